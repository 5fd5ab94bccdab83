/**
 * What the start road (the run block, `initializer`, `auth`, `login`) needs of other services, each looked up
 * by name at call time. Many of them are written in their own modules, some still as stand-ins; the start road
 * relies only on the calls listed here, so they are looked up untyped. A service that is not registered is
 * skipped where its step is optional.
 */
import { get, has } from '@/shell/registry'

/** {`verb`, `activity`}: an activity statement. */
export interface StatementLike {
  verb: string
  activity: string
}

export interface ErrorReportPort {
  error?: string
  msg?: string
  cb?: () => void
  [field: string]: unknown
}

export interface ErrorPort {
  update(report: ErrorReportPort): void
}

export interface StatusPort {
  update(text?: string, minMs?: number, options?: { dots?: boolean }): unknown
  showAndHide(text: string, ms?: number, options?: { dots?: boolean }): unknown
}

export interface ModalsPort {
  show(descriptor: Record<string, unknown>): unknown
  hide(descriptor?: unknown, done?: () => void): void
  shown(): boolean
}

export interface Initializable {
  initialize(): void
}

export interface PhoneBridgePort {
  initialize(callback: () => void): void
  exit(): void
  toast(text: string): void
}

export interface DesktopBridgePort {
  initialize(callback?: () => void): void
  exit(): void
}

export interface WidgetLayerPort {
  frameIsOpen?: boolean
  alertIsOpen?: boolean
  videoIsFullscreen?: boolean
  closeFrame?(): void
  closeAlert?(): void
  closeFullscreenVideo?(): void
  tinCan?(statement: StatementLike): void
}

export interface ChaptersPort {
  startChapter?: number
  startHash?: string
  startVIndex?: number
  initialize(index?: number): void
  nextChapter(options?: unknown, callback?: (step: unknown) => void): void
  prevChapter(options?: unknown, callback?: (step: unknown) => void): void
  applyChapterStateFromURL(address: string, options?: { index?: number; vIndex?: number }): void
}

export interface LibraryPort {
  startBook?: number | string
}

export interface AutohidePort extends Initializable {
  /** A screen's scroll box whose header hides and shows as it scrolls (`screen` names the screen). */
  setup(scope: { screen?: string }, element: HTMLElement, attributes: Record<string, unknown>): void
  /** The library's header is on the page. */
  libInitialized?(): void
  /** Hides the library's header and tabs at once. */
  hideBtns?(): void
}

export interface NavPort {
  fxlZoomFit(): void
}

export interface MarkersPort {
  refreshMarkers(): void
}

export interface AppModePort {
  getPermissions?(done: (answer?: unknown) => void): void
}

/** The services the start road calls, by their registry names. */
export interface StartServices {
  error: ErrorPort
  status: StatusPort
  modals: ModalsPort
  crdv: PhoneBridgePort
  np: DesktopBridgePort
  tinCan: Initializable
  workers: Initializable
  scorm: Initializable
  autohide: AutohidePort
  chapterAPI: Initializable
  miniapps: Initializable
  dInteractive: WidgetLayerPort
  chapters: ChaptersPort
  library: LibraryPort
  nav: NavPort
  markers: MarkersPort
  app: AppModePort
}

/** The service under `name`, or undefined when none is registered. */
export function lookup<K extends keyof StartServices>(name: K): StartServices[K] | undefined {
  if (!has(name)) return undefined
  return (get as unknown as (n: string) => StartServices[K])(name) // each service's own type lives in its module
}
