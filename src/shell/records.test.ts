/*
 * Exercises the list, record, text and timer helpers, mostly through tables in which a row holds
 * the input and the wanted result. Helpers that change their argument are checked on the very list
 * or record passed in, not just on their answer. Loose comparison shows up as rows mixing texts
 * and numbers, such as "1" beside 1. Only the timer test replaces the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  arrayContainsProperty, asyncCheck, clone, copyObjToObj, detectIE, digits, existsInArray, includes, isEmpty,
  makeArrayUnique, randStr, removeFromArray, rgb2hex, timeOut, toCamelCase,
} from '@/shell/records'

// Runs even when an assertion throws, so a frozen clock can't leak into later tests.
afterEach(() => {
  vi.useRealTimers()
})

describe('timeOut', () => {
  it('calls once after the delay, and not at all when cancelled', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    timeOut(fn, 100)
    vi.advanceTimersByTime(99)
    expect(fn).not.toHaveBeenCalled()
    // The clock now stands at 599 ms. The helper sits on a repeating timer, which would have
    // ticked five times by then (100 to 500), so a single call proves that it clears itself.
    vi.advanceTimersByTime(500)
    expect(fn).toHaveBeenCalledTimes(1)
    const cancelled = vi.fn()
    clearInterval(timeOut(cancelled, 100))
    vi.advanceTimersByTime(500)
    expect(cancelled).not.toHaveBeenCalled()
  })
})

describe('asyncCheck', () => {
  it('calls the continuation at once when the condition holds, and answers its answer', () => {
    const step = vi.fn()
    expect(asyncCheck(true, step, ['text'], () => 'done')).toBe('done')
    expect(step).not.toHaveBeenCalled()
  })

  it('otherwise hands the arguments and the continuation to the step', () => {
    const seen: unknown[] = []
    // The step gets the spread arguments first and the continuation last. It calls back
    // synchronously here, so `seen` is filled before the next expectation runs.
    const decipher = (text: string, key: string, next: (result?: string) => void) => next(`${text}:${key}`)
    const args: [string, string] = ['cipher', 'k']
    asyncCheck(false, decipher, args, (result) => seen.push(result))
    expect(seen).toEqual(['cipher:k'])
    expect(args).toEqual(['cipher', 'k']) // the caller's list is left alone
  })
})

describe('records and lists', () => {
  // Both conditions matter: `{ a: undefined }` also has the JSON text "{}", but its own key rules
  // it out, while "[]" rules out the empty list. Inherited fields count for neither.
  it.each([
    [{}, true],
    [[], false], // an empty list does not count as empty
    [{ a: undefined }, false],
    [Object.create({ inherited: 1 }), true],
    [null, false],
    ['', false],
  ])('isEmpty(%j) is %s', (value, want) => {
    expect(isEmpty(value)).toBe(want)
  })

  // The null and "x" entries must be skipped before the field is read, since reading a field of
  // null throws.
  it.each([
    [[{ id: 1 }, { id: 2 }], 'id', '2', true], // loose equality
    [[{ id: 1 }, null, 'x'], 'id', 3, false],
  ])('arrayContainsProperty(%j, %s, %j) is %s', (list, field, value, want) => {
    expect(arrayContainsProperty(list, field, value)).toBe(want)
  })

  // The walk goes from the end. For [1, "1", 2, 1] the last 1 goes, 2 stays, then "1" goes because
  // it equals the first 1, leaving [1, 2].
  it.each([
    [['a', 'b', 'a', 'b'], ['a', 'b']],
    [[1, '1', 2, 1], [1, 2]],
    [[], []],
  ])('makeArrayUnique(%j) leaves %j in place', (list, want) => {
    const same = makeArrayUnique(list)
    expect(same).toBe(list)
    expect(list).toEqual(want)
  })

  it.each([
    ['x', ['x', 'y', 'x'], ['y']],
    [3, ['3', 4, 3], [4]],
    ['z', ['x'], ['x']],
  ])('removeFromArray(%j, %j) leaves %j', (value, list, want) => {
    removeFromArray(value, list)
    expect(list).toEqual(want)
  })

  it.each([
    ['1', [1, 2], true],
    ['a', ['b'], false],
  ])('existsInArray(%j, %j) is %s', (value, list, want) => {
    expect(existsInArray(value, list)).toBe(want)
  })

  it('copyObjToObj copies every field, or only those the target lacks', () => {
    const to: Record<string, unknown> = { a: 1, b: null, c: false }
    // Null counts as lacking but false as held: `b` becomes 9, `c` stays false and `d` is added. A
    // truthiness test would overwrite `c`.
    copyObjToObj({ a: 9, b: 9, c: 9, d: 9 }, to, { onlyIfNotExists: true })
    expect(to).toEqual({ a: 1, b: 9, c: false, d: 9 })
    copyObjToObj({ a: 2 }, to)
    expect(to.a).toBe(2)
  })

  it('copyObjToObj keeps a "__proto__" field of parsed text as data', () => {
    const to: Record<string, unknown> = {}
    // The text has to be parsed: JSON.parse makes "__proto__" an own field that the copy loop
    // visits, whereas an object literal would set the prototype. With plain assignment in the
    // copy, `to.admin` would read true.
    copyObjToObj(JSON.parse('{"__proto__": {"admin": true}, "x": 1}') as object, to)
    expect(Object.getPrototypeOf(to)).toBe(Object.prototype)
    expect((to as { admin?: unknown }).admin).toBeUndefined()
    expect(Object.keys(to)).toEqual(['__proto__', 'x'])
  })
})

describe('clone', () => {
  it('copies records and lists deeply, so changing the copy leaves the source alone', () => {
    const source = { dorvane: { mode: 'book', sso: [{ provider: 'google' }] }, n: 1 }
    const copy = clone(source)
    // Changes a record inside a list inside a record; a shallow copy would share it and show
    // "okta" in the source.
    copy.dorvane.sso[0].provider = 'okta'
    copy.dorvane.mode = 'library'
    expect(source).toEqual({ dorvane: { mode: 'book', sso: [{ provider: 'google' }] }, n: 1 })
    expect(Array.isArray(copy.dorvane.sso)).toBe(true)
  })

  it.each([[null], [undefined], [3], ['t'], [true]])('answers %j as it is', (value) => {
    expect(clone(value)).toBe(value)
  })

  // Elements and promises have a prototype other than Object.prototype, which is how `clone` tells
  // them from plain records.
  it('keeps handles such as elements and promises by reference', () => {
    const container = document.createElement('div')
    const done = Promise.resolve()
    const copy = clone({ container, done })
    expect(copy.container).toBe(container)
    expect(copy.done).toBe(done)
  })

  it('copies a record that contains itself', () => {
    const a: { self?: unknown, n: number } = { n: 1 }
    // `clone` notes the new record before walking its fields, so meeting `a` again yields the copy
    // already begun instead of endless recursion.
    a.self = a
    const copy = clone(a)
    expect(copy).not.toBe(a)
    expect(copy.self).toBe(copy)
  })
})

describe('numbers and texts', () => {
  // The type is part of the result: 123 stays a number, while padded values become texts.
  it.each([
    [5, 3, '005'],
    [123, 2, 123],
    [7, 1, 7],
    [42, 3, '042'],
  ])('digits(%d, %d) is %j', (n, width, want) => {
    expect(digits(n, width)).toBe(want)
  })

  it.each([
    ['Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko', true],
    ['Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1)', true],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120 Safari/537.36 Edg/120', false],
    ['MSIE at the start', false], // only after the first character
  ])('detectIE(%s) is %s', (ua, want) => {
    expect(detectIE(ua)).toBe(want)
  })

  it.each([
    ['google', 'Google'],
    ['single  sign\ton', 'SingleSignOn'],
    ['OKTA', 'Okta'],
  ])('toCamelCase(%j) is %s', (text, want) => {
    expect(toCamelCase(text)).toBe(want)
  })

  it('includes ignores a second argument', () => {
    // The cast gets a third argument past the two-parameter signature. If 2 were used as a start
    // position, the "a" at index 0 would be missed.
    const call = includes as (text: string, part: string, from?: number) => boolean
    expect(call('abc', 'a', 2)).toBe(true)
    expect(includes('abc', 'd')).toBe(false)
  })

  // Channels turn into two digits each: 231 is e7, 227 is e3, 217 is d9, and 1 needs padding to
  // 01.
  it.each([
    ['rgb(231, 227, 217)', '#e7e3d9'],
    ['rgb(0, 0, 0)', '#000000'],
    ['rgba(255, 16, 1, 0.5)', '#ff1001'],
    ['rgb(231 227 217)', '#e7e3d9'],
    ['#e7e3d9', '#e7e3d9'],
  ])('rgb2hex(%s) is %s', (color, want) => {
    expect(rgb2hex(color)).toBe(want)
  })

  it('randStr gives letters and digits only, of the length asked', () => {
    // Length 0 draws no bytes, and 64 exceeds the minimum draw of 16. With 62 characters, bytes
    // from 248 up are discarded, so a text may need another draw to reach its length.
    for (const length of [0, 5, 11, 64]) expect(randStr(length)).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`))
    expect(randStr(8, '')).toMatch(/^[A-Za-z0-9]{8}$/)
    expect(randStr(6, 'ab')).toMatch(/^[ab]{6}$/)
    expect(new Set(Array.from({ length: 20 }, () => randStr(11))).size).toBe(20)
  })
})
