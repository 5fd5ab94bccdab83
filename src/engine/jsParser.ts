/**
 * `jsParser`: a chapter's scripts inside the reader's page. It fetches linked scripts (keeping the last six
 * as fetched), rewrites the few constructs that would break the reader (assignments to the window's location
 * open the chapter through the reader instead, propagation stops of widget events, XHTML data-section
 * markers), and injects the texts into the page after the chapter is shown.
 *
 * Linked scripts from the book's own files, or from the page's own origin, run; a script from anywhere else
 * runs only when its origin is one of the build setting `scriptHosts` (the outside script hosts the start
 * page's content security policy allows), otherwise it is left out with a debug note. The page injects
 * scripts as inline text, which the policy cannot tell apart, so the check is made here.
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { cacheBust } from '@/shell/address'
import { dLog } from '@/shell/debug'

export interface ScriptItem {
  mode: 'url' | 'code'
  /** The script's address, or its text. */
  val: string
}

export interface JsParser {
  /** Collects the texts of the items in order (linked ones fetched), rewritten; calls back with them and resolves to them. */
  inject(list: (ScriptItem | null | undefined)[], cb?: (texts: string[]) => void): Promise<string[]>
  /** Takes the previous chapter's script elements out and puts these texts in, in order. */
  replaceScript(texts: string[]): void
  /** The texts last given to `replaceScript`. */
  getScript(): string[]
  clearCache(): void
}

export const SCRIPT_CACHE_SIZE = 6

export interface JsParserOptions {
  /** @default document */
  document?: Document
  /** Fetches a script's text. @default `get` of `dhttp` with a random query number */
  fetchText?: (address: string) => Promise<string>
  /** Outside script hosts. @default config.scriptHosts */
  scriptHosts?: () => readonly string[]
  /** The open book's root. @default flags.bookPath */
  bookPath?: () => string
  /** The page's address. @default location.href */
  pageUrl?: () => string
}

/** Whether an origin matches one host source of a content security policy ("https://x.org", "x.org", "*.x.org", "https://x.org:8443"). */
export function hostMatches(url: URL, source: string): boolean {
  const m = /^(?:([a-z][\w+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?/i.exec(source.trim())
  if (!m) return false
  const [, scheme, wildcard, host, port] = m
  if (scheme && `${scheme.toLowerCase()}:` !== url.protocol) return false
  if (!scheme && url.protocol !== 'https:' && url.protocol !== 'http:') return false
  const name = url.hostname.toLowerCase()
  const want = host.toLowerCase()
  if (wildcard ? !name.endsWith(`.${want}`) : name !== want) return false
  if (port && port !== '*' && url.port !== port) return false
  return true
}

const LOCATION_ASSIGNMENT = /window\.location\.href\s*=(?!=)([^;\r\n]*)/g

/**
 * The rewrites a chapter script needs inside the reader. An assignment to "window.location.href" (not a
 * comparison) becomes a call of `dvOpenChapterURL` whose errors are dropped, written as an expression so it
 * fits wherever the assignment stood; "event.stopPropagation()" becomes "void(0)"; in a script that carries
 * XHTML data-section markers, the opening marker and a closing one at a line's end become comments (a
 * closing marker inside a line is code, as in "a[b[0]]>1").
 */
export function rewriteScript(text: string): string {
  let out = text
  if (out.includes('window.location.href')) {
    out = out.replace(LOCATION_ASSIGNMENT, (_all, value: string) => `void (function (u) { try { window.dvOpenChapterURL(u) } catch (e) { return e } })(${value.trim()})`)
  }
  out = out.split('event.stopPropagation()').join('void(0)')
  if (out.includes('<![CDATA[')) {
    out = out.split('<![CDATA[').join('//<![CDATA[').replace(/\]\]>(?=[ \t]*(\r?\n|$))/g, '//]]>')
  }
  return out
}

export function createJsParser({
  document: doc = document,
  fetchText = (address) => get('dhttp').get<string>(cacheBust(address), { responseType: 'text' }),
  scriptHosts = () => config.scriptHosts ?? [],
  bookPath = () => flags.bookPath,
  pageUrl = () => location.href,
}: JsParserOptions = {}): JsParser {
  /** Oldest first. */
  let cache: { url: string; val: string }[] = []
  let lastTexts: string[] = []
  let injected: HTMLScriptElement[] = []

  function lookupScript(url: string): string | undefined {
    const at = cache.findIndex((entry) => entry.url === url)
    if (at < 0) return undefined
    const [entry] = cache.splice(at, 1)
    cache.push(entry)
    return entry.val
  }

  function storeScript(url: string, val: string): void {
    cache = cache.filter((entry) => entry.url !== url)
    if (cache.length >= SCRIPT_CACHE_SIZE) cache.shift()
    cache.push({ url, val })
  }

  /** Book files and the page's own origin run; other origins only when listed. */
  function mayRun(address: string): boolean {
    let url: URL
    let root: URL
    try {
      url = new URL(address, pageUrl())
      root = new URL(bookPath() || './', pageUrl())
    } catch {
      return false // an address no browser could load
    }
    if (url.href.startsWith(root.href)) return true
    if (url.origin === new URL(pageUrl()).origin) return true
    return scriptHosts().some((source) => hostMatches(url, source))
  }

  async function collect(item: ScriptItem | null | undefined): Promise<string | undefined> {
    if (!item || typeof item.val !== 'string') return undefined
    if (item.mode === 'code') return item.val
    if (!item.val) return undefined
    if (!mayRun(item.val)) {
      dLog(`jsParser: ${item.val} is left out: its host is none of the outside script hosts`)
      return undefined
    }
    const cached = lookupScript(item.val)
    if (cached !== undefined) return cached
    try {
      const text = await fetchText(item.val)
      if (typeof text !== 'string') return undefined
      storeScript(item.val, text)
      return text
    } catch (error) {
      dLog(`jsParser: ${item.val} could not be fetched`, error)
      return undefined
    }
  }

  async function inject(list: (ScriptItem | null | undefined)[], cb?: (texts: string[]) => void): Promise<string[]> {
    const texts: string[] = []
    for (const item of list) {
      const text = await collect(item)
      if (text !== undefined) texts.push(text)
    }
    const rewritten = texts.filter((text) => text !== '').map(rewriteScript)
    cb?.(rewritten)
    return rewritten
  }

  function replaceScript(texts: string[]): void {
    for (const element of injected) element.remove()
    injected = []
    lastTexts = [...texts]
    for (const text of texts) {
      try {
        const script = doc.createElement('script')
        script.setAttribute('dorvane', '')
        script.type = 'text/javascript'
        script.text = text
        doc.head.appendChild(script)
        injected.push(script)
      } catch (error) {
        dLog('jsParser: a chapter script could not be put in the page', error)
      }
    }
    // Once, after all of them: each script's own start handler runs once, as on a page of its own, whether it
    // waits for the document ("DOMContentLoaded") or for the window ("load").
    try {
      doc.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }))
    } catch (error) {
      dLog('jsParser: a chapter script failed on "DOMContentLoaded"', error)
    }
    try {
      doc.defaultView?.dispatchEvent(new Event('load'))
    } catch (error) {
      dLog('jsParser: a chapter script failed on "load"', error)
    }
  }

  return Object.freeze({
    inject,
    replaceScript,
    getScript: () => [...lastTexts],
    clearCache: () => {
      cache = []
    },
  })
}

declare module '@/shell/registry' {
  interface Services {
    jsParser: JsParser
  }
}

register('jsParser', () => createJsParser())
