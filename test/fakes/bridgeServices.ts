/**
 * The services the device bridges call, for their unit tests: a real state store over the page's local
 * storage, and recording fakes of the library screens and the dialogs.
 */
import { provide } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'

export interface BridgeServices {
  stg: Stg
  /** The lists `applyExistingBooks` of the library was called with. */
  applied: (unknown[] | undefined)[]
  /** Every `show` and `hide` of the dialogs. */
  dialogs: [string, unknown][]
  /** The value stored in a slot, parsed. */
  slot(name: string): unknown
}

// Services of other developers' modules that the registry types do not list yet: provided by name.
const provideByName = provide as unknown as (name: string, instance: unknown) => void

export function bridgeServices(dorvane: Record<string, unknown> = { mode: 'library', cloudid: 7 }): BridgeServices {
  localStorage.clear()
  replaceConfig({ dorvane })
  const stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }), href: () => 'https://example.com/reader/' })
  provide('stg', stg)
  const applied: BridgeServices['applied'] = []
  const dialogs: BridgeServices['dialogs'] = []
  provideByName('library', { applyExistingBooks: (list?: unknown[]) => { applied.push(list) } })
  provideByName('modals', {
    show: (descriptor: unknown) => { dialogs.push(['show', descriptor]); return descriptor },
    hide: (descriptor?: unknown) => { dialogs.push(['hide', descriptor]) },
  })
  return {
    stg,
    applied,
    dialogs,
    slot: (name) => {
      const text = localStorage.getItem(name)
      return text === null ? undefined : JSON.parse(text)
    },
  }
}
