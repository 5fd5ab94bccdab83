/**
 * `tinCan`, the reader's one sink for activity statements {`verb`, `activity`}. `send` turns a statement into an
 * analytics event when the build has an analytics id and the page has the analytics command, and, when the
 * library allows it, posts it to the library server with the learner's `name` and `email`.
 *
 * A statement from a book script may carry fields of its own; those named like a sign-in field of the post are
 * left out, and `name` and `email` are always the reader's (a script's `email` goes when the reader has none).
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { dLog } from '@/shell/debug'
import type { UserRecord } from '@/shell/state/stg'

/** {`verb`, `activity`}: an activity statement. */
export interface Statement {
  verb: string
  activity: string
}

/** The xAPI reporter. */
export interface TinCan {
  /** Does nothing: the reporter needs no set-up. */
  initialize(): void
  /** Sends the statement (changing it in place: `name`, `email`); nothing waits for it. */
  send(statement: Statement): void
}

/** Sign-in fields of the post that a statement may not carry. */
export const SIGN_IN_FIELDS = ['pwd', 'code', 'env', 'cloudid', 'bid', 'fingerprint'] as const

type AnalyticsCommand = (...args: unknown[]) => void

export interface TinCanOptions {
  /** The page's analytics command, when it has one. @default the global `ga` */
  analytics?: () => AnalyticsCommand | undefined
}

function globalAnalytics(): AnalyticsCommand | undefined {
  try {
    const ga = (globalThis as { ga?: unknown }).ga
    return typeof ga === 'function' ? (ga as AnalyticsCommand) : undefined
  } catch {
    return undefined
  }
}

/** The learner's e-mail: the signed-in address, else the access code + "@promocode", else none. */
export function learnerEmail(user: UserRecord): string | undefined {
  if (typeof user.email === 'string' && user.email) return user.email
  if (typeof user.code === 'string' && user.code) return `${user.code}@promocode`
  return undefined
}

export function createTinCan({ analytics = globalAnalytics }: TinCanOptions = {}): TinCan {
  return {
    initialize() {},
    send(given) {
      if (!given || typeof given !== 'object') return
      const statement = given as Statement & Record<string, unknown>
      const data = get('stg').data
      if (config.gAnalyticsID) {
        const ga = analytics()
        const title = data.book?.meta?.dc?.title
        try {
          ga?.('send', 'event', statement.activity, statement.verb, typeof title === 'string' ? title : '')
        } catch (cause) {
          dLog('tinCan: the analytics event failed', cause)
        }
      }
      const backend = get('backend')
      if (!backend.cloudParam('tincan')) return
      for (const field of SIGN_IN_FIELDS) delete statement[field]
      const user = data.user ?? {}
      statement.name = typeof user.name === 'string' && user.name ? user.name : 'User'
      const email = learnerEmail(user)
      if (email === undefined) delete statement.email
      else statement.email = email
      backend.tincan(statement)
    },
  }
}

declare module '@/shell/registry' {
  interface LateServices {
    tinCan: TinCan
  }
}

register('tinCan', () => createTinCan())
