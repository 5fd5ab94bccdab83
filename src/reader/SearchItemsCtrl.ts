/**
 * `SearchItemsCtrl`, the hits header: steps through the shown chapter's hits (wrapping at both ends), opens
 * each hit's place, marks its element and scrolls to it, or says that the element is hidden.
 */
import { reactive } from 'vue'
import { get } from '@/shell/registry'
import { dLog } from '@/shell/debug'
import { currentIndex } from '@/engine/readingPosition'
import { getElemsByLocation } from '@/engine/locations'
import type { SearchHit, SearchResults } from '@/reader/search'

/** Before the first hit is shown the title is empty. */
export const TITLE_UNSET = 3

export interface SearchItemsState {
  index: number
  results: SearchHit[]
  titleMode: 'title' | 'empty' | 'hidden' | typeof TITLE_UNSET
}

export interface SearchItemsCtrl {
  readonly state: SearchItemsState
  init(): void
  up(): void
  down(): void
  highlightCurrentItem(): void
  backClicked(): void
  destroy(): void
}

export interface SearchItemsCtrlOptions {
  searchContent: () => Partial<SearchResults>
  applyHeader: (mode: string) => void
  /** @default document */
  document?: () => Document
}

export function createSearchItemsCtrl({ searchContent, applyHeader, document: doc = () => document }: SearchItemsCtrlOptions): SearchItemsCtrl {
  const state = reactive<SearchItemsState>({ index: 0, results: [], titleMode: TITLE_UNSET })
  // Set by destroy and read in the render callback below, so that a render finishing after the
  // header has closed doesn't mark or scroll anything.
  let ended = false

  function highlightCurrentItem(): void {
    const hit = state.results[state.index]
    const chapter = currentIndex()
    // An empty list ends here, even after up() has set the index to -1, and so does a position
    // without a chapter.
    if (!hit || chapter === null) return
    const search = get('search')
    const chapters = get('chapters')
    search.removeHighlights()
    // Queued before the redirect further down, so that the callback is already waiting when that
    // redirect renders.
    chapters.afterNextRender(() => {
      if (ended) return
      chapters.hideLoader()
      const root = doc().getElementById('epubContent') ?? undefined
      const [element] = getElemsByLocation(chapters.getCurrentHash() ?? hit.location, root)
      // offsetParent is null for an element inside display: none, so a hit that exists but isn't
      // rendered counts as hidden, as does one that isn't found.
      if (element instanceof HTMLElement && element.offsetParent) {
        state.titleMode = 'title'
        element.classList.add('searchItemHighlight')
        void get('virt').safeScrollToElem('content', element, true)
      } else state.titleMode = 'hidden'
    })
    try {
      void chapters.redirect(chapter, { hash: hit.location })
    } catch (error) {
      dLog('search: the hit was not opened', error)
    }
  }

  return {
    state,
    init() {
      state.index = 0
      state.titleMode = TITLE_UNSET
      const chapter = currentIndex()
      const matches = chapter === null ? undefined : (searchContent().results?.[chapter]?.matches as (SearchHit[] & { index?: number }) | undefined)
      // The copy keeps the state's list apart from the search results; spreading drops the extra
      // index property, which is therefore read from matches itself.
      state.results = matches ? [...matches] : []
      if (matches?.index !== undefined) state.index = matches.index
      if (!state.results.length) state.titleMode = 'empty'
      else highlightCurrentItem()
    },
    up() {
      // With three hits, going up from 0 gives 2 and going down from 2 gives 0.
      state.index = state.index <= 0 ? state.results.length - 1 : state.index - 1
      highlightCurrentItem()
    },
    down() {
      state.index = state.index >= state.results.length - 1 ? 0 : state.index + 1
      highlightCurrentItem()
    },
    highlightCurrentItem,
    backClicked: () => applyHeader('default'),
    destroy() {
      // The flag doesn't cancel a queued render callback; it makes the callback return at once.
      ended = true
      get('search').removeHighlights()
    },
  }
}
