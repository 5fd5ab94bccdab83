/**
 * Stand-in for `library`, the library listing. It keeps the deep-linked book id (`startBook`) for the library
 * screen and re-marks which listed books are on the device (`applyExistingBooks`), which the device bridges
 * call after every download and deletion; there is no listing screen to refresh yet.
 */
import { get } from '@/shell/registry'
import { flags } from '@/shell/flags'
import { registerStandIn } from '@/standins/standIn'

type BookRecord = Record<string, unknown>

export interface LibraryStandIn {
  /** A book id from a deep link, opened once the library shows. */
  startBook: number | string | undefined
  applyExistingBooks(list?: unknown[]): void
}

const isRecord = (value: unknown): value is BookRecord => typeof value === 'object' && value !== null && !Array.isArray(value)

export function createLibraryStandIn(): LibraryStandIn {
  return {
    startBook: undefined,
    applyExistingBooks(list) {
      if (!flags.native && !flags.desktop) return
      const data = get('stg').data
      const current = data.currentLibrary.books
      const books = (list ?? (Array.isArray(current) ? current : [])).filter(isRecord)
      for (const book of books) book.exists = false
      const seen = new Set<unknown>()
      const kept: BookRecord[] = []
      for (const entry of data.downloaded) {
        entry.favorite = null
        const listed = books.find((book) => book.path === entry.path)
        if (listed) {
          listed.exists = true
          entry.favorite = listed.favorite
        }
        if (seen.has(entry.id)) continue
        seen.add(entry.id)
        kept.push(entry)
      }
      data.downloaded = kept
    },
  }
}

registerStandIn('library', createLibraryStandIn)
