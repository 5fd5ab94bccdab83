/*
 * Checks the checkers of the message tables first and the shipped tables after them. Small tables
 * made here and altered copies of the English one go through `checkTable` and `checkEnglish`,
 * which return lists of problem texts; a sound table gives an empty list. The later blocks read
 * the real files: the English table is held against its key list and the keys the code asks for,
 * and the other tables against English and the rules of their language. Each shipped translation
 * is also broken on purpose in several ways, to show that the checks would notice.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkEnglish, checkLookups, checkTable, inForce, type LanguageRules } from './checker'
import { findKeysInText, findLookedUpKeys } from './codeKeys'
import { listMembers, type JsonMember } from './jsonMembers'
import { readQuoted } from './quoted'
import { SHOWN_AS_THEY_STAND } from './shownAsTheyStand'

const ROOT = resolve(__dirname, '../..')
const EN_FILE = resolve(ROOT, 'src/locales/en.json')
/**
 * Keyed by language code, which is also the file name of a table without ".json"; that is how a
 * shipped table finds its rules.
 */
const LANGUAGES = new Map(readQuoted().map((language) => [language.code, language]))

/** The codes of the tables in src/locales other than English. */
function shippedTables(): string[] {
  // Runs while the tests are being collected, because `describe.each` needs the codes then. A
  // table added to the folder is therefore checked without a change here.
  return readdirSync(resolve(ROOT, 'src/locales'))
    .filter((name) => name.endsWith('.json') && name !== 'en.json')
    .map((name) => name.slice(0, -'.json'.length))
    .sort()
}

/** A table as the checks see it, written as [key, text] pairs so a key can stand twice. */
function table(pairs: [string, unknown][]): JsonMember[] {
  // The JSON is written out by hand because an object would keep one of two equal keys, and the
  // doubled key could not be tested.
  return listMembers(`{\n${pairs.map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(',\n')}\n}`)
}

/**
 * A small table with one sample for each rule tested below: a placeholder, search tokens, a label
 * that takes no colon and the doubled key, whose two members have different texts.
 */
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
    // Without the rules of a language, a text equal to the English one is no problem, so a table
    // passes against itself.
    expect(checkTable(EN, EN)).toEqual([])
    const french = table([
      ['exit', 'Quitter'], ['file', 'Fichier'], ['settings', 'Paramètres'], ['views', '{{count}} vues'],
      ['countWithLimit', '[count] sur [limit]'], ['fontSize', 'Taille de police'],
      ['viewMode', 'Mode d’affichage'], ['viewMode', 'Vue de page'],
    ])
    expect(checkTable(french, EN)).toEqual([])
  })

  // Each row breaks the sound table in one place. Dropping the last pair leaves viewMode standing
  // once, and "EXIT" against "Exit" shows that the comparison of these labels ignores case.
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
    // One break may go against several rules, so the expected problem has to be among those found,
    // not alone. The full list is printed when it is not.
    const problems = checkTable(table(pairs), EN)
    expect(problems.some((p) => problem.test(p)), problems.join('\n')).toBe(true)
  })

  it('judges a doubled key by its later text, as the reader does', () => {
    // The earlier "views" lacks its placeholder and the later one has it. The exact list expected
    // below holds the doubling and no placeholder problem, so the earlier text was not judged for
    // placeholders.
    const pairs: [string, unknown][] = [...ENGLISH.filter(([k]) => k !== 'views'), ['views', 'views'], ['views', '{{count}} views']]
    expect(checkTable(table(pairs), EN)).toEqual(['views: stands 2 times; only viewMode stands twice'])
  })
})

