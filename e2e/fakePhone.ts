// A phone for browser tests of the built reader: the test driver hands the page a phone host (its key-value store
// in the page's session storage, so that it outlives a reload; device parts that record what they are asked),
// and the phone's file system is a temporary folder of this test, reached through the browser's request routing
// under "/__phone/<root>/<path>". The web view reads the files it serves at the same addresses, as a phone's web
// view serves the app's files, so a downloaded book opens from the folder while the library server is down.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, appendFileSync, writeFileSync, mkdtempSync } from 'node:fs'
import { extname, join } from 'node:path'
import { tmpdir } from 'node:os'
import type { BrowserContext, Route } from '@playwright/test'

const ROOTS = ['temporary', 'persistent', 'data', 'external', 'documents']
const TYPES: Record<string, string> = {
  '.xhtml': 'application/xhtml+xml', '.html': 'text/html', '.xml': 'application/xml', '.opf': 'application/oebps-package+xml',
  '.ncx': 'application/x-dtbncx+xml', '.css': 'text/css', '.js': 'text/javascript', '.json': 'application/json', '.txt': 'text/plain',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.zip': 'application/zip',
}

export interface FakePhone {
  /** The folder that holds the phone's file system, one subfolder per root. */
  dir: string
  /** The file at a root and a path below it, as a path on this machine. */
  file(root: string, path: string): string
  remove(): void
}

/** The page side: builds the phone host and hands it to the test driver. Runs in the page, so it stands alone. */
function pagePhone(): void {
  const page = window as unknown as { __dorvaneTest?: Record<string, unknown>; __phoneCalls?: unknown[][] }
  const hook = (page.__dorvaneTest ??= {})
  const calls: unknown[][] = (page.__phoneCalls = [])
  const record = (name: string, ...args: unknown[]) => { calls.push([name, ...args]); return Promise.resolve() }
  const KEY = 'fakePhone:'
  const base = `${location.origin}/__phone/`
  const address = (root: string, path: string) => `${base}${root}/${path.split('/').map(encodeURIComponent).join('/')}`
  /** One call of the file system; its answer is read whole (an answer left unread counts as an aborted request). */
  async function op(name: string, root: string, path: string, body?: Uint8Array): Promise<ArrayBuffer> {
    const answer = await fetch(`${address(root, path)}?op=${name}`, { method: 'POST', body: body ? new Blob([body.slice()]) : undefined })
    const bytes = await answer.arrayBuffer()
    if (!answer.ok) throw new Error(`fake ${name} of ${root}:${path} failed (${answer.status})`)
    return bytes
  }
  hook.phoneHost = {
    rand: 'e2e',
    storage: {
      getItem: async (key: string) => sessionStorage.getItem(KEY + key),
      setItem: async (key: string, text: string) => { sessionStorage.setItem(KEY + key, text) },
      removeItem: async (key: string) => { sessionStorage.removeItem(KEY + key) },
      clear: async () => { for (const key of Object.keys(sessionStorage)) if (key.startsWith(KEY)) sessionStorage.removeItem(key) },
    },
    device: {
      ready: () => Promise.resolve(),
      platform: 'android',
      osVersion: () => Promise.resolve('14'),
      toast: { show: (o: { text: string }) => record('toast', o.text.trim()), hide: () => Promise.resolve() },
      vibrate: (ms: number) => record('vibrate', ms),
      app: { exit: () => record('exit'), onMenuButton: () => () => undefined },
      openSystemBrowser: (to: string) => record('systemBrowser', to),
      share: { share: (text: string) => record('share', text) },
      files: {
        uri: async (root: string, path: string) => address(root, path),
        stat: async (root: string, path: string) => {
          const kind = new TextDecoder().decode(await op('stat', root, path))
          return kind === 'none' ? undefined : kind
        },
        mkdir: async (root: string, path: string) => { await op('mkdir', root, path) },
        write: async (root: string, path: string, bytes: Uint8Array) => { await op('write', root, path, bytes) },
        append: async (root: string, path: string, bytes: Uint8Array) => { await op('append', root, path, bytes) },
        read: async (root: string, path: string) => new Uint8Array(await op('read', root, path)),
        remove: async (root: string, path: string) => { await op('remove', root, path) },
      },
    },
  }
}

/** The folder path of an address under "/__phone/", or undefined when it names a root that is not one or leaves it. */
function placeOf(dir: string, url: URL): string | undefined {
  const rest = url.pathname.slice(url.pathname.indexOf('/__phone/') + '/__phone/'.length)
  const [root, ...parts] = rest.split('/').map((part) => decodeURIComponent(part))
  if (!ROOTS.includes(root) || parts.some((p) => p === '..' || p === '.' || p.includes('\\'))) return undefined
  return join(dir, root, ...parts.filter((p) => p !== ''))
}

function answerFiles(dir: string, route: Route): Promise<void> {
  const request = route.request()
  const url = new URL(request.url())
  const place = placeOf(dir, url)
  if (!place) return route.fulfill({ status: 400, body: 'not a place of the phone' })
  const kind = existsSync(place) ? (statSync(place).isDirectory() ? 'directory' : 'file') : 'none'
  const parentIsFolder = existsSync(join(place, '..')) && statSync(join(place, '..')).isDirectory()
  const ok = (body: string | Buffer = '', contentType = 'text/plain') => route.fulfill({ status: 200, body, contentType })
  const refuse = (status: number) => route.fulfill({ status, body: `${url.searchParams.get('op') ?? 'read'} refused` })
  switch (url.searchParams.get('op')) {
    case 'stat':
      return ok(kind)
    case 'mkdir':
      if (kind !== 'none' || !parentIsFolder) return refuse(409)
      mkdirSync(place)
      return ok()
    case 'write':
      if (kind === 'directory' || !parentIsFolder) return refuse(409)
      writeFileSync(place, request.postDataBuffer() ?? Buffer.alloc(0))
      return ok()
    case 'append':
      if (kind !== 'file') return refuse(404)
      appendFileSync(place, request.postDataBuffer() ?? Buffer.alloc(0))
      return ok()
    case 'read':
      return kind === 'file' ? ok(readFileSync(place), 'application/octet-stream') : refuse(404)
    case 'remove':
      if (kind === 'none') return refuse(404)
      rmSync(place, { recursive: true, force: true })
      return ok()
    default:
      // The web view serving one of the app's files.
      return kind === 'file' ? ok(readFileSync(place), TYPES[extname(place).toLowerCase()] ?? 'application/octet-stream') : refuse(404)
  }
}

/** Makes every page of `context` start as the phone app on a fake phone whose files live in a folder of its own. */
export async function installFakePhone(context: BrowserContext): Promise<FakePhone> {
  const dir = mkdtempSync(join(tmpdir(), 'dorvane-phone-'))
  for (const root of ROOTS) mkdirSync(join(dir, root))
  await context.route('**/__phone/**', (route) => answerFiles(dir, route))
  await context.addInitScript(pagePhone)
  return {
    dir,
    file: (root, path) => join(dir, root, ...path.split('/')),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}
