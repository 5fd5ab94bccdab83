/**
 * Stand-ins: the least form of a service that a later part of the reader replaces. Each one registers under
 * the real service's name, says in its own module what it stands in for, and claims no success it did not
 * earn. A stand-in gives way to the real service: it does not register over one that is there already, and
 * the real module's own registration replaces it when that module loads later.
 *
 * Each stand-in declares in the registry's `LateServices` the interface its real service will implement, and
 * callers reach it with `optional(name)`; when the real module is written, it takes that declaration over.
 */
import { has, register, type LateServiceName, type ServiceOf } from '@/shell/registry'

/** Registers `factory` under `name` unless a service is registered there already. */
export function registerStandIn<K extends LateServiceName>(name: K, factory: () => ServiceOf<K>): void {
  if (has(name)) return
  register(name, factory)
}