describe('checkEnglish', () => {
  const en = listMembers(readFileSync(EN_FILE, 'utf8'))
  // Every case works on fresh copies of the members, so a change made in one cannot reach the
  // next.
  const edit = (f: (m: JsonMember[]) => JsonMember[]) => checkEnglish(f(en.map((m) => ({ ...m }))))

  // The changes start from the real table. The swap puts "yes" where "cancel" belongs, and the
  // last viewMode row exchanges the two texts while the key still stands twice, so order within
  // the doubled key counts too.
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
    // "file" is in the table. The other two are not, but the third is passed as a text shown as it
    // stands, so one problem is left.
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
    // The third line holds decoys: `it(` and `format(` end in the letter of the filter, and `set`
    // and a bare `get` are no look-ups of a text. In the fourth the key is a variable, so there is
    // no literal to report.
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
    // Comparing the table with itself cannot fail, so this tests the rules a table must meet
    // alone, such as no empty text and no key doubled but viewMode.
    expect(checkTable(en, en)).toEqual([])
  })

  it('holds the English keys in order, viewMode twice and the given placeholders', () => {
    expect(checkEnglish(en)).toEqual([])
  })

  it('has a text for every key that the code asks for', () => {
    // Fails when the code asks for a key before the table has it; texts listed in
    // `SHOWN_AS_THEY_STAND` are exempt.
    expect(checkLookups(en, findLookedUpKeys(resolve(ROOT, 'src'), ROOT), SHOWN_AS_THEY_STAND)).toEqual([])
  })
})

