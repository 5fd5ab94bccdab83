/**
 * `settings`, the reader-settings actions: each applies one of the reader's choices in `settings` of the state
 * record to what is shown and saves them in the book's settings slot. The change of interface language is also
 * how the first message table is loaded at start. `initialize` runs for every chapter once its styles are live,
 * so each chapter is shown with the current choices; the book's own styles come on only through
 * `stylingChanged`.
 */
import { get, register, lookUpByName, type AnyServiceName, type ServiceOf } from '@/shell/registry'
import { dLog } from '@/shell/debug'
import { flags } from '@/shell/start/flags'

export interface Settings {
  /**
   * Fits a zoomed fixed-layout page, saves the settings, then loads the message table of the settings'
   * language; `done` runs once that request has ended, either way.
   */
  langChanged(done?: () => void): void
  /** Writes the settings slot of the open book. */
  saveSettings(done?: () => void): void
  /** Applies styling, line height and text size to the chapter shown, then re-places the markers. */
  initialize(): void
  /** Switches the book's own styles on or off by `styling`, then re-places the markers. */
  stylingChanged(): void
  /** Sets or clears the adjusted line height of the content by `lineAdjust`, then re-places the markers. */
  lineAdjustChanged(): void
  /** Gives the content the text size `textSize`, keeps the view inside the content, and lays it out again. */
  updateTextSize(): void
  /** `textSize` as a number of em. */
  getTextSize(): number
  /** Writes the settings slot, then re-places the markers. */
  writeTextSize(done?: () => void): void
  /**
   * The text size becomes `em` em: applied, saved, and a chapter shown as pages is cut again for the new size
   * (the reading fraction is kept).
   */
  changeTextSize(em: number): void
  /** Applies the stored `viewMode` (after a change of the view mode or of page scrolling). */
  viewModeChanged(): void
  /**
   * A full sync pass; once it has ended without failure, "syncComplete" as a toast in the phone app, else in
   * the success dialog. A failed pass shows its own error and no completion.
   */
  sync(): void
}

export interface SettingsOptions {
  /** The service under a name, or undefined. @default the registry */
  lookup?: (name: string) => unknown
}

const registryLookup = lookUpByName

/** The name of the slot that keeps the reader settings of the open book (or library). */
export function settingsSlot(): string {
  return `settings${get('stg').getBookId(true)}`
}

export function createSettings({ lookup = registryLookup }: SettingsOptions = {}): Settings {
  // Tests pass fakes through `lookup`; the registry gives each name its own service.
  const service = <K extends AnyServiceName>(name: K) => lookup(name) as ServiceOf<K> | undefined

  function refreshMarkers(): void {
    try {
      service('markers')?.refreshMarkers()
    } catch (cause) {
      dLog('settings: the markers were not re-placed', cause)
    }
  }

  function saveSettings(done?: () => void): void {
    const stg = get('stg')
    // A plain copy: the extension host stores values themselves, and a reactive record cannot be cloned.
    stg.writeSlot(settingsSlot(), { ...stg.data.settings }, done)
  }

  function element(key: string): HTMLElement | undefined {
    const value = service('cache')?.getOb(key)
    return value instanceof HTMLElement ? value : undefined
  }

  function stylingChanged(): void {
    const css = service('cssParser')
    if (get('stg').data.settings.styling) css?.showStyles()
    else css?.hideStyles()
    refreshMarkers()
  }

  function lineAdjustChanged(): void {
    element('epubContent')?.classList.toggle('adjustedLineHeight', Boolean(get('stg').data.settings.lineAdjust))
    refreshMarkers()
  }

  function getTextSize(): number {
    const size = String(get('stg').data.settings.textSize ?? '1em')
    return Number(size.slice(0, -2))
  }

  function updateTextSize(): void {
    try {
      const content = element('epubContent')
      const size = String(get('stg').data.settings.textSize ?? '')
      if (!content || !size || content.style.fontSize === size) return
      content.style.fontSize = size
      for (const child of Array.from(content.children)) (child as HTMLElement).style.fontSize = '1em'
      const container = element('epubContainer')
      if (container) {
        // The view stays inside the content: a shorter chapter would otherwise leave empty space below it.
        const natively = getComputedStyle(container).overflowY === 'auto'
        const grandparent = content.parentElement?.parentElement
        const scrolled = natively ? -container.scrollTop : translationY(grandparent)
        const contentHeight = content.offsetHeight
        const top = container.offsetTop
        const height = container.offsetHeight
        const virt = service('virt')
        if (contentHeight + scrolled < height + top) void virt?.safeScroll('content', 0, Math.max(0, top + contentHeight - height), true)
        else if (contentHeight < height) void virt?.safeScroll('content', 0, 0, true)
      }
      service('virt')?.reset()
    } catch (cause) {
      dLog('settings: the text size was not applied', cause)
    }
  }

  function writeTextSize(done?: () => void): void {
    saveSettings(() => {
      refreshMarkers()
      done?.()
    })
  }

  function changeTextSize(em: number): void {
    if (!Number.isFinite(em) || em <= 0) return
    get('stg').data.settings.textSize = `${Math.round(em * 10) / 10}em`
    updateTextSize()
    writeTextSize()
    // A chapter shown whole needs nothing more; the regeneration itself ignores it.
    try {
      service('regeneration')?.regenerateSpreads()
    } catch (cause) {
      dLog('settings: the pages were not cut again for the text size', cause)
    }
  }

  function viewModeChanged(): void {
    service('spread')?.applyMode(get('stg').data.settings.viewMode)
  }

  function initialize(): void {
    stylingChanged()
    lineAdjustChanged()
    updateTextSize()
    refreshMarkers()
  }

  function langChanged(done?: () => void): void {
    try {
      service('nav')?.fxlZoomFit()
    } catch (cause) {
      dLog('settings: the page was not fitted before the language change', cause)
    }
    saveSettings(() => {
      const language = get('stg').data.settings.language
      get('translit').setLang(typeof language === 'string' && language ? language : 'en', done)
      refreshMarkers()
    })
  }

  function sync(): void {
    get('sync').onOnline?.((failed) => {
      if (failed) return
      const text = get('translit').get('syncComplete')
      if (flags.native) get('crdv').toast(text)
      else get('modals').show({ mode: 'success', successOptions: { msg: text } })
    })
  }

  return {
    langChanged, saveSettings, initialize, stylingChanged, lineAdjustChanged, updateTextSize, getTextSize,
    writeTextSize, changeTextSize, viewModeChanged, sync,
  }
}

/** The vertical translation of an element's transform (0 or negative for a scrolled element), 0 without one. */
function translationY(element: Element | null | undefined): number {
  if (!(element instanceof HTMLElement)) return 0
  const matrix = /matrix(3d)?\(([^)]*)\)/.exec(getComputedStyle(element).transform)
  if (!matrix) return 0
  const values = matrix[2].split(',').map(Number)
  const y = matrix[1] ? values[13] : values[5]
  return Number.isFinite(y) ? y : 0
}

declare module '@/shell/registry' {
  interface Services {
    settings: Settings
  }
}

register('settings', () => createSettings())
