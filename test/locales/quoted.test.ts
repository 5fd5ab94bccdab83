/*
 * Checks the data of quoted.json against the English table and the interface's language list, then
 * the parser that reads it. Both inputs are read while the file loads, because describe.each needs
 * the languages before any test runs; an entry that parseQuoted refuses therefore stops the whole
 * file. The parser tests at the end pass small objects directly and touch no file.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { LANGUAGES as LANGUAGE_LIST } from '@/shell/state/stg'
import { checkTable, type LanguageRules } from './checker'
import { listMembers } from './jsonMembers'
import { parseQuoted, readQuoted } from './quoted'

/**
 * Read with listMembers rather than JSON.parse, so the key that stands twice keeps both members in
 * their places.
 */
const en = listMembers(readFileSync(resolve(__dirname, '../../src/locales/en.json'), 'utf8'))
const languages = readQuoted()

describe('the languages', () => {
  it('are the twenty beside English, each code once', () => {
    expect(languages).toHaveLength(20)
    expect(new Set(languages.map((l) => l.code)).size).toBe(20)
    expect(languages.map((l) => l.code)).not.toContain('en')
  })

  it('are offered by the language list in their places, English first and zh not at all', () => {
    const offered = languages.filter((l) => l.place !== undefined).sort((a, b) => (a.place ?? 0) - (b.place ?? 0))
    // Nineteen places counted from 2, so i = 0 gives 2 and i = 18 gives 20; a gap or a shared
    // place fails here.
    expect(offered.map((l) => l.place)).toEqual(Array.from({ length: 19 }, (_, i) => i + 2))
    expect(LANGUAGE_LIST).toEqual([{ label: 'English', val: 'en' }, ...offered.map((l) => ({ label: l.label, val: l.code }))])
    expect(LANGUAGE_LIST.map((entry) => entry.val)).not.toContain('zh')
  })

  it('are read left to right, Arabic alone right to left', () => {
    expect(languages.filter((l) => l.rtl).map((l) => l.code)).toEqual(['ar'])
  })
})

// The fixed texts must themselves keep what callers rely on: an English table with only them changed passes.
describe.each(languages.map((l) => [l.code, l] as const))('the fixed texts of %s', (_, language) => {
  it('keep the placeholders, tokens and menu labels that the reader relies on', () => {
    const quoted = language.texts
    // Replacing by key would put one text into both viewMode members, so these two stay English.
    const table = en.map((m) => (m.key in quoted && m.key !== 'viewMode' ? { ...m, value: quoted[m.key] } : m))
    // Keys without a fixed text still hold English here, so they are declared as kept; a
    // translation would have to differ.
    const rules: LanguageRules = { keepEnglish: en.map((m) => m.key).filter((k) => !(k in quoted)), texts: quoted }
    expect(checkTable(table, en, rules)).toEqual([])
  })

  it('name only keys of the English table', () => {
    const keys = new Set(en.map((m) => m.key))
    // The names field is left out because it holds words, not keys.
    const named = [...language.keepEnglish, ...Object.keys(language.texts), ...Object.keys(language.contains ?? {})]
    expect(named.filter((k) => !keys.has(k))).toEqual([])
  })
})

describe('parseQuoted', () => {
  it.each<[string, unknown, RegExp]>([
    ['no object', [], /one object/],
    ['a text that is not a string', { fr: { label: 'Français', place: 2, keepEnglish: [], texts: { ok: 1 } } }, /"fr": texts.ok has the wrong type/],
    ['a label without a place', { fr: { label: 'Français', place: null, keepEnglish: [], texts: {} } }, /label and place are given together/],
    ['kept keys that are no list', { fr: { label: 'Français', place: 2, keepEnglish: 'ok', texts: {} } }, /keepEnglish must be a list/],
  ])('refuses %s', (_, input, message) => {
    expect(() => parseQuoted(input)).toThrow(message)
  })
})
