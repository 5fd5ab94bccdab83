/*
 * Drives the chapters controller without a real router or book. The router given to it keeps its
 * `afterEach` hooks in `hooks`, which the tests call with hand-made routes; the chapter loads that
 * follow are collected in `loads`. For the navigation report, `moves` holds the callbacks of
 * chapter moves until a test calls them, and fake timers step the polling whose result arrives in
 * `events`. `setCurrentIndex` plays the part of the chapter actually changing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RouteLocationNormalized } from 'vue-router'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createSlotStore } from '@/shell/state/slots'
import { createStg } from '@/shell/state/stg'
import { createChaptersCtrl, routeRequest, NAV_REPORT_POLL_MS } from '@/reader/ChaptersCtrl'
import { setCurrentIndex } from '@/engine/readingPosition'

const provideAny = provide as unknown as (name: string, instance: unknown) => void

type Hook = (to: RouteLocationNormalized, from: RouteLocationNormalized, failure?: unknown) => void

/**
 * Builds the route fields the controller reads: "/reader/chapter/4/notes" gives the name
 * "reader.chapterhash" with `ch` "4" and `hash` "notes". The query stays out of `path`, so two
 * routes that differ only in "vi" have equal paths, which the route hook relies on to skip them.
 */
function route(path: string, query: Record<string, string | null> = {}): RouteLocationNormalized {
  const m = /\/reader\/chapter\/(\d+)(?:\/([^/]+))?/.exec(path)
  const name = !path.includes('/reader') ? 'library' : m ? (m[2] ? 'reader.chapterhash' : 'reader.chapter') : 'reader'
  const params: Record<string, string> = {}
  if (m) params.ch = m[1]
  if (m?.[2]) params.hash = m[2]
  return { path, name, params, query, hash: '', fullPath: path, matched: [], meta: {}, redirectedFrom: undefined } as unknown as RouteLocationNormalized
}

let hooks: Hook[]
let loads: [number, unknown][]
let events: { action: string; param?: unknown }[]
/**
 * Completion callbacks of next and previous moves; the report starts only when a test calls one.
 */
let moves: (() => void)[]
/** The start has run `initialize` of the open book. */
let started: boolean

beforeEach(() => {
  vi.useFakeTimers()
  resetInstances()
  // With `public` true the guard of `init` needs no signed-in user, so no "backend" service has to
  // be registered.
  replaceConfig({ dorvane: { mode: 'book', public: true } })
  provide('stg', createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) }))
  hooks = []
  loads = []
  events = []
  moves = []
  started = true
  // The index a press starts from in the report tests.
  setCurrentIndex(3)
  provideAny('chapters', {
    loadChapterByIndex: (index: number, options: unknown) => { loads.push([index, options]); return Promise.resolve() },
    // No route counts as loaded already, so the hook goes on to its own load.
    takeLoadedRoute: () => false,
    routeLoads: () => started,
    nextChapter: (_o: unknown, cb: () => void) => moves.push(cb),
    prevChapter: (_o: unknown, cb: () => void) => moves.push(cb),
  })
  provideAny('events', { add: (record: { action: string; param?: unknown }) => events.push(record) })
  provideAny('initializer', { initialized: true })
})

afterEach(() => {
  vi.useRealTimers()
})

function ctrl() {
  // The returned function removes the hook again, which makes the effect of `destroy` visible in
  // `hooks`.
  const c = createChaptersCtrl({ router: { afterEach: (hook: Hook) => { hooks.push(hook); return () => { hooks = hooks.filter((h) => h !== hook) } }, replace: () => Promise.resolve() } as never })
  c.init()
  return c
}

describe('what a reader route asks for', () => {
  // A missing `ch` turns into NaN and falls back to chapter 0. A null "vi" becomes an empty text,
  // distinct from undefined for no "vi" at all.
  it.each([
    [route('/reader/chapter/4/notes', { vi: '2' }), { index: 4, hash: 'notes', vIndex: '2' }],
    [route('/reader'), { index: 0, hash: undefined, vIndex: undefined }],
    [route('/reader/chapter/4/notes', { vi: null }), { index: 4, hash: 'notes', vIndex: '' }], // the bare key
    [route('/library'), undefined],
  ])('%#', (to, want) => {
    expect(routeRequest(to)).toEqual(want)
  })
})

