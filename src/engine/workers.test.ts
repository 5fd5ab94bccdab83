/*
 * Drives the worker pool through ports operated by hand, checking that requests are answered in
 * queue order, by a worker or by the main thread. A test usually takes the pool and its ports from
 * `pool`, calls `initialize` so that the ports get queues, queues work with `call`, then plays the
 * worker's part with `reply` or `crash`. Main-thread answers and the answer time limit both run on
 * timers, which are faked here, so they come only when a test moves the clock. Expected
 * main-thread results are computed with `scopeCss` and `spanWords` themselves, so a change to
 * either transformation does not break these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorkers, type WorkerPort, type WorkerSpec } from './workers'
import type { WorkerMessage } from './workerTasks'
import { scopeCss } from './scopeCss'
import { spanWords } from './wordSpans'

/**
 * Never answers by itself: posted messages pile up in `posted` until a test fires an event, which
 * lets a test look at the pool while a request is in flight.
 */
class FakePort implements WorkerPort {
  posted: WorkerMessage[] = []
  terminated = false
  #listeners = new Map<string, ((event: Event) => void)[]>()
  postMessage(message: WorkerMessage) {
    this.posted.push(message)
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener])
  }
  terminate() {
    this.terminated = true
  }
  emit(type: string, event: Event) {
    for (const listener of this.#listeners.get(type) ?? []) listener(event)
  }
  /**
   * The default id is that of the latest message posted, read at the time of the call. The pool
   * matches answers by queue position, so the id matters only to tests that pass one.
   */
  reply(data: unknown, id = this.posted[this.posted.length - 1]?.id) {
    // The outer `data` is the event's payload, the inner one the answer: `parseWorkerReply` yields
    // nothing for a payload without a `data` key.
    this.emit('message', new MessageEvent('message', { data: { data, id } }))
  }
  crash() {
    this.emit('error', new Event('error'))
  }
}

function pool(options: { answerMs?: number } = {}) {
  // Both ports exist before the pool starts, so a test can inspect them even when `initialize` is
  // never called.
  const ports = { cssParser: new FakePort(), htmlParser: new FakePort() }
  const specs: WorkerSpec[] = [
    { name: 'cssParser', spawn: () => ports.cssParser },
    { name: 'htmlParser', spawn: () => ports.htmlParser },
  ]
  // Without `answerMs` the pool keeps its default limit of 20,000 ms, far beyond the 1 ms steps
  // used below.
  const workers = createWorkers({ specs, hasWorkers: () => true, log: () => {}, ...options })
  return { workers, ports }
}

const cssRequest = { data: 'p { a: b }', rootPath: 'x.css' }
/**
 * Two words, so the answer differs from the input: `<p><span>a </span><span>b</span></p>`. A
 * single word before the closing tag would come back unchanged.
 */
const htmlRequest = { html: '<p>a b</p>' }

