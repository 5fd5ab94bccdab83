/**
 * `regeneration`: re-paginating the open chapter when the page box changes (a window resize, a text-size
 * change, a view-mode switch) without losing the reader's place, and opening the table-of-contents side menu
 * (a wide window shows it beside the page instead).
 *
 * The place is the reading fraction, not the page index: reading page 6 of 12, a chapter cut into 18 pages
 * afresh lands on page 9. A burst of calls ends in one regeneration after the last of them (600 ms after a
 * resize, else 30 ms); a call while one runs asks for exactly one more, 100 ms after it has finished; a load
 * that never finishes is released by a 20 s watchdog, which starts the regeneration again once: when that one
 * stalls too, the page is shown again as it stands rather than left transparent for good.
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { scopeOf as registryScope } from '@/shell/interface/scopes'
import { toPageIndex } from '@/engine/skeleton'
import type { LoadOptions } from '@/engine/chapterLoad'
import type { PageOb } from '@/engine/pageTypes'
import { currentIndex, currentVIndex } from '@/engine/readingPosition'

/** A resize regenerates this long after the last resize. */
export const RESIZE_DELAY_MS = 600
/** Any other change regenerates this long after the last call. */
export const CHANGE_DELAY_MS = 30
/** A regeneration whose load has not finished by then is started again. */
export const REGENERATION_WATCHDOG_MS = 20_000
/** Watchdog releases in a row after which the regeneration gives up. */
export const REGENERATION_STALLS_MAX = 2
/** A regeneration asked for while one ran starts this long after it. */
export const RERUN_DELAY_MS = 100
/** The side menus' width. */
export const MENU_WIDTH_PX = 330
/** The table-of-contents side in a wide window once the notebook is asked for. */
export const NOTEBOOK_MENU_WIDTH_PX = 480

export interface RegenerateOptions {
  resize?: boolean
}

/** The reader view's side menus, registered as the scope "menus" while the view is mounted. */
export interface MenusScope {
  close(): void
  open(side: 'left' | 'right'): void
  setWidth(side: 'left' | 'right', px: number): void
}

export interface Regeneration {
  /** True while a regeneration's load is under way. */
  readonly regeneratingSpreads: boolean
  regenerateSpreads(options?: RegenerateOptions & Partial<LoadOptions>, callback?: () => void): void
  /** Opens the table of contents (beside the page in a wide window without the notebook tab: nothing). */
  displayChapters(): void
  /** Stops the timers (the reader is left). */
  destroy(): void
}

export interface RegenerationOptions {
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  /** @default clearTimeout */
  clearTimer?: (timer: ReturnType<typeof setTimeout> | undefined) => void
  /** The scope of a known element. @default the scope registry */
  scopeOf?: (id: string) => object | undefined
}

