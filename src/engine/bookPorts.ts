/**
 * What book opening needs of other services, each looked up by name at call time. A service that is not
 * registered (a host without it, a test that leaves it out) is skipped where the step is optional.
 */
import { get, has } from '@/shell/registry'
import { getImgDataSrc } from '@/shell/helpers'

export interface ErrorReportPort {
  error?: string
  msg?: string
  cb?: () => void
  ref?: { func: (...args: unknown[]) => unknown; args: unknown[] }
}

export interface ErrorPort {
  update(report: ErrorReportPort): void
}

export interface StatusPort {
  update(text?: string, minMs?: number, options?: { dots?: boolean }): unknown
}

export interface ModalsPort {
  show(descriptor: { mode: string; errorOptions?: { msg?: string } }): unknown
  hide(descriptor?: unknown, done?: () => void): void
}

export interface TranslitPort {
  get(key: string): string
}

export interface DesignPort {
  convertTabs(): void
  injectUserCSS(settings: unknown): unknown
  applyRichTextLibrary(): void
}

export interface CachePort {
  clearCache(): void
}

export interface ChaptersPort extends CachePort {
  initialize(index?: number): void
}

export interface TinCanPort {
  send(statement: { verb: string; activity: string }): void
}

export interface BackendPort {
  hasAccessTo(fields: { testagainst: unknown; open: boolean }, callback: (answer: unknown) => void): void
}

export interface PhonePort {
  exit(): void
  vibrate(): void
  libEbooksDirectory?: { nativeURL?: string } | null
}

export interface DesktopPort {
  getBooksPath(): string
}

export interface SyncPort {
  initialize(): void
}

export interface RouterPort {
  push(route: string): unknown
}

export interface LibraryPort {
  /** A book id from the start page's route, for the library screen to open. */
  startBook?: number | string
}

export interface WidgetLayerPort {
  isSDK?: () => boolean
}

export interface ContentFiltersPort {
  preloadBookStyles(): void
}

/** The services book opening calls, by their registry names. */
export interface BookServices {
  error: ErrorPort
  status: StatusPort
  modals: ModalsPort
  translit: TranslitPort
  design: DesignPort
  cssParser: CachePort
  jsParser: CachePort
  chapters: ChaptersPort
  tinCan: TinCanPort
  backend: BackendPort
  crdv: PhonePort
  np: DesktopPort
  sync: SyncPort
  router: RouterPort
  dInteractive: WidgetLayerPort
  contentFilters: ContentFiltersPort
  library: LibraryPort
}

/**
 * The service under `name`, or undefined when none is registered. Book opening speaks to many services that
 * are written in their own modules; it relies only on the calls listed above, so they are looked up untyped.
 */
export function lookup<K extends keyof BookServices>(name: K): BookServices[K] | undefined {
  if (!has(name)) return undefined
  return (get as unknown as (n: string) => BookServices[K])(name)
}

/**
 * Browser-extension pages must show images as data addresses: answers the one kept for the address, else
 * fetches it, keeps it in `assets` and answers it. `apply` is called later, or never when no answer comes.
 */
export function replaceByDataUrl(assets: Record<string, string>, address: string, apply: (dataUrl: string) => void): void {
  const known = assets[address]
  if (known) return apply(known)
  getImgDataSrc(address, (dataUrl: string) => {
    assets[address] = dataUrl
    apply(dataUrl)
  })
}
