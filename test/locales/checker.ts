/**
 * Checks of the message tables. Each check takes tables as member lists (`listMembers`, so duplicates are
 * seen) and answers a list of problems, one readable line each; an empty list means the table is sound.
 *
 * - `checkTable(table, english, rules?)`: what holds for every table, English included, measured against
 *   English: the key set, the doubled key, no empty text, placeholders, tokens, markup, colons, the exit label;
 *   with a language's rules (quoted.ts) also its fixed texts, the texts that stay English and that no other
 *   text is left in English.
 * - `checkEnglish(english)`: what only the English table must satisfy (its key list, the doubled key, its
 *   placeholders and markup).
 * - `checkLookups(table, lookups, shownAsTheyStand)`: every key that code asks for has a text.
 */
import type { JsonMember } from './jsonMembers'
import { DOUBLED_KEY, DOUBLED_TEXTS, ENGLISH_KEYS, ENGLISH_MARKUP, ENGLISH_PLACEHOLDERS } from './englishTable'

/** One placeholder as `get` of the translation service fills it: a plain field name between double braces. */
const PLACEHOLDER = /\{\{\s*([A-Za-z_$][\w$]*)\s*\}\}/g
/** Anything between double braces; what is not a plain field name is never filled. */
const BRACES = /\{\{([^}]*)\}\}/g

/** The key that the desktop menu's quit test compares the other menu labels with. */
const EXIT_KEY = 'exit'
const MENU_KEYS = ['file', 'settings', 'language']

/** The search-hit header's text and the two tokens it fills. */
const COUNT_KEY = 'countWithLimit'
const SEARCH_TOKENS = ['[count]', '[limit]']
/** The text whose "#" stands for a version number. */
const VERSION_KEY = 'versionAvailable'

/** Texts after which the reader writes ": " or a blank and a value of its own (text size, chapter title, note). */
const ENDS_WITHOUT_COLON = ['fontSize', 'nextChapter', 'pageNote', 'note']
/** Labels after which the notebook export writes only a blank and the value. */
const ENDS_WITH_COLON = ['highlightColor']
/** A colon at the end, the full-width one of the Chinese and Japanese scripts included. */
const COLON_AT_END = /[:\uFF1A]\s*$/

