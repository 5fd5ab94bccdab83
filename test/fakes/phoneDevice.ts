/**
 * A fake phone for unit tests: an in-memory file system for each root, with a log of every write, and device
 * parts that record what they were asked. Switches make chosen calls fail.
 */
import type { InAppBrowserOptions, InAppBrowserPage, PhoneDevice, PhoneFiles, PhoneHost, PhoneRoot, ToastOptions } from '@/shell/bridges/phoneHost'
import { fakePhoneHost } from '../fakeHosts'

/**
 * An append swaps the bytes of the node in place, so a file keeps its node until it is written
 * anew, put again or removed.
 */
type Node = { kind: 'directory' } | { kind: 'file'; bytes: Uint8Array }

/**
 * The names `failWhen` is asked about, one for each call of the api. The test's own helpers (text,
 * bytes, list, put) do not ask it.
 */
export type FileOp = 'uri' | 'stat' | 'mkdir' | 'write' | 'append' | 'read' | 'remove'

/**
 * The code under test works through `api`, the test through the other members, and both sides see
 * the same `nodes`. The test's side goes round the checks and the write log.
 */
export interface FakeFiles {
  api: PhoneFiles
  /** Every node by "root:path" ("root:" is the root itself). */
  nodes: Map<string, Node>
  /** Each write and append: where, how many bytes, which kind. */
  writes: { root: PhoneRoot; path: string; bytes: number; op: 'write' | 'append' }[]
  /** A call fails when this says so. */
  failWhen: (op: FileOp, root: PhoneRoot, path: string) => boolean
  /** The text of a file, or undefined. */
  text(root: PhoneRoot, path: string): string | undefined
  /**
   * Hands out the stored array itself, unlike `api.read`, which copies.
   */
  bytes(root: PhoneRoot, path: string): Uint8Array | undefined
  /** Paths of everything below a root, sorted. */
  list(root: PhoneRoot): string[]
  /**
   * Sets a file without asking for its folder and without a log entry. A Uint8Array is kept by
   * reference, so the test should not change it afterwards.
   */
  put(root: PhoneRoot, path: string, content: string | Uint8Array): void
}

const key = (root: PhoneRoot, path: string) => `${root}:${path}`
/**
 * For "a/b/c.txt" this gives "a/b", and for "c.txt" the empty path, whose key is that of the root
 * itself.
 */
const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '')

export function fakeFiles(): FakeFiles {
  const nodes = new Map<string, Node>()
  // The roots exist from the start; without these nodes `needParent` would refuse every top-level
  // file and folder.
  for (const root of ['temporary', 'persistent', 'data', 'external', 'documents'] as PhoneRoot[]) nodes.set(key(root, ''), { kind: 'directory' })
  const writes: FakeFiles['writes'] = []
  const files: FakeFiles = {
    nodes,
    writes,
    // Looked up on `files` at each call, so a test may assign its own function at any time.
    failWhen: () => false,
    api: undefined as unknown as PhoneFiles, // set just below, once `files` exists for the closures
    // A folder and a missing path both give undefined; an empty file gives an empty string.
    text: (root, path) => {
      const node = nodes.get(key(root, path))
      return node?.kind === 'file' ? new TextDecoder().decode(node.bytes) : undefined
    },
    bytes: (root, path) => {
      const node = nodes.get(key(root, path))
      return node?.kind === 'file' ? node.bytes : undefined
    },
    // Folders are listed as well as files. The slice takes off the root and its colon: "data:a/b"
    // loses 5 characters and becomes "a/b".
    list: (root) => [...nodes.keys()].filter((k) => k.startsWith(`${root}:`) && k !== `${root}:`).map((k) => k.slice(root.length + 1)).sort(),
    put: (root, path, content) => {
      nodes.set(key(root, path), { kind: 'file', bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content })
    },
  }
  // Throws, but is called inside async functions, so the caller gets a rejected promise. It runs
  // first in each call, so a failure made by the test leaves nodes and log unchanged.
  const check = (op: FileOp, root: PhoneRoot, path: string) => {
    if (files.failWhen(op, root, path)) throw new Error(`fake ${op} of ${root}:${path} failed`)
  }
  // Folders are not made on the way: writing "a/b.txt" needs an earlier mkdir of "a". A file
  // standing where the folder should be is refused too.
  const needParent = (root: PhoneRoot, path: string) => {
    if (nodes.get(key(root, parentOf(path)))?.kind !== 'directory') throw new Error(`no folder for ${root}:${path}`)
  }
  files.api = {
    // Does not look at the nodes, so a path where nothing exists has an address too.
    uri: async (root, path) => { check('uri', root, path); return `file:///${root}/${path}` },
    // A missing path answers undefined instead of rejecting.
    stat: async (root, path) => { check('stat', root, path); return nodes.get(key(root, path))?.kind },
    mkdir: async (root, path) => {
      check('mkdir', root, path)
      needParent(root, path)
      if (nodes.has(key(root, path))) throw new Error(`${root}:${path} exists`)
      nodes.set(key(root, path), { kind: 'directory' })
    },
    write: async (root, path, bytes) => {
      check('write', root, path)
      needParent(root, path)
      if (nodes.get(key(root, path))?.kind === 'directory') throw new Error(`${root}:${path} is a folder`)
      // Logged after the checks, so a refused write leaves no entry.
      writes.push({ root, path, bytes: bytes.length, op: 'write' })
      // The copy keeps the file unchanged when the caller reuses its buffer.
      nodes.set(key(root, path), { kind: 'file', bytes: bytes.slice() })
    },
    append: async (root, path, bytes) => {
      check('append', root, path)
      const node = nodes.get(key(root, path))
      if (node?.kind !== 'file') throw new Error(`no file ${root}:${path}`)
      writes.push({ root, path, bytes: bytes.length, op: 'append' })
      const joined = new Uint8Array(node.bytes.length + bytes.length)
      joined.set(node.bytes)
      // With 3 old and 2 new bytes, the joined array has 5 and the new ones start at offset 3.
      joined.set(bytes, node.bytes.length)
      node.bytes = joined
    },
    read: async (root, path) => {
      check('read', root, path)
      const node = nodes.get(key(root, path))
      if (node?.kind !== 'file') throw new Error(`no file ${root}:${path}`)
      return node.bytes.slice()
    },
    remove: async (root, path) => {
      check('remove', root, path)
      if (!nodes.has(key(root, path))) throw new Error(`nothing at ${root}:${path}`)
      // The slash keeps neighbours apart: removing "a" takes "a/b" with it but leaves "ab".
      for (const k of [...nodes.keys()]) if (k === key(root, path) || k.startsWith(`${key(root, path)}/`)) nodes.delete(k)
    },
  }
  return files
}

