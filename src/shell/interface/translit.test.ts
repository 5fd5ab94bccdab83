/*
 * Exercises the translation service from text lookup to the shipped tables. Most tests build it
 * with `setUp`, which puts fake tables, a plain state record and the jsdom document in place of
 * the application's own. A load runs from `setLang` through the table loader to the listeners, the
 * writing direction and the callback, and the tests observe it through `get`, the state record and
 * the page's attributes. The last group swaps the fakes for services handed to the registry, to
 * check where tables are really fetched from.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import type { Dhttp } from '@/shell/server/dhttp'
import { createTranslit, fillPlaceholders, readLocalTable, TABLE_CODES, tableAddress, TOC_REDRAW_MS, type TocRedraw, type TranslitOptions } from './translit'
import { setFlag } from '../start/flags'
import { provideBareCache } from '../../../test/fakes/quietServices'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  provideBareCache()
})

/**
 * This is the shipped English table, so expectations such as "3 views" or the book download
 * question change along with the wording in en.json.
 */
const EN = JSON.parse(readFileSync(resolve(__dirname, '../../locales/en.json'), 'utf8')) as Record<string, string>
const DE = { ok: 'OK', cancel: 'Abbrechen', views: '{{count}} Aufrufe' }
const AR = { ok: 'حسنا', cancel: 'إلغاء' }

interface State {
  settings: { rtl?: boolean; language?: string }
  lc: number
  currentView: 'single' | 'double' | undefined
}

/** A translation service over fake tables, a state record and the jsdom document. */
function setUp(tables: Record<string, unknown> = { en: EN, de: DE, ar: AR }, options: TranslitOptions = {}) {
  const state: State = { settings: {}, lc: 0, currentView: 'single' }
  // A code outside `tables` rejects, which is how a test plays a failed request: it simply leaves
  // the table out.
  const loadTable = vi.fn((code: string) =>
    code in tables ? Promise.resolve(tables[code]) : Promise.reject(new Error(`no table ${code}`)),
  )
  // `options` is spread last, so a test can replace any default here. Without a `toc` of its own a
  // test has no table of contents to redraw.
  const translit = createTranslit({ loadTable, state: () => state as never, toc: () => undefined, ...options })
  // Resolves when `setLang` calls back. That happens after a failed load too, so awaiting a code
  // without a table does not hang.
  const load = (code: string) => new Promise<void>((done) => translit.setLang(code, done))
  return { translit, state, loadTable, load }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined) // debug lines of expected failures
  // Two containers, so that a test can tell "the first one" from "all of them". The body outlives
  // each test, hence its class is taken off as well.
  document.body.innerHTML = '<div class="view-container"></div><div class="view-container second"></div>'
  document.body.removeAttribute('class')
})

afterEach(() => {
  // Some tests switch to fake timers; left on, they would stop the clock for the tests that
  // follow.
  vi.useRealTimers()
  resetInstances()
})

describe('get', () => {
  it('answers the key itself before any table has loaded', () => {
    const { translit } = setUp()
    expect(translit.get('cancel')).toBe('cancel')
    // Parameters make no difference while there is no table: the bare key comes back.
    expect(translit.get('views', [{ count: 3 }])).toBe('views')
    expect(translit.getLang()).toBeUndefined()
  })

  it('answers the key for a key the table lacks and for an empty text', async () => {
    const { translit, load } = setUp({ en: { ...EN, empty: '' } })
    await load('en')
    expect(translit.get('noSuchKey')).toBe('noSuchKey')
    expect(translit.get('empty')).toBe('empty')
    expect(translit.get('constructor')).toBe('constructor') // no inherited member counts as a text
    expect(translit.get('cancel')).toBe('Cancel')
  })

  it('reads viewMode as its later text', async () => {
    const { translit, load } = setUp()
    await load('en')
    expect(translit.get('viewMode')).toBe('Page view')
  })

  // With no record at all the braces stay as written. Once there is a first entry the placeholder
  // is always replaced, by nothing if that entry has no usable value, so "{{count}} views" becomes
  // " views" with its leading space kept. Later entries are not consulted: 7 and 9 give "7 views".
  it.each<[string, unknown[] | undefined, string]>([
    ['no parameter list', undefined, '{{count}} views'],
    ['an empty list', [], '{{count}} views'],
    ['a record with the field', [{ count: 3 }], '3 views'],
    ['a record without it', [{ name: 'x' }], ' views'],
    ['two records, the first fills', [{ count: 7 }, { count: 9 }], '7 views'],
    ['a record whose field is null', [{ count: null }], ' views'],
    ['a record that is no record', ['count'], ' views'],
  ])('fills {{count}} of views given %s', async (_, parameters, want) => {
    const { translit, load } = setUp()
    await load('en')
    expect(translit.get('views', parameters)).toBe(want)
  })

  it('fills the book name of bookDownloaded from the book record', async () => {
    const { translit, load } = setUp()
    await load('en')
    expect(translit.get('bookDownloaded', [{ name: 'Moby Dick', id: 4 }])).toBe(
      'The book Moby Dick has been successfully downloaded. Would you like to open it?',
    )
  })
})

