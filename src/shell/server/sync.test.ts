// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { provideQuiet } from '../../../test/fakes/quietServices'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createSync, REFUSED_SLOT, REFUSALS_BEFORE_ASIDE, type SyncService } from '@/shell/server/sync'
import { createBookmarks } from '@/reader/bookmarks'
import { createNotes } from '@/reader/notes'
import { createHlights } from '@/reader/hlights'
import type { BookmarkRecord, SyncAction } from '@/shell/state/annotations'
import { field, fieldNames, type Failure, type LibraryServerOptions } from '../../../test/server/libraryServer'
import { callback, startBackendKit, type BackendKit } from '../../../test/server/backendFixture'

/**
 * The form fields expected ahead of a record's own. `cloudid` is listed again in the first replay
 * test because the record carries one too.
 */
const COMMON = ['email', 'pwd', 'code', 'env', 'cloudid']
/**
 * The store's book id follows the kind of slot directly: "actions" plus "_7" here, and
 * "actions_7_1" for book 1 in library mode.
 */
const ACTIONS = 'actions_7'
const BOOKMARKS = 'bookmark_7'

interface Harness {
  kit: BackendKit
  /** The state store over the kit's storage, with chapter 0 on screen. */
  stg: Stg
  /**
   * Typed as `SyncService` rather than `Sync`, so tests can call `destroy` and the methods that
   * are optional on `Sync` without a check.
   */
  sync: SyncService
  /** Where the page's "online" and "offline" events are dispatched. */
  page: EventTarget
  /** The device's connection type; undefined: it cannot be read, as on the web. */
  connection: { type: string | undefined }
}

/**
 * Replaced by each `setup`. The helpers below read it when they are called, and `afterEach` tears
 * it down, so a test has to call `setup` before anything else.
 */
let h: Harness

async function setup({ dorvane = {}, server }: { dorvane?: Record<string, unknown>; server?: LibraryServerOptions } = {}): Promise<Harness> {
  // The sync switch is on by default; `dorvane` is spread after it so that a test can turn it off.
  const kit = await startBackendKit({ dorvane: { sync: true, ...dorvane }, server })
  const stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => kit.storage }), href: () => 'http://reader.test/', currentIndex: () => 0 })
  provide('stg', stg)
  // Without an email or a code the reader counts as signed out, and a replay would end before its
  // first post.
  stg.data.user = { email: 'reader@example.org', pwd: 'secret' }
  const page = new EventTarget()
  // A mutable object read through a closure: changing `h.connection.type` takes effect at the next
  // `offline()` call, with no need to build the service again.
  const connection: Harness['connection'] = { type: undefined }
  const sync = createSync({ eventTarget: () => page, connectionType: () => connection.type })
  provide('sync', sync)
  const none = { document: () => undefined, chaptersOnScreen: () => [] }
  provide('bookmarks', createBookmarks(none))
  provide('notes', createNotes(none))
  provideQuiet({ selection: { deleteBookMarker: () => {}, deleteNoteMarker: () => {} }, markers: { deleteMarker: () => {} } }) // no page: no icons
  provide('hlights', createHlights(none))
  // Has to follow `provide('stg', …)`: `initialize` asks the store for the book id and then reads
  // that book's pending actions through it.
  sync.initialize()
  h = { kit, stg, sync, page, connection }
  return h
}

/**
 * A slot that was never written reads as an empty list, so expecting `[]` covers both a slot that
 * was emptied and one never created.
 */
const slot = (name: string): unknown[] => JSON.parse(h.kit.storage.getItem(name) ?? '[]') as unknown[]
/**
 * Without `bmid` the store numbers the bookmark itself (1, 2, … in these tests); with the `bmid`
 * of a stored bookmark the call is an edit of it.
 */
const bookmark = (location: string, bmid?: number) =>
  callback((done) => h.stg.addBookmark(bmid === undefined ? { location } : { bmid, location }, done))
/** The annotation actions the server applied: type and location. */
const applied = () => h.kit.server.state.annotationLog.map((a) => `${a.type} ${String(a.record.location)}`)
/**
 * Requests that reached the server, including those its handler refused, whereas `applied` lists
 * only what it recorded. Comparing the two shows retries.
 */
const posts = (type = 'bookmark/add') => h.kit.server.received(`library/${type}`)

