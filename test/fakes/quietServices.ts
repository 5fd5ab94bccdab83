/**
 * Fakes for the services a unit test does not exercise: each is provided with only the operations the code
 * under test reaches, doing nothing, so the test reads as it would without that service.
 */
import { provide, type AnyServiceName, type ServiceOf } from '@/shell/registry'
import { createCache } from '@/shell/state/cache'
import { createSlotStore } from '@/shell/state/slots'
import { createStg } from '@/shell/state/stg'

export type QuietServices = { [K in AnyServiceName]?: Partial<ServiceOf<K>> }

export function provideQuiet(services: QuietServices): void {
  for (const [name, fake] of Object.entries(services)) {
    // A partial fake stands for the whole service: the test reaches only the operations it names.
    provide(name as AnyServiceName, fake as never)
  }
}

/** A registry of the page's elements that knows only the body, as a page has before the reader starts. */
export function provideBareCache(doc: Document = document): void {
  const cache = createCache({ document: doc })
  cache.setOb('body', doc.body)
  provide('cache', cache)
}

/** A fresh state store over the page's local storage. */
export function provideBareState(): void {
  provide('stg', createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) }))
}
