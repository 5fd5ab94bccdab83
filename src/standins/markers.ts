/**
 * Stand-in for `markers`, the annotation icons over the content. Without a chapter on screen there is no icon
 * to place, so `refreshMarkers` does nothing.
 */
import { registerStandIn } from '@/standins/standIn'

/** The annotation icons over the content. */
export interface Markers {
  refreshMarkers(): void
  /** Drops the descriptor of an icon taken off the layer (the real service). */
  deleteMarker?(id: string): void
}

export function createMarkersStandIn(): Markers {
  return { refreshMarkers() {} }
}

declare module '@/shell/registry' {
  interface LateServices {
    markers: Markers
  }
}

registerStandIn('markers', createMarkersStandIn)
