/**
 * What an e-mail field accepts as an address: the "valid e-mail address" rule of the HTML standard, applied to
 * the text as an e-mail input holds it (line breaks taken out, blanks around it trimmed, a domain typed in
 * another script written in its ASCII form, as Chromium's field does). A browser's own `<input type="email">`
 * answers the same, so the sign-in forms check typed text with this one function wherever they run.
 *
 *     acceptedEmail(' reader@example.org ')   // "reader@example.org"
 *     acceptedEmail('reader@')                // undefined: the field counts as empty
 */

/** The HTML standard's rule, as it stands there. */
export const HTML_EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

/** The value an e-mail input keeps of a typed text: no line breaks, no blanks at either end. */
export function emailFieldValue(text: string): string {
  return text.replace(/[\r\n]/g, '').replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '')
}

/** Letters of any script, digits, hyphens and dots: what a domain typed in another script may hold. */
const TYPED_DOMAIN = /^[a-zA-Z0-9.\-\u0080-\u{10FFFF}]+$/u

/** The domain's ASCII form (punycode labels) when it holds letters of another script; else the domain unchanged. */
function asciiDomain(domain: string): string {
  // eslint-disable-next-line no-control-regex -- the test is for anything outside ASCII
  if (!/[^\x00-\x7f]/.test(domain) || !TYPED_DOMAIN.test(domain)) return domain
  try {
    return new URL(`http://${domain}`).hostname
  } catch {
    return domain // not a domain at all: the rule below refuses it
  }
}

/** The address in `text` when an e-mail field accepts it (its domain in ASCII form), else undefined. */
export function acceptedEmail(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  const value = emailFieldValue(text)
  const at = value.lastIndexOf('@')
  const address = at < 0 ? value : value.slice(0, at + 1) + asciiDomain(value.slice(at + 1))
  return HTML_EMAIL.test(address) ? address : undefined
}
