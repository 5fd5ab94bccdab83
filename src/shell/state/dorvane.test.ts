/*
 * Pins down the event rules that book scripts rely on: the order of calls, the shared payload, and
 * what adding, clearing or throwing during a dispatch does. The first group runs on a private
 * listener core with its own receiver. The second works through the scripting object on `window`,
 * which outlives a single test and so has to be put back in order.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDorvaneEvents, dispatchOnDorvane, getDorvane, installDorvaneEvents, type Dorvane, type DorvaneEvents } from '@/shell/state/dorvane'

function setup(): { core: DorvaneEvents; self: Dorvane } {
  const self: Dorvane = {}
  // The core gets the scripting object through a function; returning `self` lets a test compare
  // the receiver by identity.
  return { core: createDorvaneEvents(() => self), self }
}

describe('dorvane listeners', () => {
  it('calls the listeners of an event newest first, with the scripting object as receiver', () => {
    const { core, self } = setup()
    const calls: string[] = []
    const receivers: unknown[] = []
    // A plain function rather than an arrow, because an arrow would ignore the receiver the
    // dispatch sets.
    core.addEventListener('chapterLoaded', function (this: Dorvane) { calls.push('old'); receivers.push(this) })
    core.addEventListener('chapterLoaded', function (this: Dorvane) { calls.push('new'); receivers.push(this) })
    core.addEventListener('other', () => calls.push('other'))
    core.dispatchEvent('chapterLoaded')
    expect(calls).toEqual(['new', 'old'])
    expect(receivers).toEqual([self, self])
  })

  it('with firstMatch calls only the newest listener', () => {
    const { core } = setup()
    const calls: string[] = []
    core.addEventListener('x', () => calls.push('old'))
    core.addEventListener('x', () => calls.push('new'))
    core.dispatchEvent('x', { firstMatch: true })
    expect(calls).toEqual(['new'])
  })

  it('hands every listener one and the same payload, a fresh empty record when none is given', () => {
    const { core } = setup()
    const seen: unknown[] = []
    core.addEventListener('x', (p) => { seen.push(p); p.touched = true })
    core.addEventListener('x', (p) => seen.push(p))
    core.dispatchEvent('x')
    // Two listeners run per dispatch, so entries 0 and 1 come from the first and entry 2 opens the
    // second. The newer listener records the payload before the older one marks it; the mark shows
    // on both because they hold the same object.
    expect(seen[0]).toBe(seen[1])
    expect(seen[0]).toEqual({ touched: true })
    core.dispatchEvent('x')
    expect(seen[2]).not.toBe(seen[0])
  })

  it('registers nothing without a callback, and nothing with fewer than two arguments', () => {
    const { core } = setup()
    const cb = vi.fn()
    core.addEventListener('x', cb)
    const loose = core.addEventListener as (...args: unknown[]) => void // as a book script may call it
    loose('x')
    loose('x', { unique: true }) // no callback: must not wipe the listener above either
    loose('x', undefined, undefined)
    core.dispatchEvent('x')
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('with unique leaves exactly one listener of that event', () => {
    const { core } = setup()
    const a = vi.fn()
    const b = vi.fn()
    const c = vi.fn()
    const other = vi.fn()
    core.addEventListener('x', a)
    core.addEventListener('x', b)
    core.addEventListener('y', other)
    // Replaces both `a` and `b` but leaves the listener of `y` alone, hence the counts 0, 0, 1, 1.
    core.addEventListener('x', { unique: true }, c)
    core.dispatchEvent('x')
    core.dispatchEvent('y')
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length, other.mock.calls.length]).toEqual([0, 0, 1, 1])
  })

  it('calls nobody for an empty event name and compares names exactly', () => {
    const { core } = setup()
    const cb = vi.fn()
    core.addEventListener('', cb)
    core.addEventListener('Ready', cb)
    core.dispatchEvent('')
    core.dispatchEvent('ready')
    expect(cb).not.toHaveBeenCalled()
  })

  it('a listener added or removed during a dispatch does not change that dispatch', () => {
    const { core } = setup()
    const calls: string[] = []
    const late = () => calls.push('late')
    const old = () => calls.push('old')
    core.addEventListener('x', old)
    core.addEventListener('x', () => {
      calls.push('new')
      core.addEventListener('x', late)
      // Clears `old` and the just added `late` while the dispatch is under way. `old` still runs,
      // since that dispatch keeps to the listeners it began with; the second dispatch finds none,
      // so the list stays at two entries.
      core.clearListeners('x')
    })
    core.dispatchEvent('x')
    expect(calls).toEqual(['new', 'old'])
    core.dispatchEvent('x')
    expect(calls).toEqual(['new', 'old'])
  })

  it('a listener that throws does not stop the others', () => {
    const { core } = setup()
    const after = vi.fn()
    core.addEventListener('x', after)
    // Registered last so that it runs first: in the other order `after` would already have been
    // called before the throw, and the test would prove nothing.
    core.addEventListener('x', () => { throw new Error('book script fault') })
    expect(() => core.dispatchEvent('x')).not.toThrow()
    expect(after).toHaveBeenCalledTimes(1)
  })

  it('clearListeners removes one event, or every listener without a name', () => {
    const { core } = setup()
    const a = vi.fn()
    const b = vi.fn()
    core.addEventListener('a', a)
    core.addEventListener('b', b)
    core.clearListeners('a')
    core.dispatchEvent('a')
    core.dispatchEvent('b')
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1])
    core.clearListeners()
    core.dispatchEvent('b')
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('removeEventListener removes that callback of that event only', () => {
    const { core } = setup()
    const cb = vi.fn()
    // The same function serves both events, so the single call counted at the end must come from
    // `b`.
    core.addEventListener('a', cb)
    core.addEventListener('b', cb)
    core.removeEventListener('a', cb)
    core.dispatchEvent('a')
    core.dispatchEvent('b')
    expect(cb).toHaveBeenCalledTimes(1)
  })
})

describe('the global scripting object', () => {
  it('carries the event members and dispatches through the one it has now', () => {
    const dorvane = getDorvane()
    expect(window.dorvane).toBe(dorvane)
    installDorvaneEvents(dorvane)
    const cb = vi.fn()
    dorvane.addEventListener?.('ready', cb)
    dispatchOnDorvane('ready', { n: 1 })
    expect(cb).toHaveBeenCalledWith({ n: 1 })
    // The listeners sit on the shared global object, so they are dropped here to keep `cb` out of
    // later dispatches.
    dorvane.clearListeners?.()

    const replaced = vi.fn() // a book script may overwrite the member
    dorvane.dispatchEvent = replaced
    dispatchOnDorvane('ready')
    // The missing payload reaches the member as undefined; `dispatchOnDorvane` does not fill in an
    // empty record itself.
    expect(replaced).toHaveBeenCalledWith('ready', undefined)
    // Installs the members again, as the mock would otherwise stay on the global object as its
    // `dispatchEvent`.
    installDorvaneEvents(dorvane)
  })

  // Browsers expose an element with an id as a window property of that name, so `window.dorvane`
  // can hold an element before any script sets it. The made-up window imitates that, and
  // `getDorvane` must put a plain record in its place.
  it('is a record even where an element has the id "dorvane"', () => {
    const el = document.createElement('div')
    el.id = 'dorvane'
    const win = { dorvane: el } as unknown as Window
    expect(getDorvane(win)).not.toBe(el)
    expect(win.dorvane).toEqual({})
  })
})
