import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createCache } from '@/shell/state/cache'
import { createLibrary, type Library, type ListAnswer, type ListQuery } from '@/library/library'
import { callback, memoryStorage, provideService, startBackendKit, type BackendKit } from '../../test/server/backendFixture'
import { field } from '../../test/server/libraryServer'

/** A server client that keeps each list request until the test answers it. */
interface Pending {
  query: ListQuery
  token: unknown
  reply(answer: unknown): void
}

function fakeBackend() {
  const pending: Pending[] = []
  provideService('backend', {
    getEbooks(query: ListQuery, token: unknown, cb: (answer: unknown, token: unknown) => void) {
      pending.push({ query: { ...query }, token, reply: (answer) => cb(answer, token) })
    },
  })
  return pending
}

let stg: Stg
let library: Library
let pending: Pending[]
let events: [string, ListQuery, ListAnswer | undefined][]

beforeEach(() => {
  resetInstances()
  initFlags({ userAgent: 'TestAgent/1.0', window: {} })
  replaceConfig({ dorvane: { mode: 'library', cloudid: '7' } })
  document.head.innerHTML = '<title>Reader</title>'
  document.body.innerHTML = '<div id="libraryThumbs"></div>'
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => memoryStorage() }) })
  provide('stg', stg)
  const cache = createCache()
  cache.initialize()
  provide('cache', cache)
  provideService('translit', { get: (key: string) => (key === 'library' ? 'Library' : key) })
  pending = fakeBackend()
  library = createLibrary()
  events = []
  library.addListener((event, query, answer) => events.push([event, query, answer]))
})

const thumbsDimmed = () => document.getElementById('libraryThumbs')?.classList.contains('dim')
const book = (id: number, path = `b${id}`, more: Record<string, unknown> = {}) => ({ id, path, name: `Book ${id}`, ...more })

describe('the window of books asked for', () => {
  it.each<[string, ListQuery[], number]>([
    ['a fresh list', [{}], 20],
    ['a fresh content search', [{ contentkey: 'whale' }], 40],
    ['a page after a plain list', [{}, { more: true }], 26],
    ['two pages after a plain list', [{}, { more: true }, { more: true }], 32],
    ['a page after a content search', [{ contentkey: 'whale' }, { contentkey: 'whale', more: true }], 60],
    ['a fresh list after paging', [{}, { more: true }, { more: true }, {}], 20],
    ['a fresh content search after paging', [{}, { more: true }, { contentkey: 'whale' }], 40],
  ])('%s asks for %i', (_name, queries, max) => {
    for (const query of queries) library.getEbooks(query)
    expect(pending.at(-1)?.query.max).toBe(max)
    expect(library.maxResults).toBe(max)
  })

  it('grows from what the screen set with setMax, and initialize sets it back to 20', () => {
    library.setMax(33)
    library.getEbooks({ more: true })
    expect(pending[0].query.max).toBe(39)
    library.initialize()
    expect(library.maxResults).toBe(20)
  })

  it('adds the sort order in force and sends the query as given, without changing the caller\'s record', () => {
    library.sortMethod = { name: 'titleA-Z', data: 'name', dir: 'asc', val: 'titleAsc' }
    const query: ListQuery = { catid: 4, listmode: 'deep', account: true }
    library.getEbooks(query)
    expect(pending[0].query).toEqual({ catid: 4, listmode: 'deep', account: true, sort: 'name', sortDir: 'asc', max: 20 })
    expect(query).toEqual({ catid: 4, listmode: 'deep', account: true })
  })

  it('sends no sort before the screen has chosen one', () => {
    library.getEbooks()
    expect(pending[0].query).toEqual({ max: 20 })
  })
})

