/**
 * The one road for addresses that are bound to `href`, `src`, a frame or a CSS `url()`: a scheme allow-list.
 *
 * Everywhere: relative addresses, "http:", "https:" and, for links, "mailto:"; for media also "blob:" and
 * data addresses of images, audio and video. On the phone, desktop and extension hosts also the schemes their
 * web view serves the app's own files under: for media "ftp:", "file:", "dorvane:", "chrome-extension:"; for
 * links "ftp:", "file:", "dorvane:", "chrome-extension:"; on the desktop also drive paths ("C:\…", "C:/…").
 * "javascript:" and every other scheme never pass.
 */
import { flags } from '@/shell/start/flags'

/** What the address is for: a link or frame (`link`), or an image, audio or video source (`media`). */
export type AddressKind = 'link' | 'media'

export interface SafeUrlOptions {
  /** @default 'link' */
  kind?: AddressKind
  /** The phone app. @default flags.native */
  native?: boolean
  /** The desktop app. @default flags.desktop */
  desktop?: boolean
  /** A browser-extension page or app. @default flags.chromeApp */
  chromeApp?: boolean
}

const WEB_SCHEMES: Record<AddressKind, readonly string[]> = {
  link: ['http:', 'https:', 'mailto:'],
  media: ['http:', 'https:', 'blob:'],
}

const APP_SCHEMES: Record<AddressKind, readonly string[]> = {
  link: ['ftp:', 'file:', 'dorvane:', 'chrome-extension:'],
  media: ['ftp:', 'file:', 'dorvane:', 'chrome-extension:'],
}

const MEDIA_DATA = /^data:(image|audio|video)\//i
const DRIVE_PATH = /^[A-Za-z]:[\\/]/

/**
 * The scheme the browser would give the address, lower case with its colon, or '' for a relative address.
 * Read as the URL parser reads it: leading blanks and control characters are dropped and tabs and line breaks
 * inside are ignored, so "  java\tscript:" is seen as "javascript:".
 */
export function schemeOf(address: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters the URL parser drops
  const cleaned = address.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '')
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned)
  return m ? `${m[1].toLowerCase()}:` : ''
}

/** The address when its scheme is allowed for `kind` on this host, else undefined. */
export function safeUrl(address: unknown, options: SafeUrlOptions = {}): string | undefined {
  if (typeof address !== 'string') return undefined
  const {
    kind = 'link',
    native = flags.native,
    desktop = flags.desktop,
    chromeApp = flags.chromeApp,
  } = options
  const appHost = native || desktop || chromeApp
  if (desktop && DRIVE_PATH.test(address.trim())) return address
  const scheme = schemeOf(address)
  if (scheme === '') return address
  if (WEB_SCHEMES[kind].includes(scheme)) return address
  if (kind === 'media' && scheme === 'data:' && MEDIA_DATA.test(address.trim())) return address
  if (appHost && APP_SCHEMES[kind].includes(scheme)) return address
  return undefined
}

/**
 * A CSS address value, `url("…")`, of an allowed media address; the text "none" in its place when the
 * address is refused. Quotes, backslashes and line breaks are escaped so the value cannot end the `url()`.
 */
export function cssUrl(address: unknown, options: Omit<SafeUrlOptions, 'kind'> = {}): string {
  const allowed = safeUrl(address, { ...options, kind: 'media' })
  if (allowed === undefined) return 'url("none")'
  const escaped = allowed.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)
  return `url("${escaped}")`
}

export interface OpenWindowOptions {
  /** @default window */
  window?: Pick<Window, 'open'>
}

/**
 * Opens the address in a new window when a link may carry it, with no opener and no referrer: the opened page
 * can neither reach nor replace the reader's window, and learns nothing of the reader's address. True when
 * opened; a refused address ("javascript:" and the like) opens nothing.
 */
export function openWindow(address: unknown, { window: win = window }: OpenWindowOptions = {}): boolean {
  const allowed = safeUrl(address, { kind: 'link' })
  if (allowed === undefined) return false
  win.open(allowed, '_blank', 'noopener,noreferrer')
  return true
}
