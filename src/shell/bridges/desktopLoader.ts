/**
 * Binds the desktop shell when the page runs inside one: the shell gives the page a Node-style module loader
 * (`window.require`) with its own window-and-application module beside Node's `fs`, `path` and
 * `child_process`, and its `process`. This layer turns them into the one interface the reader calls
 * (`DesktopShell`); a page without the loader, or whose loader does not give the shell's module, gets none and
 * runs as a web page.
 */
import { dLog } from '@/shell/debug'
import { createNodeDesktopShell, setDesktopShell, type DesktopMenuItem, type DesktopShell, type ExecFile } from '@/shell/bridges/desktopShell'
import type { DesktopProcess } from '@/shell/start/flags'

/** The shell's module of its window, menus, clipboard, system browser and application. */
export const SHELL_MODULE = 'nw.gui'

/** What the reader uses of the shell's module. */
export interface ShellModule {
  App: {
    argv?: readonly string[]
    dataPath?: string
    manifest?: { name?: string; rand?: string }
    quit(): void
    clearCache?(): void
  }
  Window: { get(): ShellWindow }
  Menu: new (options?: { type?: 'menubar' }) => ShellMenu
  MenuItem: new (options: { label: string; click?: () => void; submenu?: ShellMenu }) => unknown
  Shell?: { openExternal(address: string): void }
  Clipboard?: { get(): { set(text: string, type?: string): void } }
}

export interface ShellWindow {
  on(event: 'close', listener: () => void): void
  removeAllListeners(event?: string): void
  menu?: ShellMenu
}

export interface ShellMenu {
  append(item: unknown): void
}

/** What the reader uses of Node's file-system module. */
interface NodeFs {
  existsSync(path: string): boolean
  writeFileSync(path: string, data: Uint8Array | string): void
  appendFileSync(path: string, data: Uint8Array): void
  promises: {
    mkdir(path: string): Promise<unknown>
    readFile(path: string): Promise<Uint8Array>
    rm(path: string, options: { recursive: true; force: true }): Promise<void>
    readdir(path: string): Promise<string[]>
  }
}

interface NodePath {
  join(...parts: string[]): string
}

export type ModuleLoader = (name: string) => unknown

interface ShellGlobals {
  require?: unknown
  process?: unknown
}

function isProcess(value: unknown): value is DesktopProcess {
  const p = value as Partial<DesktopProcess> | null
  return typeof p === 'object' && p !== null && typeof p.env === 'object' && p.env !== null && Array.isArray(p.argv)
}

function menuOf(gui: ShellModule, items: readonly DesktopMenuItem[], bar: boolean): ShellMenu {
  const menu = new gui.Menu(bar ? { type: 'menubar' } : undefined)
  for (const item of items) {
    menu.append(new gui.MenuItem({
      label: item.label,
      ...(item.click ? { click: item.click } : {}),
      ...(item.submenu ? { submenu: menuOf(gui, item.submenu, false) } : {}),
    }))
  }
  return menu
}

/** The reader's interface over the loader's modules; undefined when the loader does not give them. */
export function createLoaderDesktopShell(load: ModuleLoader, process: DesktopProcess): DesktopShell | undefined {
  let gui: ShellModule
  let fs: NodeFs
  let path: NodePath
  let execFile: ExecFile
  try {
    gui = load(SHELL_MODULE) as ShellModule
    fs = load('fs') as NodeFs
    path = load('path') as NodePath
    execFile = (load('child_process') as { execFile: ExecFile }).execFile
  } catch (cause) {
    dLog('a module loader without the desktop shell\'s modules: not a desktop shell', cause)
    return undefined
  }
  if (typeof gui?.Window?.get !== 'function' || typeof gui.App?.quit !== 'function' || typeof execFile !== 'function') return undefined
  const win = gui.Window.get()
  const argv = Array.isArray(gui.App.argv) ? gui.App.argv : process.argv
  return {
    ...createNodeDesktopShell({ env: process.env, argv }, execFile),
    dataPath: gui.App.dataPath,
    manifest: gui.App.manifest,
    window: {
      onClose: (listener) => win.on('close', listener),
      removeAllListeners: () => win.removeAllListeners(),
    },
    menu: {
      setMenuBar: (menus) => {
        win.menu = menuOf(gui, menus, true)
      },
    },
    files: {
      join: (...parts) => path.join(...parts),
      exists: async (p) => fs.existsSync(p),
      mkdir: async (p) => { await fs.promises.mkdir(p) },
      writeFileSync: (p, data) => fs.writeFileSync(p, data),
      appendFileSync: (p, data) => fs.appendFileSync(p, data),
      readFile: async (p) => new Uint8Array(await fs.promises.readFile(p)),
      remove: (p) => fs.promises.rm(p, { recursive: true, force: true }),
      readdir: (p) => fs.promises.readdir(p),
    },
    clipboard: gui.Clipboard ? { writeText: (text) => gui.Clipboard?.get().set(text, 'text') } : undefined,
    cache: gui.App.clearCache ? { clear: () => gui.App.clearCache?.() } : undefined,
    openExternal: gui.Shell ? (address) => gui.Shell?.openExternal(address) : undefined,
    quit: () => gui.App.quit(),
  }
}

/**
 * Binds the desktop shell of the page's window when the page runs inside one (its module loader and process
 * are there); true when bound. Runs once, before the host is detected.
 */
export function bindDesktopShell(win: ShellGlobals = window as unknown as ShellGlobals): boolean {
  const load = win.require
  if (typeof load !== 'function' || !isProcess(win.process)) return false
  const shell = createLoaderDesktopShell((name) => (load as ModuleLoader)(name), win.process)
  if (!shell) return false
  setDesktopShell(shell)
  return true
}
