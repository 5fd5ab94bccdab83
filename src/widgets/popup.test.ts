/*
 * Checks the popup frame, the address marker that ties it to the Back button, and the alert box,
 * by driving a `layer` on a page built by `widgetPage` and reading back the resulting DOM. A test
 * picks the reader-embedded or the stand-alone setting, opens something, moves the fake clock, and
 * then compares classes, style text, labels and callback counts. The clock matters because opening
 * and closing finish in delayed steps: 100 ms for the frame's layout and callback, 300 ms for its
 * cleanup, 50 ms for showing an alert. Assertions placed before a clock step therefore pin what
 * must happen at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { widgetPage } from '../../test/widgetPage'
import { hasMarker, withoutMarker } from './popup'

// Must run before a layer is created, so that its delays are set on the fake clock and pass only
// when a test advances it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Looks the frame up anew on each call, so a test sees the element that is in the document at that
 * moment.
 */
const frameOf = (doc: Document) => doc.getElementById('dInteractiveFrame') as HTMLElement
/**
 * Gives the attribute's text rather than parsed values, so tests can compare the order of rules
 * and prefixed ones too. A missing element or attribute reads as an empty string.
 */
const styleOf = (el: Element | null | undefined) => el?.getAttribute('style') ?? ''

/**
 * Sets the size without firing a resize event; a test that wants a new layout dispatches one
 * itself. `configurable` lets the same window be sized twice in one test.
 */
function sizedWindow(win: Window, width: number, height: number): void {
  Object.defineProperty(win, 'innerWidth', { value: width, configurable: true })
  Object.defineProperty(win, 'innerHeight', { value: height, configurable: true })
}

