/**
 * What the chapter road, the page turns and the fit need of services that are typed in their own modules or
 * stand in for later ones (selection, the widget layer, LMS and xAPI reporting, the markers, the render
 * scope), each looked up by name at call time. A service that is not registered answers undefined and its
 * step is skipped; only the calls listed here are relied on.
 */
import { get, has } from '@/shell/registry'

export interface SelectionPort {
  reset?(): void
  newChapter?(): void
}

export interface WidgetLayerPort {
  clearAudioVideo?(root: Document | Element): void
  postRender?(root: Document | Element, options?: unknown): void
}

export interface ScormPort {
  getBookmark?(): unknown
  setBookmark?(location: unknown): void
  setInteractions?(list: unknown[]): void
}

export interface TinCanPort {
  send?(statement: { verb: string; activity: string }): void
}

export interface MarkersPort {
  refreshMarkers?(): void
}

export interface RenderScopePort {
  applyHeader?(mode: string): void
}

export interface ChapterServices {
  selection: SelectionPort
  dInteractive: WidgetLayerPort
  scorm: ScormPort
  tinCan: TinCanPort
  markers: MarkersPort
  renderScope: RenderScopePort
}

/** The service under `name`, or undefined when none is registered. */
export function lookup<K extends keyof ChapterServices>(name: K): ChapterServices[K] | undefined {
  if (!has(name)) return undefined
  const service = (get as unknown as (n: string) => unknown)(name) // typed in its own module; only the calls above are used
  return typeof service === 'object' && service !== null ? (service as ChapterServices[K]) : undefined
}

/** The widget layer: a registered service, else the page's global `dInteractive`. */
export function widgetLayer(): WidgetLayerPort | undefined {
  const global = (globalThis as { dInteractive?: unknown }).dInteractive // the layer's own global, when it is loaded as a script
  return lookup('dInteractive') ?? (typeof global === 'object' && global !== null ? (global as WidgetLayerPort) : undefined)
}

/** Runs one optional step; a failure is logged through `warn` and the caller goes on. */
export function attempt(what: string, step: () => void, warn: (message: string, cause: unknown) => void): void {
  try {
    step()
  } catch (cause) {
    warn(what, cause)
  }
}
