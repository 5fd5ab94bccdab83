// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import type { RenderState } from '@/reader/RendererCtrl'
import type { SearchHit, SearchRequest, SearchResults } from '@/reader/search'
import { createSearchOps, ITEMS_HEADER_DELAY_MS, RESULT_LIST_ID, SEARCH_DELAY_MS, SEARCH_WATCHDOG_MS, type SearchOps } from '@/reader/searchScope'

/**
 * The cast drops the typed service map, so a test can register an object that holds just the
 * methods the search operations call.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

/**
 * One log shared by the header, status, error, modals and hit-click fakes, so a test can check the
 * order of calls across services and not merely that they happened.
 */
let seen: string[]
let requests: SearchRequest[]
/** What the next `start` answers, by its start. */
let answers: (request: SearchRequest) => Omit<SearchResults, 'key'>
let state: RenderState
let ops: SearchOps
let list: HTMLElement

const hit = (chapter: number): SearchHit => ({ chapter, elem: document.createElement('span'), hint: '', location: '/0' })
const entry = (chapter: number, count: number) => ({ title: `Chapter ${chapter}`, matches: Array.from({ length: count }, () => hit(chapter)) })

beforeEach(() => {
  vi.useFakeTimers()
  resetInstances()
  seen = []
  requests = []
  answers = () => ({ results: [], more: false })
  // `get` hands the key back, so the expected texts below are translation keys such as
  // "searching".
  provideAny('translit', { getLang: () => 'en', get: (key: string) => key })
  provideAny('error', { update: (e: { error: string }) => seen.push(`error ${e.error}`) })
  provideAny('modals', { hide: () => seen.push('hide') })
  provideAny('status', { update: (text?: string, _n?: number, options?: { dots?: boolean; timeoutDuration?: number }) => {
    // `update('searching', 0, { dots: true, timeoutDuration: 60000 })` logs "status searching …
    // 60000", and a call without arguments logs "status off".
    seen.push(text === undefined ? 'status off' : `status ${text}${options?.dots ? ' …' : ''} ${options?.timeoutDuration ?? ''}`.trim())
    return Promise.resolve()
  } })
  provideAny('search', {
    start: (request: SearchRequest, cb: (a: SearchResults) => void) => {
      requests.push(request)
      // The callback runs inside `start`, so the answer lands in the same timer turn as the
      // request. The key is spread last and comes from the request, which is why `answers` leaves
      // it out.
      cb({ ...answers(request), key: request.key })
    },
    searchItemClicked: (_ob: unknown, options: { timer?: boolean }, cb: () => void) => {
      seen.push(`go timer=${options.timer}`)
      cb()
    },
  })
  state = { header: { mode: 'searchItems' }, sideMenuMode: 'bookSettings', searchContent: {}, searchStack: [0] } as RenderState
  list = document.createElement('div')
  list.id = RESULT_LIST_ID
  document.body.append(list)
  // `setTimer` is not passed, so the delays go through the global `setTimeout`, which the fake
  // timers have replaced by now.
  ops = createSearchOps({ state, applyHeader: (mode) => { seen.push(`header ${mode}`); state.header.mode = mode as never } })
})

afterEach(() => {
  // The operations find the list by its id, so one left in the body would be found in place of the
  // next test's list.
  list.remove()
  vi.useRealTimers()
})

/**
 * An own property hides the inherited accessor and gives a known position of 120 without layout.
 * It must be writable, or `toTop` could not set it to 0.
 */
const scrolledDown = () => Object.defineProperty(list, 'scrollTop', { value: 120, writable: true, configurable: true })

