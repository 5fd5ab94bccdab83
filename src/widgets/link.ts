/**
 * The `link` kind: a text link or an invisible hot spot that acts as a command. It shows a message or a picture in
 * the alert box ("popup"), activates or hides another widget of the page, or opens a web widget that is not in the
 * page ("action"), plays a sound ("audio"), or downloads a file of the book ("attachment"). The reader's custom
 * tabs without an address of their own run through the same action (`tab`).
 *
 * The sound of an audio link is reported once its playback has started (its first "playing"), and only while it is
 * still the sound that plays: a sound that fails to start hides its spinner at once and reports nothing.
 */
import { hasClass } from './classPath'
import { embedded, textOf, type LayerEnv } from './env'
import { make } from './media'
import type { DInteractive, WidgetKind, WidgetSettings } from './types'

/** The spinner of an audio link is hidden this long after the click at the latest. */
export const SPINNER_MS = 5000

/** Types whose anchor must not be followed by a reading system stand-alone. */
const COMMAND_TYPES = new Set(['popup', 'audio', 'action'])

interface Asset {
  type?: unknown
  classname?: unknown
  remote?: unknown
  data?: unknown
}

/** A custom tab's entry, handed to the link action. */
export type LinkTab = (entry: WidgetSettings, event?: Event) => unknown