describe('the popup frame', () => {
  // Columns: title, requested size, window size, expected transform, and whether the frame is
  // centred. In the first row 0.75 × 800 gives 600, which fits the 620 pixel width; the height of
  // 600 would already fit in 720.
  it.each<[string, Record<string, unknown>, [number, number], string, boolean]>([
    ['800 by 600 in 620 by 720 scales to 0.75', { width: 800, height: 600 }, [620, 720], 'scale(0.75)', true],
    ['400 by 300 in a large window keeps 1', { width: 400, height: 300 }, [1600, 1000], 'scale(1)', true],
    ['only a width: fixed and centred, scale 1', { width: 900 }, [620, 720], 'scale(1)', true],
    ['no size: not centred', {}, [620, 720], 'translate(0%,0%) scale(1)', false],
  ])('%s', (_, size, [w, h], transform, fixed) => {
    const { layer, doc, win } = widgetPage({ embedded: true })
    sizedWindow(win, w, h)
    const cb = vi.fn()
    layer.openFrame({ ...size, cb })
    // The open flag is set at once, while the callback has to wait for the delayed layout.
    expect([layer.frameIsOpen, cb.mock.calls.length]).toEqual([true, 0])
    vi.advanceTimersByTime(100)
    const frame = frameOf(doc)
    expect(cb).toHaveBeenCalledWith(frame)
    // Centred frames carry the translate before the scale. The row without a size has its own zero
    // translate inside `transform`, so no prefix is added there.
    expect(styleOf(frame)).toContain(`transform:${fixed ? 'translate(-50%,-50%) ' : ''}${transform};`)
    expect(styleOf(frame)).toContain('-webkit-transform:')
    expect(frame.classList.contains('fixed')).toBe(fixed)
    expect(frame.classList.contains('ready')).toBe(true)
    expect(doc.getElementById('diDarkOverlay')?.classList.contains('show')).toBe(true)
    // Takes the factor out of the expected text: the button is scaled by its inverse, so 0.75
    // gives 1.333… and the two cancel out, keeping the button at its normal size.
    const scale = Number(/scale\(([\d.]+)\)/.exec(transform)?.[1])
    expect(styleOf(frame.querySelector('.closeBtn'))).toContain(`scale(${1 / scale})`)
  })

  it('writes the size rules, the classes in order, and moves the frame to the end of the body', () => {
    const { layer, doc } = widgetPage({ embedded: true })
    layer.openFrame({ width: 800, height: 600, class: 'threed', aspectRatio: true, pos: 'side' })
    const frame = frameOf(doc)
    // Checked before the clock moves, so `ready` is not among the classes yet. The caller's class
    // comes first.
    expect(frame.getAttribute('class')).toBe('threed fixed aspectRatio')
    expect(doc.body.lastElementChild).toBe(frame)
    expect(doc.getElementById('diDarkOverlay')?.nextElementSibling).toBe(frame)
    vi.advanceTimersByTime(100)
    expect(styleOf(frame)).toMatch(/^display:block;width:800px;max-width:800px;height:600px;max-height:600px;/)
    const button = frame.querySelector('.closeBtn')
    // With `side` the button has no label, unlike the `top` buttons in the next test.
    expect([button?.getAttribute('class'), button?.textContent]).toEqual(['closeBtn side', ''])
  })

  // A null label means that no button is drawn at all, which differs from a button with empty
  // text.
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ['embedded: the reader\'s "close" replaces the widget\'s own', { dict: { close: 'Fermer' } }, true, 'Close (reader)'],
    ['stand-alone: the widget\'s own', { dict: { close: 'Fermer' } }, false, 'Fermer'],
    ['stand-alone without one: "Close"', {}, false, 'Close'],
    ['an unknown place counts as "top"', { pos: 'middle' }, false, 'Close'],
    ['"none": no button', { pos: 'none' }, false, null],
  ])('close button: %s', (_, options, embedded, label) => {
    const { layer, doc } = widgetPage({ embedded })
    layer.openFrame(options)
    const button = frameOf(doc).querySelector('.closeBtn')
    expect(button?.textContent ?? null).toBe(label)
    if (label) expect(button?.getAttribute('class')).toBe('closeBtn top')
  })

  // The padding is 95 × height / width percent. 1600 by 800 gives 47.5%; 1600 by 900 would give
  // 53.4375%, and that value must be absent from the style.
  it.each([[1600, 900, false], [1600, 800, true]] as const)('aspect ratio in %i by %i: padding-bottom %s', (w, h, padded) => {
    const { layer, doc, win } = widgetPage({ embedded: true })
    sizedWindow(win, w, h)
    layer.openFrame({ aspectRatio: true })
    vi.advanceTimersByTime(100)
    expect(styleOf(frameOf(doc)).includes(`padding-bottom: ${(95 * h) / w}%`)).toBe(padded)
  })

  it('stand-alone, a centred frame is placed at half the window in pixels', () => {
    const { layer, doc, win } = widgetPage()
    // The odd width shows the rounding: half of 641 is 320.5, written as 321px, while 480 halves
    // evenly to 240px.
    sizedWindow(win, 641, 480)
    layer.openFrame({ width: 300, height: 200 })
    vi.advanceTimersByTime(100)
    expect(styleOf(frameOf(doc))).toContain('position:fixed;top:240px;left:321px;')
  })

  it('closing: flags at once, the frame emptied and hidden 300 ms later, then `closed`', () => {
    const { layer, doc } = widgetPage({ embedded: true })
    const closed = vi.fn()
    layer.openFrame({ width: 300, height: 200, closed, cb: (frame) => frame.append('content') })
    vi.advanceTimersByTime(100)
    layer.closeFrame()
    const frame = frameOf(doc)
    // The size rules outlive the close, but the display and transform rules go at once, and the
    // overlay loses its class attribute altogether.
    expect([layer.frameIsOpen, frame.classList.contains('ready'), styleOf(frame), doc.getElementById('diDarkOverlay')?.getAttribute('class') ?? null])
      .toEqual([false, false, 'width:300px;max-width:300px;height:200px;max-height:200px;', null])
    // One millisecond short of the 300, so the cleanup must still be pending here.
    vi.advanceTimersByTime(299)
    expect(closed).not.toHaveBeenCalled()
    ;(doc.getElementById('diDarkOverlay') as HTMLElement).click() // a second close while closing
    // Completes the 300 ms counted from the first close; the overlay click just before must not
    // restart the wait.
    vi.advanceTimersByTime(1)
    expect([frame.childNodes.length, frame.style.display, closed.mock.calls.length, layer.frameOb]).toEqual([0, 'none', 1, undefined])
    // Long enough for a second cleanup to run, had the extra click scheduled one; `closed` must
    // still have been called once.
    vi.advanceTimersByTime(1000)
    expect(closed).toHaveBeenCalledTimes(1)
  })

  it('opening again within 300 ms ends the old cleanup first: the new frame keeps its content and stays shown', () => {
    const { layer, doc } = widgetPage({ embedded: true })
    const closedFirst = vi.fn()
    layer.openFrame({ closed: closedFirst, cb: (frame) => frame.append('first') })
    vi.advanceTimersByTime(100)
    layer.closeFrame()
    // Leaves 200 ms of the old cleanup outstanding when the next frame opens.
    vi.advanceTimersByTime(100)
    layer.openFrame({ cb: (frame) => frame.append('second') })
    // The first frame's `closed` runs inside the second `openFrame`, without waiting for the
    // clock.
    expect(closedFirst).toHaveBeenCalledTimes(1)
    // Goes past the moment the old cleanup was due. If it were still scheduled, it would empty and
    // hide the new frame.
    vi.advanceTimersByTime(1000)
    const frame = frameOf(doc)
    expect([frame.textContent, frame.style.display, layer.frameIsOpen, frame.querySelectorAll('.closeBtn').length]).toEqual(['Close (reader)second', 'block', true, 1])
  })

  it('the overlay and the close button close the frame; a resize lays it out again until it closes', () => {
    const { layer, doc, win } = widgetPage({ embedded: true })
    sizedWindow(win, 620, 720)
    layer.openFrame({ width: 800, height: 600 })
    vi.advanceTimersByTime(100)
    sizedWindow(win, 1220, 1020)
    win.dispatchEvent(new win.Event('resize'))
    // No clock step comes first: a resize lays the frame out synchronously. 800 by 600 fits in
    // 1220 by 1020, so the scale goes from 0.75 to 1.
    expect(styleOf(frameOf(doc))).toContain('scale(1)')
    ;(frameOf(doc).querySelector('.closeBtn') as HTMLElement).click()
    expect(layer.frameIsOpen).toBe(false)
    sizedWindow(win, 620, 720)
    win.dispatchEvent(new win.Event('resize'))
    // Closing removed the transform, and a resize after it must not write one back.
    expect(styleOf(frameOf(doc))).not.toContain('scale(')
    layer.openFrame({})
    ;(doc.getElementById('diDarkOverlay') as HTMLElement).click()
    expect(layer.frameIsOpen).toBe(false)
  })
})

