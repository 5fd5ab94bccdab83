/**
 * `events`, the reader's event log. Every reportable action of the reader, of chapter scripts and of the
 * widget layer arrives here as an event record: it is dispatched at once on the scripting object under its
 * action name, so chapter scripts that listen to that name hear it, and then, unless `disableRemote` is set,
 * handed to the server client to be posted to the library server's event log ("event/add").
 *
 * Debug output is no part of the event log: it goes through `dLog`.
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { dispatchOnDorvane, type DorvanePayload } from '@/shell/state/dorvane'

export interface EventRecord {
  /** The event's name: listeners hear it under it, the server's log files it under it. */
  action: string
  /** The main value (a title, an address, a duration, or a JSON text). Sent to the server. */
  param?: string | number | null
  /** Further detail for listeners; not sent to the server. */
  data?: unknown
  /** The page element the event concerns. */
  elem?: Element | null
  /** Dispatched only, never posted. */
  disableRemote?: boolean
  /** Library mode: the book the event concerns when no book is open. */
  bid?: string | number
  /** Set to `elem` before the dispatch, so listeners see the element as the event's target. */
  target?: Element | null
  currentTarget?: Element | null
  [field: string]: unknown
}

/** Called with the server's answer when the post succeeds; never otherwise. */
export type EventCallback = (answer: unknown) => void

export interface Events {
  /** Makes this service the widget layer's event reporter. */
  initialize(): void
  add(record: EventRecord, callback?: EventCallback): void
}

/** The server client's part that posts an event (its form, with the common authentication fields). */
interface EventPoster {
  addEvent(record: EventRecord, callback?: EventCallback): void
}

/** The reader version from which the widget layer's event bridge works. */
const EVENT_BRIDGE_VERSION = 1.5

/** The host name whose pages post no events outside debug builds. The build setting `loopbackHost` replaces it. */
export const DEFAULT_LOOPBACK_HOST = 'localhost'

export interface PostRuleInput {
  /** The page's own address. */
  href: string
  preview: boolean
  debug: boolean
  /** @default DEFAULT_LOOPBACK_HOST */
  loopbackHost?: string
}

/**
 * Whether an event may be posted: never in preview; from a page served by the local machine (its address
 * names the loopback host followed by "/" or ":") only with `debug`.
 */
export function mayPostEvent({ href, preview, debug, loopbackHost = DEFAULT_LOOPBACK_HOST }: PostRuleInput): boolean {
  if (preview) return false
  if (debug) return true
  return !(href.includes(`${loopbackHost}/`) || href.includes(`${loopbackHost}:`))
}

export interface EventsOptions {
  /** The page's own address. @default location.href */
  href?: () => string
  /** The widget layers that take the reporter. @default the registered `dInteractive` and the window's global */
  widgetLayer?: () => { events?: unknown }[] | { events?: unknown } | undefined
}

type ReporterHolder = { events?: unknown }

const isHolder = (value: unknown): value is ReporterHolder => typeof value === 'object' && value !== null

/** The registered widget layer, and the window's global one when a book brings its own. */
function defaultWidgetLayer(): ReporterHolder[] {
  const layers: ReporterHolder[] = []
  const registered = get('dInteractive')
  layers.push(registered)
  const global = (window as unknown as { dInteractive?: unknown }).dInteractive // the widget layer's global
  if (isHolder(global) && global !== registered) layers.push(global)
  return layers
}

/** The server client, when it is registered and can post events. */
function eventPoster(): EventPoster | undefined {
  const backend = get('backend')
  return typeof backend.addEvent === 'function' ? backend : undefined
}

function loopbackHostSetting(): string {
  const value = config.loopbackHost
  return typeof value === 'string' && value !== '' ? value : DEFAULT_LOOPBACK_HOST
}

export function createEvents({ href = () => window.location.href, widgetLayer = defaultWidgetLayer }: EventsOptions = {}): Events {
  const service: Events = { initialize, add }

  function initialize(): void {
    if (flags.readerV < EVENT_BRIDGE_VERSION) return
    const found = widgetLayer()
    const layers = Array.isArray(found) ? found : found ? [found] : []
    for (const layer of layers) layer.events = service
    if (layers.length === 0) dLog('no widget layer yet: its event reporter is not set')
  }

  function add(record: EventRecord, callback?: EventCallback): void {
    if (flags.readerV < EVENT_BRIDGE_VERSION) return
    record.target = record.elem
    record.currentTarget = record.elem
    try {
      dispatchOnDorvane(record.action, record as DorvanePayload)
    } catch (error) {
      // A script may have replaced `dispatchEvent`; its failure must not keep the event from the log.
      dLog(`dispatch of "${record.action}" failed`, error)
    }
    if (record.disableRemote) return
    if (!mayPostEvent({ href: href(), preview: flags.preview, debug: flags.debug, loopbackHost: loopbackHostSetting() })) return
    // Without a library server in the settings there is no event log to post to (the page's own address has none).
    const liburl = config.dorvane.liburl
    if (typeof liburl !== 'string' || liburl.trim() === '') return
    const poster = eventPoster()
    if (!poster) {
      dLog(`no server client: event "${record.action}" not posted`)
      return
    }
    poster.addEvent(record, callback)
  }

  return service
}

declare module '@/shell/registry' {
  interface Services {
    events: Events
  }
}

register('events', () => createEvents())
