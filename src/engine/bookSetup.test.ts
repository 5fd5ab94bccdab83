/*
 * Exercises the listeners of bookSetup on a small reader page, dispatching real DOM events and
 * comparing what reaches the faked services. The fakes write to one shared `calls` list, so an
 * expectation checks the order of the calls as well as their arguments. The page is built and the
 * listeners attached before each test, and only then does the test call `services()`; this works
 * because the handlers look their services up when an event arrives. The cache is the exception,
 * since the set-up itself uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { bookSetup } from './bookSetup'
import { provideBareCache, provideQuiet } from '../../test/fakes/quietServices'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  // bookSetup stores the container and the contents list in the cache while it attaches, so a
  // cache must be there before the inner set-up runs.
  provideBareCache()
})

/**
 * The ids name the cases: the tests click by id and the fakes log by id. Markup decides the route,
 * so a class, an `href` or the nesting changed here can move an element to another branch of the
 * click handler.
 */
const READER = `
  <div id="chapters">
    <div class="menu menu-left"><ol id="chaptersContent">
      <li><i class="icon parent"> </i><a id="toc1" href="xhtml/ch1.xhtml" onclick="return false;">One</a><ol><li><a href="xhtml/ch2.xhtml" onclick="return false;">Two</a></li></ol></li>
      <li><a id="tocWeb" href="https://x.org/" onclick="return false;">Web</a></li>
    </ol></div>
    <div id="epubContainer"><div id="epubContent"><sections id="spreadL"><section class="d-section">
      <p id="para">Some <b id="bold">text</b></p>
      <p><a id="rel" href="ch2.xhtml#n1"><span id="inLink">go</span></a> <a id="frag" href="#n2">n</a> <a id="web" href="https://x.org/a">w</a>
         <a id="btn" class="di-btn" href="x">b</a> <a id="bare">bare</a> <a id="mail" href="mailto:a@x.org">m</a>
         <a id="root" href="/EPUB/xhtml/ch3.xhtml#x">r</a> <a id="climb" href="../../../../EPUB/ch4.xhtml">c</a></p>
      <input id="box" class="di-inputbox"> <input id="field" class="di-textfield">
      <img id="widgetImg" class="dInteractive" src="w.png"> <img id="popupImg" src="p.png" alt="A picture"> <img id="staticImg" src="s.png" data-static>
      <div id="ce" contenteditable="true">edit</div>
    </section></sections></div></div>
  </div>`

/**
 * Registers the fakes and answers the list they write to. A test that looks at one phase only
 * empties the list with `calls.length = 0`, because the fakes hold on to this same array.
 */
function services() {
  const calls: string[] = []
  // Settings exist for three images only. `widgetImg` has a behavior and so counts as a widget,
  // while the two popup images share one record and differ just in the `data-static` attribute.
  const widget = { action: vi.fn((t: Element) => calls.push(`action ${t.id}`)), readData: vi.fn((el: Element) => (el.id === 'widgetImg' ? { behavior: 'zoom' } : el.id === 'popupImg' || el.id === 'staticImg' ? { popup: true, path: '../img/big.png', popupSize: 'large' } : undefined)) }
  ;(globalThis as { dInteractive?: unknown }).dInteractive = widget
  provideQuiet({ dInteractive: widget })
  // The package lies in `EPUB/` and the chapter one folder deeper, so an address resolved against
  // the wrong one of them shows up as a wrong path in the expectations.
  provide('stg', { data: { packageURL: 'EPUB/package.opf', book: { chapter: { url: 'EPUB/xhtml/ch1.xhtml', absoluteURL: 'epub/EPUB/xhtml/ch1.xhtml' } }, currentRPageOb: null } } as never)
  provide('chapters' as never, { applyChapterStateFromURL: (u: string) => calls.push(`chapter ${u}`) } as never)
  provide('renderScope' as never, { chapterLink: (l: Element) => calls.push(`chapterLink ${l.id}`), externalLink: (l: Element) => calls.push(`external ${l.id}`) } as never)
  provide('media' as never, { show: (e: unknown) => calls.push(`media ${JSON.stringify(e)}`) } as never)
  provide('events', { add: (r: { action: string; elem: Element }) => calls.push(`event ${r.action} ${r.elem.id}`) } as never)
  // `active` stays true even after `reset`, so each press inside the container logs a reset again.
  const selection = { active: true, reset: () => calls.push('reset'), elementDown: (t: Element) => calls.push(`down ${t.id}`) }
  provide('selection' as never, selection as never)
  return { calls, selection }
}

/**
 * The event has to be cancelable, or `defaultPrevented` would stay false whatever the handler
 * does. Dispatching is synchronous, so the answered event already shows the outcome.
 */
const click = (id: string, init: MouseEventInit = {}) => {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, ...init })
  document.getElementById(id)?.dispatchEvent(event)
  return event
}

