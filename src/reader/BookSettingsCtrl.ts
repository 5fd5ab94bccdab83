/**
 * `BookSettingsCtrl`, the settings panel's controller, and `TextSizeCtrl`, the text-size header's. The panel's
 * controls change the reader settings in the state record by binding; the handlers then apply them. The book's
 * own styles, the line height and page scrolling wait 300 ms so the toggle finishes its movement before the page
 * is laid out again; a language change waits 500 ms for the side menus to close.
 */
import { get, optional } from '@/shell/registry'
import { dLog } from '@/shell/debug'
import { scopeOf } from '@/shell/interface/scopes'
import type { MenusScope } from '@/engine/regeneration'

/** Styling, line height, view mode and page scrolling are applied this long after their control changed. */
export const APPLY_DELAY_MS = 300
/** A new interface language is applied this long after the side menus began to close. */
export const LANGUAGE_DELAY_MS = 500

export interface Choice {
  val: string
  /** Message key of the label. */
  label: string
}

export const VIEW_MODES: readonly Choice[] = [
  { val: 'auto', label: 'auto' },
  { val: 'single', label: 'singlePage' },
  { val: 'double', label: 'doublePage' },
]

export const NAV_ANIMS: readonly Choice[] = [
  { val: 'navBookBlock', label: 'flip' },
  { val: 'navFlip', label: 'card' },
  { val: 'navSlide', label: 'slide' },
  { val: 'navStack', label: 'stack' },
  { val: 'navFade', label: 'fade' },
]

export interface BookSettingsCtrl {
  viewModes: readonly Choice[]
  navAnims: readonly Choice[]
  init(): void
  stylingChanged(): void
  lineAdjustChanged(): void
  viewModeChanged(): void
  singlePageScrollChanged(): void
  navAnimChanged(): void
  langChanged(): void
  editFontSize(): void
  sync(): void
  fullscreen(): void
  logout(): void
  /** The panel's "ok": the settings are stored and the side menus close. */
  settingsClose(): void
}

export interface CtrlOptions {
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => unknown
  /** Closes both side menus. @default the reader view's menus */
  closeMenus?: () => void
}

const defaultTimer = (fn: () => void, ms: number) => setTimeout(fn, ms)

export function closeSideMenus(): void {
  scopeOf<MenusScope>('menus')?.close?.()
}

function guarded(what: string, fn: () => void): () => void {
  return () => {
    try {
      fn()
    } catch (cause) {
      dLog(`settings panel: ${what}`, cause)
    }
  }
}

export function createBookSettingsCtrl({ setTimer = defaultTimer, closeMenus = closeSideMenus }: CtrlOptions = {}): BookSettingsCtrl {
  const settings = () => get('settings')
  const later = (ms: number, what: string, fn: () => void) => setTimer(guarded(what, fn), ms)
  const closingFirst = (what: string, fn: () => void) => () => {
    closeMenus()
    guarded(what, fn)()
  }
  return {
    viewModes: VIEW_MODES,
    navAnims: NAV_ANIMS,
    init() {},
    stylingChanged: () => later(APPLY_DELAY_MS, 'the styles were not switched', () => settings().stylingChanged()),
    lineAdjustChanged: () => later(APPLY_DELAY_MS, 'the line height was not switched', () => settings().lineAdjustChanged()),
    viewModeChanged() {
      settings().saveSettings()
      later(APPLY_DELAY_MS, 'the view mode was not applied', () => settings().viewModeChanged())
    },
    singlePageScrollChanged: () => later(APPLY_DELAY_MS, 'page scrolling was not applied', () => settings().viewModeChanged()),
    navAnimChanged: () => settings().saveSettings(),
    langChanged() {
      closeMenus()
      later(LANGUAGE_DELAY_MS, 'the language was not changed', () => settings().langChanged())
    },
    editFontSize() {
      optional('renderScope')?.applyHeader('textSize')
      closeMenus()
    },
    sync: closingFirst('the sync did not start', () => settings().sync()),
    fullscreen: closingFirst('full screen was not toggled', () => get('nav').fullscreen()),
    logout: closingFirst('the logout failed', () => get('backend').logout()),
    settingsClose() {
      settings().saveSettings()
      closeMenus()
    },
  }
}

/** Text sizes are kept in whole tenths of an em. */
const tenths = (em: number) => Math.round(em * 10)

export interface TextSizeCtrl {
  plus(): void
  minus(): void
  backClicked(): void
}

export function createTextSizeCtrl(): TextSizeCtrl {
  const settings = () => get('settings')
  return {
    plus() {
      const size = settings().getTextSize()
      if (!Number.isFinite(size) || size > 30) return
      settings().changeTextSize((tenths(size) + 1) / 10)
    },
    minus() {
      const size = settings().getTextSize()
      if (!Number.isFinite(size) || size <= 0.2) return
      settings().changeTextSize((tenths(size) - 1) / 10)
    },
    backClicked: () => optional('renderScope')?.applyHeader('default'),
  }
}
