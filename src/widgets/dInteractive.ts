/**
 * `dInteractive`, the reader's own copy of the widget layer, registered as a service and put on the page as the
 * globals `dInteractive` and `dInteractiveCommon`, where chapter scripts find it. It runs embedded: the reader drives
 * its passes and routes its inputs, and its LMS and event services install themselves on it as `scorm` and `events`.
 * A publication's own copy of the layer is never run by the reader (its chapters' links to it are left out).
 */
import { register, get } from '@/shell/registry'
import { config, readSetting } from '@/shell/start/config'
import { dLog } from '@/shell/debug'
import { DEFAULT_WIDGET_KEY } from '@/shell/xorCipher.mjs'
import { createLayer } from './layer'
import { windowSeams } from './seams'
import type { CommonOps, DInteractive } from './types'
import './dorvaneInteractive.css'

export type { DInteractive } from './types'

declare module '@/shell/registry' {
  interface Services {
    dInteractive: DInteractive
  }
}

declare global {
  interface Window {
    dInteractive?: DInteractive
    dInteractiveCommon?: CommonOps
  }
}

export interface DInteractiveOptions {
  /** @default window */
  win?: Window & typeof globalThis
  /** The settings key. @default the build setting `widgetKey` */
  key?: () => string
  /** The current chapter's absolute address. @default the state record's current chapter */
  chapterURL?: () => string | undefined
}

/** The build setting `widgetKey`, or its placeholder when it is not a key. */
export function widgetKey(): string {
  const key = readSetting(config, 'widgetKey')
  return typeof key === 'string' && key !== '' ? key : DEFAULT_WIDGET_KEY
}

export function createDInteractive({ win = window, key = widgetKey, chapterURL }: DInteractiveOptions = {}): DInteractive {
  const currentChapter = chapterURL ?? (() => {
    const url = get('stg').data.book.chapter.absoluteURL
    return typeof url === 'string' ? url : undefined
  })
  const { layer, common } = createLayer({
    win,
    copy: 'reader',
    key,
    seams: windowSeams(win, {
      chapterURL: currentChapter,
      user: () => get('stg').data.user,
      setting: (name) => {
        const value = readSetting(config, name)
        return typeof value === 'string' ? value : undefined
      },
    }),
    report: (what, cause) => dLog(`widget layer: ${what}`, cause ?? ''),
    // The reader's own copy of the kit, fetched on the first opening of a 3D widget.
    loadKit3D: () => import('./threedKit').then(({ createKit }) => createKit()),
  })
  win.dInteractive = layer
  win.dInteractiveCommon = common
  return layer
}

register('dInteractive', () => createDInteractive())
