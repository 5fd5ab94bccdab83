/**
 * Unpacking downloaded book archives, the same on the phone and the desktop, and the rule that keeps every
 * path from the server or an archive inside its folder.
 *
 * A path is confined when it is relative and names something below its folder: no "..", no absolute path (a
 * leading "/" or "\", a drive "C:"), no empty path, no ":" in a part (a drive-relative or stream name on
 * Windows; OCF forbids the character in file names anyway) and no NUL. "." parts and doubled separators are
 * dropped. An archive with one entry that is not confined is refused whole, before anything is written.
 */
import { unzipSync } from 'fflate'

/** The parts of a confined path ("a/./b//c" gives ["a", "b", "c"]), or undefined for a path that escapes. */
export function confinedParts(path: unknown): string[] | undefined {
  if (typeof path !== 'string' || path.includes('\0')) return undefined
  if (/^[\\/]/.test(path)) return undefined
  const parts = path.split(/[\\/]/).filter((part) => part !== '' && part !== '.')
  if (parts.length === 0) return undefined
  if (parts.some((part) => part === '..' || part.includes(':'))) return undefined
  return parts
}

/** One file name (no folder part) that stays in its folder, or undefined. */
export function confinedName(name: unknown): string | undefined {
  const parts = confinedParts(name)
  return parts && parts.length === 1 ? parts[0] : undefined
}

export class ArchiveError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ArchiveError'
  }
}

/** Where an archive is unpacked; the parts are relative to the target folder. */
export interface ArchiveTarget {
  /** Makes the folder and its missing parents (the target folder itself for no parts). */
  makeFolder(parts: readonly string[]): Promise<void>
  /** Writes the file (its folder exists), replacing one that is there. */
  writeFile(parts: readonly string[], bytes: Uint8Array): Promise<void>
}

export interface ArchiveEntry {
  name: string
  parts: string[]
  folder: boolean
  size: number
}

/** Entries are decompressed a batch at a time, each batch up to this many bytes (a larger entry alone). */
export const UNPACK_BATCH_BYTES = 16 * 1024 * 1024

/**
 * The archive's entries, in archive order, without decompressing any. Throws an `ArchiveError` for data that
 * is no zip archive and for an entry whose path is not confined.
 */
export function listArchive(bytes: Uint8Array): ArchiveEntry[] {
  const entries: ArchiveEntry[] = []
  try {
    unzipSync(bytes, {
      filter: (file) => {
        entries.push({ name: file.name, parts: [], folder: /[\\/]$/.test(file.name), size: file.originalSize })
        return false // names and sizes only: nothing is decompressed here
      },
    })
  } catch (cause) {
    throw new ArchiveError('the download is no readable zip archive', { cause })
  }
  for (const entry of entries) {
    const parts = confinedParts(entry.name)
    if (parts) entry.parts = parts
    else if (!(entry.folder && /^(\.[\\/])+$/.test(entry.name))) throw new ArchiveError(`the archive entry "${entry.name}" leaves its folder`)
    // A folder entry "./" names the target folder itself: it is kept with no parts.
  }
  return entries
}

/**
 * Unpacks the archive into the target: first every entry's path is checked (one that escapes refuses the whole
 * archive, with nothing written), then the target folder is made and the entries are written in archive order,
 * a batch at a time. Calls `progress` after each entry. Throws an `ArchiveError`.
 */
export async function unpackArchive(bytes: Uint8Array, target: ArchiveTarget, progress?: (done: number, total: number) => void): Promise<void> {
  const entries = listArchive(bytes)
  const made = new Set<string>()
  const makeFolder = async (parts: readonly string[]) => {
    const key = parts.join('/')
    if (made.has(key)) return
    await target.makeFolder(parts)
    made.add(key)
  }
  try {
    await makeFolder([])
    let done = 0
    for (const batch of batches(entries)) {
      const names = new Set(batch.filter((e) => !e.folder).map((e) => e.name))
      const data = names.size > 0 ? unzipSync(bytes, { filter: (file) => names.has(file.name) }) : {}
      for (const entry of batch) {
        if (entry.folder) {
          await makeFolder(entry.parts)
        } else {
          await makeFolder(entry.parts.slice(0, -1))
          await target.writeFile(entry.parts, data[entry.name] ?? new Uint8Array(0))
        }
        progress?.(++done, entries.length)
      }
    }
  } catch (cause) {
    if (cause instanceof ArchiveError) throw cause
    throw new ArchiveError(`the archive could not be unpacked: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
  }
}

function batches(entries: ArchiveEntry[]): ArchiveEntry[][] {
  const out: ArchiveEntry[][] = []
  let current: ArchiveEntry[] = []
  let size = 0
  for (const entry of entries) {
    if (current.length > 0 && size + entry.size > UNPACK_BATCH_BYTES) {
      out.push(current)
      current = []
      size = 0
    }
    current.push(entry)
    size += entry.size
  }
  if (current.length > 0) out.push(current)
  return out
}

/** The bytes of a downloaded archive or file: a blob, an array buffer, a typed array or a text (as UTF-8). */
export async function bytesOf(data: Blob | ArrayBuffer | ArrayBufferView | string): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data)
  if (isArrayBuffer(data)) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return new Uint8Array(await readBlob(data))
}

/** An array buffer of any realm (one from a frame or a worker fails `instanceof ArrayBuffer`). */
export function isArrayBuffer(data: unknown): data is ArrayBuffer {
  return Object.prototype.toString.call(data) === '[object ArrayBuffer]'
}

/** A blob or file of any realm. */
export function isBlob(data: unknown): data is Blob {
  const tag = Object.prototype.toString.call(data)
  return tag === '[object Blob]' || tag === '[object File]'
}

/** A blob's bytes (jsdom's blobs have no `arrayBuffer`; its FileReader reads them). */
export function readBlob(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer()
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result as ArrayBuffer) // readAsArrayBuffer gives an ArrayBuffer
    reader.onerror = () => reject(reader.error ?? new Error('the blob could not be read'))
    reader.readAsArrayBuffer(blob)
  })
}

/** Base64 of the bytes, built a slice at a time (String.fromCharCode takes its arguments on the stack). */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(text)
}
