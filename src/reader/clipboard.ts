/**
 * Copying the selected text, by host: the phone bridge, the desktop shell's clipboard, and elsewhere the
 * browser's asynchronous clipboard, then the page's copy command on a temporary field. Only when both of
 * those fail does the manual-copy dialog open, with the text ready to be copied by hand.
 */
import { get, has } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { t } from '@/shell/interface/filters'
import { dLog } from '@/shell/debug'
import { getDesktopShell } from '@/shell/bridges/desktopShell'

/** How long "Copied to clipboard" shows. */
export const COPIED_NOTICE_MS = 500
/** The manual-copy dialog's field is selected this long after it opens. */
export const MANUAL_COPY_FOCUS_MS = 200

export interface CopyOptions {
  /** @default document */
  document?: Document
}

function copied(): void {
  if (has('status')) void get('status').showAndHide(t('copiedToClipboard'), COPIED_NOTICE_MS)
}

/** The page's copy command on a temporary field; false when the browser refuses it. */
function copyWithCommand(text: string, doc: Document): boolean {
  const field = doc.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  doc.body.appendChild(field)
  try {
    field.focus()
    field.select()
    return doc.execCommand('copy')
  } catch (cause) {
    dLog('the copy command failed', cause)
    return false
  } finally {
    field.remove()
  }
}

function offerManualCopy(text: string, doc: Document): void {
  if (!has('modals')) return
  get('modals').show({ mode: 'flashUnsupported', flashOb: { text } })
  setTimeout(() => {
    const field = doc.getElementById('clipboardText')
    if (field instanceof HTMLTextAreaElement) {
      field.focus()
      field.select()
    }
  }, MANUAL_COPY_FOCUS_MS)
}

/** Copies `text` (nothing happens for an empty text). Resolves once the copy is done or the dialog is open. */
export async function copyToClipboard(text: string, { document: doc = document }: CopyOptions = {}): Promise<void> {
  if (!text) return
  if (flags.native && has('crdv')) return get('crdv').copyToClipboard(text)
  const shell = flags.desktop ? getDesktopShell() : undefined
  if (shell?.clipboard) {
    shell.clipboard.writeText(text)
    return copied()
  }
  const clipboard = doc.defaultView?.navigator.clipboard
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text)
      return copied()
    } catch (cause) {
      dLog('the asynchronous clipboard refused the text; trying the copy command', cause)
    }
  }
  if (copyWithCommand(text, doc)) return copied()
  offerManualCopy(text, doc)
}
