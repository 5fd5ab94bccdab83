/**
 * Stand-in for `miniapps`, the mini-app panel: it stays dormant, as the real panel does, and `initialize`
 * returns at once.
 */
import { registerStandIn } from '@/standins/standIn'

export interface MiniappsStandIn {
  initialize(): void
}

export function createMiniappsStandIn(): MiniappsStandIn {
  return { initialize() {} }
}

registerStandIn('miniapps', createMiniappsStandIn)