describe('fillPlaceholders', () => {
  // Zero and false are printed as values and must not be mistaken for a missing field; an object
  // is written as JSON. Names that every object inherits, such as `toString`, count as missing.
  it.each<[string, unknown, string]>([
    ['{{ name }}!', { name: 'Ann' }, 'Ann!'],
    ['{{name}} and {{name}}', { name: 'x' }, 'x and x'],
    ['{{n}}', { n: 0 }, '0'],
    ['{{n}}', { n: false }, 'false'],
    ['{{n}}', { n: { a: 1 } }, '{"a":1}'],
    // Only a plain field name is looked up: nothing between the braces is ever evaluated.
    ['{{count + 1}}', { count: 1 }, ''],
    ['{{a.b}}', { a: { b: 'deep' } }, ''],
    ["{{constructor.constructor('alert(1)')()}}", {}, ''],
    ['{{constructor}}', {}, ''],
    ['{{toString}}', { name: 'x' }, ''],
    ['{{__proto__}}', {}, ''],
    ['[count] of [limit]', { count: 1, limit: 2 }, '[count] of [limit]'],
  ])('%s with %j gives %j', (text, record, want) => {
    expect(fillPlaceholders(text, record)).toBe(want)
  })
})

describe('setLang', () => {
  it('keeps the table, raises lc, calls the listeners in order, then sets the direction and calls back', async () => {
    const { translit, state } = setUp()
    const calls: string[] = []
    translit.addListener((code) => calls.push(`first ${code} ${translit.getLang()} lc=${state.lc}`))
    translit.addListener((code) => calls.push(`second ${code} rtl=${state.settings.rtl}`))
    await new Promise<void>((done) =>
      translit.setLang('ar', () => {
        calls.push(`done rtl=${state.settings.rtl}`)
        done()
      }),
    )
    // The first listener already sees the new language and lc=1, so the table and the counter are
    // in place before any listener runs. The second still finds `rtl` undefined, and only the
    // final callback sees true: a listener cannot rely on the new direction.
    expect(calls).toEqual(['first ar ar lc=1', 'second ar rtl=undefined', 'done rtl=true'])
    expect(translit.get('cancel')).toBe('إلغاء')
  })

  it('raises lc and runs the listeners again on every load, the same language too', async () => {
    const { translit, state, load } = setUp()
    const listener = vi.fn()
    translit.addListener(listener)
    await load('en')
    await load('en')
    await load('de')
    // Three loads give 3 although the second repeats the language; a repeated code is not skipped.
    expect(state.lc).toBe(3)
    expect(listener.mock.calls).toEqual([['en'], ['en'], ['de']])
  })

  it('counts lc from 0 when the record has none', async () => {
    const state = { settings: {} } as { settings: object; lc?: unknown }
    const translit = createTranslit({ loadTable: () => Promise.resolve(EN), state: () => state as never, toc: () => undefined })
    await new Promise<void>((done) => translit.setLang('en', done))
    // A missing counter is read as 0; adding 1 to undefined would give NaN.
    expect(state.lc).toBe(1)
  })

  // The empty record leaves "xx" out, so the loader rejects. In the other cases the loader
  // succeeds with something that is not a table, and the outcome has to be the same.
  it.each<[string, Record<string, unknown>]>([
    ['a failed request', {}],
    ['an answer that is a text', { xx: 'not a table' }],
    ['an answer that is a list', { xx: ['a'] }],
    ['an empty answer', { xx: null }],
  ])('after %s keeps the old table, language, lc and direction, and still calls back', async (_, extra) => {
    const { translit, state, load } = setUp({ ar: AR, ...extra })
    // Arabic goes first so that there is something to lose: lc is 1 and the direction is right to
    // left, both different from the starting state.
    await load('ar')
    const listener = vi.fn()
    // Added after the Arabic load, so any call it receives could only come from the failed one.
    translit.addListener(listener)
    const done = vi.fn()
    await new Promise<void>((ok) =>
      translit.setLang('xx', () => {
        done()
        ok()
      }),
    )
    expect(done).toHaveBeenCalledTimes(1)
    expect(listener).not.toHaveBeenCalled()
    expect(translit.getLang()).toBe('ar')
    expect(translit.get('cancel')).toBe('إلغاء')
    expect(state.lc).toBe(1)
    expect(state.settings.rtl).toBe(true)
    expect(document.body.classList.contains('rtl')).toBe(true)
  })

  it('leaves everything unset when the very first load fails', async () => {
    const { translit, state, load } = setUp({})
    await load('en')
    expect(translit.getLang()).toBeUndefined()
    expect(translit.get('cancel')).toBe('cancel')
    expect(state.lc).toBe(0)
    expect(state.settings.rtl).toBeUndefined()
  })

  it('lets the answer that arrives last decide when two loads overlap', async () => {
    // Keeps each request's resolver by code, which lets the test choose the order of the answers.
    // `setLang` has to call the loader before it returns, because `answers.ar` is used straight
    // away.
    const answers: Record<string, (table: unknown) => void> = {}
    const state: State = { settings: {}, lc: 0, currentView: undefined }
    const translit = createTranslit({
      loadTable: (code) => new Promise((ok) => (answers[code] = ok)),
      state: () => state as never,
      toc: () => undefined,
    })
    const de = new Promise<void>((done) => translit.setLang('de', done))
    const ar = new Promise<void>((done) => translit.setLang('ar', done))
    answers.ar(AR)
    await ar
    // German was asked for first but is answered last, so it replaces Arabic. Both answers count,
    // which makes lc 2, and the direction ends as left to right.
    answers.de(DE)
    await de
    expect(translit.getLang()).toBe('de')
    expect(translit.get('cancel')).toBe('Abbrechen')
    expect(state.lc).toBe(2)
    expect(state.settings.rtl).toBe(false)
  })

  it('runs every listener and calls back even when one listener throws', async () => {
    const { translit, load } = setUp()
    const after = vi.fn()
    translit.addListener(() => {
      throw new Error('broken listener')
    })
    // Registered behind the throwing listener, so it is reached only if the error is caught for
    // each listener separately.
    translit.addListener(after)
    await load('en')
    expect(after).toHaveBeenCalledWith('en')
  })

  it('works without a state record', async () => {
    const translit = createTranslit({ loadTable: () => Promise.resolve(AR), state: () => undefined, toc: () => undefined })
    await new Promise<void>((done) => translit.setLang('ar', done))
    expect(translit.get('ok')).toBe('حسنا')
    // The text is available, yet the direction is left alone, since there is no settings record to
    // keep it in.
    expect(document.body.classList.contains('rtl')).toBe(false)
  })
})

