/**
 * Printing and PDF export of the current chapter. A reflowable chapter prints from a hidden inline frame of the
 * reader's own page; a fixed-layout chapter, and every PDF export, goes through the library server's converter:
 * the reader asks the server for the converter's address and posts a hidden form into a hidden frame, where the
 * converter's answer lands (a printable page, or the delivery of the PDF file, which the reader does not read).
 *
 * Export runs outside the desktop app and the phone app; printing outside the phone app and the mobile skin.
 * Every print dialog is opened through `printWindow` (also the page's global of that name), so tests can record
 * the calls.
 */
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { ph } from '@/shell/ph'
import { isDorvaneHosted } from '@/shell/address'
import { addFormHiddenInput, closePrintIframe, printWindow } from '@/shell/tree'
import { currentSkin } from '@/shell/interface/layouts'
import { decipherChapter } from '@/engine/pageOb'
import { currentIndex } from '@/engine/readingPosition'
import type { NoteRecord } from '@/shell/state/annotations'

/** How often the server is asked whether an export is still being converted. */
export const PDF_POLL_MS = 2000
/** The status of an export stays this long at most. */
export const PDF_STATUS_WATCHDOG_MS = 60_000
/** The poll gives up after this long even while the server still says "converting". */
export const PDF_POLL_LIMIT_MS = 10 * 60_000
/** The notice that another export is running shows this long. */
export const PDF_IN_PROGRESS_MS = 2500
/** A converter page is printed this long after it has loaded. */
export const BITMAP_PRINT_DELAY_MS = 2500
/** The status of a converter print is cleared this long after the form went, whatever happened. */
export const BITMAP_STATUS_LIMIT_MS = 8000

export const PRINT_FRAME_ID = 'printContainer'
export const PDF_FRAME_NAME = 'pdfFrame'
export const PRINT_FRAME_NAME = 'printFrame'

/** The options of one export, as the PDF options dialog edits them. */
export interface PdfSaveOptions {
  scale?: number | string | null
  range?: 'chapter' | 'book' | string
  includeNotes?: boolean
  submit?: () => void
}

export interface PrintExport {
  convertPDF(): void
  print(): void
  printAsBitmap(): void
  /** The current chapter's markup, fetched and deciphered. */
  fetchAndDecryptChapter(address: string): Promise<string>
}

export interface PrintExportOptions {
  /** @default document */
  document?: () => Document
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => unknown
  /** @default clearTimeout */
  clearTimer?: (timer: unknown) => void
  /** @default a GET of the text through `dhttp` */
  fetchText?: (address: string) => Promise<string>
}

/** The page's `printWindow`: the global a test may have replaced, else the wrapper above. */
function pagePrint(doc: Document, win: Window): void {
  const global = (doc.defaultView as (Window & { printWindow?: (w: Window) => void }) | null)?.printWindow
  ;(typeof global === 'function' ? global : printWindow)(win)
}