describe('bookSetup', () => {
  let off: () => void
  beforeEach(() => {
    resetInstances()
    document.body.innerHTML = READER
    off = bookSetup()
  })
  // Without the removal the module would keep its teardown, and with it the old page, into the
  // next test.
  afterEach(() => {
    off()
    delete (globalThis as { dInteractive?: unknown }).dInteractive
  })

  it.each([
    ['rel', 'chapter EPUB/xhtml/ch2.xhtml#n1'],
    ['inLink', 'chapter EPUB/xhtml/ch2.xhtml#n1'],
    ['frag', 'chapter #n2'],
    // A book-absolute link names a file from the book's root folder; the chapter road takes it from the package's.
    ['root', 'chapter xhtml/ch3.xhtml#x'],
    ['web', 'external web'],
    ['btn', 'action btn'],
    ['bare', 'action bare'],
    ['widgetImg', 'action widgetImg'],
    ['ce', ''],
  ])('routes a click on #%s', (id, want) => {
    // An empty `want` stands for no service call at all: the editable element is only focused.
    const { calls } = services()
    const event = click(id)
    expect(calls).toEqual(want ? [want] : [])
    // Links must have their default action cancelled, or the browser would leave the reader.
    // Images have none to cancel, hence the exception for ids ending in `Img`.
    if (id !== 'ce') expect(event.defaultPrevented || id.endsWith('Img')).toBe(true)
  })

  it('opens an image with a popup in the media viewer, its own address joined to the chapter, but not a static one', () => {
    const { calls } = services()
    click('popupImg')
    // `slice(6)` cuts off the logged word "media" and its space, leaving the JSON. The path
    // `../img/big.png` from the settings is joined to the chapter's absolute address and wins over
    // the image's own `p.png`.
    expect(JSON.parse(calls[0].slice(6))).toEqual({ thumbnail: 'epub/EPUB/img/big.png', src: 'epub/EPUB/img/big.png', large: true, title: 'A picture', ext: 'png', type: 'image' })
    calls.length = 0
    click('staticImg')
    expect(calls).toEqual([])
  })

  it('reports an answer clicked in an input box and hands it to the widget layer', () => {
    const { calls } = services()
    click('box')
    // The answer is reported before the widget layer acts, and the order is part of the
    // expectation.
    expect(calls).toEqual(['event answerClicked box', 'action box'])
  })

  it('reports the keys of a text field and hands its changes on', () => {
    const { calls } = services()
    document.getElementById('field')?.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }))
    document.getElementById('field')?.dispatchEvent(new Event('change', { bubbles: true }))
    // The key press gives the first two entries, report and action; the change gives only the
    // last, so an answer is not reported a second time when the field is left.
    expect(calls).toEqual(['event answerClicked field', 'action field', 'action field'])
  })

  it('resets a running selection on a press and starts one on an element with its own text', () => {
    const { calls } = services()
    document.getElementById('bold')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(calls).toEqual(['reset', 'down bold'])
    calls.length = 0
    // The section carries `d-section`, so the press stops after the reset and no selection starts.
    document.querySelector('section')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(calls).toEqual(['reset'])
  })

  it('hands table-of-contents links to the reader and opens a level on its icon', () => {
    const { calls } = services()
    click('toc1')
    click('tocWeb')
    // The web entry adds nothing here: a full web address is not handed on as a chapter link.
    expect(calls).toEqual(['chapterLink toc1'])
    const icon = document.querySelector('#chaptersContent i') as HTMLElement
    icon.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(icon.parentElement?.classList.contains('expanded')).toBe(true)
  })

  it('keeps a table-of-contents link from following its own address, whatever it names', () => {
    const { calls } = services()
    const list = document.getElementById('chaptersContent') as HTMLElement
    // These links have no inline `onclick`, unlike the ones in the page above, so a cancelled
    // default can only come from the listeners under test.
    list.insertAdjacentHTML('beforeend', '<div id="chaptersInner"><a id="inner" href="xhtml/ch3.xhtml">Three</a><a id="innerWeb" href="https://x.org/">W</a></div>')
    expect(click('inner').defaultPrevented).toBe(true)
    expect(click('innerWeb').defaultPrevented).toBe(true)
    expect(calls).toEqual(['chapterLink inner'])
  })

  it('cancels the context menu and middle presses on the table of contents', () => {
    services()
    const list = document.getElementById('chaptersContent') as HTMLElement
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    list.dispatchEvent(menu)
    const middle = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 1 })
    list.dispatchEvent(middle)
    const left = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 })
    list.dispatchEvent(left)
    // The left press must stay untouched, since only context menus and the middle button are
    // blocked.
    expect([menu.defaultPrevented, middle.defaultPrevented, left.defaultPrevented]).toEqual([true, true, false])
  })

  it('takes its listeners off, and a second set-up replaces the first', () => {
    const { calls } = services()
    bookSetup()
    click('rel')
    // Two sets of listeners would log the click twice.
    expect(calls).toHaveLength(1)
    // `off` belongs to the first set-up, which the second already removed, so this call changes
    // nothing. The next line replaces the second set-up with a third and removes that at once,
    // leaving no listener.
    off()
    bookSetup()()
    calls.length = 0
    click('rel')
    expect(calls).toEqual([])
  })
})
