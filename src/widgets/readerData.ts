/**
 * The reader-data store: small labelled pieces of reader data (slots) kept for one book key in one entry of the
 * layer's web storage ("ebook-" and the book key, the JSON text of a list of slots). Nothing is kept in memory:
 * every operation reads the entry, and every write serialises the whole list back. Each operation calls back
 * before it returns.
 *
 * Two faults the store reports instead of throwing: an entry that is not the JSON text of a list (written by
 * something else) reads as an error and is never written over, so nothing in it is lost; and a storage that
 * refuses a write (full, or denied) ends that write with an error and leaves the entry as it was.
 */
import type { DInteractive } from './types'

/** One stored piece of reader data; `category` and `subcategory` only when given non-empty. */
export interface ReaderDataSlot {
  label: string
  data?: unknown
  /** The time of the write, as a UTC date text ("Fri, 01 Jan 2027 17:53:23 GMT"). */
  date: string
  category?: string
  subcategory?: string
}

export interface ReaderDataQuery {
  label?: string
  category?: string
  subcategory?: string
}

export interface ReaderDataItem extends ReaderDataQuery {
  data?: unknown
  overwrite?: boolean
}

export interface StoreError {
  error: string
}
export type StoreAnswer = { success: 'added' | true } | StoreError
export type ReadAnswer = ReaderDataSlot[] | StoreError
export type ReadArrayAnswer = ({ results: ReaderDataSlot[] } | ReaderDataSlot)[] | StoreError[]

export const INVALID_ENTRY = 'invalid stored data!'
export const STORAGE_REFUSED = 'storage full or unavailable!'