describe('direction', () => {
  it('turns the interface right to left for Arabic and back for any other language', async () => {
    const { state, load } = setUp()
    const [container, second] = Array.from(document.getElementsByClassName('view-container'))
    await load('ar')
    expect(state.settings.rtl).toBe(true)
    expect(document.body.getAttribute('class')).toBe('rtl')
    expect(container.getAttribute('dir')).toBe('rtl')
    expect(second.hasAttribute('dir')).toBe(false)
    await load('de')
    expect(state.settings.rtl).toBe(false)
    // The attribute itself must be gone; an empty `class=""` would fail here.
    expect(document.body.hasAttribute('class')).toBe(false)
    expect(container.hasAttribute('dir')).toBe(false)
  })

  it('keeps the view container it found first, even when a new one comes first later', async () => {
    const { load } = setUp()
    const first = document.querySelector('.view-container')
    // This load makes the service look up its container. The newer element then goes in front of
    // it, so a fresh search during the Arabic load would pick the wrong one.
    await load('en')
    document.body.insertAdjacentHTML('afterbegin', '<div class="view-container newer"></div>')
    await load('ar')
    expect(first?.getAttribute('dir')).toBe('rtl')
    expect(document.querySelector('.newer')?.hasAttribute('dir')).toBe(false)
  })

  it('uses the registered body and view container of the element registry', async () => {
    const body = document.createElement('div')
    const view = document.createElement('section')
    // Neither element is attached to the document, so they can be reached only through the
    // registry. Passing undefined for the tables in `setUp` keeps its default ones.
    const registry = new Map<string, unknown>([['body', body], ['viewContainer', view]])
    const elements = () => ({ getOb: (k: string) => registry.get(k), setOb: (k: string, v: unknown) => registry.set(k, v) })
    const { load } = setUp(undefined, { elements })
    await load('ar')
    expect(body.className).toBe('rtl')
    expect(view.getAttribute('dir')).toBe('rtl')
    expect(document.body.classList.contains('rtl')).toBe(false)
  })

  it('swaps the two pages of a double spread once per change of direction', async () => {
    const { state, load } = setUp()
    document.body.insertAdjacentHTML('beforeend', '<div id="spreadL" style="left: 0px;"></div><div id="spreadR" style="left: 50%;"></div>')
    const left = () => document.getElementById('spreadL')?.style.cssText
    state.currentView = 'double'
    await load('en')
    // Going from an unset direction to left to right is no change, so the pages stay where they
    // are.
    expect(left()).toBe('left: 0px;')
    await load('ar')
    expect(left()).toBe('left: 50%;')
    await load('ar')
    // A second Arabic load must not swap again, or the pages would be back in left-to-right order
    // while the text runs right to left.
    expect(left()).toBe('left: 50%;')
    await load('de')
    expect(left()).toBe('left: 0px;')
    // From here on the direction still changes, but a single page has no partner to swap with, so
    // `spreadL` stays at 0px.
    state.currentView = 'single'
    await load('ar')
    expect(left()).toBe('left: 0px;')
  })

  it('ignores any value but "rtl" and "ltr"', async () => {
    const toc = { displayTOC: vi.fn() }
    const { translit, state, load } = setUp(undefined, { toc: () => toc })
    await load('ar')
    // Switched on only after the load, so a redraw started by the Arabic load sits on the real
    // clock. Advancing the fake one runs nothing but what `setDirection('up')` might have
    // scheduled.
    vi.useFakeTimers()
    translit.setDirection('up')
    vi.advanceTimersByTime(TOC_REDRAW_MS)
    expect(state.settings.rtl).toBe(true)
    expect(document.body.classList.contains('rtl')).toBe(true)
    expect(toc.displayTOC).toHaveBeenCalledTimes(0)
  })

  it('draws the table of contents again 200 ms after a change, then highlights the chapter', () => {
    vi.useFakeTimers()
    const calls: string[] = []
    const toc: TocRedraw = { displayTOC: () => calls.push('display'), highlightCurrentTocChapter: () => calls.push('highlight') }
    const { translit } = setUp(undefined, { toc: () => toc })
    translit.setDirection('rtl')
    // Stops one millisecond short of the delay, at 199 of 200, to show that nothing is drawn
    // early; the next single millisecond sets off both calls in order.
    vi.advanceTimersByTime(TOC_REDRAW_MS - 1)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual(['display', 'highlight'])
  })

  it('does nothing before the settings record exists', () => {
    // The state record exists here but has no `settings`, unlike the test above where `state`
    // itself answers undefined.
    const translit = createTranslit({ loadTable: () => Promise.resolve({}), state: () => ({}) as never, toc: () => undefined })
    translit.setDirection('rtl')
    expect(document.body.classList.contains('rtl')).toBe(false)
  })
})

