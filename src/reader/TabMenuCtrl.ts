/**
 * `TabMenuCtrl`, the controller of the tab bar: the chapters tab, the notebook, the side panel's modes
 * (settings, media, mini apps), which it switches in the side menu opposite the table of contents, and the
 * custom tabs of the build (sounds, links and the widget layer's link actions). It is offered to other code
 * as the scope of "tabMenu" while the view is mounted.
 *
 * A custom tab's address is taken only when it is a web or mail address, a path from the site's root, or a
 * relative path: any other scheme ("javascript:" and the like) does nothing.
 */
import { menuController } from '@ionic/vue'
import { get } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { registerScope } from '@/shell/interface/scopes'
import { cleanURL } from '@/shell/address'
import { ph } from '@/shell/ph'
import { schemeOf } from '@/shell/safeUrl'
import { runTabAsLink } from '@/widgets/link'
import { LEFT_MENU, RIGHT_MENU } from '@/reader/readerView'
import type { RenderScope, SideMenuMode } from '@/reader/RendererCtrl'
import type { WidgetSettings } from '@/widgets/types'

/** The side panel returns to the settings this long after its menu is found closed. */
export const SIDE_MODE_RESET_MS = 100
/** Another mode opens this long after the panel was closed in the current one. */
export const SIDE_REOPEN_MS = 300
/** The phone keyboard is raised this long after the search panel shows. */
export const SEARCH_KEYBOARD_MS = 200
/** How often the side panel's menu is looked at. */
export const MENU_WATCH_MS = 250

/** The largest id an audio tab is given when its entry has none. */
export const AUDIO_ID_MAX = 10_000
/** Schemes a custom tab's address may carry ('' for an address without one). */
const TAB_SCHEMES: ReadonlySet<string> = new Set(['', 'http:', 'https:', 'mailto:'])

/** A custom tab's entry (an entry of the build setting `customTabs`). */
export interface CustomTab extends WidgetSettings {
  title?: string
  type?: string
  icon?: string
  iconStyle?: Record<string, string>
  audio?: string
  id?: string | number
  url?: string
  hash?: string
  target?: string
  options?: { objective?: unknown }
  relToRoot?: boolean
}

export interface TabMenuCtrl {
  init(): void
  chaptersClicked(): void
  mediaClicked(): void
  settingsClicked(): void
  miniappsClicked(): void
  notebookClicked(): void
  customTabClicked(tab: CustomTab, event?: Event): void
  /** The search dialog; the callback runs once it is shown. */
  searchClicked(callback?: () => void): void
  /** PDF export of the current chapter, or of the book. */
  pdfClicked(): void
  /** Printing of the current chapter. */
  printClicked(): void
  /** The panels' "ok": the reader settings are stored and the side menus close. */
  settingsClose(): void
  destroy(): void
}

export interface TabMenu {
  isOpen(id: string): Promise<boolean>
  toggle(id: string): Promise<unknown>
  close(id: string): Promise<unknown>
}

export interface TabMenuCtrlOptions {
  render: Pick<RenderScope, 'state' | 'setSideMenuMode' | 'externalLink'> & Partial<RenderScope>
  /** @default the kit's menu controller */
  menus?: TabMenu
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  /** @default clearTimeout */
  clearTimer?: (timer: ReturnType<typeof setTimeout> | undefined) => void
  /** @default document */
  document?: Document
  /** Where a "mailto:" address is handed to the mail program. @default the window's location */
  goTo?: (address: string) => void
  /** Opens an address from the site's root in a new window. @default window.open */
  openWindow?: (address: string) => void
}

