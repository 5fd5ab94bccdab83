/**
 * Stand-in for `nav`, gestures, fit and zoom. No chapter is ever shown while it stands in, and the fit of a
 * fixed-layout page without a chapter does nothing, so `fxlZoomFit` does nothing.
 */
import { registerStandIn } from '@/standins/standIn'

export interface NavStandIn {
  fxlZoomFit(): void
}

export function createNavStandIn(): NavStandIn {
  return { fxlZoomFit() {} }
}

registerStandIn('nav', createNavStandIn)
