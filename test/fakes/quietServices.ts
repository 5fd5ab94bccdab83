/**
 * Fakes for the services a unit test does not exercise: each is provided with only the operations the code
 * under test reaches, doing nothing, so the test reads as it would without that service.
 */
import { provide, type AnyServiceName, type ServiceOf } from '@/shell/registry'

export type QuietServices = { [K in AnyServiceName]?: Partial<ServiceOf<K>> }

export function provideQuiet(services: QuietServices): void {
  for (const [name, fake] of Object.entries(services)) {
    // A partial fake stands for the whole service: the test reaches only the operations it names.
    provide(name as AnyServiceName, fake as never)
  }
}