/** Stores bookmarks while the device is offline, so no replay starts; online again once their actions are stored. */
async function queueOffline(...locations: string[]): Promise<void> {
  // Counted first, so the wait below also works when the queue already holds actions.
  const before = slot(ACTIONS).length
  h.connection.type = 'none'
  for (const l of locations) await bookmark(l)
  // The device has to stay "offline" until the writes are done: `queue` checks `offline()` only
  // when the store calls back, and would start a replay if the type had been reset by then.
  await vi.waitFor(() => expect(slot(ACTIONS)).toHaveLength(before + locations.length))
  h.connection.type = undefined
}

/** Replays and waits for the replay to end: "empty" once the queue is empty, "failed" when it told the reader. */
function replay(): Promise<'empty' | 'failed'> {
  // `applyChanges` never calls `done` after a failure, so a failed replay is recognized by a new
  // error report. When sending is not allowed, or a post throws, neither signal comes and this
  // promise stays pending; such tests call `applyChanges` directly.
  const before = h.kit.error.reports.length
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (h.kit.error.reports.length > before) {
        clearInterval(poll)
        resolve('failed')
      }
    }, 2)
    h.sync.applyChanges(() => {
      clearInterval(poll)
      resolve('empty')
    })
  })
}

/** Makes the server fail, the way given, the `nth` request of a path (counted from now, from 1). */
function failNth(path: string, nth: number, failure: Failure) {
  const server = h.kit.server
  // Taken before the handler is replaced, so the wrapper still applies the requests that are meant
  // to succeed.
  const inner = server.handlers[path]
  let seen = 0
  // A failure strikes the request after the one during which it is armed. The first request has
  // none before it, so its failure is armed here; for `nth` = 2 the wrapper arms it while handling
  // request 1.
  if (nth === 1) server.fail(path, failure)
  server.handle(path, (req, s) => {
    seen += 1
    if (seen === nth - 1) s.fail(path, failure) // armed for the next request
    return inner(req, s)
  })
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined) // debug output of the failures below
})

afterEach(async () => {
  // Drops the connection listeners and the delayed reset of `syncing`, which could otherwise fire
  // after the test and reach into the store.
  h.sync.destroy()
  await h.kit.stop()
})

