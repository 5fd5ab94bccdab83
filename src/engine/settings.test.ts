/*
 * Checks the order of steps in a language change, the name of the settings slot and the notice
 * shown after a sync. Before each test the configuration and local storage start afresh, and small
 * fakes are put in the service registry. The fakes log to a list, so a test sees the order of
 * calls as well as their presence.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createSettings, settingsSlot } from '@/engine/settings'

/**
 * The cast loosens the types, so a fake needs just the methods its test calls.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

let stg: Stg
let calls: string[]
let finishWrite: (() => void) | undefined

beforeEach(() => {
  resetInstances()
  localStorage.clear()
  replaceConfig({ dorvane: { mode: 'book', cloudid: '7' } })
  calls = []
  finishWrite = undefined
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  // The real function is kept before the override goes in. Reading stg.writeSlot inside the
  // closure would find the override, which only logs and waits again, so nothing would be stored.
  const write = stg.writeSlot
  stg.writeSlot = (name, value, done) => {
    calls.push(`write ${name}`)
    finishWrite = () => write(name, value, done)
  }
  provide('stg', stg)
  provideAny('translit', { setLang: (code: string, done?: () => void) => { calls.push(`setLang ${code}`); done?.() } })
})

describe('langChanged', () => {
  it('fits the page, writes the settings, and once written asks for the table, then re-places the markers', async () => {
    const lookup = (name: string) => ({
      nav: { fxlZoomFit: () => calls.push('fxlZoomFit') },
      markers: { refreshMarkers: () => calls.push('refreshMarkers') },
    } as Record<string, unknown>)[name]
    stg.data.settings = { language: 'ar', textSize: '1.2em' }
    let done = false
    createSettings({ lookup }).langChanged(() => { done = true })
    // The write is logged but still held here, so a setLang that did not wait for it would show up
    // in this list.
    expect(calls).toEqual(['fxlZoomFit', 'write settings_7'])
    finishWrite?.()
    // A zero timeout lets pending promise callbacks run before the calls are compared.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls).toEqual(['fxlZoomFit', 'write settings_7', 'setLang ar', 'refreshMarkers'])
    expect(done).toBe(true)
    expect(JSON.parse(localStorage.getItem('settings_7') ?? 'null')).toEqual({ language: 'ar', textSize: '1.2em' })
  })

  it('goes on without the fit and the markers when those services are not there', async () => {
    stg.data.settings = { language: 'en' }
    createSettings({ lookup: () => undefined }).langChanged()
    finishWrite?.()
    await new Promise((r) => setTimeout(r, 0))
    expect(calls).toEqual(['write settings_7', 'setLang en'])
  })
})

it('the slot is named by the book id without the book', () => {
  replaceConfig({ dorvane: { mode: 'library', cloudid: '9' } })
  // The 4 must stay out of the slot name, which carries the 9 from cloudid.
  stg.data.book.id = 4
  expect(settingsSlot()).toBe('settings_9_')
})

describe('sync', () => {
  it.each<[string, boolean, boolean, string[]]>([
    ['a pass without failure, on the web', false, false, ['success: Sync complete']],
    ['a pass without failure, in the phone app', false, true, ['toast: Sync complete']],
    ['a failed pass', true, false, []],
    ['a failed pass, in the phone app', true, true, []],
  ])('after %s shows %j', async (_name, failed, native, shown) => {
    const { flags } = await import('@/shell/start/flags')
    const before = flags.native
    // The flags object is shared between the rows, so the finally block puts the old value back
    // even when an expectation fails.
    flags.native = native
    try {
      const seen: string[] = []
      // The outcome is reported at once, which lets the list be checked right after sync() without
      // waiting.
      provideAny('sync', { onOnline: (done: (failed: boolean) => void) => done(failed) })
      // This replaces the translit fake from the setup; any other key comes back as itself, so a
      // wrong key would appear in the message.
      provideAny('translit', { get: (key: string) => (key === 'syncComplete' ? 'Sync complete' : key) })
      provideAny('crdv', { toast: (text: string) => seen.push(`toast: ${text}`) })
      provideAny('modals', { show: (d: { mode: string; successOptions: { msg: string } }) => seen.push(`${d.mode}: ${d.successOptions.msg}`) })
      createSettings().sync()
      expect(seen).toEqual(shown)
    } finally {
      flags.native = before
    }
  })
})
