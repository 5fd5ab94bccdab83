/*
 * Checks the placement arithmetic of the margin and page icons on plain numbers, with no page or
 * registry. One table lays a small change over a shared base page and compares the whole position
 * returned; a second check turns a position into inline style text. Since the rectangles are
 * passed in, every expected number can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { placeMarker, placementStyle, type PlacementInput } from './markers'

/** A reflowable page: the scroll element at x 0..400, the content at 40..360 (40 px margins), no padding. */
const base: PlacementInput = {
  kind: 'side',
  target: { top: 150, left: 60, right: 300 },
  scroll: { top: 50, left: 0, right: 400 },
  content: { top: 50, left: 40, right: 360 },
  scrollTop: 0,
  scrollLeft: 0,
  paddingLeft: 0,
  scale: 1,
  fixedLayout: false,
  rtl: false,
  iconWidth: 20,
  offsetTop: 10,
  offsetLeft: 0,
}

describe('placeMarker', () => {
  // On the base page, top is (150 + 0 - 50) / 1 + 10 = 110, and both margins are 40. With scale 2
  // and a target at 250, it is (250 - 50) / 2 + 10 = 110 again.
  it.each<[string, Partial<PlacementInput>, ReturnType<typeof placeMarker>]>([
    ['side icon in the left margin at its target\'s height', {}, { top: 110, left: -40, width: 40, iconScale: 1 }],
    ['a scrolled view keeps the icon on its target', { scrollTop: 300, target: { top: -150, left: 60, right: 300 } }, { top: 110, left: -40, width: 40, iconScale: 1 }],
    ['a thin margin still gives 30 px', { content: { top: 50, left: 12, right: 360 } }, { top: 110, left: -12, width: 30, iconScale: 1 }],
    ['the smaller margin sets the width', { content: { top: 50, left: 60, right: 360 } }, { top: 110, left: -60, width: 40, iconScale: 1 }],
    ['fixed layout: the left margin is the width', { fixedLayout: true, content: { top: 50, left: 60, right: 390 } }, { top: 110, left: -60, width: 60, iconScale: 1 }],
    ['right to left: the icon hugs the right edge', { rtl: true }, { top: 110, right: 0, width: 40, iconScale: 1 }],
    ['a stacked icon goes 39 px lower', { offsetTop: 49 }, { top: 149, left: -40, width: 40, iconScale: 1 }],
    ['zoomed fixed layout: positions divided by the scale, icon scaled back', { scale: 2, fixedLayout: true, target: { top: 250, left: 60, right: 300 } }, { top: 110, left: -40, width: 40, iconScale: 0.5 }],
    ['page icon at its target', { kind: 'page', offsetTop: -45, offsetLeft: -10 }, { top: 55, left: 50, iconScale: 1 }],
    ['page icon on a zoomed page', { kind: 'page', scale: 2, offsetTop: 0, scrollLeft: 20 }, { top: 50, left: 40, iconScale: 0.5 }],
    ['a page icon that is not displayed is not placed', { kind: 'page', iconWidth: 0 }, undefined],
  ])('%s', (_, change, want) => {
    // The spread is shallow: a row that changes `target` or `content` replaces the whole rectangle
    // and must give all three sides.
    expect(placeMarker({ ...base, ...change })).toEqual(want)
  })

  it('writes the placement as an inline style', () => {
    // `right` is 0 here and must still be written, so only undefined sides may be left out.
    expect(placementStyle({ top: 110, right: 0, width: 40, iconScale: 0.5 })).toBe('top: 110px; right: 0px; width: 40px; transform: scale(0.5) translateZ(0);')
  })
})