describe('replay of pending actions', () => {
  it('sends three actions queued offline in order when the page comes online, each after the last one\'s answer, and empties the slot', async () => {
    await setup()
    h.kit.server.fail('library/bookmark/add', { kind: 'slow', ms: 60 }) // a second post sent early would overtake it
    await queueOffline('a', 'b', 'c')
    expect(h.kit.server.requests).toHaveLength(0)

    h.connection.type = 'wifi'
    h.page.dispatchEvent(new Event('online'))
    // The notebook is requested only once the queue is empty, so this request also marks the end
    // of the replay.
    await vi.waitFor(() => expect(h.kit.server.received('library/notebook/all')).toHaveLength(1), { timeout: 5000 })
    await vi.waitFor(() => expect(h.stg.data.syncing).toBe(false))

    expect(applied()).toEqual(['bookmark/add a', 'bookmark/add b', 'bookmark/add c'])
    expect(slot(ACTIONS)).toEqual([])
    const [first] = posts()
    expect(fieldNames(first)).toEqual([...COMMON, 'location', 'bmid', 'chapter', 'cloudid'])
    expect([field(first, 'email'), field(first, 'bmid'), field(first, 'location')]).toEqual(['reader@example.org', '1', 'a'])
    // The server's copy came back and replaced the local list: the same three, nothing doubled.
    expect((slot(BOOKMARKS) as BookmarkRecord[]).map((b) => b.location)).toEqual(['a', 'b', 'c'])
  })

  // The first failure reaches `sync` as an answer with `error`, the other two as no usable answer.
  // Both kinds leave the action at the head and end the replay with the same message.
  it.each<[string, Failure]>([
    ['an error answer', { kind: 'error', error: 's_tryAgainLater' }],
    ['HTTP 500', { kind: 'status', status: 500 }],
    ['a connection dropped before the server records it', { kind: 'drop' }],
  ])('a second action that fails with %s is sent again later; nothing is lost or doubled', async (_name, failure) => {
    await setup()
    // Queuing offline sends nothing, so request 2, counted from here, is the post of "b".
    failNth('library/bookmark/add', 2, failure)
    await queueOffline('a', 'b', 'c')

    expect(await replay()).toBe('failed')
    expect(h.kit.error.reports).toEqual([{ error: 'syncOnConnectionMsg' }])
    expect(applied()).toEqual(['bookmark/add a'])
    // "c" was not tried: a replay stops at the first action that fails, which is what keeps the
    // order.
    expect((slot(ACTIONS) as SyncAction[]).map((a) => a.data.location)).toEqual(['b', 'c'])

    expect(await replay()).toBe('empty')
    expect(applied()).toEqual(['bookmark/add a', 'bookmark/add b', 'bookmark/add c'])
    expect(h.kit.server.notebook().bookmarks.map((b) => b.location)).toEqual(['a', 'b', 'c'])
    expect(slot(ACTIONS)).toEqual([])
  })

  it('delivers 1,000 actions queued across failures of every kind exactly once and in order', async () => {
    await setup()
    const path = 'library/bookmark/add'
    const kinds: Failure[] = [{ kind: 'error', error: 's_busy' }, { kind: 'status', status: 503 }, { kind: 'drop' }]
    const inner = h.kit.server.handlers[path]
    let handled = 0
    h.kit.server.handle(path, (req, s) => {
      handled += 1
      // The kinds rotate: request 7 arms index 1 (HTTP 503), request 14 index 2 (the drop),
      // request 21 index 0 (the error answer). Failures lie far enough apart that an action's
      // retry gets through, so none nears the refusal limit.
      if (handled % 7 === 0) s.fail(path, kinds[(handled / 7) % kinds.length])
      return inner(req, s)
    })
    const want: string[] = []
    for (let i = 0; i < 1000; i++) {
      want.push(`bookmark/add p${i}`)
      await bookmark(`p${i}`) // each stored action starts a replay unless one runs
    }
    // A round ends at the next failure or with an empty queue. At least six actions go out between
    // failures, so 1,000 need fewer than 170 rounds; the bound of 400 only keeps a stuck queue
    // from looping forever.
    for (let round = 0; round < 400 && slot(ACTIONS).length > 0; round++) await replay()

    expect(applied()).toEqual(want)
    expect(slot(ACTIONS)).toEqual([])
    expect(h.kit.server.notebook().bookmarks).toHaveLength(1000)
    // Guards the test itself: with one failure in about seven requests, well over 100 reports are
    // due, so a low count would mean the failures were not exercised.
    expect(h.kit.error.reports.length).toBeGreaterThan(100)
  }, 60_000)

  it(`moves an action refused ${REFUSALS_BEFORE_ASIDE} times aside, once, and sends the rest`, async () => {
    await setup()
    const path = 'library/bookmark/add'
    const inner = h.kit.server.handlers[path]
    // The refusal skips `inner`, so "bad" is never recorded, however often it is posted.
    h.kit.server.handle(path, (req, s) => (field(req, 'location') === 'bad' ? { json: { error: 's_invalidLocation' } } : inner(req, s)))
    const log = vi.mocked(console.log)
    await queueOffline('a', 'bad', 'c')

    // With a limit of 5, rounds 1 to 4 each end at "bad"; the first also delivers "a". "c" waits
    // behind it until the fifth refusal.
    for (let i = 1; i < REFUSALS_BEFORE_ASIDE; i++) expect(await replay()).toBe('failed')
    expect((slot(ACTIONS) as SyncAction[]).map((a) => a.data.location)).toEqual(['bad', 'c'])
    // Moving an action aside does not end the replay: the same run goes on to "c" and empties the
    // queue.
    expect(await replay()).toBe('empty')

    expect(applied()).toEqual(['bookmark/add a', 'bookmark/add c'])
    expect(posts().filter((r) => field(r, 'location') === 'bad')).toHaveLength(REFUSALS_BEFORE_ASIDE)
    expect(slot(ACTIONS)).toEqual([])
    expect(slot(`${REFUSED_SLOT}_7`)).toEqual([{ type: 'bookmark/add', data: { location: 'bad', bmid: 2, chapter: 0, cloudid: '7' } }])
    expect(log.mock.calls.filter((c) => String(c[0]).includes('refused'))).toHaveLength(1)
    expect(await replay()).toBe('empty') // and it is not sent again
    // Five posts of "bad" plus one each for "a" and "c" make seven; the extra replay added none.
    expect(posts()).toHaveLength(REFUSALS_BEFORE_ASIDE + 2)
  })

  it('sends an edit made offline as the delete of the old record, then the add of the new one', async () => {
    await setup()
    h.connection.type = 'none'
    await bookmark('old')
    await bookmark('new', 1)
    // One action for the first add and two for the edit, which is stored as a delete followed by
    // an add.
    await vi.waitFor(() => expect(slot(ACTIONS)).toHaveLength(3))
    h.connection.type = 'wifi'
    expect(await replay()).toBe('empty')
    expect(applied()).toEqual(['bookmark/add old', 'bookmark/delete old', 'bookmark/add new'])
    expect(h.kit.server.notebook().bookmarks).toEqual([{ bmid: 1, chapter: 0, location: 'new', cloudid: '7' }])
  })

  it('reads the actions stored for the book, and keeps one queued while they are read', async () => {
    await setup()
    const stored = [
      { type: 'note/add', data: { nid: 1, location: 'n', note: 'x', cloudid: '7' } },
      { type: 'hlight/delete', data: { hid: 4, location: 'h', cloudid: '7' } },
      { type: 'reading/add', data: {} }, // not an action: never sent
    ]
    h.kit.storage.setItem(ACTIONS, JSON.stringify(stored))
    // The service read the slot during `setup`; initializing again empties the memory queue and
    // reads the actions just written.
    h.sync.initialize()
    // Not awaited, so the action joins the queue while the stored ones may still be loading. The
    // replay waits for the load, and an action found both in memory and in the slot's answer is
    // kept once.
    void bookmark('b') // queued before the stored ones are read
    await vi.waitFor(() => expect(applied()).toHaveLength(3))
    expect(applied()).toEqual(['note/add n', 'hlight/delete h', 'bookmark/add b'])
    // The unknown entry is left out of the memory queue but not deleted: a sent action is removed
    // from the slot by matching its JSON text, which leaves other entries alone.
    await vi.waitFor(() => expect(slot(ACTIONS)).toEqual([stored[2]]))
  })

  it('finishes the post in flight for a library book when another book opens, and sends the new book\'s actions from its own slot', async () => {
    await setup({ dorvane: { mode: 'library' } })
    // Set before `initialize`, which works out the slot name from the current book.
    h.stg.data.book.id = 1
    h.sync.initialize()
    h.kit.server.fail('library/bookmark/add', { kind: 'slow', ms: 100 })
    void bookmark('in book 1')
    await vi.waitFor(() => expect(posts()).toHaveLength(1))
    h.stg.data.book.id = 2
    // Opening book 2 makes the old replay stop after its post, but that post still clears its
    // action from book 1's slot. Book 2's stored actions are read only after that, so its post
    // comes second.
    h.sync.initialize()
    await bookmark('in book 2')
    await vi.waitFor(() => expect(applied()).toHaveLength(2))
    await vi.waitFor(() => expect(slot('actions_7_2')).toEqual([]))
    expect(applied()).toEqual(['bookmark/add in book 1', 'bookmark/add in book 2'])
    expect(slot('actions_7_1')).toEqual([])
    expect(posts().map((r) => field(r, 'bid'))).toEqual(['1', '2'])
  })

  it('ends a replay that throws, clears the busy state, and sends the action on the next replay', async () => {
    await setup()
    await queueOffline('a')
    // Only the first call throws; later ones go to the real backend, so the second replay can
    // succeed.
    const request = vi.fn(h.kit.backend.createRequest).mockImplementationOnce(() => {
      throw new Error('form could not be built')
    })
    provide('backend', { ...h.kit.backend, createRequest: request })
    // Called directly because a post that throws is only logged: with no report and no `done`, the
    // `replay` helper would not settle.
    h.sync.applyChanges()
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1))
    expect(h.stg.data.syncing).toBe(false)
    expect(await replay()).toBe('empty')
    expect(applied()).toEqual(['bookmark/add a'])
  })

  // Either `email` or `code` alone counts as signed in, so the second row has to set both.
  it.each([
    ['the sync switch is off', { sync: false }, {}],
    ['no reader is signed in', {}, { email: '', code: '' }],
  ])('stores actions but sends none while %s', async (_name, dorvane, user) => {
    await setup({ dorvane })
    Object.assign(h.stg.data.user, user)
    await bookmark('a')
    h.sync.trigger()
    h.sync.applyChanges()
    // Nothing signals that a request was not made, so the test allows 50 ms for an unwanted one to
    // appear.
    await new Promise((r) => setTimeout(r, 50))
    expect(slot(ACTIONS)).toHaveLength(1)
    expect(h.kit.server.requests).toEqual([])
  })

  it('keeps a copy of the record as it was when queued', async () => {
    await setup()
    h.connection.type = 'none'
    const record: BookmarkRecord = { location: '0.2' }
    await callback((done) => h.stg.addBookmark(record, done))
    // `queue` clones the record, so a caller that goes on using its object cannot alter what will
    // be sent.
    record.location = 'changed later'
    await vi.waitFor(() => expect(slot(ACTIONS)).toHaveLength(1))
    expect(slot(ACTIONS)).toEqual([{ type: 'bookmark/add', data: { location: '0.2', bmid: 1, chapter: 0, cloudid: '7' } }])
  })

  it('queues nothing before it is initialized', async () => {
    await setup()
    const fresh = createSync({ eventTarget: () => h.page, connectionType: () => undefined })
    // The store now reaches a service that knows of no cloud book yet, and its `queue` returns at
    // once.
    provide('sync', fresh)
    await bookmark('a')
    await new Promise((r) => setTimeout(r, 50))
    expect(slot(ACTIONS)).toEqual([])
    expect(h.kit.server.requests).toEqual([])
  })

  it('queues nothing in a public book', async () => {
    await setup({ dorvane: { public: true } })
    await bookmark('a')
    h.sync.trigger()
    await new Promise((r) => setTimeout(r, 50))
    expect(slot(ACTIONS)).toEqual([])
    expect(h.kit.server.requests).toEqual([])
  })

  // The upper-case row shows that letter case does not matter; the last row shows that the switch
  // is checked before the connection.
  it.each([
    [true, 'none', true],
    [true, 'UNKNOWN', true],
    [true, 'wifi', false],
    [true, undefined, false], // the web: no connection information
    [false, 'none', false],
  ])('offline() with the switch %s and connection %s is %s', async (on, type, want) => {
    await setup({ dorvane: { sync: on } })
    h.connection.type = type
    expect(h.sync.offline()).toBe(want)
  })
})

