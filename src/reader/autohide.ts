/**
 * `autohide`: on the phone skin the reader's bars (header, tab menu, the floating next and previous buttons) and
 * the library's bars (header, tabs, footer) make room for the content. They follow the content as it scrolls
 * down and come back when it scrolls up, on a tap, or on a quick swipe from an edge, by the mode the build
 * settings choose for the reader and for the library. Off the phone skin it does nothing and the bars show.
 *
 * Bars move by transforms on animation frames; their geometry is measured once per touch. Scrolling moves the
 * bars only while a finger is down (momentum after it lifts moves nothing), and in the reader only from 1500 ms
 * after the first chapter was shown.
 */
import { watch, type WatchStopHandle } from 'vue'
import { get, register } from '@/shell/registry'
import { config, readSetting, type AutohideMode } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { currentSkin } from '@/shell/interface/layouts'
import { scopeOf } from '@/shell/interface/scopes'

/** The scope id the library screen registers its state under. */
const LIBRARY_SCOPE_ID = 'library'

export type BarState = 'buttons' | 'hidden' | 'midway' | 'header' | 'tab'
type Part = 'header' | 'tab'

/** Scrolling moves the reader's bars only this long after the first chapter was shown. */
export const SETTLE_MS = 1500
/** Scrolling moves the reader's bars only past this many pixels from the top. */
export const READER_THRESHOLD = 40
export const LIBRARY_THRESHOLD = 5
/** Scrolled back up to within this many pixels of where the bars start to show, they snap into view. */
export const SNAP_BACK_PX = 14
/** The fade of bar children counts over this height, whatever the header's. */
export const FADE_PX = 44
/** A swipe from an edge is quicker than this. */
export const SWIPE_MS = 800
export const SWIPE_MAX_SIDEWAYS = 50
export const SWIPE_MIN_TRAVEL = 15
/** The edge bands of a swipe: this share of the body's height at the top and at the bottom. */
export const EDGE_BAND = 0.15
/** The library's swipe down that shows its header starts this close to the top. */
export const LIB_TOP_SWIPE_PX = 100
/** The library's tabs are looked for again this often… */
export const LIB_TABS_POLL_MS = 20
/** …and at most this long. */
export const LIB_TABS_WAIT_MS = 3000

export interface Autohide {
  initialize(): void
  /** Hides the bars. */
  hideBtns(): void
  /** Shows the bars. */
  showBtns(): void
  /** The library is shown: its bars hide at once in the modes that start hidden. */
  libInitialized(): void
  /**
   * A screen's content view whose bars hide and show as it scrolls: the reader's ("reader") or the library's book
   * list ("library"). A new view of the same screen replaces the last one's listeners.
   */
  setup(scope: AutohideScope, element: HTMLElement, attributes: Record<string, unknown>): void
  /** The current state (for tests and the screens). */
  readonly state: BarState
}

/** The screen data `setup` reads: the reader's render state (header mode), or nothing for the library. */
export interface AutohideScope {
  screen?: string
  state?: { header?: { mode?: string } }
}

interface LibraryState {
  subMode?: unknown
  searchOb?: { enabled?: boolean }
}

export interface BarGeometry {
  mode: 'reader' | 'library'
  header: HTMLElement | null
  headerHeight: number
  tabMenu?: HTMLElement | null
  tabMenuHeight?: number
  navNext?: HTMLElement | null
  navPrev?: HTMLElement | null
  navWidth?: number
  footer?: HTMLElement | null
  footerHeight?: number
  libTabs?: HTMLElement | null
  libTabHeight?: number
}

export interface AutohideOptions {
  /** @default document */
  document?: () => Document
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => unknown
  /** @default requestAnimationFrame */
  frame?: (fn: () => void) => void
  /** @default Date.now */
  now?: () => number
  /** @default the phone skin */
  mobile?: () => boolean
}

function displayed(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.getClientRects().length > 0
}

function point(event: Event): { x: number; y: number } | undefined {
  const touch = (event as TouchEvent).changedTouches?.[0] ?? (event as TouchEvent).touches?.[0]
  if (touch) return { x: touch.clientX, y: touch.clientY }
  const mouse = event as MouseEvent
  return typeof mouse.clientX === 'number' ? { x: mouse.clientX, y: mouse.clientY } : undefined
}

