import { beforeEach, describe, expect, it, vi } from 'vitest'
import { get, has, provide, register, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/config'
import { initFlags } from '@/shell/flags'
import { createSlotStore } from '@/shell/slots'
import { createStg, type Stg } from '@/shell/stg'
import { registerStandIn } from '@/standins/standIn'
import { createChapterApiStandIn, REFERENCE } from '@/standins/chapterAPI'

declare module '@/shell/registry' {
  interface LateServices { standInProbeA: object; standInProbeB: object }
}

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

describe('the scripting-object stand-in', () => {
  it('sets any language code and loads it, sets the direction, and prints its reference when documentation is read', () => {
    vi.useFakeTimers()
    const langChanged = vi.fn((done?: () => void) => done?.())
    const setDirection = vi.fn()
    provideAny('settings', { langChanged })
    provideAny('translit', { setDirection })
    const lines: unknown[] = []
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => { lines.push(line) })
    vi.spyOn(console, 'clear').mockImplementation(() => {})
    createChapterApiStandIn().initialize()
    const dorvane = window.dorvane as Record<string, (...args: unknown[]) => unknown>
    const done = vi.fn()
    dorvane.setLanguage('xx', done)
    expect([stg.data.settings.language, langChanged.mock.calls.length, done.mock.calls.length]).toEqual(['xx', 1, 1])
    dorvane.setDirection('rtl')
    expect(setDirection).toHaveBeenCalledWith('rtl')
    expect((window.dorvane as Record<string, unknown>).documentation).toBeNull()
    expect(lines).toEqual([]) // written after the read has returned
    vi.runAllTimers()
    expect(lines).toEqual(REFERENCE)
    expect(REFERENCE).toContain("Set the reader language. This method takes the language's 2 character abbreviation as input. Possible values: en,fr,es,pt,nl,de,hu,it,sw,ms,no,pl,ro,ru,tr,ar,zh,jp,ko.")
    vi.useRealTimers()
  })
})

describe('the properties the widget layer reads', () => {
  it('book and the current page are the live records; user is a copy without credentials; writing them does nothing', () => {
    createChapterApiStandIn().initialize()
    const dorvane = window.dorvane as Record<string, unknown>
    Object.assign(stg.data.user, { email: 'r@x.test', name: 'R', pwd: 'secret', code: 'C-1', rememberMe: true, signatures: { bookwidgets: { key: 'k' } } })
    const page = { url: 'epub/EPUB/xhtml/ch2.xhtml', index: 1 }
    stg.data.currentPageOb = page
    expect(dorvane.user).toEqual({ email: 'r@x.test', name: 'R' })
    ;(dorvane.user as Record<string, unknown>).name = 'changed'
    expect([stg.data.user.name, dorvane.book, dorvane.currentChapter, dorvane.currentPage]).toEqual(['R', stg.data.book, page, page])
    expect(dorvane.book).toBe(stg.data.book)
    dorvane.book = 'other'
    expect(dorvane.book).toBe(stg.data.book)
  })
})
