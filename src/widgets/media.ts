/**
 * What the audio, lip-sync and video kinds share: elements made in the widget's own document, the play button and
 * the report of a play to the LMS, the event log and as an activity statement.
 *
 * A play is reported once, when its playback has really started (the player's first "playing"), and only while
 * its widget is still the medium that plays: a press whose sound never loads, or that another medium replaced
 * before it started, reports nothing.
 */
import { embedded, type LayerEnv } from './env'
import type { DInteractive, WidgetSettings } from './types'

const XHTML_NS = 'http://www.w3.org/1999/xhtml'

/** An element of the widget's document, with its class. */
export function make(near: Element, tag: string, className?: string): HTMLElement {
  const made = (near.ownerDocument ?? document).createElementNS(near.namespaceURI ?? XHTML_NS, tag) as HTMLElement
  if (className) made.setAttribute('class', className)
  return made
}

/** The play button: an anchor the reader routes to the layer, holding one empty span. */
export function playButton(near: Element): HTMLElement {
  const button = make(near, 'a', 'playBtn di-btn')
  button.appendChild(make(near, 'span'))
  return button
}

/** The widget's play button, when it has one. */
export const playButtonOf = (widget: Element): Element | undefined => widget.getElementsByClassName('playBtn')[0]

export function setButton(widget: Element, classes: string): void {
  playButtonOf(widget)?.setAttribute('class', classes)
}

/** Stand-alone, the button's own click plays the widget; inside the reader its click routing does. */
export function listenStandAlone(L: DInteractive, env: LayerEnv, button: Element): void {
  if (!embedded(env.win)) button.addEventListener('click', (event) => L.actionEvent(event))
}

/** Writes markup; an XHTML page refuses markup that is not well formed, which then shows as text. */
export function setMarkup(target: Element, html: string): void {
  try {
    target.innerHTML = html
  } catch {
    target.textContent = html
  }
}

export interface PlayReport {
  /** The widget element. */
  widget: Element
  settings: WidgetSettings
  /** "audio" or "video". */
  medium: 'audio' | 'video'
  /** The address the LMS record and the event name. */
  address: string
  /** The address the activity statement names. */
  played: string
}

const TITLES = { audio: 'Audio', video: 'Video' } as const

/** Sends the three reports of a play, each only when its reporter is there. */
export function reportPlay(L: DInteractive, env: LayerEnv, { widget, settings, medium, address, played }: PlayReport): void {
  const options = settings.options as { objective?: unknown } | undefined
  const objective = typeof options?.objective === 'string' ? options.objective : undefined
  const send = (what: string, fn: () => void) => {
    try {
      fn()
    } catch (cause) {
      env.report(`the ${what} report of a played ${medium} failed`, cause) // reports are never the widget's concern
    }
  }
  if (L.scorm) {
    send('LMS', () => L.scorm?.setInteractions([{
      id: L.getScormId(widget.id, address),
      description: `Played ${medium}: ${address}`,
      type: 'other',
      learnerResponses: 'Played',
      ...(objective === undefined ? {} : { objective }),
      timestamp: new Date(),
    }]))
  }
  if (L.events) send('event-log', () => L.events?.add({ action: `${medium}Played`, param: address, elem: widget, data: settings }))
  L.tinCan({ verb: 'played', activity: `${TITLES[medium]}: ${played}` })
}

/** A text field of the settings, or undefined. */
export const field = (settings: WidgetSettings, name: string): string | undefined => {
  const value = settings[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** A CSS address value that cannot end its `url()`. */
const cssAddress = (address: string) => `url("${address.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, ' ')}")`

/** Makes an address the element's inline background image, its other inline styles kept. */
export function setBackgroundImage(element: Element, address: string): void {
  const styled = element as HTMLElement
  styled.style.removeProperty('background-image')
  const rest = styled.getAttribute('style') ?? ''
  styled.setAttribute('style', `background-image:${cssAddress(address)};${rest}`)
}
