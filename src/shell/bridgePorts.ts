/**
 * What the device bridges need of other services, each looked up by name at call time, and the downloaded
 * list that both bridges keep. A service that is not registered (a host without it, a test that leaves it out)
 * is skipped; the bridges rely only on the calls listed here, so those are looked up untyped.
 */
import { get, has } from '@/shell/registry'
import { clone } from '@/shell/helpers'
import { dLog } from '@/shell/debug'

/** A book record as the library lists it; the bridges read `path` and write `exists`. */
export interface BookRecord {
  id?: unknown
  path?: unknown
  exists?: boolean
  [field: string]: unknown
}

export interface ConfirmButton {
  label: string
  style?: string
  func: () => void
}

export interface ModalsPort {
  show(descriptor: { mode: string; confirmOptions?: { title: string; msg: string; barStyle?: string; btns: ConfirmButton[] } }): unknown
  hide(descriptor?: unknown, done?: () => void): void
}

export interface LibraryPort {
  applyExistingBooks(list?: unknown[]): void
}

export interface StatePort {
  data: { downloaded: Record<string, unknown>[]; currentLibrary: Record<string, unknown>; nativeBridge: boolean; settings: { rtl?: boolean } }
  getBookId(withoutBook?: boolean): string
  writeSlot(name: string, value: unknown, done?: () => void): void
  getActions(done: (list: unknown[]) => void): void
  copyLocalToNativeStorage(): void
}

export interface TranslitPort {
  get(key: string): string
}

export interface DhttpPort {
  get<T = unknown>(address: string, options?: { responseType?: 'blob' | 'arraybuffer'; timeoutMs?: number }): Promise<T>
}

export interface BridgeServices {
  modals: ModalsPort
  library: LibraryPort
  stg: StatePort
  translit: TranslitPort
  dhttp: DhttpPort
}

/** The service under `name`, or undefined when none is registered. */
export function lookup<K extends keyof BridgeServices>(name: K): BridgeServices[K] | undefined {
  if (!has(name)) return undefined
  return (get as unknown as (n: string) => BridgeServices[K])(name) // each service's own type lives in its module
}

/** The text of a message key, or the key without a translation service. */
export function t(key: string): string {
  return lookup('translit')?.get(key) ?? key
}

/** Rejects when the promise has not settled after `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)
    promise.then(
      (value) => { clearTimeout(timer); resolve(value) },
      (error: unknown) => { clearTimeout(timer); reject(error instanceof Error ? error : new Error(String(error))) },
    )
  })
}

function writeDownloadedSlot(stg: StatePort): Promise<void> {
  return new Promise((resolve) => stg.writeSlot(`downloaded${stg.getBookId(true)}`, clone(stg.data.downloaded), resolve))
}

/**
 * A book is on the device now: it is marked as there, appended to the downloaded list, the library screens
 * re-mark their books, and the list is stored.
 */
export async function recordDownload(book: BookRecord): Promise<void> {
  const stg = lookup('stg')
  book.exists = true
  if (!stg) {
    dLog('no state store: the downloaded book is not recorded')
    return
  }
  stg.data.downloaded.push(book)
  const books = stg.data.currentLibrary.books
  lookup('library')?.applyExistingBooks(Array.isArray(books) ? books : undefined)
  await writeDownloadedSlot(stg)
}

/** A book is gone from the device: every entry of the downloaded list with its `path` goes, and the list is stored. */
export async function forgetDownload(book: BookRecord): Promise<void> {
  const stg = lookup('stg')
  book.exists = false
  if (!stg) return
  stg.data.downloaded = stg.data.downloaded.filter((entry) => entry.path !== book.path)
  await writeDownloadedSlot(stg)
}
