import { describe, expect, it } from 'vitest'
import { get, has, provide, register } from '@/shell/registry'
import { registerStandIn } from '@/standins/standIn'

/**
 * The probe names are declared so that `registerStandIn` accepts them as late service names; the
 * casts below skip the registry's types.
 */
declare module '@/shell/registry' {
  interface LateServices { standInProbeA: object; standInProbeB: object }
}

const provideAny = provide as unknown as (name: string, instance: unknown) => void
const getAny = get as unknown as (name: string) => unknown

describe('registerStandIn', () => {
  it('gives way to a service registered before it, and is replaced by one registered after it', () => {
    const real = { real: true }
    provideAny('standInProbeA', real)
    registerStandIn('standInProbeA', () => ({ standIn: true }))
    expect(getAny('standInProbeA')).toBe(real)

    registerStandIn('standInProbeB', () => ({ standIn: true }))
    expect(getAny('standInProbeB')).toEqual({ standIn: true })
    ;(register as unknown as (n: string, f: () => unknown) => void)('standInProbeB', () => real)
    expect(getAny('standInProbeB')).toBe(real)
    expect(has('standInProbeB')).toBe(true)
  })
})
