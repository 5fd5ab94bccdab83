/** `sdk`, the developer-kit service: its one operation, `initialize`, does nothing in this build. */
import { register } from '@/shell/registry'

export interface Sdk {
  initialize(): void
}

export function createSdk(): Sdk {
  return Object.freeze({
    initialize() {
      // The developer kit has nothing to start in this build.
    },
  })
}

declare module '@/shell/registry' {
  interface Services {
    sdk: Sdk
  }
}

register('sdk', () => createSdk())
