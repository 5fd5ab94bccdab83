import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive } from 'vue'
import { provide } from '@/shell/registry'
import { config, replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, keepRaw, LANGUAGES, type Stg, type StgOptions } from '@/shell/state/stg'
import type { Sync } from '@/shell/server/sync'
import type { AnnotationRecord, SyncAction, SyncActionType } from '@/shell/state/annotations'
import { fakePhoneHost } from '../../../test/fakeHosts'

const PAGE = 'https://www.example.com/reader/index.html#/reader'

/**
 * What the state object handed to sync, in call order, as pairs of action type and record.
 */
let queued: [SyncActionType, AnnotationRecord][]

function makeStg(options: StgOptions = {}): Stg {
  // The given options are spread last, so a test can replace any of these defaults, such as the
  // page address.
  return createStg({
    slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }),
    href: () => PAGE,
    // The chapter on screen; it turns up below as `chapter: 6` in records that take their chapter
    // from the reader.
    currentIndex: () => 6,
    ...options,
  })
}

/**
 * The settings slot is read asynchronously, so `data.settings` is complete only once this callback
 * has fired.
 */
const settle = (stg: Stg) => new Promise<void>((resolve) => stg.initializeSettings(resolve))

beforeEach(() => {
  localStorage.clear()
  // Tests set `preview`, `native` and `desktop` directly on the shared flags object, so they are
  // computed afresh from an empty environment.
  initFlags({ userAgent: '', window: {} })
  // With neither a mode nor a cloud id, the book id is derived from the page address.
  replaceConfig({ dorvane: {} })
  queued = []
  // The record is cloned at the moment of the call, so a later change to the same object cannot
  // alter what the test compares.
  const sync: Sync = { initialize: () => undefined, trigger: () => undefined, queue: (type, record) => { queued.push([type, structuredClone(record)]) } }
  // Registering again before each test also replaces the service that one of the tests below puts
  // in its place.
  provide('sync', sync)
})

afterEach(() => {
  initFlags({ userAgent: '', window: {} })
})

describe('the state record', () => {
  it('is reactive, and keeps a record put in through keepRaw as that very record', () => {
    const stg = makeStg()
    expect(isReactive(stg.data)).toBe(true)
    const page = { url: 'ch1.xhtml' }
    // Vue hands out a proxy for a plain object nested in a reactive record, so without `keepRaw`
    // the identity check on the next line would fail.
    stg.data.currentPageOb = keepRaw(page)
    expect(stg.data.currentPageOb).toBe(page)
  })

  it('reset empties the book and library parts and leaves the rest', () => {
    const stg = makeStg()
    stg.data.book = { id: 3, chapter: { title: 'One' } }
    stg.data.toc = '<ol/>'
    stg.data.favorites = [{ id: 1 }]
    // The user belongs to neither the book nor the library part, so it has to come through the
    // reset unchanged.
    stg.data.user = { email: 'a@b.c' }
    stg.reset()
    expect(stg.data).toMatchObject({
      epub: {}, toc: '', packageURL: '', mediaList: [], book: { chapter: {} }, chromeAssets: {},
      downloaded: [], favorites: [], currentLibrary: {}, user: { email: 'a@b.c' },
    })
  })

  it('offers the twenty interface languages in their order', () => {
    const stg = makeStg()
    stg.initialize()
    expect(stg.data.languages).toHaveLength(20)
    // Checks the order along with the values, since a list of the right length could still be
    // shuffled.
    expect(stg.data.languages.map((l) => l.val).join(' ')).toBe('en fr es pt nl de hu it sw ms no pl ro ru tr ar zh-cn zh-tw jp ko')
    expect(LANGUAGES[13].label.charCodeAt(0)).toBe('P'.charCodeAt(0))
  })

  it('initialize in preview clears the annotation and settings slots', async () => {
    localStorage.setItem('note_b', '[]')
    localStorage.setItem('lastLoc_b', '2')
    // Set before `initialize`, which reads the flag.
    flags.preview = true
    makeStg().initialize()
    // `initialize` takes no callback here and the slots are cleared in the background, so the test
    // polls until the note is gone.
    await vi.waitFor(() => expect(localStorage.getItem('note_b')).toBeNull())
    // The reading position is not among the cleared prefixes, so it shows that the clearing was
    // selective.
    expect(localStorage.getItem('lastLoc_b')).toBe('2')
  })
})

