/*
 * Exercises the chapter style sheet pipeline from item list to joined scoped text, with the
 * network replaced by mock fetches. Most tests build a parser over a map of addresses to texts,
 * pass items to `inject`, then compare the returned text and the recorded fetch calls. The sheet
 * cache lives inside each parser instance, so a test starts with an empty one, while the page's
 * container and style element are rebuilt before each test of the first group. The last group
 * covers `preload`, which shares its cache and its running requests with `inject`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createCssParser } from './cssParser'
import { provide } from '@/shell/registry'
import { createCache } from '@/shell/state/cache'
import { scopeCss } from './scopeCss'
import { HttpError } from '@/shell/server/dhttp'

/**
 * The prefix that scoped selectors carry for the default side. An ordinary selector becomes a
 * descendant of it (`p` gives `S p`), while `body` and `html` become the section itself.
 */
const S = '#epubContainer.stylesEnabled #spreadL > section'

function parser(files: Record<string, string>, options: { dontParseCss?: boolean } = {}) {
  const fetchText = vi.fn(async (address: string) => {
    // Sheets not marked `dontCache` are requested with a run of digits as query, so "a.css?123"
    // has to be looked up as "a.css".
    const path = address.replace(/[?&]\d+$/, '')
    if (path in files) return files[path]
    // A plain Error, not an `HttpError` with status 404: the parser leaves the sheet out but does
    // not remember the address as missing.
    throw new Error('404')
  })
  const css = createCssParser({ fetchText, dontParseCss: () => Boolean(options.dontParseCss) })
  return { css, fetchText }
}

