/**
 * `settings`, the reader-settings actions: each applies one of the reader's choices in `settings` of the state
 * record to what is shown and saves them in the book's settings slot. So far it holds the change of interface
 * language, which is also how the first message table is loaded at start; the other actions join it here.
 */
import { get, has, register } from '@/shell/registry'
import { dLog } from '@/shell/debug'

export interface Settings {
  /**
   * Fits a zoomed fixed-layout page, saves the settings, then loads the message table of the settings'
   * language; `done` runs once that request has ended, either way.
   */
  langChanged(done?: () => void): void
  /** Writes the settings slot of the open book. */
  saveSettings(done?: () => void): void
}

interface NavPort { fxlZoomFit(): void }
interface MarkersPort { refreshMarkers(): void }

export interface SettingsOptions {
  /** The service under a name, or undefined. @default the registry */
  lookup?: (name: string) => unknown
}

function registryLookup(name: string): unknown {
  // `nav` and `markers` are typed in their own modules; only the calls above are used.
  return has(name) ? (get as unknown as (n: string) => unknown)(name) : undefined
}

/** The name of the slot that keeps the reader settings of the open book (or library). */
export function settingsSlot(): string {
  return `settings${get('stg').getBookId(true)}`
}

export function createSettings({ lookup = registryLookup }: SettingsOptions = {}): Settings {
  const service = <T>(name: string) => lookup(name) as T | undefined

  function refreshMarkers(): void {
    try {
      service<MarkersPort>('markers')?.refreshMarkers()
    } catch (cause) {
      dLog('settings: the markers were not re-placed', cause)
    }
  }

  function saveSettings(done?: () => void): void {
    const stg = get('stg')
    // A plain copy: the extension host stores values themselves, and a reactive record cannot be cloned.
    stg.writeSlot(settingsSlot(), { ...stg.data.settings }, done)
  }

  function langChanged(done?: () => void): void {
    try {
      service<NavPort>('nav')?.fxlZoomFit()
    } catch (cause) {
      dLog('settings: the page was not fitted before the language change', cause)
    }
    saveSettings(() => {
      const language = get('stg').data.settings.language
      get('translit').setLang(typeof language === 'string' && language ? language : 'en', done)
      refreshMarkers()
    })
  }

  return { langChanged, saveSettings }
}

declare module '@/shell/registry' {
  interface Services {
    settings: Settings
  }
}

register('settings', () => createSettings())
