/*
 * Runs the fit against a small jsdom page whose sizes are faked, since jsdom lays nothing out. A
 * helper builds the reader box, the two bars and a container with its scroller, and the fit tools
 * get fixed settings that a test can override. The expected numbers follow one path: reader box
 * less bars and padding, divided by the page size with its margins, then the chosen fit as a zoom
 * of the width fit. The last tests read the sides of a spread from inline styles and check what
 * alignment writes to the elements.
 */
import { afterEach, describe, expect, it, beforeEach } from 'vitest'
import { createFxlFit, viewFromElem, type FitEnvironment } from './fxlFit'
import { provideBareState } from '../../test/fakes/quietServices'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  // getFxlFit reads the state record on every call, even when a test passes all the options, so
  // the state has to be provided before each test.
  provideBareState()
})

/** Gives an element a layout size (jsdom lays nothing out). */
function sized<T extends HTMLElement>(element: T, width: number, height: number): T {
  // An own property hides the prototype's getter, which has no setter and gives 0 in jsdom, so a
  // plain assignment would not work.
  Object.defineProperty(element, 'offsetWidth', { configurable: true, value: width })
  Object.defineProperty(element, 'offsetHeight', { configurable: true, value: height })
  return element
}

/**
 * The fit finds the three boxes by id and the scroller by its class inside the container, so the
 * container need not sit within "readerBody". Clearing the body first keeps the ids unique.
 */
function page({ reader = [1000, 900], header = 0, tabs = 0, scrollPadding = '' } = {}) {
  document.body.innerHTML = ''
  const add = (id: string, w: number, h: number) => document.body.appendChild(sized(Object.assign(document.createElement('div'), { id }), w, h))
  add('readerBody', reader[0], reader[1])
  add('readerHeader', reader[0], header)
  add('tabMenu', reader[0], tabs)
  const container = document.createElement('div')
  const scroller = document.createElement('div')
  scroller.className = 'scroll'
  if (scrollPadding) scroller.style.padding = scrollPadding
  const content = document.createElement('div')
  scroller.appendChild(content)
  container.appendChild(scroller)
  document.body.appendChild(container)
  return { container, content, scroller }
}

afterEach(() => { document.body.innerHTML = '' })

/**
 * The overrides are spread last so that they win over the fixed settings. No document is passed,
 * so the ids are looked up in the global one that the page helper fills.
 */
const tools = (env: FitEnvironment = {}) => createFxlFit({ mobileSkin: () => false, autohideMode: () => 'alwaysShow', fitToScreen: () => false, ...env })

