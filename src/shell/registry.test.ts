/*
 * Checks that services are built lazily, once per name, and that a later registration or a ready
 * instance takes over. Instances are dropped before each case but factories stay registered, so a
 * case registers the names it wants built.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { get, has, provide, register, resetInstances, MissingServiceError } from './registry'

interface Counter { n: number }
declare module './registry' {
  interface Services { __counter: Counter; __other: { hello(): string } }
}

describe('service registry', () => {
  beforeEach(() => resetInstances())

  it('builds a service once, on first use', () => {
    let built = 0
    register('__counter', () => { built++; return { n: 1 } })
    expect(built).toBe(0)
    expect(get('__counter')).toBe(get('__counter'))
    expect(built).toBe(1)
  })

  it('lets a later registration replace a stand-in, even one already built', () => {
    register('__other', () => ({ hello: () => 'stand-in' }))
    expect(get('__other').hello()).toBe('stand-in')
    register('__other', () => ({ hello: () => 'real' }))
    expect(get('__other').hello()).toBe('real')
  })

  it('looks services up at call time, so two may need each other', () => {
    // This factory runs only at `get`, when `__other` is already registered; "abc" then gives 3.
    register('__counter', () => ({ n: get('__other').hello().length }))
    register('__other', () => ({ hello: () => 'abc' }))
    expect(get('__counter').n).toBe(3)
  })

  it('names the service that is missing', () => {
    // The cast gets an undeclared name past the compiler, so the lookup fails at run time.
    expect(() => get('nope' as never)).toThrow(MissingServiceError)
    expect(has('nope')).toBe(false)
  })

  it('accepts a ready instance', () => {
    const fake = { n: 42 }
    provide('__counter', fake)
    expect(get('__counter')).toBe(fake)
  })
})