describe('full pass', () => {
  // There is no `hlights` list here; a missing list counts as empty, while one that is not a list
  // makes the answer incomplete.
  const server: LibraryServerOptions = {
    notebooks: {
      'reader@example.org': {
        bookmarks: [{ bmid: 5, chapter: 1, location: 's5', cloudid: '7' }],
        notes: [{ nid: 2, chapter: 0, location: 'n2', type: 'page', src: '', note: 'from the server', cloudid: '7' }],
      },
    },
  }
  const local = {
    note_7: [{ nid: 9, chapter: 0, location: 'local', note: 'kept?', cloudid: '7' }],
    bookmark_7: [{ bmid: 1, chapter: 0, location: 'local', cloudid: '7' }],
    hlight_7: [{ hid: 3, chapter: 0, location: 'local', color: '#fffb85', cloudid: '7' }],
  }
  // Writes the slots directly, past the store, so these annotations have no pending actions and
  // the server never learns of them.
  const putLocal = () => Object.entries(local).forEach(([k, v]) => h.kit.storage.setItem(k, JSON.stringify(v)))
  const localSlots = () => Object.fromEntries(Object.keys(local).map((k) => [k, slot(k)]))
  // Resolves with the callback's arguments, hence `[false]` or `[true]`. It stays pending when the
  // pass is skipped or its replay fails, since `done` is not called then.
  const pass = () => callback((done) => h.sync.onOnline(done))

  it('sends what is pending, then replaces the local annotations with the server\'s copy, queuing nothing', async () => {
    await setup({ server })
    putLocal()
    await queueOffline('p1', 'p2')
    expect(await pass()).toEqual([false]) // the completion hears the pass did not fail

    expect(h.kit.server.requests.map((r) => r.path)).toEqual(['library/bookmark/add', 'library/bookmark/add', 'library/notebook/all'])
    expect(slot('note_7')).toEqual(server.notebooks?.['reader@example.org'].notes)
    // "p1" and "p2" survive because they were posted before the download; the bookmark "local" was
    // never queued, so the server's copy drops it.
    expect((slot(BOOKMARKS) as BookmarkRecord[]).map((b) => b.location)).toEqual(['s5', 'p1', 'p2'])
    expect(slot('hlight_7')).toEqual([]) // the answer has no highlights: every local one goes
    expect(slot(ACTIONS)).toEqual([])
    expect(h.stg.data.syncing).toBe(false)
  })

  // Without a usable answer the general message is shown; an error answer is reported with its own
  // key.
  it.each<[string, string, Failure]>([
    ['HTTP 500', 'cantLoadNodes', { kind: 'status', status: 500 }],
    ['a dropped connection', 'cantLoadNodes', { kind: 'drop' }],
    ['a body that does not parse', 'cantLoadNodes', { kind: 'malformed' }],
    ['an error answer', 's_authError', { kind: 'error', error: 's_authError' }],
  ])('after %s keeps the local annotations and shows %s', async (_name, key, failure) => {
    await setup({ server })
    putLocal()
    h.kit.server.fail('library/notebook/all', failure)
    expect(await pass()).toEqual([true])
    expect(h.kit.error.reports.map((r) => r.error)).toEqual([key])
    expect(localSlots()).toEqual(local)
  })

  it('keeps the local annotations when the answer is incomplete', async () => {
    await setup({ server })
    putLocal()
    // The `notes` list is valid, but one bad list rejects the whole answer before anything local
    // is deleted.
    h.kit.server.handle('library/notebook/all', () => ({ json: { notes: [], bookmarks: 'not a list' } }))
    await pass()
    expect(h.kit.error.reports.map((r) => r.error)).toEqual(['cantLoadNodes'])
    expect(localSlots()).toEqual(local)
  })

  it('puts the local annotations back when the replacement fails midway', async () => {
    await setup({ server })
    putLocal()
    // By this step the local notes have been replaced and the local bookmarks deleted, so the
    // lists match again only if the saved copies are written back.
    provide('bookmarks', { ...createBookmarks({ document: () => undefined }), addBookmarksFromSync: (_list, done) => done?.(new Error('storage full')) })
    expect(await pass()).toEqual([true])
    expect(h.kit.error.reports.map((r) => r.error)).toEqual(['cantLoadNodes'])
    expect(localSlots()).toEqual(local)
  })

  it('is skipped while a replay is under way', async () => {
    await setup({ server })
    h.kit.server.fail('library/bookmark/add', { kind: 'slow', ms: 100 })
    void bookmark('a') // starts a replay
    await vi.waitFor(() => expect(posts()).toHaveLength(1))
    const done = vi.fn()
    // A pass asked for during a replay is dropped, not postponed: `done` is never called, and the
    // running replay does not go on to a download.
    h.sync.onOnline(done)
    h.sync.trigger()
    await vi.waitFor(() => expect(slot(ACTIONS)).toEqual([]))
    await new Promise((r) => setTimeout(r, 50))
    expect(h.kit.server.received('library/notebook/all')).toEqual([])
    expect(done).not.toHaveBeenCalled()

    await pass() // once the replay is over, a full pass runs
    expect(h.kit.server.received('library/notebook/all')).toHaveLength(1)
  })

  it('is skipped while another full pass downloads, so the server copy is applied once', async () => {
    await setup({ server })
    h.kit.server.fail('library/notebook/all', { kind: 'slow', ms: 100 })
    const first = pass()
    // The replay part is over once the notebook is requested, so from here it is the running pass,
    // not a replay, that turns the second one away.
    await vi.waitFor(() => expect(h.kit.server.received('library/notebook/all')).toHaveLength(1))
    const second = vi.fn()
    h.sync.onOnline(second)
    await first
    expect(h.kit.server.received('library/notebook/all')).toHaveLength(1)
    expect(second).not.toHaveBeenCalled()
    expect(slot('note_7')).toHaveLength(1)
  })

  it('does nothing without a cloud id', async () => {
    await setup({ dorvane: { cloudid: '' } })
    h.sync.initialize()
    const done = vi.fn()
    h.sync.onOnline(done)
    await bookmark('a')
    await new Promise((r) => setTimeout(r, 50))
    expect(h.kit.server.requests).toEqual([])
    expect(done).not.toHaveBeenCalled()
    // Looks through all the storage keys rather than one slot, since the slot's name depends on
    // the book id, which differs in this setup.
    const keys = Array.from({ length: h.kit.storage.length }, (_, i) => h.kit.storage.key(i) ?? '')
    expect(keys.filter((k) => k.startsWith('actions'))).toEqual([])
  })
})