describe('getFxlFit', () => {
  it('fits a page of 800 × 1000 into 1000 × 900 by its height when that costs less than 30%', () => {
    const { container, content } = page()
    const fit = tools().getFxlFit({ viewport: { width: 800, height: 1000 }, epubContainer: container, epubContent: content, view: 'single' })
    expect(fit.widthFit).toBe(1.25)
    expect(fit.heightFit).toBe(0.9)
    // The width fit is capped at 1, then the smaller height fit of 0.9 replaces it. As a zoom of
    // the width fit that is 0.9 / 1.25 = 0.72.
    expect(fit.bestFit).toBeCloseTo(0.72)
    expect(fit.bestFitType).toBe('vertical')
    expect(fit.marginLeft).toBe(140) // (1000 − 1.25 × 0.72 × 800) / 2
    expect(fit.marginTop).toBe(0)
  })

  // Without fitToScreen the type stays 'vertical' whichever fit wins. In the last row the width
  // fit 800 / 1000 = 0.8 is below the height fit 900 / 500 = 1.8, so the type is 'horizontal' and
  // the zoom 0.8 / 0.8 = 1.
  it.each([
    // page, reader, fitToScreen, want best fit (as a zoom of the width fit), type
    [[1000, 500], [1000, 900], false, 1, 'vertical'], // width fit 1, height fits
    [[1000, 2000], [1000, 900], false, 0.45, 'vertical'], // a tall page is shown whole, however much of the width fit it costs
    [[600, 1800], [1280, 756], false, (756 / 1800) / (1280 / 600), 'vertical'], // 1800 px high in 756: the height fit, as a zoom of the width fit
    [[500, 400], [1000, 900], false, 0.5, 'vertical'], // never enlarged: capped at 1 = half of width fit 2
    [[800, 1000], [1000, 900], true, 0.72, 'vertical'],
    [[1000, 500], [800, 900], true, 1, 'horizontal'],
  ])('page %j in reader %j (fitToScreen %s)', (size, reader, fitToScreen, want, type) => {
    const { container, content } = page({ reader })
    const fit = tools({ fitToScreen: () => fitToScreen }).getFxlFit({ viewport: { width: size[0], height: size[1] }, epubContainer: container, epubContent: content, view: 'single' })
    expect(fit.bestFit).toBeCloseTo(want)
    expect(fit.bestFitType).toBe(type)
    expect(fit.marginTop).toBeGreaterThanOrEqual(0)
  })

  // The bars take 44 + 16 = 60 px. They count on the web skin whatever the mode, and on mobile
  // only for 'alwaysShow' and 'showOnScroll'.
  it.each([
    ['web skin', false, 'showOnTap', 900 - 60],
    ['mobile, always shown', true, 'alwaysShow', 900 - 60],
    ['mobile, shown on scroll', true, 'showOnScroll', 900 - 60],
    ['mobile, shown on tap', true, 'showOnTap', 900],
    ['mobile, never shown', true, 'neverShow', 900],
  ])('reader height on the %s', (_, mobile, mode, height) => {
    const { container, content } = page({ header: 44, tabs: 16 })
    const fit = tools({ mobileSkin: () => mobile, autohideMode: () => mode }).getFxlFit({ viewport: { width: 100, height: 100 }, epubContainer: container, epubContent: content, view: 'single' })
    expect(fit.readerHeight).toBe(height)
  })

  it('takes the scroller padding off the reader box unless asked not to, and adds the page margins', () => {
    const { container, content } = page({ scrollPadding: '10px 20px' })
    content.style.margin = '5px 7px'
    const fit = tools().getFxlFit({ viewport: { width: 500, height: 400 }, epubContainer: container, epubContent: content, view: 'single', scale: 2 })
    // The reader box loses 2 × 20 px of width and 2 × 10 px of height. The scale multiplies the
    // width alone, so the page measures 500 × 2 + 14 = 1014 by 400 + 10 = 410.
    expect([fit.readerWidth, fit.readerHeight, fit.innerWidth, fit.innerHeight]).toEqual([960, 880, 1014, 410])
    expect(fit.scrollContainer?.className).toBe('scroll')
    const whole = tools().getFxlFit({ viewport: { width: 500, height: 400 }, epubContainer: container, epubContent: content, view: 'single', includeScrollPadding: true })
    expect([whole.readerWidth, whole.readerHeight]).toEqual([1000, 900])
  })

  // The sides replace the viewport that is passed in. The right side starts at 420, 20 px past the
  // left one's width, so the total is 400 + 400 + 20 = 820, and the taller side gives 650.
  it('fits the whole spread in double view', () => {
    const { container, content } = page()
    content.innerHTML = '<div id="spreadL" class="fxl" style="width:400px;height:600px"></div><div id="spreadR" style="width:400px;height:650px;left:420px"></div>'
    const fit = tools().getFxlFit({ viewport: { width: 400, height: 600 }, epubContainer: container, epubContent: content, view: 'double' })
    expect([fit.innerWidth, fit.innerHeight]).toEqual([820, 650])
  })

  // Null does not trigger the option's default, so the page size comes out as 0 and both fits fall
  // back to 1 instead of dividing by zero.
  it('shows a page without a size unscaled', () => {
    const { container, content } = page()
    const fit = tools().getFxlFit({ viewport: null, epubContainer: container, epubContent: content, view: 'single' })
    expect([fit.widthFit, fit.heightFit, fit.bestFit]).toEqual([1, 1, 1])
  })
})

describe('viewFromElem and alignment', () => {
  it('reads the sides of a content root', () => {
    const root = document.createElement('div')
    root.innerHTML = '<div id="spreadL" class="fxl" style="width:400px;height:600px"></div><div id="spreadR" class="rfl" style="width:300px;height:500px;left:410px"></div><div id="epubMeta"></div>'
    // The 10 px gap counts towards 400 + 300 + 10 = 710. The layout of the whole is the left
    // side's, even though the right side differs, and "epubMeta" is skipped because its id does
    // not start with "spread".
    expect(viewFromElem(root)).toEqual({
      maxHeight: 600,
      totalWidth: 710,
      layout: 'fxl',
      view: 'double',
      leftOb: { viewport: { width: 400, height: 600 }, layout: 'fxl' },
      rightOb: { viewport: { width: 300, height: 500 }, layout: 'rfl', left: 410 },
    })
    root.innerHTML = '<div id="spreadL" style="width:400px;height:600px"></div>'
    expect(viewFromElem(root)).toEqual({ maxHeight: 600, totalWidth: 400, layout: 'rfl', leftOb: { viewport: { width: 400, height: 600 }, layout: 'rfl' } })
  })

  it('scales the content root by the width fit and centres it with the container\'s paddings', () => {
    const { container, content } = page()
    // These side values are there to be cleared: alignment removes the old margins and paddings
    // before it sets its own.
    container.style.margin = '0 30px'
    container.style.paddingRight = '9px'
    content.style.marginLeft = '12px'
    tools().fxlAdjustAlignment({ viewport: { width: 800, height: 1000 }, epubContainer: container, epubContent: content, view: 'single' })
    // The transform takes the width fit, not the best fit, because the scroller's zoom is relative
    // to it. The paddings below are worked out at the best fit, here 0.9.
    expect(content.style.transform).toBe(`scale(${1000 / 812})`) // the page is 800 px plus its 12 px margin
    expect(content.style.transformOrigin).toBe('-12px 0px')
    expect(container.style.getPropertyValue('padding-left')).toBe('135px') // (1000 − 0.9 × 812) / 2
    expect(container.style.getPropertyPriority('padding-left')).toBe('important')
    expect(container.style.getPropertyValue('padding-top')).toBe('0px')
    expect([container.style.marginLeft, container.style.marginRight, container.style.paddingRight, container.style.width]).toEqual(['', '', '', '1000px'])
  })
})
