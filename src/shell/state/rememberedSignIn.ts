/**
 * The remembered sign-in: the storage slot "user" followed by the cloud id. Its credential fields (`pwd`,
 * `code`) go to the host's protected store for secrets where the host offers one; a slot written before in
 * plain form is still read. Every store call has a time limit.
 */
import { get } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import type { UserRecord } from '@/shell/state/stg'
import { getPhoneHost } from '@/shell/bridges/phoneHost'
import { getDesktopShell, type SecretStore } from '@/shell/bridges/desktopShell'
import { isRecord } from '@/shell/server/backendTransport'
import { withTimeout } from '@/shell/withTimeout'

/** Time limit of one call of the protected store. */
export const SECRET_STORE_MS = 5_000

/** The desktop shell's or the phone host's protected store, when it offers one. */
export function defaultSecrets(): SecretStore | undefined {
  if (flags.desktop) return getDesktopShell()?.secrets
  if (flags.native) return (getPhoneHost() as { secrets?: SecretStore } | undefined)?.secrets // the secrets part joins the phone host's interface
  return undefined
}

/** A stored user record, its known fields checked; anything else stays as stored. */
export function parseUserRecord(stored: Record<string, unknown>): UserRecord {
  const record = { ...stored } as UserRecord // the typed fields are checked below
  for (const key of ['email', 'pwd', 'code', 'name', 'role'] as const) {
    if (record[key] !== undefined && typeof record[key] !== 'string') delete record[key]
  }
  if (record.id !== undefined && typeof record.id !== 'string' && typeof record.id !== 'number') delete record.id
  for (const key of ['loggedIn', 'rememberMe'] as const) {
    if (record[key] !== undefined && typeof record[key] !== 'boolean') delete record[key]
  }
  return record
}

function limited<T>(promise: Promise<T>, what: string): Promise<T> {
  return withTimeout(promise, SECRET_STORE_MS, what, {
    timedOut: () => new Error(`${what} took longer than ${SECRET_STORE_MS} ms`),
    failed: (cause) => (cause instanceof Error ? cause : new Error(`${what} failed`)),
  })
}

export interface RememberedSignInOptions {
  /** The slot's name at the moment of the call. */
  slotName: () => string
  secrets: () => SecretStore | undefined
}

export function createRememberedSignIn({ slotName, secrets }: RememberedSignInOptions) {
  const stg = () => get('stg')

  function readSlot(name: string): Promise<unknown> {
    return new Promise((resolve) => stg().readSlot(name, resolve))
  }

  function writeSlot(name: string, value: unknown): Promise<void> {
    return new Promise((resolve) => stg().writeSlot(name, value, () => resolve()))
  }

  function clearSlot(name: string): Promise<void> {
    return new Promise((resolve) => stg().clearSlot(name, () => resolve()))
  }

  async function write(record: Record<string, unknown>): Promise<void> {
    const store = secrets()
    if (!store) return writeSlot(slotName(), record)
    const { pwd, code, ...rest } = record
    if (!pwd && !code) {
      await forgetProtected(store)
      return writeSlot(slotName(), rest)
    }
    try {
      await limited(store.set(slotName(), JSON.stringify({ pwd, code })), 'protected store')
      return writeSlot(slotName(), { ...rest, protectedCredentials: true })
    } catch (cause) {
      // Without a working protected store the credentials are not remembered at all.
      dLog('protected store refused the sign-in', cause instanceof Error ? cause.message : '')
      return writeSlot(slotName(), rest)
    }
  }

  /** Takes the credentials out of the protected store; a store that fails is logged, and the slot goes on. */
  async function forgetProtected(store: SecretStore): Promise<void> {
    try {
      await limited(store.remove(slotName()), 'protected store')
    } catch (cause) {
      dLog('protected store kept the sign-in', cause instanceof Error ? cause.message : '')
    }
  }

  /** Removes the remembered sign-in: the slot and the credentials it keeps in the protected store. */
  async function clear(): Promise<void> {
    const store = secrets()
    if (store) await forgetProtected(store)
    return clearSlot(slotName())
  }

  async function read(): Promise<Record<string, unknown> | undefined> {
    const stored = await readSlot(slotName())
    if (!isRecord(stored)) return undefined
    if (!stored.protectedCredentials) return stored // stored before in plain form
    const { protectedCredentials: _mark, ...rest } = stored
    try {
      const store = secrets()
      const saved: unknown = JSON.parse((store ? await limited(store.get(slotName()), 'protected store') : null) ?? '{}')
      return isRecord(saved) ? { ...rest, ...(saved.pwd ? { pwd: saved.pwd } : {}), ...(saved.code ? { code: saved.code } : {}) } : rest
    } catch (cause) {
      dLog('protected store not read', cause instanceof Error ? cause.message : '')
      return rest
    }
  }

  return { read, write, clear, readSlot, writeSlot, clearSlot }
}
