import { beforeEach, describe, expect, it, vi } from 'vitest'
import { get, has, provide, register, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/config'
import { flags, initFlags } from '@/shell/flags'
import { createSlotStore } from '@/shell/slots'
import { createStg, type Stg } from '@/shell/stg'
import { registerStandIn } from '@/standins/standIn'
import { createSsoStandIn } from '@/standins/sso'

const provideAny = provide as unknown as (name: string, instance: unknown) => void
const getAny = get as unknown as (name: string) => unknown

let stg: Stg

beforeEach(() => {
  resetInstances()
  initFlags({ userAgent: '', window: {} })
  replaceConfig({ dorvane: { mode: 'book' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
})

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

describe('the single-sign-on stand-in', () => {
  it('marks the configured providers with their logos, and never signs anybody in', () => {
    flags.rootDir = 'app/'
    replaceConfig({ dorvane: { sso: { okta: { enabled: true } } } })
    const sso = createSsoStandIn()
    const done = vi.fn()
    sso.initialize(done)
    expect(stg.data.sso).toEqual({ okta: true, oktaLogo: 'app/img/ui/sso/okta.png' })
    expect(done).toHaveBeenCalled()
    const signedIn = vi.fn()
    sso.signInBrowser('okta', signedIn)
    expect(signedIn).not.toHaveBeenCalled()
  })
})
