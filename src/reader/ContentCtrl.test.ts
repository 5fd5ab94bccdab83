/*
 * Drives the content controller's `scroll` under fake timers, with a real `stg` over
 * `localStorage` and a recording fake in place of `virt`. The tests set the config, scroll, move
 * the clock and then look at what reached `writeSlot`, the event listeners or the `virt` log.
 * Registry, config and listeners are shared between tests, so the setup rebuilds them and the
 * teardown clears the dorvane listeners.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { getDorvane, installDorvaneEvents } from '@/shell/state/dorvane'
import { createContentCtrl, SCROLL_SAVE_MS } from '@/reader/ContentCtrl'

const provideAny = provide as unknown as (name: string, instance: unknown) => void

let stg: Stg
let virt: string[]

beforeEach(() => {
  vi.useFakeTimers()
  resetInstances()
  localStorage.clear()
  replaceConfig({ dorvane: { mode: 'book' }, preserveLoc: true })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  stg.data.book = { chapter: {}, meta: { dc: { title: 'Book', identifier: 'b1' } } }
  provide('stg', stg)
  virt = []
  // Both calls land in one array, so a test can check their order as well as their arguments.
  provideAny('virt', { enable: () => virt.push('enable'), disableAfter: (ms: number) => virt.push(`disable after ${ms}`) })
  installDorvaneEvents()
})

afterEach(() => {
  getDorvane().clearListeners?.()
  vi.useRealTimers()
})

it('stores the scroll top once, 2000 ms after the last scroll', () => {
  const ctrl = createContentCtrl()
  const writes = vi.spyOn(stg, 'writeSlot')
  // Each round waits 1999 ms, one short of the delay, and the next scroll restarts the timer: 5997
  // ms pass without a write. The single millisecond after the loop completes the 2000 ms for top
  // 90.
  for (const top of [10, 40, 90]) {
    ctrl.scroll({ left: 0, top, zoom: 1 })
    vi.advanceTimersByTime(SCROLL_SAVE_MS - 1)
  }
  expect(writes).not.toHaveBeenCalled()
  vi.advanceTimersByTime(1)
  expect(writes.mock.calls).toEqual([[`lastLocY${stg.getBookId()}`, 90]])
})

it('tells book scripts where the content stands, and runs the virtual-rendering pass for 2000 ms', () => {
  const heard: unknown[] = []
  // The position sits directly on the event object rather than in a `detail`, hence the cast. This
  // event is dispatched before the dorvane one, so 2 is heard first.
  document.addEventListener('dorvaneScrolled', (e) => heard.push((e as Event & { top?: number }).top))
  getDorvane().addEventListener?.('scrolled', (p) => heard.push(p))
  createContentCtrl().scroll({ left: 1, top: 2, zoom: 1.5 })
  expect(heard).toEqual([2, { left: 1, top: 2, zoom: 1.5 }])
  expect(virt).toEqual(['enable', 'disable after 2000'])
})

it.each([
  ['without preserveLoc', () => replaceConfig({ dorvane: { mode: 'book' }, preserveLoc: false })],
  ['in mode "app"', () => replaceConfig({ dorvane: { mode: 'app' }, preserveLoc: true })],
])('%s nothing is stored', (_title, arrange) => {
  arrange()
  const writes = vi.spyOn(stg, 'writeSlot')
  createContentCtrl().scroll({ left: 0, top: 5, zoom: 1 })
  vi.advanceTimersByTime(SCROLL_SAVE_MS)
  expect(writes).not.toHaveBeenCalled()
})

it('a destroyed controller stores nothing later', () => {
  const writes = vi.spyOn(stg, 'writeSlot')
  const ctrl = createContentCtrl()
  ctrl.scroll({ left: 0, top: 5, zoom: 1 })
  // The save is still pending here; `destroy` has to cancel its timer, or top 5 would be written
  // when the clock moves on.
  ctrl.destroy()
  vi.advanceTimersByTime(SCROLL_SAVE_MS)
  expect(writes).not.toHaveBeenCalled()
})