describe('the shipped tables', () => {
  // `__proto__` and `constructor` are found on any plain object, so a careless lookup would take
  // them for known codes. A file name or a path is not a code either.
  it.each(['../en', 'en.json', '__proto__', 'constructor', 'xx', ''])('has no table for the code %j', (code) => {
    expect(tableAddress(code)).toBeUndefined()
  })

  it('fetches a table afresh through dhttp', async () => {
    const dhttp = { get: vi.fn(() => Promise.resolve(EN)), post: vi.fn() }
    provide('dhttp', dhttp as unknown as Dhttp)
    await expect(readLocalTable('en')).resolves.toBe(EN)
    const address = tableAddress('en')
    expect(address).toBeTypeOf('string')
    // The address ends in a number set off by "?" or "&", which makes it differ from the plain
    // table address. The next expectation checks that this plain address is still part of it.
    expect(dhttp.get).toHaveBeenCalledWith(expect.stringMatching(/[?&]\d+$/), { responseType: 'json' })
    expect(dhttp.get.mock.calls[0]).toEqual([expect.stringContaining(String(address)), { responseType: 'json' }])
  })

  it('lies at locales/<code>.json under the application root, one for each table in src/locales', () => {
    // Cutting five characters removes ".json", so "zh-tw.json" gives "zh-tw". A table added to the
    // folder without its code in `TABLE_CODES`, or the other way round, fails the comparison.
    const files = readdirSync(resolve(__dirname, '../../locales')).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5)).sort()
    expect([...TABLE_CODES].sort()).toEqual(files)
    setFlag('rootDir', 'app/')
    try {
      expect(tableAddress('zh-tw')).toBe('app/locales/zh-tw.json')
    } finally {
      // The flag is shared by the whole module, so it is put back even when the expectation fails;
      // otherwise the address checked below would start with "app/" too.
      setFlag('rootDir', '')
    }
    expect(tableAddress('jp')).toBe('locales/jp.json')
  })

  it('is asked of the server client, which posts for it on a hosted page', async () => {
    const getServerLang = vi.fn(() => Promise.resolve(EN))
    ;(provide as (name: string, instance: unknown) => void)('backend', { getServerLang })
    // No `loadTable` is given, so the service falls back on its default, which asks the `backend`
    // service provided above.
    const translit = createTranslit({ state: () => undefined, toc: () => undefined })
    await new Promise<void>((done) => translit.setLang('fr', done))
    expect(getServerLang).toHaveBeenCalledWith({ lang: 'fr' })
    expect(translit.getLang()).toBe('fr')
  })

  // A table's code is not always a valid language tag: "jp" has to become "ja", and "zh-tw" gets
  // its region in capitals. The tag goes on the root element even though there is no state record.
  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['jp', 'ja'],
    ['sw', 'sv'],
    ['zh-tw', 'zh-TW'],
  ])('gives the page the language of the table %s (%s)', async (code, tag) => {
    const translit = createTranslit({ loadTable: () => Promise.resolve(EN), state: () => undefined, toc: () => undefined })
    await new Promise<void>((done) => translit.setLang(code, done))
    expect(document.documentElement.getAttribute('lang')).toBe(tag)
  })

  it('asks for nothing for a language without a table', async () => {
    const dhttp = { get: vi.fn(), post: vi.fn() }
    provide('dhttp', dhttp as unknown as Dhttp)
    await expect(readLocalTable('xx')).rejects.toThrow(/no message table/)
    // The refusal comes before any request; the fake client is provided only so that a stray call
    // would be recorded.
    expect(dhttp.get).not.toHaveBeenCalled()
  })
})
