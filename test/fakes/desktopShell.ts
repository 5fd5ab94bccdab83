/**
 * A desktop shell for unit tests over a real temporary folder (node:fs): its data folder is a fresh folder
 * under the system's temporary folder. The window records its listeners and can be "closed" by the test;
 * quitting, the system browser, the menu bar, the clipboard and the page cache record what they were asked.
 */
import { appendFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { mkdir, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DesktopMenuItem, DesktopShell } from '@/shell/bridges/desktopShell'

export interface FsDesktop {
  shell: DesktopShell
  dataPath: string
  /** The reader closes the window: the close listeners run, or, without any, the window simply closes. */
  closeWindow(): void
  closeListeners: (() => void)[]
  quits: number
  opened: string[]
  menuBar: readonly DesktopMenuItem[] | undefined
  copied: string[]
  cacheClears: number
  /** Removes the temporary folder. */
  destroy(): void
}

export function fsDesktopShell(): FsDesktop {
  const dataPath = mkdtempSync(join(tmpdir(), 'dorvane-desktop-'))
  const fake: Omit<FsDesktop, 'shell'> = {
    dataPath,
    closeListeners: [],
    quits: 0,
    opened: [],
    menuBar: undefined,
    copied: [],
    cacheClears: 0,
    closeWindow: () => {
      if (fake.closeListeners.length === 0) fake.quits++
      else fake.closeListeners.forEach((listener) => listener())
    },
    destroy: () => {
      try {
        rmSync(dataPath, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })
      } catch (error) {
        // A write the app began before the test ended is still landing: remove the folder once it has.
        const later = setTimeout(() => {
          rm(dataPath, { recursive: true, force: true, maxRetries: 5 }).catch((again: unknown) =>
            console.warn(`a test's desktop folder was left behind: ${dataPath}`, error, again),
          )
        }, 1000)
        later.unref?.()
      }
    },
  }
  const shell: DesktopShell = {
    env: {},
    argv: [],
    runProgram: () => Promise.reject(new Error('the fake shell runs no programs')),
    dataPath,
    manifest: { name: 'reader', rand: 'r4nd' },
    window: {
      onClose: (listener) => { fake.closeListeners.push(listener) },
      removeAllListeners: () => { fake.closeListeners.length = 0 },
    },
    menu: { setMenuBar: (menus) => { fake.menuBar = menus } },
    files: {
      join: (...parts) => join(...parts),
      exists: async (path) => existsSync(path),
      mkdir: async (path) => { await mkdir(path) },
      writeFileSync: (path, data) => writeFileSync(path, data),
      appendFileSync: (path, data) => appendFileSync(path, data),
      readFile: async (path) => new Uint8Array(await readFile(path)),
      remove: (path) => rm(path, { recursive: true, force: true }),
      readdir: (path) => readdir(path),
    },
    clipboard: { writeText: (text) => { fake.copied.push(text) } },
    cache: { clear: () => { fake.cacheClears++ } },
    openExternal: (address) => { fake.opened.push(address) },
    quit: () => { fake.quits++ },
  }
  return Object.assign(fake, { shell })
}