describe('the rules of every table', () => {
  const en = listMembers(readFileSync(EN_FILE, 'utf8'))
  /** The real English table with some texts replaced, and the problems the checker finds in it. */
  const check = (texts: Record<string, unknown>, rules?: LanguageRules) =>
    checkTable(en.map((m) => (m.key in texts && m.key !== 'viewMode' ? { ...m, value: texts[m.key] } : m)), en, rules)

  // The colon rows cover a full-width colon and one after a space, which count like a plain one.
  // The highlight-colour label is the opposite case: it must end with a colon.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a search token outside the search header', { results: '[count] Results' }, /^results: holds "\[count\]", which only countWithLimit may hold/],
    ['a version text without "#"', { versionAvailable: 'Version is available!' }, /^versionAvailable: holds "#" 0 times/],
    ['a version text with two "#"', { versionAvailable: 'Version # is # available!' }, /^versionAvailable: holds "#" 2 times/],
    ['markup in a plain text', { cancel: '<b>Cancel</b>' }, /^cancel: holds markup <b> <\/b>, but the English text is plain/],
    ['an entity in a plain text', { cancel: 'Cancel&nbsp;now' }, /^cancel: holds "&nbsp;", which a plain text shows as it stands/],
    ['a lost line break', { flashPluginMsg: 'Needed. As a workaround, hit <strong>Ctrl-C</strong>' }, /^flashPluginMsg: markup <strong> <\/strong>, the English text has <br\/> <strong> <\/strong>/],
    ['a lost bold element', { flashPluginMsg: 'Needed. <br/>Hit Ctrl-C' }, /^flashPluginMsg: markup <br\/>, the English text/],
    ['markup of its own', { flashPluginMsg: 'Needed. <br/>Hit <b>Ctrl-C</b>' }, /^flashPluginMsg: markup <br\/> <b> <\/b>/],
    ['a colon after the next-chapter label', { nextChapter: 'Next chapter:' }, /^nextChapter: ends with a colon/],
    ['a full-width colon after the page-note label', { pageNote: '页面笔记：' }, /^pageNote: ends with a colon/],
    ['a colon after the note label', { note: 'Note :' }, /^note: ends with a colon/],
    ['a highlight-colour label without its colon', { highlightColor: 'Highlight color' }, /^highlightColor: must end with a colon/],
    ['a language label that reads like exit', { language: 'exit' }, /^language: reads like "exit"/],
  ])('reports %s', (_, texts, problem) => {
    const problems = check(texts)
    expect(problems.some((p) => problem.test(p)), problems.join('\n')).toBe(true)
  })

  // Variants that must pass: the space in "<br />" makes no difference to the markup, a full-width
  // colon serves as the label's colon, and brackets around other words are not search tokens.
  it.each<[string, Record<string, unknown>]>([
    ['a line break written "<br />"', { flashPluginMsg: 'Needed. <br /> As a workaround, hit <strong>Ctrl+C</strong>' }],
    ['a highlight-colour label with a full-width colon', { highlightColor: '高亮颜色：' }],
    ['square brackets that are no tokens', { addNotesHintMsg: 'Click [Note], then [Save].' }],
  ])('accepts %s', (_, texts) => {
    expect(check(texts)).toEqual([])
  })

  // Two of the quoted texts go against the general rules on purpose: the first has lost its bold
  // element and "Colour" has no colon. They show that a quoted text takes precedence over those
  // rules.
  const rules: LanguageRules = {
    keepEnglish: ['ok', 'pdf'],
    texts: { flashPluginMsg: 'Needed. <br/>Hit Ctrl-C', highlightColor: 'Colour', views: '{{count}} vues' },
    contains: { openFromCloud: ['cloud'] },
    names: ['Google'],
  }
  /** The English table translated as the rules ask, every other text set apart from English; `edit` changes members. */
  const translated = (edit: (m: JsonMember, index: number) => unknown = (m) => m.value) =>
    en.map((m, i) => {
      // Kept keys stay English, quoted ones take their quoted text, and the rest is wrapped, so
      // "Cancel" becomes "« Cancel »". That differs from English but keeps placeholders, tokens
      // and markup as they were.
      const value = rules.keepEnglish.includes(m.key) ? m.value : (rules.texts[m.key] ?? `« ${String(m.value)} »`)
      return { ...m, value: edit({ ...m, value }, i) }
    })
  // Replaces texts after the step above, so a text given here also wins over a kept or quoted one.
  const withTexts = (texts: Record<string, unknown>) => translated((m) => (m.key in texts ? texts[m.key] : m.value))

  it('lets a quoted text stand against the markup and colon rules, and checks it to the character', () => {
    // The two given texts satisfy the rules for the loanword "cloud" and the name "Google".
    const sound = withTexts({ openFromCloud: 'Ouvrir depuis le cloud', loadingGoogle: 'Google' })
    expect(checkTable(sound, en, rules)).toEqual([])
    // One full stop more than the quoted text is enough to be reported, and nothing else is.
    const problems = checkTable(sound.map((m) => (m.key === 'views' ? { ...m, value: '{{count}} vues.' } : m)), en, rules)
    expect(problems).toEqual(['views: reads "{{count}} vues.", must read "{{count}} vues"'])
  })

  // The key alone would match both viewMode members, so the row that alters the earlier one needs
  // its index.
  const firstViewMode = en.findIndex((m) => m.key === 'viewMode')
  it.each<[string, (m: JsonMember, index: number) => unknown, RegExp]>([
    ['a kept text translated', (m) => (m.key === 'pdf' ? 'PDF-Datei' : m.value), /^pdf: must stay as the English text "PDF", reads "PDF-Datei"$/],
    ['a text left in English', (m) => (m.key === 'cancel' ? 'Cancel' : m.value), /^cancel \(line \d+\): left in English \("Cancel"\)$/],
    ['the earlier text of the doubled key left in English', (m, i) => (i === firstViewMode ? 'View mode' : m.value), /^viewMode \(line \d+\): left in English \("View mode"\)$/],
    ['a loanword lost', (m) => (m.key === 'openFromCloud' ? 'Ouvrir depuis le nuage' : m.value), /^openFromCloud: must hold "cloud"$/],
    ['a name translated', (m) => (m.key === 'loadingGoogle' ? 'Gogol' : m.value), /^loadingGoogle: must keep "Google" as English writes it$/],
  ])('with the rules of a language, reports %s', (_, edit, problem) => {
    // Gives the two keys with a loanword or a name their sound texts first, so the table has no
    // problem before the row's edit is applied on top.
    const base = (m: JsonMember) => (m.key === 'openFromCloud' ? 'Ouvrir depuis le cloud' : m.key === 'loadingGoogle' ? 'Google' : m.value)
    const problems = checkTable(translated((m, i) => edit({ ...m, value: base(m) }, i)), en, rules)
    // Exactly one problem: the edit must be reported, and must not set off a second rule.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(problem)
  })

  it('reports rules that name a key the English table lacks', () => {
    // The rules are checked as well as the table, so a misspelt key in them is reported instead of
    // having no effect.
    expect(checkTable(withTexts({}), en, { ...rules, keepEnglish: ['ok', 'pdf', 'nosuchkey'] })).toContain(
      "nosuchkey: named in the language's rules, but not a key of the English table",
    )
  })
})

