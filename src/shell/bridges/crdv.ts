/**
 * `crdv`, the bridge to the phone host: the device start-up, the device services (keyboard, speech, toast,
 * clipboard, share sheet, vibration, exit, menu button, status bar, splash screen, ads banner, the system and
 * in-app browsers), the files and downloads (`phoneFiles`), and the notebook PDF, which works on every host.
 *
 * The bridge is present when the phone host offers its device parts (`getPhoneHost().device`). Without it
 * every operation quietly does nothing, except `initialize` (it calls back at once), `tts` (it calls back
 * false) and `createPDF`; so the same calls are safe on the desktop and the web. Plug-in failures are caught
 * and logged; only the speech and the in-app browser's load error are shown to the reader, as toasts.
 */
import { menuController } from '@ionic/vue'
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { safeUrl } from '@/shell/safeUrl'
import { getPhoneHost, type PhoneDevice } from '@/shell/bridges/phoneHost'
import { confinedName } from '@/shell/bridges/archive'
import { translate as t } from '@/shell/interface/translit'
import { withTimeout } from '@/shell/withTimeout'
import { createPhoneFileStore, type PhoneFileStore, type PhoneFolders } from '@/shell/bridges/phoneFiles'
import type { PdfOptions } from '@/shell/bridges/crdvPdf'

export interface Crdv extends Readonly<PhoneFolders>, Omit<PhoneFileStore, 'folders'> {
  initialize(callback: () => void): void
  showKeyboard(): void
  hideKeyboard(): void
  tts(text: string, callback?: (spoken: boolean) => void): void
  toast(text: string): void
  copyToClipboard(text: string): void
  share(text: string): void
  /** The notebook PDF; true once it is stored (phone) or offered for saving (elsewhere). */
  createPDF(html: string, name: string): Promise<boolean>
  exit(): void
  vibrate(duration?: number): void
  openInNativeBrowser(address: unknown, system?: boolean): void
  initAds(): void
}

export type MenuSide = 'left' | 'right'

export interface CrdvOptions {
  /** @default the phone host's device parts */
  device?: () => PhoneDevice | undefined
  /** @default a file store over the same device */
  files?: PhoneFileStore
  /** The web view's vibration call. @default navigator.vibrate, where it exists */
  webVibrate?: () => ((ms: number) => boolean) | undefined
  /** Opens or closes the side menu on that side of the screen. @default the interface kit's menu controller */
  toggleMenu?: (side: MenuSide) => void
  /** @default import('@/shell/bridges/crdvPdf') */
  loadPdf?: () => Promise<{ createPDF(html: string, name: string, options?: PdfOptions): Promise<boolean> }>
}

/** How long the start-up waits for the device before it goes on. */
export const DEVICE_READY_MS = 10_000
export const SPLASH_HIDE_MS = 1000
export const DEFAULT_VIBRATION_MS = 28
export const VIBRATION_MS = { high: 40, medium: 28, low: 15 } as const
/** The in-app browser's "loading" toast stays this long (or until the page has loaded). */
export const LOADING_TOAST_MS = 40_000
/** A plug-in call that gives no answer within this long has failed. */
export const PLUGIN_CALL_MS = 15_000
/** Speaking a long selection takes long; past this the speech counts as failed. */
export const SPEECH_LIMIT_MS = 600_000
const PDF_LOAD_MS = 30_000

const IN_APP_CLOSE_CAPTION = 'Go back to App'
const pad = (text: string) => `  ${text}  `

function defaultToggleMenu(side: MenuSide): void {
  // The kit names menu sides by reading direction; the hardware button names them as seen.
  const rtlPage = document.documentElement.dir === 'rtl'
  const logical = (side === 'right') !== rtlPage ? 'end' : 'start'
  menuController.toggle(logical).catch((error: unknown) => dLog('the side menu could not be toggled', error))
}

function defaultWebVibrate(): ((ms: number) => boolean) | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined
  return (ms) => navigator.vibrate(ms)
}

