import { beforeEach, describe, expect, it } from 'vitest'
import { get, has, provide, register, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/config'
import { flags, initFlags } from '@/shell/flags'
import { createSlotStore } from '@/shell/slots'
import { createStg, type Stg } from '@/shell/stg'
import { registerStandIn } from '@/standins/standIn'
import { createLibraryStandIn } from '@/standins/library'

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

describe('the library stand-in', () => {
  it('marks the listed books that are on the device and keeps one downloaded entry per id (phone and desktop only)', () => {
    const books = [{ id: 1, path: 'a', favorite: true, exists: true }, { id: 2, path: 'b', favorite: false }]
    stg.data.currentLibrary = { books }
    stg.data.downloaded = [{ id: 2, path: 'b', favorite: true }, { id: 2, path: 'b' }, { id: 3, path: 'c' }]
    const library = createLibraryStandIn()
    library.applyExistingBooks()
    expect(books.map((b) => b.exists)).toEqual([true, undefined]) // the web keeps no books on the device
    flags.desktop = true
    library.applyExistingBooks()
    expect(books.map((b) => b.exists)).toEqual([false, true])
    expect(stg.data.downloaded).toEqual([{ id: 2, path: 'b', favorite: false }, { id: 3, path: 'c', favorite: null }])
  })
})
