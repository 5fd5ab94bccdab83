/**
 * `status`: short texts on the status overlay ("pleaseWait" with dots, a progress bar while a book unpacks),
 * each kept at least a minimum time, and a watchdog that takes a forgotten overlay down and says so.
 *
 *     await get('status').update(t('pleaseWait'), 0, { dots: true })
 *     get('status').showAndHide(t('copiedToClipboard'), 500)
 *
 * The overlay (`components/statusOverlay`, one for both skins) renders `state`: the text is markup, shown only
 * after sanitising. While it is up it swallows the hardware back button.
 */
import { reactive, readonly } from 'vue'
import { get, register } from '@/shell/registry'
import { holdBackButton, type BackHold } from '@/shell/dialogs/backButton'

/** Watchdog time when an update sets none. */
export const STATUS_WATCHDOG_MS = 10_000
/** The least time a text's promise waits. */
export const STATUS_MIN_MS = 250
/** How long "statusTimeoutError" stays after the watchdog has fired. */
export const STATUS_TIMEOUT_NOTICE_MS = 3000

export interface StatusOptions {
  /** Appends a dots spinner. */
  dots?: boolean
  /** Appends a progress bar. */
  progress?: boolean
  /** Watchdog time in ms; unset or 0 means 10000. */
  timeoutDuration?: number
  [option: string]: unknown
}

/** What the overlay shows. */
export interface StatusState {
  shown: boolean
  /** Markup; the overlay sanitises it. */
  text: string
  dots: boolean
  progress: boolean
  /** The bar's width in percent, a whole number from 0 to 100. */
  percent: number
  /** Every option of the last update, as given. */
  options: StatusOptions
}

export interface Status {
  /** Shows `text`, or hides the overlay when it is empty; resolves `minMs` (250 when unset or 0) ms later. */
  update(text?: string, minMs?: number, options?: StatusOptions): Promise<void>
  /** Sets the progress bar; a fraction above 0 restarts the watchdog. */
  updateProgress(fraction?: number): void
  /** `update`, then a hide once its promise resolves; resolves at that hide. */
  showAndHide(text: string, ms?: number, options?: StatusOptions): Promise<void>
  /** True while a text shows. */
  shown(): boolean
  readonly state: Readonly<StatusState>
}

export interface StatusDeps {
  /** The text of a message key. @default `get` of `translit`, else the key */
  translate?: (key: string) => string
  /** @default holdBackButton */
  holdBack?: () => BackHold
}

function translitGet(key: string): string {
  return get('translit').get(key)
}

export function createStatus({ translate = translitGet, holdBack = () => holdBackButton('swallow') }: StatusDeps = {}): Status {
  const state = reactive<StatusState>({ shown: false, text: '', dots: false, progress: false, percent: 0, options: {} })
  let watchdog: ReturnType<typeof setTimeout> | undefined
  let watchdogMs = STATUS_WATCHDOG_MS
  let hold: BackHold | undefined

  function startWatchdog(): void {
    clearTimeout(watchdog)
    watchdog = setTimeout(() => {
      watchdog = undefined
      void update().then(() => showAndHide(translate('statusTimeoutError'), STATUS_TIMEOUT_NOTICE_MS))
    }, watchdogMs)
  }

  function update(text?: string, minMs?: number, options?: StatusOptions): Promise<void> {
    const opts: StatusOptions = options ?? {}
    watchdogMs = typeof opts.timeoutDuration === 'number' && opts.timeoutDuration > 0 ? opts.timeoutDuration : STATUS_WATCHDOG_MS
    clearTimeout(watchdog)
    watchdog = undefined
    if (text) {
      startWatchdog()
      Object.assign(state, { shown: true, text, dots: opts.dots === true, progress: opts.progress === true, options: { ...opts } })
      hold ??= holdBack()
      updateProgress(0)
    } else {
      state.shown = false
      hold?.release()
      hold = undefined
    }
    const wait = typeof minMs === 'number' && minMs > 0 ? minMs : STATUS_MIN_MS
    return new Promise((resolve) => setTimeout(resolve, wait))
  }

  function updateProgress(fraction?: number): void {
    const f = typeof fraction === 'number' && Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0
    state.percent = Math.round(100 * f)
    // Only a text on screen has a watchdog to restart; a late report after the hide starts none.
    if (f > 0 && watchdog !== undefined) startWatchdog()
  }

  function showAndHide(text: string, ms?: number, options?: StatusOptions): Promise<void> {
    return update(text, ms, options).then(() => {
      void update()
    })
  }

  return Object.freeze({
    update,
    updateProgress,
    showAndHide,
    shown: () => state.shown,
    state: readonly(state) as Readonly<StatusState>,
  })
}

declare module '@/shell/registry' {
  interface Services {
    status: Status
  }
}

register('status', () => createStatus())
