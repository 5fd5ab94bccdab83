/**
 * Opens publications from disk with the `book` service in jsdom: the book's files are read through the
 * service's `readBookFile` option, and the services book opening talks to are fakes that record their calls.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { provideQuiet } from '../fakes/quietServices'
import { replaceConfig } from '@/shell/start/config'
import { flags, setFlag } from '@/shell/start/flags'
import { createStateData, type Stg } from '@/shell/state/stg'
import { createBook, type BookOptions } from '@/engine/book'

export const PROJECT_BOOKS = join(__dirname)
export { FIXTURE_BOOKS as SHARED_BOOKS } from '../fixtures'

/** The root under which the fake reader serves the book: every request below it reads the book's folder. */
export const BOOK_ROOT = 'books/open/'

export interface Harness {
  book: ReturnType<typeof createBook>
  data: ReturnType<typeof createStateData>
  /** Every address asked for, query removed. */
  requests: string[]
  error: { update: ReturnType<typeof vi.fn> }
  modals: { show: ReturnType<typeof vi.fn>; hide: ReturnType<typeof vi.fn> }
  status: { update: ReturnType<typeof vi.fn> }
  tinCan: { send: ReturnType<typeof vi.fn> }
  chapters: { clearCache: ReturnType<typeof vi.fn>; initialize: ReturnType<typeof vi.fn> }
  design: { convertTabs: ReturnType<typeof vi.fn>; injectUserCSS: ReturnType<typeof vi.fn>; applyRichTextLibrary: ReturnType<typeof vi.fn> }
  backend: { hasAccessTo: ReturnType<typeof vi.fn> }
  crdv: { exit: ReturnType<typeof vi.fn>; vibrate: ReturnType<typeof vi.fn>; libEbooksDirectory: { nativeURL: string } }
  sync: { initialize: ReturnType<typeof vi.fn> }
  navigate: ReturnType<typeof vi.fn<(route: string) => Promise<unknown> | void>>
}

export interface HarnessOptions extends BookOptions {
  /** The book's folder on disk. */
  folder: string
  /** Build settings. @default { dorvane: { mode: 'book' } } */
  settings?: Record<string, unknown>
  /** Reads one file of the book (path relative to the book's folder); the default reads the disk. */
  readFile?: (path: string) => Promise<string>
}

// The book service speaks to services written in their own modules; the fakes are provided under their names.
const provideAny = provide as unknown as (name: string, instance: unknown) => void

/** A marker the fake `chapterHtml` leaves, as the real filter makes links inert. */
export function markInert(toc: Element): void {
  for (const a of Array.from(toc.getElementsByTagName('a'))) a.setAttribute('onclick', 'return false;')
}

export function openHarness({ folder, settings = { dorvane: { mode: 'book' } }, readFile: readBookPath, ...options }: HarnessOptions): Harness {
  resetInstances()
  replaceConfig(structuredClone(settings))
  setFlag('bookPath', BOOK_ROOT)
  Object.assign(flags, { native: false, desktop: false, chromeApp: false, preview: false, os: undefined })

  const data = createStateData()
  const stg = {
    data,
    resetBook() {
      data.epub = {}
      data.toc = ''
      data.packageURL = ''
      data.mediaList = []
      data.book = { chapter: {} }
      data.chromeAssets = {}
    },
    initializeSettings(done?: () => void) { done?.() },
    getPublicRoot: (kind?: string) => (kind === 'book' ? 'public/books/' : ''),
  }
  const requests: string[] = []
  const read = readBookPath ?? ((path: string) => readFile(join(folder, path), 'utf8'))
  const h: Harness = {
    book: undefined as unknown as Harness['book'], // set below, once the fakes are in place
    data,
    requests,
    error: { update: vi.fn() },
    modals: { show: vi.fn(), hide: vi.fn() },
    status: { update: vi.fn() },
    tinCan: { send: vi.fn() },
    chapters: { clearCache: vi.fn(), initialize: vi.fn() },
    design: { convertTabs: vi.fn(), injectUserCSS: vi.fn(), applyRichTextLibrary: vi.fn() },
    backend: { hasAccessTo: vi.fn((_fields: unknown, cb: (a: unknown) => void) => cb({ success: true })) },
    crdv: { exit: vi.fn(), vibrate: vi.fn(), libEbooksDirectory: { nativeURL: 'file:///phone/books/' } },
    sync: { initialize: vi.fn() },
    navigate: vi.fn<(route: string) => Promise<unknown> | void>(),
  }
  provide('stg', stg as unknown as Stg)
  provideAny('translit', { get: (key: string) => `t:${key}` })
  for (const name of ['error', 'modals', 'status', 'tinCan', 'chapters', 'design', 'backend', 'crdv', 'sync'] as const) provideAny(name, h[name])
  provideAny('cssParser', { clearCache: vi.fn() })
  provideAny('jsParser', { clearCache: vi.fn() })
  provideQuiet({ dInteractive: {}, contentFilters: { preloadBookStyles: () => undefined } })
  h.book = createBook({
    chapterHtml: markInert,
    navigate: h.navigate,
    pageProtocol: () => 'http:',
    ...options,
    readBookFile: async (address) => {
      const path = address.replace(/\?.*$/, '')
      requests.push(path)
      // The book is wherever the book root points at the time (a library book moves it).
      if (!path.startsWith(flags.bookPath)) throw new Error(`outside the book: ${address}`)
      return read(decodeURIComponent(path.slice(flags.bookPath.length)))
    },
  })
  return h
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Waits until the promise resolves or the time is up, or, with `stopped`, until the load has stopped (a little
 * longer, so that a load that wrongly goes on would still resolve); answers whether it resolved.
 */
export async function settles(promise: Promise<unknown>, ms = 2000, stopped: () => boolean = () => false): Promise<boolean> {
  let done = false
  void promise.then(() => { done = true })
  const until = Date.now() + ms
  while (!done && !stopped() && Date.now() < until) await pause(5)
  if (!done && stopped()) await pause(30)
  return done
}

/** Whether the reader has been shown an error: the load has stopped. */
export const reported = (h: Pick<Harness, 'error' | 'modals'>) => () => h.error.update.mock.calls.length > 0 || h.modals.show.mock.calls.length > 0
