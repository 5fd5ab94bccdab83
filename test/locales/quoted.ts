/**
 * What is fixed, language by language, for the twenty message tables beside English; the data lives in
 * quoted.json beside this file, one entry per language code:
 *
 *   label, place   the entry of the interface-language list (place 2 to 20, English being 1st); `zh` has
 *                  neither, as no list offers it
 *   rtl            true for the one language shown right to left
 *   keepEnglish    keys whose text is the English text, character for character
 *   texts          texts that stand exactly as given, character for character
 *   contains       words that a key's text must hold as written (loanwords the language keeps)
 *   names          names and abbreviations that stay as English writes them in every text whose English
 *                  text holds them
 *
 * Every other text is a translation, so it must differ from the English text.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { LanguageRules } from './checker'

export interface Language extends LanguageRules {
  code: string
  /** The label in the language list; nothing for a language the list does not offer. */
  label: string | undefined
  /** 1-based place in the language list; nothing for a language the list does not offer. */
  place: number | undefined
  rtl: boolean
}

export const QUOTED_FILE = resolve(__dirname, 'quoted.json')

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string')

function fail(code: string, what: string): never {
  throw new Error(`quoted.json, "${code}": ${what}`)
}

function parseStringMap<T>(code: string, field: string, value: unknown, item: (v: unknown) => v is T): Record<string, T> {
  if (value === undefined) return {}
  if (!isRecord(value)) fail(code, `${field} must be an object`)
  for (const [key, v] of Object.entries(value)) if (!item(v)) fail(code, `${field}.${key} has the wrong type`)
  return value as Record<string, T>
}

function parseLanguage(code: string, entry: unknown): Language {
  if (!isRecord(entry)) fail(code, 'must be an object')
  const { label, place, rtl = false, keepEnglish, texts, contains, names = [] } = entry
  if (label !== null && typeof label !== 'string') fail(code, 'label must be a text or null')
  if (place !== null && !(typeof place === 'number' && Number.isInteger(place))) fail(code, 'place must be a whole number or null')
  if ((label === null) !== (place === null)) fail(code, 'label and place are given together or not at all')
  if (typeof rtl !== 'boolean') fail(code, 'rtl must be true or false')
  if (!isStrings(keepEnglish)) fail(code, 'keepEnglish must be a list of keys')
  if (!isStrings(names)) fail(code, 'names must be a list of texts')
  return {
    code,
    label: label ?? undefined,
    place: place ?? undefined,
    rtl,
    keepEnglish,
    texts: parseStringMap(code, 'texts', texts, (v): v is string => typeof v === 'string'),
    contains: parseStringMap(code, 'contains', contains, isStrings),
    names,
  }
}

/** The languages of quoted.json, in the file's order. */
export function parseQuoted(input: unknown): Language[] {
  if (!isRecord(input)) throw new Error('quoted.json must hold one object of language codes')
  return Object.entries(input).map(([code, entry]) => parseLanguage(code, entry))
}

export function readQuoted(file = QUOTED_FILE): Language[] {
  return parseQuoted(JSON.parse(readFileSync(file, 'utf8')) as unknown)
}
