/**
 * `design`, the build settings' look: the splash background style of the start and account screens, the
 * user style sheet filled with the build colours, the background image and audio, the custom tabs and the
 * rich-text switch for notes.
 *
 * Outside values enter the page's styles only in checked forms: a colour only when the browser accepts it as
 * a colour, an image address only through the address allow-list (`cssUrl`), so a build setting cannot add
 * rules or load a script address.
 */
import { get, register } from '@/shell/registry'
import type { DInteractive } from '@/widgets/types'
import { config, readSetting, SETTING_DEFAULTS, type BuildSettings } from '@/shell/start/config'
import { flags, readPageGlobals } from '@/shell/start/flags'
import { cacheBust, cleanURL, isDorvaneHosted } from '@/shell/address'
import { ph } from '@/shell/ph'
import { dLog } from '@/shell/debug'
import { cssUrl, safeUrl } from '@/shell/safeUrl'
import type { Dhttp } from '@/shell/server/dhttp'

/** The user style sheet template under the application root; its "{{name}}" placeholders name build colours. */
export const USER_CSS_PATH = 'css/user.css'

/** A record of style properties, name to value. */
export type StyleRecord = Record<string, string>

export interface BgStyle extends StyleRecord {
  'background-image': string
  'background-color': string
  color: string
  'background-size': string
}

/** A custom tab: the record read from one `tabs` descriptor, with the style of its icon. */
export interface CustomTab {
  icon?: string
  iconStyle?: StyleRecord
  [field: string]: unknown
}

/** The document with the background audio the start keeps on it. */
export type AudioDocument = Document & { bgAudio?: HTMLAudioElement }

export interface Design {
  /** The splash background style, worked out at the first call and kept. */
  getBgStyle(): BgStyle
  /** Appends each property of `style` to the inline style of the element with id `id`. */
  stylize(id: string, style: StyleRecord): void
  /** Fills the user style sheet template with `values` (build settings) into the page's style element "user". */
  injectUserCSS(values: unknown): Promise<void>
  /** Builds `customTabs` of the build settings from `tabs`; nothing without `tabs`. */
  convertTabs(): void
  /** Turns the rich-text editor for notes on or off by the build setting `htmlInNotes`. */
  applyRichTextLibrary(): void
  /** Whether notes are edited as rich text (the last `applyRichTextLibrary`). */
  richTextEnabled(): boolean
  /** Starts the background audio of the build setting `audio`, once. */
  playAudio(): void
  /** Appends the splash background style to the element "home", when the page has one. */
  displayBg(): void
}

/** What the look asks of the widget layer (tests pass a fake whose records are any objects). */
export interface WidgetLayerPart {
  readData?(element: Element): unknown
  tinCan?: DInteractive['tinCan']
}

export interface DesignOptions {
  /** @default document */
  document?: AudioDocument
  /** The build settings. @default config, read at each call */
  settings?: () => BuildSettings
  /** @default the `dhttp` service */
  dhttp?: () => Pick<Dhttp, 'get'>
  /** Whether the browser accepts `value` for the CSS property `property`. @default CSS.supports, else a style probe */
  supports?: (property: string, value: string) => boolean
  /** The page is served by the library service's hosting. @default isDorvaneHosted() */
  hosted?: () => boolean
  /** File root of a hosted page. @default the page global `publicRoot` */
  publicRoot?: () => string
  /** The packaging page's reader-app setting. @default the page global `isReaderApp` */
  readerApp?: () => boolean
  /** @default flags.rootDir */
  rootDir?: () => string
  /** @default cacheBust */
  bust?: (address: string) => string
  /** The widget layer, which reads tab descriptors and takes activity statements. @default the `dInteractive` service */
  widgetLayer?: () => WidgetLayerPart | undefined
}

/** Whether the browser takes `value` for `property`: CSS.supports where it exists, else a style probe. */
export function browserSupports(doc: Document): (property: string, value: string) => boolean {
  const css = (doc.defaultView as (Window & typeof globalThis) | null)?.CSS
  if (css && typeof css.supports === 'function') return (property, value) => css.supports(property, value)
  // No CSS.supports (jsdom): the style parser takes only values it understands.
  return (property, value) => {
    const probe = doc.createElement('div').style
    probe.setProperty(property, value)
    return probe.getPropertyValue(property) !== ''
  }
}

// A value that could end its declaration or rule is never a colour, whatever a lenient parser says.
const BREAKS_OUT = /[;{}<>\\]|\/\*/