describe('reader settings at start', () => {
  // The id that the fixed page address gives; put after `settings` it names the slot the start
  // reads.
  const slotName = '_example.comreaderindex.html'

  it('with no stored settings and no build defaults', async () => {
    const stg = makeStg()
    await settle(stg)
    // Compares the whole object, so a setting added to the defaults has to be added here too.
    expect(stg.data.settings).toEqual({
      styling: true, textSize: '1em', lineAdjust: true, language: 'en', rtl: false,
      navAnim: 'navBookBlock', viewMode: 'auto', pageScroll: true,
    })
    // The start also writes to the build settings: these switches come out true when the build
    // says nothing about them.
    expect(config).toMatchObject({ viewModeOptional: true, pageScrollOptional: true, navAnimOptional: true, languageOptional: true })
  })

  // Each row holds the stored settings, the build settings and the expected part of the result.
  // For language and view mode a forced value beats a stored one, which beats the default: stored
  // 'de', default 'fr' and forced 'es' give 'es', and without the forced value 'de' stays. Page
  // scroll ignores the stored value and follows the build default, or true without one.
  it.each([
    ['stored false styling and line adjustment come back true', { styling: false, lineAdjust: false }, {}, { styling: true, lineAdjust: true }],
    ['a stored pageScroll false gives way to the build default', { pageScroll: false }, {}, { pageScroll: true }],
    ['the build default pageScroll rules', { pageScroll: true }, { defaultPageScroll: false }, { pageScroll: false }],
    ['a stored language beats the default', { language: 'de' }, { defaultLanguage: 'fr' }, { language: 'de' }],
    ['the forced language beats both', { language: 'de' }, { defaultLanguage: 'fr', forcedLanguage: 'es' }, { language: 'es' }],
    ['a stored Arabic turns right-to-left on', { language: 'ar' }, {}, { language: 'ar', rtl: true }],
    ['the stored view mode and animation beat the defaults', { viewMode: 'double', navAnim: 'navFade' }, { defaultViewMode: 'single' }, { viewMode: 'double', navAnim: 'navFade' }],
    ['a forced view mode wins', { viewMode: 'double' }, { forcedViewMode: 'single' }, { viewMode: 'single' }],
    ['the stored text size stays', { textSize: '1.3em' }, {}, { textSize: '1.3em' }],
  ])('%s', async (_name, stored, build, want) => {
    // Stored as JSON text directly, because that is the form the web host's slots are kept in.
    localStorage.setItem(`settings${slotName}`, JSON.stringify(stored))
    replaceConfig({ dorvane: {}, ...build })
    const stg = makeStg()
    await settle(stg)
    // A partial match, so a row names just the settings it is about.
    expect(stg.data.settings).toMatchObject(want)
  })

  it('forced view mode and animation are copied into the build settings', async () => {
    // `viewModeOptional` is given as false to show that the start fills in true only where the
    // build left the switch out.
    replaceConfig({ dorvane: {}, forcedViewMode: 'single', forcedNavAnim: 'navFade', viewModeOptional: false })
    await settle(makeStg())
    expect(config).toMatchObject({ viewMode: 'single', navAnim: 'navFade', viewModeOptional: false })
  })

  it('in preview applies the build defaults only', async () => {
    localStorage.setItem(`settings${slotName}`, JSON.stringify({ language: 'de', viewMode: 'double' }))
    replaceConfig({ dorvane: {}, forcedLanguage: 'es', defaultViewMode: 'single' })
    flags.preview = true
    const stg = makeStg()
    await settle(stg)
    // Neither the stored 'de' nor the forced 'es' counts in preview, so the language is the
    // built-in 'en'. The view mode comes from the build default, not from the stored 'double'.
    expect(stg.data.settings).toMatchObject({ language: 'en', viewMode: 'single' })
  })

  it('a settings slot holding broken text gives the defaults', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // The slot layer answers an empty list for text it cannot parse, so the settings code gets a
    // list where it normally gets an object and still has to arrive at the defaults.
    localStorage.setItem(`settings${slotName}`, '{"language":')
    const stg = makeStg()
    await settle(stg)
    expect(stg.data.settings).toMatchObject({ language: 'en', textSize: '1em' })
  })
})

