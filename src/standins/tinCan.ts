/**
 * Stand-in for `tinCan`, the xAPI reporter. It sends nothing: a statement is dropped with a debug line, so no
 * analytics event and no server post is claimed.
 */
import { dLog } from '@/shell/debug'
import { registerStandIn } from '@/standins/standIn'

export interface TinCanStandIn {
  /** An empty operation, as the real one. */
  initialize(): void
  send(statement: { verb: string; activity: string }): void
}

export function createTinCanStandIn(): TinCanStandIn {
  return {
    initialize() {},
    send(statement) {
      dLog(`xAPI reporting not built: "${statement?.verb}" not sent`)
    },
  }
}

registerStandIn('tinCan', createTinCanStandIn)
