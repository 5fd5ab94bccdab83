/*
 * Checks the layout filters by calling them as plain functions, the way templates do. `t` and
 * `langFromId` read a service from the registry, so their cases provide `translit` or `stg` first,
 * and the registry is emptied after each case. The other filters tested here depend on their
 * argument alone. Tables reach `t` through `withTable`, which has to be awaited, because `t` gives
 * an empty text until a language is set.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import type { Stg } from '@/shell/state/stg'
import { createTranslit } from '@/shell/interface/translit'
import { decodeHtmlEntities, langFromId, nl2br, round, t, unsafe } from './filters'
import { provideBareCache } from '../../../test/fakes/quietServices'

afterEach(() => resetInstances())

async function withTable(table: Record<string, string>) {
  // A loaded table reaches the page's elements (its language and direction), as bare as before the reader starts.
  provideBareCache()
  // The loader answers with the same table whatever language is asked for, so the "en" below is
  // just a name.
  const translit = createTranslit({ loadTable: () => Promise.resolve(table), state: () => undefined, toc: () => undefined })
  provide('translit', translit)
  // `setLang` reports the end of the load through a callback; the promise lets a case wait for it.
  await new Promise<void>((done) => translit.setLang('en', done))
}

describe('t', () => {
  it('shows nothing before the first table has loaded', () => {
    // No language is set and the table could never arrive, so `t` returns before it looks at the
    // key, known or unknown.
    provide('translit', createTranslit({ loadTable: () => new Promise(() => {}), state: () => undefined }))
    expect(t('cancel', 0)).toBe('')
    expect(t('noSuchKey', 0)).toBe('')
  })

  it('shows the text after a load, the key for a key the table lacks, and fills the records after lc', async () => {
    await withTable({ cancel: 'Cancel', views: '{{count}} views', two: '{{a}} and {{b}}' })
    expect(t('cancel', 1)).toBe('Cancel')
    expect(t('noSuchKey', 1)).toBe('noSuchKey')
    expect(t('views', 1)).toBe('{{count}} views')
    expect(t('views', 1, { count: 5 })).toBe('5 views')
    // Each record fills every placeholder in turn: the first one empties what it lacks.
    expect(t('two', 1, { a: 'x', b: 'y' })).toBe('x and y')
    // The first record turns the text into "x and ", so the second finds no `{{b}}` left to fill.
    expect(t('two', 1, { a: 'x' }, { b: 'y' })).toBe('x and ')
  })
})

describe('unsafe', () => {
  // Each row holds a name, the input and the exact markup expected. A forbidden part goes while
  // its harmless element stays: the link loses its `href` and keeps its text.
  it.each<[string, unknown, string]>([
    ['keeps formatting', 'A <b>bold</b> <em>word</em><br>', 'A <b>bold</b> <em>word</em><br>'],
    ['keeps images and links', '<a href="https://x.org/a">a</a><img src="img/c.png">', '<a href="https://x.org/a">a</a><img src="img/c.png">'],
    ['drops scripts', 'Hi<script>alert(1)</script>', 'Hi'],
    ['drops event handlers', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['drops script addresses', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['drops frames', 'a<iframe src="https://evil.example"></iframe>', 'a'],
    ['shows nothing for nothing', undefined, ''],
    ['writes a number as text', 42, '42'],
  ])('%s', (_, input, want) => {
    expect(unsafe(input)).toBe(want)
  })
})

describe('nl2br', () => {
  // The last row has a newline but also "</", so it counts as markup and comes back unchanged. The
  // row before it has an opening tag alone, which does not make it markup.
  it.each<[string | undefined, string]>([
    [undefined, ''],
    ['', ''],
    ['one\ntwo\n\nthree', 'one<br>two<br><br>three'],
    ['no break & <b>bold', 'no break & <b>bold'],
    ['<p>one\ntwo</p>', '<p>one\ntwo</p>'],
  ])('%j gives %j', (input, want) => {
    expect(nl2br(input)).toBe(want)
  })
})

describe('langFromId', () => {
  const languages = [
    { label: 'English', val: 'en' },
    { label: '日本語', val: 'jp' },
  ]

  // Codes are compared exactly, so "EN" misses the entry "en" and comes back as typed, like the
  // unlisted "zh" and the empty code.
  it.each([
    ['jp', '日本語'],
    ['en', 'English'],
    ['EN', 'EN'],
    ['zh', 'zh'],
    ['', ''],
  ])('%j gives %j', (code, want) => {
    provide('stg', { data: { languages } } as unknown as Stg)
    expect(langFromId(code)).toBe(want)
  })
})

describe('round and decodeHtmlEntities', () => {
  // Halves go up, not away from zero: -2.5 gives -2, while -2.6 is nearer to -3.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4, 2],
    [-2.6, -3],
  ])('round(%d) is %d', (value, want) => {
    expect(round(value)).toBe(want)
  })

  it('decodes a doubly escaped less-than sign to "<"', () => {
    // `&amp;lt;` has to pass through `&lt;` to reach "<", whereas `&quot;` needs a single step.
    expect(decodeHtmlEntities('&amp;lt;b&amp;gt; &quot;x&quot;')).toBe('<b> "x"')
  })
})