describe('workers', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('posts a worker\'s second request only after the first answer, each callback with its own answer, in order', () => {
    const { workers, ports } = pool()
    workers.initialize()
    const got: unknown[] = []
    workers.call('cssParser', 'parse', ['one'], (d) => got.push(d))
    workers.call('cssParser', 'parse', ['two'], (d) => got.push(d))
    // "two" already has id 2 but waits in the pool's queue, since ids are given by `call` and not
    // on posting.
    expect(ports.cssParser.posted).toEqual([{ func: 'parse', params: ['one'], id: 1 }])
    ports.cssParser.reply('A')
    expect(ports.cssParser.posted[1]).toEqual({ func: 'parse', params: ['two'], id: 2 })
    ports.cssParser.reply('B')
    expect(got).toEqual(['A', 'B'])
  })

  it('posts a request made from inside a callback once, so every later callback still gets its own answer', () => {
    const { workers, ports } = pool()
    workers.initialize()
    const got: [string, unknown][] = []
    // Each callback asks for the next, as a caller draining its own queue does.
    const ask = (name: string, next?: () => void) => workers.call('htmlParser', 'parse', [name], (d) => {
      got.push([name, d])
      // Runs while the pool is still handling the answer: the nested `call` posts its request at
      // once, and the pool's own `send` afterwards must see it in flight and post nothing.
      next?.()
    })
    ask('one', () => ask('two', () => ask('three')))
    // The worker answers every message it gets, in order, with the answer of that message.
    for (let i = 0; i < 6 && i < ports.htmlParser.posted.length; i++) {
      // The length is read again on each pass, so messages posted during a reply are answered too.
      // The bound of 6 ends the loop should the pool keep posting duplicates.
      const message = ports.htmlParser.posted[i]
      ports.htmlParser.reply(`answer of ${String(message.params[0])}`, message.id)
    }
    expect(ports.htmlParser.posted.map((m) => m.params[0])).toEqual(['one', 'two', 'three'])
    expect(got).toEqual([['one', 'answer of one'], ['two', 'answer of two'], ['three', 'answer of three']])
  })

  it('goes on with the queue after a callback throws, from the worker and on the main thread', () => {
    const { workers, ports } = pool()
    workers.initialize()
    const got: unknown[] = []
    workers.call('cssParser', 'parse', ['one'], () => { throw new Error('a caller\'s fault') })
    workers.call('cssParser', 'parse', ['two'], (d) => got.push(d))
    expect(() => ports.cssParser.reply('A')).not.toThrow()
    expect(ports.cssParser.posted.map((m) => m.params[0])).toEqual(['one', 'two'])
    ports.cssParser.reply('B')
    expect(got).toEqual(['B'])
    // The queue is empty here, so the crash answers nothing; it only marks the worker dead, which
    // sends the next two calls to the main thread.
    ports.cssParser.crash()
    workers.call('cssParser', 'parse', [cssRequest], () => { throw new Error('again') })
    workers.call('cssParser', 'parse', [cssRequest], (d) => got.push(d))
    expect(() => vi.runAllTimers()).not.toThrow()
    // "B" from the worker plus the second local answer; the callback that threw added nothing.
    expect(got).toHaveLength(2)
  })

  it('runs the workers side by side', () => {
    const { workers, ports } = pool()
    workers.initialize()
    workers.call('cssParser', 'parse', [cssRequest])
    workers.call('htmlParser', 'parse', [htmlRequest])
    expect(ports.cssParser.posted).toHaveLength(1)
    expect(ports.htmlParser.posted).toHaveLength(1)
  })

  it('completes the head request with a reply whatever id it carries, and drops the answer of a request without a callback', () => {
    const { workers, ports } = pool()
    workers.initialize()
    const got: unknown[] = []
    workers.call('htmlParser', 'parse', [htmlRequest])
    workers.call('htmlParser', 'parse', [htmlRequest], (d) => got.push(d))
    // The two requests carry ids 1 and 2, so neither 99 nor 12345 matches. The first answer still
    // has to use up the request without a callback, or "first" would reach the second one's
    // callback.
    ports.htmlParser.reply('first', 99)
    ports.htmlParser.reply('second', 12345)
    expect(got).toEqual(['second'])
  })

  it('answers a name outside the pool on the main thread with nothing, and the id counter still rises', () => {
    const { workers, ports } = pool()
    workers.initialize()
    const got = vi.fn()
    workers.call('search', 'parse', [], got)
    workers.call('cssParser', 'parse', [cssRequest])
    // The "search" call took id 1 although it was never posted.
    expect(ports.cssParser.posted[0].id).toBe(2)
    expect(got).not.toHaveBeenCalled() // never inside the call
    vi.runOnlyPendingTimers()
    expect(got).toHaveBeenCalledWith(undefined)
  })

  it('answers requests made before it starts on the main thread, with the workers\' own functions', () => {
    const { workers, ports } = pool()
    const got: unknown[] = []
    workers.call('cssParser', 'parse', [cssRequest], (d) => got.push(d))
    workers.call('htmlParser', 'parse', [htmlRequest], (d) => got.push(d))
    vi.runOnlyPendingTimers()
    expect(got).toEqual([scopeCss(cssRequest.data, { rootPath: cssRequest.rootPath }), spanWords(htmlRequest.html)])
    expect(ports.cssParser.posted).toEqual([])
  })

  it('after a worker fails, answers its work on the main thread and turns unsupported, while the other worker keeps answering', () => {
    const { workers, ports } = pool()
    workers.initialize()
    expect(workers.supported()).toBe(true)
    const css: unknown[] = []
    const html: unknown[] = []
    workers.call('cssParser', 'parse', [cssRequest], (d) => css.push(d))
    workers.call('cssParser', 'parse', [{ ...cssRequest, data: 'q { c: d }' }], (d) => css.push(d))
    workers.call('htmlParser', 'parse', [htmlRequest], (d) => html.push(d))
    // Both CSS requests are outstanding, the first posted and the second still queued; the failure
    // moves them to the main thread in that order.
    ports.cssParser.crash()
    expect(workers.supported()).toBe(false)
    expect(ports.cssParser.terminated).toBe(true)
    vi.advanceTimersByTime(1) // the main-thread answers, not the other worker's time limit
    expect(css).toEqual([scopeCss('p { a: b }', { rootPath: 'x.css' }), scopeCss('q { c: d }', { rootPath: 'x.css' })])
    ports.htmlParser.reply('from the worker')
    expect(html).toEqual(['from the worker'])
    // later work for the failed worker goes to the main thread too
    workers.call('cssParser', 'parse', [cssRequest], (d) => css.push(d))
    vi.advanceTimersByTime(1) // the main-thread answers, not the other worker's time limit
    expect(css).toHaveLength(3)
    // The one message is the first request, posted before the crash.
    expect(ports.cssParser.posted).toHaveLength(1)
  })

  it('takes a worker that does not answer in time for failed, and its late answer for nothing', () => {
    const { workers, ports } = pool({ answerMs: 1000 })
    workers.initialize()
    const got: unknown[] = []
    workers.call('htmlParser', 'parse', [htmlRequest], (d) => got.push(d))
    vi.advanceTimersByTime(999)
    expect(got).toEqual([])
    vi.advanceTimersByTime(1)
    // Reaching the limit only schedules the local answer on a timer of its own, so the timers have
    // to run once more.
    vi.runOnlyPendingTimers()
    expect(got).toEqual([spanWords(htmlRequest.html)])
    // The request has left the queue and the worker is dead, so its callback is not called a
    // second time.
    ports.htmlParser.reply('late')
    expect(got).toHaveLength(1)
    expect(workers.supported()).toBe(false)
  })

  it('answers on the main thread when a worker cannot be started', () => {
    const specs: WorkerSpec[] = [{ name: 'cssParser', spawn: () => { throw new Error('blocked') } }]
    const workers = createWorkers({ specs, hasWorkers: () => true, log: () => {} })
    workers.initialize()
    // A failed spawn leaves the worker without a queue, so the call below takes the same path as
    // one made before the start.
    expect(workers.supported()).toBe(false)
    const got = vi.fn()
    workers.call('cssParser', 'parse', [cssRequest], got)
    vi.runOnlyPendingTimers()
    expect(got).toHaveBeenCalledWith(scopeCss(cssRequest.data, { rootPath: cssRequest.rootPath }))
  })

  it('starts nothing without workers in the web view', () => {
    const spawn = vi.fn()
    const workers = createWorkers({ specs: [{ name: 'cssParser', spawn }], hasWorkers: () => false, log: () => {} })
    workers.initialize()
    expect(spawn).not.toHaveBeenCalled()
    expect(workers.supported()).toBe(false)
  })

  it('answers a request the main thread cannot read with nothing rather than throwing', () => {
    const { workers } = pool()
    const got = vi.fn()
    workers.call('cssParser', 'parse', [{ not: 'a request' }], got)
    workers.call('cssParser', 'missing', [], got)
    vi.runOnlyPendingTimers()
    // A known function given an unreadable request returns the empty string, while an unknown
    // function name gives `undefined`.
    expect(got.mock.calls).toEqual([[''], [undefined]])
  })
})
