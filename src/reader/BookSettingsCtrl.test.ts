/*
 * Runs both controllers against recording services from the registry: a called method adds its
 * name to the shared `calls`, so a test compares order as well as presence. Delayed work lands in
 * `timers` instead of a real timer, and `runTimers` plays it back by hand. The text-size tests
 * share `size`, which the settings service reads and writes. The registry and these variables are
 * reset before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { createBookSettingsCtrl, createTextSizeCtrl } from '@/reader/BookSettingsCtrl'

const provideAny = provide as unknown as (name: string, instance: unknown) => void

let calls: string[]
let timers: { fn: () => void; ms: number }[]
let size: number

beforeEach(() => {
  resetInstances()
  calls = []
  timers = []
  size = 1
  const note = (name: string) => () => calls.push(name)
  provideAny('settings', {
    stylingChanged: note('stylingChanged'),
    lineAdjustChanged: note('lineAdjustChanged'),
    viewModeChanged: note('viewModeChanged'),
    saveSettings: note('saveSettings'),
    langChanged: note('langChanged'),
    sync: note('sync'),
    // Reads `size` when called, so a test may set it after the service was registered.
    getTextSize: () => size,
    changeTextSize: (em: number) => { size = em; calls.push(`size ${em}`) },
  })
  provideAny('nav', { fullscreen: note('fullscreen') })
  provideAny('backend', { logout: note('logout') })
  provideAny('renderScope', { applyHeader: (mode: string) => calls.push(`header ${mode}`) })
})

const ctrl = () => createBookSettingsCtrl({ setTimer: (fn, ms) => timers.push({ fn, ms }), closeMenus: () => calls.push('closeMenus') })
/**
 * `splice(0)` empties the queue before the callbacks run, so one queued meanwhile would wait for
 * the next call. The delay is noted ahead of the callback's own entry.
 */
const runTimers = () => { for (const t of timers.splice(0)) { calls.push(`after ${t.ms}`); t.fn() } }

describe('BookSettingsCtrl', () => {
  it.each<[keyof ReturnType<typeof createBookSettingsCtrl>, string[], string[]]>([
    ['stylingChanged', [], ['after 300', 'stylingChanged']],
    ['lineAdjustChanged', [], ['after 300', 'lineAdjustChanged']],
    ['viewModeChanged', ['saveSettings'], ['after 300', 'viewModeChanged']],
    ['singlePageScrollChanged', [], ['after 300', 'viewModeChanged']],
    ['navAnimChanged', ['saveSettings'], []],
    ['langChanged', ['closeMenus'], ['after 500', 'langChanged']],
    ['editFontSize', ['header textSize', 'closeMenus'], []],
    ['sync', ['closeMenus', 'sync'], []],
    ['fullscreen', ['closeMenus', 'fullscreen'], []],
    ['logout', ['closeMenus', 'logout'], []],
    ['settingsClose', ['saveSettings', 'closeMenus'], []],
  ])('%s does %j at once and %j later', (name, now, later) => {
    ;(ctrl()[name] as () => void)()
    expect(calls).toEqual(now)
    // Emptied so that the second comparison sees delayed calls alone.
    calls = []
    runTimers()
    expect(calls).toEqual(later)
  })

  it('offers the view modes and page animations with their message keys', () => {
    const c = ctrl()
    expect(c.viewModes.map((m) => `${m.val}:${m.label}`)).toEqual(['auto:auto', 'single:singlePage', 'double:doublePage'])
    expect(c.navAnims.map((m) => m.val)).toEqual(['navBookBlock', 'navFlip', 'navSlide', 'navStack', 'navFade'])
  })
})

describe('TextSizeCtrl', () => {
  // Exact equality holds because a step counts in whole tenths: 1 becomes (10 + 1) / 10 = 1.1.
  // Adding 0.1 repeatedly would already give 1.2000000000000002 at the second press.
  it('ten presses of plus from 1 em give exactly 2 em, and ten of minus bring it back', () => {
    const text = createTextSizeCtrl()
    for (let i = 0; i < 10; i++) text.plus()
    expect(size).toBe(2)
    for (let i = 0; i < 10; i++) text.minus()
    expect(size).toBe(1)
  })

  // The limit is tested before the step, so 30 still moves to 30.1. The drifted 1.2999 rounds to
  // 13 tenths, and one more gives 1.4.
  it.each<[string, number, 'plus' | 'minus', number | undefined]>([
    ['plus at 30 em gives 30.1 em', 30, 'plus', 30.1],
    ['plus above 30 em changes nothing', 30.1, 'plus', undefined],
    ['minus at 0.3 em gives 0.2 em', 0.3, 'minus', 0.2],
    ['minus at 0.2 em changes nothing', 0.2, 'minus', undefined],
    ['plus from a drifted 1.2999 em gives 1.4 em', 1.2999, 'plus', 1.4],
  ])('%s', (_name, start, press, result) => {
    size = start
    createTextSizeCtrl()[press]()
    expect(calls).toEqual(result === undefined ? [] : [`size ${result}`])
  })

  it('back returns the header to its default', () => {
    createTextSizeCtrl().backClicked()
    expect(calls).toEqual(['header default'])
  })
})
