/**
 * A library-server client wired to a fake library server for tests: a real state store over an in-memory
 * local storage, fakes of the error, modal and translation services that record what they were asked, and
 * the build settings pointing at the fake server.
 *
 *     const kit = await startBackendKit({ dorvane: { mode: 'book', cloudid: '7' } })
 *     kit.backend.getEbook({ bid: 3 }, cb)
 *     …
 *     await kit.stop()
 */
import { vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createStg, type Stg } from '@/shell/state/stg'
import { createSlotStore } from '@/shell/state/slots'
import { createBackend, type Backend, type BackendOptions } from '@/shell/server/backend'
import type { ErrorReport } from '@/shell/dialogs/error'
import type { ModalDescriptor as ModalDescriptorPort } from '@/shell/dialogs/modals'
import { startLibraryServer, type LibraryServer, type LibraryServerOptions } from './libraryServer'

/** Provides a fake of a service whose own module is not loaded here (so its name is not typed). */
export const provideService = provide as unknown as (name: string, instance: unknown) => void

/** Local storage in memory. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>()
  return {
    get length() { return items.size },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => { items.set(k, String(v)) },
    removeItem: (k) => { items.delete(k) },
    clear: () => items.clear(),
  }
}

export interface FakeError {
  reports: ErrorReport[]
  detectors: { key: string; func: (descriptor?: ModalDescriptorPort) => void }[]
  update(report: ErrorReport): void
  detect(key: string, func: (descriptor?: ModalDescriptorPort) => void): void
  /** Presses "retry" on the last network-error report. */
  retryLast(): unknown
}

export function fakeError(): FakeError {
  const fake: FakeError = {
    reports: [],
    detectors: [],
    update(report) { fake.reports.push(report) },
    detect(key, func) { fake.detectors.push({ key, func }) },
    retryLast() {
      const report = [...fake.reports].reverse().find((r) => r.error === 'networkError')
      if (!report?.ref) throw new Error('no network-error report with a retry')
      return (report.ref.func as (...args: unknown[]) => unknown)(...report.ref.args)
    },
  }
  return fake
}

export interface FakeModals {
  shown: ModalDescriptorPort[]
  hidden: unknown[]
  /** Descriptors shown and not hidden. */
  open(): ModalDescriptorPort[]
  show(descriptor: ModalDescriptorPort): unknown
  hide(descriptor?: unknown, done?: () => void): void
}

export function fakeModals(): FakeModals {
  const fake: FakeModals = {
    shown: [],
    hidden: [],
    open: () => fake.shown.filter((d) => !fake.hidden.includes(d)),
    show(descriptor) {
      fake.shown.push(descriptor)
      return descriptor
    },
    hide(descriptor, done) {
      fake.hidden.push(descriptor)
      done?.()
    },
  }
  return fake
}

export interface BackendKit {
  server: LibraryServer
  backend: Backend
  stg: Stg
  error: FakeError
  modals: FakeModals
  storage: Storage
  /** Errors raised to the handler of uncaught errors. */
  raised: Error[]
  stop(): Promise<void>
}

export interface KitOptions {
  dorvane?: Record<string, unknown>
  settings?: Record<string, unknown>
  server?: LibraryServerOptions
  backend?: BackendOptions
}

/** Calls `fn` with a promise's settling as its callback, and resolves with what it was called with. */
export function callback<T = unknown>(fn: (cb: (...args: T[]) => void) => void): Promise<T[]> {
  return new Promise((resolve) => fn((...args) => resolve(args)))
}

export async function startBackendKit(options: KitOptions = {}): Promise<BackendKit> {
  const server = await startLibraryServer(options.server)
  resetInstances()
  initFlags({ userAgent: 'TestAgent/1.0', window: {}, debug: false })
  replaceConfig({ v: 1.4, ...options.settings, dorvane: { mode: 'book', cloudid: server.state.cloudid, liburl: server.liburl, ...options.dorvane } })
  const storage = memoryStorage()
  const stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => storage }), href: () => 'http://reader.test/' })
  const error = fakeError()
  const modals = fakeModals()
  const raised: Error[] = []
  provide('stg', stg)
  provideService('error', error)
  provideService('modals', modals)
  provideService('translit', { get: (key: string) => key })
  const backend = createBackend({
    fingerprint: async () => 'fp-test',
    raise: (e) => raised.push(e),
    href: () => 'http://reader.test/book/',
    window: () => undefined,
    userAgent: () => 'TestAgent/1.0',
    ...options.backend,
  })
  provide('backend', backend)
  return {
    server,
    backend,
    stg,
    error,
    modals,
    storage,
    raised,
    async stop() {
      backend.destroy()
      vi.useRealTimers()
      flags.uuid = undefined
      await server.close()
    },
  }
}