/** A markup tag, and a character entity. */
const TAG = /<\/?[A-Za-z][^<>]*>/g
const ENTITY = /&(?:#\d+|#x[\da-fA-F]+|[A-Za-z]+);/g

export interface KeyLookup {
  key: string
  /** Where the code asks for it, as "path:line". */
  at: string
}

/** The table as the reader sees it: each key with its last member's value. */
export function inForce(members: readonly JsonMember[]): Map<string, unknown> {
  const table = new Map<string, unknown>()
  for (const m of members) table.set(m.key, m.value)
  return table
}

/** The placeholder names of a text, sorted, so two texts compare by the placeholders they hold. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort()
}

function countOf(text: string, part: string): number {
  return text.split(part).length - 1
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

function show(list: readonly string[]): string {
  return list.length === 0 ? 'none' : list.map((n) => `{{${n}}}`).join(', ')
}

/** The checks that one language adds to those of every table (see quoted.ts for where they come from). */
export interface LanguageRules {
  /** Keys whose text is the English text, character for character. */
  keepEnglish: readonly string[]
  /** Texts that stand exactly as given; the markup and colon rules give way to them. */
  texts: Readonly<Record<string, string>>
  /** Words that a key's text must hold, as written. */
  contains?: Readonly<Record<string, readonly string[]>>
  /** Names that stay as English writes them, in every text whose English text holds them. */
  names?: readonly string[]
}

export function checkTable(
  table: readonly JsonMember[],
  english: readonly JsonMember[],
  rules?: LanguageRules,
): string[] {
  const problems: string[] = []
  const texts = inForce(table)
  const reference = inForce(english)
  const quoted = new Set(rules ? Object.keys(rules.texts) : [])

  for (const key of reference.keys()) if (!texts.has(key)) problems.push(`${key}: missing`)
  for (const key of texts.keys()) if (!reference.has(key)) problems.push(`${key}: not a key of the English table`)

  const seen = new Map<string, number>()
  for (const m of table) seen.set(m.key, (seen.get(m.key) ?? 0) + 1)
  for (const [key, n] of seen) {
    if (key === DOUBLED_KEY && n !== 2) problems.push(`${key}: stands ${n} times, must stand twice`)
    if (key !== DOUBLED_KEY && n > 1) problems.push(`${key}: stands ${n} times; only ${DOUBLED_KEY} stands twice`)
  }

  for (const m of table) {
    if (typeof m.value !== 'string') problems.push(`${m.key} (line ${m.line}): the text is not a string`)
    else if (m.value.trim() === '') problems.push(`${m.key} (line ${m.line}): empty text`)
  }

  for (const [key, value] of texts) {
    if (typeof value !== 'string') continue
    for (const [whole, inner] of value.matchAll(BRACES)) {
      if (!/^\s*[A-Za-z_$][\w$]*\s*$/.test(inner)) problems.push(`${key}: "${whole}" is not a plain field name`)
    }
    const english = reference.get(key)
    const englishText = typeof english === 'string' ? english : ''
    if (typeof english === 'string') {
      const want = placeholdersOf(english)
      const got = placeholdersOf(value)
      if (!sameList(got, want)) problems.push(`${key}: placeholders ${show(got)}, the English text has ${show(want)}`)
    }
    // The search-hit header fills the two tokens of countWithLimit; anywhere else a token would show as it stands.
    for (const token of SEARCH_TOKENS) {
      const want = key === COUNT_KEY ? 1 : countOf(englishText, token)
      const n = countOf(value, token)
      if (n === want) continue
      problems.push(want === 0 ? `${key}: holds "${token}", which only ${COUNT_KEY} may hold` : `${key}: holds "${token}" ${n} times, must hold it once`)
    }
    if (key === VERSION_KEY && countOf(value, '#') !== 1) {
      problems.push(`${key}: holds "#" ${countOf(value, '#')} times; it marks the one place of the version number`)
    }
    if (!quoted.has(key) && typeof english === 'string') problems.push(...checkMarkup(key, value, english))
  }

  const text = (key: string): string | undefined => {
    const v = texts.get(key)
    return typeof v === 'string' ? v : undefined
  }
  for (const key of ENDS_WITHOUT_COLON) {
    const value = text(key)
    if (value !== undefined && !quoted.has(key) && COLON_AT_END.test(value)) {
      problems.push(`${key}: ends with a colon; the reader writes its own after the text`)
    }
  }
  for (const key of ENDS_WITH_COLON) {
    const value = text(key)
    if (value !== undefined && !quoted.has(key) && !COLON_AT_END.test(value)) {
      problems.push(`${key}: must end with a colon; the notebook export writes only a blank after it`)
    }
  }
  const exit = text(EXIT_KEY)
  if (exit !== undefined) {
    for (const key of MENU_KEYS) {
      if (text(key)?.toLowerCase() === exit.toLowerCase()) {
        problems.push(`${key}: reads like "${EXIT_KEY}", so the desktop menu would quit on it`)
      }
    }
  }
  if (rules) problems.push(...checkLanguage(table, english, rules))
  return problems
}

/** The markup tags of a text, the spellings of one line break made one. */
export function tagsOf(text: string): string[] {
  return [...text.matchAll(TAG)].map(([tag]) => (/^<br\s*\/?>$/i.test(tag) ? '<br/>' : tag.replace(/\s+/g, ' ')))
}

function checkMarkup(key: string, value: string, english: string): string[] {
  const want = tagsOf(english)
  const got = tagsOf(value)
  if (want.length === 0) {
    // Plain texts are bound as text: a tag or an entity would show as it stands.
    const problems = got.length > 0 ? [`${key}: holds markup ${got.join(' ')}, but the English text is plain`] : []
    for (const [entity] of value.matchAll(ENTITY)) problems.push(`${key}: holds "${entity}", which a plain text shows as it stands`)
    return problems
  }
  return sameList(got, want) ? [] : [`${key}: markup ${got.join(' ') || 'none'}, the English text has ${want.join(' ')}`]
}

function checkLanguage(table: readonly JsonMember[], english: readonly JsonMember[], rules: LanguageRules): string[] {
  const problems: string[] = []
  const texts = inForce(table)
  const reference = inForce(english)
  const kept = new Set(rules.keepEnglish)
  const quoted = new Map(Object.entries(rules.texts))
  for (const key of [...kept, ...quoted.keys(), ...Object.keys(rules.contains ?? {})]) {
    if (!reference.has(key)) problems.push(`${key}: named in the language's rules, but not a key of the English table`)
  }

  for (const [key, want] of quoted) {
    const got = texts.get(key)
    if (typeof got === 'string' && got !== want) problems.push(`${key}: reads ${JSON.stringify(got)}, must read ${JSON.stringify(want)}`)
  }
  for (const key of kept) {
    const want = reference.get(key)
    const got = texts.get(key)
    if (typeof want === 'string' && typeof got === 'string' && got !== want) {
      problems.push(`${key}: must stay as the English text ${JSON.stringify(want)}, reads ${JSON.stringify(got)}`)
    }
  }

  // Every other text is translated; members are compared in order, so the earlier text of the doubled key counts too.
  const englishMembers = new Map<string, unknown[]>()
  for (const m of english) englishMembers.set(m.key, [...(englishMembers.get(m.key) ?? []), m.value])
  const nth = new Map<string, number>()
  for (const m of table) {
    const i = nth.get(m.key) ?? 0
    nth.set(m.key, i + 1)
    if (kept.has(m.key) || quoted.has(m.key) || typeof m.value !== 'string') continue
    if (m.value === englishMembers.get(m.key)?.[i]) problems.push(`${m.key} (line ${m.line}): left in English (${JSON.stringify(m.value)})`)
  }

  for (const [key, words] of Object.entries(rules.contains ?? {})) {
    const got = texts.get(key)
    if (typeof got !== 'string') continue
    for (const word of words) if (!got.includes(word)) problems.push(`${key}: must hold "${word}"`)
  }
  for (const [key, englishText] of reference) {
    const got = texts.get(key)
    if (quoted.has(key) || typeof englishText !== 'string' || typeof got !== 'string') continue
    for (const name of rules.names ?? []) {
      if (englishText.includes(name) && !got.includes(name)) problems.push(`${key}: must keep "${name}" as English writes it`)
    }
  }
  return problems
}

export function checkEnglish(english: readonly JsonMember[]): string[] {
  const problems: string[] = []
  const order = [...inForce(english).keys()]
  const want = new Set(ENGLISH_KEYS)
  const have = new Set(order)
  for (const key of ENGLISH_KEYS) if (!have.has(key)) problems.push(`${key}: missing from the English table`)
  for (const key of order) if (!want.has(key)) problems.push(`${key}: not in the English key list`)
  const common = order.filter((k) => want.has(k))
  const expected = ENGLISH_KEYS.filter((k) => have.has(k))
  const firstOff = common.findIndex((k, i) => k !== expected[i])
  if (firstOff >= 0) problems.push(`${common[firstOff]}: out of table order, "${expected[firstOff]}" belongs here`)

  const doubled = english.filter((m) => m.key === DOUBLED_KEY).map((m) => m.value)
  if (!sameList(doubled.map(String), DOUBLED_TEXTS) || doubled.some((v) => typeof v !== 'string')) {
    problems.push(`${DOUBLED_KEY}: must stand twice as ${DOUBLED_TEXTS.map((t) => `"${t}"`).join(', then ')}`)
  }

  for (const [key, value] of inForce(english)) {
    if (typeof value !== 'string') continue
    const want = [...(ENGLISH_PLACEHOLDERS[key] ?? [])].sort()
    const got = placeholdersOf(value)
    if (!sameList(got, want)) problems.push(`${key}: placeholders ${show(got)}, must be ${show(want)}`)
    const markup = ENGLISH_MARKUP[key] ?? []
    const tags = tagsOf(value)
    if (!sameList(tags, markup)) problems.push(`${key}: markup ${tags.join(' ') || 'none'}, must be ${markup.join(' ') || 'none'}`)
  }
  return problems
}

/**
 * Every key that code asks for must have a text; `shownAsTheyStand` lists the few texts that code passes where
 * a key goes, to be shown unchanged because no table holds them.
 */
export function checkLookups(
  table: readonly JsonMember[],
  lookups: readonly KeyLookup[],
  shownAsTheyStand: readonly string[] = [],
): string[] {
  const texts = inForce(table)
  const allowed = new Set(shownAsTheyStand)
  return lookups
    .filter((l) => !texts.has(l.key) && !allowed.has(l.key))
    .map((l) => `${l.key}: asked for at ${l.at}, but the table has no such key`)
}