describe('only the answer to the latest request is applied', () => {
  const first = [book(1)]
  const second = [book(2)]
  it.each<[string, (p: Pending[]) => void]>([
    ['the older answer arrives first', (p) => { p[0].reply(first); p[1].reply(second) }],
    ['the older answer arrives last', (p) => { p[1].reply(second); p[0].reply(first) }],
    ['the older request is retried after the newer answer', (p) => { p[1].reply(second); p[0].reply(first); p[0].reply(first) }],
  ])('%s', (_name, arrive) => {
    stg.data.currentLibrary = { name: 'Shelf' }
    const answers: unknown[][] = [[], []]
    library.getEbooks({}, (a) => answers[0].push(a))
    library.getEbooks({ catid: 2 }, (a) => answers[1].push(a))
    expect(pending[0].token).not.toBe(pending[1].token)
    arrive(pending)
    expect(answers[0]).toEqual([])
    expect(answers[1]).toEqual([second])
    expect(stg.data.currentLibrary.books).toEqual(second)
    expect(events.filter(([e]) => e === 'postload').map(([, q]) => q.catid)).toEqual([2])
    expect(thumbsDimmed()).toBe(false)
  })

  it('keeps the list dimmed while only a superseded answer has come', () => {
    library.getEbooks({})
    library.getEbooks({})
    pending[0].reply(first)
    expect(thumbsDimmed()).toBe(true)
    pending[1].reply(second)
    expect(thumbsDimmed()).toBe(false)
  })

  it('tokens are never reused, however many requests are made', () => {
    for (let i = 0; i < 1000; i++) library.getEbooks({})
    expect(new Set(pending.map((p) => p.token)).size).toBe(1000)
  })
})

describe('what a current answer does', () => {
  it('tells the listener before the request and after the answer, and dims the list unless accumulated', () => {
    library.getEbooks({ key: 'moby' })
    expect(events).toEqual([['preload', { key: 'moby', sort: undefined, sortDir: undefined, max: 20 }, undefined]])
    expect(thumbsDimmed()).toBe(true)
    pending[0].reply([book(1)])
    library.getEbooks({ more: true, accumulated: true })
    expect(thumbsDimmed()).toBe(false)
    expect(events.map(([e]) => e)).toEqual(['preload', 'postload', 'preload'])
  })

  it.each<[string, ListQuery, unknown, { books?: unknown; favorites?: unknown; empty: boolean }]>([
    ['a list is stored as the library\'s books', {}, [book(1), book(2)], { books: [book(1), book(2)], favorites: [], empty: false }],
    ['a favourites list is stored as the favourites', { favs: true }, [book(3)], { books: undefined, favorites: [book(3)], empty: false }],
    ['an empty list is stored and marked empty', {}, [], { books: [], favorites: [], empty: true }],
    ['an error answer stores nothing and is marked empty', {}, { error: 's_authError' }, { books: undefined, favorites: [], empty: true }],
    ['a record that is not a list stores nothing', {}, { books: 3 }, { books: undefined, favorites: [], empty: true }],
  ])('%s', (_name, query, reply, want) => {
    stg.data.currentLibrary = { name: 'Shelf' }
    let got: ListAnswer | undefined
    library.getEbooks(query, (answer) => { got = answer })
    pending[0].reply(reply)
    const stored = stg.data.currentLibrary.books as unknown[] | undefined
    expect(stored && [...stored]).toEqual(want.books)
    expect([...stg.data.favorites]).toEqual(want.favorites)
    expect(Boolean(got?.empty)).toBe(want.empty)
    expect(events.at(-1)?.[2]).toBe(got)
  })
})

describe('which listed books are on this device', () => {
  afterEach(() => { flags.native = false; flags.desktop = false; flags.chromeApp = false })

  it.each<[string, Partial<typeof flags>, (boolean | undefined)[]]>([
    ['in a browser page nothing is marked', {}, [undefined, undefined, undefined]],
    ['in the extension app nothing is marked', { chromeApp: true }, [undefined, undefined, undefined]],
    ['on a phone the copies are marked', { native: true }, [false, true, false]],
    ['on the desktop the copies are marked', { desktop: true }, [false, true, false]],
  ])('%s', (_name, host, marks) => {
    Object.assign(flags, host)
    const books = [book(1, 'a', { favorite: true }), book(2, 'b', { favorite: false }), book(3, 'c')]
    stg.data.currentLibrary = { books }
    const downloaded = [{ id: 2, path: 'b', favorite: true }, { id: 2, path: 'b' }, { id: 9, path: 'z' }]
    stg.data.downloaded = downloaded.map((d) => ({ ...d }))
    library.applyExistingBooks()
    expect(books.map((b) => (b as { exists?: boolean }).exists)).toEqual(marks)
    if (marks[1] === undefined) expect(stg.data.downloaded).toEqual(downloaded) // left alone
    else expect(stg.data.downloaded).toEqual([{ id: 2, path: 'b', favorite: false }, { id: 9, path: 'z', favorite: null }])
  })

  it('marks a given list, keeps the first of two entries with one id, and does nothing without any list', () => {
    flags.desktop = true
    stg.data.downloaded = [{ id: 5, path: 'e', name: 'first' }, { id: 5, path: 'e', name: 'second' }]
    const answer = [book(5, 'e')]
    library.applyExistingBooks(answer)
    expect(answer[0]).toMatchObject({ exists: true })
    expect(stg.data.downloaded.map((d) => d.name)).toEqual(['first'])
    stg.data.currentLibrary = {}
    expect(() => library.applyExistingBooks()).not.toThrow()
  })

  it('marks each listed answer before it is stored', () => {
    flags.native = true
    stg.data.currentLibrary = {}
    stg.data.downloaded = [{ id: 1, path: 'a' }]
    library.getEbooks({})
    pending[0].reply([book(1, 'a'), book(2, 'b')])
    expect((stg.data.currentLibrary.books as { exists?: boolean }[]).map((b) => b.exists)).toEqual([true, false])
  })
})

