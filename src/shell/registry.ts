/**
 * The service registry: every service is a singleton registered by name and looked up at call time.
 *
 * Each service module declares its one interface and adds its entry by declaration merging:
 *
 *     declare module '@/shell/registry' { interface Services { stg: Stg } }
 *     register('stg', createStg)
 *
 * `Services` lists the services that are always there (src/services.ts imports every one of them), reached
 * with `get('stg')`. `LateServices` lists those that may be absent: a stand-in declares there the interface
 * its real service will implement, and callers reach it with `optional('media')?.show(…)`. A later
 * `register` under the same name replaces the earlier one (a stand-in gives way to the real service) and
 * drops the instance already built.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Services {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface LateServices {}

export type ServiceName = keyof Services
export type LateServiceName = keyof LateServices
export type AnyServiceName = ServiceName | LateServiceName

/** The interface registered under `K`, in either list. */
export type ServiceOf<K extends AnyServiceName> = K extends ServiceName ? Services[K] : K extends LateServiceName ? LateServices[K] : never

const factories = new Map<string, () => unknown>()
const instances = new Map<string, unknown>()

export class MissingServiceError extends Error {
  constructor(name: string) {
    super(`no service is registered under "${name}"`)
    this.name = 'MissingServiceError'
  }
}

export function register<K extends AnyServiceName>(name: K, factory: () => ServiceOf<K>): void {
  factories.set(name, factory)
  instances.delete(name)
}

function build(name: string): unknown {
  if (instances.has(name)) return instances.get(name)
  const factory = factories.get(name)
  if (!factory) throw new MissingServiceError(name)
  const instance = factory()
  instances.set(name, instance)
  return instance
}

/** The service registered under `name`, built on first use; throws `MissingServiceError` when there is none. */
export function get<K extends ServiceName>(name: K): Services[K] {
  return build(name) as Services[K] // registered under this name with this type by `register`
}

/** A late service or stand-in, built on first use, or undefined while none is registered. */
export function optional<K extends LateServiceName>(name: K): LateServices[K] | undefined {
  return factories.has(name) ? (build(name) as LateServices[K]) : undefined // as for `get`
}

/** A service named at run time (the test driver, a hosting page), or undefined when there is none. */
export function lookUpByName(name: string): unknown {
  return factories.has(name) ? build(name) : undefined
}

export function has(name: string): boolean {
  return factories.has(name)
}

/** Replaces one service with a ready instance (tests pass fakes this way). */
export function provide<K extends AnyServiceName>(name: K, instance: ServiceOf<K>): void {
  factories.set(name, () => instance)
  instances.set(name, instance)
}

/** Drops every built instance, keeping the factories: the next `get` builds afresh. Tests call it between cases. */
export function resetInstances(): void {
  instances.clear()
}
