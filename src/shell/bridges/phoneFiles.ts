/**
 * The phone bridge's files: the application's folder tree, made at start; chunked file writing; storing a
 * downloaded library book with its unpacked copy, and deleting it again; and saving a book's attachment to
 * the phone's shared area to open it with another application (`mobileDownload`).
 *
 * Every path that names a file to write or delete is confined to its folder (see `confinedParts`): a book
 * `path` from the server that would leave the library folder, or an archive with one entry that would, is
 * refused. Every call into the phone's file system has a time limit.
 */
import { get } from '@/shell/registry'
import { getPhoneHost, type PhoneDevice, type PhoneFiles, type PhoneRoot } from '@/shell/bridges/phoneHost'
import { config } from '@/shell/start/config'
import { readPageGlobals } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { bytesOf, confinedName, confinedParts, isArrayBuffer, isBlob, readBlob, unpackArchive, type ArchiveTarget } from '@/shell/bridges/archive'
import { forgetDownload, recordDownload, type BookRecord } from '@/shell/bridges/downloads'
import { withTimeout } from '@/shell/withTimeout'

/** A folder of the phone's file system, with its native address (ending in "/"). */
export interface PhoneFolder {
  root: PhoneRoot
  /** Below the root; "" for the root itself. */
  path: string
  nativeURL: string
}

/** A file or folder by root and path. */
export interface PhoneLocation {
  root: PhoneRoot
  path: string
}

export type FileData = Blob | ArrayBuffer | ArrayBufferView | string | number

/** The folder fields of the bridge; null until the folder tree is made. */
export interface PhoneFolders {
  cacheDirectory: PhoneFolder | null
  docDirectory: PhoneFolder | null
  appDirectory: PhoneFolder | null
  libEbooksDirectory: PhoneFolder | null
  localDirectory: PhoneFolder | null
  localBooksDirectory: PhoneFolder | null
  localThumbsDirectory: PhoneFolder | null
}

/** The unpacker's result, as a zip plug-in gives it: 0 for success, -1 for failure. */
export type UnzipResult = 0 | -1

export interface PhoneFileStore {
  readonly folders: PhoneFolders
  /** Makes the folder tree; `useDir` replaces the persistent root. Calls back with an error only when no tree could be made. */
  initDirectories(options: { useDir?: PhoneFolder }, callback: (error?: Error) => void): void
  /** Writes `data` as the file `path` below `base` (default the library folder); true when the whole file is written. */
  writeFile(data: FileData, path: string, base?: PhoneFolder | null, callback?: (ok: boolean) => void): Promise<boolean>
  /** The folder holding the last part of `path` below `base`, making every folder part that is missing. */
  getDirectoryRelativeToBooks(path: string, base?: PhoneFolder | null, callback?: (folder?: PhoneFolder) => void): Promise<PhoneFolder | undefined>
  /** Stores a downloaded archive as `name` in the book's folder and unpacks it into "EPUB"; calls back with an error on failure. */
  writeEbook(name: string, book: BookRecord, data: FileData, callback?: (error?: Error) => void): Promise<Error | undefined>
  unzipViaPlugin(source: PhoneLocation, target: PhoneLocation, done: (result: UnzipResult) => void, progress?: (event: { loaded: number; total: number }) => void): void
  /** Removes a downloaded book; a folder that is already gone counts as removed. Calls back with an error when it could not be removed. */
  deleteEbook(book: BookRecord, callback?: (error?: Error) => void): Promise<Error | undefined>
  /** Saves a file of the open book to the phone's shared area and opens it. */
  mobileDownload(address: string): Promise<void>
}

export interface PhoneFileStoreOptions {
  /** @default the phone host's device parts */
  device?: () => PhoneDevice | undefined
  /** @default the page global `isReaderApp` */
  isReaderApp?: () => boolean
  /** @default `cloudid` of the build settings */
  cloudId?: () => unknown
  /** Time limit of one file-system call. @default FILE_CALL_MS */
  timeoutMs?: number
}

/** Files are written in slices of this many bytes. */
export const WRITE_CHUNK_BYTES = 4194304
export const FILE_CALL_MS = 60_000
/** Tried names "report (1).pdf" … before `mobileDownload` gives up. */
const MAX_FREE_NAME_TRIES = 1000

