import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkEnglish, checkLookups, checkTable } from './checker'
import { findKeysInText, findLookedUpKeys } from './codeKeys'
import { listMembers, type JsonMember } from './jsonMembers'
import { SHOWN_AS_THEY_STAND } from './shownAsTheyStand'

const ROOT = resolve(__dirname, '../..')
const EN_FILE = resolve(ROOT, 'src/locales/en.json')

/** A table as the checks see it, written as [key, text] pairs so a key can stand twice. */
function table(pairs: [string, unknown][]): JsonMember[] {
  return listMembers(`{\n${pairs.map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(',\n')}\n}`)
}

const ENGLISH: [string, string][] = [
  ['exit', 'Exit'],
  ['file', 'File'],
  ['settings', 'Settings'],
  ['views', '{{count}} views'],
  ['countWithLimit', '[count] of [limit]'],
  ['fontSize', 'Font size'],
  ['viewMode', 'View mode'],
  ['viewMode', 'Page view'],
]
const EN = table(ENGLISH)

/** The English pairs with one key's text replaced (every member of that key). */
function withText(key: string, text: unknown): [string, unknown][] {
  return ENGLISH.map(([k, v]) => [k, k === key ? text : v])
}

describe('checkTable', () => {
  it('finds nothing wrong with a sound table', () => {
    expect(checkTable(EN, EN)).toEqual([])
    const french = table([
      ['exit', 'Quitter'], ['file', 'Fichier'], ['settings', 'Paramètres'], ['views', '{{count}} vues'],
      ['countWithLimit', '[count] sur [limit]'], ['fontSize', 'Taille de police'],
      ['viewMode', 'Mode d’affichage'], ['viewMode', 'Vue de page'],
    ])
    expect(checkTable(french, EN)).toEqual([])
  })

  it.each<[string, [string, unknown][], RegExp]>([
    ['a missing key', ENGLISH.filter(([k]) => k !== 'file'), /^file: missing$/],
    ['a key English lacks', [...ENGLISH, ['bogus', 'x']], /^bogus: not a key of the English table/],
    ['an empty text', withText('file', ''), /^file \(line \d+\): empty text/],
    ['a blank text', withText('file', '  '), /^file \(line \d+\): empty text/],
    ['a text that is not a string', withText('file', 3), /^file \(line \d+\): the text is not a string/],
    ['a key standing twice', [...ENGLISH, ['file', 'File']], /^file: stands 2 times; only viewMode/],
    ['the doubled key once', ENGLISH.slice(0, -1), /^viewMode: stands 1 times, must stand twice/],
    ['a renamed placeholder', withText('views', '{{n}} views'), /^views: placeholders \{\{n\}\}, the English text has \{\{count\}\}/],
    ['a lost placeholder', withText('views', 'views'), /^views: placeholders none/],
    ['a placeholder English lacks', withText('file', 'File {{name}}'), /^file: placeholders \{\{name\}\}, the English text has none/],
    ['an expression in braces', withText('views', '{{count + 1}} views'), /^views: "\{\{count \+ 1\}\}" is not a plain field name/],
    ['a lost search token', withText('countWithLimit', '[count]'), /^countWithLimit: holds "\[limit\]" 0 times/],
    ['a doubled search token', withText('countWithLimit', '[count] [count] [limit]'), /^countWithLimit: holds "\[count\]" 2 times/],
    ['a colon after the text size label', withText('fontSize', 'Font size:'), /^fontSize: ends with a colon/],
    ['a menu label that reads like exit', withText('settings', 'EXIT'), /^settings: reads like "exit"/],
  ])('reports %s', (_, pairs, problem) => {
    const problems = checkTable(table(pairs), EN)
    expect(problems.some((p) => problem.test(p)), problems.join('\n')).toBe(true)
  })

  it('judges a doubled key by its later text, as the reader does', () => {
    const pairs: [string, unknown][] = [...ENGLISH.filter(([k]) => k !== 'views'), ['views', 'views'], ['views', '{{count}} views']]
    expect(checkTable(table(pairs), EN)).toEqual(['views: stands 2 times; only viewMode stands twice'])
  })
})