describe('the Back-button marker', () => {
  // The marker joins an existing query with `&` and otherwise starts one with `?`. Closing must
  // restore the hash exactly, including the absence of a question mark.
  it.each([
    ['#/reader/chapter/2?vi=1', '#/reader/chapter/2?vi=1&popup'],
    ['#/reader/chapter/2', '#/reader/chapter/2?popup'],
  ])('%s gets the marker and gives it back when the frame closes by its button', (hash, marked) => {
    const { layer, win } = widgetPage({ embedded: true, url: `http://r.test/index.html${hash}` })
    layer.openFrame({})
    expect(win.location.hash).toBe(marked)
    layer.closeFrame()
    expect(win.location.hash).toBe(hash)
  })

  it.each<[string, Parameters<typeof widgetPage>[0]]>([
    ['an empty hash', { embedded: true, url: 'http://r.test/index.html#' }],
    ['the phone app', { embedded: true, url: 'http://r.test/index.html#/reader', seams: { native: () => true } }],
    ['stand-alone', { url: 'http://r.test/ch.xhtml#/reader' }],
  ])('no marker and no hash listener with %s', (_, options) => {
    const { layer, win } = widgetPage(options)
    const before = win.location.hash
    // The spy is set after the page is built, so it records just the listeners that opening the
    // frame adds.
    const add = vi.spyOn(win, 'addEventListener')
    layer.openFrame({})
    expect(win.location.hash).toBe(before)
    expect(add.mock.calls.some(([type]) => String(type) === 'hashchange')).toBe(false)
  })

  it('a hash change from a marked address to an unmarked one closes the frame once; others are ignored', () => {
    const { layer, win } = widgetPage({ embedded: true, url: 'http://r.test/index.html#/reader?vi=0' })
    layer.openFrame({})
    // `oldURL` is put on a plain event by hand, because the handler is called directly and
    // compares that address with the current one.
    const change = (oldURL: string) => Object.assign(new win.Event('hashchange'), { oldURL })
    // `replaceState` changes the address without firing `hashchange`, so nothing but the direct
    // calls below reaches the handler.
    win.history.replaceState(null, '', '#/reader?vi=0&popup')
    layer.backBtnPressed(change('http://r.test/index.html#/reader?vi=0') as HashChangeEvent)
    expect(layer.frameIsOpen).toBe(true)
    win.history.replaceState(null, '', '#/reader?vi=0')
    const close = vi.spyOn(layer, 'closeFrame')
    // Old address marked, current one unmarked: this is what the Back button leaves behind, and
    // the one combination here that closes the frame.
    layer.backBtnPressed(change('http://r.test/index.html#/reader?vi=0&popup') as HashChangeEvent)
    expect([layer.frameIsOpen, close.mock.calls.length]).toEqual([false, 1])
  })

  // Removing the marker also tidies its separator: `?popup&vi=2` becomes `?vi=2`, and a lone
  // `?popup` vanishes whole. `popups=1` merely begins with the same letters and stays.
  it.each([
    ['/reader?vi=0&popup', '/reader?vi=0', true],
    ['/reader?popup', '/reader', true],
    ['/reader?popup&vi=2', '/reader?vi=2', true],
    ['/reader?popups=1', '/reader?popups=1', false],
  ])('marker in %s', (fragment, without, marked) => {
    expect([withoutMarker(fragment), hasMarker(`#${fragment}`)]).toEqual([without, marked])
  })
})