// Every table that ships, checked with the rules of its language; a broken copy of each must fail.
describe.each(shippedTables())('src/locales/%s.json', (code) => {
  const en = listMembers(readFileSync(EN_FILE, 'utf8'))
  const members = listMembers(readFileSync(resolve(ROOT, `src/locales/${code}.json`), 'utf8'))
  // Undefined when no language has this code. The first test then fails with the code in its
  // message; without it, the table would be checked by the general rules alone.
  const rules = LANGUAGES.get(code)

  it('is the table of one of the twenty languages', () => {
    expect(rules, `no language has the code "${code}"`).toBeDefined()
  })

  it('passes every check of its language', () => {
    expect(checkTable(members, en, rules)).toEqual([])
  })

  /** The table as text again, changed, and read back as the checks read any file. */
  const rewritten = (change: (m: JsonMember[]) => JsonMember[]) =>
    listMembers(`{\n${change(members.map((m) => ({ ...m }))).map((m) => `  ${JSON.stringify(m.key)}: ${JSON.stringify(m.value)}`).join(',\n')}\n}\n`)
  // Changes every member of the key, so it suits keys that stand once.
  const setText = (key: string, text: (old: string) => string) => (m: JsonMember[]) =>
    m.map((x) => (x.key === key ? { ...x, value: text(String(x.value)) } : x))
  // The English text in force, used to put a translated text back into English.
  const english = (key: string) => String(inForce(en).get(key))

  // The rows run for every shipped table, so they ask something of each language's rules: "views"
  // must be quoted, and "pdf" must be among the texts kept in English. The row for the doubled key
  // removes its first member and keeps the second.
  it.each<[string, (m: JsonMember[]) => JsonMember[], RegExp]>([
    ['a missing key', (m) => m.filter((x) => x.key !== 'cancel'), /^cancel: missing$/],
    ['a changed placeholder', setText('bookDownloaded', (t) => t.replace('{{name}}', '{{title}}')), /^bookDownloaded: placeholders \{\{title\}\}, the English text has \{\{name\}\}$/],
    ['a duplicate member', (m) => [...m, { ...m.find((x) => x.key === 'cancel') } as JsonMember], /^cancel: stands 2 times; only viewMode stands twice$/],
    ['the doubled key once', (m) => m.filter((x, i) => x.key !== 'viewMode' || i !== m.findIndex((y) => y.key === 'viewMode')), /^viewMode: stands 1 times, must stand twice$/],
    ['an empty text', setText('yes', () => ''), /^yes \(line \d+\): empty text$/],
    ['a quoted text changed by one character', setText('views', (t) => `${t}.`), /^views: reads ".*", must read ".*"$/],
    ['a text that stays English translated', setText('pdf', (t) => `${t} (document)`), /^pdf: must stay as the English text "PDF"/],
    ['a text left in English', setText('cancel', () => english('cancel')), /^cancel \(line \d+\): left in English \("Cancel"\)$/],
  ])('fails with %s', (_, change, problem) => {
    // The altered table is written out as JSON and read again, so a duplicate member passes
    // through the same reader as one in a real file.
    const problems = checkTable(rewritten(change), en, rules)
    expect(problems.some((p) => problem.test(p)), problems.join('\n')).toBe(true)
  })
})
