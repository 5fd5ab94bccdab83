/**
 * The reading position: the globals `currentIndex` (the spine index on the left of what is shown, null before
 * the first chapter) and `currentVIndex` (the page index inside a paged chapter; the route's text as it came,
 * for a chapter shown whole). Book scripts, the widget layer and every part of the reader read them from the
 * window; only the chapter road writes them.
 */
import { readingPosition, toPageIndex } from '@/engine/skeleton'

interface PositionGlobals {
  currentIndex?: number | null
  currentVIndex?: unknown
}

const globals = (): PositionGlobals => (typeof window === 'undefined' ? {} : (window as unknown as PositionGlobals)) // the globals the chapter road keeps

export function currentIndex(): number | null {
  return readingPosition().index
}

/** `currentVIndex` as it is held (a number, the route's text, or nothing). */
export function currentVIndex(): unknown {
  return globals().currentVIndex
}

export function setCurrentIndex(index: number | null): void {
  globals().currentIndex = index
}

export function setCurrentVIndex(vIndex: unknown): void {
  globals().currentVIndex = vIndex
}

/** Whether two page indices name the same page: numbers and numeric texts by value; none equals none. */
export function samePage(a: unknown, b: unknown): boolean {
  return toPageIndex(a) === toPageIndex(b)
}