describe('getBookId', () => {
  // The last column holds two ids: the plain call's, then the one with `true`, which leaves out
  // the open book. In library mode cloud id 7 and book 12 give '_7_12' and '_7_'; the second
  // underscore stays even without a book. Book mode ignores the book's number.
  it.each([
    ['library mode with a cloud id', { mode: 'library', cloudid: 7 }, 12, ['_7_12', '_7_']],
    ['library mode, no book open', { mode: 'library', cloudid: 7 }, undefined, ['_7_', '_7_']],
    ['book mode with a cloud id', { mode: 'book', cloudid: 7 }, 12, ['_7', '_7']],
    ['mode app with a cloud id', { mode: 'app', cloudid: 7 }, 12, ['', '']],
  ])('%s', (_name, dorvane, bookId, [withBook, without]) => {
    replaceConfig({ dorvane })
    const stg = makeStg()
    stg.data.book.id = bookId
    expect(stg.getBookId()).toBe(withBook)
    expect(stg.getBookId(true)).toBe(without)
  })

  it.each([
    'https://www.example.com/reader/index.html',
    'http://example.com/reader/index.html',
    'http://www.example.com/reader/index.html#/book/3',
  ])('on the web %s gives the same id', (href) => {
    expect(makeStg({ href: () => href }).getBookId(true)).toBe('_example.comreaderindex.html')
  })

  it('on the web adds the identifier, else the title, and cuts the query when told', () => {
    const stg = makeStg({ href: () => 'http://example.com/r/?book=3#x' })
    stg.data.book.meta = { dc: { title: 'A Title' } }
    // The fragment and slashes are dropped and the query is kept; the title follows with its space
    // removed.
    expect(stg.getBookId()).toBe('_example.comr?book=3ATitle')
    stg.data.book.meta = { dc: { identifier: 'urn:isbn:1', title: 'A Title' } }
    // The identifier takes the place of the title and loses its colons: 'urn:isbn:1' becomes
    // 'urnisbn1'.
    expect(stg.getBookId()).toBe('_example.comr?book=3urnisbn1')
    replaceConfig({ dorvane: {}, ignoreQueryStringInLocalStorage: true })
    // With the query ignored, the expected id ends before the question mark and carries no
    // identifier either, although the metadata still has one. The changed build setting takes
    // effect on the existing object.
    expect(stg.getBookId()).toBe('_example.comr')
  })

  it('on the phone uses the identifier, else the bridge\'s random text', () => {
    flags.native = true
    const stg = makeStg({ phoneRand: () => 'r4nd' })
    // No metadata has been loaded yet, so the bridge's text has to tell the book apart.
    expect(stg.getBookId()).toBe('_r4nd')
    stg.data.book.meta = { dc: { identifier: 'id 1' } }
    expect(stg.getBookId()).toBe('_id1')
    expect(makeStg({ phoneRand: () => fakePhoneHost().host.rand }).getBookId()).toBe('_')
  })

  it('on the desktop uses the identifier, else the manifest name and random text', () => {
    flags.desktop = true
    const stg = makeStg({ desktopManifest: () => ({ name: 'reader', rand: '42' }) })
    expect(stg.getBookId()).toBe('_reader42')
    stg.data.book.meta = { dc: { identifier: 'book:9' } }
    // Passing `true` does not drop the identifier on the desktop, unlike the book number in
    // library mode.
    expect(stg.getBookId(true)).toBe('_book9')
  })
})