export function createTabMenuCtrl({
  render,
  menus = menuController,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  clearTimer = (t) => clearTimeout(t),
  document: doc = document,
  goTo = (address) => { window.location.href = address },
  openWindow = (address) => { window.open(address, '_blank', 'noopener,noreferrer') },
}: TabMenuCtrlOptions): TabMenuCtrl {
  /** The players of audio tabs; never attached to the page. */
  const players: HTMLAudioElement[] = []
  let watch: ReturnType<typeof setTimeout> | undefined
  let offScope: (() => void) | undefined
  let ended = false
  /** Set while the side panel's menu has been asked to open and not yet been seen open. */
  let opening = false
  const rtl = () => Boolean(get('stg').data.settings.rtl)
  const sideMenu = () => (rtl() ? LEFT_MENU : RIGHT_MENU)
  const failed = (what: string) => (cause: unknown) => dLog(`tab menu: ${what}`, cause)

  function openSidePanel(mode: SideMenuMode): void {
    const id = sideMenu()
    void menus.isOpen(id).then((open) => {
      if (open && render.state.sideMenuMode !== mode) {
        void menus.close(id).catch(failed('the side panel was not closed'))
        setTimer(() => openSidePanel(mode), SIDE_REOPEN_MS)
        return
      }
      if (flags.native) get('crdv').vibrate()
      // The menu is about to open: until it is seen open, a look that finds it closed must not reset the mode.
      if (!open) opening = true
      render.setSideMenuMode(mode)
      if (flags.mobile) get('nav').resize()
      void menus.toggle(id).catch(failed('the side panel was not toggled'))
    }, failed('the side menu state was not read'))
  }

  function resetWhenClosed(): void {
    if (ended) return
    void menus.isOpen(sideMenu()).then((open) => {
      if (!open && !ended && !opening) render.setSideMenuMode('bookSettings')
    }, failed('the side menu state was not read'))
  }

  /**
   * Whenever the side panel's menu is found closed, the panel goes back to the settings 100 ms later. That is
   * the right menu, the left one right to left (where the right menu holds the table of contents).
   */
  function watchSideMenu(): void {
    if (ended) return
    void menus.isOpen(sideMenu()).then((open) => {
      if (ended) return
      if (open) opening = false
      // Looked at again when the time comes: a tab pressed meanwhile may have opened the menu in its own mode.
      if (!open && !opening && render.state.sideMenuMode !== 'bookSettings') setTimer(resetWhenClosed, SIDE_MODE_RESET_MS)
      watch = setTimer(watchSideMenu, MENU_WATCH_MS)
    }, failed('the side menu state was not read'))
  }

  function vibrate(): void {
    if (flags.native) get('crdv').vibrate()
  }

  function openNotebook(): void {
    vibrate()
    let opened = false
    const open = () => {
      if (opened || ended) return
      opened = true
      if (!flags.overflowScroll) get('nav').resize()
      get('modals').show({ mode: 'notebook', dynamic: true, scope: ctrl, animation: 'slide-in-up' }, () => {
        const list = doc.getElementById('notebookContent')
        if (list) list.scrollTop = 0
      })
    }
    const notes = get('notes')
    if (typeof notes.updateNotebookArray === 'function') notes.updateNotebookArray({}, open)
    else open()
  }

  function playAudioTab(tab: CustomTab): void {
    const address = cleanURL(ph.join(flags.bookPath, String(tab.audio ?? '')))
    if (tab.id === undefined || tab.id === null || tab.id === '') tab.id = Math.floor(Math.random() * (AUDIO_ID_MAX + 1))
    const id = `audio-${tab.id}`
    let player: HTMLAudioElement | undefined
    for (const other of players) {
      if (other.id === id) player = other
      if (!other.paused) {
        other.pause()
        other.removeAttribute('src')
      }
    }
    const layer = get('dInteractive')
    if (!player) {
      const made = doc.createElement('audio')
      made.setAttribute('data-dontclose', 'true')
      made.id = id
      made.controls = true
      made.autoplay = true
      made.setAttribute('data-tap-disabled', 'false')
      made.className = 'di-noHighlight'
      const source = doc.createElement('source')
      source.src = address
      made.append(source, doc.createTextNode('Your browser does not support the audio element'))
      made.addEventListener('canplay', () => {
        try {
          get('dInteractive')?.tinCan({ verb: 'played', activity: `Audio: ${address}` })
        } catch (cause) {
          dLog('tab menu: the play was not reported', cause)
        }
      })
      players.push(made)
      player = made
    }
    player.src = address
    player.play()?.catch((cause: unknown) => dLog('tab menu: the sound did not play', cause))
    if (layer?.scorm && typeof layer.getScormId === 'function') {
      const objective = tab.options?.objective
      layer.scorm.setInteractions([{
        id: layer.getScormId(String(tab.title ?? ''), address),
        description: `Played audio link: ${address}`,
        type: 'other',
        learnerResponses: 'Played',
        objective: objective === undefined ? null : objective,
        timestamp: new Date(),
      } as never])
    }
    if (layer?.events) get('events').add({ action: 'audioPlayed', param: address, elem: player })
  }

  function openTab(tab: CustomTab, event?: Event): void {
    const address = `${tab.url ?? ''}${tab.hash ?? ''}`
    if (!tab.url && !tab.hash) {
      const layer = get('dInteractive')
      if (layer) runTabAsLink(layer, tab, event)
      else event?.stopPropagation()
      return
    }
    if (!TAB_SCHEMES.has(schemeOf(address))) {
      dLog(`tab menu: the address of the tab "${String(tab.title ?? '')}" is refused`)
      return
    }
    const link = doc.createElement('a')
    link.setAttribute('href', address)
    if (typeof tab.target === 'string' && tab.target.toLowerCase() === '_blank') link.setAttribute('target', '_BLANK')
    if (address.includes('http:') || address.includes('https:')) render.externalLink(link)
    else if (address.startsWith('/')) openWindow(address)
    else if (address.startsWith('mailto:')) goTo(address)
    else {
      const chapterUrl = get('stg').data.book.chapter.url ?? ''
      const target = address.startsWith('#') ? address : ph.join(ph.dirname(chapterUrl), address)
      get('chapters').applyChapterStateFromURL(target)
    }
  }

  const ctrl: TabMenuCtrl = {
    init() {
      watchSideMenu()
      offScope = registerScope('tabMenu', ctrl)
    },
    chaptersClicked: () => {
      vibrate()
      get('regeneration').displayChapters()
    },
    mediaClicked: () => openSidePanel('media'),
    settingsClicked: () => openSidePanel('bookSettings'),
    miniappsClicked: () => openSidePanel('miniapps'),
    notebookClicked() {
      // In a wide window the notebook stands under the table of contents.
      if (get('nav').widescreen) ctrl.chaptersClicked()
      else openNotebook()
    },
    customTabClicked(tab, event) {
      if (!tab || typeof tab !== 'object') return
      tab.relToRoot = true
      try {
        if (tab.type === 'audio') playAudioTab(tab)
        else openTab(tab, event)
      } catch (cause) {
        dLog('tab menu: the custom tab failed', cause)
      }
    },
    settingsClose() {
      get('settings').saveSettings()
      for (const id of [LEFT_MENU, RIGHT_MENU]) void menus.close(id).catch(failed('a side menu was not closed'))
    },
    searchClicked(callback) {
      vibrate()
      if (flags.mobile) get('nav').resize()
      // The panel reaches the search operations and results through the render scope.
      get('modals').show({ mode: 'search', dynamic: true, animation: 'slide-in-up', scope: render }, () => {
        if (!(render.state.searchContent as { notEmpty?: boolean }).notEmpty) setTimer(() => get('crdv').showKeyboard(), SEARCH_KEYBOARD_MS)
        callback?.()
      })
    },
    pdfClicked: () => get('chapters').convertPDF(),
    printClicked: () => get('chapters').print(),
    destroy() {
      ended = true
      clearTimer(watch)
      offScope?.()
      for (const player of players.splice(0)) {
        player.pause()
        player.removeAttribute('src')
      }
    },
  }
  return ctrl
}
