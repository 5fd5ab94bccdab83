/**
 * The service registry: every service is a singleton registered by name and looked up at call time.
 *
 * Each service module adds its own entry to `Services` by declaration merging:
 *
 *     declare module '@/shell/registry' { interface Services { stg: Stg } }
 *     register('stg', createStg)
 *
 * so `get('stg')` is typed without a central list. A later `register` under the same name replaces the
 * earlier one (a stand-in gives way to the real service) and drops the instance already built.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Services {}

export type ServiceName = keyof Services

const factories = new Map<string, () => unknown>()
const instances = new Map<string, unknown>()

export class MissingServiceError extends Error {
  constructor(name: string) {
    super(`no service is registered under "${name}"`)
    this.name = 'MissingServiceError'
  }
}

export function register<K extends ServiceName>(name: K, factory: () => Services[K]): void {
  factories.set(name as string, factory)
  instances.delete(name as string)
}

/** The service registered under `name`, built on first use. */
export function get<K extends ServiceName>(name: K): Services[K] {
  const key = name as string
  if (instances.has(key)) return instances.get(key) as Services[K]
  const factory = factories.get(key)
  if (!factory) throw new MissingServiceError(key)
  const instance = factory()
  instances.set(key, instance)
  return instance as Services[K]
}

export function has(name: string): boolean {
  return factories.has(name)
}

/** Replaces one service with a ready instance (tests pass fakes this way). */
export function provide<K extends ServiceName>(name: K, instance: Services[K]): void {
  factories.set(name as string, () => instance)
  instances.set(name as string, instance)
}

/** Drops every built instance, keeping the factories: the next `get` builds afresh. Tests call it between cases. */
export function resetInstances(): void {
  instances.clear()
}
