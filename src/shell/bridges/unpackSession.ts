/**
 * The unpacker's side of unpacking one archive, as the unpacking worker runs it (and the page itself where no
 * worker can run): "open" reads the directory and decompresses every entry once to check it, so an archive is
 * refused before a single file is written; each "next" then answers the next piece of the next file, at most
 * UNPACK_PIECE_BYTES, so no entry is ever held whole.
 */
import { bytesSource, checkZipEntries, listZipEntries, openZipEntry, type ArchiveLimits, type ByteSource, type ZipEntry, type ZipEntryReader } from '@/shell/zipArchive.mjs'

/** The most bytes one piece of a file holds. */
export const UNPACK_PIECE_BYTES = 1024 * 1024

/** An entry as the page is told of it. */
export interface ListedEntry {
  name: string
  parts: string[]
  folder: boolean
  size: number
}

export type UnpackRequest =
  | { type: 'hello' }
  | { type: 'open'; bytes: ArrayBuffer; limits: ArchiveLimits }
  | { type: 'next' }

export type UnpackAnswer =
  | { type: 'ready' }
  | { type: 'listed'; entries: ListedEntry[] }
  /** A piece of file entry `entry` (its index in the listing); `first` starts the file, `last` ends it. */
  | { type: 'piece'; entry: number; bytes: ArrayBuffer; first: boolean; last: boolean }
  | { type: 'done' }
  | { type: 'refused'; message: string }

export interface UnpackReply {
  answer: UnpackAnswer
  transfer: ArrayBuffer[]
}

/** The answer of a message from the page, parsed strictly; undefined for anything else. */
export function parseUnpackRequest(message: unknown): UnpackRequest | undefined {
  if (typeof message !== 'object' || message === null) return undefined
  const m = message as Record<string, unknown>
  if (m.type === 'hello' || m.type === 'next') return { type: m.type }
  if (m.type !== 'open' || Object.prototype.toString.call(m.bytes) !== '[object ArrayBuffer]') return undefined
  const limits = m.limits as Record<string, unknown> | null
  if (typeof limits !== 'object' || limits === null || typeof limits.maxBytes !== 'number' || typeof limits.maxEntryBytes !== 'number') return undefined
  return { type: 'open', bytes: m.bytes as ArrayBuffer, limits: { maxBytes: limits.maxBytes, maxEntryBytes: limits.maxEntryBytes } }
}

export function createUnpackSession() {
  let source: ByteSource | undefined
  let entries: ZipEntry[] = []
  let at = -1
  let reading: ZipEntryReader | undefined
  let first = true
  /** What the decompressor gave beyond the last piece (it may give many megabytes from one slice of data). */
  let carried: Uint8Array | undefined

  const reply = (answer: UnpackAnswer, transfer: ArrayBuffer[] = []): UnpackReply => ({ answer, transfer })

  function open(bytes: ArrayBuffer, limits: ArchiveLimits): UnpackReply {
    const view = new Uint8Array(bytes)
    const archive = bytesSource(view)
    entries = listZipEntries(archive, limits)
    checkZipEntries(archive, entries)
    source = archive
    at = -1
    reading = undefined
    carried = undefined
    return reply({ type: 'listed', entries: entries.map(({ name, parts, folder, size }) => ({ name, parts, folder, size })) })
  }

  /** The next file entry's index from `at` on, opened for reading; false past the last. */
  function nextFile(): boolean {
    if (!source) return false
    do at++
    while (at < entries.length && entries[at].folder)
    if (at >= entries.length) return false
    reading = openZipEntry(source, entries[at])
    first = true
    return true
  }

  function next(): UnpackReply {
    if (!reading && !nextFile()) return reply({ type: 'done' })
    const pieces: Uint8Array[] = []
    let length = 0
    let last = false
    while (length < UNPACK_PIECE_BYTES) {
      let piece = carried ?? reading?.next()
      carried = undefined
      if (piece === undefined) {
        last = true
        break
      }
      const room = UNPACK_PIECE_BYTES - length
      if (piece.length > room) {
        carried = piece.subarray(room)
        piece = piece.subarray(0, room)
      }
      pieces.push(piece)
      length += piece.length
    }
    const bytes = new Uint8Array(length)
    let offset = 0
    for (const piece of pieces) {
      bytes.set(piece, offset)
      offset += piece.length
    }
    const answer: UnpackAnswer = { type: 'piece', entry: at, bytes: bytes.buffer, first, last }
    first = false
    if (last) reading = undefined
    return reply(answer, [bytes.buffer])
  }

  function handle(message: unknown): UnpackReply {
    const request = parseUnpackRequest(message)
    try {
      if (!request) return reply({ type: 'refused', message: 'the unpacker was sent a message it does not know' })
      if (request.type === 'hello') return reply({ type: 'ready' })
      if (request.type === 'open') return open(request.bytes, request.limits)
      return next()
    } catch (cause) {
      source = undefined
      reading = undefined
      carried = undefined
      return reply({ type: 'refused', message: cause instanceof Error ? cause.message : String(cause) })
    }
  }

  return { handle }
}
