/**
 * The parts of other services that the content filters call, looked up by name at call time. Each is written
 * in its own module (some later than the filters); a filter relies only on the calls listed here and skips a
 * step whose service, or whose operation, is absent.
 */
import { get, has } from '@/shell/registry'
import type { BookmarkRecord, HlightRecord, NoteRecord } from '@/shell/annotations'

/** The widget layer: a registered service, else the page's global `dInteractive`. */
export interface WidgetLayerPort {
  preRender?(root: Document | Element, options: { chapterUrl?: string; singleElem?: boolean }): void
  action?(target: Element, event?: Event): void
  readData?(element: Element): unknown
}

export interface SelectionPort {
  /** A running selection (a flag, or a test). */
  active?: boolean | (() => boolean)
  reset?(): void
  elementDown?(target: Element, event: Event): void
  newChapter?(): void
}

export interface ChaptersPort {
  applyChapterStateFromURL?(url: string): void
  getUnanchoredIndex?(index: number): number | undefined
}

export interface RenderScopePort {
  chapterLink?(link: Element): void
  externalLink?(link: Element): void
}

export interface MediaEntry {
  thumbnail: string
  src: string
  large: boolean
  title: string
  ext: string
  type: 'image'
}

export interface MediaPort {
  show?(entry: MediaEntry): void
}

export interface SettingsPort {
  initialize?(): void
}

export interface BookmarksPort {
  addIcon?(record: BookmarkRecord): void
}

export interface NotesPort {
  addIcon?(record: NoteRecord): void
}

export interface HlightsPort {
  addHlight?(record: HlightRecord): void
}

export interface ContentServices {
  dInteractive: WidgetLayerPort
  selection: SelectionPort
  chapters: ChaptersPort
  renderScope: RenderScopePort
  media: MediaPort
  settings: SettingsPort
  bookmarks: BookmarksPort
  notes: NotesPort
  hlights: HlightsPort
}

/** The service under `name`, or undefined when none is registered yet. */
export function lookup<K extends keyof ContentServices>(name: K): ContentServices[K] | undefined {
  if (!has(name)) return undefined
  // These services are typed in their own modules; only the calls above are relied on.
  const service = (get as unknown as (n: string) => unknown)(name)
  return typeof service === 'object' && service !== null ? (service as ContentServices[K]) : undefined
}

export function widgetLayer(): WidgetLayerPort | undefined {
  const global = (globalThis as { dInteractive?: unknown }).dInteractive // the layer's own global, when it is loaded as a script
  return lookup('dInteractive') ?? (typeof global === 'object' && global !== null ? (global as WidgetLayerPort) : undefined)
}

export function selectionActive(selection: SelectionPort | undefined): boolean {
  const active = selection?.active
  return typeof active === 'function' ? Boolean(active.call(selection)) : Boolean(active)
}

/** The spine index of the chapter on the left of the spread (the global `currentIndex`), when one is shown. */
export function currentIndex(): number | undefined {
  const value = (globalThis as { currentIndex?: unknown }).currentIndex // a global the chapter road keeps
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return undefined
}

/** The current chapter's addresses (`url`, `absoluteURL`) and the right page's spine index, from the state record. */
export function chapterState(): { url?: string; absoluteURL?: string; rightIndex?: number } {
  if (!has('stg')) return {}
  const data = get('stg').data
  const right = data.currentRPageOb as { index?: unknown } | null
  return {
    url: data.book.chapter.url,
    absoluteURL: data.book.chapter.absoluteURL,
    rightIndex: typeof right?.index === 'number' ? right.index : undefined,
  }
}
