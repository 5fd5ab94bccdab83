/**
 * Stand-in for `miniapps`, the mini-app panel: it stays dormant, as the real panel does, and `initialize`
 * returns at once.
 */
import { registerStandIn } from '@/standins/standIn'

/** The mini-app panel. */
export interface Miniapps {
  initialize(): void
}

export function createMiniappsStandIn(): Miniapps {
  return { initialize() {} }
}

declare module '@/shell/registry' {
  interface LateServices {
    miniapps: Miniapps
  }
}

registerStandIn('miniapps', createMiniappsStandIn)
