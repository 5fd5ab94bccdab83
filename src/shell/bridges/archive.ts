/**
 * Unpacking downloaded book archives, the same on the phone and the desktop, and the rule that keeps every
 * path from the server or an archive inside its folder.
 *
 * A path is confined when it is relative and names something below its folder (see `confinedParts`). An archive
 * is read in the unpacking worker, where every entry is checked before anything is written: an entry that is not
 * confined, a link, an encrypted entry, sizes above the build settings' limits (`archiveMaxBytes`,
 * `archiveMaxEntryBytes`) or an entry whose data unpacks to another size than it declares refuses the archive
 * whole. The files are then written a piece at a time, never an entry whole, while the page's thread stays free.
 */
import { config } from '@/shell/start/config'
import { dLog } from '@/shell/debug'
import { ArchiveError, archiveLimits, bytesSource, confinedParts, listZipEntries, type ArchiveLimits } from '@/shell/zipArchive.mjs'
import { createUnpackSession, type ListedEntry, type UnpackAnswer, type UnpackRequest } from '@/shell/bridges/unpackSession'

export { ArchiveError, confinedParts }
export { UNPACK_PIECE_BYTES } from '@/shell/bridges/unpackSession'

/** One file name (no folder part) that stays in its folder, or undefined. */
export function confinedName(name: unknown): string | undefined {
  const parts = confinedParts(name)
  return parts && parts.length === 1 ? parts[0] : undefined
}

/** Where an archive is unpacked; the parts are relative to the target folder. */
export interface ArchiveTarget {
  /** Makes the folder and its missing parents (the target folder itself for no parts). */
  makeFolder(parts: readonly string[]): Promise<void>
  /**
   * Writes a piece of a file (its folder exists): the first piece creates the file or replaces one that is there,
   * each later one (`append`) is added at its end. An empty file gets one empty piece.
   */
  writeFile(parts: readonly string[], bytes: Uint8Array, options?: { append?: boolean }): Promise<void>
  /** Removes what this unpacking wrote, when a write fails half-way. */
  discard?(): Promise<void>
}

export type ArchiveEntry = ListedEntry

/** A worker answers each request within this long, or the unpacking fails. */
export const UNPACK_ANSWER_MS = 120_000

/**
 * The archive's entries, in archive order, without decompressing any. Throws an `ArchiveError` for data that
 * is no zip archive and for an entry the archive is refused for.
 */
export function listArchive(bytes: Uint8Array, limits: ArchiveLimits = archiveLimits(config)): ArchiveEntry[] {
  return listZipEntries(bytesSource(bytes), limits).map(({ name, parts, folder, size }) => ({ name, parts, folder, size }))
}

/** The unpacking worker's script. @default a module worker; undefined where the page can run none. */
function moduleWorker(): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined
  return new Worker(new URL('../../workers/unzip.ts', import.meta.url), { type: 'module', name: 'unzip' })
}

export interface UnpackOptions {
  /** @default the build settings' limits */
  limits?: ArchiveLimits
  /** Starts the unpacking worker; without one (or one that does not start) the page unpacks itself. @default a module worker */
  createWorker?: () => Worker | undefined
  /** @default UNPACK_ANSWER_MS */
  timeoutMs?: number
}

type Ask = (request: UnpackRequest, transfer?: Transferable[]) => Promise<UnpackAnswer>

/** Asks the worker, one request at a time; its error, a time limit or a stop ends the asking. */
function workerAsk(worker: Worker, timeoutMs: number): Ask {
  return (request, transfer = []) => new Promise<UnpackAnswer>((resolve, reject) => {
    const finish = () => {
      clearTimeout(timer)
      worker.removeEventListener('message', onMessage)
      worker.removeEventListener('error', onError)
      worker.removeEventListener('messageerror', onError)
    }
    const onMessage = (event: MessageEvent<unknown>) => {
      finish()
      resolve(event.data as UnpackAnswer) // the worker answers in the session's shapes only
    }
    const onError = (event: Event) => {
      finish()
      event.preventDefault()
      reject(new Error(event instanceof ErrorEvent && event.message ? event.message : 'the unpacking worker failed'))
    }
    const timer = setTimeout(() => {
      finish()
      reject(new Error(`the unpacking worker did not answer in ${timeoutMs} ms`))
    }, timeoutMs)
    worker.addEventListener('message', onMessage)
    worker.addEventListener('error', onError)
    worker.addEventListener('messageerror', onError)
    worker.postMessage(request, transfer)
  })
}

