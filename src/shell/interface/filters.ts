/**
 * The shell's layout filters: small pure transforms that layouts apply to bound values, written as plain
 * functions that templates call (`t('settings', data.lc)`, `unsafe(book.name)`), chained by nesting.
 *
 * `t` takes the language-change counter `lc` only so that a binding reads it: every load of a message table
 * raises the counter, and each bound text is computed again in the new language.
 */
import DOMPurify from 'dompurify'
import { get } from '@/shell/registry'
import { cleanURL } from '@/shell/address'
import { decodeHTMLEntities } from '@/shell/parsing'

/** The text of a message key: "" before the first table has loaded, else the table's text with the parameters. */
export function t(key: string, _lc?: unknown, ...parameters: unknown[]): string {
  const translit = get('translit')
  if (translit.getLang() === undefined) return ''
  return translit.get(key, parameters)
}

/**
 * Markup from outside the reader (book metadata, server texts, the login markup, search snippets), ready for a
 * markup binding (`v-html`): sanitised, so formatting, images and links stay while scripts, event handlers and
 * script addresses go. Outside markup is never inserted as it stands.
 */
export function unsafe(text: unknown): string {
  if (text === undefined || text === null || text === '') return ''
  return DOMPurify.sanitize(String(text))
}

/** Plain text made safe to stand in markup: "&", "<", ">", quotes and apostrophes become entities. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The address as the web view serves it (a local file in the phone app); unchanged elsewhere. */
export function cleanurl(address: string): string {
  return cleanURL(address)
}

/** Line breaks for a plain text: every newline becomes "<br>"; a text that holds "</" is markup already. */
export function nl2br(text: string | null | undefined): string {
  if (!text) return ''
  if (text.includes('</')) return text
  return text.replaceAll('\n', '<br>')
}

/** The label of the interface language with the code `code`, or the code itself when no entry has it. */
export function langFromId(code: string): string {
  const languages = get('stg').data.languages
  return languages.find((entry) => entry.val === code)?.label ?? code
}

/** The nearest whole number, halves rounded up (2.5 gives 3, -2.5 gives -2). */
export function round(value: number): number {
  return Math.round(value)
}

/** The text with the few entities of server texts decoded; the result is markup, to be shown through `unsafe`. */
export function decodeHtmlEntities(text: string): string {
  return decodeHTMLEntities(text)
}

/** Every filter by its name, for layouts that take them all at once. */
export const filters = Object.freeze({ t, unsafe, cleanurl, nl2br, langFromId, round, decodeHtmlEntities })
