/**
 * `RendererCtrl`, the controller of the reader's renderer ("renderer"): it owns the render scope that services
 * reach as `renderScope` (the header mode, the side-panel mode, the search results, the reaction to text
 * selection and to table-of-contents and outside links) and the hardware back button of the reader.
 *
 * The back button runs at the kit's priority 13 (the reader's place among the screens' 11 to 13), so open
 * dialogs (100) and side menus (99) still close first.
 */
import type { NoteRecord } from '@/shell/state/annotations'
import { reactive, inject, type InjectionKey } from 'vue'
import { menuController } from '@ionic/vue'
import type { Router } from 'vue-router'
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { registerScope, scopeOf } from '@/shell/interface/scopes'
import { dispatchOnDorvane } from '@/shell/state/dorvane'
import { LEFT_MENU, RIGHT_MENU } from '@/reader/readerView'
import { createSearchOps, type SearchOps } from '@/reader/searchScope'

/** The reader's place in the back button's order (103 on the screens' own scale of 101 to 103). */
export const READER_BACK_PRIORITY = 13
/** A nested entry of the contents scrolls the panel down by the link's height and this much more. */
export const TOC_NESTED_SCROLL_PX = 20

export type HeaderMode = 'default' | 'selection' | 'searchItems' | 'textSize' | ''
export type SideMenuMode = 'bookSettings' | 'media' | 'miniapps'

export interface RenderState {
  header: { mode: HeaderMode | string }
  sideMenuMode: SideMenuMode
  searchContent: Record<string, unknown>
  searchStack: number[]
}

export interface RenderScope {
  readonly state: RenderState
  setSideMenuMode(mode: SideMenuMode): void
  applyHeader(mode: string): void
  selection(state: string): void
  chapterLink(link: Element): void
  externalLink(link: Element): void
  bookmarkClicked(): void
  noteClicked(record?: unknown, callback?: () => void): void
  fxlZoomIn(): void
  fxlZoomOut(): void
  fxlZoomFit(): void
  clearResults(): void
  search: SearchOps['search']
  searchMore: SearchOps['searchMore']
  searchBack: SearchOps['searchBack']
  locateInChapter: SearchOps['locateInChapter']
  searchItemClicked: SearchOps['searchItemClicked']
  /** What a press of the hardware back button does in the reader. */
  backPressed(): void
  /** The header's apps button: the side panel in the mini-apps mode, by the tab bar's rule. */
  miniappsClicked(): void
}

export interface RendererCtrl extends RenderScope {
  init(): void
  destroy(): void
}

export interface RendererCtrlOptions {
  router?: Pick<Router, 'replace' | 'push' | 'currentRoute'>
  /** @default document */
  document?: Document
  /** Closes both side menus. @default the kit's menu controller */
  closeMenus?: () => void
}

const widgetLayer = () => get('dInteractive')

/** The render scope of the mounted reader, for services (`applyHeader`, `chapterLink`, `externalLink`). */
let current: RenderScope | undefined