export function createLink(L: DInteractive, env: LayerEnv): WidgetKind {
  const { win, seams } = env
  const doc = () => win.document

  /** A relative address joined inside the reader to the book root or the chapter; stand-alone as written. */
  function bookAddress(path: string, relToRoot: unknown): string {
    if (!embedded(win) || L.isAbsolutePath(path)) return path
    return seams.join(relToRoot ? seams.bookPath() : L.absoluteURL ?? seams.chapterURL() ?? '', path)
  }

  /** The anchor that stands for a hot spot `div`, in its place. */
  function anchorFor(div: Element, settings: WidgetSettings): Element {
    const anchor = make(div, 'a')
    const href = div.getAttribute('data-href') ?? div.getAttribute('href') ?? textOf(settings.href) ?? ''
    if (href !== '' && href !== '#') anchor.setAttribute('href', href)
    anchor.setAttribute('target', textOf(settings.target) ?? '')
    for (const name of ['style', 'data-dorvane', 'data', 'class']) {
      const value = div.getAttribute(name)
      if (value !== null) anchor.setAttribute(name, value)
    }
    const id = div.id || textOf(settings.id)
    if (id) anchor.id = id
    L.c.addClass(anchor, 'btn')
    const transparency = settings.transparency
    if (transparency !== undefined && transparency !== null && transparency !== '' && Number.isFinite(Number(transparency))) {
      ;(anchor as HTMLElement).style.opacity = String(Number(transparency) / 100)
    }
    anchor.append(...div.childNodes)
    div.replaceWith(anchor)
    return anchor
  }

  function report(fn: () => void, what: string): void {
    try {
      fn()
    } catch (cause) {
      env.report(`the ${what} report of a link failed`, cause) // reports are never the widget's concern
    }
  }

  function popup(widget: Element, settings: WidgetSettings): void {
    const msg = textOf(settings.msg) ?? ''
    let content = `<div class="dvAlertScroll">${msg}</div>`
    if (embedded(win)) {
      content = content.replace(/src="([^"]*)"/g, (whole, address: string) => (L.isAbsolutePath(address) ? whole : `src="${seams.join(L.absoluteURL ?? '', address)}"`))
    }
    if (settings.popupMode === 'image') {
      const picture = L.cleanURL(bookAddress(textOf(settings.popupImg) ?? '', settings.relToRoot))
      content = `<img src="${L.escapeHtml(picture)}" alt="" />`
    }
    L.alert({ content })
    win.setTimeout(() => {
      if (L.scorm) {
        report(() => L.scorm?.setInteractions([{
          id: L.getScormId('popup', msg),
          description: `Shown popup message: ${msg}`,
          type: 'other',
          learnerResponses: 'Shown',
          timestamp: new Date(),
        }]), 'LMS')
      }
      if (L.events) report(() => L.events?.add({ action: 'popup', param: msg, elem: widget, data: settings }), 'event-log')
    }, 0)
  }

  /** The hidden element of a web widget that is not in the page: one per settings text, kept in the body. */
  function remoteWidget(data: string): Element {
    const body = doc().body
    const found = [...body.children].find((child) => hasClass(child, 'dInteractive') && hasClass(child, 'widget') && hasClass(child, 'dvHidden') && child.getAttribute('data-dorvane') === data)
    if (found) return found
    const made = make(body, 'div', 'dInteractive widget dvHidden')
    made.setAttribute('data-dorvane', data)
    body.appendChild(made)
    return made
  }

  function act(settings: WidgetSettings): void {
    const asset = (typeof settings.asset === 'object' && settings.asset !== null ? settings.asset : {}) as Asset
    const kind = textOf(asset.type)
    if (asset.remote) {
      const data = textOf(asset.data)
      if (kind === 'widget' && data) L.trigger('click', remoteWidget(data))
      return
    }
    const classname = textOf(asset.classname)
    if (!classname || !kind) return
    const targets = [...doc().getElementsByClassName(classname)].filter((element) => hasClass(element, 'dInteractive') && hasClass(element, kind))
    for (const target of targets) {
      if (settings.action === 'visibility') {
        L.c.toggleClass(target, 'dvHidden')
      } else if (settings.action === 'activate') {
        const clicked = kind === 'gallery'
          ? target.getElementsByClassName('next')[0]
          : kind === 'questions'
            ? [...target.getElementsByClassName('di-btn')].find((button) => button.getAttribute('type') === 'submit')
            : target
        if (clicked) L.trigger('click', clicked)
      }
    }
  }

  function playSound(widget: Element, settings: WidgetSettings): void {
    L.stopCurrentMedia()
    const path = settings.audioType === 'file' ? textOf(settings.audio) ?? '' : textOf(settings.src) ?? ''
    const address = L.cleanURL(settings.audioType === 'file' && embedded(win) ? seams.join(L.absoluteURL ?? seams.chapterURL() ?? '', path) : path)
    const sound = doc().createElement('audio')
    sound.setAttribute('src', address)
    const box = make(widget, 'div', 'diAudioLoader')
    ;(box as HTMLElement).style.transform = 'scale(1)'
    const spinner = make(widget, 'div', 'diAudioSpinner')
    box.appendChild(spinner)
    widget.parentNode?.insertBefore(box, widget)
    const hideSpinner = () => L.c.addClass(spinner, 'hide')
    const timer = win.setTimeout(hideSpinner, SPINNER_MS)
    const failed = (cause?: unknown) => {
      if (L.currentAudio !== sound) return // stopped by another medium, which took its spinner away
      win.clearTimeout(timer)
      hideSpinner()
      env.report('the sound of an audio link did not start', cause)
    }
    let started = false
    sound.addEventListener('playing', () => {
      win.clearTimeout(timer)
      hideSpinner()
      if (started || L.currentAudio !== sound) return
      started = true
      L.tinCan({ verb: 'played', activity: `Audio: ${address}` })
      const options = settings.options as { objective?: unknown } | undefined
      const objective = textOf(options?.objective)
      if (L.scorm) {
        report(() => L.scorm?.setInteractions([{
          id: L.getScormId(widget.textContent ?? '', address),
          description: `Played audio link: ${address}`,
          type: 'other',
          learnerResponses: 'Played',
          ...(objective === undefined ? {} : { objective }),
          timestamp: new Date(),
        }]), 'LMS')
      }
      if (L.events) report(() => L.events?.add({ action: 'audioLinkClicked', param: address, elem: widget, data: settings }), 'event-log')
    })
    sound.addEventListener('error', () => failed())
    L.currentAudio = sound
    try {
      const playing = sound.play() as Promise<void> | undefined
      playing?.catch?.((cause: unknown) => failed(cause))
    } catch (cause) {
      failed(cause)
    }
  }

  function attach(settings: WidgetSettings): void {
    const file = textOf(settings.file)
    if (!file) return
    const path = bookAddress(file, settings.relToRoot)
    if (embedded(win) && seams.native() && seams.mobileDownload?.(path)) return
    const anchor = make(doc().body, 'a')
    anchor.setAttribute('style', 'display: none')
    anchor.setAttribute('href', L.cleanURL(path))
    anchor.setAttribute('target', '_blank')
    anchor.setAttribute('download', file.split('/').pop() ?? file)
    doc().body.appendChild(anchor)
    anchor.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true, view: win }))
    anchor.remove()
  }

  function action(widget: Element, element?: Element): false | undefined {
    const link = element ?? widget
    const settings = L.readData(link)
    if (!settings) return undefined
    switch (settings.type) {
      case 'popup': popup(widget, settings); break
      case 'action': act(settings); break
      case 'audio': playSound(widget, settings); break
      case 'attachment': attach(settings); break
      default: break // a plain link: the reading system follows it
    }
    return false
  }

  const tab: LinkTab = (entry, event) => {
    const scratch = make(doc().body, 'div', 'dInteractive link')
    L.writeData(scratch, entry)
    const result = L.action(scratch)
    event?.stopPropagation()
    return result
  }

  return {
    preRender(element: Element) {
      const settings = L.readData(element)
      if (!settings || L.isEditorMode()) return
      let link = element
      if (link.getAttribute('href') === '#') link.removeAttribute('href')
      if (link.localName === 'div') link = anchorFor(link, settings)
      if (embedded(win)) return
      if (COMMAND_TYPES.has(String(settings.type))) link.setAttribute('onclick', 'return false;')
      link.addEventListener('click', () => L.action(link))
    },
    postRender: () => undefined,
    action,
    tab,
  }
}

/** Runs a custom tab's entry through the layer's link action, as a link widget made for it. */
export function runTabAsLink(L: DInteractive, entry: WidgetSettings, event?: Event): unknown {
  const tab = L.link.tab
  return typeof tab === 'function' ? (tab as LinkTab)(entry, event) : undefined
}
