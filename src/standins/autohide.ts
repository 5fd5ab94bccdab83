/**
 * Stand-in for `autohide`, the header auto-hide: headers always show, so every operation does nothing.
 */
import { registerStandIn } from '@/standins/standIn'

export interface AutohideStandIn {
  initialize(): void
  hideBtns(): void
  showBtns(): void
  libInitialized(): void
  setup(scope: unknown, element: unknown, attributes: unknown): void
}

export function createAutohideStandIn(): AutohideStandIn {
  return { initialize() {}, hideBtns() {}, showBtns() {}, libInitialized() {}, setup() {} }
}

registerStandIn('autohide', createAutohideStandIn)