export interface FakeDevice {
  device: PhoneDevice
  host: PhoneHost
  files: FakeFiles
  /** Every call of a device part, in order: ["toast", options], ["vibrate", 28], … */
  calls: [string, ...unknown[]][]
  /** The in-app browser pages opened, with switches to report their load, a load start at an address, or an error. */
  pages: { address: string; options: InAppBrowserOptions; loaded: () => void; failed: () => void; startLoad: (address: string) => void; closed: boolean }[]
  /** Parts whose calls reject. */
  failing: Set<string>
  menuButton: (() => void) | undefined
  osVersion: string
}

/** A phone with every part; delete the parts a test should not have. */
export function fakeDevice(platform = 'android'): FakeDevice {
  const files = fakeFiles()
  const calls: FakeDevice['calls'] = []
  const failing = new Set<string>()
  const pages: FakeDevice['pages'] = []
  // Device and host are missing at first because the device's closures need this object. They are
  // added to the same object at the end, so what the closures set here, such as `menuButton`, is
  // what the test reads.
  const fake = { files, calls, pages, failing, menuButton: undefined, osVersion: '14' } as Omit<FakeDevice, 'device' | 'host'> & Partial<FakeDevice>
  // The call is logged before it is decided whether it fails, so rejected calls are in `calls`
  // too. `failing` takes the same names as the log, for example "statusBar.style".
  const record = (name: string, ...args: unknown[]) => {
    calls.push([name, ...args])
    return failing.has(name) ? Promise.reject(new Error(`fake ${name} failed`)) : Promise.resolve()
  }
  const device: PhoneDevice = {
    ready: () => record('ready'),
    platform,
    // Read at each call, so a test can change the version after the device is made; this call is
    // not logged.
    osVersion: () => Promise.resolve(fake.osVersion ?? ''),
    statusBar: {
      setOverlaysWebView: (overlay) => record('statusBar.overlay', overlay),
      setStyle: (style) => record('statusBar.style', style),
    },
    splashScreen: { hide: () => record('splash.hide') },
    keyboard: {
      show: () => record('keyboard.show'),
      hide: () => record('keyboard.hide'),
      setAccessoryBarVisible: (visible) => record('keyboard.accessoryBar', visible),
    },
    speech: { speak: (o) => record('speak', o) },
    toast: { show: (o: ToastOptions) => record('toast', o), hide: () => record('toast.hide') },
    clipboard: { write: (text) => record('clipboard', text) },
    share: { share: (text) => record('share', text) },
    vibrate: (ms) => record('vibrate', ms),
    app: {
      exit: () => record('exit'),
      // Holds one listener: a later one takes the place of the earlier. The test presses the
      // button by calling `menuButton`.
      onMenuButton: (listener) => {
        fake.menuButton = listener
        return () => { fake.menuButton = undefined }
      },
    },
    openSystemBrowser: (address) => record('systemBrowser', address),
    inAppBrowser: {
      open: async (address, options) => {
        // When "inAppBrowser" is in `failing`, this line throws and no entry is added to `pages`.
        await record('inAppBrowser', address, options)
        const loadedListeners: (() => void)[] = []
        const errorListeners: (() => void)[] = []
        const startListeners: ((address: string) => void)[] = []
        const entry = {
          address,
          options,
          // Reaches the listeners added so far; a report made before the code under test has added
          // its own is not repeated for it.
          loaded: () => loadedListeners.forEach((f) => f()),
          failed: () => errorListeners.forEach((f) => f()),
          startLoad: (at: string) => startListeners.forEach((f) => f(at)),
          closed: false,
        }
        pages.push(entry)
        const page: InAppBrowserPage = {
          onLoadStart: (f) => { startListeners.push(f) },
          onLoaded: (f) => { loadedListeners.push(f) },
          onError: (f) => { errorListeners.push(f) },
          close: async () => { entry.closed = true },
        }
        return page
      },
    },
    themeableBrowser: { open: (address, options) => record('themeableBrowser', address, options) },
    ads: { start: (id) => record('ads.start', id), createBanner: () => record('ads.banner') },
    files: files.api,
    fileOpener: { open: (address, type) => record('fileOpener', address, type) },
  }
  // Only the host is kept, so its storage answers at once and its failure switches are out of the
  // test's reach.
  const host = fakePhoneHost().host
  host.device = device
  return Object.assign(fake, { device, host }) as FakeDevice
}
