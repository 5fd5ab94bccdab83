/**
 * `translit`, the translation service: it holds the message table of the interface language, answers look-ups
 * of message keys (filling "{{name}}" placeholders from parameter records), turns the interface right to left
 * for Arabic and back, and tells its listeners each time a table has arrived.
 *
 * A table is one JSON object of message key to text, one file per language code under `src/locales/`. The
 * build ships each as `locales/<code>.json` under the application root; a load asks the server client for it
 * (`getServerLang`), which fetches that file afresh through `dhttp`, or, on a hosted page, asks the library server.
 */
import { get, register } from '@/shell/registry'
import { cacheBust } from '@/shell/address'
import { addClass, removeClass } from '@/shell/classNames'
import { dLog } from '@/shell/debug'
import { createEmitter } from '@/shell/emitter'
import { flags } from '@/shell/start/flags'
import type { StateData } from '@/shell/state/stg'

export type MessageTable = Readonly<Record<string, string>>
export type LanguageListener = (code: string) => void

export interface Translit {
  /** Appends a listener; after every table that loads, each is called with the language code, in order. */
  addListener(listener: LanguageListener): () => void
  /** Loads the table of `code` and makes it current; `done` runs once the request has ended, either way. */
  setLang(code: string, done?: () => void): void
  /** The code of the table in use; nothing before the first successful load. */
  getLang(): string | undefined
  /** The text of `key`, the key itself when the table has no text for it; `parameters` fill its placeholders. */
  get(key: string, parameters?: readonly unknown[]): string
  /** "rtl" or "ltr"; anything else is ignored. */
  setDirection(direction: string): void
}

/** The element registry as this service uses it. */
export interface ElementRegistry {
  getOb(key: string): unknown
  setOb(key: string, value: unknown): unknown
}

/** What the table of contents offers for a redraw after the direction has changed. */
export interface TocRedraw {
  displayTOC?: () => void
  highlightCurrentTocChapter?: () => void
}

export interface TranslitOptions {
  /** Fetches the table of a language code; resolves with the parsed answer. @default `getServerLang` of `backend` */
  loadTable?: (code: string) => Promise<unknown>
  /** The state record, or nothing while it does not exist. @default `data` of `stg` */
  state?: () => Pick<StateData, 'settings' | 'lc' | 'currentView'> | undefined
  /** The element registry. @default the `cache` service, else the document's body and first view container */
  elements?: () => ElementRegistry
  /** The table of contents. @default the `chapters` service, when there is one */
  toc?: () => TocRedraw | undefined
  /** @default document */
  document?: Document
  /** @default setTimeout */
  setTimer?: (run: () => void, ms: number) => unknown
}

/** Wait after a change of direction before the table of contents is drawn again. */
export const TOC_REDRAW_MS = 200

/** Only Arabic is read right to left. */
const RTL_CODES: ReadonlySet<string> = new Set(['ar'])

/** The codes of the shipped tables (file names, not always ISO codes: "jp" is Japanese, "sw" Swedish). */
export const TABLE_CODES: readonly string[] = [
  'ar', 'de', 'en', 'es', 'fr', 'hu', 'it', 'jp', 'ko', 'ms', 'nl', 'no', 'pl', 'pt', 'ro', 'ru', 'sw', 'tr', 'zh-cn', 'zh-tw', 'zh',
]

/** Table codes that are not the language's tag ("jp" is Japanese, "sw" Swedish). */
const LANGUAGE_TAGS: Readonly<Record<string, string>> = { jp: 'ja', sw: 'sv', 'zh-cn': 'zh-CN', 'zh-tw': 'zh-TW' }

/** The language tag of a table code, for the page's `lang`. */
export function languageTag(code: string): string {
  return LANGUAGE_TAGS[code] ?? code
}

/** The address of the shipped table of `code` under the application root, or nothing when no table has that code. */
export function tableAddress(code: string): string | undefined {
  return TABLE_CODES.includes(code) ? `${flags.rootDir}locales/${code}.json` : undefined
}

/** The local-file form of loading a table: a GET of the shipped file, made unique against caches. */
export function readLocalTable(code: string): Promise<unknown> {
  const address = tableAddress(code)
  if (address === undefined) return Promise.reject(new Error(`no message table for the language "${code}"`))
  return get('dhttp').get(cacheBust(address), { responseType: 'json' })
}

/** A table from an answer: a record of texts. Members that are not texts are left out; anything else is no table. */
export function parseTable(answer: unknown): MessageTable | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined
  const table: Record<string, string> = Object.create(null) as Record<string, string>
  for (const [key, text] of Object.entries(answer)) if (typeof text === 'string') table[key] = text
  return table
}

const PLAIN_NAME = /^\s*([A-Za-z_$][\w$]*)\s*$/

