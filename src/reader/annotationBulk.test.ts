/*
 * Runs one set of bulk delete and add tests over bookmarks, notes and hlights, through a table
 * that gives the three services one common shape. Each test writes records straight into
 * localStorage, starts an operation on a fresh service, and then reads back the slot, the calls of
 * `done`, the queued actions and the mark spy. The state store is a real `stg` on localStorage,
 * while `sync` is a stub that only collects what is queued. The pauses run on fake timers, so a
 * test has to move the clock and then call `idle` to let the freed work finish. A last group runs
 * the three deletions together on one page with real markup.
 */
import '@/reader/selection' // the icon creators that contentJs and the annotation services call
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import type { Sync } from '@/shell/server/sync'
import type { AnnotationRecord, SyncActionType } from '@/shell/state/annotations'
import { STORE_ANSWER_LIMIT_MS } from '@/reader/annotationBulk'
import { BOOKMARK_ADD_PAUSE_MS, BOOKMARK_DELETE_PAUSE_MS, createBookmarks } from '@/reader/bookmarks'
import { NOTE_ADD_PAUSE_MS, NOTE_DELETE_PAUSE_MS, createNotes } from '@/reader/notes'
import { HLIGHT_PAUSE_MS, createHlights } from '@/reader/hlights'

/**
 * Called without an argument on success and with the error on failure, as `settle` does.
 */
type Done = (failure?: Error) => void

/** One annotation kind: its slot, id field, and bulk operations on a fresh service. */
interface Kind {
  name: string
  slot: string
  id: string
  deletePause: number
  addPause: number
  make(chapters: number[]): {
    deleteAll(silent: boolean, done: Done): void
    /**
     * The list is `unknown` so that a test can mix in entries that are not records.
     */
    addFromSync(list: unknown, done: Done): void
    /** The mark operation the reader screen adds, spied. */
    marked: ReturnType<typeof vi.fn>
  }
}

/**
 * The ports every service gets: the test page as the document and a fixed list of chapters. An
 * empty list means that no added record counts as on screen.
 */
const onScreen = (chapters: number[]) => ({ document: () => document, chaptersOnScreen: () => chapters })

const KINDS: Kind[] = [
  {
    name: 'bookmarks', slot: 'bookmark_7', id: 'bmid', deletePause: BOOKMARK_DELETE_PAUSE_MS, addPause: BOOKMARK_ADD_PAUSE_MS,
    make(chapters) {
      const s = createBookmarks(onScreen(chapters))
      const marked = vi.fn()
      // Replacing the method on the service itself means that marking a record reaches the spy and
      // draws nothing. This works only while the service looks `addIcon` up on itself at the time
      // it marks.
      s.addIcon = marked
      // The operations are handed over without their service, so they must not rely on `this`
      // being the service.
      return { deleteAll: s.deleteAll, addFromSync: s.addBookmarksFromSync, marked }
    },
  },
  {
    name: 'notes', slot: 'note_7', id: 'nid', deletePause: NOTE_DELETE_PAUSE_MS, addPause: NOTE_ADD_PAUSE_MS,
    make(chapters) {
      const s = createNotes(onScreen(chapters))
      const marked = vi.fn()
      s.addIcon = marked
      return { deleteAll: s.deleteAll, addFromSync: s.addNotesFromSync, marked }
    },
  },
  {
    name: 'hlights', slot: 'hlight_7', id: 'hid', deletePause: HLIGHT_PAUSE_MS, addPause: HLIGHT_PAUSE_MS,
    make(chapters) {
      const s = createHlights(onScreen(chapters))
      const marked = vi.fn()
      s.addHlight = marked
      return { deleteAll: s.deleteAll, addFromSync: s.addHlightsFromSync, marked }
    },
  },
]

let queued: [SyncActionType, AnnotationRecord][]
let stg: Stg

/**
 * Reads localStorage directly, past `stg`, so a test sees what was really written. A slot that
 * does not exist reads as an empty list.
 */
