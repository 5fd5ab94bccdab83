/**
 * `TabMenuCtrl`, the controller of the tab bar, as far as the reader view needs it: the chapters tab and the
 * side panel's modes (settings, media), which it switches in the side menu opposite the table of contents.
 * It is offered to other code as the scope of "tabMenu" while the view is mounted.
 */
import { menuController } from '@ionic/vue'
import { get } from '@/shell/registry'
import { flags } from '@/shell/flags'
import { dLog } from '@/shell/debug'
import { registerScope } from '@/shell/scopes'
import { LEFT_MENU, RIGHT_MENU } from '@/reader/readerView'
import type { RenderScope, SideMenuMode } from '@/reader/RendererCtrl'

/** The side panel returns to the settings this long after its menu is found closed. */
export const SIDE_MODE_RESET_MS = 100
/** Another mode opens this long after the panel was closed in the current one. */
export const SIDE_REOPEN_MS = 300
/** How often the side panel's menu is looked at. */
export const MENU_WATCH_MS = 250

export interface TabMenuCtrl {
  init(): void
  chaptersClicked(): void
  mediaClicked(): void
  settingsClicked(): void
  notebookClicked(): void
  pdfClicked(): void
  printClicked(): void
  destroy(): void
}

export interface TabMenu {
  isOpen(id: string): Promise<boolean>
  toggle(id: string): Promise<unknown>
  close(id: string): Promise<unknown>
}

export interface TabMenuCtrlOptions {
  render: Pick<RenderScope, 'state' | 'setSideMenuMode'>
  /** @default the kit's menu controller */
  menus?: TabMenu
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  /** @default clearTimeout */
  clearTimer?: (timer: ReturnType<typeof setTimeout> | undefined) => void
}

export function createTabMenuCtrl({ render, menus = menuController, setTimer = (fn, ms) => setTimeout(fn, ms), clearTimer = (t) => clearTimeout(t) }: TabMenuCtrlOptions): TabMenuCtrl {
  let watch: ReturnType<typeof setTimeout> | undefined
  let offScope: (() => void) | undefined
  let ended = false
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
      render.setSideMenuMode(mode)
      if (flags.mobile) get('nav').resize()
      void menus.toggle(id).catch(failed('the side panel was not toggled'))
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
      if (!open && render.state.sideMenuMode !== 'bookSettings') setTimer(() => render.setSideMenuMode('bookSettings'), SIDE_MODE_RESET_MS)
      watch = setTimer(watchSideMenu, MENU_WATCH_MS)
    }, failed('the side menu state was not read'))
  }

  const ctrl: TabMenuCtrl = {
    init() {
      watchSideMenu()
      offScope = registerScope('tabMenu', ctrl)
    },
    chaptersClicked: () => { get('regeneration').displayChapters() },
    mediaClicked: () => openSidePanel('media'),
    settingsClicked: () => openSidePanel('bookSettings'),
    notebookClicked() {
      // In a wide window the notebook stands under the table of contents.
      if (get('nav').widescreen) ctrl.chaptersClicked()
    },
    pdfClicked: () => get('chapters').convertPDF(),
    printClicked: () => get('chapters').print(),
    destroy() {
      ended = true
      clearTimer(watch)
      offScope?.()
    },
  }
  return ctrl
}
