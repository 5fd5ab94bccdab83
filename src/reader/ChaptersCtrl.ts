/**
 * `ChaptersCtrl`, the controller of the reader view's root ("chapters"): the one place where route changes
 * become chapter loads, the next and previous buttons with their navigation report, and the book card of the
 * chapters panel.
 *
 * A route change of the chapter or its anchor loads that chapter; a change of the query "vi" alone does not
 * (`redirect` of `chapters` loads at once when it moves within the chapter on screen), so no page is loaded
 * twice. The view stays mounted across chapter changes: a chapter change is a load, not a new screen.
 */
import { inject, type InjectionKey } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { keepRaw } from '@/shell/state/stg'
import { cssUrl } from '@/shell/safeUrl'
import { currentIndex } from '@/engine/readingPosition'
import { frames } from '@/engine/frames'

/** The navigation report checks this often whether the chapter has changed. */
export const NAV_REPORT_POLL_MS = 1000

export interface ChaptersCtrl {
  init(): void
  nextChapter(): void
  prevChapter(): void
  showBookInfo(): void
  /** The view was mounted again after the reader had been left: its empty container takes its route's chapter. */
  reenter(): void
  destroy(): void
}

export interface ChaptersCtrlOptions {
  router: Pick<Router, 'afterEach' | 'replace'> & Partial<Pick<Router, 'currentRoute'>>
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  /** @default clearTimeout */
  clearTimer?: (timer: ReturnType<typeof setTimeout> | undefined) => void
}

/** The chapter, anchor and page index a reader route asks for; undefined for a route outside the reader. */
export function routeRequest(route: Pick<RouteLocationNormalized, 'name' | 'params' | 'query'>): { index: number; hash?: string; vIndex?: string } | undefined {
  const name = typeof route.name === 'string' ? route.name : ''
  if (!name.startsWith('reader') && !name.startsWith('libraryreader')) return undefined
  const ch = Number(route.params.ch)
  const hash = route.params.hash
  const vi = route.query.vi
  return {
    index: Number.isInteger(ch) && ch >= 0 ? ch : 0,
    hash: typeof hash === 'string' && hash !== '' ? hash : undefined,
    // The bare key "vi" (after an anchor) carries no page index.
    vIndex: typeof vi === 'string' ? vi : vi === null ? '' : undefined,
  }
}

export function createChaptersCtrl({ router, setTimer = (fn, ms) => setTimeout(fn, ms), clearTimer = (timer) => clearTimeout(timer) }: ChaptersCtrlOptions): ChaptersCtrl {
  let offRoute: (() => void) | undefined
  let reportTimer: ReturnType<typeof setTimeout> | undefined

  const chapters = () => get('chapters')
  const title = () => String(get('stg').data.book.chapter.title ?? '')

  function onRoute(to: RouteLocationNormalized, from: RouteLocationNormalized, failure?: unknown): void {
    if (failure) return
    const request = routeRequest(to)
    if (!request || to.path === from.path) return
    // While a book opens, its first chapter is the start's to load (`initialize` of `chapters`): a view shown
    // early, by a deep link before the start, must not load the bare "/reader" the start goes through. Every
    // other entry, from another screen (the browser's history, a window command) as from a chapter, loads.
    if (!chapters().routeLoads()) return
    if (chapters().takeLoadedRoute(to.path)) return
    void chapters().loadChapterByIndex(request.index, { hash: request.hash, vIndex: request.vIndex })
  }

  /** On the web a reader entered before the start, or without a signed-in user for a book that is not public, goes to the start. */
  function guard(): void {
    if (flags.native || flags.desktop) return
    const started = get('initializer').initialized
    const allowed = Boolean(config.dorvane.public) || (get('backend').userLoggedIn())
    if (!started || !allowed) void router.replace('/loading')
  }

  function report(dir: 'next' | 'previous', clickIndex: number | null, clickTitle: string): void {
    clearTimer(reportTimer)
    const check = () => {
      reportTimer = undefined
      const at = currentIndex()
      if (at === clickIndex) {
        reportTimer = setTimer(check, NAV_REPORT_POLL_MS)
        return
      }
      const from = clickIndex ?? 0
      const param = JSON.stringify({ neighbor: dir === 'next' ? from + 1 : from - 1, ch: clickTitle, chIndex: clickIndex, dir, targetIndex: at, targetCh: title() })
      get('events').add({ action: 'navBtnClicked', param })
    }
    check()
  }

  function step(dir: 'next' | 'previous'): void {
    const clickIndex = currentIndex()
    const clickTitle = title()
    const move = dir === 'next' ? chapters().nextChapter : chapters().prevChapter
    move({}, () => report(dir, clickIndex, clickTitle))
  }

  function showBookInfo(): void {
    if (flags.native) get('crdv').vibrate()
    const data = get('stg').data
    const book = data.book
    const cover = data.epub.bookThumb ?? ''
    book.coverImg = cover
    book.coverStyle = `background-image: ${cssUrl(cover, {})}`
    book.name = book.meta?.dc?.title
    if (config.dorvane.mode === 'book' && config.dorvane.cloudid) book.stats = (config.dorvane as { stats?: unknown }).stats
    get('modals').show({ mode: 'bookInfo', dynamic: true, animation: 'slide-in-up', bookInfoOptions: keepRaw({ book, noAction: true }) })
  }

  return {
    init() {
      offRoute = router.afterEach(onRoute)
      guard()
      // The layout frames take the reader's own style sheets; they are read now, before the first chapter waits for them.
      frames.loadFrameStyles(() => {})
    },
    reenter() {
      const route = router.currentRoute?.value
      const request = route ? routeRequest(route) : undefined
      if (!request || !chapters().routeLoads()) return
      // The chapter may be the one shown before: it is drawn again all the same, into the new container.
      void chapters().loadChapterByIndex(request.index, { hash: request.hash, vIndex: request.vIndex, reload: true })
    },
    nextChapter: () => step('next'),
    prevChapter: () => step('previous'),
    showBookInfo() {
      try {
        showBookInfo()
      } catch (cause) {
        dLog('the book information was not shown', cause)
      }
    },
    destroy() {
      offRoute?.()
      offRoute = undefined
      clearTimer(reportTimer)
      reportTimer = undefined
    },
  }
}

/** The chapters controller of the reader view, for the layouts inside it (the chapters panel). */
export const CHAPTERS_CTRL: InjectionKey<ChaptersCtrl> = Symbol('ChaptersCtrl')

/** The chapters controller of the reader view around a layout, or nothing outside one. */
export function injectChaptersCtrl(): ChaptersCtrl | undefined {
  return inject(CHAPTERS_CTRL, undefined)
}
