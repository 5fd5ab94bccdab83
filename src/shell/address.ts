/**
 * Address helpers: cache-busting queries, the phone web view's served form of local files, absolute-address
 * tests, the page's own query, query fields from records, and the hosted test (`isDorvaneHosted`), which
 * decides whether the page is served by the library service's hosting.
 *
 * The host flags and the hosting globals are read from the window at call time (the start code puts them
 * there); every function takes them as an options object too, so tests pass fakes.
 */
import { Capacitor } from '@capacitor/core'

/** The window globals these helpers read. Plain properties of the window, set by the start code. */
interface HostGlobals {
  desktop?: unknown
  native?: unknown
  mobile?: unknown
  hostingDomain?: unknown
  hostUrlMode?: unknown
  config?: { serviceDomain?: unknown } | null
}

function hostGlobals(): HostGlobals {
  return typeof window === 'undefined' ? {} : (window as unknown as HostGlobals) // start-code globals, read as unknown
}

function pageHref(): string {
  return typeof location === 'undefined' ? '' : location.href
}

/** The largest random number `cacheBust` appends. */
export const CACHE_BUST_MAX = 9998

export interface CacheBustOptions {
  /** The desktop app. @default window.desktop */
  desktop?: boolean
  /** A random fraction in [0, 1). @default Math.random */
  random?: () => number
}

/**
 * The address with a random query number (0 to 9998) so no cache answers for it: "&n" when it already has a
 * query, else "?n". The desktop app reads local files, which take no query: an address beginning with "/",
 * "file://" or "chrome-extension://" comes back unchanged there.
 */
export function cacheBust(address: string, { desktop = Boolean(hostGlobals().desktop), random = Math.random }: CacheBustOptions = {}): string {
  if (desktop && /^(\/|file:\/\/|chrome-extension:\/\/)/.test(address)) return address
  return `${address}${address.includes('?') ? '&' : '?'}${Math.floor((CACHE_BUST_MAX + 1) * random())}`
}

export interface CleanUrlOptions {
  /** The phone shell. @default window.native */
  native?: boolean
  /** A mobile device. @default window.mobile */
  mobile?: unknown
  /** The phone web view's conversion of a local file address into the address it serves it under. @default Capacitor.convertFileSrc */
  convertFileSrc?: (address: string) => string
}

/**
 * In the phone app (`native` and `mobile`), the address under which the web view serves a local file
 * ("/…" and "file://…" under "/_app_file_", "content://…" under "/_app_content_"); everywhere else, and when
 * the conversion fails, the address unchanged.
 */
export function cleanURL(address: string, options: CleanUrlOptions = {}): string {
  const g = hostGlobals()
  const { native = Boolean(g.native), mobile = g.mobile, convertFileSrc = (a: string) => Capacitor.convertFileSrc(a) } = options
  if (!native || !mobile) return address
  try {
    const served = convertFileSrc(address)
    return typeof served === 'string' && served ? served : address
  } catch {
    return address // the web view could not convert it: the address is tried as it is
  }
}

const ABSOLUTE = /^(https?:\/\/|\/\/|data:|file:\/\/|dorvane:\/\/|[A-Z]:[/\\])/
const ABSOLUTE_NOT_DATA = /^(https?:\/\/|\/\/|file:\/\/|dorvane:\/\/)/

/**
 * True for an absolute address (after trimming): "http://", "https://", "//", "data:", "file://",
 * "dorvane://", or a drive ("C:/", also "C:\" since the desktop gives Windows paths with backslashes).
 * A lower-case drive letter does not count.
 */
export function isAbsoluteURLPath(path: string): boolean {
  return typeof path === 'string' && ABSOLUTE.test(path.trim())
}

/** `isAbsoluteURLPath` without "data:" and without drives. */
export function isAbsoluteURLAndNotDataPath(path: string): boolean {
  return typeof path === 'string' && ABSOLUTE_NOT_DATA.test(path.trim())
}

/**
 * The raw value of `name` in the query of `href` (the page's address): the text after its first "=" up to a
 * further "=", not decoded; undefined without a query or such a field. The query runs from the first "?" to
 * the next "?" or the end, so a fragment after it stays part of the last value.
 */
export function getQueryStringValue(name: string, href: string = pageHref()): string | undefined {
  const start = href.indexOf('?')
  if (start < 0) return undefined
  const query = href.slice(start + 1).split('?')[0]
  for (const part of query.split('&')) {
    const [key, value] = part.split('=')
    if (key === name) return value
  }
  return undefined
}

