/*
 * Checks the container and equation kinds by running the layer's own passes over small pages and
 * reading the resulting DOM. Each test builds a page whose widgets carry encoded settings, calls
 * `preRender` or `postRender` on the document, and compares attributes, ids, scripts or recorded
 * calls. Calls to the reader and to the math package are replaced by recorders, so no real scroll
 * view or typesetting is involved. Two helpers of the equation module, `delimited` and
 * `toEpubFolder`, are also tested directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { widgetPage, type WidgetPageOptions } from '../../test/widgetPage'
import { encodeSettings, DEFAULT_WIDGET_KEY } from './settingsCodec.mjs'
import { delimited, toEpubFolder } from './equation'
import type { WidgetSettings } from './types'

/**
 * Encoded with the default key, which the layer must also use to read the settings back. The cast
 * is needed because the encoder can return undefined.
 */
const attribute = (settings: WidgetSettings) => encodeSettings(settings, DEFAULT_WIDGET_KEY) as string
const PHONE_UA = { navigator: { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' } }

// Undoes spies such as the one on getBoundingClientRect, so that faked widths cannot reach a later
// test.
afterEach(() => vi.restoreAllMocks())

describe('the container', () => {
  // Leaving the style out gives no style attribute at all, which is a different case from an empty
  // one.
  const box = (settings: WidgetSettings, style?: string) =>
    `<div id="c" class="dInteractive container container5"${style === undefined ? '' : ` style="${style}"`} data-dorvane="${attribute(settings)}"><div class="dvContent">text</div></div>`

  function page(options: WidgetPageOptions & { phone?: boolean }) {
    const scrolled: string[] = []
    // A test's own seams are spread last, so they can replace the recorder of scroll calls.
    const made = widgetPage({ ...options, seams: { applyNativeScroll: (element) => scrolled.push(element.id), ...options.seams } })
    // The user agent is a read-only getter, so a plain assignment would not change it; an own
    // property on the navigator hides it.
    if (options.phone) Object.defineProperty(made.win.navigator, 'userAgent', { value: PHONE_UA.navigator.userAgent })
    return { ...made, scrolled }
  }

  // The first row meets all three conditions, and each later row breaks just one of them: the
  // phone, the reader, or the type.
  it.each<[string, boolean, boolean, WidgetSettings, string[]]>([
    ['a scrolling container on a phone inside the reader', true, true, { type: 'cScroll' }, ['c']],
    ['on a desktop', false, true, { type: 'cScroll' }, []],
    ['stand-alone on a phone', true, false, { type: 'cScroll' }, []],
    ['of another type on a phone', true, true, { type: 'plain' }, []],
  ])('gets the reader\'s scroll view only as %s', (_, phone, embedded, settings, want) => {
    const { layer, doc, scrolled } = page({ phone, embedded, body: box(settings) })
    layer.postRender(doc)
    expect(scrolled).toEqual(want)
  })

  // The rows also cover the separator: a style that does not end in a semicolon gets one before
  // the background, while one that does gets no second. In the last row the quote is escaped with
  // a backslash, so it cannot end the url value early.
  it.each<[string, boolean, string | undefined, string, string]>([
    ['no style: the background alone, joined to the chapter inside the reader', true, undefined, '../img/bg.png', 'background-image: url("epub/EPUB/img/bg.png");'],
    ['after the style it holds, stand-alone as written', false, 'width:300px;height:200px', '../img/bg.png', 'width:300px;height:200px;background-image: url("../img/bg.png");'],
    ['an absolute address as written, its quotes kept inside the value', true, 'width:300px;', 'https://cdn.test/a"b.png', 'width:300px;background-image: url("https://cdn.test/a\\"b.png");'],
  ])('with a background: %s', (_, embedded, style, path, want) => {
    const { layer, doc } = page({ embedded, body: box({ path }, style) })
    layer.postRender(doc)
    expect(doc.getElementById('c')?.getAttribute('style')).toBe(want)
  })

  // Worked through the rule: 500 is over 360 and 0.4 × 100 = 40 is under 100, so the row is full.
  // 300 is not over 360. 800 is over 720, but 0.4 × 400 = 160 is too much. The last row has the
  // widths of the first and lacks only the switch.
  it.each<[string, number, number, WidgetSettings, boolean]>([
    ['500 px in a 600 px column takes a full row', 500, 600, { disableWrapForMobile: true, float: 'left' }, true],
    ['300 px in a 600 px column stays floated', 300, 600, { disableWrapForMobile: true, float: 'left' }, false],
    ['800 px in a 1200 px column stays floated', 800, 1200, { disableWrapForMobile: true, float: 'left' }, false],
    ['without the switch stays as it is', 500, 600, { float: 'left' }, false],
  ])('the full-row rule: %s', (_, width, column, settings, full) => {
    const { layer, doc, win } = page({ body: `<div id="col">${box(settings)}</div>` })
    // Widths are faked on the prototype, told apart by the column's id. It has to be a `function`,
    // because an arrow function would not receive the measured element as `this`.
    vi.spyOn(win.HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { width: this.id === 'col' ? column : width } as DOMRect
    })
    // No resize is called, so the class has to be in place by the end of this pass.
    layer.postRender(doc)
    expect(doc.getElementById('c')?.classList.contains('fullRow')).toBe(full)
  })
})

describe('the equation', () => {
  const formula = (id: string, settings: WidgetSettings) => `<span id="${id}" class="dInteractive equation equation1" data-dorvane="${attribute(settings)}">old</span>`

  // The last row shows the fallback: a type that is not recognised returns its content unchanged,
  // with no delimiters.
  it.each<[unknown, string, string]>([
    ['tex', 'x^2', '\\(x^2\\)'],
    ['asciimath', 'sum_(i=1)^n i', '`sum_(i=1)^n i`'],
    ['mathml', '<mi>x</mi>', '<math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi></math>'],
    ['latex', '<b>x</b>', '<b>x</b>'],
  ])('the %s notation is delimited', (type, content, want) => {
    expect(delimited(type, content)).toBe(want)
  })

  it('builds inline spans and block divs with the ids of their own indexes, outside the word-span pass', () => {
    const { layer, doc } = widgetPage({
      body: `<p>Area ${formula('a', { type: 'tex', content: '\\pi r^2', placement: 'inline', style: 'big' })} of a circle.</p>${formula('b', { type: 'mathml', content: '<mi>y</mi>' })}`,
      globals: { MathJax: { version: 'loaded elsewhere' } },
    })
    layer.postRender(doc)
    // Looked up by class because rendering replaces the ids "a" and "b" with ones numbered by
    // position.
    const [a, b] = doc.querySelectorAll('.equation')
    expect([a.id, a.innerHTML]).toEqual(['di-equation-0', '<span class="big"><span id="di-equation-0-container" class="parsed container">\\(\\pi r^2\\)</span></span>'])
    // This formula has no style setting, so its wrapping div must have no class attribute, not an
    // empty one.
    expect([b.id, b.firstElementChild?.localName, b.firstElementChild?.hasAttribute('class'), b.querySelector('div.parsed.container')?.id]).toEqual(['di-equation-1', 'div', false, 'di-equation-1-container'])
    // The namespace matters: an element merely named "math" outside the MathML namespace is not
    // treated as math by the browser.
    expect(b.querySelector('math')?.namespaceURI).toBe('http://www.w3.org/1998/Math/MathML')
  })

  it('in an XHTML page, TeX that is not well-formed markup stays as its source text', () => {
    // A bare "<" and "&" are not well-formed XML, so setting this text as markup would fail in an
    // XHTML page.
    const { layer, doc } = widgetPage({ xhtml: true, body: formula('a', { type: 'tex', content: 'a < b & c' }), globals: { MathJax: {} } })
    layer.postRender(doc)
    expect(doc.getElementById('di-equation-0-container')?.textContent).toBe('\\(a < b & c\\)')
  })

  // The third row carries a second "EPUB/" in its query, which must not be taken for the folder.
  // The last has no such folder and shows the default path of two levels up.
  it.each<[string, string, boolean, string]>([
    ['inside the reader, from the reader\'s own files', 'http://r.test/index.html#/reader', true, 'app/widgets/js/lib/mathjax/startup.js'],
    ['stand-alone, from the chapter up to "EPUB/"', 'http://b.test/book/EPUB/xhtml/ch1.xhtml', false, '../js/lib/mathjax/startup.js'],
    ['stand-alone, a chapter deeper down', 'http://b.test/book/EPUB/text/part/ch1.xhtml?x=EPUB/#y', false, '../../js/lib/mathjax/startup.js'],
    ['stand-alone, an address without "EPUB/"', 'http://b.test/book/OPS/ch1.xhtml', false, '../../js/lib/mathjax/startup.js'],
  ])('loads the math package once, %s; the next chapters add no script and ask it to typeset', async (_, url, embedded, want) => {
    const body = formula('a', { type: 'tex', content: 'x' })
    const { layer, doc, win } = widgetPage({ url, embedded, body, seams: { rootDir: () => 'app/' } })
    layer.preRender(doc)
    layer.postRender(doc)
    const scripts = doc.head.querySelectorAll('script')
    expect([scripts.length, scripts[0]?.getAttribute('src')]).toEqual([1, want])
    const page = win as unknown as { MathJax: Record<string, unknown> }
    expect(page.MathJax).toEqual({ loader: { load: ['input/asciimath', 'input/mml', 'input/tex', 'output/chtml', 'ui/menu'] } })
    // The package has started: a second chapter's passes add no script and ask for one typesetting of the page.
    const typesetPromise = vi.fn(() => Promise.resolve())
    // A present `typesetPromise` is what stands for a started package here; until now the page
    // held only the configuration.
    page.MathJax.typesetPromise = typesetPromise
    doc.body.insertAdjacentHTML('beforeend', formula('b', { type: 'asciimath', content: 'y' }) + formula('c', { type: 'tex', content: 'z' }))
    layer.preRender(doc)
    layer.postRender(doc)
    // Lets pending promise callbacks run before the calls are counted. Two formulas were added,
    // yet one request is expected for both.
    await Promise.resolve()
    expect([doc.querySelectorAll('script').length, typesetPromise.mock.calls.length]).toEqual([1, 1])
  })

  it('in editor mode builds the markup and loads and typesets nothing', async () => {
    const typesetPromise = vi.fn(() => Promise.resolve())
    const { layer, doc, win } = widgetPage({ body: formula('a', { type: 'tex', content: 'x' }), globals: { editorMode: true } })
    layer.preRender(doc)
    // Not even the configuration object may appear in the page, which is why the test adds its own
    // only after this check.
    expect([doc.querySelectorAll('script').length, 'MathJax' in win]).toEqual([0, false])
    ;(win as unknown as { MathJax: unknown }).MathJax = { typesetPromise }
    // The stub is in place by now, so an unwanted typesetting request would be counted.
    layer.postRender(doc)
    await Promise.resolve()
    expect([doc.getElementById('di-equation-0-container')?.textContent, typesetPromise.mock.calls.length]).toEqual(['\\(x\\)', 0])
  })

  // The element has no settings attribute, so its text and its own id must both survive the pass.
  it('without readable settings leaves the element as it is', () => {
    const { layer, doc } = widgetPage({ body: '<span id="e" class="dInteractive equation">kept</span>', globals: { MathJax: {} } })
    layer.postRender(doc)
    expect([doc.getElementById('e')?.textContent, doc.getElementById('e')?.id]).toEqual(['kept', 'e'])
  })

  // One "../" for each folder between "EPUB/" and the chapter: "a/b/" gives two. A chapter
  // directly in the folder gives an empty string, which differs from undefined for an address
  // without the folder.
  it.each<[string, string | undefined]>([
    ['http://b.test/EPUB/xhtml/ch.xhtml', '../'],
    ['http://b.test/EPUB/ch.xhtml', ''],
    ['file:///C:/books/x/EPUB/a/b/c.xhtml', '../../'],
    ['http://b.test/OEBPS/ch.xhtml', undefined],
  ])('the way from %s to its "EPUB/" folder', (address, want) => {
    expect(toEpubFolder(address)).toBe(want)
  })
})
