/**
 * Stand-in for `markers`, the annotation icons over the content. Without a chapter on screen there is no icon
 * to place, so `refreshMarkers` does nothing.
 */
import { registerStandIn } from '@/standins/standIn'

export interface MarkersStandIn {
  refreshMarkers(): void
}

export function createMarkersStandIn(): MarkersStandIn {
  return { refreshMarkers() {} }
}

registerStandIn('markers', createMarkersStandIn)
