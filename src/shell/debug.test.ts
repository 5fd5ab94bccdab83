/*
 * Checks where a debug line ends up: at the logger worker, on the console, or nowhere.
 * `createDLog` takes its console, worker, clock and switches as options, so the tests pass
 * recording fakes and read the calls back. `startLoggerWorker` is driven the same way, through a
 * fake `create` and mostly a fake `assign`. Cases that rely on the defaults go through the
 * window's `loggerWorker`, which is shared by the whole file and so is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDLog, debug, dLog, log, startLoggerWorker, type LoggerMessage } from '@/shell/debug'

const sink = () => ({ log: vi.fn() })
const port = () => ({ postMessage: vi.fn<(m: LoggerMessage) => void>() })

// A worker left on the window would be picked up by later loggers made without a `worker` option,
// and their lines would miss the console.
afterEach(() => {
  delete (window as { loggerWorker?: unknown }).loggerWorker
})

describe('dLog', () => {
  it('is on in tests, which are debug builds, and log is the same function', () => {
    expect(debug).toBe(true)
    expect(log).toBe(dLog)
  })

  it('does nothing in a release build', () => {
    const out = sink()
    const worker = port()
    createDLog({ debug: false, console: out, worker: () => worker })('hello')
    expect(out.log).not.toHaveBeenCalled()
    expect(worker.postMessage).not.toHaveBeenCalled()
  })

  it('posts the values to the logger worker and nothing more', () => {
    const out = sink()
    const worker = port()
    createDLog({ debug: true, console: out, worker: () => worker })('chapter', 3, { a: 1 })
    expect(worker.postMessage).toHaveBeenCalledWith({ func: 'log', params: ['chapter', 3, { a: 1 }] })
    expect(out.log).not.toHaveBeenCalled()
  })

  it('writes to the console without a worker, or when the worker cannot take the values', () => {
    const out = sink()
    createDLog({ debug: true, console: out, worker: () => null })('a', 1)
    // Throws as a real `postMessage` does for a function, which cannot be cloned. The logger
    // catches this and hands the same values to the console.
    const refusing = { postMessage: () => { throw new DOMException('could not be cloned', 'DataCloneError') } }
    const fn = () => undefined
    createDLog({ debug: true, console: out, worker: () => refusing })('b', fn)
    expect(out.log.mock.calls).toEqual([['a', 1], ['b', fn]])
  })

  it.each([[undefined], [null]])('writes a missing message (%j) as "null"', (message) => {
    const out = sink()
    createDLog({ debug: true, console: out, worker: () => null })(message)
    expect(out.log).toHaveBeenCalledWith('null')
  })

  it('prefixes the ms since start with debugDuration', () => {
    const out = sink()
    // The prefix is 1250 - 1000 = 250. It is joined to the first value as text, while the 2 stays
    // a separate number.
    createDLog({ debug: true, console: out, worker: () => null, debugDuration: () => true, startDate: 1000, now: () => 1250 })('ready', 2)
    expect(out.log).toHaveBeenCalledWith('250 ready', 2)
  })

  it('ignores a console that throws', () => {
    const out = { log: () => { throw new Error('closed') } }
    expect(() => createDLog({ debug: true, console: out, worker: () => null })('x')).not.toThrow()
  })

  it('reads the logger worker from the window at each call', () => {
    const worker = port()
    const out = sink()
    // The logger is created once, before any worker exists, and has no `worker` option. Were the
    // window read at creation, "after" would go to the console too.
    const write = createDLog({ debug: true, console: out })
    write('before')
    Object.assign(window, { loggerWorker: worker })
    write('after')
    expect(out.log).toHaveBeenCalledWith('before')
    expect(worker.postMessage).toHaveBeenCalledWith({ func: 'log', params: ['after'] })
  })
})

describe('startLoggerWorker', () => {
  // A real EventTarget, so the error listener that `startLoggerWorker` adds can be fired with
  // `dispatchEvent`.
  class FakeWorker extends EventTarget {
    postMessage = vi.fn()
  }

  it('keeps the worker, and drops it when it reports an error', () => {
    const worker = new FakeWorker()
    const assign = vi.fn()
    expect(startLoggerWorker({ create: () => worker as unknown as Worker, assign })).toBe(worker)
    expect(assign).toHaveBeenLastCalledWith(worker)
    worker.dispatchEvent(new Event('error'))
    expect(assign).toHaveBeenLastCalledWith(null)
  })

  it('keeps nothing when the worker cannot be created', () => {
    // The failure is itself reported through `dLog`, which reaches the console here as no worker
    // is set; the mock keeps it out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const assign = vi.fn()
    expect(startLoggerWorker({ create: () => { throw new Error('no workers here') }, assign })).toBeNull()
    expect(assign).toHaveBeenCalledWith(null)
  })

  it('sets window.loggerWorker by default', () => {
    const worker = new FakeWorker()
    startLoggerWorker({ create: () => worker as unknown as Worker })
    expect((window as { loggerWorker?: unknown }).loggerWorker).toBe(worker)
  })
})