/** A converter address is taken only when it is an absolute http or https address. */
export function converterAddress(answer: unknown): string | undefined {
  const text = typeof answer === 'string' ? answer : typeof answer === 'object' && answer !== null ? (answer as { url?: unknown }).url : undefined
  if (typeof text !== 'string' || !text.trim()) return undefined
  try {
    const url = new URL(text.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}

/** A scale that is not a positive number becomes 100. */
export function pdfScale(scale: unknown): number {
  const n = typeof scale === 'number' ? scale : typeof scale === 'string' && scale.trim() ? Number(scale) : NaN
  return Number.isFinite(n) && n > 0 ? n : 100
}

/** The notes sent with an export: every note for the range "book", else those of chapter `index`. */
export function exportNotes(notes: NoteRecord[], range: string, index: number | null): { chapter?: number; note?: string; src?: string }[] {
  return notes
    .filter((n) => range === 'book' || (index !== null && Number(n.chapter) === index))
    .map(({ chapter, note, src }) => ({ chapter, note, src }))
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

const PRINT_CSP = [
  "default-src * gap://ready file: filesystem: data:",
  "style-src * 'self' 'unsafe-inline' file: filesystem: data:",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' https://www.youtube.com https://s.ytimg.com https://*.dorvane.com https://*.dorvane.cloud",
  'img-src * file: filesystem: data: blob: content:',
].join('; ')

/**
 * The chapter's markup made printable: after its first head tag a base (the chapter's folder), a script that
 * prints the frame once it has loaded and then removes it, and a content-security policy.
 */
export function printableMarkup(markup: string, publicAddress: string): string {
  const folder = publicAddress.replace(/[?#].*$/, '').replace(/\/[^/]*$/, '')
  const head = [
    `<base href="${escapeAttribute(`${folder}/`)}">`,
    '<script>window.addEventListener("load",function(){try{parent.printWindow(window)}finally{parent.closePrintIframe()}})</script>',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(PRINT_CSP)}">`,
  ].join('')
  const at = /<head(\s[^>]*)?>/i.exec(markup)
  if (!at) return head + markup
  const end = at.index + at[0].length
  return markup.slice(0, end) + head + markup.slice(end)
}

export function createPrintExport(options: PrintExportOptions = {}): PrintExport {
  const {
    document: page = () => document,
    setTimer = (fn, ms) => setTimeout(fn, ms),
    clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    fetchText = (address) => get('dhttp').get<string>(address, { responseType: 'text' }),
  } = options

  const data = () => get('stg').data
  const t = (key: string) => get('translit').get(key)
  const status = () => get('status')
  const liburl = () => String(config.dorvane.liburl ?? '')
  const clearStatus = () => void status().update('')
  const pleaseWait = (timeoutDuration?: number) => void status().update(t('pleaseWait'), 0, { dots: true, timeoutDuration })
  const request = (path: string, fields: Record<string, unknown> | undefined, done: (answer: unknown) => void) =>
    get('backend').createRequest(liburl() + path, fields, done)

  /** The export in flight: its frame and form, and its poll. */
  let exportParts: Element[] = []
  let poll: unknown
  let printForm: HTMLFormElement | undefined

  function publicAddress(): string {
    const address = data().book.chapter.absoluteURL ?? ''
    try {
      return new URL(address, page().location?.href).href
    } catch {
      return address
    }
  }

  function privateAddress(): string {
    const state = data()
    return ph.join(state.paths?.private ?? '', state.packageURL ?? '', state.book.chapter.url ?? '')
  }

  function chapterAddress(forExport: boolean): string {
    const dorvane = config.dorvane
    const privateBook = Boolean(dorvane.cloudid) && !dorvane.public
    const devOrigin = forExport && Boolean(config.pdfDevOrigin) && page().location?.origin === config.pdfDevOrigin
    return (privateBook && isDorvaneHosted()) || devOrigin ? privateAddress() : publicAddress()
  }

  const title = () => String(data().book.chapter.title ?? '')

  async function fetchAndDecryptChapter(address: string): Promise<string> {
    return decipherChapter(await fetchText(address))
  }

  /** The deciphered markup of an encrypted book's chapter for the form, or undefined. */
  async function encryptedData(): Promise<string | undefined> {
    if (!config.dorvane.encodekey) return undefined
    const layer = get('dInteractive') as { isSDK?: () => boolean } | undefined
    if (layer?.isSDK?.()) return undefined
    return fetchAndDecryptChapter(data().book.chapter.absoluteURL ?? '')
  }

  function makeForm(action: string, target: string, fields: Record<string, string | undefined>): HTMLFormElement {
    const doc = page()
    const form = doc.createElement('form')
    form.method = 'post'
    form.action = action
    form.target = target
    form.style.display = 'none'
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) addFormHiddenInput(name, value, form)
    return form
  }

  function removeExport(): void {
    if (poll !== undefined) clearTimer(poll)
    poll = undefined
    for (const part of exportParts) part.remove()
    exportParts = []
  }

  function networkError(): void {
    get('error').update({ error: 'networkError', ref: { func: convertPDF, args: [] } })
  }

  /** Asks every 2000 ms whether the conversion is done; a failed answer ends the export with the retry dialog. */
  function pollStatus(started: number): void {
    poll = setTimer(() => {
      request('library/pdf/status', undefined, (answer) => {
        if (poll === undefined) return
        const converting = typeof answer === 'object' && answer !== null && (answer as { status?: unknown }).status === 'converting'
        if (converting && Date.now() - started < PDF_POLL_LIMIT_MS) return pollStatus(started)
        removeExport()
        clearStatus()
        if (answer === false) networkError()
      })
    }, PDF_POLL_MS)
  }

  function exportWith(chosen: PdfSaveOptions): void {
    const scale = pdfScale(chosen.scale)
    const range = chosen.range === 'book' ? 'book' : 'chapter'
    const url = chapterAddress(true)
    const filename = title()
    pleaseWait(PDF_STATUS_WATCHDOG_MS)
    request('library/pdf/status', undefined, (state) => {
      if (typeof state === 'object' && state !== null && (state as { status?: unknown }).status === 'converting') {
        clearStatus()
        void status().showAndHide(t('pdfInProgress'), PDF_IN_PROGRESS_MS)
        return
      }
      request('link/pdfgenerate/url', { url, filename }, (answer) => {
        const action = converterAddress(answer)
        if (!action) {
          if (answer !== false) dLog('print: the converter address is not an http or https address', answer)
          clearStatus()
          return networkError()
        }
        const withNotes = (then: (notes: string | undefined) => void) => {
          if (!chosen.includeNotes) return then(undefined)
          get('stg').getNotes((list) => then(JSON.stringify(exportNotes(Array.isArray(list) ? list : [], range, currentIndex()))))
        }
        withNotes((notes) => {
          removeExport()
          const doc = page()
          const frame = doc.createElement('iframe')
          frame.name = PDF_FRAME_NAME
          frame.style.display = 'none'
          doc.body.appendChild(frame)
          const form = makeForm(action, PDF_FRAME_NAME, {
            url,
            filename,
            fileext: 'pdf',
            scale: String(scale),
            range,
            bid: range === 'book' ? String(data().book.id ?? '') : undefined,
            notes,
            format: String(config.pdfMode || 'imgpdf'),
          })
          exportParts = [frame, form]
          void encryptedData().then(
            (markup) => {
              if (markup !== undefined) addFormHiddenInput('data', markup, form)
              doc.body.appendChild(form)
              setTimer(() => {
                form.submit()
                pollStatus(Date.now())
              }, 0)
            },
            (cause) => {
              dLog('print: the chapter was not read for the export', cause)
              removeExport()
              clearStatus()
              networkError()
            },
          )
        })
      })
    })
  }

  function convertPDF(): void {
    if (flags.preview) return get('error').update({ error: 'savePdfUnsupportedInPreview' })
    if (flags.desktop || flags.native) return
    if (!config.pdfsavingOptions && !config.pdfbooksaving) return exportWith({})
    const descriptor = get('modals').show({
      mode: 'pdfSave',
      backdropClickToClose: false,
      pdfSaveOptions: {
        scale: 100,
        range: 'chapter',
        submit() {
          const chosen = { ...descriptor.pdfSaveOptions }
          get('modals').hide(descriptor)
          exportWith(chosen)
        },
      } satisfies PdfSaveOptions,
    })
  }

  const printable = () => !flags.native && currentSkin() !== 'mobile'

  function print(): void {
    if (!printable()) return
    if (data().book.chapter.layout === 'fxl') return printAsBitmap()
    pleaseWait()
    const doc = page()
    closePrintIframe(doc)
    const address = publicAddress()
    fetchAndDecryptChapter(address).then(
      (markup) => {
        const frame = doc.createElement('iframe')
        frame.id = PRINT_FRAME_ID
        frame.setAttribute('aria-hidden', 'true')
        frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;visibility:hidden'
        frame.srcdoc = printableMarkup(markup, address)
        doc.body.appendChild(frame)
        clearStatus()
      },
      (cause) => {
        dLog('print: the chapter was not read', cause)
        clearStatus()
      },
    )
  }

  function printAsBitmap(): void {
    if (!printable()) return
    const url = chapterAddress(false)
    const filename = title()
    pleaseWait()
    request('link/pdfgenerate/url', { url, filename }, (answer) => {
      const action = converterAddress(answer)
      if (!action) {
        clearStatus()
        return get('error').update({ error: 'networkError', ref: { func: printAsBitmap, args: [] } })
      }
      const doc = page()
      closePrintIframe(doc)
      printForm?.remove()
      const frame = doc.createElement('iframe')
      frame.name = PRINT_FRAME_NAME
      frame.id = PRINT_FRAME_ID
      frame.setAttribute('aria-hidden', 'true')
      frame.style.cssText = 'display:none;position:fixed;right:0;bottom:0;visibility:hidden'
      doc.body.appendChild(frame)
      const form = makeForm(action, PRINT_FRAME_NAME, { url, filename, fileext: 'pdf', print: 'true', format: 'imghtml' })
      printForm = form
      void encryptedData().then(
        (markup) => {
          if (markup !== undefined) addFormHiddenInput('data', markup, form)
          frame.addEventListener('load', () => {
            setTimer(() => {
              try {
                if (frame.contentWindow) pagePrint(doc, frame.contentWindow)
              } catch (cause) {
                dLog('print: the converter page was not reached', cause)
              }
              clearStatus()
            }, BITMAP_PRINT_DELAY_MS)
          })
          doc.body.appendChild(form)
          form.submit()
          setTimer(clearStatus, BITMAP_STATUS_LIMIT_MS)
        },
        (cause) => {
          dLog('print: the chapter was not read for printing', cause)
          clearStatus()
        },
      )
    })
  }

  return { convertPDF, print, printAsBitmap, fetchAndDecryptChapter }
}
