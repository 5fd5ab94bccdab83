/**
 * The stored annotation lists of the open book (bookmarks, notes, highlights) and its pending server actions.
 * Each list lives in its own slot ("bookmark", "note", "hlight", "actions" followed by the book id); every
 * change is a read, change and write of the whole list inside the slot's queue, and every stored or deleted
 * annotation is handed to the pending-action queue.
 */
import type { SlotStore } from '@/shell/state/slots'

export type AnnotationKind = 'bookmark' | 'note' | 'hlight'
export type AnnotationId = number | string

export interface BookmarkRecord {
  bmid?: AnnotationId
  /** Spine index. */
  chapter?: number
  /** Content location. */
  location?: string
  cloudid?: string | number
  [field: string]: unknown
}

export interface NoteRecord {
  nid?: AnnotationId
  chapter?: number
  location?: string
  type?: 'page' | 'content'
  /** The selected text; empty for a page note. */
  src?: string
  note?: string
  cloudid?: string | number
  /** Transient: the gesture that made the note; never stored. */
  event?: unknown
  [field: string]: unknown
}

export interface HlightRecord {
  hid?: AnnotationId
  chapter?: number
  location?: string
  color?: string
  src?: string
  cloudid?: string | number
  [field: string]: unknown
}

export type AnnotationRecord = BookmarkRecord | NoteRecord | HlightRecord

export type SyncActionType = `${AnnotationKind}/${'add' | 'delete'}`

/** A pending server action: what happened to which record (a copy taken when it was queued). */
export interface SyncAction {
  type: SyncActionType
  data: AnnotationRecord
}

const ID_FIELD = { bookmark: 'bmid', note: 'nid', hlight: 'hid' } as const satisfies Record<AnnotationKind, string>

export interface AnnotationDeps {
  slots: SlotStore
  /** The slot-name suffix of the open book. */
  bookId: () => string
  /** The build's cloud id, when it has one. */
  cloudId: () => string | number | undefined
  /** The spine index on screen. */
  currentIndex: () => number | undefined
  /** Hands a stored or deleted record to the pending-action queue. */
  queue: (type: SyncActionType, record: AnnotationRecord) => void
}

export interface Annotations {
  addBookmark(record: BookmarkRecord, done?: (ok: true) => void): void
  addNote(record: NoteRecord, done?: (ok: true) => void): true
  addHlight(record: HlightRecord, done?: (ok: true) => void): void
  getBookmarks(done: (list: BookmarkRecord[]) => void): void
  getNotes(done: (list: NoteRecord[]) => void): void
  getHlights(done: (list: HlightRecord[]) => void): void
  /** `done` with the first highlight of that id, or with nothing when there is none. */
  getHlightById(hid: AnnotationId, done: (record: HlightRecord | undefined) => void): void
  deleteBookmark(bmid: AnnotationId, silent?: boolean, done?: (rest?: BookmarkRecord[]) => void): void
  deleteNote(nid: AnnotationId, silent?: boolean, done?: (rest?: NoteRecord[]) => void): void
  deleteHlight(hid: AnnotationId, silent?: boolean, done?: (rest?: HlightRecord[]) => void): void
  addAction(action: SyncAction, done?: (ok: true) => void): void
  /** Removes the first stored action with the same JSON text; `done` with the rest, or with nothing when none matched. */
  deleteAction(action: SyncAction, done?: (rest?: SyncAction[]) => void): void
  getActions(done: (list: SyncAction[]) => void): void
  /** `done` with one more than the highest numeric `key` among the list and the pending actions' records. */
  uniqueId(list: readonly object[], key: string | undefined, done: (id: number) => void): void
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A stored list; anything else (a missing slot, a damaged value) is an empty one. */
function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : []
}

/** Ids compare as the same number when one is given as text (read from an element attribute). */
export function sameId(a: unknown, b: unknown): boolean {
  if (typeof a === typeof b) return a === b
  if ((typeof a === 'number' && typeof b === 'string') || (typeof a === 'string' && typeof b === 'number')) {
    return Number(a) === Number(b)
  }
  return false
}

/** The value as a number, when it is one (a numeric text counts); undefined otherwise. */
function numericId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

