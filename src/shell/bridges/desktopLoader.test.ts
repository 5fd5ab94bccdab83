/*
 * Checks that a page's module loader becomes the reader's desktop shell, and that a page lacking a
 * needed part binds none. An in-memory shell stands behind the loader: listener, program,
 * clipboard, browser, cache and quit calls go into one ordered log, file calls change a set of
 * paths, and the menu bar is read back from the window. One case drives the built shell directly,
 * and the others go through binding and look at the shared current shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bindDesktopShell, createLoaderDesktopShell, SHELL_MODULE, type ModuleLoader } from './desktopLoader'
import { getDesktopShell, setDesktopShell } from './desktopShell'

/** A shell's modules as its loader gives them, recording what the reader asks of them. */
function fakeShell() {
  const calls: string[] = []
  // Holds only the latest listener, whatever the event; the logged event name is what shows that
  // `close` was asked for.
  let close: (() => void) | undefined
  class Menu {
    items: { label: string; click?: () => void; submenu?: Menu }[] = []
    constructor(readonly options?: { type?: string }) {}
    append(item: { label: string; click?: () => void; submenu?: Menu }) {
      this.items.push(item)
    }
  }
  // Copies the options onto the item, so the test can walk from the bar to a label, submenu and
  // click action.
  class MenuItem {
    constructor(options: { label: string; click?: () => void; submenu?: Menu }) {
      Object.assign(this, options)
    }
  }
  // `Window.get` hands out this same object on every call, so a bar assigned by the shell can be
  // read here.
  const win: { menu?: Menu; on(e: string, l: () => void): void; removeAllListeners(): void } = {
    on: (event, listener) => { calls.push(`on ${event}`); close = listener },
    removeAllListeners: () => { calls.push('removeAllListeners'); close = undefined },
  }
  const gui = {
    App: { argv: ['--mobile'], dataPath: '/data/reader', manifest: { name: 'reader' }, quit: () => calls.push('quit'), clearCache: () => calls.push('clearCache') },
    Window: { get: () => win },
    Menu,
    MenuItem,
    Shell: { openExternal: (a: string) => calls.push(`open ${a}`) },
    Clipboard: { get: () => ({ set: (t: string, type: string) => calls.push(`copy ${t} ${type}`) }) },
  }
  // Files and folders share this set of paths; written contents are not kept, and making the same
  // folder twice does not fail.
  const files = new Set<string>()
  const modules: Record<string, unknown> = {
    [SHELL_MODULE]: gui,
    fs: {
      existsSync: (p: string) => files.has(p),
      writeFileSync: (p: string) => { files.add(p) },
      appendFileSync: (p: string) => { files.add(p) },
      promises: {
        mkdir: async (p: string) => { files.add(p) },
        readFile: async () => new Uint8Array([1, 2]),
        rm: async (p: string) => { files.delete(p) },
        readdir: async () => [...files],
      },
    },
    path: { join: (...parts: string[]) => parts.join('/') },
    child_process: {
      // Logs the `shell` option along with the command, so the expected log also proves that no
      // command interpreter is requested.
      execFile: (file: string, args: readonly string[], options: { shell: false }, cb: (e: Error | null, out: string) => void) => {
        calls.push(`run ${file} ${args.join(' ')} shell=${String(options.shell)}`)
        cb(null, 'ProcessorId\nBFEBFBFF000906EA')
      },
    },
  }
  // Throws for an unknown name, as Node's `require` does, rather than returning undefined.
  const load: ModuleLoader = (name) => {
    if (!(name in modules)) throw new Error(`Cannot find module '${name}'`)
    return modules[name]
  }
  return { load, calls, win, files, closeWindow: () => close?.() }
}

/**
 * Its `argv` differs from the application's, so expecting `--mobile` shows that the application's
 * arguments win when they are an array.
 */
const PROCESS = { env: { OS: 'Windows_NT', PROCESSOR_ARCHITECTURE: 'AMD64' }, argv: ['reader.exe'] }

// The bound shell lives in a module variable and would otherwise leak into the cases that expect
// none.
afterEach(() => setDesktopShell(undefined))

describe('the desktop shell from its module loader', () => {
  it('offers the shell\'s window, menu bar, files, programs, clipboard, browser, cache and quitting', async () => {
    const fake = fakeShell()
    const shell = createLoaderDesktopShell(fake.load, PROCESS)
    expect(shell).toMatchObject({ env: PROCESS.env, argv: ['--mobile'], dataPath: '/data/reader', manifest: { name: 'reader' } })
    const click = vi.fn()
    shell?.menu?.setMenuBar([{ label: 'File', submenu: [{ label: 'Exit', click }] }])
    const bar = fake.win.menu as unknown as { options: { type: string }; items: { label: string; submenu: { items: { label: string; click: () => void }[] } }[] }
    expect(bar.options).toEqual({ type: 'menubar' })
    expect(bar.items[0].label).toBe('File')
    bar.items[0].submenu.items[0].click()
    expect(click).toHaveBeenCalled()
    const closed = vi.fn()
    // Clearing has to come before registering; the other way round the fake would drop `closed`
    // and closing would call nothing.
    shell?.window?.removeAllListeners()
    shell?.window?.onClose(closed)
    fake.closeWindow()
    expect(closed).toHaveBeenCalled()
    await shell?.files?.mkdir('/data/reader/Books')
    expect(await shell?.files?.exists('/data/reader/Books')).toBe(true)
    expect(shell?.files?.join('/data/reader', 'temp')).toBe('/data/reader/temp')
    await expect(shell?.runProgram('C:\\Windows\\System32\\wbem\\WMIC.exe', ['CPU', 'get', 'ProcessorId'], { timeoutMs: 100 })).resolves.toContain('BFEBFBFF')
    // A bare name is rejected before `execFile` is reached, which is why the log below holds a
    // single `run` entry.
    await expect(shell?.runProgram('wmic', [], { timeoutMs: 100 })).rejects.toThrow(/absolute/)
    shell?.clipboard?.writeText('quote')
    shell?.openExternal?.('https://x.org/')
    shell?.cache?.clear()
    shell?.quit?.()
    expect(fake.calls).toEqual([
      'removeAllListeners', 'on close',
      'run C:\\Windows\\System32\\wbem\\WMIC.exe CPU get ProcessorId shell=false',
      'copy quote text', 'open https://x.org/', 'clearCache', 'quit',
    ])
  })

  // The first two rows stop at the check of the globals, before a module is loaded; the third
  // passes it, and the loader's throw is caught and turned into no shell.
  it.each([
    ['no loader', {}],
    ['a loader without a process', { require: fakeShell().load }],
    ['a loader without the shell\'s module (a script loader of a book)', { require: () => { throw new Error('no such module') }, process: PROCESS }],
  ])('binds nothing with %s', (_, globals) => {
    expect(bindDesktopShell(globals)).toBe(false)
    expect(getDesktopShell()).toBeUndefined()
  })

  it('binds the shell of a page inside one', () => {
    expect(bindDesktopShell({ require: fakeShell().load, process: PROCESS })).toBe(true)
    // `toBe` requires the very same `env` object, passed through without copying.
    expect(getDesktopShell()?.env).toBe(PROCESS.env)
  })
})
