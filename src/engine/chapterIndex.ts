/**
 * The index helpers of `chapters`: spine indices from addresses and back, the view a spine index is shown
 * in, whether a chapter is shown as pages, and whether two positions show in one spread. All synchronous;
 * they read the open book's spine and manifest, the reader settings and the page model at each call.
 */
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { ph } from '@/shell/ph'
import { isNonLinear as isNonLinearItem, manifestItems, spineItemHref, spineItems, spreadSideOfItem } from '@/engine/package'
import { readingPosition, toPageIndex, type Skeleton } from '@/engine/skeleton'
import type { PageOb, View } from '@/engine/pageTypes'
import type { EpubParts, ReaderSettings } from '@/shell/state/stg'

export interface CurrentView {
  view: View
  /** The spine index on the left side. */
  index: number
  /** The `pageScroll` setting, where the rule gives it. */
  scroll?: boolean
}

export interface CurrentViewOptions {
  vIndex?: number | null
  /** "view": answer only the view text. */
  returnType?: 'view'
  cb?: (answer: CurrentView | View | undefined) => void
}

/** A record compared by `arePagesAppearingTogether`: a page record, or a position with its chapter's fields. */
export type PlacedRecord = Pick<PageOb, 'layout' | 'pages'> & { index?: number; vIndex?: number | string | null }

export interface ChapterIndexOptions {
  /** The spine and manifest of the open book. @default `epub` of the state record */
  epub?: () => Pick<EpubParts, 'spine' | 'manifest'>
  /** @default `settings` of the state record */
  settings?: () => ReaderSettings
  /** The build settings `firstDoublePage` and `singleViewOnPortrait`. @default config */
  buildSettings?: () => { firstDoublePage?: number; singleViewOnPortrait?: boolean }
  /** @default the registered `skeleton` */
  skeleton?: () => Skeleton | undefined
  /** The spine index on screen (the global `currentIndex`). @default readingPosition().index */
  currentIndex?: () => number | null | undefined
  /** The window's inner size. @default window.innerWidth and innerHeight */
  windowSize?: () => { width: number; height: number }
}

export interface ChapterIndex {
  getChapterURL(index?: number | null): string | undefined
  indexFromUrl(address: string, options?: { hash?: string; order?: number }): number | undefined
  urlMatchesIndex(address: string, index?: number | null): boolean | undefined
  getCurrentView(index: number | null | undefined, options: CurrentViewOptions & { returnType: 'view' }): View | undefined
  getCurrentView(index: number | null | undefined, options?: CurrentViewOptions): CurrentView | undefined
  shouldBePaged(record?: Pick<PageOb, 'layout' | 'index'> | null, view?: View | string): boolean
  arePagesAppearingTogether(a: PlacedRecord, b: PlacedRecord, callback: (together?: true) => void): void
  /** The spread side of a spine item from its `properties` ("page-spread-left" gives "left"), or undefined. */
  spreadSideOf(index: number): string | undefined
  /** Whether the spine item is marked `linear` = "no". */
  isNonLinear(index: number): boolean
  spineCount(): number
}

function stateData() {
  return get('stg').data
}

