/**
 * The desktop app's shell, as one interface the reader calls: its command-line arguments and environment,
 * and running a fixed program for the device fingerprint. The real shell is not part of this tree's tests;
 * tests set a fake with `setDesktopShell`. Programs are named by absolute path and run without a command
 * interpreter, so nothing is ever run from the current folder or from a search path it controls.
 */
import type { DesktopProcess } from '@/shell/flags'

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
