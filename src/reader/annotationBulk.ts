/**
 * The bulk operations shared by `bookmarks`, `notes` and `hlights`: deleting every stored record of a kind
 * and adding the server's copy of a kind, both in runs of a hundred records with a pause between runs so the
 * page stays responsive. Records reach the slots only through `stg`; the server's records are appended
 * without queuing any pending action.
 *
 * Every wait on the state store has a time limit, so a bulk operation always ends: either its callback
 * runs once with no argument, or it runs once with the error that stopped it.
 */
import { get } from '@/shell/registry'
import { callWithTimeout } from '@/shell/withTimeout'
import { sameId, type AnnotationId, type AnnotationKind, type BulkDone } from '@/shell/state/annotations'

/** Records handled between two pauses. */
export const BULK_RUN = 100

/** Longest wait for one answer of the state store. */
export const STORE_ANSWER_LIMIT_MS = 30_000


export class BulkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'BulkError'
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Waits for a callback-style call of the state store, at most `STORE_ANSWER_LIMIT_MS`. */
export function storeCall<T = void>(what: string, call: (done: (value: T) => void) => void): Promise<T> {
  return callWithTimeout(call, STORE_ANSWER_LIMIT_MS, what, {
    timedOut: () => new BulkError(`${what}: no answer within ${STORE_ANSWER_LIMIT_MS} ms`),
    failed: (cause) => new BulkError(`${what} failed`, { cause }),
  })
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The records of a list from the server or a slot; anything that is not a record is left out. */
export function recordsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : []
}

/** Runs `done` once with the operation's outcome. */
export function settle(work: Promise<void>, done: BulkDone | undefined): void {
  work.then(
    () => done?.(),
    (cause: unknown) => done?.(cause instanceof Error ? cause : new BulkError('bulk operation failed', { cause })),
  )
}

export interface DeleteAllSpec<T> {
  what: string
  list(done: (records: T[]) => void): void
  remove(record: T, done: () => void): void
  /** Takes the record's marks off the page. */
  unmark(record: T): void
  pauseMs: number
}

/** Deletes every record of a kind, one after another, pausing after every hundredth. */
export async function deleteEach<T>({ what, list, remove, unmark, pauseMs }: DeleteAllSpec<T>): Promise<void> {
  const records = await storeCall<T[]>(`${what}: reading the stored list`, list)
  for (let i = 0; i < records.length; i++) {
    await storeCall(`${what}: deleting a record`, (done) => remove(records[i], () => done()))
    unmark(records[i])
    if ((i + 1) % BULK_RUN === 0 && i + 1 < records.length) await sleep(pauseMs)
  }
}

export interface AddFromSyncSpec<T extends Record<string, unknown>> {
  what: string
  kind: AnnotationKind
  idField: string
  /** Marks a record of the chapter on screen on the page. */
  mark(record: T): void
  pauseMs: number
  /** The spine indices on screen. */
  chaptersOnScreen(): number[]
}

/**
 * Appends the server's records to the kind's slot, a hundred in one write, pausing between runs. A record
 * whose id is stored already takes the place of the stored one (ids stay unique in a list); a new record of
 * a chapter on screen is marked on the page once written.
 */
export async function addEach<T extends Record<string, unknown>>(list: unknown, spec: AddFromSyncSpec<T>): Promise<void> {
  const { what, kind, idField, mark, pauseMs, chaptersOnScreen } = spec
  const records = recordsOf<T>(list)
  const stg = get('stg')
  const slot = kind + stg.getBookId()
  for (let start = 0; start < records.length; start += BULK_RUN) {
    const run = records.slice(start, start + BULK_RUN)
    const fresh = await storeCall<T[]>(`${what}: storing the server's records`, (done) =>
      stg.updateSlot(slot, (value) => {
        const stored = recordsOf<Record<string, unknown>>(value)
        const added: T[] = []
        for (const record of run) {
          const at = stored.findIndex((r) => sameId(r[idField], record[idField]))
          if (at >= 0) {
            stored[at] = record
          } else {
            stored.push(record)
            added.push(record)
          }
        }
        return { write: { value: stored }, result: added }
      }, done),
    )
    const onScreen = chaptersOnScreen()
    for (const record of fresh) if (onScreen.some((c) => sameId(c, record.chapter))) mark(record)
    if (start + BULK_RUN < records.length) await sleep(pauseMs)
  }
}

/** The spine indices on screen: the left (or only) page's and, in a spread, the right page's. */
export function defaultChaptersOnScreen(): number[] {
  const chapters: number[] = []
  const left = typeof window === 'undefined' ? undefined : (window as unknown as { currentIndex?: unknown }).currentIndex // a global the chapter road keeps
  if (typeof left === 'number') chapters.push(left)
  const right = (get('stg').data.currentRPageOb as { index?: unknown } | null)?.index
  if (typeof right === 'number' && right !== left) chapters.push(right)
  return chapters
}

/** The document whose content carries the marks, when there is one. */
export function defaultDocument(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document
}

/** Removes classes (and optionally attributes and the background colour) from every element of class `marker`. */
export function clearMarks(doc: Document | undefined, marker: string, { classes = [], attributes = [], background = false }: { classes?: string[]; attributes?: string[]; background?: boolean }): void {
  if (!doc) return
  for (const el of Array.from(doc.getElementsByClassName(marker))) {
    el.classList.remove(marker, ...classes)
    for (const name of attributes) el.removeAttribute(name)
    // An element of a frame's document is not an instance of this window's HTMLElement: test for a style.
    const style = (el as Partial<HTMLElement>).style
    if (background && style) style.backgroundColor = ''
  }
}

/** An id as it appears in element ids and classes. */
export const idText = (id: AnnotationId | undefined) => (id === undefined || id === null ? '' : String(id))

interface IconPorts {
  /** `selection` removes an icon element with its descriptor. */
  remove?: (id: AnnotationId) => void
}

/**
 * Takes an icon off the icon layer: through `selection` when it offers the removal, else by removing the
 * element with id `elementId` and the descriptor `markerId` of `markers`.
 */
export function removeIcon(doc: Document | undefined, elementId: string, markerId: string, { remove }: IconPorts, id: AnnotationId | undefined): void {
  if (remove && id !== undefined) {
    remove(id)
    return
  }
  doc?.getElementById(elementId)?.remove()
  get('markers').deleteMarker?.(markerId)
}
