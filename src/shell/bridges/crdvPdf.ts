/**
 * The notebook as a PDF, on every host: the notebook page (one "h1" title, then "h2" chapter titles and "p"
 * paragraphs) is sanitised, laid out on A4 portrait pages 595 by 842 px, and drawn by jsPDF's HTML renderer
 * (html2canvas into the PDF's own drawing context, so the text stays text). The phone stores the file
 * itself (`store`); elsewhere it is offered for saving.
 *
 * This module is loaded on first use: it brings jsPDF and html2canvas with it.
 *
 * Fonts: the page is set in "Amiri-Regular" (it has the Latin and Arabic letters), headings and paragraphs with
 * Japanese, Chinese or Cyrillic letters in "NotoSansCJKjp-Regular". The build ships both as
 * `lib/pdf/fonts/<name>.ttf` under the application root; each is fetched only when the notebook needs it, and
 * embedded. Without a file jsPDF's standard fonts stand in, which have Latin letters only.
 */
import { get } from '@/shell/registry'
import { jsPDF } from 'jspdf'
import DOMPurify from 'dompurify'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { bytesToBase64 } from '@/shell/bridges/archive'
import { withTimeout } from '@/shell/withTimeout'

export const PAGE_WIDTH_PX = 595
export const PAGE_HEIGHT_PX = 842
export const BODY_FONT = 'Amiri-Regular'
export const CJK_FONT = 'NotoSansCJKjp-Regular'
/** The PDF is offered for saving this long after it is drawn. */
export const SAVE_DELAY_MS = 1000
export const RENDER_LIMIT_MS = 120_000
export const FONT_LIMIT_MS = 10_000

const ARABIC = /[\u0600-\u06FF\u0750-\u077F]/
/** Letters the body font lacks that the CJK font has: Cyrillic, kana, CJK ideographs and punctuation, full-width forms. */
const CJK_OR_CYRILLIC = /[\u0400-\u04FF\u3000-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF]/

/** The font a heading or paragraph with this text is set in. */
export function fontFor(text: string): string {
  return CJK_OR_CYRILLIC.test(text) ? CJK_FONT : BODY_FONT
}

/** The notebook page with `lang="ar"` on its first "<html>" when it holds an Arabic letter. */
export function markArabic(html: string): { html: string; arabic: boolean } {
  if (!ARABIC.test(html)) return { html, arabic: false }
  return { html: html.replace('<html>', '<html lang="ar">'), arabic: true }
}

/**
 * Spreads the notebook over pages by an estimate: for every "h2" and "p" in order, its height times the number
 * of elements already on the page; when that reaches a page (on the first page with the title's height
 * added), the element gets a page break after it and a new page is counted. Headings and paragraphs with
 * letters the body font lacks get the CJK font. Gives the page count.
 */
export function paginateNotebook(body: HTMLElement, measure: (element: HTMLElement) => number): number {
  const title = body.querySelector('h1')
  if (title && fontFor(title.textContent ?? '') === CJK_FONT) title.style.fontFamily = CJK_FONT
  const firstHeight = title ? measure(title) : 0
  let firstPage = true
  let count = 0
  let pages = 1
  for (const element of Array.from(body.querySelectorAll<HTMLElement>('h2, p'))) {
    const height = measure(element)
    if (fontFor(element.textContent ?? '') === CJK_FONT) element.style.fontFamily = CJK_FONT
    const estimate = count * height
    if ((firstPage && firstHeight + estimate >= PAGE_HEIGHT_PX) || (!firstPage && estimate >= PAGE_HEIGHT_PX)) {
      firstPage = false
      pages++
      count = 0
      element.style.pageBreakAfter = 'always'
    }
    count++
  }
  return pages
}

export interface Measurer {
  /** The height of an element like this one (same tag, same content) laid out at the page's width. */
  measure(element: HTMLElement): number
  /** The height the body's content takes at the page's width. */
  contentHeight(body: HTMLElement): number
  destroy(): void
}

/** Measures off-screen, at the page's width. */
export function offscreenMeasure(doc: Document): Measurer {
  const box = doc.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  Object.assign(box.style, { position: 'absolute', left: '-100000px', top: '0', width: `${PAGE_WIDTH_PX}px`, visibility: 'hidden', fontFamily: BODY_FONT })
  doc.body.appendChild(box)
  return {
    measure(element) {
      const copy = doc.createElement(element.tagName)
      copy.innerHTML = element.innerHTML
      box.appendChild(copy)
      const height = copy.getBoundingClientRect().height
      copy.remove()
      return height
    },
    contentHeight(body) {
      const height = body.style.height
      body.style.height = 'auto'
      box.appendChild(body)
      const used = body.getBoundingClientRect().height
      body.remove()
      body.style.height = height
      return used
    },
    destroy: () => box.remove(),
  }
}

const fontData = new Map<string, ArrayBuffer | null>()

/** The font file, null when the application ships none; asked once per run. */
async function loadFont(name: string): Promise<ArrayBuffer | null> {
  const known = fontData.get(name)
  if (known !== undefined) return known
  let data: ArrayBuffer | null = null
  const dhttp = get('dhttp')
  if (dhttp) {
    try {
      data = await dhttp.get<ArrayBuffer>(`${flags.rootDir}lib/pdf/fonts/${name}.ttf`, { responseType: 'arraybuffer', timeoutMs: FONT_LIMIT_MS })
    } catch (error) {
      dLog(`the PDF font ${name} is not shipped; the standard font stands in`, error)
    }
  }
  fontData.set(name, data)
  return data
}

const pageFonts = new Set<string>()

