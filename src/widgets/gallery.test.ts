/*
 * Drives the gallery through the widget layer on small jsdom pages and reads the outcome from the
 * markup and from the gallery's own state. Each page is built with the gallery's settings and a
 * faked element width, then rendered by the layer's two passes; after that a test clicks through
 * `layer.action`, calls the kind directly, or fires real DOM events. A width has to be faked
 * because jsdom measures nothing, and the number of thumbnails per window depends on it. Tests
 * that check sliding or closing switch to fake timers before rendering, so that timers started by
 * the passes are under their control too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mediaPage, widget } from '../../test/mediaPage'
import { CLOSE_MS, FULLSCREEN_ID, perWindow } from './gallery'
import type { GalleryState } from './gallery'

// Fake timers replace the global ones, so a test that left them on would freeze the timers of the
// tests after it. Where they were never switched on this changes nothing.
afterEach(() => vi.useRealTimers())

/**
 * Only even indexes get a caption: picture 0 has one, picture 1 has none. The caption tests rely
 * on this to step from a captioned picture to a bare one.
 */
const pics = (n: number, thumbs = true) => Array.from({ length: n }, (_, i) => ({
  path: `../img/p${i}.png`,
  ...(thumbs ? { thumbPath: `../img/t${i}.png` } : {}),
  ...(i % 2 === 0 ? { caption: `<b>Picture ${i}</b>` } : {}),
}))

/** A gallery page whose elements are `width` px wide (jsdom lays nothing out). */
function galleryPage(settings: Record<string, unknown>, { width = 400, embedded = true, extra = '' } = {}) {
  // The added class `gallery1` gives a link something to address the gallery by; the "activate"
  // test at the end names it as its `classname`.
  const page = mediaPage({ embedded, body: `<section>${widget('gallery', settings, `id="g" ${extra}`).replace('dInteractive gallery', 'dInteractive gallery gallery1')}</section>` })
  // Defined on the prototype, so every element reports the same width, the gallery and its parts
  // alike. It must stay `configurable`, since the narrowing test defines it a second time with a
  // smaller value.
  Object.defineProperty(page.win.HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => width })
  const g = page.doc.getElementById('g')!
  // The layer's general type for a kind does not offer these methods, hence the cast through
  // `unknown`.
  const kind = page.layer.gallery as unknown as {
    getState(el: Element): GalleryState
    showImage(el: Element, o: object): void
    goToThumb(el: Element, o: object): void
    exitFullscreen(): void
  }
  // One inner array per thumbnail window, holding picture indexes in document order, so a single
  // comparison checks both the grouping and the order.
  const windows = () => [...g.querySelectorAll('.dThumbWindow')].map((w) => [...w.querySelectorAll('.dThumb')].map((t) => Number(t.getAttribute('data-index'))))
  // Position of the first match that is active, or -1 when none is. A second active element would
  // go unnoticed, which is why the click test also counts `.dThumb.active`.
  const active = (selector: string) => [...g.querySelectorAll(selector)].findIndex((e) => e.classList.contains('active'))
  // Class names of the dimmed arrows, picture arrows and window arrows together, with the marker
  // class cut off so that the expected values read like the undimmed arrows.
  const disabled = () => [...g.querySelectorAll('.navBtns a, .thumbNavBtn')].filter((a) => a.classList.contains('disable')).map((a) => a.className.replace(' disable', ''))
  const render = () => {
    page.layer.preRender(page.doc)
    page.layer.postRender(page.doc)
  }
  return { ...page, g, kind, windows, active, disabled, render }
}

const GALLERY = { imgs: pics(13), thumbnails: true, thumbMap: true, scale: 'cover', style: '_style2', bgColor: '#222' }

