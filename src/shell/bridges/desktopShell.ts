/**
 * The desktop app's shell, as one interface the reader calls: its command-line arguments and environment,
 * running a fixed program for the device fingerprint, and the window, menu bar, files, clipboard, page cache,
 * system browser and quitting that the desktop bridge and the start sequence use. The real shell is not part of this tree's tests;
 * tests set a fake with `setDesktopShell`. Programs are named by absolute path and run without a command
 * interpreter, so nothing is ever run from the current folder or from a search path it controls.
 */
import type { DesktopProcess } from '@/shell/start/flags'

export interface RunOptions {
  /** The program is stopped and the run fails after this long. */
  timeoutMs: number
}

export interface DesktopShell extends DesktopProcess {
  /**
   * Runs the program at the absolute path `file` with fixed arguments, without a command interpreter;
   * resolves with its standard output. Rejects for a relative path, a failure or the time limit.
   */
  runProgram(file: string, args: readonly string[], options: RunOptions): Promise<string>
  /** The host's protected storage for secrets, where it has one. */
  secrets?: SecretStore
  /** The application's data folder, where downloaded books and working folders are kept. */
  dataPath?: string
  /** The application manifest's `name` and the packaging's per-install `rand`. */
  manifest?: { name?: string; rand?: string }
  window?: DesktopWindow
  menu?: DesktopMenu
  files?: DesktopFiles
  clipboard?: DesktopClipboard
  cache?: DesktopCache
  /** Opens the address in the system browser. */
  openExternal?(address: string): void
  /** Quits the application at once. */
  quit?(): void
}

/** The application's window. */
export interface DesktopWindow {
  /** Adds a listener that runs instead of closing when the reader closes the window. */
  onClose(listener: () => void): void
  /** Removes every listener of the window's events. */
  removeAllListeners(): void
}

/** One entry of the menu bar: a menu with a submenu, or an item with a click action. */
export interface DesktopMenuItem {
  label: string
  click?: () => void
  submenu?: DesktopMenuItem[]
}

export interface DesktopMenu {
  /** Makes these menus the window's menu bar, replacing what it held. */
  setMenuBar(menus: readonly DesktopMenuItem[]): void
}

/** The shell's file system, by absolute paths. Every call rejects (or throws) when the file system fails. */
export interface DesktopFiles {
  /** Joins and normalises paths the way the shell's system does. */
  join(...parts: string[]): string
  exists(path: string): Promise<boolean>
  /** Makes one folder; its parent exists; rejects when something is there already. */
  mkdir(path: string): Promise<void>
  /** Writes the file at once, replacing it. */
  writeFileSync(path: string, data: Uint8Array | string): void
  /** Adds the bytes at the end of the file at once. */
  appendFileSync(path: string, data: Uint8Array): void
  readFile(path: string): Promise<Uint8Array>
  /** Removes the file, or the folder with everything inside; a path where nothing is counts as removed. */
  remove(path: string): Promise<void>
  /** The names in the folder. */
  readdir(path: string): Promise<string[]>
}

export interface DesktopClipboard {
  writeText(text: string): void
}

export interface DesktopCache {
  /** Clears the shell's page cache. */
  clear(): void
}

/** A store for secrets (the system keychain or the like). Every call rejects when the store fails. */
export interface SecretStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** A Windows drive path ("C:\\...") or a POSIX path ("/..."). */
export function isAbsoluteProgramPath(file: string): boolean {
  return /^[A-Za-z]:\\/.test(file) || file.startsWith('/')
}

/** What the shell's child-process module offers (Node's `execFile`). */
export type ExecFile = (
  file: string,
  args: readonly string[],
  options: { timeout: number; shell: false; windowsHide: true },
  callback: (error: Error | null, stdout: string | Buffer) => void,
) => unknown

/** Builds the shell interface over a Node-style process and its `execFile`. */
export function createNodeDesktopShell(process: DesktopProcess, execFile: ExecFile, secrets?: SecretStore): DesktopShell {
  return {
    env: process.env,
    argv: process.argv,
    secrets,
    runProgram(file, args, { timeoutMs }) {
      if (!isAbsoluteProgramPath(file)) return Promise.reject(new Error(`not an absolute program path: ${file}`))
      return new Promise((resolve, reject) => {
        execFile(file, args, { timeout: timeoutMs, shell: false, windowsHide: true }, (error, stdout) => {
          if (error) reject(error)
          else resolve(String(stdout))
        })
      })
    },
  }
}

let chosen: DesktopShell | undefined

/** Sets the shell the reader uses (the desktop start code, or a test's fake); undefined removes it. */
export function setDesktopShell(shell: DesktopShell | undefined): void {
  chosen = shell
}

export function getDesktopShell(): DesktopShell | undefined {
  return chosen
}
