/**
 * The arithmetic of zooming a page with a fixed size: where a double tap zooms to, the zoom buttons' steps,
 * where a pinch settles, the left padding for a zoom, and the text size a pinch of a scrolled chapter gives.
 * All zooms are the content scroller's, relative to the width fit (zoom `bestFit` shows the page at its best
 * fit). No element is read or written here.
 */

/** The zoom buttons and a pinch go no further in than this. */
export const MAX_ZOOM = 3
export const ZOOM_IN_FACTOR = 1.2
export const ZOOM_OUT_FACTOR = 0.8
/** A double tap at the fit zooms to this many times the best fit. */
export const TAP_ZOOM_FACTOR = 2
/** On the phone skin an inward pinch quicker than this goes straight back to the fit. */
export const QUICK_PINCH_MS = 800
/** The smallest text size a pinch gives, em. */
export const MIN_TEXT_SIZE_EM = 0.2

/** One step in: × 1.2, at most 3 (from 2.8 that is 3, not 3.36). */
export function zoomInStep(zoom: number): number {
  return Math.min(MAX_ZOOM, zoom * ZOOM_IN_FACTOR)
}

/** One step out: × 0.8, never below the best fit. */
export function zoomOutStep(zoom: number, bestFit: number): number {
  return Math.max(bestFit, zoom * ZOOM_OUT_FACTOR)
}

const hundredths = (n: number) => Math.round(n * 100) / 100

export interface TapZoomInput {
  /** The scroller's zoom now. */
  zoom: number
  bestFit: number
  /** The scroller's minimum zoom; unset counts as the zoom − 1. */
  minZoom?: number
  /** The tap's page point. */
  pageX: number
  pageY: number
  /** The fit's centring offsets. */
  marginLeft: number
  marginTop: number
}

export type TapZoom =
  | { kind: 'fit' }
  | { kind: 'zoom'; zoom: number; originLeft: number; originTop: number }

/**
 * A double tap: back to the fit when the page is zoomed away from it (and can be zoomed out); otherwise in to
 * twice the best fit around the tapped page point less the fit's margins.
 */
export function tapZoomTarget({ zoom, bestFit, minZoom, pageX, pageY, marginLeft, marginTop }: TapZoomInput): TapZoom {
  const least = minZoom ?? zoom - 1
  if (hundredths(zoom) !== hundredths(bestFit) && least < zoom) return { kind: 'fit' }
  return { kind: 'zoom', zoom: TAP_ZOOM_FACTOR * bestFit, originLeft: pageX - marginLeft, originTop: pageY - marginTop }
}

/** The `scale` of the fit whose `marginLeft` is the container's left padding at `zoom`. */
export function padForZoomScale(zoom: number, bestFit: number): number {
  return zoom / bestFit
}

export interface PinchEndInput {
  mobileSkin: boolean
  /** The zoom now and when the pinch began. */
  zoom: number
  startZoom: number
  /** ms since the pinch began. */
  elapsedMs: number
  bestFit: number
}

export type PinchEnd =
  /** Straight back to the fit (a quick inward pinch on a phone). */
  | { kind: 'fit' }
  /** Zoom to `zoomTo` when set (animated); the scroll axes are those of `endZoom`. */
  | { kind: 'settle'; zoomTo?: number; endZoom: number }

/** Where a pinch of a page with a viewport settles: never below the best fit, never above 3. */
export function pinchEnd({ mobileSkin, zoom, startZoom, elapsedMs, bestFit }: PinchEndInput): PinchEnd {
  if (mobileSkin && zoom < startZoom && elapsedMs < QUICK_PINCH_MS) return { kind: 'fit' }
  const zoomTo = zoom < bestFit ? bestFit : zoom > MAX_ZOOM ? MAX_ZOOM : undefined
  return { kind: 'settle', zoomTo, endZoom: zoomTo ?? zoom }
}

/**
 * The text size, em, that a pinch to `zoom` gives a scrolled chapter shown at `currentEm`: one decimal, at
 * least 0.2. A text size that is no number (a damaged setting) counts as the default 1em.
 */
export function pinchTextSize(zoom: number, currentEm: number): number {
  const base = Number.isFinite(currentEm) && currentEm > 0 ? currentEm : 1
  // toPrecision first: 1.15 × 10 is 11.4999… in binary and would round down.
  const tenths = Math.round(Number((zoom * base * 10).toPrecision(12)))
  return Math.max(MIN_TEXT_SIZE_EM, tenths / 10)
}