export function createRendererCtrl({ router, document: doc = document, closeMenus }: RendererCtrlOptions = {}): RendererCtrl {
  const state = reactive<RenderState>({ header: { mode: 'default' }, sideMenuMode: 'bookSettings', searchContent: {}, searchStack: [0] })
  const offs: (() => void)[] = []
  const nav = () => get('nav')

  function closeBothMenus(): Promise<void> {
    if (closeMenus) return Promise.resolve(closeMenus())
    return Promise.all([LEFT_MENU, RIGHT_MENU].map((id) => menuController.close(id).catch((cause: unknown) => dLog(`the side menu ${id} was not closed`, cause))))
      .then(() => undefined)
  }

  /** The content container takes the keys again (a closing menu hands the focus back to what opened it). */
  function focusContent(): void {
    const container = doc.getElementById('epubContainer')
    if (container instanceof HTMLElement) container.focus({ preventScroll: true })
  }

  function applyHeader(mode: string): void {
    try {
      state.header.mode = mode
    } catch (cause) {
      dLog('the header mode was not set', cause)
    }
  }

  /** While the web tool bar shows: Ctrl/Cmd+C copies, Shift with an arrow grows the selection that way. */
  function onSelectionKey(event: KeyboardEvent): void {
    const select = get('selection')
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'c') select.copyToClipboard()
    else if (event.shiftKey && event.key === 'ArrowRight') select.extendRight()
    else if (event.shiftKey && event.key === 'ArrowLeft') select.extendLeft()
  }

  const selectionKeys = {
    on: false,
    start() {
      if (!this.on) doc.defaultView?.addEventListener('keydown', onSelectionKey)
      this.on = true
    },
    stop() {
      doc.defaultView?.removeEventListener('keydown', onSelectionKey)
      this.on = false
    },
  }
  offs.push(() => selectionKeys.stop())

  /**
   * The selection's states on screen. The phone skin switches the header to its selection tools; the web and
   * desktop skins show the tool bar once the selection is fixed and take the selection keys.
   */
  function selection(change: string): void {
    const text = () => get('selection').getSelectedText()
    if (flags.mobile) {
      if (change === 'activated' || change === 'selectionFixed') {
        applyHeader('selection')
        dispatchOnDorvane('textSelected', { text: text() })
      } else if (change === 'deactivated') {
        // Only the selection header gives way: a tap that ends no selection leaves the text-size tools open.
        if (state.header.mode === 'selection') applyHeader('default')
        dispatchOnDorvane('textDeselected')
      }
      return
    }
    const bar = doc.getElementById('selectionOptions')
    if (change === 'selectionFixed') {
      const selected = text()
      bar?.classList.add('showBar')
      doc.getElementById('copyBtn')?.setAttribute('data-clipboard-text', selected)
      selectionKeys.start()
      dispatchOnDorvane('textSelected', { text: selected })
    } else if (change === 'deactivated') {
      bar?.classList.remove('showBar')
      selectionKeys.stop()
      dispatchOnDorvane('textDeselected')
    }
  }

  function chapterLink(link: Element): void {
    const parent = link.parentElement
    if (parent?.querySelector(':scope > ol, :scope > ul')) {
      const href = link.getAttribute('href')
      if (!href || link.hasAttribute('data-dontshow')) {
        parent.classList.toggle('expanded')
        return
      }
      parent.classList.add('expanded')
    }
    void closeBothMenus().then(focusContent)
    const road = get('chapters')
    const index = road.getIndexFromTocElem(link)
    if (router) void router.replace({ path: router.currentRoute.value.path, query: { vi: null } })
    road.applyChapterStateFromURL(link.getAttribute('href') ?? '', { vIndex: 0, index })
  }

  function externalLink(link: Element): void {
    const href = link.getAttribute('href')
    if (!href) return
    get('backend').externalLink(href, { target: link.getAttribute('target') ?? undefined })
    if (widgetLayer()?.events) get('events').add({ action: 'linkClicked', param: href, elem: link })
  }

  /** The first case that applies to a press of the back button. */
  function backPressed(): void {
    const layer = widgetLayer()
    if (layer?.frameIsOpen) return layer.closeFrame?.()
    if (layer?.alertIsOpen) return layer.closeAlert?.()
    if (layer?.videoIsFullscreen) return layer.closeFullscreenVideo?.()
    if (state.header.mode !== 'default') {
      if (state.header.mode === 'selection') get('selection').reset()
      else applyHeader('default')
      return
    }
    const chapter = get('stg').data.book.chapter
    const fit = nav()
    if (chapter.viewport && fit && Math.abs(fit.getFxlScale() - fit.getFxlFit().bestFit) > 1e-6) return fit.fxlZoomFit()
    const path = router?.currentRoute.value.path ?? ''
    if (config.dorvane.mode === 'library' && path.startsWith('/book')) {
      void router?.push('/library')
      return
    }
    get('modals').show({ mode: 'exit', backdropClickToClose: false, exitOptions: { exit: () => get('crdv').exit() } })
  }

  function onBackButton(event: Event): void {
    const detail = (event as CustomEvent<{ register?: (priority: number, handler: () => void) => void }>).detail
    detail?.register?.(READER_BACK_PRIORITY, () => {
      try {
        backPressed()
      } catch (cause) {
        dLog('the reader\'s back button failed', cause)
      }
    })
  }

  const searchOps = createSearchOps({ state, applyHeader, document: () => doc })
  const scope: RendererCtrl = {
    state,
    init() {
      state.searchContent = {}
      state.sideMenuMode = 'bookSettings'
      current = scope
      get('selection').setListener(selection)
      doc.addEventListener('ionBackButton', onBackButton)
      offs.push(() => doc.removeEventListener('ionBackButton', onBackButton))
      offs.push(registerScope('readerBody', { clearResults: scope.clearResults, search: scope.search }))
      // On the web a reader entered before sign-in goes to the start.
      if (!flags.native && !flags.desktop && !get('auth').authenticated && router) void router.replace('/loading')
    },
    setSideMenuMode(mode) {
      state.sideMenuMode = mode
    },
    applyHeader,
    selection,
    chapterLink,
    externalLink,
    bookmarkClicked: () => get('bookmarks').addBookmark?.(),
    noteClicked: (record, callback) => get('notes').noteClicked(record ? [record as NoteRecord] : undefined, callback),
    fxlZoomIn: () => nav()?.fxlZoomIn(),
    fxlZoomOut: () => nav()?.fxlZoomOut(),
    fxlZoomFit: () => nav()?.fxlZoomFit(),
    ...searchOps,
    backPressed,
    miniappsClicked: () => scopeOf<{ miniappsClicked(): void }>('tabMenu')?.miniappsClicked?.(),
    destroy() {
      for (const off of offs.splice(0)) off()
      if (current === scope) current = undefined
    },
  }
  return scope
}

function createRenderScopeService(): RenderScopeService {
  // Each call goes to the reader on screen; without one it does nothing.
  const forward = <K extends keyof RenderScope>(key: K) => (...args: unknown[]) => {
    const fn = current?.[key] as ((...a: unknown[]) => unknown) | undefined
    return fn?.(...args)
  }
  return {
    applyHeader: forward('applyHeader'),
    selection: forward('selection'),
    chapterLink: forward('chapterLink'),
    externalLink: forward('externalLink'),
    setSideMenuMode: forward('setSideMenuMode'),
    clearResults: forward('clearResults'),
    search: forward('search') as RenderScope['search'],
    get state() { return current?.state as RenderState }, // undefined off the reader
  }
}

/** The operations of the reader on screen that services call; each does nothing off the reader. */
export type RenderScopeService = Pick<RenderScope, 'applyHeader' | 'selection' | 'chapterLink' | 'externalLink' | 'setSideMenuMode' | 'clearResults' | 'search'> & {
  readonly state: RenderState
}

// Registered when the reader's screen module loads, so it is a late service.
declare module '@/shell/registry' {
  interface LateServices {
    renderScope: RenderScopeService
  }
}

register('renderScope', createRenderScopeService)

export const RENDERER_CTRL: InjectionKey<RendererCtrl> = Symbol('RendererCtrl')

export function injectRendererCtrl(): RendererCtrl | undefined {
  return inject(RENDERER_CTRL, undefined)
}
