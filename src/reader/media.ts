/**
 * `media`, the viewers of the media list: a picture, a video or a sound opens in a dialog of its own ("image",
 * "video", "audio"), each reported first as an activity statement. Closing a video or audio dialog pauses the
 * players inside it. `MediaCtrl` is what the media list's rows call.
 */
import { get, optional, register } from '@/shell/registry'
import { pauseVideoAndAudio } from '@/shell/tree'
import { dLog } from '@/shell/debug'
import type { MediaEntry } from '@/shell/state/stg'
import type { ModalDescriptor } from '@/shell/dialogs/modals'

export type { MediaEntry }

/** The verb of the activity statement of each kind of medium. */
export const MEDIA_VERBS: Readonly<Record<string, string>> = {
  image: 'viewed image',
  video: 'viewed video',
  audio: 'listened to audio',
}

export interface Media {
  /** Reports the medium and opens its viewer; any other type does nothing. */
  show(entry: MediaEntry): void
  /** Closes the viewer on screen. */
  hide(): void
}

export function createMedia(): Media {
  let shown: ModalDescriptor | undefined
  return {
    show(entry) {
      const type = entry?.type
      if (type !== 'image' && type !== 'video' && type !== 'audio') return
      try {
        optional('tinCan')?.send({ verb: MEDIA_VERBS[type], activity: String(entry.title || entry.thumbnail || '') })
      } catch (cause) {
        dLog('media: the activity statement was not sent', cause)
      }
      const descriptor: ModalDescriptor = { mode: type, animation: 'slide-in-up', [type]: entry, large: Boolean(entry.large) }
      if (type === 'image') descriptor.dynamic = true
      // A closing player stops: what plays inside the dialog, or anywhere when the dialog is not handed over.
      const closed = type === 'image' ? undefined : (element?: HTMLElement) => pauseVideoAndAudio(element ?? document)
      shown = get('modals').show(descriptor, undefined, closed)
    },
    hide() {
      get('modals').hide(shown)
    },
  }
}

/** `MediaCtrl`: the media list's operations. */
export interface MediaCtrl {
  init(): void
  mediaClicked(entry: MediaEntry): void
  hide(): void
}

export function createMediaCtrl(): MediaCtrl {
  return {
    init() {},
    mediaClicked: (entry) => get('media').show(entry),
    hide: () => get('media').hide(),
  }
}

declare module '@/shell/registry' {
  interface Services {
    media: Media
  }
}

register('media', createMedia)
