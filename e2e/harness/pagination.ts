// A page for the browser tests and the benchmark of pagination: the page box elements of the reader view
// ("readerBody" with "readerHeader" and "tabMenu"), the real content filters, style scoping, page model,
// pagination and frames, and a book opened from its package alone. The reader view and the chapter road are
// not needed for this: the page drives the engine's functions directly. Built by the tests only.
import { get } from '@/shell/registry'
import '@/shell/server/dhttp'
import '@/shell/state/stg'
import '@/shell/state/cache'
import '@/engine/workers'
import '@/engine/cssParser'
import '@/engine/jsParser'
import '@/engine/contentFilters'
import '@/engine/skeleton'
import '@/engine/spread'
import { provideQuiet } from '../../test/fakes/quietServices'
import { flags } from '@/shell/start/flags'
import { replaceConfig } from '@/shell/start/config'
import { keepRaw } from '@/shell/state/stg'
import { ph } from '@/shell/ph'
import { readPackageParts, readRootfilePath } from '@/engine/package'
import { createPageRecords } from '@/engine/pageOb'
import { createSpread } from '@/engine/spread'
import { frames, whenFrameLoaded } from '@/engine/frames'
import { chapterIndex } from '@/engine/chapterIndex'
import { getPageByLocation } from '@/engine/locations'
import type { PageOb } from '@/engine/pageTypes'

// The harness pages run no widget layer.
provideQuiet({ dInteractive: {} })

export interface PaginatedChapter {
  index: number
  count: number
  /** Each page's text, every white space removed. */
  texts: string[]
  lastLocations: (string | undefined)[]
  /** The chapter's text before pagination, every white space removed. */
  rawText: string
  width: number
  height: number
  /** From the request to the record with its pages, ms. */
  ms: number
  /** From the request to the first page cut, ms. */
  firstPageMs: number
  /** Turns other tasks of the page had between the first page cut and the record with its pages. */
  turnsWhileCutting: number
  /** A checksum of every page's markup. */
  markupSum: number
}

export interface PageMeasure {
  /** Top of the page's first content below its side, px. */
  topSpacing: number
  /** Bottom of its last content below its side, px. */
  bottom: number
  /** Line height at the last content, px. */
  lineHeight: number
  /** Height of the tallest element that is never divided (image, widget, video), px. */
  tallestWhole: number
  height: number
  /** The element at the bottom, for messages. */
  last: string
}

const squeeze = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, '')

function textOfMarkup(markup: string): string {
  const holder = document.createElement('template')
  holder.innerHTML = markup
  return squeeze(holder.content.textContent)
}

async function fetchText(address: string): Promise<string> {
  const answer = await fetch(address)
  if (!answer.ok) throw new Error(`${address}: ${answer.status}`)
  return answer.text()
}

const records = new Map<number, PageOb>()

async function open(bookUrl: string, { settings = {}, build = {} }: { settings?: Record<string, unknown>; build?: Record<string, unknown> } = {}): Promise<number> {
  flags.bookPath = bookUrl
  replaceConfig({ ...build, dorvane: { mode: 'book' } })
  const parser = new DOMParser()
  const container = parser.parseFromString(await fetchText(ph.join(bookUrl, 'META-INF/container.xml')), 'application/xml')
  const packageURL = readRootfilePath(container) ?? ''
  const parts = readPackageParts(parser.parseFromString(await fetchText(ph.join(bookUrl, packageURL)), 'application/xml'))
  const data = get('stg').data
  data.packageURL = packageURL
  data.epub = keepRaw({ spine: parts.spine, manifest: parts.manifest, metadata: parts.metadata })
  data.book = { chapter: {}, meta: { dc: { title: 'Book' } } }
  data.settings = { textSize: '1em', pageScroll: false, viewMode: 'single', ...settings }
  reset()
  return chapterIndex.spineCount()
}

function reset(): void {
  chapterRecords.clearCache()
  wholeRecords.clearCache()
  records.clear()
  get('skeleton').reset()
}

function setViewMode(viewMode: string): void {
  get('stg').data.settings.viewMode = viewMode
  reset()
}

/** An error with its causes, for the test's message. */
function describe(error: unknown): string {
  const parts: string[] = []
  for (let e: unknown = error; e !== undefined && parts.length < 5; e = e instanceof Error ? e.cause : undefined) parts.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e))
  return parts.join(' ← ')
}

/** Tells of each page as it is cut, for the timing of the first page. */
let onPage: ((count: number) => void) | undefined

const chapterRecords = createPageRecords({
  paginate: (record, done, fail) => get('spread').parseReflowableChapter(record, done, fail, { onPage: (_page, count) => onPage?.(count) }),
})
/** The same, with every chapter laid out whole before it is cut (to compare a long chapter cut a part at a time with). */
const wholeSpread = createSpread({ windowLongChapters: false, keepLayoutFrame: false })
const wholeRecords = createPageRecords({
  paginate: (record, done, fail) => wholeSpread.parseReflowableChapter(record, done, fail, { onPage: (_page, count) => onPage?.(count) }),
})

