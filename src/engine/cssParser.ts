/**
 * `cssParser`: a chapter's own style sheets inside the reader's single page. It fetches them, scopes each one
 * to the content section of the spread while the book's styles are on (the worker "cssParser" when the pool
 * runs, else the same function here), keeps the last eight scoped sheets, and owns the reader's chapter style
 * element (the `style` element with the attribute dorvane).
 *
 * A sheet's "@import" rules are fetched and scoped like linked sheets (at most four levels deep, never the
 * same sheet twice on one chain) and put in front of it, inside their media and supports conditions; an
 * import that cannot be fetched is left out. With the build setting `dontParseCss` texts are taken as they
 * stand and apply to the whole page.
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { cacheBust, isAbsoluteURLPath } from '@/shell/address'
import { HttpError } from '@/shell/server/dhttp'
import { dLog } from '@/shell/debug'
import { applyRoot as rebase, findImports, wrapImport } from './scopeCss'
import { parseCss, type CssParseRequest } from './workerTasks'
import { WORKER_MIN_CHARS } from './workers'

export type StyleItem =
  | { type: 'path'; val: string; dontCache?: boolean; parentClass?: string }
  | { type: 'local'; val: string; root: string; parentClass?: string }

export interface InjectOptions {
  /** The side the text is for ("spreadL" or "spreadR"); it keys the cache. @default "spreadL" */
  id?: string
}

export interface CssParser {
  /** The scoped texts of the items, in order, joined; called back with and resolved to. */
  inject(list: (StyleItem | null | undefined)[], options?: InjectOptions, cb?: (css: string) => void): Promise<string>
  /** Rebases the relative url() addresses of a text onto the root's folder. */
  applyRoot(root: string, css: string): string
  /** Replaces the chapter style element by one with this text (after its present text with `append`). */
  replaceStyles(css: string, options?: { append?: boolean }): void
  getStyles(): string
  showStyles(): void
  hideStyles(): void
  /** Appends the declarations of `map` to the style attribute of the element with that id. */
  stylize(id: string, map: Record<string, string>): void
  clearCache(): void
  /**
   * Fetches and scopes style sheets ahead of the chapters that link them, into the cache `inject` reads;
   * resolves with their scoped texts joined (a sheet that cannot be read gives nothing).
   */
  preload(addresses: string[], options?: InjectOptions): Promise<string>
}