describe('checkEnglish', () => {
  const en = listMembers(readFileSync(EN_FILE, 'utf8'))
  const edit = (f: (m: JsonMember[]) => JsonMember[]) => checkEnglish(f(en.map((m) => ({ ...m }))))

  it.each<[string, (m: JsonMember[]) => JsonMember[], RegExp]>([
    ['a missing key', (m) => m.filter((x) => x.key !== 'apps'), /^apps: missing from the English table/],
    ['a key outside the list', (m) => [...m, { key: 'extra', value: 'Extra', line: 0 }], /^extra: not in the English key list/],
    ['two keys swapped', (m) => [m[1], m[0], ...m.slice(2)], /^yes: out of table order, "cancel" belongs here/],
    ['the doubled key once', (m) => m.filter((x) => x.value !== 'Page view'), /^viewMode: must stand twice/],
    ['the doubled key in the wrong order', (m) => m.map((x) => (x.key === 'viewMode' ? { ...x, value: x.value === 'Page view' ? 'View mode' : 'Page view' } : x)), /^viewMode: must stand twice/],
    ['a renamed placeholder', (m) => m.map((x) => (x.key === 'bookDownloaded' ? { ...x, value: 'The book {{title}} is here' } : x)), /^bookDownloaded: placeholders \{\{title\}\}, must be \{\{name\}\}/],
    ['a placeholder where none belongs', (m) => m.map((x) => (x.key === 'cancel' ? { ...x, value: '{{name}}' } : x)), /^cancel: placeholders \{\{name\}\}, must be none/],
  ])('reports %s', (_, change, problem) => {
    const problems = edit(change)
    expect(problems.some((p) => problem.test(p)), problems.join('\n')).toBe(true)
  })
})

describe('checkLookups', () => {
  it('reports a key the table lacks, except a text shown as it stands', () => {
    const lookups = [
      { key: 'file', at: 'a.ts:1' },
      { key: 'nope', at: 'b.vue:2' },
      { key: 'Shown as it is.', at: 'c.ts:3' },
    ]
    expect(checkLookups(EN, lookups, ['Shown as it is.'])).toEqual(['nope: asked for at b.vue:2, but the table has no such key'])
  })
})

describe('findKeysInText', () => {
  it('finds the filter and the service look-ups, and nothing else', () => {
    const text = [
      `<h1>{{ t('addNote', data.lc) }}</h1> <ion-button :title="t("bookmark", lc)" />`,
      `const a = translit.get('close'); const b = get('translit').get("ok", [rec])`,
      `it('is no key'); set('nokey'); get('stg'); format('x'); filters.t('viewMode', lc)`,
      `t(key, lc); translit.get(name)`,
    ].join('\n')
    expect(findKeysInText(text)).toEqual([
      { key: 'addNote', line: 1 },
      { key: 'bookmark', line: 1 },
      { key: 'close', line: 2 },
      { key: 'ok', line: 2 },
      { key: 'viewMode', line: 3 },
    ])
  })
})

// The table that ships: fails the test command when it or the code drifts.
describe('src/locales/en.json', () => {
  const en = listMembers(readFileSync(EN_FILE, 'utf8'))

  it('is sound as every message table must be', () => {
    expect(checkTable(en, en)).toEqual([])
  })

  it('holds the English keys in order, viewMode twice and the given placeholders', () => {
    expect(checkEnglish(en)).toEqual([])
  })

  it('has a text for every key that the code asks for', () => {
    expect(checkLookups(en, findLookedUpKeys(resolve(ROOT, 'src'), ROOT), SHOWN_AS_THEY_STAND)).toEqual([])
  })
})
