/**
 * Stand-in for `selection`, text selection and the content-location format. No selection is ever made while it
 * stands in: nothing is active, and a press on text, a new chapter and a reset have nothing to start or clear.
 * (The content-location format itself is built: src/engine/locations.ts.)
 */
import type { AnnotationId } from '@/shell/annotations'
import { registerStandIn } from '@/standins/standIn'

/** Text selection. */
export interface Selection {
  /** A running selection (a flag, or a test). */
  readonly active: boolean | (() => boolean)
  newChapter(): void
  reset(): void
  elementDown(target: Element, event: Event): void
  /** The selected text (the real service). */
  getSelectedText?(): string
  /** Tells the reader screen of each change of the selection's state (the real service). */
  setListener?(listener: (state: string) => void): void
  /** Removes a note's icon with its descriptor (the real service). */
  deleteNoteMarker?(nid: AnnotationId): void
  /** Removes a bookmark's icon with its descriptor (the real service). */
  deleteBookMarker?(bmid: AnnotationId | undefined): void
}

export function createSelectionStandIn(): Selection {
  return {
    active: false,
    newChapter() {},
    reset() {},
    elementDown() {},
  }
}

declare module '@/shell/registry' {
  interface LateServices {
    selection: Selection
  }
}

registerStandIn('selection', createSelectionStandIn)