const stored = (name: string) => JSON.parse(localStorage.getItem(name) ?? '[]') as Record<string, unknown>[]
/**
 * Ids count up from `from` and the chapter is the id modulo 3: ids 1, 2, 3 get chapters 1, 2, 0.
 */
const records = (kind: Kind, n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ [kind.id]: from + i, chapter: (from + i) % 3, location: `0.${from + i}`, cloudid: 7 }))
/** Lets every pending promise and store answer run; timers stay where they are. */
const idle = () => new Promise<void>((resolve) => setImmediate(resolve))

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
  replaceConfig({ dorvane: { mode: 'book', cloudid: 7 } })
  queued = []
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }), currentIndex: () => 0 })
  provide('stg', stg)
  const sync: Sync = { initialize: () => undefined, trigger: () => undefined, queue: (type, record) => { queued.push([type, record]) } }
  provide('sync', sync)
  // Only these two are faked. `idle` waits on `setImmediate`, which has to stay real or it would
  // never resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe.each(KINDS)('bulk operations of $name', (kind) => {
  it('deleteAll removes 250 records one after another, pausing after the 100th and the 200th', async () => {
    localStorage.setItem(kind.slot, JSON.stringify(records(kind, 250)))
    const done = vi.fn()
    kind.make([]).deleteAll(true, done)
    const left: number[] = []
    // The steps stop one millisecond short of each pause and then complete it. The first hundred
    // go at once (250 to 150), the last millisecond of each pause frees the next run (50, then 0),
    // and no pause follows the 250th record.
    for (const ms of [0, kind.deletePause - 1, 1, kind.deletePause - 1, 1]) {
      // The clock moves first and `idle` follows: the timer only resolves the sleep, and the
      // deletions run afterwards. The next pause is set during `idle`, so the following step
      // measures it from its start.
      vi.advanceTimersByTime(ms)
      await idle()
      left.push(stored(kind.slot).length)
    }
    expect(left).toEqual([150, 150, 50, 50, 0])
    expect(done).toHaveBeenCalledTimes(1)
    expect(done).toHaveBeenCalledWith()
    expect(queued).toEqual([]) // silent: no delete actions
  })

  it('deleteAll that is not silent queues a delete action for each record, in order', async () => {
    localStorage.setItem(kind.slot, JSON.stringify(records(kind, 3)))
    const done = vi.fn()
    kind.make([]).deleteAll(false, done)
    await idle()
    // The action type comes from the slot name: `bookmark_7` with id 1 gives `bookmark/delete 1`.
    expect(queued.map(([type, r]) => `${type} ${String(r[kind.id as keyof AnnotationRecord])}`)).toEqual(
      [1, 2, 3].map((id) => `${kind.slot.split('_')[0]}/delete ${id}`),
    )
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('deleteAll of an empty list calls back at once', async () => {
    const done = vi.fn()
    kind.make([]).deleteAll(true, done)
    // No clock step is needed, since the loop has no record to pause after; only the reading of
    // the list has to be answered.
    await idle()
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('adds 250 server records a hundred at a time, without actions, marking only new ones of the chapters on screen', async () => {
    document.body.innerHTML = '<div id="epubContent"></div>' // the root a note's marks go under
    // Shares id 2 with a server record but has another location, which shows later whether it was
    // replaced.
    localStorage.setItem(kind.slot, JSON.stringify([{ [kind.id]: 2, chapter: 2, location: 'old' }]))
    const ops = kind.make([2])
    const done = vi.fn()
    // The string at the end is dropped before the list is cut into runs, so the runs hold 100, 100
    // and 50 records.
    ops.addFromSync([...records(kind, 250), 'not a record'], done)
    const counts: number[] = []
    for (const ms of [0, kind.addPause - 1, 1, kind.addPause - 1, 1]) {
      vi.advanceTimersByTime(ms)
      await idle()
      counts.push(stored(kind.slot).length)
    }
    // Record 2 takes the place of the stored one, so the list grows by 99 with the first hundred.
    expect(counts).toEqual([100, 100, 200, 200, 250])
    expect(done).toHaveBeenCalledTimes(1)
    expect(queued).toEqual([])
    // The server's record 2 sits at index 0, where the stored one was, and is not appended.
    expect(stored(kind.slot)[0]).toMatchObject({ [kind.id]: 2, location: '0.2' })
    const markedIds = ops.marked.mock.calls.map(([r]) => (r as Record<string, unknown>)[kind.id])
    // Chapter 2 holds the ids 2, 5, 8 up to 248, which is 83 records. Id 2 replaced a stored
    // record and is not marked again, so 82 calls remain, in list order.
    expect(markedIds).toEqual(records(kind, 250).filter((r) => r.chapter === 2 && r[kind.id] !== 2).map((r) => r[kind.id]))
  })

  it('calls back with the error when the state store does not answer', async () => {
    localStorage.setItem(kind.slot, JSON.stringify(records(kind, 2)))
    // These stubs drop their callback, so a wait on them can end only through the time limit.
    const silent = { ...stg, updateSlot: () => undefined, deleteBookmark: () => undefined, deleteNote: () => undefined, deleteHlight: () => undefined }
    provide('stg', silent)
    const done = vi.fn()
    kind.make([]).deleteAll(true, done)
    // Lets the operation reach the unanswered call first, so that its time limit is already
    // running when the clock moves.
    await idle()
    vi.advanceTimersByTime(STORE_ANSWER_LIMIT_MS)
    await idle()
    // Two records are stored but there is one call: the first failure leaves the loop and the
    // second record is not tried.
    expect(done).toHaveBeenCalledTimes(1)
    expect(done.mock.calls[0][0]).toBeInstanceOf(Error)
  })
})

describe('marks taken off the page by deleteAll', () => {
  it('removes a bookmark icon, a note icon with its content marks, and a highlight with its colour', async () => {
    // `hlight33` begins with the text `hlight3`, so it shows that marks are matched by whole class
    // name and not by prefix.
    document.body.innerHTML = `
      <div id="epubContent">
        <span class="w hlight3 contentHlightBG" style="background-color: rgb(255, 251, 133)">a</span>
        <span class="w hlight3 contentHlightBG last" style="background-color: rgb(255, 251, 133)">b</span>
        <span class="w hlight33 contentHlightBG">kept</span>
        <span class="w note4 contentNoteBG last" ncontent="n" nloc="0.1">c</span>
      </div>
      <div id="epubMeta"><span id="bookmark1" class="contentBookMarker"></span><span id="note4" class="contentNoteMarker"></span></div>`
    localStorage.setItem('bookmark_7', JSON.stringify([{ bmid: 1, location: '0.1' }]))
    localStorage.setItem('note_7', JSON.stringify([{ nid: 4, location: '0.1' }]))
    localStorage.setItem('hlight_7', JSON.stringify([{ hid: 3, location: '0.1' }]))
    const none = onScreen([])
    const done = vi.fn()
    // The three deletions share one `done` and overlap; each works on its own slot, so three calls
    // are expected.
    createBookmarks(none).deleteAll(true, done)
    createNotes(none).deleteAll(true, done)
    createHlights(none).deleteAll(true, done)
    await idle()
    expect(done).toHaveBeenCalledTimes(3)
    const content = document.getElementById('epubContent')
    expect(content?.querySelectorAll('.contentHlightBG')).toHaveLength(1)
    expect(content?.querySelector('.hlight33')?.className).toBe('w hlight33 contentHlightBG')
    const spans = Array.from(content?.querySelectorAll('span') ?? [])
    // Only the classes and attributes of the marks go, and `w` stays. The `?? ''` treats an
    // emptied style attribute and a missing one alike.
    expect(spans.map((s) => [s.className, s.getAttribute('style') ?? '', s.hasAttribute('nloc')])).toEqual([
      ['w', '', false],
      ['w', '', false],
      ['w hlight33 contentHlightBG', '', false],
      ['w', '', false],
    ])
    expect(document.getElementById('epubMeta')?.children).toHaveLength(0)
  })
})
