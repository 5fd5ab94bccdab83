/*
 * Checks the zoom arithmetic with plain numbers, without any page or element. Most cases sit on or
 * just past a bound: the best fit below, 3 above, the 800 ms limit of a quick pinch and the
 * smallest text size. Most use a best fit of 0.72.
 */
import { describe, expect, it } from 'vitest'
import { padForZoomScale, pinchEnd, pinchTextSize, tapZoomTarget, zoomInStep, zoomOutStep } from '@/engine/fxlZoom'

describe('zoom steps', () => {
  it.each([
    [1, 1.2],
    [2.5, 3],
    [2.8, 3], // not 3.36
    [3, 3],
  ])('in from %f gives %f', (from, want) => {
    // Products of decimal factors can be off in the last binary digits, hence a comparison to 12
    // decimals.
    expect(zoomInStep(from)).toBeCloseTo(want, 12)
  })

  it.each([
    [2, 0.72, 1.6],
    [0.8, 0.72, 0.72], // 0.64 would be below the fit
    [0.72, 0.72, 0.72],
  ])('out from %f with best fit %f gives %f', (from, bestFit, want) => {
    expect(zoomOutStep(from, bestFit)).toBeCloseTo(want, 12)
  })
})

describe('double tap', () => {
  const at = { pageX: 400, pageY: 300, marginLeft: 120, marginTop: 20 }
  // Zooms are compared in hundredths, so 0.7249 counts as 0.72. The target is twice the best fit,
  // whatever the zoom was. An unset minimum counts as 1.44 − 1 = 0.44, which leaves room to zoom
  // out; a minimum equal to the zoom leaves none, so the tap zooms in.
  it.each([
    ['at the fit zooms in around the page point less the margins', 0.72, 0.2, { kind: 'zoom', zoom: 1.44, originLeft: 280, originTop: 280 }],
    ['at a zoom that rounds to the fit still zooms in', 0.7249, 0.2, { kind: 'zoom', zoom: 1.44, originLeft: 280, originTop: 280 }],
    ['zoomed in goes back to the fit', 1.44, 0.2, { kind: 'fit' }],
    ['zoomed in without a minimum zoom goes back to the fit', 1.44, undefined, { kind: 'fit' }],
    ['zoomed while the minimum zoom is the zoom itself zooms in', 1.44, 1.44, { kind: 'zoom', zoom: 1.44, originLeft: 280, originTop: 280 }],
  ])('%s', (_title, zoom, minZoom, want) => {
    expect(tapZoomTarget({ zoom, bestFit: 0.72, minZoom, ...at })).toEqual(want)
  })

  it('pads for a zoom by the fit at the zoom over the best fit', () => {
    expect(padForZoomScale(1.44, 0.72)).toBeCloseTo(2, 12)
  })
})

describe('the end of a pinch', () => {
  const base = { bestFit: 0.72, mobileSkin: true }
  // The quick inward pinch is tested before the bounds, so 0.9 goes to the fit although it lies
  // above 0.72. The limit is strict: exactly 800 ms is no longer quick. The base is spread first,
  // which lets a row switch the skin.
  it.each([
    ['a quick inward pinch on a phone goes to the fit', { zoom: 0.9, startZoom: 1.2, elapsedMs: 500 }, { kind: 'fit' }],
    ['a slow inward pinch below the fit is raised to it', { zoom: 0.5, startZoom: 0.72, elapsedMs: 1200 }, { kind: 'settle', zoomTo: 0.72, endZoom: 0.72 }],
    ['a quick inward pinch on the web skin below the fit is raised to it', { zoom: 0.5, startZoom: 0.72, elapsedMs: 300, mobileSkin: false }, { kind: 'settle', zoomTo: 0.72, endZoom: 0.72 }],
    ['a pinch to 3.4 comes back to 3', { zoom: 3.4, startZoom: 1, elapsedMs: 300 }, { kind: 'settle', zoomTo: 3, endZoom: 3 }],
    ['a pinch within the bounds stays', { zoom: 1.8, startZoom: 1, elapsedMs: 300 }, { kind: 'settle', zoomTo: undefined, endZoom: 1.8 }],
    ['an inward pinch that ends above the fit after 800 ms stays', { zoom: 1.1, startZoom: 1.6, elapsedMs: 800 }, { kind: 'settle', zoomTo: undefined, endZoom: 1.1 }],
  ])('%s', (_title, input, want) => {
    expect(pinchEnd({ ...base, ...input })).toEqual(want)
  })
})

describe('the text size of a pinched scrolled chapter', () => {
  // The product is rounded to whole tenths before the minimum applies: 1.26 gives 12.6 tenths, so
  // 13 and 1.3 em, while 0.1 gives one tenth and is raised to 0.2.
  it.each([
    [1.26, 1, 1.3],
    [1.15, 1, 1.2], // 11.5 tenths, not 11.4999…
    [0.5, 1.2, 0.6],
    [0.1, 1, 0.2], // never below 0.2
    [1.5, Number.NaN, 1.5], // a damaged setting counts as 1em
  ])('zoom %f of %f em gives %f em', (zoom, em, want) => {
    expect(pinchTextSize(zoom, em)).toBe(want)
  })
})
