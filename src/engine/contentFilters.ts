/**
 * The content filters: what turns a publication's documents into what the reader screen shows.
 *
 * - `chapterHtml` prepares the table of contents once per book.
 * - `bookSetup` attaches the reader's listeners (./bookSetup).
 * - `contentHtml` turns one parsed chapter document into the chapter's content element.
 * - `js` and `styles` collect a chapter's scripts and style sheets for `jsParser` and `cssParser`.
 * - `contentJs` prepares the icon layer once the chapter is in the page, waits until its styles are live
 *   and applies the reader settings.
 * - `contentVirt` and `wrapWords`: word spans and virtual rendering (./contentVirt).
 *
 * The service `contentFilters` offers them all; the other services fetch it by name at call time.
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { ph } from '@/shell/ph'
import { isAbsoluteURLPath } from '@/shell/address'
import { shouldParse } from '@/shell/classNames'
import { hasParent, pauseVideoAndAudio } from '@/shell/tree'
import { rgb2hex } from '@/shell/records'
import { getImgDataSrc } from '@/shell/transfer'
import type { ScriptItem } from './jsParser'
import type { StyleItem } from './cssParser'
import { bookSetup } from './bookSetup'
import { manifestItems } from './package'
import { createContentVirt, type ContentVirt } from './contentVirt'
import { chapterState, currentIndex } from '@/engine/chapterState'
import './jsParser'
import { SENTINEL_CUT, sentinelRules } from './cssParser'
import { joinInBook } from './scopeCss'
import { bookFileAddress } from '@/shell/bookAddress'

/** The colour the load road paints "epubContent" with in the last rule of the chapter style element. */
export const STYLE_SENTINEL = '#e7e3d9'
/** The declaration that marks the sentinel rule. */
export const SENTINEL_DECLARATION = `background-color:${STYLE_SENTINEL} !important;`
/** The rule the load road appends behind a chapter's styles; `contentJs` waits for it and cuts it out. */
export const SENTINEL_RULE = `#epubContent{${SENTINEL_DECLARATION}}`
export const SENTINEL_POLL_MS = 30
/** Styles that are not live by then are taken as live: the chapter goes on, and the wait is reported. */
export const SENTINEL_WAIT_MS = 10_000
/** A browser-extension page shows the image's data address this long after it was read. */
const CHROME_ASSET_DELAY_MS = 300
const BASE_CSS = 'EPUB/css/base.css'

// ---- table of contents ----

/** Marks every item of the table of contents with its icon and makes its links inert. */
export function chapterHtml(toc: Element): void {
  const doc = toc.ownerDocument
  const items = [...toc.querySelectorAll('li')].reverse()
  for (const item of items) {
    item.classList.add('item')
    // Each entry is the book's text in its own direction, which neither the interface nor the page progression sets.
    if (!item.hasAttribute('dir')) item.setAttribute('dir', 'auto')
    const icon = doc.createElement('i')
    icon.className = item.querySelector('ol') ? 'icon parent' : 'icon'
    icon.textContent = ' '
    item.insertBefore(doc.createTextNode(' '), item.firstChild)
    item.insertBefore(icon, item.firstChild)
  }
  for (const link of toc.querySelectorAll('a')) link.setAttribute('onclick', 'return false;')
}

// ---- chapter content ----

/** A book-absolute address ("/media/a.jpg"): the book's container root is its root. */
const isBookAbsolute = (address: string) => address.startsWith('/') && !address.startsWith('//')

/**
 * An address that `contentHtml` rebases: relative or book-absolute, and naming no scheme of its own (data:,
 * blob:, mailto:, …).
 */
function rebases(address: string | null): address is string {
  if (!address || /^[a-z][a-z0-9+.-]*:/i.test(address)) return false
  return shouldParse(address) === true || isBookAbsolute(address)
}

/** `address` joined to `base` inside the open book: "/x" starts at the book's root, and ".." stops there. */
export function bookAddress(base: string, address: string): string {
  return joinInBook(base, address, flags.bookPath, (paths) => ph.join(...paths))
}

