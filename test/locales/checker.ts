/**
 * Checks of the message tables. Each check takes tables as member lists (`listMembers`, so duplicates are
 * seen) and answers a list of problems, one readable line each; an empty list means the table is sound.
 *
 * - `checkTable(table, english)`: what holds for every table, English included, measured against English.
 * - `checkEnglish(english)`: what only the English table must satisfy (its key list, the doubled key, its
 *   placeholders).
 * - `checkLookups(table, lookups, shownAsTheyStand)`: every key that code asks for has a text.
 */
import type { JsonMember } from './jsonMembers'
import { DOUBLED_KEY, DOUBLED_TEXTS, ENGLISH_KEYS, ENGLISH_PLACEHOLDERS } from './englishTable'

/** One placeholder as `get` of the translation service fills it: a plain field name between double braces. */
const PLACEHOLDER = /\{\{\s*([A-Za-z_$][\w$]*)\s*\}\}/g
/** Anything between double braces; what is not a plain field name is never filled. */
const BRACES = /\{\{([^}]*)\}\}/g

/** The key that the desktop menu's quit test compares the other menu labels with. */
const EXIT_KEY = 'exit'
const MENU_KEYS = ['file', 'settings', 'language']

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

export function checkTable(table: readonly JsonMember[], english: readonly JsonMember[]): string[] {
  const problems: string[] = []
  const texts = inForce(table)
  const reference = inForce(english)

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
    if (typeof english !== 'string') continue
    const want = placeholdersOf(english)
    const got = placeholdersOf(value)
    if (!sameList(got, want)) problems.push(`${key}: placeholders ${show(got)}, the English text has ${show(want)}`)
  }

  const text = (key: string): string | undefined => {
    const v = texts.get(key)
    return typeof v === 'string' ? v : undefined
  }
  const countWithLimit = text('countWithLimit')
  if (countWithLimit !== undefined) {
    for (const token of ['[count]', '[limit]']) {
      const n = countOf(countWithLimit, token)
      if (n !== 1) problems.push(`countWithLimit: holds "${token}" ${n} times, must hold it once`)
    }
  }
  const versionAvailable = text('versionAvailable')
  if (versionAvailable !== undefined && !versionAvailable.includes('#')) {
    problems.push('versionAvailable: no "#" where the version number stands')
  }
  const flashPluginMsg = text('flashPluginMsg')
  if (flashPluginMsg !== undefined) {
    if (!/<br\s*\/>/.test(flashPluginMsg)) problems.push('flashPluginMsg: no "<br/>" line break')
    if (!/<strong>[^<]+<\/strong>/.test(flashPluginMsg)) problems.push('flashPluginMsg: no "<strong>" key combination')
  }
  const fontSize = text('fontSize')
  if (fontSize?.trimEnd().endsWith(':')) problems.push('fontSize: ends with a colon; the layouts add their own')
  const exit = text(EXIT_KEY)
  if (exit !== undefined) {
    for (const key of MENU_KEYS) {
      if (text(key)?.toLowerCase() === exit.toLowerCase()) {
        problems.push(`${key}: reads like "${EXIT_KEY}", so the desktop menu would quit on it`)
      }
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
