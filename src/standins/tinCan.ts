/**
 * Stand-in for `tinCan`, the xAPI reporter. It sends nothing: a statement is dropped with a debug line, so no
 * analytics event and no server post is claimed.
 */
import { dLog } from '@/shell/debug'
import { registerStandIn } from '@/standins/standIn'

/** {`verb`, `activity`}: an activity statement. */
export interface Statement {
  verb: string
  activity: string
}

/** The xAPI reporter. */
export interface TinCan {
  /** An empty operation, as the real one. */
  initialize(): void
  send(statement: Statement): void
}

export function createTinCanStandIn(): TinCan {
  return {
    initialize() {},
    send(statement) {
      dLog(`xAPI reporting not built: "${statement?.verb}" not sent`)
    },
  }
}

declare module '@/shell/registry' {
  interface LateServices {
    tinCan: TinCan
  }
}

registerStandIn('tinCan', createTinCanStandIn)
