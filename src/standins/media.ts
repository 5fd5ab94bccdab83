/**
 * Stand-in for `media`, the media list and its picture viewer. The viewer is not built yet, so a picture that a
 * chapter offers to enlarge is not shown larger; the request is noted in debug output only.
 */
import { dLog } from '@/shell/debug'
import { registerStandIn } from '@/standins/standIn'

/** A picture a chapter offers to enlarge. */
export interface MediaEntry {
  thumbnail: string
  src: string
  large: boolean
  title: string
  ext: string
  type: 'image'
}

/** The media list and its picture viewer. */
export interface Media {
  show(entry: MediaEntry): void
}

export function createMediaStandIn(): Media {
  return {
    show(entry) {
      dLog(`media viewer not built: "${entry?.title ?? entry?.src ?? ''}" not shown`)
    },
  }
}

declare module '@/shell/registry' {
  interface LateServices {
    media: Media
  }
}

registerStandIn('media', createMediaStandIn)