describe('a gallery', () => {
  it('builds its markup: arrows, picture boxes with their backgrounds and captions, the footer and the thumbnail box', () => {
    const { g, render } = galleryPage({ ...GALLERY, imgs: pics(2), footerShadow: true, thumbShowOnHover: true, thumbSize: 'small' })
    render()
    const wrapper = g.firstElementChild!
    expect([wrapper.className, [...wrapper.children].map((c) => c.className)]).toEqual(['_style2', ['navBtns', 'imgMask', 'dFooter shadow']])
    expect([...g.querySelectorAll('.navBtns a')].map((a) => a.className)).toEqual(['next btn di-btn', 'prev btn di-btn disable'])
    const boxes = [...g.querySelectorAll('.images.cover > .imgContainer')] as HTMLElement[]
    // `#222` comes back from the style as `rgb(34, 34, 34)`, as hexadecimal 22 is 34. The picture
    // paths are expected resolved from the chapter's place, no longer as the relative `../img/` of
    // the settings.
    expect(boxes.map((b) => [b.className, b.style.backgroundImage, b.style.backgroundColor, b.getAttribute('data-caption')])).toEqual([
      ['imgContainer di-btn selected', 'url("epub/EPUB/img/p0.png")', 'rgb(34, 34, 34)', '<b>Picture 0</b>'],
      ['imgContainer di-btn', 'url("epub/EPUB/img/p1.png")', 'rgb(34, 34, 34)', null],
    ])
    expect(g.querySelector('.dFooter > .dThumbs')?.className).toBe('dThumbs showOnHover small')
    expect((g.querySelector('.imgCaption .inner') as HTMLElement).innerHTML).toBe('<b>Picture 0</b>')
  })

  it('at 400 px with 13 pictures: windows of 6, 6 and 1, three markers and the window arrows; 6 pictures make one window without arrows', () => {
    const big = galleryPage(GALLERY)
    big.render()
    expect(big.windows()).toEqual([[0, 1, 2, 3, 4, 5], [6, 7, 8, 9, 10, 11], [12]])
    // A marker is made for every window, even a lone one, while the window arrows appear only from
    // two windows on; the six-picture gallery below gives one marker and no arrows.
    expect([big.g.querySelectorAll('.dMapItem').length, big.g.querySelectorAll('.thumbNavBtn').length, big.active('.dThumbWindow'), big.active('.dMapItem'), big.active('.dThumb')]).toEqual([3, 2, 0, 0, 0])
    expect(big.disabled()).toEqual(['prev btn di-btn', 'thumbNavBtn prev'])
    const small = galleryPage({ ...GALLERY, imgs: pics(6) })
    small.render()
    expect([small.windows(), small.g.querySelectorAll('.thumbNavBtn').length, small.g.querySelectorAll('.dMapItem').length]).toEqual([[[0, 1, 2, 3, 4, 5]], 0, 1])
  })

  it.each([
    [400, 'medium', 6], [400, 'small', 8], [400, 'large', 5], [130, 'medium', 1],
    // Too narrow for one whole thumbnail: still one per window, never a division by zero.
    [100, 'medium', 1], [0, 'large', 1], [-20, 'small', 1],
  ])('%i px with %s thumbnails gives %i per window', (width, size, want) => {
    expect(perWindow(width, size)).toBe(want)
  })

  it('a gallery too narrow for one thumbnail shows one thumbnail per window', () => {
    const { windows, render } = galleryPage({ ...GALLERY, imgs: pics(3) }, { width: 60 })
    render()
    expect(windows()).toEqual([[0], [1], [2]])
  })

  it('showing picture 8 makes the second window and its marker active and highlights its thumbnail; the windows slide', () => {
    // Switched on before `render`, as timers already started with the real clock could not be
    // advanced here.
    vi.useFakeTimers()
    const { g, kind, active, render } = galleryPage(GALLERY)
    render()
    // With six thumbnails per window, picture 8 belongs to window 1, because 8 / 6 rounds down to
    // 1.
    kind.showImage(g, { index: 8 })
    const [first, second] = [...g.querySelectorAll('.dThumbWindow')] as HTMLElement[]
    expect([active('.dThumbWindow'), active('.dMapItem'), g.querySelector('.dThumb.active')?.getAttribute('data-index')]).toEqual([1, 1, '8'])
    // Read before any timer runs: the old window is already sent a full width (400 px) to the
    // left, while the new one waits hidden half a width (200 px) to the right.
    expect([first!.style.left, second!.style.left, second!.style.display]).toEqual(['-400px', '200px', 'none'])
    // The new window enters in two steps of 20 ms: first it is displayed at its starting place,
    // then moved to 0. Done at once, there would be no displayed starting position to slide from.
    vi.advanceTimersByTime(20)
    expect([second!.style.display, second!.style.left]).toEqual(['', '200px'])
    vi.advanceTimersByTime(20)
    expect(second!.style.left).toBe('0px')
    const strip = g.querySelector('.images') as HTMLElement
    const box = g.querySelectorAll('.imgContainer')[8] as HTMLElement
    // The strip moves left by 8 × 400 = 3200 px and the box sits 3200 px to the right within it,
    // so the two cancel out and the picture lands in view.
    expect([strip.style.left, box.style.left, box.style.display, kind.getState(g).selectedIndex]).toEqual(['-3200px', '3200px', 'block', 8])
    // Back to the first window: it comes in from the left.
    kind.showImage(g, { index: 1 })
    expect([second!.style.left, first!.style.left]).toEqual(['400px', '-200px'])
  })

  it('"data-index" 7 starts on the eighth picture, with the second window and its marker active from the first relayout', () => {
    const { g, active, render } = galleryPage(GALLERY, { extra: 'data-index="7"' })
    render()
    // The attribute counts from zero, so 7 is the eighth picture, and 7 / 6 rounds down to window
    // 1. Nothing is awaited: this must hold as soon as the two passes return.
    expect([[...g.querySelectorAll('.imgContainer')].findIndex((b) => b.classList.contains('selected')), active('.dThumbWindow'), active('.dMapItem'), g.querySelector('.dThumb.active')?.getAttribute('data-index')]).toEqual([7, 1, 1, '7'])
  })

  it('clicks: arrows step and dim at the ends, a marker moves the window only, a window arrow likewise, a thumbnail shows its picture', () => {
    vi.useFakeTimers()
    const { g, layer, kind, active, disabled, render } = galleryPage(GALLERY)
    render()
    // Hands the element straight to the layer, the way an embedded page has its inputs routed; `n`
    // counts over all matches in the gallery, so `.dThumb` 9 is picture 9 whichever window holds
    // it.
    const click = (selector: string, n = 0) => layer.action(g.querySelectorAll(selector)[n])
    click('.navBtns .next')
    expect([kind.getState(g).selectedIndex, disabled()]).toEqual([1, ['thumbNavBtn prev']])
    click('.dMapItem', 2)
    // The window shown and the picture shown are separate: window 2 is in view while picture 1
    // stays selected and highlighted. The window arrows dim by the window, the picture arrows by
    // the picture.
    expect([kind.getState(g).selectedIndex, active('.dThumbWindow'), active('.dMapItem'), g.querySelector('.dThumb.active')?.getAttribute('data-index'), disabled()]).toEqual([1, 2, 2, '1', ['thumbNavBtn next']])
    click('.thumbNavBtn.prev')
    // The window arrow steps from the window in view, 2 to 1, and not from window 0, where the
    // selected picture has its thumbnail.
    expect([active('.dThumbWindow'), active('.dMapItem'), kind.getState(g).selectedIndex]).toEqual([1, 1, 1])
    click('.dThumb', 9)
    expect([kind.getState(g).selectedIndex, g.querySelectorAll('.dThumb.active').length, g.querySelector('.dThumb.active')?.getAttribute('data-index')]).toEqual([9, 1, '9'])
    // From picture 9 three clicks reach picture 12, the last; the other two must have no effect
    // and not wrap round to the start.
    for (let i = 0; i < 5; i++) click('.navBtns .next')
    expect([kind.getState(g).selectedIndex, disabled()]).toEqual([12, ['next btn di-btn', 'thumbNavBtn next']])
  })

  it('captions: HTML shown with its size and colour; a picture without one hides the box and the picture area grows back', () => {
    const { g, kind, render, win } = galleryPage({ ...GALLERY, captionFontSize: 1.4, captionColor: 'rgb(255, 0, 0)' })
    let footerHeight = 40
    // A `get()` method and not an arrow function, since it needs `this` to tell the footer from
    // other elements. It reads `footerHeight` at each call, so changing the variable acts as a new
    // layout.
    Object.defineProperty(win.HTMLElement.prototype, 'offsetHeight', { configurable: true, get() { return this.classList.contains('dFooter') ? footerHeight : 0 } })
    render()
    const inner = g.querySelector('.imgCaption .inner') as HTMLElement
    const mask = g.querySelector('.imgMask') as HTMLElement
    expect([inner.innerHTML, inner.style.fontSize, inner.style.color, inner.style.display, mask.style.bottom]).toEqual(['<b>Picture 0</b>', '1.4em', 'rgb(255, 0, 0)', 'block', '40px'])
    // Set before the picture changes, because the footer is measured during `showImage`: without
    // the caption the picture area's bottom must follow from 40 px to 12 px.
    footerHeight = 12
    kind.showImage(g, { index: 1 })
    expect([inner.style.display, mask.style.bottom]).toEqual(['none', '12px'])
  })

  it('with footerOverlap the picture area keeps its place', () => {
    const { g, render } = galleryPage({ ...GALLERY, footerOverlap: true })
    render()
    expect((g.querySelector('.imgMask') as HTMLElement).style.bottom).toBe('')
  })

  it('without thumbnails there is no thumbnail box; narrowing the gallery rebuilds its windows with fewer thumbnails', () => {
    const bare = galleryPage({ imgs: pics(13, false) })
    bare.render()
    expect([bare.g.querySelector('.dThumbs'), bare.g.querySelectorAll('.imgContainer').length]).toEqual([null, 13])
    const page = galleryPage(GALLERY)
    page.render()
    Object.defineProperty(page.win.HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 230 })
    // A changed width announces nothing by itself; the resize pass makes the gallery measure
    // again. At 230 px three thumbnails fit, so 13 pictures fall into 3, 3, 3, 3 and 1.
    page.layer.resize(page.doc)
    expect(page.windows().map((w) => w.length)).toEqual([3, 3, 3, 3, 1])
  })

  it('in a chapter parsed outside the page the thumbnail windows wait for the second pass', () => {
    const { layer, win } = galleryPage(GALLERY)
    const parsed = new win.DOMParser().parseFromString(`<html><body>${widget('gallery', GALLERY, 'id="p"')}</body></html>`, 'text/html')
    layer.preRender(parsed, { chapterUrl: 'epub/EPUB/xhtml/g.xhtml' })
    const g = parsed.getElementById('p')!
    // A document made by `DOMParser` is not laid out, so there is no width to divide into windows
    // yet. The thumbnail box exists but is empty, while the selected picture is already marked.
    expect([g.querySelector('.dThumbs')?.childElementCount, g.querySelector('.imgContainer.selected') !== null]).toEqual([0, true])
  })

  it('settings that cannot be read leave the chapter content as it is', () => {
    const page = mediaPage({ body: '<div class="dInteractive gallery" id="g" data-dorvane="%%"><p>kept</p></div>' })
    page.layer.preRender(page.doc)
    // Both passes run, as neither may clear the element before it has settings to build from.
    page.layer.postRender(page.doc)
    expect(page.doc.getElementById('g')!.innerHTML).toBe('<p>kept</p>')
  })

  it('stand-alone, the gallery listens itself: a click on a picture arrow steps it', () => {
    const { g, kind, render } = galleryPage(GALLERY, { embedded: false })
    // From here on real `click()` events are used and `layer.action` is not called, so the result
    // depends on listeners the gallery attached itself.
    render()
    ;(g.querySelector('.navBtns .next') as HTMLElement).click()
    ;(g.querySelectorAll('.dThumb')[4] as HTMLElement).click()
    expect(kind.getState(g).selectedIndex).toBe(4)
  })

  describe('full screen', () => {
    it('a click on the picture opens a copy over the page, grown 20 ms later, which swipes step and its arrows listen to', () => {
      vi.useFakeTimers()
      const { g, doc, layer, kind, render, win } = galleryPage(GALLERY)
      render()
      vi.advanceTimersByTime(80)
      // The last but one picture, so that in the copy one swipe reaches the end and a second can
      // show that it stops there. It also makes box 11 the shown picture, which is the one clicked
      // next.
      kind.showImage(g, { index: 11 })
      layer.action(g.querySelectorAll('.imgContainer')[11])
      const copy = doc.getElementById(FULLSCREEN_ID)!
      expect([copy.parentElement, copy.className, copy.getAttribute('data-index'), layer.readData(copy)]).toEqual([doc.body, 'dInteractive gallery gallery1 fullscreen', '11', layer.readData(g)])
      expect([copy.firstElementChild?.className, copy.querySelector('.closeBtn')?.className, kind.getState(copy).selectedIndex]).toEqual(['fullscreenControls', 'closeBtn di-btn', 11])
      vi.advanceTimersByTime(80)
      expect(copy.classList.contains('in')).toBe(true)
      // A positive `dx` moves the finger left and asks for the next picture. No `touchend` is
      // sent: the step must come from the move itself, and 30 px is enough for it.
      const swipe = (dx: number) => {
        copy.dispatchEvent(new win.TouchEvent('touchstart', { touches: [{ clientX: 200, clientY: 10 } as Touch] }))
        copy.dispatchEvent(new win.TouchEvent('touchmove', { touches: [{ clientX: 200 - dx, clientY: 10 } as Touch], cancelable: true }))
      }
      swipe(30)
      expect(kind.getState(copy).selectedIndex).toBe(12)
      swipe(30) // at the last picture it stays there
      expect([kind.getState(copy).selectedIndex, doc.querySelectorAll(`#${FULLSCREEN_ID}`).length]).toEqual([12, 1])
      swipe(-30)
      expect(kind.getState(copy).selectedIndex).toBe(11)
      ;(copy.querySelector('.navBtns .prev') as HTMLElement).click()
      // The copy has its own state: it went back to 10 while the inline gallery stays at 11. The
      // arrow answers a real click even though the page is embedded.
      expect([kind.getState(copy).selectedIndex, kind.getState(g).selectedIndex]).toEqual([10, 11])
      // In the copy a click on the picture does nothing.
      layer.action(copy.querySelectorAll('.imgContainer')[10])
      expect(doc.querySelectorAll('.gallery').length).toBe(2)
    })

    it('any key closes it: it shrinks and fades, and leaves the page 1000 ms later; the inline gallery keeps its picture', () => {
      vi.useFakeTimers()
      const { g, doc, layer, kind, render, win } = galleryPage(GALLERY)
      render()
      vi.advanceTimersByTime(80)
      // The first call only moves to picture 3; asking again for the picture already shown is what
      // opens the full-screen copy.
      kind.showImage(g, { index: 3 })
      kind.showImage(g, { index: 3 }) // the picture already shown
      const copy = doc.getElementById(FULLSCREEN_ID)!
      vi.advanceTimersByTime(20)
      ;(copy.querySelector('.dThumb[data-index="5"]') as HTMLElement).click()
      doc.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'a' }))
      expect([copy.classList.contains('in'), copy.style.opacity]).toEqual([false, '0'])
      // Stops one millisecond short of the delay, so that both a removal that comes too early and
      // one that comes too late would fail.
      vi.advanceTimersByTime(CLOSE_MS - 1)
      expect(copy.isConnected).toBe(true)
      vi.advanceTimersByTime(1)
      // The copy had moved on to picture 5 before closing, yet the inline gallery is still at 3:
      // closing does not carry the copy's picture back.
      expect([copy.isConnected, kind.getState(g).selectedIndex]).toEqual([false, 3])
      kind.exitFullscreen() // none open: nothing
      layer.action(g.querySelector('.dThumb[data-index="3"]')) // the shown picture's thumbnail opens it again
      const again = doc.getElementById(FULLSCREEN_ID)!
      ;(again.querySelector('.closeBtn') as HTMLElement).click()
      expect(again.style.opacity).toBe('0')
    })

    it('stand-alone the copy has a fixed position', () => {
      const { g, doc, layer, render } = galleryPage(GALLERY, { embedded: false })
      render()
      layer.action(g.querySelector('.imgContainer'))
      expect(doc.getElementById(FULLSCREEN_ID)?.style.position).toBe('fixed')
    })
  })

  it('a link\'s "activate" moves it to the next picture', () => {
    const { g, doc, layer, kind, render } = galleryPage(GALLERY)
    // Inserted before `render`, so that the link goes through both passes along with the gallery
    // it addresses by the class `gallery1`.
    doc.body.insertAdjacentHTML('beforeend', widget('link', { type: 'action', action: 'activate', asset: { type: 'gallery', classname: 'gallery1' } }, 'id="lnk"').replace('dInteractive link', 'dInteractive link link2'))
    render()
    layer.action(doc.getElementById('lnk'))
    expect(kind.getState(g).selectedIndex).toBe(1)
  })
})
