/**
 * The `widget` kind: a small web application packaged in the book (a folder with a start page and an icon). In page
 * mode it is shown inline, in a sandboxed frame sized like the element, built once so the widget page keeps its
 * state; any other widget shows an icon (or its own content) that opens it in the layer's popup frame. Its address
 * (`getWidgetUrl`) carries, for the outside vendor's widgets and a signed-in reader with the vendor's signatures, an
 * LTI launch query, after which fresh signatures are asked for. Inside the reader an inline widget on the cloud store
 * of published widgets is told who reads which book and chapter by a window message to that widget's origin alone.
 *
 * Where the behaviour would go wrong as first described: the message's target origin is the whole origin of the
 * frame's address (its port included), so a store on another port still hears it and no other page does; the
 * folder and the package are joined with one "/" (a folder ending in "/" gets no second one, which a cloud store
 * would take for another key); a start page that holds a query of its own gets the launch query after "&"; a widget
 * scaled down to its column is as wide as the column at most, where its own width would stick out of it.
 */
import { embedded, textOf, type LayerEnv } from './env'
import type { DInteractive, FrameOptions, PassOptions, WidgetKind, WidgetSettings } from './types'

export const WIDGET_SANDBOX = 'allow-same-origin allow-scripts allow-forms allow-modals'
/** The SCORM and event-log reports of a popup opening wait this long. */
export const WIDGET_REPORT_MS = 800
/** The icon's address carries a number drawn from 0 to this one. */
export const ICON_NUMBER_MAX = 9999

