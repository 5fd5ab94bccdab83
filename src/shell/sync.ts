/**
 * Stand-in for `sync`, the queue of pending annotation actions, until the replay to the library server is
 * built. It keeps what the real queue keeps: for a cloud book that is not public, every stored or deleted
 * annotation becomes a pending action in the book's "actions" slot, so nothing is lost for the replay. It
 * sends nothing: no action is ever posted or marked as sent, `trigger` does nothing, and `syncing` of the
 * state record never turns on.
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/config'
import { dLog } from '@/shell/debug'
import { clone } from '@/shell/helpers'
import type { AnnotationRecord, SyncAction, SyncActionType } from '@/shell/annotations'

export interface Sync {
  /** Takes the open book's settings; only a book with a cloud id queues actions. */
  initialize(): void
  /** Stores the pending action for a stored or deleted annotation. */
  queue(type: SyncActionType, record: AnnotationRecord): void
  /** Would replay the pending actions; the stand-in sends nothing. */
  trigger(): void
}

export function createSync(): Sync {
  let initializedWithCloudId = false

  function initialize(): void {
    const id = config.dorvane.cloudid
    initializedWithCloudId = id !== undefined && id !== null && id !== ''
  }

  function queue(type: SyncActionType, record: AnnotationRecord): void {
    if (!initializedWithCloudId || config.dorvane.public) return
    const action: SyncAction = { type, data: clone(record) }
    get('stg').addAction(action)
  }

  function trigger(): void {
    dLog('annotation replay not built yet: pending actions stay in their slot, unsent')
  }

  return { initialize, queue, trigger }
}

declare module '@/shell/registry' {
  interface Services {
    sync: Sync
  }
}

register('sync', createSync)
