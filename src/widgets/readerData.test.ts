/*
 * Runs the reader-data operations through a page's layer and checks both what they answer and what
 * they leave in session storage. Each case gets its own page from `store`, which can plant an
 * entry before the first operation. `call` turns an operation's callback into a return value, and
 * `stored` parses the entry straight from storage, so a wrong write shows even when the answer
 * looks right.
 */
import { describe, expect, it, vi } from 'vitest'
import { widgetPage } from '../../test/widgetPage'
import { INVALID_ENTRY, STORAGE_REFUSED, type ReaderDataSlot } from './readerData'

/** A stand-alone page of book "b1"; its store starts on session storage. */
function store(entry?: unknown) {
  // The key leaves out the "urn:uuid:" of the meta content: this book's entry is "ebook-b1", the
  // name planted and read below.
  const page = widgetPage({ head: '<meta name="dorvane-book" content="urn:uuid:b1"/>' })
  // A string goes in as it stands, so a case can plant text that is not JSON; anything else is
  // serialised first.
  if (entry !== undefined) page.win.sessionStorage.setItem('ebook-b1', typeof entry === 'string' ? entry : JSON.stringify(entry))
  const L = page.layer
  // Works only because every operation calls back before it returns; a later or missing callback
  // would give undefined here.
  const call = <T>(run: (cb: (answer: T) => void) => void): T => {
    let got: T | undefined
    run((answer) => { got = answer })
    return got as T
  }
  // An absent entry gives null, not an empty list, so `toEqual([])` also proves that something was
  // written.
  const stored = (): ReaderDataSlot[] => JSON.parse(page.win.sessionStorage.getItem('ebook-b1') ?? 'null') as ReaderDataSlot[]
  return { page, L, call, stored }
}

/**
 * The fixed date lets a case tell a planted slot from one written during the test.
 */
const slot = (label: string, data: string, extra: Partial<ReaderDataSlot> = {}): ReaderDataSlot => ({ label, data, date: 'Thu, 31 Dec 2026 10:00:00 GMT', ...extra })