function showValue(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'function' || typeof value === 'symbol') return ''
  if (typeof value === 'string') return value
  if (typeof value !== 'object') return String(value)
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return '' // a record that cannot be written as text shows as nothing
  }
}

/**
 * Fills every "{{name}}" of `text` with the field `name` of `record`: an own field, looked up by its plain name,
 * never evaluated; a missing field, and anything between the braces that is not a plain name, gives "".
 */
export function fillPlaceholders(text: string, record: unknown): string {
  return text.replace(/\{\{([^}]*)\}\}/g, (_, inner: string) => {
    const name = PLAIN_NAME.exec(inner)?.[1]
    if (name === undefined || typeof record !== 'object' || record === null || !Object.hasOwn(record, name)) return ''
    return showValue((record as Record<string, unknown>)[name])
  })
}

function registeredState(): StateData | undefined {
  return get('stg').data
}

function registeredToc(): TocRedraw | undefined {
  return get('chapters')
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1
}


/** The text of a message key in the table in force, for services outside the templates. */
export function translate(key: string): string {
  return get('translit').get(key)
}

export function createTranslit(options: TranslitOptions = {}): Translit {
  const {
    loadTable = (code: string) => get('backend').getServerLang({ lang: code }),
    state = registeredState,
    document: doc = document,
    toc = registeredToc,
    setTimer = (run: () => void, ms: number) => setTimeout(run, ms),
  } = options
  const elements = options.elements ?? (() => get('cache'))

  let table: MessageTable | undefined
  let language: string | undefined
  // The others and the caller's callback still run when a listener fails.
  const listeners = createEmitter<{ table: string }>({ onError: (_event, error) => dLog('a language listener failed', error) })

  function addListener(listener: LanguageListener): () => void {
    return listeners.on('table', listener)
  }

  function getLang(): string | undefined {
    return language
  }

  function lookup(key: string, parameters?: readonly unknown[]): string {
    if (table === undefined || language === undefined) return key
    const found = Object.hasOwn(table, key) ? table[key] : ''
    let text = found !== '' ? found : key
    if (parameters) for (const record of parameters) text = fillPlaceholders(text, record)
    return text
  }

  function setDirection(direction: string): void {
    if (direction !== 'rtl' && direction !== 'ltr') return
    const data = state()
    const settings = data?.settings
    if (!data || !settings) return
    const wasRtl = Boolean(settings.rtl)
    const rtl = direction === 'rtl'
    settings.rtl = rtl
    const registry = elements()
    const body = registry.getOb('body')
    const viewContainer = registry.getOb('viewContainer')
    if (isElement(body)) (rtl ? addClass : removeClass)(body, 'rtl')
    if (isElement(viewContainer)) {
      if (rtl) viewContainer.setAttribute('dir', 'rtl')
      else viewContainer.removeAttribute('dir')
    }
    const right = doc.getElementById('spreadR')
    const left = doc.getElementById('spreadL')
    if (right && left && data.currentView === 'double' && wasRtl !== rtl) {
      // The two pages of the spread change sides.
      const leftStyle = left.style.cssText
      left.style.cssText = right.style.cssText
      right.style.cssText = leftStyle
    }
    setTimer(() => {
      const chapters = toc()
      chapters?.displayTOC?.()
      chapters?.highlightCurrentTocChapter?.()
    }, TOC_REDRAW_MS)
  }

  function tableLoaded(code: string, next: MessageTable): void {
    table = next
    language = code
    const data = state()
    if (data) data.lc = (typeof data.lc === 'number' && Number.isFinite(data.lc) ? data.lc : 0) + 1
    listeners.emit('table', code)
    const registry = elements()
    if (!registry.getOb('viewContainer')) {
      const container = doc.getElementsByClassName('view-container')[0]
      if (container) registry.setOb('viewContainer', container)
    }
    // The page says its language, for speech, hyphenation and the browser's own texts.
    doc.documentElement?.setAttribute('lang', languageTag(code))
    setDirection(RTL_CODES.has(code) ? 'rtl' : 'ltr')
  }

  function setLang(code: string, done?: () => void): void {
    let answer: Promise<unknown>
    try {
      answer = loadTable(code)
    } catch (error) {
      answer = Promise.reject(error)
    }
    answer.then(
      (body) => {
        try {
          const next = parseTable(body)
          if (next === undefined) dLog(`the answer for the language "${code}" is not a message table`)
          else tableLoaded(code, next)
        } finally {
          done?.()
        }
      },
      (error: unknown) => {
        // A failed table changes nothing: the previous table, language and direction stay.
        dLog(`no message table for the language "${code}"`, error)
        done?.()
      },
    )
  }

  return Object.freeze({ addListener, setLang, getLang, get: lookup, setDirection })
}

declare module '@/shell/registry' {
  interface Services {
    translit: Translit
  }
}

register('translit', () => createTranslit())