function checksum(texts: string[]): number {
  let sum = 0
  for (const text of texts) for (let i = 0; i < text.length; i++) sum = (Math.imul(sum, 31) + text.charCodeAt(i)) | 0
  return sum
}

function paginate(index: number, { whole = false }: { whole?: boolean } = {}): Promise<PaginatedChapter> {
  const start = performance.now()
  let firstPageMs = 0
  let turns = 0
  let cutting = false
  // Another task of the page, over and over while the pages are being cut: it runs only when the cut lets it.
  const tick = () => { if (!cutting) return; turns++; setTimeout(tick, 0) }
  onPage = (count) => {
    if (count !== 1) return
    firstPageMs = performance.now() - start
    cutting = true
    setTimeout(tick, 0)
  }
  return new Promise((resolve, reject) => {
    ;(whole ? wholeRecords : chapterRecords).getPageOb({ page: index }, (built) => {
      if (!built) return reject(new Error(`no record for spine index ${index}`))
      records.set(index, built)
      const pages = built.pages ?? []
      const box = get('spread').getViewport(built)
      resolve({
        index,
        count: pages.length,
        texts: pages.map((p) => textOfMarkup(p.content)),
        lastLocations: pages.map((p) => p.lastLocation),
        rawText: textOfMarkup(built.raw ?? built.content ?? ''),
        width: box.width,
        height: box.height,
        ms: performance.now() - start,
        firstPageMs,
        turnsWhileCutting: turns,
        markupSum: checksum(pages.map((p) => p.content)),
      })
      cutting = false
    }, (error) => reject(new Error(describe(error))))
  })
}

/** Lays one page alone out in a frame of the page box, as a neighbour frame shows it, and measures it. */
async function measurePage(index: number, vIndex: number): Promise<PageMeasure> {
  const record = records.get(index)
  if (!record?.pages) throw new Error(`spine index ${index} is not paginated`)
  const viewport = get('spread').getViewport({ ...record, vIndex })
  const box = document.getElementById('box') as HTMLElement
  box.style.width = `${viewport.width}px`
  box.style.height = `${viewport.height}px`
  const frame = await new Promise<HTMLIFrameElement>((done) => frames.buildFrame({ leftOb: { ...record, vIndex, viewport }, view: 'single', container: box }, done))
  await whenFrameLoaded(frame, 30_000)
  const doc = frame.contentDocument as Document
  const side = doc.getElementById('spreadL') as HTMLElement
  const sideBox = side.getBoundingClientRect()
  const scale = side.offsetWidth > 0 ? sideBox.width / side.offsetWidth : 1
  let top = Infinity
  let bottom = -Infinity
  let last: Element | undefined
  let tallestWhole = 0
  const whole = 'img, svg, math, video, audio, .dInteractive.video, .dInteractive.gallery, .dInteractive.audio, .dInteractive.widget, .dInteractive.threed'
  for (const element of Array.from(side.querySelectorAll('*'))) {
    const isWhole = element.matches(whole)
    const leaf = isWhole || (element.children.length === 0 && squeeze(element.textContent) !== '')
    if (!leaf) continue
    const rect = element.getBoundingClientRect()
    if (rect.height === 0 && rect.width === 0) continue
    if (isWhole) tallestWhole = Math.max(tallestWhole, rect.height / scale)
    top = Math.min(top, (rect.top - sideBox.top) / scale)
    if ((rect.bottom - sideBox.top) / scale > bottom) {
      bottom = (rect.bottom - sideBox.top) / scale
      last = element
    }
  }
  const style = last ? (doc.defaultView as Window).getComputedStyle(last) : undefined
  const lineHeight = style ? (parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2) : 0
  frame.remove()
  const described = last ? `<${last.localName} class="${last.getAttribute('class') ?? ''}"> ${(last.textContent ?? '').slice(0, 40)}` : ''
  return { topSpacing: Number.isFinite(top) ? top : 0, bottom: Number.isFinite(bottom) ? bottom : 0, lineHeight, tallestWhole, height: viewport.height ?? 0, last: described }
}

export interface PageWalk {
  /** Each page's text that lies inside its page box (and text not shown at all), every white space removed. */
  visible: string[]
  /** Texts laid out outside their page's box, with the page they are on. */
  hidden: { page: number; text: string }[]
  /** Elements drawn whole (pictures, media, drawings) that reach outside their page's box. */
  outside: { page: number; what: string }[]
  /** The element names drawn on each page that carry no text (img, svg, audio, video). */
  media: string[][]
}

/**
 * Lays every page of a paginated chapter out alone in a frame of the page box, as a neighbour frame shows it,
 * and tells which of its text lies inside the page box and which outside it.
 */