export function createChapterIndex(options: ChapterIndexOptions = {}): ChapterIndex {
  const {
    epub = () => stateData().epub,
    settings = () => stateData().settings,
    buildSettings = () => config,
    skeleton = () => get('skeleton'),
    currentIndex = () => readingPosition().index,
    windowSize = () => ({ width: window.innerWidth, height: window.innerHeight }),
  } = options

  function parts() {
    const { spine, manifest } = epub()
    return spine && manifest ? { spine, manifest } : undefined
  }

  /** The spine's items as a live list: it follows changes, and reading one entry copies nothing. */
  const liveSpines = new WeakMap<Element, HTMLCollectionOf<Element>>()
  function spineList(): ArrayLike<Element> {
    const p = parts()
    if (!p) return []
    let list = liveSpines.get(p.spine)
    if (!list) liveSpines.set(p.spine, (list = p.spine.getElementsByTagNameNS('*', 'itemref')))
    return list
  }

  function getChapterURL(index?: number | null): string | undefined {
    const p = parts()
    if (!p) return undefined
    const at = index === undefined || index === null ? currentIndex() : index
    if (at === undefined || at === null) return undefined
    return spineItemHref(p, Math.max(0, at))
  }

  const bare = (address: string) => ph.normalize(ph.removeHash(address))

  /** The manifest's item ids by normalised address (the first item of an address wins), built once per manifest and again when its count of elements changes. */
  const addressIds = new WeakMap<Element, { count: number; ids: Map<string, string | null> }>()
  function idsByAddress(manifest: Element): Map<string, string | null> {
    const known = addressIds.get(manifest)
    if (known && known.count === manifest.childElementCount) return known.ids
    const ids = new Map<string, string | null>()
    for (const item of manifestItems(manifest)) {
      const key = bare(item.getAttribute('href') ?? '')
      if (!ids.has(key)) ids.set(key, item.getAttribute('id'))
    }
    addressIds.set(manifest, { count: manifest.childElementCount, ids })
    return ids
  }

  /** The spine positions of each `idref`, in order, read once per spine and again when its count of elements changes. */
  const idrefPositions = new WeakMap<Element, { count: number; positions: Map<string | null, number[]> }>()
  function positionsByIdref(spine: Element): Map<string | null, number[]> {
    const known = idrefPositions.get(spine)
    if (known && known.count === spine.childElementCount) return known.positions
    const positions = new Map<string | null, number[]>()
    spineItems(spine).forEach((itemref, i) => {
      const idref = itemref.getAttribute('idref')
      const list = positions.get(idref)
      if (list) list.push(i)
      else positions.set(idref, [i])
    })
    idrefPositions.set(spine, { count: spine.childElementCount, positions })
    return positions
  }

  function indexFromUrl(address: string, { hash, order = 1 }: { hash?: string; order?: number } = {}): number | undefined {
    const p = parts()
    if (!p) return undefined
    const anchor = hash ?? ph.getHash(address)
    const docId = idsByAddress(p.manifest).get(bare(address))
    if (!docId) return undefined
    let last: number | undefined
    let counted = 0
    const items = spineList()
    for (const i of positionsByIdref(p.spine).get(docId) ?? []) {
      last = i
      const id = items[i].getAttribute('id')
      const counts = id ? id === anchor : !anchor
      if (counts && ++counted === order) return i
    }
    return last
  }

  function urlMatchesIndex(address: string, index?: number | null): boolean | undefined {
    if (index === undefined || index === null) return undefined
    const href = getChapterURL(index)
    if (href === undefined || index >= spineList().length || index < 0) return undefined
    return bare(address) === bare(href)
  }

  function spreadSideOf(index: number): string | undefined {
    const item = spineList()[index]
    return item ? spreadSideOfItem(item) : undefined
  }

  function viewByRule(index: number, vIndex: number | null): CurrentView {
    const fromModel = skeleton()?.getCurrentView(index, { vIndex })
    if (fromModel) return fromModel
    const single = (scroll?: boolean): CurrentView => (scroll === undefined ? { view: 'single', index } : { view: 'single', index, scroll })
    if (index < (Number(buildSettings().firstDoublePage) || 0)) return single()
    const { viewMode, pageScroll } = settings()
    const scroll = Boolean(pageScroll)
    if (viewMode === 'double') {
      const { width, height } = windowSize()
      if (buildSettings().singleViewOnPortrait && width * 1.3 < height) return single()
      if (skeleton()?.isSingle(index, vIndex) === true) return single()
      return { view: 'double', index }
    }
    if (viewMode === 'auto') {
      const side = spreadSideOf(index)
      if (side === 'left' && spreadSideOf(index + 1) === 'right') return { view: 'double', index }
      if (side === 'right' && spreadSideOf(index - 1) === 'left') return { view: 'double', index: index - 1 }
    }
    return single(scroll)
  }

  function getCurrentView(index: number | null | undefined, options: CurrentViewOptions & { returnType: 'view' }): View | undefined
  function getCurrentView(index: number | null | undefined, options?: CurrentViewOptions): CurrentView | undefined
  function getCurrentView(index: number | null | undefined, options: CurrentViewOptions = {}): CurrentView | View | undefined {
    if (index === undefined || index === null) {
      options.cb?.(undefined)
      return undefined
    }
    const answer = viewByRule(index, toPageIndex(options.vIndex))
    const result = options.returnType === 'view' ? answer.view : answer
    options.cb?.(result)
    return result
  }

  function shouldBePaged(record?: Pick<PageOb, 'layout' | 'index'> | null, view?: View | string): boolean {
    if (record?.layout === 'fxl') return false
    const { viewMode, pageScroll } = settings()
    if (viewMode === 'double') return true
    if (viewMode === 'single') return !pageScroll
    const shown = view ?? (record ? getCurrentView(record.index, { returnType: 'view' }) : undefined)
    return !(shown === 'single' && pageScroll)
  }

  /** A page index counted from the end when negative; none stays none. */
  function pageOf(record: PlacedRecord): number | null {
    const vIndex = toPageIndex(record.vIndex)
    if (vIndex !== null && vIndex < 0 && record.pages) return record.pages.length + vIndex
    return vIndex
  }

  function arePagesAppearingTogether(a: PlacedRecord, b: PlacedRecord, callback: (together?: true) => void): void {
    const view = getCurrentView(b.index, { returnType: 'view' })
    const pa = pageOf(a)
    const pb = pageOf(b)
    if (a.index === b.index && pa === pb) return callback(true)
    if (view !== 'double' || a.index === undefined || b.index === undefined) return callback()
    if (a.layout === 'rfl') {
      if (a.index === b.index && pa !== null && pb !== null && pa === pb + 1) return callback(true)
      if (b.pages?.length === 1 && a.index === b.index + 1 && pa === 0) return callback(true)
      return callback()
    }
    if (a.layout === 'fxl' && a.index === b.index + 1) return callback(true)
    return callback()
  }

  return {
    getChapterURL,
    indexFromUrl,
    urlMatchesIndex,
    getCurrentView,
    shouldBePaged,
    arePagesAppearingTogether,
    spreadSideOf,
    isNonLinear: (index) => {
      const item = spineList()[index]
      return item ? isNonLinearItem(item) : false
    },
    spineCount: () => spineList().length,
  }
}

/** The helpers over the open book, the state record and the registered page model. */
export const chapterIndex: ChapterIndex = createChapterIndex()

export const getChapterURL: ChapterIndex['getChapterURL'] = (index) => chapterIndex.getChapterURL(index)
export const indexFromUrl: ChapterIndex['indexFromUrl'] = (address, options) => chapterIndex.indexFromUrl(address, options)
export const urlMatchesIndex: ChapterIndex['urlMatchesIndex'] = (address, index) => chapterIndex.urlMatchesIndex(address, index)
export const getCurrentView: ChapterIndex['getCurrentView'] = ((index: number | null | undefined, options?: CurrentViewOptions) =>
  chapterIndex.getCurrentView(index, options)) as ChapterIndex['getCurrentView']
export const shouldBePaged: ChapterIndex['shouldBePaged'] = (record, view) => chapterIndex.shouldBePaged(record, view)
export const arePagesAppearingTogether: ChapterIndex['arePagesAppearingTogether'] = (a, b, callback) => chapterIndex.arePagesAppearingTogether(a, b, callback)
export const spreadSideOf: ChapterIndex['spreadSideOf'] = (index) => chapterIndex.spreadSideOf(index)
