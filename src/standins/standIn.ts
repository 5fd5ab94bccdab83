/**
 * Stand-ins: the least form of a service that a later part of the reader replaces. Each one registers under
 * the real service's name, says in its own module what it stands in for, and claims no success it did not
 * earn. A stand-in gives way to the real service: it does not register over one that is there already, and
 * the real module's own registration replaces it when that module loads later.
 *
 * Stand-ins add nothing to the registry's `Services` type, so the real module can declare its own type there;
 * their callers reach them through typed ports (`@/shell/startPorts`).
 */
import { has, register } from '@/shell/registry'

const registerUntyped = register as unknown as (name: string, factory: () => unknown) => void

/** Registers `factory` under `name` unless a service is registered there already. */
export function registerStandIn(name: string, factory: () => unknown): void {
  if (has(name)) return
  registerUntyped(name, factory)
}