async function walkPages(index: number): Promise<PageWalk> {
  const record = records.get(index)
  if (!record?.pages) throw new Error(`spine index ${index} is not paginated`)
  const walk: PageWalk = { visible: [], hidden: [], outside: [], media: [] }
  const box = document.getElementById('box') as HTMLElement
  for (let vIndex = 0; vIndex < record.pages.length; vIndex++) {
    const viewport = get('spread').getViewport({ ...record, vIndex })
    box.style.width = `${viewport.width}px`
    box.style.height = `${viewport.height}px`
    const frame = await new Promise<HTMLIFrameElement>((done) => frames.buildFrame({ leftOb: { ...record, vIndex, viewport }, view: 'single', container: box }, done))
    await whenFrameLoaded(frame, 30_000)
    const doc = frame.contentDocument as Document
    await Promise.all(Array.from(doc.images).map((img) => (img.complete ? undefined : new Promise((ok) => { img.onload = ok; img.onerror = ok }))))
    const side = doc.getElementById('spreadL') as HTMLElement
    const edge = side.getBoundingClientRect()
    const inside = (r: DOMRect) => r.top >= edge.top - 1 && r.bottom <= edge.bottom + 1 && r.left >= edge.left - 1 && r.right <= edge.right + 1
    let text = ''
    const iterator = doc.createNodeIterator(side, NodeFilter.SHOW_TEXT)
    const range = doc.createRange()
    for (let node = iterator.nextNode(); node; node = iterator.nextNode()) {
      const words = squeeze(node.textContent)
      if (!words) continue
      range.selectNodeContents(node)
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0)
      // Text the book does not show at all (display none) is neither visible nor lost: it keeps its place.
      if (rects.length === 0 && !(node.parentElement?.getClientRects().length)) text += words
      else if (rects.length > 0 && rects.every(inside)) text += words
      else walk.hidden.push({ page: vIndex, text: words.slice(0, 60) })
    }
    walk.visible.push(text)
    // A neighbour frame leaves the media out; the page itself holds them.
    const held = document.createElement('template')
    held.innerHTML = record.pages[vIndex].content
    walk.media.push(Array.from(held.content.querySelectorAll('img, svg, audio, video'), (element) => element.localName))
    for (const element of Array.from(side.querySelectorAll('img, svg, audio, video'))) {
      const r = element.getBoundingClientRect()
      if (r.width > 0 && r.height > 0 && !inside(r)) walk.outside.push({ page: vIndex, what: `${element.localName} ${Math.round(r.top - edge.top)}..${Math.round(r.bottom - edge.top)} of ${Math.round(edge.height)}` })
    }
    frame.remove()
  }
  return walk
}

/** Builds a frame of a chapter whose content tries to run script three ways; answers whether any ran. */
async function scriptsRunInFrame(simulate: boolean): Promise<boolean> {
  const flag = window as unknown as { ranInFrame?: boolean }
  flag.ranInFrame = false
  const content = '<div id="epubContent"><sections><section class="d-section"><p>x</p>' +
    '<script>window.parent.ranInFrame = true</script>' +
    '<img src="missing.png" onerror="window.parent.ranInFrame = true">' +
    '<a id="go" href="#" onclick="window.parent.ranInFrame = true">go</a></section></sections></div>'
  const box = document.getElementById('box') as HTMLElement
  const frame = await new Promise<HTMLIFrameElement>((done) =>
    frames.buildFrame({ leftOb: { url: `${flags.bookPath}chapter.xhtml`, content, layout: 'rfl' }, view: 'single', simulate, container: box }, done))
  await whenFrameLoaded(frame, 10_000)
  ;(frame.contentDocument?.getElementById('go') as HTMLElement | null)?.click()
  await new Promise((done) => setTimeout(done, 300))
  frame.remove()
  return Boolean(flag.ranInFrame)
}

function pageOf(index: number, path: string): number | undefined {
  return getPageByLocation(records.get(index), path)
}

/** The spreads of the page model: each joint as its bones' [index, page]. */
function joints(): [number, number | null][][] {
  return get('skeleton').joints().map((joint) => joint.bones.map((bone) => [bone.index, bone.vIndex] as [number, number | null]))
}

declare global {
  interface Window {
    pager: {
      open: typeof open
      reset: typeof reset
      setViewMode: typeof setViewMode
      indexOf(href: string): number | undefined
      paginate: typeof paginate
      measurePage: typeof measurePage
      walkPages: typeof walkPages
      pageOf: typeof pageOf
      scriptsRunInFrame: typeof scriptsRunInFrame
      pageContent(index: number, vIndex: number): string | undefined
      joints: typeof joints
    }
  }
}

window.pager = { open, reset, setViewMode, indexOf: (href) => chapterIndex.indexFromUrl(href), paginate, measurePage, walkPages, pageOf, joints, scriptsRunInFrame, pageContent: (index, vIndex) => records.get(index)?.pages?.[vIndex]?.content }