describe('the alert box', () => {
  // Gives the first box in the document when several are stacked, and null when none is open.
  const box = (doc: Document) => doc.getElementById('diSystemAlertBox')

  it('shows the content, the title first, and an OK button that closes the box and then calls back with the click', () => {
    const { layer, doc } = widgetPage({ embedded: true })
    const order: string[] = []
    // The callback records whether the box is still in the document, which proves the order: close
    // first, then call back.
    layer.alert({ content: 'A&nbsp;b&nbsp;c <b>bold</b>', title: 'T&nbsp;1', cb: (event) => order.push(`cb ${event.type} ${box(doc) ? 'open' : 'closed'}`) })
    const el = box(doc) as HTMLElement
    expect([...el.children].map((c) => c.className)).toEqual(['header', 'content', 'footer'])
    expect(el.querySelector('.content')?.textContent).toBe('A\u00a0b\u00a0c bold')
    expect(el.querySelector('.okBtn')?.textContent).toBe('OK (reader)')
    expect(doc.activeElement).toBe(el.querySelector('.okBtn'))
    expect(layer.alertIsOpen).toBe(true)
    expect(el.classList.contains('show')).toBe(false)
    // The `show` class arrives 50 ms after the box is inserted, on box and backdrop together.
    vi.advanceTimersByTime(50)
    expect([el.classList.contains('show'), doc.getElementById('diSystemAlertBackdrop')?.classList.contains('show')]).toEqual([true, true])
    ;(el.querySelector('.okBtn') as HTMLElement).click()
    expect([order, layer.alertIsOpen, doc.getElementById('diSystemAlertBackdrop')]).toEqual([['cb click closed'], false, null])
  })

  it('in an XHTML page the first "&nbsp;" is written as "&#160;", and markup that is not well formed shows as text', () => {
    const { layer, doc: xhtml } = widgetPage({ xhtml: true })
    layer.alert({ content: 'A&nbsp;b', title: '<i>T</i>', okBtn: 'Go&nbsp;on' })
    layer.alert({ content: 'broken <b>' })
    // Stacked boxes share one id, so `getElementById` would give just the first; the selector
    // query finds both.
    const boxes = [...xhtml.querySelectorAll('#diSystemAlertBox')]
    // The text runs title, content, button. XML does not predefine `&nbsp;`, so it needs the
    // numeric form to parse; the unclosed `<b>` falls back to literal text.
    expect(boxes.map((b) => b.textContent)).toEqual(['TA\u00a0bGo\u00a0on', 'broken <b>OK'])
    expect(boxes[0].querySelector('.header i')?.textContent).toBe('T')
  })

  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['confirm with only noBtn: the reader\'s "ok" beside it', { content: 'Sure?', noBtn: 'No' }, true, ['OK (reader)', 'No']],
    ['okBtn replaces the reader\'s "ok"', { content: 'x', okBtn: 'Yes', noBtn: 'No' }, true, ['Yes', 'No']],
    ['stand-alone: "OK"', { content: 'x' }, false, ['OK']],
  ])('%s', (_, options, embedded, labels) => {
    const { layer, doc } = widgetPage({ embedded })
    layer.confirm(options)
    expect([...(box(doc)?.querySelectorAll('.footer a') ?? [])].map((a) => a.textContent)).toEqual(labels)
  })

  it('the second button only closes; a raw box has its title and no buttons, and closes by its backdrop', () => {
    const { layer, doc } = widgetPage({ embedded: true })
    const cb = vi.fn()
    layer.confirm({ content: 'x', noBtn: 'No', cb })
    ;(box(doc)?.querySelector('.cancelBtn') as HTMLElement).click()
    // The callback belongs to the OK button, so cancelling leaves its count at zero.
    expect([cb.mock.calls.length, box(doc), layer.alertIsOpen]).toEqual([0, null, false])
    layer.alert({ content: '<img alt="big">', raw: true, title: 'Title' })
    expect(box(doc)?.className).toBe('raw')
    expect(box(doc)?.innerHTML).toBe('<div class="header">Title</div><img alt="big">')
    ;(doc.getElementById('diSystemAlertBackdrop') as HTMLElement).click()
    expect([box(doc), layer.alertIsOpen]).toEqual([null, false])
  })

  it('nothing without options; noBackdrop: no backdrop, closed by its button', () => {
    const { layer, doc } = widgetPage()
    layer.alert()
    expect(box(doc)).toBeNull()
    layer.alert({ content: 'x', noBackdrop: true })
    expect(doc.getElementById('diSystemAlertBackdrop')).toBeNull()
    ;(box(doc)?.querySelector('.okBtn') as HTMLElement).click()
    expect(box(doc)).toBeNull()
  })

  it('a second alert stacks on the first; each box\'s buttons close their own box; alertIsOpen until the last closes', () => {
    const { layer, doc } = widgetPage({ embedded: true })
    const first = vi.fn()
    const second = vi.fn()
    layer.alert({ content: 'one', cb: first })
    layer.alert({ content: 'two', cb: second })
    // Queries again on each call, listing the open boxes in document order, oldest first.
    const boxes = () => [...doc.querySelectorAll('#diSystemAlertBox .content')].map((c) => c.textContent)
    expect(boxes()).toEqual(['one', 'two'])
    ;(doc.querySelectorAll('#diSystemAlertBox')[0].querySelector('.okBtn') as HTMLElement).click()
    expect([boxes(), first.mock.calls.length, second.mock.calls.length, layer.alertIsOpen]).toEqual([['two'], 1, 0, true])
    layer.alert({ content: 'three' })
    // Without an event, the newest box goes: `three` closes and `two` stays, with a single
    // backdrop left for it.
    layer.closeAlert()
    expect([boxes(), layer.alertIsOpen, doc.querySelectorAll('#diSystemAlertBackdrop').length]).toEqual([['two'], true, 1])
    const event = new Event('click')
    const stop = vi.spyOn(event, 'stopPropagation')
    // An event from outside the boxes closes the one that remains, and its propagation is stopped.
    layer.closeAlert(event)
    expect([boxes(), layer.alertIsOpen, stop.mock.calls.length]).toEqual([[], false, 1])
  })

  it('stand-alone, the box is placed at half the window, again on every resize', () => {
    const { layer, doc, win } = widgetPage()
    sizedWindow(win, 801, 600)
    layer.alert({ content: 'x' })
    // 801 halves to 400.5, which is rounded up to 401px, as for the stand-alone frame.
    expect([box(doc)?.style.top, box(doc)?.style.left]).toEqual(['300px', '401px'])
    sizedWindow(win, 400, 300)
    win.dispatchEvent(new win.Event('resize'))
    expect([box(doc)?.style.top, box(doc)?.style.left]).toEqual(['150px', '200px'])
  })
})