describe('annotation records', () => {
  const BOOK = '_example.comreaderindex.html'
  // Reads local storage directly instead of through the state object, so the checks see the text
  // that was really stored.
  const slot = (kind: string) => JSON.parse(localStorage.getItem(kind + BOOK) ?? '[]') as Record<string, unknown>[]
  const put = (kind: string, value: unknown) => localStorage.setItem(kind + BOOK, JSON.stringify(value))
  // Turns a method that takes its callback last into a promise of the callback's first argument.
  const call = <T>(f: (done: (v: T) => void) => void) => new Promise<T>((resolve) => f(resolve))

  it('gives a new record the id after the highest stored and pending one', async () => {
    // The new id is one more than the highest number in use. The stored ids reach 5, the text 'x'
    // is passed over, and the pending delete below still names 9, so the next id is 10. Counting
    // the stored list alone would give 6.
    put('bookmark', [{ bmid: 3 }, { bmid: 5 }, { bmid: 'x' }])
    put('actions', [{ type: 'bookmark/delete', data: { bmid: 9 } }])
    const stg = makeStg()
    const record = { location: '0.1' }
    expect(await call<true>((done) => stg.addBookmark(record, done))).toBe(true)
    expect(slot('bookmark').at(-1)).toEqual({ bmid: 10, chapter: 6, location: '0.1' })
    expect(queued).toEqual([['bookmark/add', { bmid: 10, chapter: 6, location: '0.1' }]])
  })

  it('an edited note replaces the stored one at the end and queues its delete, then its add', async () => {
    put('note', [{ nid: 4, note: 'old', chapter: 1 }, { nid: 5, note: 'other', chapter: 1 }])
    const stg = makeStg()
    // The id is text here while the stored one is a number; they still match. The `event` left
    // over from the click must not reach storage or sync.
    const edited = { nid: '4', note: 'new', chapter: 2, event: { type: 'click' } }
    expect(stg.addNote(edited)).toBe(true)
    // `addNote` returns true at once, while the list change and the queueing follow later.
    await vi.waitFor(() => expect(queued).toHaveLength(2))
    expect(slot('note')).toEqual([{ nid: 5, note: 'other', chapter: 1 }, { nid: '4', note: 'new', chapter: 2 }])
    // The delete carries the old record and comes first; in the opposite order the delete would
    // follow the add of the same id.
    expect(queued.map(([type, r]) => [type, r.note])).toEqual([['note/delete', 'old'], ['note/add', 'new']])
  })

  it('a bookmark takes the chapter on screen; a highlight keeps its own; the cloud id is set when the build has one', async () => {
    // In book mode the cloud id alone names the slots, hence `bookmark_c1` and `hlight_c1` below.
    replaceConfig({ dorvane: { mode: 'book', cloudid: 'c1' } })
    const stg = makeStg()
    // The chapter given here is overwritten with 6, the one on screen.
    await call((done) => stg.addBookmark({ chapter: 2 }, done))
    await call((done) => stg.addHlight({ chapter: 2, color: '#fff' }, done))
    expect(JSON.parse(localStorage.getItem('bookmark_c1') ?? '')).toEqual([{ bmid: 1, chapter: 6, cloudid: 'c1' }])
    expect(JSON.parse(localStorage.getItem('hlight_c1') ?? '')).toEqual([{ hid: 1, chapter: 2, color: '#fff', cloudid: 'c1' }])
  })

  it('two additions at once keep both records under different ids', async () => {
    const stg = makeStg()
    // Both calls start before either has written. Id and list change belong to one queued update,
    // so the second sees the first record and takes id 2 instead of 1 again.
    await Promise.all([call((done) => stg.addHlight({ color: 'a' }, done)), call((done) => stg.addHlight({ color: 'b' }, done))])
    expect(slot('hlight').map((h) => [h.hid, h.color])).toEqual([[1, 'a'], [2, 'b']])
  })

  it('a record and the action it queues overlapping another addition lose nothing', async () => {
    replaceConfig({ dorvane: { mode: 'book', cloudid: 'c1' } })
    const stg = makeStg()
    // The pending-action queue stores each action in the slot "actions", as the real one does.
    provide('sync', { initialize: () => undefined, trigger: () => undefined, queue: (type, data) => stg.addAction({ type, data }) })
    // Id 1 is already stored, so the first addition below counts as an edit and queues a delete
    // and an add; the second is new and queues an add alone. That makes the three actions awaited.
    localStorage.setItem('bookmark_c1', JSON.stringify([{ bmid: 1, location: 'a' }]))
    await Promise.all([
      call((done) => stg.addBookmark({ bmid: 1, location: 'b' }, done)),
      call((done) => stg.addBookmark({ location: 'c' }, done)),
    ])
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('actions_c1') ?? '[]')).toHaveLength(3))
    const actions = JSON.parse(localStorage.getItem('actions_c1') ?? '[]') as SyncAction[]
    // The new bookmark gets id 2, since 1 is the highest id in both the list and the pending
    // actions. A lost update in either slot would shorten this list or repeat an id.
    expect(actions.map((a) => `${a.type} ${String(a.data.bmid)} ${String(a.data.location)}`)).toEqual(['bookmark/delete 1 a', 'bookmark/add 1 b', 'bookmark/add 2 c'])
  })

  // The columns are the id as passed, the silent flag and the expected queue. The text '4' finds
  // the stored number 4, and the queued record carries the number.
  it.each([
    ['as text', '4', false, [['bookmark/delete', 4]]],
    ['silently', 4, true, []],
  ])('deletes a bookmark by id given %s', async (_name, id, silent, wantQueued) => {
    put('bookmark', [{ bmid: 3 }, { bmid: 4 }])
    const stg = makeStg()
    // The callback receives the list that remains after the deletion.
    const rest = await call<unknown>((done) => stg.deleteBookmark(id, silent, done))
    expect(rest).toEqual([{ bmid: 3 }])
    expect(slot('bookmark')).toEqual([{ bmid: 3 }])
    expect(queued.map(([type, r]) => [type, r.bmid])).toEqual(wantQueued)
  })

  it('deleting an id that is not stored changes nothing, queues nothing and still calls back', async () => {
    put('hlight', [{ hid: 1 }])
    const stg = makeStg()
    const done = vi.fn()
    stg.deleteHlight(9, false, done)
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1))
    // Called with no argument at all, which lets a caller tell "nothing deleted" from a remaining
    // list that happens to be empty.
    expect(done).toHaveBeenCalledWith()
    expect(slot('hlight')).toEqual([{ hid: 1 }])
    expect(queued).toEqual([])
  })

  it('getHlightById answers the first match, and answers nothing without one', async () => {
    put('hlight', [{ hid: 2, color: 'a' }, { hid: 2, color: 'b' }])
    const stg = makeStg()
    expect(await call((done) => stg.getHlightById('2', done))).toEqual({ hid: 2, color: 'a' })
    const none = vi.fn()
    stg.getHlightById(3, none)
    // This later read of the same slot queues behind the lookup, so once it has answered, the
    // lookup has finished as well.
    await call((done) => stg.getHlights(done))
    expect(none).toHaveBeenCalledExactlyOnceWith(undefined)
  })

  it('deleteAction removes only the first copy of an action, and answers nothing when none matches', async () => {
    const a: SyncAction = { type: 'note/add', data: { nid: 1 } }
    const b: SyncAction = { type: 'note/add', data: { nid: 2 } }
    const stg = makeStg()
    // Added one at a time, so the stored order is surely a, b, a.
    for (const action of [a, b, a]) await call((done) => stg.addAction(action, done))
    // Actions are matched by content, as the stored ones are parsed copies and not the same
    // objects. Only the first `a` goes, leaving b, a.
    expect(await call((done) => stg.deleteAction(a, done))).toEqual([b, a])
    expect(await call((done) => stg.getActions(done))).toEqual([b, a])
    // The data equals that of a stored action but the type differs, so nothing matches.
    expect(await call((done) => stg.deleteAction({ type: 'note/delete', data: { nid: 1 } }, done))).toBeUndefined()
  })

  it('a damaged list reads as empty and the next addition starts it afresh', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    localStorage.setItem(`note${BOOK}`, '[{"nid":1}')
    const stg = makeStg()
    expect(await call((done) => stg.getNotes(done))).toEqual([])
    await call((done) => stg.addNote({ note: 'n' }, done))
    // The new note gets id 1 because the record in the broken text cannot be counted, and chapter
    // 6 because it brought none of its own.
    expect(slot('note')).toEqual([{ nid: 1, note: 'n', chapter: 6 }])
  })
})

describe('getPublicRoot', () => {
  // The columns are the build's mode, the kind passed in and the expected root. In app mode the
  // kind decides, and without one there is no root.
  it.each([
    ['book', undefined, 'B'],
    ['library', undefined, 'L'],
    ['app', 'book', 'B'],
    ['app', 'library', 'L'],
    ['app', undefined, ''],
  ])('mode %s, kind %s: %s', (mode, kind, want) => {
    replaceConfig({ dorvane: { mode } })
    const stg = makeStg()
    // Until the paths are known, the answer is an empty text whatever the mode.
    expect(stg.getPublicRoot(kind)).toBe('')
    stg.data.paths = { books: 'B', libraries: 'L' }
    expect(stg.getPublicRoot(kind)).toBe(want)
  })
})
