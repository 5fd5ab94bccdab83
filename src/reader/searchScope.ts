/**
 * The search operations of the reader screen: a search of the whole book or of the shown chapter, the next
 * and previous batches (a stack of the batches' starts), clearing, and going to a hit. The results stay in the
 * render state, so they survive closing the panel.
 */
import { get } from '@/shell/registry'
import { t } from '@/shell/interface/filters'
import { SEARCH_LIMIT, type SearchItemClick, type SearchResults } from '@/reader/search'
import type { RenderState } from '@/reader/RendererCtrl'

/** The search starts this long after the status shows. */
export const SEARCH_DELAY_MS = 500
/** After a chapter search the header steps through its hits this long after the answer. */
export const ITEMS_HEADER_DELAY_MS = 500
/** The "searching" status is taken down after this long at most. */
export const SEARCH_WATCHDOG_MS = 60_000
/** The id of the panel's scrolling result list. */
export const RESULT_LIST_ID = 'searchResults'

export interface SearchOps {
  search(key?: string, mode?: 'all' | 'chapter', start?: number, array?: SearchResults['results']): void
  searchMore(): void
  searchBack(): void
  locateInChapter(key?: string): void
  clearResults(): void
  searchItemClicked(ob: SearchItemClick): void
}

export interface SearchOpsOptions {
  state: RenderState
  applyHeader(mode: string): void
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => unknown
  /** @default document */
  document?: () => Document
}

export function createSearchOps({ state, applyHeader, setTimer = (fn, ms) => setTimeout(fn, ms), document: doc = () => document }: SearchOpsOptions): SearchOps {
  const content = () => state.searchContent as Partial<SearchResults>
  const toTop = () => {
    const list = doc().getElementById(RESULT_LIST_ID)
    if (list) list.scrollTop = 0
  }

  function search(key?: string, mode?: 'all' | 'chapter', start?: number, array?: SearchResults['results']): void {
    if (!key) return
    if (key.length < 3) {
      get('error').update({ error: 'lessThan3Characters' })
      get('modals').hide()
      return
    }
    applyHeader('default')
    if (start === undefined) state.searchStack = [0]
    void get('status').update(t('searching'), 0, { dots: true, timeoutDuration: SEARCH_WATCHDOG_MS })
    const searchMode = mode ?? 'all'
    setTimer(() => {
      get('search').start({ key, mode: searchMode, limit: SEARCH_LIMIT, start: start ?? 0, array }, (answer) => {
        void get('status').update()
        if (answer.error) get('error').update({ error: answer.error })
        state.searchContent = { ...answer, notEmpty: answer.results.some((entry) => Boolean(entry?.matches.length)) }
        if (searchMode === 'all') toTop()
        else setTimer(() => applyHeader('searchItems'), ITEMS_HEADER_DELAY_MS)
      })
    }, SEARCH_DELAY_MS)
  }

  function searchMore(): void {
    const results = content().results ?? []
    const last = [...results].reverse().find((entry) => entry?.matches.length)
    if (!last) {
      content().more = false
      return
    }
    const start = last.matches[0].chapter + 1
    state.searchStack.push(start)
    toTop()
    search(content().key, 'all', start)
  }

  function searchBack(): void {
    if (state.searchStack.length < 2) return
    state.searchStack.pop()
    toTop()
    search(content().key, 'all', state.searchStack[state.searchStack.length - 1])
  }

  function locateInChapter(key?: string): void {
    get('modals').hide()
    search(key, 'chapter')
  }

  function clearResults(): void {
    state.searchContent = {}
    applyHeader('default')
    toTop()
  }

  function searchItemClicked(ob: SearchItemClick): void {
    get('search').searchItemClicked(ob, { timer: true }, () => {
      // The header is set anew, so its controller starts at the clicked hit.
      applyHeader('')
      setTimer(() => applyHeader('searchItems'), 0)
    })
  }

  return { search, searchMore, searchBack, locateInChapter, clearResults, searchItemClicked }
}