export function createAutohide(options: AutohideOptions = {}): Autohide {
  const {
    document: page = () => document,
    setTimer = (fn, ms) => setTimeout(fn, ms),
    frame = (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 0)),
    now = () => Date.now(),
    mobile = () => currentSkin() === 'mobile',
  } = options

  let state: BarState = 'buttons'
  let offset = 0
  let applied = 0
  let anchor: number | undefined
  let tapped = false
  let touchStart: { x: number; y: number; time: number } | undefined
  let touchGeometry: BarGeometry | undefined
  let settling = true
  let settleListener = false
  let readerMode: AutohideMode = 'alwaysShow'
  let libMode: AutohideMode = 'alwaysShow'
  let readerScope: AutohideScope | undefined
  /** What each screen's last `setup` registered, removed by the next `setup` of that screen. */
  const teardowns: Record<'reader' | 'library', (() => void)[]> = { reader: [], library: [] }

  const doc = () => page()
  const byId = (id: string) => doc().getElementById(id)
  const libraryState = () => (scopeOf<{ state: LibraryState }>(LIBRARY_SCOPE_ID)?.state ?? {}) as LibraryState
  const headerMode = () => readerScope?.state?.header?.mode ?? 'default'

  function measureBars(): BarGeometry {
    const thumbs = byId('libraryThumbs')
    if (displayed(thumbs)) {
      const header = byId('libraryHeader')
      const footer = byId('libraryFooter')
      const libTabs = byId('libraryTabs')
      return {
        mode: 'library',
        header,
        headerHeight: header?.offsetHeight ?? 0,
        footer,
        footerHeight: footer?.offsetHeight ?? 0,
        libTabs,
        libTabHeight: libTabs?.offsetHeight ?? 0,
      }
    }
    const header = byId('readerHeader')
    const tabMenu = byId('tabMenu')
    const controls = Array.from(doc().body?.getElementsByClassName('navControls') ?? []).at(-1)
    const navNext = (controls?.getElementsByClassName('next')[0] as HTMLElement | undefined) ?? null
    const navPrev = (controls?.getElementsByClassName('prev')[0] as HTMLElement | undefined) ?? null
    return {
      mode: 'reader',
      header,
      headerHeight: header?.offsetHeight ?? 0,
      tabMenu,
      tabMenuHeight: tabMenu?.offsetHeight ?? 0,
      navNext,
      navPrev,
      navWidth: navNext?.offsetWidth ?? 0,
    }
  }

  function slideElement(el: HTMLElement | null | undefined, distance: number, max: number, direction: 'up' | 'down' | 'left' | 'right', fade: boolean): void {
    if (!el) return
    const d = Math.max(0, Math.min(distance, max))
    frame(() => {
      const x = direction === 'left' ? -d : direction === 'right' ? d : 0
      const y = direction === 'up' ? -d : direction === 'down' ? d : 0
      el.style.transform = `translate3d(${x}px, ${y}px, 0)`
      if (fade) for (const child of Array.from(el.children) as HTMLElement[]) child.style.opacity = String(Math.max(0, 1 - d / FADE_PX))
    })
  }

  const ease = (el: HTMLElement | null | undefined, on: boolean) => el?.classList.toggle('ease', on)
  const share = (of: number | undefined, height: number) => (height > 0 ? (offset * (of ?? 0)) / height : 0)

  function applyBarOffset(eased: boolean, geometry?: BarGeometry, part?: Part, waitedSince = now()): void {
    const g = geometry ?? measureBars()
    const fade = flags.ios
    ease(g.header, eased)
    slideElement(g.header, offset, g.headerHeight, 'up', fade)
    if (g.mode === 'reader') {
      if (part === 'header') return
      if (part === 'tab') {
        ease(g.tabMenu, eased)
        slideElement(g.tabMenu, share(g.tabMenuHeight, g.headerHeight), g.tabMenuHeight ?? 0, 'down', fade)
        return
      }
      const rtl = Boolean(get('stg').data.settings.rtl)
      ease(g.navNext, eased)
      ease(g.navPrev, eased)
      const nav = share(g.navWidth, g.headerHeight)
      slideElement(g.navNext, nav, g.navWidth ?? 0, rtl ? 'left' : 'right', false)
      slideElement(g.navPrev, nav, g.navWidth ?? 0, rtl ? 'right' : 'left', false)
      ease(g.tabMenu, eased)
      slideElement(g.tabMenu, share(g.tabMenuHeight, g.headerHeight), g.tabMenuHeight ?? 0, 'down', fade)
      return
    }
    if (!g.libTabs) {
      // The tabs come with the library's first listing; the wait for them is bounded.
      if (now() - waitedSince < LIB_TABS_WAIT_MS) setTimer(() => applyBarOffset(eased, undefined, part, waitedSince), LIB_TABS_POLL_MS)
      else dLog('autohide: the library tabs did not show')
      return
    }
    ease(g.libTabs, eased)
    slideElement(g.libTabs, offset, g.libTabHeight ?? 0, 'up', false)
    if (part === 'header') return
    if (g.footer) slideElement(g.footer, share(g.footerHeight, g.headerHeight), g.footerHeight ?? 0, 'down', fade)
  }

  function setBarState(next: BarState): void {
    const g = measureBars()
    if (next === 'hidden') offset = applied = g.headerHeight
    else offset = applied = 0
    applyBarOffset(true, g, next === 'header' ? 'header' : next === 'tab' ? 'tab' : undefined)
    state = next
  }

  function onBarScroll(position: number): void {
    if (!touchStart) return
    const g = (touchGeometry ??= measureBars())
    const reader = g.mode === 'reader'
    const threshold = reader ? READER_THRESHOLD : LIBRARY_THRESHOLD
    if (reader && readerMode === 'showOnTap') return
    if (!reader && (libMode === 'showOnTap' || libMode === 'neverShow')) return
    if (anchor === undefined) anchor = Math.max(threshold, position)
    if (tapped) {
      tapped = false
      anchor = Math.max(threshold, position)
      if (state === 'hidden') {
        anchor -= g.headerHeight
        applied = g.headerHeight
      }
      return
    }
    if (reader) {
      if (settling || headerMode() !== 'default' || get('nav').transforming) return
    } else {
      const lib = libraryState()
      if (lib.subMode || lib.searchOb?.enabled) return
    }
    offset = position - anchor
    if (offset >= g.headerHeight) {
      anchor = position - g.headerHeight
      offset = g.headerHeight
      state = 'hidden'
    } else if (offset < 0) {
      anchor = Math.max(threshold, position)
      offset = 0
      state = 'buttons'
    } else {
      state = 'midway'
    }
    let eased = false
    if (g.headerHeight > 0 && applied === g.headerHeight) {
      if (offset === g.headerHeight || offset > SNAP_BACK_PX) return
      anchor = Math.max(threshold, position)
      offset = 0
      state = 'buttons'
      eased = true
    }
    if (offset + applied !== 0) {
      applied = offset
      applyBarOffset(eased, g)
    }
  }

  function ignoredTapTarget(target: EventTarget | null): boolean {
    if (!(target instanceof Element)) return false
    if (/^(A|VIDEO|AUDIO|BUTTON|INPUT)$/i.test(target.tagName) || target.classList.contains('dInteractive')) return true
    let at = target.parentElement
    for (let level = 0; at && level < 3; level++, at = at.parentElement) {
      if (at.classList.contains('dInteractive') || /^(A|BUTTON|INPUT)$/i.test(at.tagName)) return true
    }
    return false
  }

  function onContentTap(payload?: unknown): void {
    const target = (payload as { target?: EventTarget | null } | undefined)?.target ?? null
    if (ignoredTapTarget(target)) return
    tapped = true
    const selection = get('selection')
    if (selection.active()) return selection.reset()
    if (state === 'hidden' || state === 'midway') setBarState('buttons')
    else if (state === 'buttons') setBarState('hidden')
  }

  function onTouchStart(event: Event): void {
    const at = point(event)
    if (at) touchStart = { ...at, time: now() }
  }

  function onTouchEnd(event: Event): void {
    touchGeometry = undefined
    const g = measureBars()
    const end = point(event)
    const start = touchStart
    let keepStart = false
    const quick = start && end && now() - start.time < SWIPE_MS && Math.abs(end.x - start.x) < SWIPE_MAX_SIDEWAYS
    if (g.mode === 'reader' && readerMode === 'neverShow' && quick && start && end) {
      const h = doc().body.clientHeight
      const s = start.y
      const e = end.y
      if (Math.abs(e - s) >= SWIPE_MIN_TRAVEL) {
        if (e < s) {
          if (s > (1 - EDGE_BAND) * h) setBarState('tab')
        } else if (e > (1 - EDGE_BAND) * h) setBarState('hidden')
        if (e > s) {
          if (s < EDGE_BAND * h) setBarState('tab')
        } else if (e < EDGE_BAND * h) setBarState('hidden')
      }
    }
    if (g.mode === 'library' && libMode === 'showOnScroll') {
      const list = doc().getElementsByClassName('bookThumbsContainer')[0] as HTMLElement | undefined
      const area = byId('libraryThumbs')
      if (list && area) {
        const padding = parseFloat(getComputedStyle(area).paddingTop) || 0
        if (list.offsetHeight < area.clientHeight - padding) setBarState('buttons')
      }
    }
    if (g.mode === 'library' && libMode === 'neverShow' && start) {
      if (quick && end && start.y < LIB_TOP_SWIPE_PX && end.y > start.y) {
        setBarState('header')
        keepStart = true
      } else {
        setBarState('hidden')
      }
    }
    if (!keepStart) touchStart = undefined
  }

  function onBodyTap(event: Event): void {
    if (libMode !== 'showOnTap' || measureBars().mode !== 'library') return
    const target = event.target
    if (!(target instanceof Element)) return
    const parent = target.parentElement
    if (parent && /^(A|BUTTON)$/i.test(parent.tagName)) return
    let inside = false
    for (let at: Element | null = target, level = 0; at && level < 99; level++, at = at.parentElement) {
      if (at.id === 'library') {
        inside = true
        break
      }
    }
    if (!inside || target.classList.contains('thumbImg')) return
    setBarState(state === 'buttons' ? 'hidden' : 'buttons')
  }

  function listenToScroll(element: HTMLElement, offs: (() => void)[]): void {
    if (element.tagName === 'ION-CONTENT') {
      // The kit's content view scrolls inside itself and reports its scroll as an event of its own.
      ;(element as HTMLElement & { scrollEvents?: boolean }).scrollEvents = true
      const onIonScroll = (event: Event) => onBarScroll((event as CustomEvent<{ scrollTop: number }>).detail?.scrollTop ?? 0)
      element.addEventListener('ionScroll', onIonScroll)
      offs.push(() => element.removeEventListener('ionScroll', onIonScroll))
      return
    }
    const onScroll = () => onBarScroll(element.scrollTop)
    element.addEventListener('scroll', onScroll, { passive: true })
    offs.push(() => element.removeEventListener('scroll', onScroll))
  }

  function watchHere(offs: (() => void)[], source: () => unknown, then: () => void, immediate: boolean): void {
    const stop: WatchStopHandle = watch(source, then, { immediate })
    offs.push(stop)
  }

  function setupReader(scope: AutohideScope, element: HTMLElement, offs: (() => void)[]): void {
    readerScope = scope
    anchor = undefined
    if (readerMode === 'alwaysShow') return
    const chaptersEl = byId('chapters')
    if (readerMode === 'neverShow') {
      setBarState('hidden')
      chaptersEl?.classList.add('fillSpace')
      watchHere(offs, headerMode, () => setBarState(['selection', 'searchItems', 'textSize'].includes(headerMode()) ? 'header' : 'hidden'), false)
      byId('tabMenu')?.classList.add('transparent')
      return
    }
    const onTap = readerMode === 'showOnTap'
    if (onTap) {
      setBarState('hidden')
      chaptersEl?.classList.add('transparentBtns', 'fillSpace')
    }
    watchHere(offs, () => get('stg').data.settings.textSize, () => setBarState('buttons'), !onTap)
    watchHere(offs, headerMode, () => setBarState('buttons'), !onTap)
    if (!settleListener) {
      // The gate opens once and never closes again, so one listener serves every later view.
      settleListener = true
      const onChapter = (event: string) => {
        if (event !== 'newChapter') return
        get('chapters').removeListener(onChapter)
        setTimer(() => { settling = false }, SETTLE_MS)
      }
      get('chapters').addListener(onChapter)
    }
    if (onTap) setBarState('hidden')
    listenToScroll(element, offs)
  }

  function setupLibrary(element: HTMLElement, offs: (() => void)[]): void {
    anchor = undefined
    if (libMode === 'alwaysShow') return
    if (libMode === 'neverShow') return setBarState('hidden')
    watchHere(offs, () => [libraryState().subMode, libraryState().searchOb?.enabled], () => setBarState('buttons'), true)
    listenToScroll(element, offs)
  }

  const service: Autohide = {
    initialize() {
      if (!mobile()) return
      readerMode = readSetting(config, 'autohideReaderMode')
      libMode = readSetting(config, 'autohideLibMode')
      const body = doc().body
      const mouse = Boolean(flags.mobileDebug)
      body.addEventListener(mouse ? 'mousedown' : 'touchstart', onTouchStart, { passive: true, capture: true })
      body.addEventListener(mouse ? 'mouseup' : 'touchend', onTouchEnd, { passive: true, capture: true })
      body.addEventListener('click', onBodyTap)
      get('nav').addListener('tap', onContentTap)
    },
    setup(scope, element, attributes) {
      if (!mobile()) return
      const kind = (attributes.headerShrink ?? scope.screen) === 'library' ? 'library' : 'reader'
      for (const off of teardowns[kind].splice(0)) off()
      state = 'buttons'
      try {
        if (kind === 'reader') setupReader(scope, element, teardowns[kind])
        else setupLibrary(element, teardowns[kind])
      } catch (cause) {
        dLog('autohide: the screen was not set up', cause)
      }
    },
    hideBtns: () => setBarState('hidden'),
    showBtns: () => setBarState('buttons'),
    libInitialized() {
      if (!mobile()) return
      setTimer(() => {
        if (libMode === 'neverShow' || libMode === 'showOnTap') setBarState('hidden')
      }, 0)
    },
    get state() { return state },
  }
  return service
}

declare module '@/shell/registry' {
  interface LateServices {
    autohide: Autohide
  }
}

register('autohide', () => createAutohide())
