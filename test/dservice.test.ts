// The demo book's service script: translation popups and accordion sections, each element wired once however often
// its start function runs, started by the scripting object's "chapterLoaded" or, without it, by DOMContentLoaded.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { JSDOM } from 'jsdom'

/**
 * The script is read as text rather than imported, so that a test can run it in a JSDOM window of
 * its own, several times over, and the last test can rewrite it first.
 */
const SCRIPT = readFileSync(join(__dirname, '..', 'public', 'epub', 'OEBPS', 'js', 'dservice.js'), 'utf8')

/**
 * The extra class translate must outlive opening and closing, which is why the tests compare whole
 * class strings. The stray close element has two levels above it like a popup's, but neither
 * carries a popup class.
 */
const POPUPS = `
  <span id="p1" class="yellowPopup translate"><span class="popupContainer"><span class="closeBtn">×</span><span>one</span></span>lamp</span>
  <span id="p2" class="yellowPopup"><span class="popupContainer widePop"><span class="closeBtn">×</span>two</span>tide</span>
  <div id="stray"><div><span id="strayClose" class="closeBtn">×</span></div></div>`
/**
 * The third header has no element after it, for the case where there is no body to size.
 */
const ACCORDION = `
  <div class="accordion">
    <div class="accordion-item"><h3 id="h1" class="accordion-item-header">One</h3><div id="b1" class="accordion-item-body">first</div></div>
    <div class="accordion-item"><h3 id="h2" class="accordion-item-header">Two</h3><div id="b2" class="accordion-item-body">second</div></div>
    <div class="accordion-item"><h3 id="h3" class="accordion-item-header">Alone</h3></div>
  </div>`

interface Page { dom: JSDOM; doc: Document; w: Window & { dInit?: (x?: unknown) => void }; listeners: [string, unknown][] }

/** A page with the script run once (or `times`), with or without a scripting object. */
function page(body: string, { dorvane = true, times = 1 } = {}): Page {
  // 'outside-only' gives the test window.eval while scripts in the page's own markup would stay
  // inert.
  const dom = new JSDOM(`<!DOCTYPE html><html><head></head><body>${body}</body></html>`, { runScripts: 'outside-only' })
  const w = dom.window as unknown as Page['w']
  const listeners: [string, unknown][] = []
  // The object has to be on the window before the eval below, because the script registers while
  // it runs, not when dInit is called.
  if (dorvane) Object.assign(w, { dorvane: { addEventListener: (event: string, fn: unknown) => listeners.push([event, fn]) } })
  for (let i = 0; i < times; i++) dom.window.eval(SCRIPT)
  // JSDOM does no layout, so the bodies get a content height made from their text: "first" has 5
  // characters and gives 45. A getter keeps it current when the text changes. Bodies inserted
  // after page() returns do not have it.
  for (const el of w.document.querySelectorAll<HTMLElement>('.accordion-item-body')) Object.defineProperty(el, 'scrollHeight', { get: () => 40 + el.textContent!.length })
  return { dom, doc: w.document, w, listeners }
}

const click = (doc: Document, id: string) => doc.getElementById(id)!.dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true }))
const classes = (doc: Document, ...ids: string[]) => ids.map((id) => doc.getElementById(id)!.className)

