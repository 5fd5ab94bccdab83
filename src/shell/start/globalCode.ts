/**
 * The application script's global code, run once before the start function: the environment flags, the
 * build settings with their defaults, and the globals that the start page, the widget layer and book
 * scripts reach on the window. The caller passes Vue's `reactive` as `wrap`; nothing here imports Vue.
 */
import { flags, initFlags, mirrorFlags, type EnvFlags } from '@/shell/start/flags'
import { setupConfig, type BuildSettings, type Wrap } from '@/shell/start/config'
import { installGlobalFunctions } from '@/shell/start/globalFunctions'
import { exposeGlobals } from '@/shell/helpers'
import { offerToTestDriver } from '@/shell/start/testDriver'

export interface GlobalCodeOptions {
  /** @default window */
  window?: Window
  /** Makes the build settings reactive. @default the identity */
  wrap?: Wrap
  /** @default __DEBUG__ */
  debug?: boolean
  /** Where the developer profile is stored. @default window.localStorage */
  storage?: Pick<Storage, 'getItem'>
}

export function runGlobalCode({ window: win = window, wrap, debug = __DEBUG__, storage }: GlobalCodeOptions = {}): { flags: EnvFlags, config: BuildSettings } {
  const page = win as unknown as Record<string, unknown> // the page's globals are plain window properties
  const raw = page.config
  initFlags({
    userAgent: win.navigator?.userAgent ?? '',
    document: win.document,
    overflowScrollSetting: typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).overflowScroll : undefined,
    window: win,
    debug,
  })
  mirrorFlags(win)
  // Set outright: the body element's id "dorvane" would otherwise answer for `window.dorvane`.
  page.miniapps = {}
  page.dorvane = {}
  const config = setupConfig({ raw, wrap, debug, storage, origin: win.location?.origin ?? '', window: win })
  installGlobalFunctions(win)
  // The helpers that hosting pages, the print frame and book scripts call as globals.
  exposeGlobals(win)
  offerToTestDriver(win)
  return { flags, config }
}
