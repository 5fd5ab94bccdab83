/**
 * Opening an outside address from the reader: a new window, the phone's or the desktop's browser, or the
 * external-site panel, which the library server's answer about the page's framing rule may replace by the
 * frame-error panel.
 */
import { get } from '@/shell/registry'
import { reactive } from 'vue'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { translate as t } from '@/shell/interface/translit'
import { isRecord } from '@/shell/server/backendTransport'
import { openWindow as openSafeWindow } from '@/shell/safeUrl'

/** Time the external-site panel waits for the page before it shows "errorLoadingPage". */
export const EXTERNAL_PAGE_TIMEOUT_MS = 10_000
/** Delay between closing the external-site panel and showing the frame error. */
export const XFRAME_ERROR_DELAY_MS = 500

export interface ExternalLinkOptions {
  secure?: boolean
  target?: string
}

export interface SiteOptions {
  title: string
  src: string
  openInNativeBrowser: (address: string) => void
  status: 'loading' | 'loaded' | 'error'
  loaded: () => void
}

export interface ExternalLinkDeps {
  /** Asks the library server for a page's framing rule (silent on failure). */
  getXframeOptions: (fields: { url: string }, callback: (answer?: unknown) => void) => void
  /** Opens a new browser window, with no opener and no referrer. @default `openWindow`, which opens only a link's addresses */
  openWindow?: (address: string) => void
}

export function createExternalLink({ getXframeOptions, openWindow = (address) => { openSafeWindow(address) } }: ExternalLinkDeps) {
  return function externalLink(address: string, options: ExternalLinkOptions = {}): void {
    try {
      if (options.secure && !flags.native && !flags.desktop && !flags.preview) {
        openWindow(address)
        return
      }
      const opener = (url: string, system = false): void => {
        if (flags.native) get('crdv').openInNativeBrowser(url, system)
        else if (flags.desktop) get('np').openLink(url)
        else openWindow(url)
      }
      if (typeof options.target === 'string' && options.target.toLowerCase() === '_blank') {
        opener(address, true)
        return
      }
      if (flags.native) {
        opener(address)
        return
      }
      const modals = get('modals')
      // Reactive, so the panel sees the status change.
      const siteOptions: SiteOptions = reactive({
        title: t('externalLink'),
        src: address,
        openInNativeBrowser: (url: string) => opener(url),
        status: 'loading' as SiteOptions['status'],
        loaded: () => {
          siteOptions.status = 'loaded'
          clearTimeout(timer)
        },
      })
      const timer = setTimeout(() => {
        siteOptions.status = 'error'
      }, EXTERNAL_PAGE_TIMEOUT_MS)
      const descriptor = { mode: 'externalSite', animation: 'slide-in-up', dynamic: true, backdropClickToClose: false, siteOptions }
      modals?.show(descriptor)
      if (flags.desktop || flags.preview) return
      getXframeOptions({ url: address }, (answer) => {
        siteOptions.status = 'loaded'
        clearTimeout(timer)
        const rule = isRecord(answer) && typeof answer.success === 'string' ? answer.success.toLowerCase() : ''
        if (rule !== 'sameorigin' && rule !== 'deny') return
        modals?.hide(descriptor)
        setTimeout(() => {
          get('modals').show({ mode: 'xFrameError', errorOptions: { url: address, openInNativeBrowser: (url: string) => opener(url) } })
        }, XFRAME_ERROR_DELAY_MS)
      })
    } catch (cause) {
      // Opening an outside page is best effort: the reader stays where it is.
      dLog('external link not opened', cause instanceof Error ? cause.message : '')
    }
  }
}
