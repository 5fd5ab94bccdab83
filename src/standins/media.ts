/**
 * Stand-in for `media`, the media list and its picture viewer. The viewer is not built yet, so a picture that a
 * chapter offers to enlarge is not shown larger; the request is noted in debug output only.
 */
import { dLog } from '@/shell/debug'
import { registerStandIn } from '@/standins/standIn'

export interface MediaStandIn {
  show(entry: { src?: string; title?: string }): void
}

export function createMediaStandIn(): MediaStandIn {
  return {
    show(entry) {
      dLog(`media viewer not built: "${entry?.title ?? entry?.src ?? ''}" not shown`)
    },
  }
}

registerStandIn('media', createMediaStandIn)