/** The same session on the page's own thread, a turn of the event loop per answer. */
function pageAsk(): Ask {
  const session = createUnpackSession()
  return (request) => new Promise((resolve) => setTimeout(() => resolve(session.handle(request).answer), 0))
}

/** A started worker that answers, or the page's own session where none starts. */
async function startUnpacker(createWorker: () => Worker | undefined, timeoutMs: number): Promise<{ ask: Ask; stop: () => void }> {
  let worker: Worker | undefined
  try {
    worker = createWorker()
    if (worker) {
      const ask = workerAsk(worker, timeoutMs)
      if ((await ask({ type: 'hello' })).type === 'ready') {
        const started = worker
        return { ask, stop: () => started.terminate() }
      }
    }
  } catch (cause) {
    dLog('the unpacking worker did not start; the page unpacks the archive itself', cause)
  }
  worker?.terminate()
  return { ask: pageAsk(), stop: () => undefined }
}

/** The archive's own bytes as one buffer the worker can be handed (a view of a larger buffer is copied). */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && Object.prototype.toString.call(bytes.buffer) === '[object ArrayBuffer]'
  return whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer
}

/**
 * Unpacks the archive into the target: the worker reads and checks every entry first (an archive it refuses
 * leaves the target untouched), then the target folder is made and the entries are written in archive order, a
 * piece at a time. The archive's bytes are handed to the worker and cannot be used after. Calls `progress`
 * after each entry. Throws an `ArchiveError`.
 */
export async function unpackArchive(bytes: Uint8Array, target: ArchiveTarget, progress?: (done: number, total: number) => void, options: UnpackOptions = {}): Promise<void> {
  const { limits = archiveLimits(config), createWorker = moduleWorker, timeoutMs = UNPACK_ANSWER_MS } = options
  const unpacker = await startUnpacker(createWorker, timeoutMs)
  const refused = (answer: UnpackAnswer) => answer.type === 'refused' ? new ArchiveError(answer.message) : new ArchiveError(`the unpacker answered "${answer.type}" out of turn`)
  let writing = false
  try {
    const buffer = ownBuffer(bytes)
    const listed = await unpacker.ask({ type: 'open', bytes: buffer, limits }, [buffer])
    if (listed.type !== 'listed') throw refused(listed)
    const entries = listed.entries
    const made = new Set<string>()
    const makeFolder = async (parts: readonly string[]) => {
      const key = parts.join('/')
      if (made.has(key)) return
      await target.makeFolder(parts)
      made.add(key)
    }
    writing = true
    await makeFolder([])
    for (const [index, entry] of entries.entries()) {
      if (entry.folder) await makeFolder(entry.parts)
      else {
        await makeFolder(entry.parts.slice(0, -1))
        for (;;) {
          const piece = await unpacker.ask({ type: 'next' })
          if (piece.type !== 'piece' || piece.entry !== index) throw refused(piece)
          await target.writeFile(entry.parts, new Uint8Array(piece.bytes), { append: !piece.first })
          if (piece.last) break
        }
      }
      progress?.(index + 1, entries.length)
    }
  } catch (cause) {
    if (writing && target.discard) {
      await target.discard().catch((error: unknown) => dLog('the half-written folder stays', error))
    }
    if (cause instanceof ArchiveError) throw cause
    throw new ArchiveError(`the archive could not be unpacked: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
  } finally {
    unpacker.stop()
  }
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
