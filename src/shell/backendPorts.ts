/**
 * What the library-server client needs of other services, each looked up by name at call time. A service that
 * is not registered (a host without it, a test that leaves it out) is skipped: the client relies only on the
 * calls listed here, so they are looked up untyped.
 */
import { get, has } from '@/shell/registry'

export interface ErrorReport {
  error?: string
  msg?: string
  cb?: () => void
  ref?: { func: (...args: never[]) => unknown; args: unknown[] }
  [field: string]: unknown
}

export interface ErrorPort {
  update(report: ErrorReport): void
  detect(key: string, func: (descriptor?: ModalDescriptorPort) => void): void
}

export interface ModalDescriptorPort {
  mode?: string
  [field: string]: unknown
}

export interface ModalsPort {
  show(descriptor: ModalDescriptorPort, onShown?: (view?: unknown) => void, onClosed?: (view?: unknown) => void): unknown
  hide(descriptor?: unknown, done?: () => void): void
}

export interface TranslitPort {
  get(key: string): string
}

export interface PhoneBridgePort {
  exit(): void
  openInNativeBrowser(address: string, system?: boolean): void
  deleteEbook(book: Record<string, unknown>, callback: () => void): void
}

export interface DesktopBridgePort {
  openLink(address: string): void
  deleteEbook(book: Record<string, unknown>, callback: () => void): void
}

export interface BookPort {
  setAllowedChapters(chapters: unknown): void
}

export interface LoginPort {
  logout(): void
  toLoginScreen(): void
}

export interface AuthPort {
  getPermissions(done: (answer?: unknown) => void): void
}

export interface LibraryPort {
  applyExistingBooks(list?: unknown[]): void
}

export interface RouterPort {
  push(route: string): unknown
}

/** The services the client calls, by their registry names. */
export interface BackendServices {
  error: ErrorPort
  modals: ModalsPort
  translit: TranslitPort
  crdv: PhoneBridgePort
  np: DesktopBridgePort
  book: BookPort
  login: LoginPort
  auth: AuthPort
  library: LibraryPort
  router: RouterPort
}

/** The service under `name`, or undefined when none is registered. */
export function lookup<K extends keyof BackendServices>(name: K): BackendServices[K] | undefined {
  if (!has(name)) return undefined
  return (get as unknown as (n: string) => BackendServices[K])(name) // each service's own type lives in its module
}

/** The translation of `key`, or the key itself without a translation service. */
export function t(key: string): string {
  return lookup('translit')?.get(key) ?? key
}