describe('starting a search', () => {
  it('an empty key does nothing', async () => {
    ops.search('')
    // Running the timers out shows that no delayed search was queued either.
    await vi.runAllTimersAsync()
    expect([seen, requests]).toEqual([[], []])
  })

  it('a key of two characters shows the message, closes the panel and keeps the results', async () => {
    state.searchContent = { key: 'whale', results: [entry(0, 3)], notEmpty: true }
    const before = state.searchContent
    ops.search('wh')
    await vi.runAllTimersAsync()
    expect(seen).toEqual(['error lessThan3Characters', 'hide'])
    expect(requests).toEqual([])
    // `toBe` compares identity: the length check returns before anything is written to the state,
    // so even the object stays the same.
    expect(state.searchContent).toBe(before)
  })

  it('a whole-book search: default header, stack [0], the status with its watchdog, the batch 500 ms later, the list at its top', async () => {
    // A stack left over from an earlier search. Calling `search` without a start must drop it, or
    // "back" would lead into the old batches.
    state.searchStack = [0, 4, 9]
    // The hole at index 0 stands for a chapter without an entry, which the `notEmpty` test has to
    // step over.
    answers = () => ({ results: [undefined, entry(1, 40)], more: true })
    scrolledDown()
    ops.search('whale')
    expect(seen).toEqual(['header default', `status searching … ${SEARCH_WATCHDOG_MS}`])
    expect(state.searchStack).toEqual([0])
    // At 499 ms nothing has been requested; the one millisecond added below reaches the 500 ms
    // delay.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1)
    expect(requests).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(requests).toEqual([{ key: 'whale', mode: 'all', limit: 40, start: 0, array: undefined }])
    expect(seen.slice(2)).toEqual(['status off'])
    expect(state.searchContent).toMatchObject({ key: 'whale', more: true, notEmpty: true })
    expect(list.scrollTop).toBe(0)
  })

  it('an answer with no hits is not "notEmpty"; a chapter that failed shows its message', async () => {
    // An entry whose `matches` is empty has length 0, so an answer with entries can still count as
    // empty.
    answers = () => ({ results: [{ matches: [] }], more: false, error: 'errorLoadingPage' })
    ops.search('kraken')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(seen).toContain('error errorLoadingPage')
    expect(state.searchContent).toMatchObject({ notEmpty: false })
  })

  it('a chapter search switches the header to the hits 500 ms after the answer and leaves the list where it is', async () => {
    answers = () => ({ results: [undefined, undefined, { matches: [hit(2)] }], more: false })
    scrolledDown()
    ops.locateInChapter('whale')
    expect(seen.slice(0, 2)).toEqual(['hide', 'header default'])
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(requests[0]).toMatchObject({ key: 'whale', mode: 'chapter' })
    // The answer came at 500 ms, so the header is due at 1000 ms. This stops at 999 ms, where the
    // mode is still "default".
    await vi.advanceTimersByTimeAsync(ITEMS_HEADER_DELAY_MS - 1)
    expect(state.header.mode).toBe('default')
    await vi.advanceTimersByTimeAsync(1)
    expect(state.header.mode).toBe('searchItems')
    // Only a search in "all" mode scrolls the list up, so the 120 set above remains.
    expect(list.scrollTop).toBe(120)
  })
})

describe('the batch stack', () => {
  /** Batch starts → the chapters of its answer with hits: 0 → 0..2, 3 → 3..5, 6 → 6 (the end). */
  const BATCHES: Record<number, [number[], boolean]> = { 0: [[0, 1, 2], true], 3: [[3, 5], true], 6: [[6], false] }
  beforeEach(() => {
    answers = ({ start = 0 }) => {
      const [chapters, more] = BATCHES[start] ?? [[], false]
      const results: SearchResults['results'] = []
      // Entries are stored at their chapter's index, so the batch that starts at 3 has holes at 0
      // to 2.
      for (const c of chapters) results[c] = entry(c, 15)
      // A chapter searched without hits after the last one with hits.
      if (start === 3) results[4] = { title: 'Chapter 4', matches: [] }
      return { results, more }
    }
  })
  const shownStart = () => requests[requests.length - 1].start

  it('next, next, back, back: the second batch again with "back" still offered, then the first with the stack at one start', async () => {
    ops.search('whale')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    ops.searchMore()
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    // The last chapter with hits in the first batch is 2, so the next start is 2 + 1 = 3. It is
    // pushed at once, while the request waits for the delay.
    expect([shownStart(), state.searchStack]).toEqual([3, [0, 3]])
    // The next start follows the last chapter with hits (5), not the last chapter searched.
    ops.searchMore()
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect([shownStart(), state.searchStack]).toEqual([6, [0, 3, 6]])
    expect(state.searchContent).toMatchObject({ more: false })
    ops.searchBack()
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect([shownStart(), state.searchStack]).toEqual([3, [0, 3]])
    ops.searchBack()
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect([shownStart(), state.searchStack]).toEqual([0, [0]])
    // With one start left on the stack, "back" returns before searching, so neither the request
    // count nor the stack may change.
    const count = requests.length
    ops.searchBack()
    await vi.runAllTimersAsync()
    expect([requests.length, state.searchStack]).toEqual([count, [0]])
  })

  it('"next results" with no chapter holding hits clears "more" and searches nothing', async () => {
    state.searchContent = { key: 'whale', results: [{ matches: [] }], more: true }
    ops.searchMore()
    await vi.runAllTimersAsync()
    expect([requests, state.searchStack, state.searchContent.more]).toEqual([[], [0], false])
  })
})

describe('other actions', () => {
  it('clearing empties the results, returns the header to default and the list to its top', () => {
    state.searchContent = { key: 'whale', results: [entry(0, 1)], notEmpty: true }
    scrolledDown()
    ops.clearResults()
    expect([state.searchContent, state.header.mode, list.scrollTop]).toEqual([{}, 'default', 0])
  })

  it('a hit from the list goes there with the timer, then sets the header anew on the next turn', async () => {
    ops.searchItemClicked({ item: hit(3), index: 0, matches: [hit(3)] })
    // The entry "header " ends in a space because the mode is the empty string. It is logged
    // within the click, before any timer runs.
    expect(seen).toEqual(['go timer=true', 'header '])
    // Advancing by 0 ms is enough to run the zero-delay timer that sets the header to the hits
    // again.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['go timer=true', 'header ', 'header searchItems'])
  })
})
