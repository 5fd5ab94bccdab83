/**
 * The records the page model, pagination, the frames and the chapter road hand each other: a chapter as the
 * reader holds it (`PageOb`), one page of a paginated chapter (`Page`), a place in the reading sequence
 * (`Position`) and the request that asks for a spread or a frame (`LoadRequest`).
 */

/** A page box or a fixed-layout page size, in px. */
export interface Viewport {
  width?: number
  height?: number
  [key: string]: number | undefined
}

/** One page of a paginated chapter, in reading order. */
export interface Page {
  /** Markup of the content root ("epubContent") holding only this page's nodes, inside the shells of their ancestors. */
  content: string
  /** Content location of the node that opens the next page; absent on the last page. */
  lastLocation?: string
}

export type Layout = 'fxl' | 'rfl'

/** One spine item as the reader holds it: built once, cached and shared, so later steps write into it. */
export interface PageOb {
  /** The chapter's address (book root, package folder and manifest `href`), without anchor once cached. */
  url: string
  title?: string
  /** From the viewport meta of a fixed-layout chapter, or the page box of a paginated one; null without. */
  viewport?: Viewport | null
  layout?: Layout
  /** Markup of the content element; while a paginated chapter is shown, that of the page on this side. */
  content?: string
  styles?: string
  script?: string[]
  index?: number
  /** Spread side of a fixed-layout spine item ("left", "right", ...). */
  spread?: string
  nonlinear?: boolean
  /** The pages of a chapter shown as pages; absent for one shown whole, null after the pages were dropped. */
  pages?: Page[] | null
  /**
   * While a long chapter's first pages are in `pages` and the rest are still being cut: resolves once `pages`
   * holds every page.
   */
  paginating?: Promise<void>
  /** The whole content markup of a paginated chapter. */
  raw?: string
  /** The page shown. A negative index counts from the last page (−1 is the last). */
  vIndex?: number | null
  /** The page index the record held before the load under way. */
  currentVIndex?: number | null
  /** The side was completed from the cache while the spread was filled. */
  cached?: boolean
  [field: string]: unknown
}

/** A place in the reading sequence: a spine index and, in a paginated chapter, a page index (−1: the last page). */
export interface Position {
  index: number
  vIndex?: number | null
}

/** The answer of a step to the next or previous spread. */
export interface StepResult {
  leftOb: Position
}

export type View = 'single' | 'double'

/** A request for a spread (from the chapter road) or for a frame of one (neighbour and layout frames). */
export interface LoadRequest {
  leftOb: PageOb
  rightOb?: PageOb | null
  view?: View
  vIndex?: number | null
  hash?: string
  reload?: boolean
  deferred?: unknown
  scroll?: number
  /** The number of the frame built from the request: 1, 2, … in order, new for every frame built. */
  id?: number
  /** The element that receives the frame. */
  container?: HTMLElement
  /** Asked before the frame goes into `container`: a frame no longer wanted (a newer turn came) is not built. */
  wanted?: () => boolean
  /** A hidden layout frame for pagination. */
  simulate?: boolean
  /** A free label of who asked. */
  source?: string
}
