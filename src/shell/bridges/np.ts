/**
 * `np`, the bridge to the desktop host: it keeps downloaded library books in the folder "Books" of the
 * shell's data folder, unpacks them there through working folders under "temp", deletes them, opens outside
 * links in the system browser, and guards the window's closing while annotation actions wait to be synced.
 *
 * It acts only with the environment flag `desktop` set and a shell to act on (`getDesktopShell`); elsewhere
 * `initialize` calls back at once and the rest does nothing. A book's `path` from the server and every archive
 * entry are confined to the books folder (see `confinedParts`), and every path the file operations are given
 * to make, write, unpack or remove must lie inside the shell's data folder (see `insideData`).
 */
import { get, register } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { randStr } from '@/shell/records'
import { safeUrl } from '@/shell/safeUrl'
import { setDesktopManifestReader } from '@/shell/state/stg'
import { getDesktopShell, type DesktopFiles, type DesktopShell } from '@/shell/bridges/desktopShell'
import { bytesOf, confinedParts, isArrayBuffer, unpackArchive } from '@/shell/bridges/archive'
import { forgetDownload, recordDownload, type BookRecord } from '@/shell/bridges/downloads'
import type { ConfirmButton } from '@/shell/dialogs/modalOptions'
import { withTimeout } from '@/shell/withTimeout'
import type { FileData } from '@/shell/bridges/phoneFiles'

export interface Np {
  initialize(callback?: () => void): void
  /** Makes the folder and its missing parents; calls back with the error when it could not. */
  createIfNotExists(path: string, callback?: (error?: Error) => void): Promise<Error | undefined>
  /** Stores and unpacks a downloaded archive (`name` is not used); calls back with an error on failure. */
  writeEbook(name: string, book: BookRecord, data: FileData, callback?: (error?: Error) => void): Promise<Error | undefined>
  /** Removes a downloaded book and its entries of the downloaded list; calls back with the removal's error, if any. */
  deleteEbook(book: BookRecord, callback?: (error?: Error) => void): Promise<Error | undefined>
  fileExists(path: string, callback?: (exists: boolean) => void): Promise<boolean>
  removeDirectory(path: string, callback?: (error?: Error) => void): Promise<Error | undefined>
  removeFile(path: string, callback?: (error?: Error) => void): Promise<Error | undefined>
  /** Unpacks the archive into the folder, then lists the folder. */
  extractZip(archive: string, folder: string, callback?: (error?: Error, names?: string[]) => void): Promise<{ error?: Error; names?: string[] }>
  /** Writes the file at once; true when written. */
  writeFile(path: string, data: string | number | ArrayBuffer | ArrayBufferView, options?: unknown): boolean
  /** Makes a new working folder and gives its path. */
  createTempDir(callback?: (path?: string) => void): Promise<string | undefined>
  openLink(address: unknown): void
  /** The books folder followed by "/"; the empty text before the bridge has started. */
  getBooksPath(): string
  /** Quits, after a warning when annotation actions wait to be synced. */
  exit(): void
}

export interface NpOptions {
  /** @default getDesktopShell */
  shell?: () => DesktopShell | undefined
  /** The random part of a working folder's name. @default five random characters */
  randomName?: () => string
  /** Time limit of one file-system call. @default FILE_CALL_MS */
  timeoutMs?: number
}

export const FILE_CALL_MS = 60_000
/** Reading the pending actions at the window's close; past it the window closes. */
export const ACTIONS_READ_MS = 15_000
const TEMP_NAME_TRIES = 100

export class DesktopFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'DesktopFileError'
  }
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))

// The state store names a desktop book by the shell's manifest when the book has no identifier.
setDesktopManifestReader(() => getDesktopShell()?.manifest)