/** Every rule of a style text that carries the sentinel declaration (a new expression each time: it is global). */
export const sentinelRules = (): RegExp => /[^{}]*\{[^{}]*background-color:\s*#e7e3d9\s*!important;?[^{}]*\}/gi

/** Set on a chapter style element whose sentinel rule was deleted from its sheet (its text still holds the rule). */
export const SENTINEL_CUT = 'data-sentinel-cut'

/** The text of a chapter style element without its sentinel rules, as its sheet has it. */
export function chapterStyleText(style: Element): string {
  const text = style.textContent ?? ''
  return style.hasAttribute(SENTINEL_CUT) ? text.replace(sentinelRules(), '') : text
}

export const CSS_CACHE_SIZE = 8
export const MAX_IMPORT_DEPTH = 4
const WIDGET_STYLES = 'EPUB/css/dorvaneInteractive.css'

export interface CssParserOptions {
  /** @default document */
  document?: Document
  /** Fetches a sheet's text. @default `get` of `dhttp` */
  fetchText?: (address: string) => Promise<string>
  /** Scopes one sheet, through the worker pool when it runs. @default the pool, else the main thread */
  scope?: (request: CssParseRequest) => Promise<string>
  /** @default config.dontParseCss */
  dontParseCss?: () => boolean
}

interface WorkerGlobals {
  WEBVIEW_SERVER_URL?: unknown
}

function servedOrigin(): string | undefined {
  const value = (globalThis as WorkerGlobals).WEBVIEW_SERVER_URL // set by the phone shell's web view
  return typeof value === 'string' ? value : undefined
}

/** Scopes in the CSS-scoping worker while the pool is usable, otherwise here: the same function either way. */
function scopeThroughPool(request: CssParseRequest): Promise<string> {
  const workers = get('workers')
  if (!workers.supported() || request.data.length < WORKER_MIN_CHARS) return Promise.resolve(parseCss(request))
  return new Promise((resolve) => {
    workers.call('cssParser', 'parse', [request], (data) => resolve(typeof data === 'string' ? data : parseCss(request)))
  })
}

export function createCssParser({
  document: doc = document,
  fetchText = (address) => get('dhttp').get<string>(address, { responseType: 'text' }),
  scope = scopeThroughPool,
  dontParseCss = () => Boolean(config.dontParseCss),
}: CssParserOptions = {}): CssParser {
  /** Oldest first. */
  let cache: { url: string; val: string; id: string }[] = []
  let styles = ''

  function lookupCss(url: string, id: string): string | undefined {
    const at = cache.findIndex((entry) => entry.url === url && entry.id === id)
    if (at < 0) return undefined
    const [entry] = cache.splice(at, 1)
    cache.push(entry)
    return entry.val
  }

  function storeCss(url: string, id: string, val: string): void {
    cache = cache.filter((entry) => !(entry.url === url && entry.id === id))
    if (cache.length >= CSS_CACHE_SIZE) cache.shift()
    cache.push({ url, val, id })
  }

  /** Addresses the server answered "not found": not asked again while the book is open. */
  const missing = new Set<string>()
  /** Sheets being fetched and scoped, by scope and address: a second request for one waits for the first. */
  const pending = new Map<string, Promise<string>>()

  async function fetchSheet(address: string, dontCache: boolean): Promise<string | undefined> {
    if (missing.has(address)) return undefined
    try {
      const text = await fetchText(dontCache ? address : cacheBust(address))
      return typeof text === 'string' ? text : undefined
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) missing.add(address)
      dLog(`cssParser: ${address} could not be fetched`, error)
      return undefined
    }
  }

  /** One sheet's text, its imports in front. `chain` holds the sheets that import it. */
  async function processText(text: string, root: string, parentClass: string | undefined, chain: string[]): Promise<string> {
    if (!text) return ''
    if (dontParseCss()) return text
    let imported = ''
    const request = { rootPath: root, cssOb: { parentClass }, desktop: flags.desktop, native: flags.native, mobile: flags.mobile, WEBVIEW_SERVER_URL: servedOrigin(), bookRoot: flags.bookPath }
    for (const { url, condition } of findImports(text, request)) {
      if (chain.includes(url) || chain.length > MAX_IMPORT_DEPTH) {
        dLog(`cssParser: the import of ${url} is left out (a loop, or too deep)`)
        continue
      }
      const sheet = await fetchSheet(url, isAbsoluteURLPath(url))
      if (sheet === undefined) continue
      imported += wrapImport(await processText(sheet, url, parentClass, [...chain, url]), condition)
    }
    try {
      return imported + (await scope({ ...request, data: text }))
    } catch (error) {
      dLog(`cssParser: a style sheet of ${root} could not be scoped`, error)
      return imported
    }
  }

  async function processItem(item: StyleItem | null | undefined, id: string): Promise<string> {
    if (!item || typeof item.val !== 'string') return ''
    if (item.type === 'local') return processText(item.val, item.root, item.parentClass, [])
    const url = item.val
    if (!url || url.includes(WIDGET_STYLES)) return ''
    const cached = lookupCss(url, id)
    if (cached !== undefined) return cached
    const key = `${id} ${item.parentClass ?? ''} ${url}`
    const running = pending.get(key)
    if (running) return running
    const work = (async () => {
      const text = await fetchSheet(url, Boolean(item.dontCache))
      if (text === undefined) return ''
      const processed = await processText(text, url, item.parentClass, [url])
      storeCss(url, id, processed)
      return processed
    })()
    pending.set(key, work)
    try {
      return await work
    } finally {
      pending.delete(key)
    }
  }

  async function preload(addresses: string[], { id = 'spreadL' }: InjectOptions = {}): Promise<string> {
    const texts = await Promise.all(addresses.slice(0, CSS_CACHE_SIZE).map((address) =>
      processItem({ type: 'path', val: address, dontCache: isAbsoluteURLPath(address) === true }, id).catch((error: unknown) => {
        dLog(`cssParser: ${address} was not read ahead`, error)
        return ''
      })))
    return texts.join('')
  }

  async function inject(list: (StyleItem | null | undefined)[], { id = 'spreadL' }: InjectOptions = {}, cb?: (css: string) => void): Promise<string> {
    // The sheets are fetched and scoped side by side; their texts are joined in the list's order.
    const css = (await Promise.all(list.map((item) => processItem(item, id)))).join('')
    cb?.(css)
    return css
  }

  function replaceStyles(css: string, { append = false }: { append?: boolean } = {}): void {
    const current = doc.querySelector('style[dorvane]')
    const text = append && current ? `${chapterStyleText(current)} ${css}` : css
    const fresh = doc.createElement('style')
    fresh.setAttribute('dorvane', '')
    fresh.textContent = text
    if (current) current.replaceWith(fresh)
    else doc.body.appendChild(fresh)
    styles = text
  }

  function container(): Element | undefined {
    const element = get('cache').getOb('epubContainer')
    return element instanceof Element ? element : undefined
  }

  function stylize(id: string, map: Record<string, string>): void {
    const element = doc.getElementById(id)
    if (!element) return
    const declarations = Object.entries(map)
      .map(([name, value]) => `${name}:${value};`)
      .join('')
    element.setAttribute('style', `${element.getAttribute('style') ?? ''};${declarations}`)
  }

  return Object.freeze({
    inject,
    applyRoot: (root: string, css: string) =>
      rebase(root, css, { desktop: flags.desktop, native: flags.native, mobile: flags.mobile, servedOrigin: servedOrigin(), bookRoot: flags.bookPath }),
    replaceStyles,
    getStyles: () => styles,
    showStyles: () => container()?.classList.add('stylesEnabled'),
    hideStyles: () => container()?.classList.remove('stylesEnabled'),
    stylize,
    clearCache: () => {
      cache = []
      missing.clear()
    },
    preload,
  })
}

declare module '@/shell/registry' {
  interface Services {
    cssParser: CssParser
  }
}

register('cssParser', () => createCssParser())
