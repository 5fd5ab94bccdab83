/** The list of books on the device that both device bridges keep: a book is recorded when written, forgotten when deleted. */
import { get } from '@/shell/registry'
import { clone } from '@/shell/helpers'
import type { Stg } from '@/shell/state/stg'

/** A book record as the library lists it; the bridges read `path` and write `exists`. */
export interface BookRecord {
  id?: unknown
  path?: unknown
  exists?: boolean
  [field: string]: unknown
}

function writeDownloadedSlot(stg: Stg): Promise<void> {
  return new Promise((resolve) => stg.writeSlot(`downloaded${stg.getBookId(true)}`, clone(stg.data.downloaded), resolve))
}

/**
 * A book is on the device now: it is marked as there, appended to the downloaded list, the library screens
 * re-mark their books, and the list is stored.
 */
export async function recordDownload(book: BookRecord): Promise<void> {
  const stg = get('stg')
  book.exists = true
  stg.data.downloaded.push(book)
  const books = stg.data.currentLibrary.books
  get('library').applyExistingBooks(Array.isArray(books) ? books : undefined)
  await writeDownloadedSlot(stg)
}

/** A book is gone from the device: every entry of the downloaded list with its `path` goes, and the list is stored. */
export async function forgetDownload(book: BookRecord): Promise<void> {
  const stg = get('stg')
  book.exists = false
  stg.data.downloaded = stg.data.downloaded.filter((entry) => entry.path !== book.path)
  await writeDownloadedSlot(stg)
}
