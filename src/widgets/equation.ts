/**
 * The `equation` kind: a formula written in MathML, AsciiMath or TeX, typeset by the math package (MathJax), which
 * the first equation ever pre-rendered on the page loads: its configuration global first, then its start-up script.
 * The check on the global makes the loading happen once per page, so inside the reader a later chapter adds no second
 * script; each later second pass asks the ready package to typeset the page again. While the package still loads
 * nothing is asked: it typesets the page by itself once its start-up completes.
 *
 * The start-up script lies inside the reader among its own files (in the build's copy of the layer for publications);
 * a publication ships it in "EPUB/js/lib/mathjax/",
 * which a chapter opened on its own finds from its address: one "../" for every folder between "EPUB/" and the
 * page (with no "EPUB/" in the address, two, as for a chapter two folders below it).
 */
import { embedded, textOf, type LayerEnv } from './env'
import type { DInteractive, WidgetKind } from './types'

/** The package's folder among the libraries, and its start-up script. */
export const MATH_FOLDER = 'mathjax'
export const MATH_STARTUP = 'startup.js'
/** Where a publication keeps the package, under its "EPUB/" folder. */
export const MATH_BOOK_PATH = `js/lib/${MATH_FOLDER}/${MATH_STARTUP}`
/** Where the reader keeps the package, under its application root: in the build's publication copy of the layer. */
export const MATH_READER_PATH = `widgets/${MATH_BOOK_PATH}`
/** The package's parts: the three input notations, the HTML-with-CSS output and the context menu. */
export const MATH_COMPONENTS = ['input/asciimath', 'input/mml', 'input/tex', 'output/chtml', 'ui/menu']

const XHTML = 'http://www.w3.org/1999/xhtml'
const MATHML = 'http://www.w3.org/1998/Math/MathML'

/** What the layer uses of the package's global once it has started. */
interface MathPackage {
  typesetPromise?: (elements?: unknown[]) => Promise<unknown>
  typeset?: (elements?: unknown[]) => void
  [field: string]: unknown
}

/** The relative way from a page to its book's "EPUB/" folder, or undefined when the address has no such folder. */
export function toEpubFolder(address: string): string | undefined {
  const parts = address.split(/[?#]/)[0].split('/')
  const at = parts.lastIndexOf('EPUB')
  if (at < 0) return undefined
  return '../'.repeat(Math.max(0, parts.length - at - 2))
}

/** The formula between the delimiters of its notation; an unknown notation's content unchanged. */
export function delimited(type: unknown, content: string): string {
  if (type === 'mathml') return `<math xmlns="${MATHML}">${content}</math>`
  if (type === 'asciimath') return `\`${content}\``
  if (type === 'tex') return `\\(${content}\\)`
  return content
}

export function createEquation(L: DInteractive, env: LayerEnv): WidgetKind {
  const { win, seams } = env
  const page = win as Window & { MathJax?: MathPackage }
  let typesetting: Promise<unknown> = Promise.resolve()
  let queued = false

  function startupAddress(): string {
    if (embedded(win)) return L.cleanURL(`${seams.rootDir?.() ?? ''}${MATH_READER_PATH}`)
    return L.cleanURL(`${toEpubFolder(win.location.href) ?? '../../'}${MATH_BOOK_PATH}`)
  }

  function load(): void {
    if (page.MathJax !== undefined) return
    page.MathJax = { loader: { load: [...MATH_COMPONENTS] } }
    const doc = win.document
    const script = doc.createElementNS(XHTML, 'script') as HTMLScriptElement
    script.setAttribute('src', startupAddress())
    script.async = true
    // A package that does not load leaves the formulas as their delimited source.
    script.addEventListener('error', () => env.report('the math package did not load'))
    ;(doc.head ?? doc.documentElement).appendChild(script)
  }

  /**
   * Asks the ready package to typeset the page, one request after the other; the requests of one pass (one per
   * formula) are one typesetting of the page, made when the pass has built them all.
   */
  function typesetPage(): void {
    const math = page.MathJax
    const run = typeof math?.typesetPromise === 'function' ? () => math.typesetPromise?.() : typeof math?.typeset === 'function' ? () => math.typeset?.() : undefined
    if (!run || queued) return
    queued = true
    typesetting = typesetting
      .then(() => {
        queued = false
        return run()
      })
      .catch((cause: unknown) => env.report('the formulas were not typeset', cause))
  }

  function build(element: Element, index: number): void {
    const settings = L.readData(element)
    if (!settings) return
    const doc = element.ownerDocument
    const tag = settings.placement === 'inline' ? 'span' : 'div'
    element.id = `di-equation-${index}`
    element.replaceChildren()
    const outer = doc.createElementNS(XHTML, tag)
    const style = textOf(settings.style)
    if (style) outer.setAttribute('class', style)
    const inner = doc.createElementNS(XHTML, tag)
    inner.id = `di-equation-${index}-container`
    inner.setAttribute('class', 'parsed container')
    const source = delimited(settings.type, textOf(settings.content) ?? '')
    try {
      inner.innerHTML = source
    } catch {
      inner.textContent = source // an XHTML page refuses markup that is not well formed: the source as text
    }
    outer.appendChild(inner)
    element.appendChild(outer)
    if (!L.isEditorMode()) typesetPage()
  }

  return {
    preRender() {
      if (!L.isEditorMode()) load()
    },
    postRender(_root: unknown, element: Element, index: number) {
      build(element, index)
    },
    action(element: Element) {
      L.readData(element)
    },
    resize(element: Element) {
      L.readData(element)
    },
  }
}