describe('the document title', () => {
  it.each([
    ['the library\'s name, as text', { name: 'Tide <b>&amp;</b> Shore' }, 'Tide <b>&amp;</b> Shore'],
    ['"library" when the record has no name', {}, 'Library'],
  ])('is %s', (_name, record, title) => {
    stg.data.currentLibrary = record
    const before = document.querySelector('title')
    library.setBrowserTitle()
    const after = document.querySelector('title')
    expect(after?.textContent).toBe(title)
    expect(after?.children).toHaveLength(0)
    expect(after).not.toBe(before)
    expect(document.querySelectorAll('title')).toHaveLength(1)
  })

  it('initialize titles the document and forgets the listeners', () => {
    stg.data.currentLibrary = { name: 'Shelf' }
    library.initialize()
    expect(document.title).toBe('Shelf')
    library.getEbooks({})
    expect(events).toEqual([])
  })
})

describe('through the server client against the library server', () => {
  let kit: BackendKit
  beforeEach(async () => {
    kit = await startBackendKit({
      dorvane: { mode: 'library' },
      server: { books: [{ record: { id: 1, path: 'a', name: 'Alpha', date: 1 } }, { record: { id: 2, path: 'b', name: 'Beta', date: 2 } }] },
    })
    provide('cache', createCache())
    provideService('translit', { get: (key: string) => key })
    kit.stg.data.currentLibrary = { name: 'Shelf' }
    library = createLibrary()
  })
  afterEach(() => kit.stop())

  it('posts the query with the sort order and the window, and stores the answer', async () => {
    library.sortMethod = { name: 'titleZ-A', data: 'name', dir: 'desc', val: 'titleDesc' }
    const [answer] = await callback<ListAnswer>((done) => library.getEbooks({ accumulated: true }, done))
    expect((answer as { name: string }[]).map((b) => b.name)).toEqual(['Beta', 'Alpha'])
    const sent = kit.server.received('library/ebook/all')[0]
    expect([field(sent, 'sort'), field(sent, 'sortDir'), field(sent, 'max'), field(sent, 'accumulated'), field(sent, 'v')]).toEqual(['name', 'desc', '20', 'true', '1.5'])
    expect(toRaw(kit.stg.data.currentLibrary.books)).toBe(answer)
  })

  it('a failed request is retried with its own token: its answer is dropped when a newer request was made meanwhile', async () => {
    // Every answer the server client hands on, current or not, in order.
    const delivered: unknown[] = []
    provideService('backend', {
      ...kit.backend,
      getEbooks: (query: Record<string, unknown>, token: unknown, cb: (answer: unknown, token: unknown) => void) =>
        kit.backend.getEbooks(query, token, (answer, t) => { delivered.push(t); cb(answer, t) }),
    })
    kit.server.fail('library/ebook/all', { kind: 'drop' })
    const stale: ListAnswer[] = []
    const [failure] = await callback<ListAnswer>((done) => library.getEbooks({ key: 'alp' }, (a) => { stale.push(a); done(a) }))
    expect(failure).toMatchObject({ error: 'networkError', empty: true })
    const [fresh] = await callback<ListAnswer>((done) => library.getEbooks({ key: 'bet' }, done))
    kit.error.retryLast()
    await vi.waitFor(() => expect(delivered).toHaveLength(3))
    expect(stale).toHaveLength(1)
    expect(kit.server.received('library/ebook/all')).toHaveLength(3)
    expect(toRaw(kit.stg.data.currentLibrary.books)).toBe(fresh)
  })
})
