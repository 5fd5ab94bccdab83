/*
 * Checks the emitter's listener bookkeeping and its two ways of treating a listener that throws.
 * Payload types come from the type argument, and the order of calls is read from what the
 * listeners record.
 */
import { describe, expect, it } from 'vitest'
import { createEmitter } from './emitter'

describe('createEmitter', () => {
  it('calls listeners in order, once each, and on answers the off of that listener', () => {
    const heard: string[] = []
    const events = createEmitter<{ a: number; b: string }>()
    const one = (n: number) => heard.push(`one ${n}`)
    const offOne = events.on('a', one)
    events.on('a', one) // the same listener twice is called once
    events.on('a', (n) => heard.push(`two ${n}`))
    events.on('b', (s) => heard.push(`b ${s}`))
    events.emit('a', 1)
    // Listeners sit in a set, so one off is enough although `one` was added twice.
    offOne()
    events.emit('a', 2)
    expect(heard).toEqual(['one 1', 'two 1', 'two 2'])
    // `a` still has its second listener here.
    expect([events.has('a'), events.has('b')]).toEqual([true, true])
    events.clear()
    expect(events.has('b')).toBe(false)
  })

  it('with onError, a listener that throws does not stop the others; without it, the error reaches the caller', () => {
    const failures: string[] = []
    const guarded = createEmitter<{ x: void }>({ onError: (event, cause) => failures.push(`${event}: ${(cause as Error).message}`) })
    let after = 0
    guarded.on('x', () => { throw new Error('broken') })
    guarded.on('x', () => { after++ })
    guarded.emit('x', undefined)
    expect([failures, after]).toEqual([['x: broken'], 1])
    // Without `onError` nothing catches the error, so it leaves `emit` and ends the loop over the
    // listeners.
    const bare = createEmitter<{ x: void }>()
    bare.on('x', () => { throw new Error('broken') })
    expect(() => bare.emit('x', undefined)).toThrow('broken')
  })
})