export interface ReaderDataOps {
  getLocalData(query: ReaderDataQuery, callback: (answer: ReadAnswer) => void): void
  getLocalDataArray(queries: unknown, callback: (answer: ReadArrayAnswer) => void): void
  setLocalData(item: ReaderDataItem, callback: (answer: StoreAnswer) => void): void
  setLocalDataArray(items: unknown, callback: (answer: StoreAnswer | StoreError[]) => void): void
  deleteLocalData(query: ReaderDataQuery, callback: (answer: StoreAnswer) => void): void
  deleteLocalDataArray(queries: unknown, callback: (answer: StoreAnswer | StoreError[]) => void): void
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const filled = (value: unknown): value is string => typeof value === 'string' && value !== ''
const has = (query: ReaderDataQuery, field: keyof ReaderDataQuery) => query[field] !== undefined && query[field] !== null && query[field] !== ''

/** Whether a slot matches a query by the read rule. */
export function matchesRead(slot: ReaderDataSlot, query: ReaderDataQuery): boolean {
  if (has(query, 'label')) {
    if (slot.label !== query.label) return false
    if (!has(query, 'category')) return true
    if (slot.category !== query.category) return false
    return !has(query, 'subcategory') || slot.subcategory === query.subcategory
  }
  if (!has(query, 'category') || slot.category !== query.category) return false
  return !has(query, 'subcategory') || slot.subcategory === query.subcategory
}

/** The write rule: the label branch of the read rule. */
const matchesWrite = (slot: ReaderDataSlot, query: ReaderDataQuery) => has(query, 'label') && matchesRead(slot, query)

/** A new slot of an item, dated now. */
function slotOf(item: ReaderDataItem, now: Date): ReaderDataSlot {
  const slot: ReaderDataSlot = { label: String(item.label), data: item.data, date: now.toUTCString() }
  if (filled(item.category)) slot.category = item.category
  if (filled(item.subcategory)) slot.subcategory = item.subcategory
  return slot
}

function put(list: ReaderDataSlot[], item: ReaderDataItem, now: Date): void {
  const slot = slotOf(item, now)
  const at = item.overwrite === true ? list.findIndex((s) => matchesWrite(s, item)) : -1
  if (at >= 0) list[at] = slot
  else list.push(slot)
}

export interface ReaderDataOptions {
  /** The storage area read and written. @default the layer's `storage` */
  storage?: () => Storage | undefined
  now?: () => Date
}

export function createReaderData(L: DInteractive, report: (what: string, cause?: unknown) => void, { storage = () => L.storage, now = () => new Date() }: ReaderDataOptions = {}): ReaderDataOps {
  const key = () => `ebook-${L.getBookID()}`

  /** The stored list; an error when the entry is not a list of records, or the storage cannot be read. */
  function read(): ReaderDataSlot[] | StoreError {
    let text: string | null
    try {
      text = storage()?.getItem(key()) ?? null
    } catch (cause) {
      report('the reader data could not be read', cause)
      return { error: STORAGE_REFUSED }
    }
    if (text === null) return []
    try {
      const list: unknown = JSON.parse(text)
      if (Array.isArray(list) && list.every((slot) => isRecord(slot) && typeof slot.label === 'string')) return list as ReaderDataSlot[]
    } catch {
      // Not JSON: reported below like any other foreign entry.
    }
    return { error: INVALID_ENTRY }
  }

  /** Writes the list back; an error when the storage refuses it (full, or denied), the entry then unchanged. */
  function write(list: ReaderDataSlot[]): StoreError | undefined {
    const area = storage()
    if (!area) return { error: STORAGE_REFUSED }
    try {
      area.setItem(key(), JSON.stringify(list))
      return undefined
    } catch (cause) {
      report('the reader data could not be stored', cause)
      return { error: STORAGE_REFUSED }
    }
  }

  const isError = (value: unknown): value is StoreError => isRecord(value) && typeof value.error === 'string'

  /** Reads, changes and writes the entry in one step; `change` gives the answer or an error that stops the write. */
  function update<A>(change: (list: ReaderDataSlot[]) => A, failed: (error: StoreError) => A): A {
    const list = read()
    if (isError(list)) return failed(list)
    const answer = change(list)
    const refused = write(list)
    return refused ? failed(refused) : answer
  }

  /** Items or queries of a list operation, applied until the first without a label. */
  function eachLabelled(list: ReaderDataSlot[], entries: unknown[], apply: (list: ReaderDataSlot[], entry: ReaderDataItem) => void): StoreAnswer | undefined {
    for (const entry of entries) {
      if (!isRecord(entry) || !filled(entry.label)) return { error: 'invalid label!' }
      apply(list, entry as ReaderDataItem)
    }
    return undefined
  }

  return {
    getLocalData(query, callback) {
      if (!query || typeof callback !== 'function') return
      if (!has(query, 'label') && !has(query, 'category')) return callback({ error: 'invalid label or category!' })
      const list = read()
      callback(isError(list) ? list : list.filter((slot) => matchesRead(slot, query)))
    },
    getLocalDataArray(queries, callback) {
      if (typeof callback !== 'function') return
      if (!Array.isArray(queries)) return callback([{ error: 'invalid array!' }])
      const list = read()
      if (isError(list)) return callback([list])
      const results = (queries as unknown[])
        .filter((query): query is ReaderDataQuery => isRecord(query) && (has(query, 'label') || has(query, 'category')))
        .map((query) => ({ results: list.filter((slot) => matchesRead(slot, query)) }))
      callback(results.length ? results : list)
    },
    setLocalData(item, callback) {
      if (!item || typeof callback !== 'function') return
      if (!filled(item.label)) return callback({ error: 'invalid label!' })
      if (!item.data) return callback({ error: 'invalid data!' })
      callback(update<StoreAnswer>((list) => {
        put(list, item, now())
        return { success: 'added' }
      }, (error) => error))
    },
    setLocalDataArray(items, callback) {
      if (typeof callback !== 'function') return
      if (!Array.isArray(items)) return callback([{ error: 'invalid array!' }])
      const at = now()
      callback(update<StoreAnswer>((list) => eachLabelled(list, items, (l, item) => put(l, item, at)) ?? { success: 'added' }, (error) => error))
    },
    deleteLocalData(query, callback) {
      if (!query || typeof callback !== 'function') return
      if (!filled(query.label)) return callback({ error: 'invalid label!' })
      callback(update<StoreAnswer>((list) => {
        const at = list.findIndex((slot) => matchesWrite(slot, query))
        if (at >= 0) list.splice(at, 1)
        return { success: true }
      }, (error) => error))
    },
    deleteLocalDataArray(queries, callback) {
      if (typeof callback !== 'function') return
      if (!Array.isArray(queries)) return callback([{ error: 'invalid array!' }])
      callback(update<StoreAnswer>((list) => eachLabelled(list, queries, (l, query) => {
        const at = l.findIndex((slot) => matchesWrite(slot, query))
        if (at >= 0) l.splice(at, 1)
      }) ?? { success: true }, (error) => error))
    },
  }
}