const STYLE_URL = /url\(\s*(&quot;|"|')?([^)]*?)\1?\s*\)/gi

function rebaseInlineStyle(style: string, base: string): string {
  return style.replace(STYLE_URL, (whole, _quote: string | undefined, address: string) => {
    const value = address.replace(/^(&quot;|"|')/, '').replace(/(&quot;|"|')$/, '')
    if (!value || value.startsWith('#') || /https?:\/\//.test(value) || /^(data|dorvane):/.test(value)) return whole
    return `url(${bookAddress(base, value)})`
  })
}

function replaceByChromeAsset(img: HTMLImageElement, doc: Document): void {
  const src = img.getAttribute('src') ?? ''
  if (!/^(https?:\/\/|\/\/|file:\/\/|dorvane:\/\/)/.test(src)) return
  const assets = get('stg').data.chromeAssets
  const number = img.getAttribute('chrome')
  const known = assets[src] ?? (number ? assets[number] : undefined)
  if (known) {
    img.setAttribute('src', known)
    return
  }
  const key = String(Math.floor(Math.random() * 100001))
  img.setAttribute('src', '')
  img.setAttribute('chrome', key)
  getImgDataSrc(src, (dataUrl) => {
    setTimeout(() => {
      assets[key] = dataUrl
      const shown = doc.defaultView?.document.querySelector(`img[chrome="${key}"]`) ?? document.querySelector(`img[chrome="${key}"]`)
      shown?.setAttribute('src', dataUrl)
    }, CHROME_ASSET_DELAY_MS)
  })
}

/**
 * The body's nodes as markup the page's HTML parser reads back to the same tree. A chapter read as XML writes
 * empty elements as "<a/>", which HTML reads as an open element; the nodes are written by the HTML
 * serialiser instead, inside a template so no script of theirs runs.
 */
function bodyMarkup(body: Element, page: Document): string {
  if (body.ownerDocument.contentType === 'text/html') return body.innerHTML
  const template = page.createElement('template')
  for (const child of [...body.childNodes]) template.content.appendChild(page.importNode(child, true))
  return template.innerHTML
}

/**
 * Takes out of a chapter's body the markup that moves the reader without a script: a `base` (the page's later
 * addresses, the next chapter's included, would resolve against the book's host), a `meta` with `http-equiv`
 * (a refresh navigates the tab) and the targets of forms and their buttons (a form can reach the top window).
 */
export function dropNavigatingMarkup(body: Element): void {
  for (const element of body.querySelectorAll('base, meta[http-equiv]')) element.remove()
  for (const form of body.querySelectorAll('form[target]')) form.removeAttribute('target')
  for (const control of body.querySelectorAll('[formtarget]')) control.removeAttribute('formtarget')
}

export interface ContentHtmlOptions {
  /** The page's document, for whose kind the content element is made. @default document */
  page?: Document
}

/** The content element of a parsed chapter document: `div#epubContent > sections > section.d-section[sec=0]` with the body's nodes. */
export function contentHtml(chapterDoc: Document, chapterUrl: string = chapterState().absoluteURL ?? '', { page = document }: ContentHtmlOptions = {}): HTMLDivElement {
  const body = chapterDoc.body ?? chapterDoc.querySelector('body') ?? chapterDoc.documentElement
  dropNavigatingMarkup(body)
  for (const node of [...body.childNodes]) {
    if (node.nodeType !== Node.TEXT_NODE) continue
    const span = chapterDoc.createElementNS(body.namespaceURI, 'span')
    span.textContent = node.textContent
    body.replaceChild(span, node)
  }
  const layer = get('dInteractive')
  if (layer?.preRender) {
    try {
      layer.preRender(chapterDoc, { chapterUrl })
    } catch (error) {
      dLog('contentHtml: the widget layer\'s first pass failed', error)
    }
  }
  const base = ph.removeHash(chapterUrl)
  for (const element of chapterDoc.querySelectorAll('[src], [poster]')) {
    for (const name of ['src', 'poster']) {
      const value = element.getAttribute(name)
      if (rebases(value)) element.setAttribute(name, bookAddress(base, value))
    }
  }
  const XLINK = 'http://www.w3.org/1999/xlink'
  for (const image of chapterDoc.getElementsByTagName('image')) {
    const value = image.getAttributeNS(XLINK, 'href') ?? image.getAttribute('xlink:href')
    if (!rebases(value)) continue
    if (image.hasAttributeNS(XLINK, 'href')) image.setAttributeNS(XLINK, 'xlink:href', bookAddress(base, value))
    else image.setAttribute('xlink:href', bookAddress(base, value))
  }
  for (const img of chapterDoc.querySelectorAll('img')) {
    const widget = img.classList.contains('dInteractive') || img.parentElement?.classList.contains('dInteractive')
    if (!widget && !(img as HTMLElement).style?.height && !img.hasAttribute('height')) (img as HTMLElement).style.maxWidth = '100%'
    if (flags.chromeApp) replaceByChromeAsset(img as HTMLImageElement, page)
  }
  for (const element of chapterDoc.querySelectorAll('[style]')) {
    const style = element.getAttribute('style') ?? ''
    if (!/url\(/i.test(style) || hasParent(element, 'dInteractive', 5)) continue
    element.setAttribute('style', rebaseInlineStyle(style, base))
  }
  // One section for the whole body (partitioning it into several stays off). It carries the body's own classes
  // and attributes, so the book's rules on its body ("body.cover") still find it; the body's load script runs
  // with the chapter's scripts instead.
  const sections = chapterDoc.createElementNS(body.namespaceURI, 'sections')
  const section = chapterDoc.createElementNS(body.namespaceURI, 'section')
  if (body.localName === 'body') {
    for (const attribute of [...body.attributes]) {
      if (attribute.name === 'sec' || attribute.name === 'class' || attribute.name.toLowerCase() === 'onload') continue
      try {
        section.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value)
      } catch (error) {
        dLog(`contentHtml: the body's attribute ${attribute.name} is left out`, error)
      }
    }
  }
  section.setAttribute('sec', '0')
  const bodyClass = body.localName === 'body' ? (body.getAttribute('class') ?? '').trim() : ''
  section.setAttribute('class', bodyClass ? `d-section ${bodyClass}` : 'd-section')
  while (body.firstChild) section.appendChild(body.firstChild)
  sections.appendChild(section)
  body.appendChild(sections)
  // Built in a document without a window: its pictures are not fetched here (the page and the layout frame
  // each load the ones they show).
  const holder = inertDocument(page)
  const content = holder.createElement('div')
  content.id = 'epubContent'
  content.innerHTML = bodyMarkup(body, holder)
  // The chapter's text direction and language, from its body, else its html element, stay on the content root.
  const root = chapterDoc.documentElement
  for (const [name, ...from] of [['dir', 'dir'], ['lang', 'lang', 'xml:lang']] as const) {
    const value = [body, root].flatMap((element) => from.map((attribute) => element?.getAttribute(attribute)?.trim())).find(Boolean)
    if (value) content.setAttribute(name, value)
  }
  pauseVideoAndAudio(content)
  return content
}

const inertDocuments = new WeakMap<Document, Document>()

/** A document of the page's own kind without a window, in which markup is parsed without loading anything. */
function inertDocument(page: Document): Document {
  let doc = inertDocuments.get(page)
  if (!doc) {
    doc = page.implementation.createHTMLDocument('')
    inertDocuments.set(page, doc)
  }
  return doc
}

// ---- scripts and styles ----

/** The chapter's scripts, in document order and the body's onload text last, as `jsParser` returns them. */
export async function js(chapterDoc: Document, { noJsParse = false }: { noJsParse?: boolean } = {}): Promise<string[]> {
  if (noJsParse) return []
  const list: ScriptItem[] = []
  for (const script of chapterDoc.querySelectorAll('script')) {
    const src = script.getAttribute('src')
    if (src !== null) {
      if (!src.includes('/dorvaneInteractive.js')) list.push({ mode: 'url', val: src })
    } else list.push({ mode: 'code', val: script.textContent ?? '' })
  }
  const onload = chapterDoc.body?.getAttribute('onload')
  if (onload) list.push({ mode: 'code', val: onload })
  return get('jsParser').inject(list)
}

const baseSheetOf = new WeakMap<Element, boolean>()

/**
 * Whether the open book has the reader's base style sheet among its files (its manifest lists it): the sheet is
 * forced only onto books that carry it, so no other book asks for a file it does not have. Without a manifest
 * to read, it is asked for as before.
 */
function bookHasBaseSheet(): boolean {
  const data = get('stg').data
  const manifest = data?.epub?.manifest
  if (!(manifest instanceof Element)) return true
  let known = baseSheetOf.get(manifest)
  if (known === undefined) {
    const base = flags.bookPath + BASE_CSS
    known = manifestItems(manifest).some((item) => bookFileAddress(item.getAttribute('href') ?? '', data?.packageURL ?? '') === base)
    baseSheetOf.set(manifest, known)
  }
  return known
}

function isStyleSheetLink(link: Element): boolean {
  // An alternate style sheet is one the reader does not choose: the preferred one is shown.
  if ((link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/).includes('alternate')) return false
  const type = link.getAttribute('type')
  if (type !== null) return type.trim().toLowerCase() === 'text/css'
  // A style sheet link without a type is a style sheet too.
  return (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/).includes('stylesheet')
}

export interface StylesOptions {
  /** The chapter's address. */
  path?: string
  /** The side the styles are for. */
  id?: string
  noCssParse?: boolean
}

/** The chapter's style sheets (the book's base sheet first unless it links it), scoped and joined by `cssParser`. */
export async function styles(chapterDoc: Document, { path = '', id, noCssParse = false }: StylesOptions = {}): Promise<string> {
  if (noCssParse) return ''
  const list: StyleItem[] = []
  const base = flags.bookPath + BASE_CSS
  let linksBase = false
  for (const link of chapterDoc.querySelectorAll('link')) {
    const href = link.getAttribute('href')
    if (!href || !isStyleSheetLink(link)) continue
    const absolute = isAbsoluteURLPath(href) === true
    const address = absolute ? href : bookAddress(path, href)
    if (address.includes('/css/dorvaneInteractive.css')) continue
    if (address === base) linksBase = true
    list.push({ type: 'path', val: address, dontCache: absolute })
  }
  if (!linksBase && !config.dontForceBaseCss && bookHasBaseSheet()) list.unshift({ type: 'path', val: base, dontCache: false })
  for (const style of chapterDoc.querySelectorAll('style')) list.push({ type: 'local', val: style.textContent ?? '', root: path })
  return get('cssParser').inject(list, { id })
}

/**
 * Reads the book's style sheets (those of its manifest, with the reader's base sheet) ahead of its chapters,
 * while the book opens: the first chapter then finds them fetched and scoped.
 */
export function preloadBookStyles(): void {
  const data = get('stg').data
  const manifest = data.epub?.manifest
  if (!(manifest instanceof Element)) return
  const sheets = manifestItems(manifest)
    .filter((item) => (item.getAttribute('media-type') ?? '').trim().toLowerCase() === 'text/css')
    .map((item) => item.getAttribute('href') ?? '')
    .filter((href) => href && isAbsoluteURLPath(href) !== true)
    .map((href) => bookFileAddress(href, data.packageURL))
    .filter((address) => !address.includes('/css/dorvaneInteractive.css'))
  const base = flags.bookPath + BASE_CSS
  const ahead = config.dontForceBaseCss || !bookHasBaseSheet() ? sheets : [base, ...sheets.filter((sheet) => sheet !== base)]
  void get('cssParser').preload(ahead).then((css) => {
    // The layout frame lays out a sample with them: the fonts they name are looked up (and fetched) now.
    if (css) get('spread').warmBookStyles(css)
  })
}

// ---- once the chapter is in the page ----

function addAnnotations(index: number | undefined, done: () => void): void {
  if (index === undefined) return done()
  const stg = get('stg')
  const ofChapter = (record: { chapter?: unknown }) => Number(record.chapter) === index
  stg.getBookmarks((bookmarks) => {
    bookmarks.filter(ofChapter).forEach((r) => get('bookmarks').addIcon?.(r))
    stg.getNotes((notes) => {
      notes.filter(ofChapter).forEach((r) => get('notes').addIcon?.(r))
      stg.getHlights((hlights) => {
        hlights.filter(ofChapter).forEach((r) => get('hlights').addHlight?.(r))
        done()
      })
    })
  })
}

/** Cuts every rule that carries the sentinel declaration out of the chapter style elements. */
export function cutSentinelRules(doc: Document = document): void {
  for (const style of doc.querySelectorAll<HTMLStyleElement>('style[dorvane]')) {
    const text = style.textContent ?? ''
    if (!text.includes(STYLE_SENTINEL) || style.hasAttribute(SENTINEL_CUT)) continue
    // Deleting the rule from the live sheet restyles only the element it names; new text would restyle the page.
    if (deleteSentinelRules(style)) style.setAttribute(SENTINEL_CUT, '')
    else style.textContent = text.replace(sentinelRules(), '')
  }
}

/** Deletes the top-level sentinel rules of the element's sheet; false when it has no readable sheet or the rules sit deeper. */
function deleteSentinelRules(style: HTMLStyleElement): boolean {
  const sheet = style.sheet
  if (!sheet) return false
  let rules: CSSRuleList
  try {
    rules = sheet.cssRules
  } catch {
    return false
  }
  const isSentinel = (text: string) => /background-color:\s*rgb\(231,\s*227,\s*217\)\s*!important/i.test(text) || /#e7e3d9\s*!important/i.test(text)
  let found = 0
  for (let i = rules.length - 1; i >= 0; i--) {
    const entry = rules[i]
    if (entry.type === 1 && isSentinel(entry.cssText)) {
      sheet.deleteRule(i)
      found++
    } else if (entry.type !== 1 && isSentinel(entry.cssText)) return false
  }
  return found > 0
}

export interface ContentJsOptions {
  /** @default document */
  document?: Document
  /** @default SENTINEL_WAIT_MS */
  waitMs?: number
}

/**
 * Prepares the icon layer, adds the chapter's annotations when asked, waits until the chapter's styles are
 * live (the content shows the sentinel colour), then cuts the sentinel rule out and applies the reader
 * settings. Resolves once done; after SENTINEL_WAIT_MS, or when a step throws, it goes on and reports it.
 */
export function contentJs(annotations?: boolean, { document: doc = document, waitMs = SENTINEL_WAIT_MS }: ContentJsOptions = {}): Promise<Record<string, never>> {
  return new Promise((resolve) => {
    let meta = doc.getElementById('epubMeta')
    const finish = () => {
      try {
        meta?.classList.remove('hide')
        cutSentinelRules(doc)
        get('settings').initialize?.()
      } catch (error) {
        dLog('contentJs: the reader settings could not be applied', error)
      }
      resolve({})
    }
    try {
      const content = doc.getElementById('epubContent')
      if (meta) meta.replaceChildren()
      else {
        meta = doc.createElement('div')
        meta.id = 'epubMeta'
        meta.className = 'hide'
        content?.after(meta)
      }
      get('cache').setOb('epubMeta', meta)
      get('selection').newChapter?.()
      const wait = () => {
        content?.classList.remove('bgInherit')
        const started = Date.now()
        const poll = () => {
          const element = doc.getElementById('epubContent')
          const colour = element && doc.defaultView ? rgb2hex(doc.defaultView.getComputedStyle(element).backgroundColor) : ''
          if (colour === STYLE_SENTINEL) return finish()
          if (Date.now() - started >= waitMs) {
            dLog(`contentJs: the chapter's styles did not show in ${waitMs} ms; going on`)
            return finish()
          }
          setTimeout(poll, SENTINEL_POLL_MS)
        }
        poll()
      }
      if (annotations) addAnnotations(currentIndex(), wait)
      else wait()
    } catch (error) {
      dLog('contentJs failed; going on', error)
      finish()
    }
  })
}

// ---- the service ----

export interface ContentFilters extends ContentVirt {
  chapterHtml: typeof chapterHtml
  preloadBookStyles: typeof preloadBookStyles
  bookSetup: typeof bookSetup
  contentHtml: typeof contentHtml
  js: typeof js
  styles: typeof styles
  contentJs: typeof contentJs
}

export function createContentFilters(): ContentFilters {
  return Object.freeze({ chapterHtml, preloadBookStyles, bookSetup, contentHtml, js, styles, contentJs, ...createContentVirt() })
}

declare module '@/shell/registry' {
  interface Services {
    contentFilters: ContentFilters
  }
}

register('contentFilters', createContentFilters)
