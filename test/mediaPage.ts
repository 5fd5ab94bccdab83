/**
 * Pages for tests of the media widgets: a widget element's markup with its settings enciphered, and a layer page
 * whose media elements play without a player, with reporters that keep what they are given.
 */
import { widgetPage, type WidgetPageOptions } from './widgetPage'
import { DEFAULT_WIDGET_KEY, encodeSettings } from '@/widgets/settingsCodec.mjs'
import type { WidgetEvent } from '@/widgets/types'

/** A widget element's markup, its settings enciphered as the layer reads them. */
export function widget(kind: string, settings: Record<string, unknown>, extra = ''): string {
  return `<div class="dInteractive ${kind}" ${extra} data-dorvane="${encodeSettings(settings, DEFAULT_WIDGET_KEY)}">old</div>`
}

/** A page whose media elements play without a player (`play` answers at once and keeps the element), with reporters. */
export function mediaPage(options: WidgetPageOptions) {
  const statements: unknown[] = []
  const page = widgetPage({ ...options, seams: { tinCanShortcut: (s) => statements.push(s), ...options.seams } })
  const played: HTMLMediaElement[] = []
  page.win.HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    played.push(this)
    return Promise.resolve()
  }
  page.win.HTMLMediaElement.prototype.pause = () => undefined
  const scorm: unknown[][] = []
  const events: WidgetEvent[] = []
  page.layer.scorm = { setInteractions: (list) => scorm.push(list) }
  page.layer.events = { add: (event) => events.push(event) }
  return { ...page, played, scorm, events, statements }
}

