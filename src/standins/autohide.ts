/**
 * Stand-in for `autohide`, the header auto-hide: headers always show, so every operation does nothing.
 */
import { registerStandIn } from '@/standins/standIn'

/** The header auto-hide. */
export interface Autohide {
  initialize(): void
  /** Hides the library's header and tabs at once. */
  hideBtns(): void
  showBtns(): void
  /** The library's header is on the page. */
  libInitialized(): void
  /** A screen's scroll box whose header hides and shows as it scrolls (`screen` names the screen). */
  setup(scope: { screen?: string }, element: HTMLElement, attributes: Record<string, unknown>): void
}

export function createAutohideStandIn(): Autohide {
  return { initialize() {}, hideBtns() {}, showBtns() {}, libInitialized() {}, setup() {} }
}

declare module '@/shell/registry' {
  interface LateServices {
    autohide: Autohide
  }
}

registerStandIn('autohide', createAutohideStandIn)