export function createRegeneration({
  setTimer = (fn, ms) => setTimeout(fn, ms),
  clearTimer = (timer) => clearTimeout(timer),
  scopeOf,
}: RegenerationOptions = {}): Regeneration {
  let running = false
  let rerun = false
  let delay: ReturnType<typeof setTimeout> | undefined
  let watchdog: ReturnType<typeof setTimeout> | undefined
  let fraction = 0
  /** A regeneration asked for before the first chapter showed waits for it. */
  let deferred = false
  /** Watchdog releases since the last regeneration that finished. */
  let stalls = 0

  const data = () => get('stg').data
  const container = (): HTMLElement | undefined => {
    const value = get('cache').getOb('epubContainer')
    return value instanceof HTMLElement ? value : undefined
  }
  const menus = (): Partial<MenusScope> | undefined => (scopeOf ? (scopeOf('menus') as Partial<MenusScope> | undefined) : registryScope<MenusScope>('menus'))

  function regenerateSpreads(options: RegenerateOptions & Partial<LoadOptions> = {}, callback?: () => void): void {
    const road = get('chapters')
    const current = data().currentPageOb as PageOb | null
    if (!road.shouldBePaged(current)) return
    const index = currentIndex()
    if (index === null || index === undefined) {
      // No chapter on screen yet. While the book opens, its first chapter is still to be cut, in the page box it
      // will then have: nothing to redo (reloading "no chapter" would open the first spine item over the one
      // asked for). Once the first chapter is under way, it is cut afresh after it shows.
      if (road.routeLoads() && !deferred) {
        deferred = true
        road.afterNextRender(() => {
          deferred = false
          regenerateSpreads(options, callback)
        })
      }
      return
    }
    if (running) {
      rerun = true
      return
    }
    rerun = false
    container()?.style.setProperty('opacity', '0')
    road.showLoader()
    const pages = current?.pages?.length ?? 0
    const at = toPageIndex(currentVIndex()) ?? 0
    fraction = pages > 0 ? at / pages : 0
    clearTimer(delay)
    delay = setTimer(() => {
      delay = undefined
      run(options, callback)
    }, options.resize ? RESIZE_DELAY_MS : CHANGE_DELAY_MS)
  }

  function run(options: RegenerateOptions & Partial<LoadOptions>, callback?: () => void): void {
    const road = get('chapters')
    running = true
    clearTimer(watchdog)
    watchdog = setTimer(() => {
      watchdog = undefined
      running = false
      stalls++
      if (stalls >= REGENERATION_STALLS_MAX) {
        dLog(`regeneration: the chapter was not reloaded within ${REGENERATION_WATCHDOG_MS} ms, ${stalls} times; the page stays as it is`)
        stalls = 0
        rerun = false
        release()
        return
      }
      dLog(`regeneration: the chapter was not reloaded within ${REGENERATION_WATCHDOG_MS} ms; starting again`)
      regenerateSpreads(options, callback)
    }, REGENERATION_WATCHDOG_MS)
    const index = currentIndex()
    road.resetPages()
    road.preloadEdgeChapters()
    road.getPageOb({ page: index ?? undefined }, (record) => {
      const shown = currentVIndex()
      const vIndex = typeof shown === 'number' || typeof shown === 'string' ? shown : null
      const load: LoadOptions = { viewMode: String(data().settings.viewMode ?? ''), vIndex, reload: true }
      const pages = record?.pages?.length ?? 0
      if (fraction !== 0 && pages > 0) {
        load.vIndex = Math.floor(pages * fraction)
        if (load.vIndex !== toPageIndex(vIndex)) {
          const router = get('router')
          void router.push(`${router.currentPath()}?vi=${load.vIndex}`)
        }
      }
      void road.loadChapterByIndex(index, load).then(() => finish(load, callback))
    }, (cause) => {
      dLog('regeneration: the chapter record was not rebuilt', cause)
      finish({ reload: true }, callback)
    })
  }

  /** The page shows again, the loader goes. */
  function release(): void {
    container()?.style.setProperty('opacity', '1')
    get('chapters').hideLoader()
  }

  function finish(load: LoadOptions, callback?: () => void): void {
    running = false
    stalls = 0
    clearTimer(watchdog)
    watchdog = undefined
    if (rerun) {
      setTimer(() => {
        rerun = false
        regenerateSpreads(load, callback)
      }, RERUN_DELAY_MS)
      return
    }
    try {
      callback?.()
    } catch (cause) {
      dLog('regeneration: the callback failed', cause)
    }
    release()
  }

  function displayChapters(): void {
    const wide = get('nav').widescreen
    if (wide && !config.notebookTab) return
    const rtl = Boolean(data().settings.rtl)
    const tocSide = rtl ? 'right' : 'left'
    const scope = menus()
    scope?.setWidth?.('left', MENU_WIDTH_PX)
    scope?.setWidth?.('right', MENU_WIDTH_PX)
    if (wide) {
      // The wide window shows the table of contents beside the page, the notebook under it: there is no menu to
      // open; the column widens to make room for the notebook, whose list is brought up to date.
      scope?.setWidth?.(tocSide, NOTEBOOK_MENU_WIDTH_PX)
      try {
        get('notes').updateNotebookArray?.({})
      } catch (cause) {
        dLog('regeneration: the notebook was not refreshed', cause)
      }
      return
    }
    if (flags.mobile) get('nav').resize()
    scope?.open?.(tocSide)
    if (flags.native) get('crdv').vibrate()
  }

  return {
    get regeneratingSpreads() { return running },
    regenerateSpreads,
    displayChapters,
    destroy() {
      clearTimer(delay)
      clearTimer(watchdog)
      delay = watchdog = undefined
      running = rerun = false
      stalls = 0
    },
  }
}

declare module '@/shell/registry' {
  interface Services {
    regeneration: Regeneration
  }
}

register('regeneration', () => createRegeneration())