describe('route changes', () => {
  it('a change of chapter or anchor loads it; a change of "vi" alone does not', () => {
    ctrl()
    hooks[0](route('/reader/chapter/4', { vi: '0' }), route('/reader'))
    // Both paths are "/reader/chapter/4", so this change adds no load.
    hooks[0](route('/reader/chapter/4', { vi: '1' }), route('/reader/chapter/4', { vi: '0' }))
    hooks[0](route('/reader/chapter/4/x', { vi: null }), route('/reader/chapter/4', { vi: '1' }))
    expect(loads).toEqual([[4, { hash: undefined, vIndex: '0' }], [4, { hash: 'x', vIndex: '' }]])
  })

  it('while a book opens, every entry is left to the start', () => {
    started = false
    ctrl()
    hooks[0](route('/reader'), route('/loading'))
    hooks[0](route('/reader/chapter/2'), route('/library'))
    hooks[0](route('/reader/chapter/3'), route('/reader/chapter/2'))
    expect(loads).toEqual([])
  })

  it('once the book has started, an entry from another screen loads its chapter, as the browser\'s history brings it back', () => {
    ctrl()
    // Chapter 3 is already the current index, yet it loads: the hook compares paths, not the
    // chapter shown.
    hooks[0](route('/reader/chapter/3', { vi: '1' }), route('/app'))
    hooks[0](route('/reader'), route('/library'))
    expect(loads).toEqual([[3, { hash: undefined, vIndex: '1' }], [0, { hash: undefined, vIndex: undefined }]])
  })

  it.each([
    ['a chapter route', route('/reader/chapter/2/x', { vi: '1' }), true, [[2, { hash: 'x', vIndex: '1', reload: true }]]],
    ['the bare reader route', route('/reader'), true, [[0, { hash: undefined, vIndex: undefined, reload: true }]]],
    ['while a book opens', route('/reader/chapter/2'), false, []],
    ['outside the reader', route('/library'), true, []],
  ])('a view mounted again draws its route\'s chapter afresh: %s', (_name, current, hasStarted, want) => {
    started = hasStarted
    // The `afterEach` here drops its hook, so a recorded load can come only from `reenter`, which
    // reads `currentRoute`.
    const c = createChaptersCtrl({ router: { afterEach: () => () => {}, replace: () => Promise.resolve(), currentRoute: { value: current } } as never })
    c.init()
    c.reenter()
    expect(loads).toEqual(want)
  })

  it('end with the view', () => {
    ctrl().destroy()
    expect(hooks).toEqual([])
  })
})

describe('the navigation report', () => {
  it('two presses within a second report once, for the second press, when the chapter has changed', () => {
    const c = ctrl()
    c.nextChapter()
    // The report checks at once, finds index 3 unchanged and sets a timer for 1000 ms.
    moves[0]()
    vi.advanceTimersByTime(500)
    c.nextChapter()
    // The second report clears the first timer, which was due at 1000 ms, and sets its own for
    // 1500 ms. Were the first left running, the change to chapter 4 would be reported twice.
    moves[1]()
    setCurrentIndex(4)
    vi.advanceTimersByTime(NAV_REPORT_POLL_MS)
    expect(events.map((e) => e.action)).toEqual(['navBtnClicked'])
    // `param` is JSON text, so it is parsed first. Going next from 3, the neighbor is 3 + 1 = 4.
    expect(JSON.parse(String(events[0].param))).toMatchObject({ neighbor: 4, chIndex: 3, dir: 'next', targetIndex: 4 })
  })

  it('a turn within the chapter reports nothing until the chapter changes', () => {
    const c = ctrl()
    c.prevChapter()
    moves[0]()
    // Five polls find index 3 unchanged and set the timer anew, so a later change is still
    // noticed.
    vi.advanceTimersByTime(5 * NAV_REPORT_POLL_MS)
    expect(events).toEqual([])
    setCurrentIndex(2)
    vi.advanceTimersByTime(NAV_REPORT_POLL_MS)
    expect(JSON.parse(String(events[0].param))).toMatchObject({ neighbor: 2, dir: 'previous', targetIndex: 2 })
  })
})
