/**
 * Stand-in for `selection`, text selection and the content-location format. No selection is ever made while it
 * stands in: nothing is active, and a press on text, a new chapter and a reset have nothing to start or clear.
 * (The content-location format itself is built: src/reader/locations.ts.)
 */
import { registerStandIn } from '@/standins/standIn'

export interface SelectionStandIn {
  /** No selection runs. */
  readonly active: boolean
  newChapter(): void
  reset(): void
  elementDown(target: Element, event: Event): void
}

export function createSelectionStandIn(): SelectionStandIn {
  return {
    active: false,
    newChapter() {},
    reset() {},
    elementDown() {},
  }
}

registerStandIn('selection', createSelectionStandIn)