/** The scheme, "//" and the host name of an absolute address, without credentials, port or path; '' for any other text. */
export function getDomainFromURL(address: string): string {
  const m = /^([a-z][a-z0-9+.-]*:)?\/\/([^/?#]*)/i.exec(address.trim())
  if (!m) return ''
  const host = m[2].slice(m[2].lastIndexOf('@') + 1).replace(/:\d*$/, '')
  return `${m[1] ?? ''}//${host}`
}

/** "/ebook/" and the hosted book's identifier (letters, digits, underscores) when `href` holds "/ebook/"; else ''. */
export function getBaseSuffix(href: string = pageHref()): string {
  const at = href.indexOf('/ebook/')
  if (at < 0) return ''
  const id = /^\w*/.exec(href.slice(at + '/ebook/'.length))?.[0] ?? ''
  return `/ebook/${id}`
}

export type QueryFields = Record<string, string>

/**
 * Flattens a record or list into query fields: a top-level field keeps its name (or becomes
 * `prefix[name]`), each nested level adds "[field]" or "[index]"; null and undefined are left out, true and
 * false become "1" and "0", every other value is URI-encoded. Anything but a record or list gives undefined.
 */
export function serializeObject(value: unknown, prefix?: string, result: QueryFields = {}): QueryFields | undefined {
  if (value === null || typeof value !== 'object') return undefined
  for (const [key, field] of Object.entries(value)) {
    const name = prefix ? `${prefix}[${key}]` : key
    if (field === null || field === undefined) continue
    if (typeof field === 'object') serializeObject(field, name, result)
    else if (typeof field === 'boolean') result[name] = field ? '1' : '0'
    else result[name] = encodeURIComponent(String(field))
  }
  return result
}

export interface HostedOptions {
  /** The build setting `serviceDomain`: the host name of the library service's hosting. @default window.config.serviceDomain */
  serviceDomain?: string
  /** The start page's hosting domain; "null" counts as none. @default window.hostingDomain */
  hostingDomain?: string
  /** "folder" or "subdomain"; "null" counts as none, undefined as "subdomain". @default window.hostUrlMode */
  hostUrlMode?: string
}

function globalText(value: unknown): string {
  return typeof value === 'string' && value !== 'null' ? value : ''
}

function hostedDefaults(): Required<HostedOptions> {
  const g = hostGlobals()
  if (typeof window !== 'undefined' && !('hostUrlMode' in window)) g.hostUrlMode = 'subdomain'
  return {
    serviceDomain: globalText(g.config?.serviceDomain),
    hostingDomain: globalText(g.hostingDomain),
    hostUrlMode: g.hostUrlMode === undefined ? 'subdomain' : globalText(g.hostUrlMode),
  }
}

/** Sub-domains of the service's own hosting that are not customers' pages. */
const SERVICE_HOSTS = ['www', 'dev', 'test', 'qa']

/**
 * True when `address` (the page's address) is served by the library service's hosting: the service domain
 * followed by "/ebook", "/library" or "/lti"; in URL mode "folder", the hosting domain anywhere; otherwise a
 * sub-domain of the hosting domain other than "www" (nor "dev", "test", "qa" on the service's own domain).
 * Without any hosting domain configured nothing counts as hosted.
 */
export function isDorvaneHosted(address: string = pageHref(), options: HostedOptions = {}): boolean {
  const defaults = hostedDefaults()
  const serviceDomain = options.serviceDomain ?? defaults.serviceDomain
  const hostingDomain = globalText(options.hostingDomain ?? defaults.hostingDomain)
  const mode = options.hostUrlMode === undefined ? defaults.hostUrlMode : globalText(options.hostUrlMode)
  const schemeAt = address.indexOf('://')
  if (schemeAt < 0) return false
  const rest = address.slice(schemeAt + 3)
  if (serviceDomain && ['/ebook', '/library', '/lti'].some((path) => rest.includes(serviceDomain + path))) return true
  const domain = hostingDomain ? hostingDomain.replaceAll('http://', '').replaceAll('https://', '').replace(/^www\./, '') : serviceDomain
  // An empty domain would be found in every address.
  if (!domain) return false
  if (mode === 'folder') return address.includes(domain)
  if (!address.includes(`.${domain}`)) return false
  const first = address.indexOf(domain)
  const hostStart = address.indexOf('//') + 2
  const sub = (first > hostStart && address[first - 1] === '.' ? address.slice(hostStart, first - 1) : address).replaceAll('.', '')
  const reserved = serviceDomain && domain.includes(serviceDomain) ? SERVICE_HOSTS : ['www']
  return !reserved.includes(sub)
}