/** A declaration of the user style sheet, after the brace or semicolon before it; its value may hold placeholders. */
const DECLARATION = /([{;]\s*)([-\w]+\s*:(?:[^;{}]|\{\{\s*\w+\s*\}\})*)/g
const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g

/**
 * The user style sheet with each placeholder filled by `value`. A declaration with a placeholder that has no
 * value is left out whole, so the kit's own colour shows: a custom property ("--background: linear-gradient(to
 * right, , )") would otherwise stand as written and take the kit's colour away.
 */
export function fillUserCSS(template: string, value: (name: string) => string): string {
  return template.replace(DECLARATION, (_whole, before: string, declaration: string) => {
    let missing = false
    const filled = declaration.replace(PLACEHOLDER, (_, name: string) => {
      const text = value(name)
      if (!text) missing = true
      return text
    })
    return missing ? before : before + filled
  })
}

export function createDesign(options: DesignOptions = {}): Design {
  const {
    document: doc = document as AudioDocument,
    settings = () => config,
    dhttp = () => get('dhttp'),
    supports = browserSupports(doc),
    hosted = () => isDorvaneHosted(),
    publicRoot = () => readPageGlobals().publicRoot ?? '',
    readerApp = () => readPageGlobals().isReaderApp,
    rootDir = () => flags.rootDir,
    bust = (address: string) => cacheBust(address),
    widgetLayer = () => get('dInteractive'),
  } = options

  let bgStyle: BgStyle | undefined
  let template: Promise<string> | undefined
  let richText = false

  function accepts(property: string, value: unknown): value is string {
    return typeof value === 'string' && value.trim() !== '' && !BREAKS_OUT.test(value) && supports(property, value)
  }

  const colour = (value: unknown): string => (accepts('color', value) ? value.trim() : '')

  /** Where user files ("imgUser/…") lie: `publicRoot` on the library service's hosting, else the app's folder. */
  const userFilePrefix = () => (hosted() ? publicRoot() : '')

  function getBgStyle(): BgStyle {
    if (bgStyle) return bgStyle
    const s = settings()
    const size = readSetting(s, 'splashBgSize')
    bgStyle = {
      'background-image': typeof s.splashBg === 'string' && s.splashBg !== '' ? cssUrl(`${userFilePrefix()}imgUser/${s.splashBg}`) : 'none',
      'background-color': colour(readSetting(s, 'splashBgColor')) || SETTING_DEFAULTS.splashBgColor,
      color: `${colour(readSetting(s, 'splashColor')) || SETTING_DEFAULTS.splashColor} !important`,
      'background-size': size === 'stretch' ? '100% 100%' : accepts('background-size', size) ? size : 'cover',
    }
    return bgStyle
  }

  function stylize(id: string, style: StyleRecord): void {
    get('cssParser').stylize(id, style)
  }

  function loadTemplate(): Promise<string> {
    if (!template) {
      const pending = dhttp().get<unknown>(bust(`${rootDir()}${USER_CSS_PATH}`), { responseType: 'text' }).then((text) => {
        if (typeof text !== 'string') throw new Error(`${USER_CSS_PATH} is not a style sheet`)
        return text
      })
      // A failed fetch is not kept: the next call tries again.
      pending.catch(() => { if (template === pending) template = undefined })
      template = pending
    }
    return template
  }

  async function injectUserCSS(values: unknown): Promise<void> {
    const record = typeof values === 'object' && values !== null ? (values as Record<string, unknown>) : {}
    let text: string
    try {
      text = await loadTemplate()
    } catch (cause) {
      dLog('design: the user style sheet could not be read', cause)
      return // the page keeps the kit's colours
    }
    const target = doc.querySelector('style[user]')
    if (!target) {
      dLog('design: the page has no style element "user"')
      return
    }
    target.textContent = fillUserCSS(text, (name) => colour(record[name]))
  }

  function convertTabs(): void {
    const s = settings()
    if (s.tabs === undefined || s.tabs === null) return
    const entries = Array.isArray(s.tabs) ? s.tabs : []
    s.customTabs = entries.map((entry) => readTab(entry))
  }

  function readTab(entry: unknown): CustomTab {
    const holder = doc.createElement('div')
    holder.setAttribute('data-dorvane', String(entry))
    const read = widgetLayer()?.readData?.(holder)
    if (typeof read !== 'object' || read === null) return {} // an unreadable descriptor gives an empty entry
    const tab = { ...(read as CustomTab) }
    if (typeof tab.icon === 'string' && tab.icon !== '') {
      const prefix = hosted() ? publicRoot() : readerApp() ? `${ph.join(flags.bookPath, '_dmeta')}/` : ''
      tab.iconStyle = { 'background-image': cssUrl(cleanURL(`${prefix}imgUser/${tab.icon}`)) }
    }
    return tab
  }

  function playAudio(): void {
    const s = settings()
    if (typeof s.audio !== 'string' || s.audio === '' || doc.bgAudio) return
    const address = safeUrl(`${userFilePrefix()}imgUser/${s.audio}`, { kind: 'media' })
    if (!address) return
    const audio = doc.createElement('audio')
    audio.src = address
    const source = doc.createElement('source')
    source.src = address
    audio.appendChild(source)
    audio.appendChild(doc.createTextNode('Your browser does not support the audio element'))
    audio.controls = true
    audio.autoplay = true
    audio.loop = s.audioLoop === true
    audio.setAttribute('data-dontclose', '')
    audio.setAttribute('data-tap-disabled', 'false')
    audio.addEventListener('canplay', () => {
      try {
        widgetLayer()?.tinCan?.({ verb: 'played', activity: `Audio: ${address}` })
      } catch (cause) {
        dLog('design: the audio report failed', cause) // reports are best effort
      }
    }, { once: true })
    doc.bgAudio = audio
    try {
      const started = audio.play() as Promise<void> | undefined // undefined where media cannot play (jsdom)
      started?.catch((cause: unknown) => dLog('design: the background audio did not start', cause)) // autoplay refused: it stays paused
    } catch (cause) {
      dLog('design: the background audio cannot play here', cause)
    }
  }

  return {
    getBgStyle,
    stylize,
    injectUserCSS,
    convertTabs,
    applyRichTextLibrary() {
      // The editor is bundled and loaded with the notes dialog; here only the switch is kept.
      richText = settings().htmlInNotes === true
    },
    richTextEnabled: () => richText,
    playAudio,
    displayBg() {
      if (doc.getElementById('home')) stylize('home', getBgStyle())
    },
  }
}

declare module '@/shell/registry' {
  interface Services {
    design: Design
  }
}

register('design', () => createDesign())
