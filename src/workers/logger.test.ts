/*
 * Calls the logger's exported functions directly on the test's own thread, so no worker is
 * started.
 */
import { describe, expect, it } from 'vitest'
import { handleLoggerMessage, parseLoggerMessage, UnknownLoggerFunctionError } from '@/workers/logger'

describe('logger worker', () => {
  it('drops what log is given', () => {
    expect(handleLoggerMessage({ func: 'log', params: ['a', { b: 1 }] })).toBeUndefined()
  })

  it.each([
    [{ func: 'log', params: [1] }, { func: 'log', params: [1] }],
    [{ func: 'log' }, { func: 'log', params: [] }],
    [{ func: 3 }, undefined],
    ['log', undefined],
    [null, undefined],
  ])('parses %j', (data, want) => {
    expect(parseLoggerMessage(data)).toEqual(want)
  })

  // Every plain object inherits `toString` and `constructor`, so these two cases fail if the
  // lookup stops asking for own properties and accepts inherited ones.
  it.each([['warn'], ['toString'], ['constructor']])('raises an error for a function it lacks (%s)', (func) => {
    expect(() => handleLoggerMessage({ func, params: [] })).toThrow(UnknownLoggerFunctionError)
  })
})
