// A desktop shell around the page, for browser tests: installed before the page's scripts
// (`page.addInitScript(fakeDesktopShell)`), it answers the shell's module loader with a window, a menu bar, a file
// system in memory and a process, and records what the reader asks of it on `window.__shell`.
/** A desktop shell around the page: its module loader with the shell's module, a file system in memory and a process. */
export function fakeDesktopShell(): void {
  const record = { calls: [] as string[], menuLabels: [] as string[], folders: [] as string[] }
  ;(window as unknown as { __shell: typeof record }).__shell = record
  const folders = new Set<string>()
  class Menu {
    items: { label: string; submenu?: Menu }[] = []
    append(item: { label: string; submenu?: Menu }) { this.items.push(item) }
  }
  class MenuItem {
    constructor(options: object) { Object.assign(this, options) }
  }
  const win = {
    on: (event: string) => record.calls.push(`window.on ${event}`),
    removeAllListeners: () => record.calls.push('window.removeAllListeners'),
    set menu(bar: Menu) { record.menuLabels = bar.items.map((i) => i.label) },
  }
  const modules: Record<string, unknown> = {
    'nw.gui': {
      App: { argv: [], dataPath: '/home/reader/.dorvane', manifest: { name: 'dorvane-reader' }, quit: () => record.calls.push('quit'), clearCache: () => record.calls.push('clearCache') },
      Window: { get: () => win },
      Menu,
      MenuItem,
      Shell: { openExternal: (a: string) => record.calls.push(`open ${a}`) },
      Clipboard: { get: () => ({ set: () => undefined }) },
    },
    fs: {
      existsSync: (p: string) => folders.has(p),
      writeFileSync: () => undefined,
      appendFileSync: () => undefined,
      promises: {
        mkdir: async (p: string) => { folders.add(p); record.folders.push(p) },
        readFile: async () => new Uint8Array(),
        rm: async (p: string) => { folders.delete(p) },
        readdir: async () => [],
      },
    },
    // Node's join: segments joined and ".." resolved.
    path: {
      join: (...parts: string[]) => {
        const out: string[] = []
        for (const segment of parts.join('/').split('/')) {
          if (segment === '..') out.pop()
          else if (segment && segment !== '.') out.push(segment)
        }
        return `/${out.join('/')}`
      },
    },
    child_process: { execFile: (_f: string, _a: string[], _o: object, cb: (e: Error | null, out: string) => void) => cb(new Error('no programs here'), '') },
  }
  const w = window as unknown as { require: (name: string) => unknown; process: object }
  w.require = (name: string) => {
    if (!(name in modules)) throw new Error(`Cannot find module '${name}'`)
    return modules[name]
  }
  w.process = { env: { HOME: '/home/reader' }, argv: ['dorvane-reader'] }
}