export function createCrdv(options: CrdvOptions = {}): Crdv {
  const {
    device = () => getPhoneHost()?.device,
    files = createPhoneFileStore({ device }),
    webVibrate = defaultWebVibrate,
    toggleMenu = defaultToggleMenu,
    loadPdf = () => import('@/shell/bridges/crdvPdf'),
  } = options

  /** Runs a plug-in call, logging and dropping its failure. */
  function attempt(what: string, run: () => Promise<unknown> | unknown): Promise<void> {
    return Promise.resolve()
      .then(() => withTimeout(Promise.resolve(run()), PLUGIN_CALL_MS, what))
      .then(
        () => undefined,
        (error: unknown) => dLog(`${what} failed`, error),
      )
  }

  function initialize(callback: () => void): void {
    const phone = device()
    if (!phone) {
      callback()
      return
    }
    const stg = get('stg')
    if (stg) stg.data.nativeBridge = true
    withTimeout(phone.ready(), DEVICE_READY_MS, 'the device')
      .catch((error: unknown) => dLog('the device did not report ready; starting anyway', error))
      .then(() => {
        const bar = phone.statusBar
        if (bar) {
          void attempt('the status bar', async () => {
            await bar.setOverlaysWebView(false)
            await bar.setStyle(flags.ios ? 'default' : 'lightContent')
          })
        }
        setTimeout(() => { void attempt('hiding the splash screen', () => phone.splashScreen?.hide()) }, SPLASH_HIDE_MS)
        const keyboard = phone.keyboard
        if (flags.mobile && keyboard) void attempt('the keyboard accessory bar', () => keyboard.setAccessoryBarVisible(true))
        void attempt('moving local storage to the native store', () => stg?.copyLocalToNativeStorage())
        initAds()
        files.initDirectories({}, (error) => {
          if (error) dLog('starting without the application folders', error)
          callback()
        })
        try {
          phone.app?.onMenuButton?.(() => toggleMenu(get('stg').data.settings.rtl ? 'left' : 'right'))
        } catch (error) {
          dLog('the menu button is not available', error)
        }
      })
  }

  function showKeyboard(): void {
    const keyboard = device()?.keyboard
    if (keyboard) void attempt('showing the keyboard', () => keyboard.show())
  }

  function hideKeyboard(): void {
    const keyboard = device()?.keyboard
    if (keyboard) void attempt('hiding the keyboard', () => keyboard.hide())
  }

  function toast(text: string): void {
    const show = device()?.toast
    if (show) void attempt('the toast', () => show.show({ text: String(text), duration: 'short', position: 'bottom' }))
  }

  function tts(text: string, callback?: (spoken: boolean) => void): void {
    const phone = device()
    if (!phone) {
      callback?.(false)
      return
    }
    const speak = async () => {
      let rate = 1
      if (flags.ios) {
        const version = await withTimeout(phone.osVersion(), PLUGIN_CALL_MS, 'the system version')
        if (/^(9|10|11)/.test(version)) rate = 1.5
      }
      if (!phone.speech) throw new Error('no speech plug-in')
      await withTimeout(phone.speech.speak({ text: String(text), rate }), SPEECH_LIMIT_MS, 'speech')
    }
    speak().then(
      () => callback?.(true),
      (error: unknown) => {
        dLog('speech failed', error)
        toast(t('ttsUnavailableMsg'))
        callback?.(false)
      },
    )
  }

  function copyToClipboard(text: string): void {
    const clipboard = device()?.clipboard
    if (!clipboard) return
    withTimeout(clipboard.write(String(text)), PLUGIN_CALL_MS, 'the clipboard').then(
      () => toast(t('copiedToClipboard')),
      (error: unknown) => dLog('copying failed', error),
    )
  }

  function share(text: string): void {
    const sheet = device()?.share
    // The share sheet stays open while the reader chooses: no time limit on its answer.
    if (sheet) sheet.share(String(text)).catch((error: unknown) => dLog('sharing failed', error))
  }

  function exit(): void {
    const app = device()?.app
    if (app) void attempt('quitting', () => app.exit())
  }

  function vibrate(duration?: number): void {
    const phone = device()
    if (!phone || config.noVibration || flags.ios) return
    let ms = duration ?? DEFAULT_VIBRATION_MS
    const intensity = config.vibrationIntensity
    if (intensity === 'high' || intensity === 'medium' || intensity === 'low') ms = VIBRATION_MS[intensity]
    const web = webVibrate()
    if (web) {
      try {
        web(ms)
      } catch (error) {
        dLog('vibration failed', error)
      }
    } else if (phone.vibrate) {
      const notify = phone.vibrate
      void attempt('vibration', () => notify(ms))
    }
  }

  async function openOutside(phone: PhoneDevice, address: string, system: boolean): Promise<void> {
    const openSystem = async () => {
      if (!phone.openSystemBrowser) throw new Error('no system browser')
      await withTimeout(phone.openSystemBrowser(address), PLUGIN_CALL_MS, 'the system browser')
    }
    if (system) return openSystem()
    const inApp = phone.inAppBrowser
    if (inApp) {
      try {
        const hideToast = () => { void attempt('hiding the toast', () => phone.toast?.hide?.()) }
        if (phone.toast) void attempt('the toast', () => phone.toast?.show({ text: pad(t('loadingExternalPage')), duration: LOADING_TOAST_MS, position: 'bottom' }))
        const page = await withTimeout(inApp.open(address, {
          location: false, hidden: false, clearCache: true, closeButtonCaption: IN_APP_CLOSE_CAPTION,
          toolbar: flags.ios, presentationStyle: 'formsheet',
        }), PLUGIN_CALL_MS, 'the in-app browser')
        // On iOS the toast stays its full time and a load error shows nothing.
        if (!flags.ios) {
          page.onLoaded(hideToast)
          page.onError(() => {
            void attempt('closing the in-app browser', () => page.close())
            hideToast()
            void attempt('the toast', () => phone.toast?.show({ text: pad(t('errorLoadingPage')), duration: 'long', position: 'bottom' }))
          })
        }
        return
      } catch (error) {
        dLog('the in-app browser failed', error)
      }
    }
    const themeable = phone.themeableBrowser
    if (themeable) {
      try {
        await withTimeout(themeable.open(address, {
          toolbarColor: '#FFFFFF', toolbarHeight: '40', closeButton: { text: '< Close', size: '25', color: '#000000' }, hidden: false,
        }), PLUGIN_CALL_MS, 'the second in-app browser')
        return
      } catch (error) {
        dLog('the second in-app browser failed', error)
      }
    }
    return openSystem()
  }

  function openInNativeBrowser(address: unknown, system = false): void {
    const phone = device()
    if (!phone) return
    // Only addresses a link may carry leave the application: never "javascript:" and the like.
    const allowed = safeUrl(String(address), { kind: 'link' })
    if (allowed === undefined) {
      dLog(`not opened: ${String(address)}`)
      return
    }
    openOutside(phone, allowed, system).catch((error: unknown) => dLog(`${allowed} could not be opened`, error))
  }

  function initAds(): void {
    const ads = device()?.ads
    const publisherId = config.dorvane.admobId
    if (!ads || !publisherId) return
    void attempt('the ads banner', async () => {
      await ads.start(publisherId)
      await ads.createBanner()
    })
  }

  async function createPDF(html: string, name: string): Promise<boolean> {
    const phone = device()
    try {
      const pdf = await withTimeout(loadPdf(), PDF_LOAD_MS, 'loading the PDF writer')
      const pdfOptions: PdfOptions = {}
      if (phone) {
        pdfOptions.store = async (bytes, fileName) => {
          // A book title may hold a "/": the file stays in the documents folder under a plain name.
          const plain = confinedName(fileName.replace(/[\\/:]/g, '-')) ?? 'notebook.pdf'
          if (!(await files.writeFile(bytes, plain, files.folders.docDirectory))) throw new Error(`${plain} could not be written`)
          toast(t('pdfSaved'))
        }
      }
      return await pdf.createPDF(String(html), String(name), pdfOptions)
    } catch (error) {
      dLog('the notebook PDF was not made', error)
      return false
    }
  }

  const crdv = {
    initialize, showKeyboard, hideKeyboard, tts, toast, copyToClipboard, share, createPDF, exit, vibrate, openInNativeBrowser, initAds,
    initDirectories: files.initDirectories,
    writeFile: files.writeFile,
    getDirectoryRelativeToBooks: files.getDirectoryRelativeToBooks,
    writeEbook: files.writeEbook,
    unzipViaPlugin: files.unzipViaPlugin,
    deleteEbook: files.deleteEbook,
    mobileDownload: files.mobileDownload,
  }
  // The folder fields are read where the tree was made, so they are current whenever they are read.
  for (const key of Object.keys(files.folders) as (keyof PhoneFolders)[]) {
    Object.defineProperty(crdv, key, { enumerable: true, get: () => files.folders[key] })
  }
  return crdv as Crdv
}

declare module '@/shell/registry' {
  interface Services {
    crdv: Crdv
  }
}

register('crdv', () => createCrdv())