describe('reader-data store', () => {
  it('a missing entry reads as empty; a delete still answers success and leaves an empty list', () => {
    const { L, call, stored } = store()
    expect(call((cb) => L.getLocalData({ label: 'a' }, cb))).toEqual([])
    expect(call((cb) => L.getLocalDataArray([{}], cb))).toEqual([])
    // Nothing matches, yet the unchanged list is written back, which creates the entry as "[]".
    expect(call((cb) => L.deleteLocalData({ label: 'a' }, cb))).toEqual({ success: true })
    expect(stored()).toEqual([])
  })

  it('two slots of one label: both read in order, overwrite and delete touch only the first', () => {
    const { L, call, stored } = store([slot('a', '1'), slot('b', 'x'), slot('a', '2')])
    expect(call<ReaderDataSlot[]>((cb) => L.getLocalData({ label: 'a' }, cb as (a: unknown) => void)).map((s) => s.data)).toEqual(['1', '2'])
    expect(call((cb) => L.setLocalData({ label: 'a', data: '3', overwrite: true }, cb))).toEqual({ success: 'added' })
    expect(stored().map((s) => s.data)).toEqual(['3', 'x', '2'])
    call((cb) => L.deleteLocalData({ label: 'a' }, cb))
    expect(stored().map((s) => s.data)).toEqual(['x', '2'])
    // Without `overwrite` the slot is appended even though "a" is already there.
    call((cb) => L.setLocalData({ label: 'a', data: '4' }, cb))
    expect(stored().map((s) => s.data)).toEqual(['x', '2', '4'])
  })

  it.each([
    ['a label with a subcategory but no category matches by the label', { label: 'a', subcategory: 's' }, ['1', '2']],
    ['a label and a category', { label: 'a', category: 'c' }, ['1', '2']],
    ['a label, category and subcategory', { label: 'a', category: 'c', subcategory: 's' }, ['2']],
    ['a category and a subcategory without a label', { category: 'c', subcategory: 's' }, ['2', '3']],
    ['a category alone', { category: 'd' }, ['4']],
  ])('read rule: %s', (_name, query, expected) => {
    const { L, call } = store([slot('a', '1', { category: 'c' }), slot('a', '2', { category: 'c', subcategory: 's' }), slot('b', '3', { category: 'c', subcategory: 's' }), slot('b', '4', { category: 'd' })])
    expect(call<ReaderDataSlot[]>((cb) => L.getLocalData(query, cb as (a: unknown) => void)).map((s) => s.data)).toEqual(expected)
  })

  it('the list read passes over queries without a label or category; none at all gives the whole list', () => {
    const { L, call } = store([slot('a', '1'), slot('b', '2', { category: 'c' })])
    // Three queries give two results: the skipped `{}` leaves no gap, so results do not line up
    // with queries by index.
    expect(call((cb) => L.getLocalDataArray([{ label: 'a' }, {}, { category: 'c' }], cb))).toEqual([
      { results: [slot('a', '1')] }, { results: [slot('b', '2', { category: 'c' })] },
    ])
    expect(call<unknown[]>((cb) => L.getLocalDataArray([{}], cb))).toHaveLength(2)
    expect(call((cb) => L.getLocalDataArray('x', cb))).toEqual([{ error: 'invalid array!' }])
    expect(call((cb) => L.getLocalData({}, cb))).toEqual({ error: 'invalid label or category!' })
  })

  it('bad arguments give the error records', () => {
    const { L, call, stored } = store()
    expect(call((cb) => L.setLocalData({ label: '', data: 'x' }, cb))).toEqual({ error: 'invalid label!' })
    for (const data of [0, '', false, undefined]) expect(call((cb) => L.setLocalData({ label: 'a', data }, cb))).toEqual({ error: 'invalid data!' })
    expect(call((cb) => L.deleteLocalData({}, cb))).toEqual({ error: 'invalid label!' })
    expect(call((cb) => L.setLocalDataArray({}, cb))).toEqual([{ error: 'invalid array!' }])
    // The first query passes without a match and the second ends the run with the error, but the
    // list is still written. That write is why `stored()` below is [] and not null.
    expect(call((cb) => L.deleteLocalDataArray([{ label: 'a' }, {}], cb))).toEqual({ error: 'invalid label!' })
    // Without a callback the operation returns before it touches the storage, so this slot is not
    // stored.
    expect(() => L.setLocalData({ label: 'a', data: 'x' }, undefined as never)).not.toThrow()
    expect(stored()).toEqual([])
  })

  it('a list write stops at an item without a label, keeps the ones before, and stores empty data', () => {
    const { L, call, stored } = store()
    // The single write refuses data 0, while the list write checks labels only. The error does not
    // undo the first item, and "c" is never reached.
    expect(call((cb) => L.setLocalDataArray([{ label: 'a', data: 0 }, { data: 'y' }, { label: 'c', data: 'z' }], cb))).toEqual({ error: 'invalid label!' })
    expect(stored().map((s) => [s.label, s.data])).toEqual([['a', 0]])
  })

  it('every write dates its slot anew, also when it replaces the same data; empty categories are left out', () => {
    const { L, call, stored } = store([slot('a', '1')])
    // An empty category counts as not given, so the label alone finds the slot, although the
    // planted one has no subcategory "s".
    call((cb) => L.setLocalData({ label: 'a', data: '1', overwrite: true, category: '', subcategory: 's' }, cb))
    const [written] = stored()
    expect(written?.date).not.toBe('Thu, 31 Dec 2026 10:00:00 GMT')
    expect(written?.date).toMatch(/^\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT$/)
    expect(Object.keys(written ?? {})).toEqual(['label', 'data', 'date', 'subcategory'])
  })

  it('a foreign entry is reported as an error by every operation and never written over', () => {
    // The last text parses as a list, but its members are not records with a text label.
    for (const foreign of ['{"not": "a list"}', 'not json', '[1, 2]']) {
      const { L, call, page } = store(foreign)
      expect(call((cb) => L.getLocalData({ label: 'a' }, cb))).toEqual({ error: INVALID_ENTRY })
      expect(call((cb) => L.getLocalDataArray([{}], cb))).toEqual([{ error: INVALID_ENTRY }])
      expect(call((cb) => L.setLocalData({ label: 'a', data: 'x' }, cb))).toEqual({ error: INVALID_ENTRY })
      expect(call((cb) => L.deleteLocalDataArray([{ label: 'a' }], cb))).toEqual({ error: INVALID_ENTRY })
      expect(page.win.sessionStorage.getItem('ebook-b1')).toBe(foreign)
    }
  })

  it('a storage that refuses the write answers an error and keeps the entry as it was', () => {
    const { L, call, page, stored } = store([slot('a', '1')])
    // Set only after `store` has planted its entry, since planting goes through `setItem` too.
    const full = vi.spyOn(page.win.Storage.prototype, 'setItem').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError') })
    expect(call((cb) => L.setLocalData({ label: 'a', data: '2', overwrite: true }, cb))).toEqual({ error: STORAGE_REFUSED })
    full.mockRestore()
    expect(stored().map((s) => s.data)).toEqual(['1'])
    expect(page.reports).toContain('the reader data could not be stored')
  })

  it('stand-alone chapters without a book meta share the entry "ebook-"', () => {
    const page = widgetPage()
    page.layer.setLocalData({ label: 'a', data: 'x' }, () => undefined)
    expect(page.win.sessionStorage.getItem('ebook-')).toContain('"label":"a"')
  })
})