describe('cssParser', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="epubContainer"></div><style dorvane>old</style>'
  })

  it('scopes the items in order and joins them, leaving out the widget layer\'s sheet and sheets that cannot be fetched', async () => {
    const { css, fetchText } = parser({ 'epub/EPUB/css/a.css': 'p { a: b }', 'https://x.org/c.css': 'q { c: d }' })
    const cb = vi.fn()
    // Four of the seven items give no text, each by its own way out: the widget sheet and the
    // empty address are dropped before any fetch, the null item is skipped, and the missing
    // sheet's fetch rejects.
    const out = await css.inject([
      { type: 'path', val: 'epub/EPUB/css/a.css' },
      { type: 'path', val: 'epub/EPUB/css/dorvaneInteractive.css' },
      null,
      { type: 'path', val: 'epub/EPUB/css/missing.css' },
      { type: 'path', val: 'https://x.org/c.css', dontCache: true },
      { type: 'local', val: 'body { color: red }', root: 'epub/EPUB/xhtml/ch1.xhtml' },
      { type: 'path', val: '' },
    ], {}, cb)
    expect(out).toBe(`${S} p{a: b}${S} q{c: d}${S}{color: red}`)
    expect(cb).toHaveBeenCalledWith(out)
    expect(fetchText).toHaveBeenCalledWith('https://x.org/c.css') // an absolute address is fetched as it is
    expect(fetchText.mock.calls.map(([a]) => a).find((a) => a.startsWith('epub/EPUB/css/a.css'))).toMatch(/\?\d+$/)
  })

  it('fetches the sheets side by side and keeps their order when the later ones arrive first', async () => {
    const pending = new Map<string, (text: string) => void>()
    // Each request stays open until the test calls the resolver stored under its address, which
    // lets the test choose the order of arrival.
    const fetchText = vi.fn((address: string) => new Promise<string>((resolve) => { pending.set(address.replace(/[?&]\d+$/, ''), resolve) }))
    const css = createCssParser({ fetchText, dontParseCss: () => false })
    const out = css.inject([{ type: 'path', val: 'a.css' }, { type: 'path', val: 'b.css' }, { type: 'path', val: 'c.css' }])
    // Fetching one sheet after another would leave this at 1, since no request is answered until
    // all three are open.
    await vi.waitFor(() => expect(pending.size).toBe(3)) // all three asked for before any answer
    for (const [name, text] of [['c.css', 'r { c: 3 }'], ['b.css', 'q { b: 2 }'], ['a.css', 'p { a: 1 }']]) pending.get(name)?.(text)
    expect(await out).toBe(`${S} p{a: 1}${S} q{b: 2}${S} r{c: 3}`)
  })

  it('rebases a sheet\'s addresses onto its own folder and a style element\'s onto the chapter\'s', async () => {
    const { css } = parser({ 'epub/EPUB/css/a.css': 'p { b: url(../img/x.png) }' })
    // The folder of the root counts, not the root itself: "../img/x.png" seen from epub/EPUB/css/
    // is epub/EPUB/img/x.png, and "y.png" seen from the chapter lands in epub/EPUB/xhtml/.
    expect(await css.inject([{ type: 'path', val: 'epub/EPUB/css/a.css' }, { type: 'local', val: 'q { b: url(y.png) }', root: 'epub/EPUB/xhtml/c.xhtml' }]))
      .toBe(`${S} p{b: url(epub/EPUB/img/x.png)}${S} q{b: url(epub/EPUB/xhtml/y.png)}`)
  })

  it('keeps eight scoped sheets: the ninth pushes the oldest out, asking again refreshes without a second entry', async () => {
    // Nine sheets, one more than `CSS_CACHE_SIZE`; the differing class names keep their texts
    // apart.
    const files = Object.fromEntries(Array.from({ length: 9 }, (_, k) => [`s${k}.css`, `.c${k} { a: b }`]))
    const { css, fetchText } = parser(files)
    const ask = (k: number) => css.inject([{ type: 'path', val: `s${k}.css` }])
    for (let k = 0; k < 8; k++) await ask(k)
    await ask(0) // a hit: 0 becomes the newest, 1 the oldest
    await ask(0)
    await ask(8) // pushes out 1
    // Drops the calls counted so far but keeps the fake's behaviour, so the next check sees only
    // the loop below.
    fetchText.mockClear()
    // Sheet 1 is left out on purpose: asking for it would fetch it and push out another entry in
    // the middle of the check.
    for (const k of [0, 2, 3, 4, 5, 6, 7, 8]) await ask(k)
    expect(fetchText).not.toHaveBeenCalled()
    await ask(1)
    expect(fetchText).toHaveBeenCalledTimes(1)
    // Storing 1 pushed out 0, so 8 is still cached here; the second fetch below can only come from
    // the clearing.
    css.clearCache()
    await ask(8)
    expect(fetchText).toHaveBeenCalledTimes(2)
  })

  it('keys the cache by side', async () => {
    const { css, fetchText } = parser({ 'a.css': 'p { a: b }' })
    await css.inject([{ type: 'path', val: 'a.css' }], { id: 'spreadL' })
    await css.inject([{ type: 'path', val: 'a.css' }], { id: 'spreadR' })
    expect(fetchText).toHaveBeenCalledTimes(2)
  })

  it('takes texts as they stand with dontParseCss', async () => {
    const { css } = parser({ 'a.css': '@import "b.css"; body { color: red }' }, { dontParseCss: true })
    expect(await css.inject([{ type: 'path', val: 'a.css' }])).toBe('@import "b.css"; body { color: red }')
  })

  it('fetches and scopes imports in front of their sheet, inside their conditions, and leaves out those it cannot fetch or that loop', async () => {
    const { css, fetchText } = parser({
      'book/css/main.css': '@import url(base.css); @import "print.css" print; @import "gone.css"; @import "main.css"; p { a: b }',
      'book/css/base.css': '@import "../more/deep.css"; html { c: d }',
      'book/css/print.css': 'q { e: f }',
      'book/more/deep.css': 'em { g: h }',
    })
    expect(await css.inject([{ type: 'path', val: 'book/css/main.css' }]))
      .toBe(`${S} em{g: h}${S}{c: d}@media print{${S} q{e: f}}${S} p{a: b}`)
    // A linked sheet's own address opens the chain, so its import of itself is recognised and
    // skipped without a second request.
    expect(fetchText.mock.calls.filter(([a]) => a.startsWith('book/css/main.css'))).toHaveLength(1)
  })

  it('scopes a style element\'s import relative to the chapter', async () => {
    const { css } = parser({ 'book/xhtml/local.css': 'b { x: y }' })
    expect(await css.inject([{ type: 'local', val: '@import "local.css"; i { z: w }', root: 'book/xhtml/ch.xhtml' }])).toBe(`${S} b{x: y}${S} i{z: w}`)
  })

  it('gives the same text as the scoping function itself', async () => {
    const sheet = '@media screen { body { background: #eee url(a.png) } } .x, .y { z: 1 }'
    const { css } = parser({ 'o/a.css': sheet })
    expect(await css.inject([{ type: 'path', val: 'o/a.css' }])).toBe(scopeCss(sheet, { rootPath: 'o/a.css' }))
  })

  it('replaces the chapter style element by a fresh one, appending on request', () => {
    const { css } = parser({})
    const before = document.querySelector('style[dorvane]')
    css.replaceStyles('a{b:c}')
    const after = document.querySelector('style[dorvane]')
    // `replaceStyles` swaps the node rather than its text, so a reference taken earlier points at
    // a detached element afterwards.
    expect(after).not.toBe(before)
    expect(after?.textContent).toBe('a{b:c}')
    css.replaceStyles('d{e:f}', { append: true })
    expect(document.querySelectorAll('style[dorvane]')).toHaveLength(1)
    // The text is held twice, in the parser and in the element; both have to include the appended
    // part, joined by one space.
    expect(css.getStyles()).toBe('a{b:c} d{e:f}')
    expect(document.querySelector('style[dorvane]')?.textContent).toBe('a{b:c} d{e:f}')
  })

  it('switches the book\'s styles on the reader\'s container', () => {
    const cache = createCache()
    provide('cache', cache)
    const { css } = parser({})
    const container = document.getElementById('epubContainer') as HTMLElement
    // The parser finds the container through the cache service under this name, not by its id in
    // the document, so it has to be registered before the class can be switched.
    cache.setOb('epubContainer', container)
    css.showStyles()
    expect(container.classList.contains('stylesEnabled')).toBe(true)
    css.hideStyles()
    expect(container.classList.contains('stylesEnabled')).toBe(false)
  })

  it('appends declarations to an element\'s style', () => {
    const { css } = parser({})
    const el = document.getElementById('epubContainer') as HTMLElement
    el.setAttribute('style', 'color: red')
    css.stylize('epubContainer', { 'font-size': '2em', margin: '0' })
    // The old value has no closing semicolon; the one put in front of the new declarations keeps
    // "color: red" from running into "font-size".
    expect(el.getAttribute('style')).toBe('color: red;font-size:2em;margin:0;')
    // An id without an element returns early; the test passes as long as nothing is thrown.
    css.stylize('nothing-here', { a: 'b' })
  })

  it('rebases with applyRoot', () => {
    const { css } = parser({})
    expect(css.applyRoot('epub/EPUB/css/a.css', "x{y:url('../f/a.woff')}")).toBe("x{y:url('epub/EPUB/f/a.woff')}")
  })
})