interface Signature {
  signature?: unknown
  nonce?: unknown
  timestamp?: unknown
  key?: unknown
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** `folder` and `rest` joined by one "/". */
const joinFolder = (folder: string, rest: string) => (folder.endsWith('/') ? `${folder}${rest}` : `${folder}/${rest}`)

/** The launch query's parameters, in their order. */
function launchParameters(signature: Signature, user: { email?: unknown; name?: unknown; id?: unknown }): [string, unknown][] {
  return [
    ['oauth_signature', signature.signature],
    ['oauth_nonce', signature.nonce],
    ['oauth_timestamp', signature.timestamp],
    ['oauth_consumer_key', signature.key],
    ['lti_version', 'LTI-1p0'],
    ['oauth_signature_method', 'HMAC-SHA1'],
    ['oauth_version', '1.0'],
    ['tool_consumer_info_product_family_code', 'dorvane'],
    ['lis_person_contact_email_primary', user.email],
    ['lis_person_name_full', user.name || ''],
    ['user_id', user.id],
    ['lti_message_type', 'basic-lti-launch-request'],
  ]
}

const queryValue = (value: unknown) => encodeURIComponent(value === undefined || value === null ? '' : String(value))

/** `getWidgetUrl` of the layer: the address of a web widget's start page. */
export function createWidgetUrl(L: DInteractive, env: LayerEnv): (settings: WidgetSettings, options?: PassOptions) => string {
  const { win, seams } = env

  /** The vendor's signatures of the signed-in reader when this widget is one of the vendor's, else undefined. */
  function launchSignature(settings: WidgetSettings): { signature: Signature; user: Record<string, unknown> } | undefined {
    const user = seams.user?.()
    if (!isRecord(user) || !textOf(user.email)) return undefined
    const signature = isRecord(user.signatures) ? user.signatures.bookwidgets : undefined
    if (!isRecord(signature)) return undefined
    const prefix = seams.setting?.('ltiWidgetIdPrefix')
    const id = textOf(settings.id)
    if (!prefix || !id?.startsWith(prefix)) return undefined
    return { signature, user }
  }

  return function getWidgetUrl(settings) {
    let address = joinFolder(L.getWidgetHome(settings), `${textOf(settings.name) ?? ''}/${textOf(settings.src) ?? ''}`)
    const launch = embedded(win) ? launchSignature(settings) : undefined
    if (launch) {
      const query = launchParameters(launch.signature, launch.user).map(([name, value]) => `${name}=${queryValue(value)}`).join('&')
      address += `${address.includes('?') ? '&' : '?'}${query}`
      try {
        seams.refreshSignatures?.()
      } catch (cause) {
        env.report('fresh signatures were not asked for', cause) // the record keeps the signatures it has
      }
    }
    return L.cleanURL(address)
  }
}

export function createWebWidget(L: DInteractive, env: LayerEnv): WidgetKind {
  const { win, seams } = env
  const listening = new WeakSet<Element>()
  const getWidgetUrl = (settings: WidgetSettings, options?: PassOptions) => L.getWidgetUrl(settings, options)

  function frameFor(doc: Document, address: string): HTMLIFrameElement {
    const frame = doc.createElementNS('http://www.w3.org/1999/xhtml', 'iframe') as HTMLIFrameElement
    frame.setAttribute('sandbox', WIDGET_SANDBOX)
    frame.setAttribute('nwdisable', 'true')
    frame.setAttribute('nwfaketop', 'true')
    frame.setAttribute('src', address)
    return frame
  }

  /** The origin to post to when the address lies on the cloud store of published widgets, else undefined. */
  function cloudOrigin(address: string): string | undefined {
    const domain = seams.setting?.('cloudWidgetDomain')
    if (!domain) return undefined
    let url: URL
    try {
      url = new URL(address, win.location.href)
    } catch {
      return undefined // not an address: no widget on the store
    }
    return url.hostname.endsWith(`.${domain}`) ? url.origin : undefined
  }

  /** Who reads which book and chapter, from the scripting object. */
  function readerMessage(): Record<string, unknown> {
    const dorvane = seams.dorvane()
    const user = dorvane?.user
    const url = textOf(dorvane?.currentChapter?.url) ?? ''
    const at = url.indexOf('EPUB/xhtml/')
    return {
      user: { name: textOf(user?.name) ?? '', email: textOf(user?.email) ?? '', loggedIn: user?.loggedIn },
      book: dorvane?.book?.meta?.dc?.identifier,
      ...(at >= 0 ? { chapter: url.slice(at + 'EPUB/xhtml/'.length) } : {}),
    }
  }

  function renderPage(element: HTMLElement, settings: WidgetSettings, options?: PassOptions): void {
    if (element.firstElementChild) return // built before: its frame and the widget page's state stay
    const doc = element.ownerDocument
    const block = (className: string) => {
      const div = doc.createElementNS('http://www.w3.org/1999/xhtml', 'div') as HTMLElement
      div.setAttribute('class', className)
      return div
    }
    const cover = block('cover')
    if (settings.interaction) cover.style.pointerEvents = 'none'
    const holder = block('iframeContainer')
    const address = getWidgetUrl(settings, options)
    const frame = frameFor(doc, address)
    const inline = { width: element.style.width, height: element.style.height }
    frame.setAttribute('width', inline.width || `${String(settings.width ?? '')}${textOf(settings.widthUnit) ?? ''}`)
    frame.setAttribute('height', inline.height || `${String(settings.height ?? '')}px`)
    const origin = embedded(win) ? cloudOrigin(address) : undefined
    if (origin) {
      frame.addEventListener('load', () => {
        try {
          frame.contentWindow?.postMessage(readerMessage(), origin)
        } catch (cause) {
          env.report('the cloud widget was not told its reader', cause)
        }
      })
    }
    holder.appendChild(frame)
    element.append(cover, holder)
    if (inline.width.includes('px')) settings.widthUnit = 'px'
    else if (inline.width.includes('%')) settings.widthUnit = '%'
    if (inline.width) settings.width = parseFloat(inline.width)
    if (inline.height.includes('px')) settings.height = parseFloat(inline.height)
    L.writeData(element, settings)
  }

  function renderPopup(element: HTMLElement, settings: WidgetSettings): void {
    const icons = [...element.children].filter((child) => child.localName === 'img' && L.c.hasClass(child, 'wdgtIcon'))
    const ownContent = [...element.children].some((child) => !icons.includes(child)) || (element.textContent ?? '').trim() !== ''
    if (!ownContent) {
      // An icon of an earlier rendering gives way to one with a number drawn anew.
      for (const icon of icons) icon.remove()
      const icon = element.ownerDocument.createElementNS('http://www.w3.org/1999/xhtml', 'img') as HTMLImageElement
      icon.setAttribute('class', 'wdgtIcon')
      const number = Math.floor(Math.random() * (ICON_NUMBER_MAX + 1))
      icon.setAttribute('src', joinFolder(L.getWidgetHome(settings), `${textOf(settings.name) ?? ''}/Icon.png?c=${number}`))
      icon.setAttribute('alt', textOf(settings.name) ?? '')
      element.appendChild(icon)
    }
    if (!embedded(win) && !listening.has(element)) {
      listening.add(element)
      element.addEventListener('click', (event) => L.actionEvent(event))
    }
  }

  function postRender(_root: unknown, element: Element, _index: number, options?: PassOptions): void {
    const settings = L.readData(element)
    if (!settings || !(element instanceof win.HTMLElement)) return
    if (settings.mode === 'page') renderPage(element, settings, options)
    else renderPopup(element, settings)
  }

  function report(element: Element, settings: WidgetSettings, name: string): void {
    if (!embedded(win)) return
    try {
      L.scorm?.setInteractions([{
        id: L.getScormId('widget', name),
        description: `Opened popup widget: ${name}`,
        learnerResponses: 'Opened',
        type: 'other',
        timestamp: new Date(),
      }])
    } catch (cause) {
      env.report('the widget opening was not reported to the LMS', cause)
    }
    try {
      L.events?.add({ action: 'popupWidgetOpened', param: name, elem: element, data: settings })
    } catch (cause) {
      env.report('the widget opening was not logged', cause)
    }
  }

  function action(element: Element): void {
    const settings = L.readData(element)
    if (!settings) return
    const name = textOf(settings.name) ?? ''
    const address = getWidgetUrl(settings)
    const options = settings as FrameOptions
    if (settings.responsive) {
      delete options.width
      delete options.height
    }
    options.cb = (holder) => holder.appendChild(frameFor(holder.ownerDocument, address))
    options.closed = () => undefined
    L.openFrame(options)
    L.tinCan({ verb: 'opened', activity: `Widget: ${name}` })
    win.setTimeout(() => report(element, settings, name), WIDGET_REPORT_MS)
  }

  return {
    preRender: () => undefined,
    postRender,
    action,
    resize(element: Element) {
      const settings = L.readData(element)
      if (!settings || settings.mode !== 'page' || settings.widthUnit !== 'px' || !(element instanceof win.HTMLElement)) return
      const parent = element.parentElement
      if (!parent) return
      const width = Number(settings.width)
      const height = Number(settings.height)
      const room = parent.getBoundingClientRect().width
      if (width > room) {
        const ratio = room / width
        const holder = element.lastElementChild as HTMLElement | null
        if (holder) {
          holder.style.transform = `scale(${ratio})`
          holder.style.transformOrigin = '0 0'
        }
        element.style.maxWidth = '100%'
        element.style.height = `${Math.round(height * ratio)}px`
      } else {
        for (const child of [...element.children] as HTMLElement[]) {
          child.style.removeProperty('transform')
          child.style.removeProperty('transform-origin')
        }
        element.style.removeProperty('max-width')
        element.style.height = `${height}px`
      }
    },
  }
}