export function createAnnotations({ slots, bookId, cloudId, currentIndex, queue }: AnnotationDeps): Annotations {
  const slotName = (kind: AnnotationKind | 'actions') => kind + bookId()

  function getActions(done: (list: SyncAction[]) => void): void {
    slots.readSlot(slotName('actions'), (value) => done(asList<SyncAction>(value)))
  }

  function uniqueId(list: readonly object[], key: string | undefined, done: (id: number) => void): void {
    const field = key ?? 'id'
    let highest = 0
    const count = (record: unknown) => {
      if (!isRecord(record)) return
      const n = numericId(record[field])
      if (n !== undefined && n > highest) highest = n
    }
    list.forEach(count)
    // The ids of records deleted or added while offline stay taken until their actions have been sent.
    getActions((actions) => {
      for (const action of actions) count(action.data)
      done(highest + 1)
    })
  }

  const nextId = (list: readonly object[], key: string) => new Promise<number>((resolve) => uniqueId(list, key, resolve))

  function store<T extends AnnotationRecord>(kind: AnnotationKind, record: T, done?: (ok: true) => void): void {
    const idField = ID_FIELD[kind]
    slots.updateSlot(slotName(kind), async (value) => {
      const list = asList<AnnotationRecord>(value)
      let replaced: AnnotationRecord | undefined
      const given = record[idField]
      if (given !== undefined && given !== null && given !== '') {
        const at = list.findIndex((r) => sameId(r[idField], given))
        if (at >= 0) replaced = list.splice(at, 1)[0]
      } else {
        record[idField] = await nextId(list, idField)
      }
      if (kind === 'bookmark') record.chapter = currentIndex()
      else if (record.chapter === undefined || record.chapter === null) record.chapter = currentIndex()
      record.cloudid = cloudId() // undefined without a cloud id: left out of the stored text
      let stored: AnnotationRecord = record
      if (kind === 'note') {
        const { event: _event, ...copy } = record as NoteRecord
        stored = copy
      }
      list.push(stored)
      return { write: { value: list }, result: { replaced, stored } }
    }, ({ replaced, stored }) => {
      // An edit reaches the server as the delete of the old record, then the add of the new one.
      if (replaced) queue(`${kind}/delete`, replaced)
      queue(`${kind}/add`, stored)
      done?.(true)
    })
  }

  function remove<T extends AnnotationRecord>(kind: AnnotationKind, id: AnnotationId, silent: boolean | undefined, done?: (rest?: T[]) => void): void {
    const idField = ID_FIELD[kind]
    slots.updateSlot(slotName(kind), (value) => {
      const list = asList<T>(value)
      const at = list.findIndex((r) => sameId(r[idField], id))
      if (at < 0) return { result: undefined }
      const [removed] = list.splice(at, 1)
      return { write: { value: list }, result: { removed, rest: list } }
    }, (outcome) => {
      if (!outcome) {
        done?.()
        return
      }
      if (!silent) queue(`${kind}/delete`, outcome.removed)
      done?.(outcome.rest)
    })
  }

  function read<T>(kind: AnnotationKind, done: (list: T[]) => void): void {
    slots.readSlot(slotName(kind), (value) => done(asList<T>(value)))
  }

  return {
    addBookmark: (record, done) => store('bookmark', record, done),
    addNote: (record, done) => {
      store('note', record, done)
      return true
    },
    addHlight: (record, done) => store('hlight', record, done),
    getBookmarks: (done) => read('bookmark', done),
    getNotes: (done) => read('note', done),
    getHlights: (done) => read('hlight', done),
    getHlightById: (hid, done) => read<HlightRecord>('hlight', (list) => {
      done(list.find((r) => sameId(r.hid, hid)))
    }),
    deleteBookmark: (bmid, silent, done) => remove('bookmark', bmid, silent, done),
    deleteNote: (nid, silent, done) => remove('note', nid, silent, done),
    deleteHlight: (hid, silent, done) => remove('hlight', hid, silent, done),
    addAction: (action, done) => slots.updateSlot(slotName('actions'), (value) => {
      const list = asList<SyncAction>(value)
      list.push(action)
      return { write: { value: list }, result: true as const }
    }, (ok) => done?.(ok)),
    deleteAction: (action, done) => slots.updateSlot(slotName('actions'), (value) => {
      const list = asList<SyncAction>(value)
      const text = JSON.stringify(action)
      const at = list.findIndex((a) => JSON.stringify(a) === text)
      if (at < 0) return { result: undefined }
      list.splice(at, 1)
      return { write: { value: list }, result: list }
    }, (rest) => done?.(rest)),
    getActions,
    uniqueId,
  }
}

/** Called once: with nothing when every record was handled, with the error that stopped the operation otherwise. */
export type BulkDone = (failure?: Error) => void