describe('the book service script', () => {
  it('registers dInit once with the scripting object, however often the script runs', () => {
    const { w, listeners } = page('', { times: 3 })
    // Functions compare by identity here, so this also shows that the registered function is still
    // the window's dInit after three runs.
    expect(listeners).toEqual([['chapterLoaded', w.dInit]])
  })

  it('without the scripting object starts on DOMContentLoaded', () => {
    const dom = new JSDOM('<!DOCTYPE html><html><head></head><body></body></html>', { runScripts: 'outside-only' })
    const calls: string[] = []
    // The stub must be in place before the script runs, and page() would run it at once, so the
    // page is built by hand. It records the event name and adds no listener.
    dom.window.document.addEventListener = ((event: string) => calls.push(event)) as typeof dom.window.document.addEventListener
    dom.window.eval(SCRIPT)
    expect(calls).toEqual(['DOMContentLoaded'])
  })

  it('a popup opens on its word, stays open on a second click, closes only by its close element, which does not reopen it', () => {
    const { doc, w } = page(POPUPS)
    w.dInit!({ page: 'left' })
    w.dInit!({ page: 'right' })
    click(doc, 'p1')
    // A toggle would close the popup here.
    click(doc, 'p1')
    expect(classes(doc, 'p1', 'p2')).toEqual(['yellowPopup translate focused', 'yellowPopup'])
    expect(doc.querySelector('#p1 .popupContainer')!.className).toBe('popupContainer active')
    click(doc, 'p2')
    expect(classes(doc, 'p1', 'p2')).toEqual(['yellowPopup translate focused', 'yellowPopup focused'])
    ;(doc.querySelector('#p1 .closeBtn') as HTMLElement).click()
    // The close element lies inside the word, so its click could bubble to the word's own listener
    // and open the popup again; the class strings without "focused" and "active" show that it does
    // not.
    expect([classes(doc, 'p1', 'p2'), doc.querySelector('#p1 .popupContainer')!.className]).toEqual([['yellowPopup translate', 'yellowPopup focused'], 'popupContainer'])
  })

  it('a close element outside a popup still clears its parent and grandparent', () => {
    const { doc, w } = page(POPUPS)
    w.dInit!()
    doc.getElementById('stray')!.className = 'focused'
    // These classes are set by hand in the places a popup has them: "active" on the close
    // element's parent, "focused" on its grandparent.
    doc.getElementById('strayClose')!.parentElement!.className = 'active'
    click(doc, 'strayClose')
    expect([doc.getElementById('stray')!.className, doc.getElementById('strayClose')!.parentElement!.className]).toEqual(['', ''])
  })

  it('an accordion header opens its body to its content height, a second click closes it, others stay as they are', () => {
    const { doc, w } = page(ACCORDION)
    w.dInit!()
    // A header toggles, so if this second start wired it again, one click would open and close it,
    // and the expectations after a single click would fail.
    w.dInit!()
    const height = (id: string) => doc.getElementById(id)!.style.maxHeight
    click(doc, 'h1')
    click(doc, 'h2')
    expect([classes(doc, 'h1', 'h2'), height('b1'), height('b2')]).toEqual([['accordion-item-header active', 'accordion-item-header active'], '45px', '46px'])
    click(doc, 'h1')
    expect([classes(doc, 'h1', 'h2'), height('b1'), height('b2')]).toEqual([['accordion-item-header', 'accordion-item-header active'], '0px', '46px'])
    // Measured at each opening.
    doc.getElementById('b1')!.textContent = 'first, and grown'
    // The new text has 16 characters, so the height is 40 + 16 = 56; one remembered from the first
    // opening would still be 45.
    click(doc, 'h1')
    expect(height('b1')).toBe('56px')
    click(doc, 'h3')
    expect(classes(doc, 'h3')).toEqual(['accordion-item-header active'])
  })

  it('without an accordion container wires only the popups; new elements of a later chapter are wired at the next run', () => {
    const { doc, w } = page(POPUPS + '<h3 id="loose" class="accordion-item-header">Loose</h3><div>x</div>')
    w.dInit!()
    click(doc, 'loose')
    expect(classes(doc, 'loose')).toEqual(['accordion-item-header'])
    doc.body.insertAdjacentHTML('beforeend', ACCORDION)
    // Once the page has a container, the loose header is wired too, although it lies outside it.
    // Heights go unchecked, as the inserted bodies lack the scrollHeight that page() defines.
    w.dInit!()
    click(doc, 'h1')
    click(doc, 'loose')
    expect(classes(doc, 'h1', 'loose')).toEqual(['accordion-item-header active', 'accordion-item-header active'])
  })

  it('leaves the widget layer\'s popup frame close button alone', () => {
    const { doc, w } = page('<div id="dInteractiveFrame" class="ready"><a id="frameClose" class="closeBtn top">Close</a></div>')
    w.dInit!()
    let heard = 0
    // The body is above the link, so it hears the click only if nothing on the way stopped it.
    doc.body.addEventListener('click', () => heard++)
    click(doc, 'frameClose')
    expect([heard, doc.getElementById('dInteractiveFrame')!.className]).toEqual([1, 'ready'])
  })
})

describe('the book service script as the reader runs it', () => {
  it('closes a popup even where the reader has turned the script\'s stopPropagation into nothing', async () => {
    const { rewriteScript } = await import('@/engine/jsParser')
    const rewritten = rewriteScript(SCRIPT)
    // This secures the premise: with the call still in the text, the popup could stay closed
    // because of it, and the test would prove nothing.
    expect(rewritten).not.toContain('event.stopPropagation()')
    const dom = new JSDOM(`<!DOCTYPE html><html><head></head><body>${POPUPS}</body></html>`, { runScripts: 'outside-only' })
    dom.window.eval(rewritten)
    const w = dom.window as unknown as Page['w']
    w.dInit!()
    const doc = w.document
    click(doc, 'p1')
    ;(doc.querySelector('#p1 .closeBtn') as HTMLElement).click()
    // The click now bubbles on from the close element to the word, and the popup must stay closed
    // all the same.
    expect([classes(doc, 'p1'), doc.querySelector('#p1 .popupContainer')!.className]).toEqual([['yellowPopup translate'], 'popupContainer'])
  })
})