export function createNp(options: NpOptions = {}): Np {
  const { shell = getDesktopShell, randomName = () => randStr(5), timeoutMs = FILE_CALL_MS } = options

  let booksDir: string | undefined
  let tempDir: string | undefined

  function desktopShell(): DesktopShell | undefined {
    return flags.desktop ? shell() : undefined
  }

  function files(): DesktopFiles {
    const f = desktopShell()?.files
    if (!f) throw new DesktopFileError('the desktop shell offers no file system')
    return f
  }

  const call = <T>(what: string, run: (f: DesktopFiles) => Promise<T>): Promise<T> => withTimeout(run(files()), timeoutMs, what)

  /**
   * The path, normalised by the shell, when it names something inside the data folder (with `self`, the data
   * folder itself too); a relative path, one that climbs out with "..", or one elsewhere on the disk throws.
   */
  function insideData(path: unknown, { self = false }: { self?: boolean } = {}): string {
    const dataPath = desktopShell()?.dataPath
    const refuse = () => new DesktopFileError(`the path "${String(path)}" lies outside the reader's data folder`)
    if (typeof path !== 'string' || path.includes('\0') || !dataPath) throw refuse()
    const f = files()
    const root = f.join(dataPath)
    const normal = f.join(path)
    // A Windows data folder ("C:\\…") compares without letter case and with its own separator.
    const windows = /^[A-Za-z]:\\/.test(root) || root.startsWith('\\\\')
    const fold = (p: string) => (windows ? p.toLowerCase() : p)
    const sep = windows ? '\\' : '/'
    const base = root.endsWith(sep) ? root.slice(0, -1) : root
    if (fold(normal) === fold(base)) {
      if (self) return normal
      throw refuse()
    }
    if (!fold(normal).startsWith(fold(base) + sep)) throw refuse()
    return normal
  }

  function initialize(callback?: () => void): void {
    const s = desktopShell()
    if (!s) {
      callback?.()
      return
    }
    const start = async () => {
      const f = s.files
      if (f && s.dataPath) {
        booksDir = f.join(s.dataPath, 'Books')
        tempDir = f.join(s.dataPath, 'temp')
        for (const dir of [booksDir, tempDir]) {
          const error = await makeFolder(dir)
          if (error) dLog(`the folder ${dir} could not be made`, error)
        }
      }
      if (s.window) {
        try {
          s.window.removeAllListeners()
        } catch (error) {
          dLog(`ERROR ${asError(error).message}`, 1)
        }
        s.window.onClose(() => exit())
      }
    }
    start()
      .catch((error: unknown) => dLog('the desktop bridge started without its files', error))
      .finally(() => callback?.())
  }

  async function createIfNotExists(path: string, callback?: (error?: Error) => void): Promise<Error | undefined> {
    let failure: Error | undefined
    try {
      failure = await makeFolder(insideData(path, { self: true }))
    } catch (error) {
      failure = asError(error)
    }
    callback?.(failure)
    return failure
  }

  /** Makes the folder and its missing parents; the caller has checked where it lies. */
  async function makeFolder(path: string): Promise<Error | undefined> {
    let failure: Error | undefined
    try {
      if (!(await call(`looking for ${path}`, (f) => f.exists(path)))) {
        const parent = files().join(path, '..')
        if (parent !== path) {
          const error = await makeFolder(parent)
          if (error) throw error
        }
        try {
          await call(`making ${path}`, (f) => f.mkdir(path))
        } catch (error) {
          // Made meanwhile by another call: that is what was asked for.
          if (!(await call(`looking for ${path}`, (f) => f.exists(path)))) throw error
        }
      }
    } catch (error) {
      failure = asError(error)
    }
    return failure
  }

  async function fileExists(path: string, callback?: (exists: boolean) => void): Promise<boolean> {
    let exists = false
    try {
      exists = await call(`looking for ${path}`, (f) => f.exists(path))
    } catch (error) {
      dLog(`${path} could not be looked for`, error)
    }
    callback?.(exists)
    return exists
  }

  async function removeDirectory(path: string, callback?: (error?: Error) => void): Promise<Error | undefined> {
    let failure: Error | undefined
    try {
      const inside = insideData(path)
      await call(`removing ${inside}`, (f) => f.remove(inside))
    } catch (error) {
      failure = asError(error)
    }
    callback?.(failure)
    return failure
  }

  async function createTempDir(callback?: (path?: string) => void): Promise<string | undefined> {
    let made: string | undefined
    try {
      if (!tempDir) throw new DesktopFileError('the desktop bridge has no temporary folder')
      const f = files()
      for (let i = 0; i < TEMP_NAME_TRIES && !made; i++) {
        const candidate = f.join(tempDir, `f${randomName()}`)
        if (await call(`looking for ${candidate}`, (x) => x.exists(candidate))) continue
        try {
          await call(`making ${candidate}`, (x) => x.mkdir(candidate))
          made = candidate
        } catch (error) {
          // Another download took this name between the test and the making: draw again.
          dLog(`${candidate} not made`, error)
        }
      }
    } catch (error) {
      dLog('no working folder', error)
    }
    callback?.(made)
    return made
  }

  async function extractZip(archive: string, folder: string, callback?: (error?: Error, names?: string[]) => void): Promise<{ error?: Error; names?: string[] }> {
    let result: { error?: Error; names?: string[] }
    try {
      const f = files()
      const source = insideData(archive)
      const target = insideData(folder)
      const bytes = await call(`reading ${source}`, (x) => x.readFile(source))
      await unpackArchive(bytes, {
        makeFolder: async (parts) => {
          const error = await makeFolder(f.join(target, ...parts))
          if (error) throw error
        },
        writeFile: async (parts, data, { append = false } = {}) => {
          const file = f.join(target, ...parts)
          if (append) f.appendFileSync(file, data)
          else f.writeFileSync(file, data)
        },
        // A write that failed half-way leaves no half-unpacked book behind.
        discard: () => call(`removing ${target}`, (x) => x.remove(target)),
      })
      result = { names: await call(`listing ${target}`, (x) => x.readdir(target)) }
    } catch (error) {
      result = { error: asError(error) }
    }
    callback?.(result.error, result.names)
    return result
  }

  async function writeEbook(_name: string, book: BookRecord, data: FileData, callback?: (error?: Error) => void): Promise<Error | undefined> {
    let failure: Error | undefined
    let working: string | undefined
    try {
      const parts = confinedParts(book.path)
      if (!parts) throw new DesktopFileError(`the book path "${String(book.path)}" leaves the books folder`)
      if (!booksDir) throw new DesktopFileError('the desktop bridge has no books folder')
      const f = files()
      working = await createTempDir()
      if (!working) throw new DesktopFileError('no working folder for the download')
      const archive = f.join(working, 'book.zip')
      f.writeFileSync(archive, await bytesOf(typeof data === 'number' ? String(data) : data))
      const { error } = await extractZip(archive, f.join(booksDir, ...parts))
      if (error) throw error
      await recordDownload(book)
    } catch (error) {
      failure = asError(error)
      dLog('the download was not stored', failure)
    }
    if (working) {
      const error = await removeDirectory(working)
      if (error) dLog(`the working folder ${working} stays`, error)
    }
    callback?.(failure)
    return failure
  }

  async function deleteEbook(book: BookRecord, callback?: (error?: Error) => void): Promise<Error | undefined> {
    const parts = confinedParts(book.path)
    let failure: Error | undefined
    if (!parts || !booksDir) {
      failure = new DesktopFileError(parts ? 'the desktop bridge has no books folder' : `the book path "${String(book.path)}" leaves the books folder`)
    } else {
      // Whatever the removal reports, the book leaves the downloaded list; a folder already gone is no error.
      failure = await removeDirectory(files().join(booksDir, ...parts))
      await forgetDownload(book)
    }
    if (failure) dLog('deleting the download', failure)
    callback?.(failure)
    return failure
  }

  function writeFile(path: string, data: string | number | ArrayBuffer | ArrayBufferView): boolean {
    try {
      const bytes = typeof data === 'string' || typeof data === 'number' ? String(data)
        : isArrayBuffer(data) ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      files().writeFileSync(insideData(path), bytes)
      return true
    } catch (error) {
      dLog(`${path} was not written`, error)
      return false
    }
  }

  function openLink(address: unknown): void {
    const open = desktopShell()?.openExternal
    const allowed = safeUrl(String(address), { kind: 'link' })
    if (!open || allowed === undefined) return
    try {
      open(allowed)
    } catch (error) {
      dLog(`${allowed} could not be opened`, error)
    }
  }

  function getBooksPath(): string {
    return booksDir ? `${booksDir}/` : ''
  }

  function quit(): void {
    try {
      desktopShell()?.quit?.()
    } catch (error) {
      dLog('quitting failed', error)
    }
  }

  function pendingActions(): Promise<unknown[]> {
    const stg = get('stg')
    if (!stg) return Promise.resolve([])
    return withTimeout(new Promise<unknown[]>((resolve) => stg.getActions(resolve)), ACTIONS_READ_MS, 'the pending actions')
  }

  function exit(): void {
    if (!desktopShell()) return
    pendingActions().then(
      (actions) => {
        const modals = get('modals')
        // The waiting actions stay stored whichever way the reader answers.
        if (actions.length === 0 || !modals) return quit()
        modals.hide()
        const btns: ConfirmButton[] = [
          { label: 'delete', style: 'button-assertive', func: quit },
          { label: 'cancel', func: () => modals.hide(descriptor) },
        ]
        const descriptor = { mode: 'confirm', confirmOptions: { title: 'confirmation', msg: 'annotationsSyncExitWarning', barStyle: 'bar-dark', btns } }
        modals.show(descriptor)
      },
      (error: unknown) => {
        dLog('the pending actions could not be read; closing', error)
        quit()
      },
    )
  }

  return {
    initialize, createIfNotExists, writeEbook, deleteEbook, fileExists, removeDirectory, removeFile: removeDirectory,
    extractZip, writeFile, createTempDir, openLink, getBooksPath, exit,
  }
}

declare module '@/shell/registry' {
  interface Services {
    np: Np
  }
}

register('np', () => createNp())
