/**
 * `miniapps`, the mini apps a publication brings along: the global record `miniapps` maps an app id to an
 * object that may offer `open`. Nothing in the reader fills that record or the state record's list, so the
 * panel stays dormant and `initialize` returns at once.
 */
import { register } from '@/shell/registry'
import { dLog } from '@/shell/debug'

export interface Miniapps {
  initialize(): void
  /** Starts the mini app registered under `appid`; an unknown id or an entry without `open` does nothing. */
  open(appid: string): void
}

type Registry = Record<string, { open?: unknown } | undefined>

export function createMiniapps(registry: () => Registry | undefined = () => (globalThis as { miniapps?: Registry }).miniapps): Miniapps {
  return {
    initialize() {},
    open(appid) {
      const entry = registry()?.[appid]
      if (!entry || typeof entry.open !== 'function') return
      try {
        ;(entry.open as () => void)()
      } catch (cause) {
        dLog(`mini app "${appid}" did not open`, cause)
      }
    },
  }
}

declare module '@/shell/registry' {
  interface Services {
    miniapps: Miniapps
  }
}

register('miniapps', () => createMiniapps())
