/**
 * Stand-in for `dInteractive`, the chapter-side widget layer. No widget is rendered while it stands in: no
 * frame, alert or full-screen video is ever open, the rendering passes and actions do nothing, and a widget
 * settings record cannot be read (it answers nothing, as for an unreadable attribute). The fields the reader
 * fills (`events`, `scorm`) are kept, and an activity statement goes to the body scope's shortcut, as inside
 * the reader the real layer does.
 */
import { get, has } from '@/shell/registry'
import { flags } from '@/shell/flags'
import { dLog } from '@/shell/debug'
import { registerStandIn } from '@/standins/standIn'

export interface DInteractiveStandIn {
  readonly frameIsOpen: boolean
  readonly alertIsOpen: boolean
  readonly videoIsFullscreen: boolean
  /** The event reporter that `events` installs. */
  events: unknown
  /** The LMS reporter that `scorm` installs. */
  scorm: unknown
  closeFrame(): void
  closeAlert(): void
  closeFullscreenVideo(): void
  preRender(root: unknown, options?: unknown): void
  postRender(root: unknown, options?: unknown): void
  action(target: unknown, event?: unknown): void
  readData(element: Element): undefined
  clearAudioVideo(root: unknown): void
  isSDK(): boolean
  tinCan(statement: { verb: string; activity: string }): void
}

interface ShortcutScope {
  tinCanShortcut?(statement: { verb: string; activity: string }): void
}

export function createDInteractiveStandIn(): DInteractiveStandIn {
  return {
    frameIsOpen: false,
    alertIsOpen: false,
    videoIsFullscreen: false,
    events: undefined,
    scorm: undefined,
    closeFrame() {},
    closeAlert() {},
    closeFullscreenVideo() {},
    preRender() {},
    postRender() {},
    action() {},
    readData: () => undefined,
    clearAudioVideo() {},
    isSDK: () => !flags.isRelease,
    tinCan(statement) {
      try {
        const scope = has('GlobalCtrl') ? (get as unknown as (n: string) => ShortcutScope)('GlobalCtrl') : undefined
        scope?.tinCanShortcut?.(statement)
      } catch (cause) {
        dLog('the activity statement was not handed on', cause) // the layer ignores report failures
      }
    },
  }
}

registerStandIn('dInteractive', createDInteractiveStandIn)