export class PhoneFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'PhoneFileError'
  }
}

const joinPath = (...parts: string[]) => parts.filter((p) => p !== '').join('/')
const withSlash = (address: string) => (address.endsWith('/') ? address : `${address}/`)
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

function emptyFolders(): PhoneFolders {
  return {
    cacheDirectory: null, docDirectory: null, appDirectory: null, libEbooksDirectory: null,
    localDirectory: null, localBooksDirectory: null, localThumbsDirectory: null,
  }
}

/** "report (1).pdf" for "report.pdf" and 1. */
function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`
}

/** The file name an address ends in: the last path part without query or anchor, percent-decoded. */
export function addressFileName(address: string): string | undefined {
  const path = address.split(/[?#]/)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  let name = last
  try {
    name = decodeURIComponent(last)
  } catch {
    name = last // not valid percent-encoding: the name stays as written
  }
  return confinedName(name)
}

export function createPhoneFileStore(options: PhoneFileStoreOptions = {}): PhoneFileStore {
  const {
    device = () => getPhoneHost()?.device,
    isReaderApp = () => readPageGlobals().isReaderApp,
    cloudId = () => config.dorvane.cloudid,
    timeoutMs = FILE_CALL_MS,
  } = options

  const folders = emptyFolders()

  function fs(): PhoneFiles {
    const files = device()?.files
    if (!files) throw new PhoneFileError('the phone offers no file system')
    return files
  }

  const call = <T>(what: string, run: (files: PhoneFiles) => Promise<T>): Promise<T> => withTimeout(run(fs()), timeoutMs, what)

  async function folderAt(root: PhoneRoot, path: string): Promise<PhoneFolder> {
    const nativeURL = await call(`address of ${path || root}`, (f) => f.uri(root, path))
    return { root, path, nativeURL: withSlash(nativeURL) }
  }

  /** The folder `name` in `parent`, made when missing. */
  async function getOrCreate(parent: PhoneFolder, name: string): Promise<PhoneFolder> {
    const path = joinPath(parent.path, name)
    const there = await call(`state of ${path}`, (f) => f.stat(parent.root, path))
    if (there === 'file') throw new PhoneFileError(`${path} is a file, not a folder`)
    if (there === undefined) await call(`making ${path}`, (f) => f.mkdir(parent.root, path))
    return folderAt(parent.root, path)
  }

  async function getOrCreateAll(base: PhoneFolder, parts: readonly string[]): Promise<PhoneFolder> {
    let folder = base
    for (const part of parts) folder = await getOrCreate(folder, part)
    return folder
  }

  // ---- the folder tree ----

  async function makeTree(useDir: PhoneFolder | undefined): Promise<'retry' | void> {
    folders.cacheDirectory = await folderAt('temporary', '')
    const doc = useDir ?? (await folderAt('persistent', ''))
    folders.docDirectory = doc
    const appName = isReaderApp() ? 'dorvaneReaderApp' : `dorvaneReader${cloudId() ?? ''}`
    try {
      folders.appDirectory = await getOrCreate(doc, appName)
    } catch (error) {
      if (doc.root === 'data' && doc.path === '') throw error
      dLog('application folder not made in the persistent file system; using the private data folder', error)
      return 'retry'
    }
    folders.libEbooksDirectory = await getOrCreate(folders.appDirectory, 'library')
    folders.localDirectory = await getOrCreate(folders.appDirectory, 'local')
    folders.localBooksDirectory = await getOrCreate(folders.localDirectory, 'books')
    folders.localThumbsDirectory = await getOrCreate(folders.localDirectory, 'thumbs')
    for (const folder of [folders.libEbooksDirectory, folders.localDirectory]) {
      const path = joinPath(folder.path, '.nomedia')
      await call(`writing ${path}`, (f) => f.write(folder.root, path, new Uint8Array(0)))
    }
  }

  function initDirectories(opts: { useDir?: PhoneFolder }, callback: (error?: Error) => void): void {
    makeTree(opts.useDir).then(
      async (outcome) => {
        if (outcome !== 'retry') return callback()
        let data: PhoneFolder
        try {
          data = await folderAt('data', '')
        } catch (error) {
          dLog('the private data folder cannot be found', error)
          return callback(new PhoneFileError(`no folder tree could be made: ${messageOf(error)}`, { cause: error }))
        }
        initDirectories({ useDir: data }, callback)
      },
      (error: unknown) => {
        // The start goes on without the folders: downloads and the notebook file then fail with a clear result.
        dLog('the folder tree could not be made', error)
        callback(new PhoneFileError(`no folder tree could be made: ${messageOf(error)}`, { cause: error }))
      },
    )
  }

  // ---- chunked writing ----

  /** Writes the file in slices: the first creates or empties it, the others are appended. */
  async function writeChunks(root: PhoneRoot, path: string, data: FileData): Promise<void> {
    let length: number
    let slice: (start: number, end: number) => Promise<Uint8Array>
    if (isBlob(data)) {
      length = data.size
      slice = async (start, end) => new Uint8Array(await readBlob(data.slice(start, end)))
    } else {
      const bytes = await bytesOf(typeof data === 'number' ? String(data) : data)
      length = bytes.length
      slice = (start, end) => Promise.resolve(bytes.subarray(start, end))
    }
    let position = 0
    do {
      const end = Math.min(position + WRITE_CHUNK_BYTES, length)
      const chunk = await slice(position, end)
      const first = position === 0
      await call(`writing ${path} at ${position}`, (f) => (first ? f.write(root, path, chunk) : f.append(root, path, chunk)))
      position = end
    } while (position < length)
  }

  async function getDirectoryRelativeToBooks(path: string, base: PhoneFolder | null = folders.libEbooksDirectory, callback?: (folder?: PhoneFolder) => void): Promise<PhoneFolder | undefined> {
    let folder: PhoneFolder | undefined
    try {
      const parts = confinedParts(path)
      if (!parts) throw new PhoneFileError(`the path "${path}" leaves its folder`)
      if (!base) throw new PhoneFileError('the folder tree is not made')
      folder = await getOrCreateAll(base, parts.slice(0, -1))
    } catch (error) {
      dLog('folder not made', error)
      folder = undefined
    }
    callback?.(folder)
    return folder
  }

  async function writeFile(data: FileData, path: string, base: PhoneFolder | null = folders.libEbooksDirectory, callback?: (ok: boolean) => void): Promise<boolean> {
    let ok = false
    const parts = confinedParts(path)
    const folder = parts ? await getDirectoryRelativeToBooks(parts.join('/'), base) : undefined
    if (parts && folder) {
      const file = joinPath(folder.path, parts[parts.length - 1])
      try {
        await writeChunks(folder.root, file, data)
        ok = true
      } catch (error) {
        dLog(`writing ${file} failed`, error)
      }
    } else {
      dLog(`not written: ${parts ? 'its folder could not be made' : `the path "${path}" leaves its folder`}`)
    }
    callback?.(ok)
    return ok
  }

  // ---- downloaded books ----

  function archiveTarget(target: PhoneLocation): ArchiveTarget {
    return {
      makeFolder: async (parts) => {
        let path = target.path
        for (const part of ['', ...parts]) {
          path = joinPath(path, part)
          const there = await call(`state of ${path}`, (f) => f.stat(target.root, path))
          if (there === 'file') throw new PhoneFileError(`${path} is a file, not a folder`)
          if (there === undefined) await call(`making ${path}`, (f) => f.mkdir(target.root, path))
        }
      },
      writeFile: (parts, bytes, { append = false } = {}) => {
        const path = joinPath(target.path, ...parts)
        return append ? call(`writing ${path}`, (f) => f.append(target.root, path, bytes)) : writeChunks(target.root, path, bytes)
      },
      // A write that failed half-way leaves no half-unpacked book behind.
      discard: () => call(`removing ${target.path}`, (f) => f.remove(target.root, target.path)),
    }
  }

  function unzipViaPlugin(source: PhoneLocation, target: PhoneLocation, done: (result: UnzipResult) => void, progress?: (event: { loaded: number; total: number }) => void): void {
    call(`reading ${source.path}`, (f) => f.read(source.root, source.path))
      .then((bytes) => unpackArchive(bytes, archiveTarget(target), (loaded, total) => progress?.({ loaded, total })))
      .then(
        () => done(0),
        (error: unknown) => {
          dLog(`unpacking ${source.path} failed`, error)
          done(-1)
        },
      )
  }

  async function writeEbook(name: string, book: BookRecord, data: FileData, callback?: (error?: Error) => void): Promise<Error | undefined> {
    const fail = (message: string) => {
      const error = new PhoneFileError(message)
      dLog(message)
      callback?.(error)
      return error
    }
    const parts = confinedParts(book.path)
    const file = confinedName(name)
    const library = folders.libEbooksDirectory
    if (!parts) return fail(`the book path "${String(book.path)}" leaves the library folder`)
    if (!file) return fail(`the file name "${name}" is not a plain file name`)
    if (!library) return fail('the library folder is not made')
    const bookPath = parts.join('/')
    if (!(await getDirectoryRelativeToBooks(`${bookPath}/${file}`, library))) return fail(`the folder of ${bookPath} could not be made`)
    if (!(await writeFile(data, `${bookPath}/${file}`, library))) return fail(`the download of ${bookPath} could not be written`)
    const result = await new Promise<UnzipResult>((resolve) => unzipViaPlugin(
      { root: library.root, path: joinPath(library.path, bookPath, file) },
      { root: library.root, path: joinPath(library.path, bookPath, 'EPUB') },
      resolve,
    ))
    if (result !== 0) return fail(`the download of ${bookPath} could not be unpacked`)
    await recordDownload(book)
    callback?.()
    return undefined
  }

  async function deleteEbook(book: BookRecord, callback?: (error?: Error) => void): Promise<Error | undefined> {
    let failure: Error | undefined
    const parts = confinedParts(book.path)
    const library = folders.libEbooksDirectory
    if (!parts) failure = new PhoneFileError(`the book path "${String(book.path)}" leaves the library folder`)
    else if (!library) failure = new PhoneFileError('the library folder is not made')
    else {
      const path = joinPath(library.path, ...parts)
      try {
        const there = await call(`state of ${path}`, (f) => f.stat(library.root, path))
        if (there !== undefined) await call(`removing ${path}`, (f) => f.remove(library.root, path))
        await forgetDownload(book)
      } catch (error) {
        failure = new PhoneFileError(`${path} could not be removed: ${messageOf(error)}`, { cause: error })
      }
    }
    if (failure) dLog(failure.message)
    callback?.(failure)
    return failure
  }

  // ---- attachments ----

  async function freeName(root: PhoneRoot, name: string): Promise<string> {
    for (let n = 0; n < MAX_FREE_NAME_TRIES; n++) {
      const candidate = n === 0 ? name : numberedName(name, n)
      if ((await call(`state of ${candidate}`, (f) => f.stat(root, candidate))) === undefined) return candidate
    }
    throw new PhoneFileError(`no free name for ${name}`)
  }

  async function mobileDownload(address: string): Promise<void> {
    const phone = device()
    const opener = phone?.fileOpener
    if (!phone || !opener || !phone.files) return
    try {
      const source = String(address).replace('../../', 'epub/EPUB/')
      const dhttp = get('dhttp')
      if (!dhttp) throw new PhoneFileError('no HTTP client')
      // A blob carries the content type that the answer declared. The client passes the address through cleanURL.
      const answer = await dhttp.get<unknown>(source, { responseType: 'blob' })
      if (!(isBlob(answer) || isArrayBuffer(answer))) throw new PhoneFileError(`${source} gave no file`)
      const contentType = isBlob(answer) ? answer.type : ''
      const root: PhoneRoot | undefined = phone.platform === 'android' ? 'external' : phone.platform === 'ios' ? 'documents' : undefined
      if (!root) return
      const name = addressFileName(source)
      if (!name) throw new PhoneFileError(`the address ${source} names no file`)
      const target = await freeName(root, name)
      await writeChunks(root, target, answer)
      const uri = await call(`address of ${target}`, (f) => f.uri(root, target))
      await withTimeout(opener.open(uri, contentType), timeoutMs, 'the file opener')
    } catch (error) {
      dLog(`the attachment ${address} was not saved and opened`, error) // the reader simply sees no file opener
    }
  }

  return { folders, initDirectories, writeFile, getDirectoryRelativeToBooks, writeEbook, unzipViaPlugin, deleteEbook, mobileDownload }
}