describe('reading style sheets ahead', () => {
  it('fetches and scopes each sheet once: a chapter asking while it is read, or after, is given the same text', async () => {
    let release: () => void = () => {}
    // Holds back every answer until `release` is called, so that `inject` arrives while the sheets
    // are still being read ahead.
    const gate = new Promise<void>((resolve) => { release = resolve })
    const fetchText = vi.fn(async (address: string) => {
      await gate
      if (address.startsWith('epub/EPUB/css/a.css')) return 'p { a: b }'
      throw new HttpError('not found', { status: 404, address })
    })
    const css = createCssParser({ fetchText, dontParseCss: () => false })
    css.preload(['epub/EPUB/css/base.css', 'epub/EPUB/css/a.css'])
    // Side, parent class and address match those of the reading ahead, so both items wait for the
    // promises already running instead of fetching again.
    const first = css.inject([{ type: 'path', val: 'epub/EPUB/css/base.css' }, { type: 'path', val: 'epub/EPUB/css/a.css' }])
    release()
    expect(await first).toBe(`${S} p{a: b}`)
    // Now nothing is running: a.css comes from the cache, and base.css is skipped because its 404
    // was remembered.
    expect(await css.inject([{ type: 'path', val: 'epub/EPUB/css/base.css' }, { type: 'path', val: 'epub/EPUB/css/a.css' }])).toBe(`${S} p{a: b}`)
    // The sheet that is not there is not asked for again.
    expect(fetchText.mock.calls.map(([a]) => a.replace(/\?\d+$/, ''))).toEqual(['epub/EPUB/css/base.css', 'epub/EPUB/css/a.css'])
  })

  it('asks again for a sheet whose request failed for another reason than "not found"', async () => {
    const fetchText = vi.fn(async (address: string) => {
      // Only status 404 marks an address as missing. With status 0 nothing is remembered or
      // cached, so the second `inject` reaches the fetch again.
      throw new HttpError('offline', { status: 0, address })
    })
    const css = createCssParser({ fetchText, dontParseCss: () => false })
    await css.inject([{ type: 'path', val: 'epub/EPUB/css/a.css' }])
    await css.inject([{ type: 'path', val: 'epub/EPUB/css/a.css' }])
    expect(fetchText).toHaveBeenCalledTimes(2)
  })
})