/** Lays a font out on a page: the page then measures with the glyphs the PDF draws. */
async function addPageFont(doc: Document, name: string, data: ArrayBuffer): Promise<void> {
  const Face = (doc.defaultView as (Window & { FontFace?: typeof FontFace }) | null)?.FontFace ?? (typeof FontFace === 'undefined' ? undefined : FontFace)
  if (!Face || !doc.fonts) return
  try {
    const face = new Face(name, data)
    await face.load()
    doc.fonts.add(face)
  } catch (error) {
    dLog(`the PDF font ${name} could not be laid out on the page`, error)
  }
}

/**
 * Gives the PDF the fonts, and the page the same ones (the renderer places every piece of text where the page
 * laid it out). Gives the fonts that were found, for the renderer's own copy of the page.
 */
async function embedFonts(pdf: jsPDF, names: readonly string[], doc: Document): Promise<Map<string, ArrayBuffer>> {
  const found = new Map<string, ArrayBuffer>()
  for (const name of names) {
    const data = await loadFont(name)
    if (!data) continue
    found.set(name, data)
    pdf.addFileToVFS(`${name}.ttf`, bytesToBase64(new Uint8Array(data)))
    pdf.addFont(`${name}.ttf`, name, 'normal')
    if (pageFonts.has(name)) continue
    await addPageFont(doc, name, data)
    pageFonts.add(name)
  }
  return found
}

/** True when a page's drawing holds no text and no picture. */
function blankPage(pdf: jsPDF, page: number): boolean {
  const content = (pdf.internal as unknown as { pages: (string[] | undefined)[] }).pages[page]
  if (!Array.isArray(content)) return false
  // jsPDF writes text with Tj or TJ and pictures with Do.
  return !/\b(Tj|TJ|Do)\b/.test(content.join('\n'))
}

/**
 * Drops every graphics-state restore of a page that has no save before it on that page: the renderer restores on
 * a new page a state it saved on the previous one, which readers of the file report as a fault.
 */
export function balanceGraphicsStates(pdf: jsPDF): void {
  const pages = (pdf.internal as unknown as { pages: (string[] | undefined)[] }).pages
  for (const content of pages) {
    if (!Array.isArray(content)) continue
    let depth = 0
    for (let i = 0; i < content.length; i++) {
      if (content[i] === 'q') depth++
      else if (content[i] === 'Q') {
        if (depth === 0) content.splice(i--, 1)
        else depth--
      }
    }
  }
}

/** Removes the pages at the end that hold nothing; the first page always stays. */
export function dropBlankEndPages(pdf: jsPDF): void {
  while (pdf.getNumberOfPages() > 1 && blankPage(pdf, pdf.getNumberOfPages())) pdf.deletePage(pdf.getNumberOfPages())
}

export interface PdfOptions {
  /** Stores the finished PDF (the phone); without it the PDF is offered for saving. */
  store?: (pdf: ArrayBuffer, name: string) => Promise<void>
  /** @default document */
  document?: Document
  /** @default SAVE_DELAY_MS */
  saveDelayMs?: number
}

/** Writes the notebook HTML as the PDF `name`. True once stored or offered; false when it failed (the failure is logged). */
export async function createPDF(html: string, name: string, options: PdfOptions = {}): Promise<boolean> {
  const { store, document: doc = document, saveDelayMs = SAVE_DELAY_MS } = options
  const measurer = offscreenMeasure(doc)
  try {
    const pdf = new jsPDF({ orientation: 'portrait', unit: 'pt', format: 'a4' })
    const marked = markArabic(String(html))
    const source = marked.arabic ? pdf.processArabic(marked.html) : marked.html
    const parsed = new DOMParser().parseFromString(source, 'text/html')

    // Notes are the reader's own markup: only sanitised markup is laid out and drawn.
    const body = doc.createElement('div')
    body.innerHTML = DOMPurify.sanitize(parsed.body.innerHTML)
    const lang = parsed.documentElement.getAttribute('lang')
    if (lang) body.setAttribute('lang', lang)
    Object.assign(body.style, { fontFamily: BODY_FONT, width: `${PAGE_WIDTH_PX}px`, height: `${PAGE_HEIGHT_PX}px` })

    const fonts = await embedFonts(pdf, fontFor(body.textContent ?? '') === CJK_FONT ? [BODY_FONT, CJK_FONT] : [BODY_FONT], doc)
    const estimated = paginateNotebook(body, measurer.measure)
    // The estimate leaves out the space between paragraphs; the body is made tall enough for all of its
    // content, since the renderer draws nothing past the body's height and notes would be lost.
    const pages = Math.max(estimated, Math.ceil(measurer.contentHeight(body) / PAGE_HEIGHT_PX))
    body.style.height = `${PAGE_HEIGHT_PX * pages}px`
    await withTimeout(
      pdf.html(body, { x: 0, y: 0, width: PAGE_WIDTH_PX, windowWidth: PAGE_WIDTH_PX, autoPaging: 'text', html2canvas: {
        logging: false,
        // The renderer lays the page out again in a copy of the document, which needs the fonts of its own.
        onclone: async (copy: Document) => { for (const [name, data] of fonts) await addPageFont(copy, name, data) },
      } }),
      RENDER_LIMIT_MS,
      'drawing the notebook PDF',
    )

    // The body is drawn at its full height, which reaches past the last page that holds anything.
    dropBlankEndPages(pdf)
    balanceGraphicsStates(pdf)
    if (store) {
      await store(pdf.output('arraybuffer'), name)
      return true
    }
    await new Promise((resolve) => setTimeout(resolve, saveDelayMs))
    pdf.save(name)
    return true
  } catch (error) {
    dLog('the notebook PDF was not written', error)
    return false
  } finally {
    measurer.destroy()
  }
}
