/*
 * Drives real scroll views over detached jsdom elements and judges them by the inline styles and
 * offsets they leave behind. A helper builds a container, a scroller and a view for each case, and
 * the container's scrollTo is replaced so that positions can be read back. The registry cases put
 * such views under one handle and follow which one answers as they are removed.
 */
import { describe, expect, it } from 'vitest'
import { createScrollViews, ScrollView } from '@/engine/scrollView'

function view(settings: ConstructorParameters<typeof ScrollView>[2] = {}) {
  const container = document.createElement('div')
  const scroller = document.createElement('div')
  container.appendChild(scroller)
  // jsdom lays nothing out: scrolling just keeps the offsets it is given.
  container.scrollTo = ((options: ScrollToOptions) => {
    container.scrollLeft = options.left ?? 0
    container.scrollTop = options.top ?? 0
  }) as typeof container.scrollTo
  return { container, scroller, view: new ScrollView(container, scroller, settings) }
}

describe('the zooming scroll view', () => {
  it('zooms by a transform of its scroller from the top left corner, within its limits', () => {
    const { scroller, view: v } = view({ minZoom: 0.5, maxZoom: 3 })
    v.zoomTo(2)
    expect(scroller.style.transform).toBe('scale(2)')
    expect(scroller.style.transformOrigin).toMatch(/^0(px)? 0(px)?$/)
    // A level outside the limits is clamped, not refused: 9 ends at 3 and 0.1 at 0.5.
    v.zoomTo(9)
    expect(v.getScrollPosition().zoom).toBe(3)
    v.zoomTo(0.1)
    expect(v.getScrollPosition().zoom).toBe(0.5)
    // Zoom 1 clears the transform, so the style is empty and not scale(1).
    v.zoomTo(1)
    expect(scroller.style.transform).toBe('')
  })

  it('keeps the point it zooms around where it was', () => {
    const { view: v } = view()
    v.scrollTo(100, 50)
    v.zoomTo(2, false, 20, 10)
    // The content point under (20, 10) was at (120, 60); at zoom 2 it lies at (240, 120), shown at (20, 10).
    expect(v.getScrollPosition()).toEqual({ left: 220, top: 110, zoom: 2 })
  })

  it.each([
    [{ scrollingX: true, scrollingY: true }, 'auto', 'auto'],
    [{ scrollingX: false, scrollingY: false }, 'hidden', 'hidden'],
    [{ scrollingX: false, scrollingY: false, overflowScroll: true }, 'hidden', 'auto'], // a scrolled chapter scrolls by itself
  ])('axes %o: overflow %s × %s', (settings, x, y) => {
    const { container, view: v } = view()
    v.setOptions(settings)
    expect([container.style.overflowX, container.style.overflowY]).toEqual([x, y])
  })

  it('a frozen view does not scroll until it is thawed', () => {
    const { container, view: v } = view()
    v.freezeScroll(true)
    expect(container.style.overflowY).toBe('hidden')
    // Thawing works the overflow out of the settings again, and scrollingY is still true there.
    v.freezeScroll(false)
    expect(container.style.overflowY).toBe('auto')
  })
})

describe('the registry of scroll views', () => {
  it('answers the newest view of a handle, and each removal takes only its own view', () => {
    const views = createScrollViews()
    const a = view().view
    const b = view().view
    const offA = views.add('content', a)
    const offB = views.add('content', b)
    expect(views.get('content')).toBe(b)
    offB()
    expect(views.get('content')).toBe(a)
    // A second call must be harmless: the remover filters the list for its own view, finds b gone
    // and leaves a in place.
    offB()
    expect(views.get('content')).toBe(a)
    offA()
    expect(views.get('content')).toBeUndefined()
  })
})
