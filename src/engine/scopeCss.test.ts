/*
 * Pins the exact text that the style-sheet scoper and its helpers give for small inputs. Most
 * tests are tables of input and wanted output, compared character by character, so a changed blank
 * or semicolon fails a row. The scoping tests go through one shared helper with a fixed chapter
 * address, while path joining, compacting, imports and import wrapping are called directly. One
 * larger sheet is instead read back with css-tree to check its structure, and a last group of
 * scoping tests feeds huge malformed sheets and measures only time.
 */
import { describe, expect, it } from 'vitest'
import * as csstree from 'css-tree'
import { applyRoot, findImports, join, joinInBook, minimizeData, normalizedArray, scopeCss, wrapImport } from './scopeCss'

/**
 * The last segment holds a dot, so joining treats it as a file and drops it: relative addresses
 * resolve from /book/EPUB/xhtml, and "../imgs/bg.png" gives /book/EPUB/imgs/bg.png.
 */
const ROOT = '/book/EPUB/xhtml/ch1.xhtml'
/**
 * Written out instead of built with scopePrefix, so a change to the default prefix shows up here.
 * Other code replaces parts of this text literally, which makes its blanks and its ">" part of the
 * contract.
 */
const S = '#epubContainer.stylesEnabled #spreadL > section'
const C = '#epubContainer.stylesEnabled'
/**
 * `extra` is spread last, so a test can add options such as `desktop` or override the root path.
 */
const scope = (css: string, extra = {}) => scopeCss(css, { rootPath: ROOT, ...extra })

describe('scopeCss', () => {
  it.each([
    ['p, .note { color : red ; }', `${S} p,${S} .note{color:red ;}`],
    [
      'body { margin: 0; background-color: #fff; background-image: url(../imgs/bg.png); }',
      // only the last background declaration reaches the container, without its image
      `${S}{margin: 0;background-color: #fff;background-image: url(/book/EPUB/imgs/bg.png);}${C}{background-image: ;}`,
    ],
    ['@media screen { p, div { color: red } span, em { color: blue } }', `@media screen{${S} p,${S} div{color: red}${S} span,${S} em{color: blue}}`],
    ['@media screen { body { background: #eee; } }', `@media screen{${S}{background: #eee;}${C}{background: #eee;}}`],
    ['@keyframes k { from { opacity: 0 } 50% { opacity: .5 } to { opacity: 1 } }', '@keyframes k{from{opacity: 0}50%{opacity: .5}to{opacity: 1}}'],
    ["@font-face { font-family: X; src: url('../fonts/x.woff') }", "@font-face{font-family: X;src: url('/book/EPUB/fonts/x.woff')}"],
    ['@page { margin: 1in }', '@page{margin: 1in}'],
    ['html { font-size: 100% }', `${S}{font-size: 100%}`],
    ['html body p { x: y }', `${S} body p{x: y}`],
    ['bodytext { x: y }', `${S}text{x: y}`],
    ['a { b: url(http://x.org/a.png) } c { d: url(data:image/png;base64,AA==) } e { f: url(dorvane://x/a.png) }',
      `${S} a{b: url(http://x.org/a.png)}${S} c{d: url(data:image/png;base64,AA==)}${S} e{f: url(dorvane://x/a.png)}`],
    ['a { b: url(//cdn/x.png) }', `${S} a{b: url(/book/EPUB/xhtml/cdn/x.png)}`],
    ["a { b: url('../i/x.png') }", `${S} a{b: url('/book/EPUB/i/x.png')}`],
    // A body rule with a background colour and image: the container keeps the colour and loses the image.
    ['body { background: #fff url(a.png) no-repeat; }', `${S}{background: #fff url(/book/EPUB/xhtml/a.png) no-repeat;}${C}{background: #fff no-repeat;}`],
  ])('%s', (css, want) => {
    // The wanted texts follow the compacting rules exactly: in the first row "color : red ;"
    // becomes "color:red ;", because a blank goes beside a colon only when both sides have one,
    // and a blank before ";" stays.
    expect(scope(css)).toBe(want)
  })

  // Where splitting at every brace and comma would break the sheet, the sheet's own structure is kept.
  it.each([
    // a statement no longer swallows the next rule's selector; the import itself is fetched by the caller
    ['@import url(../styles/more); p { color: red }', `${S} p{color: red}`],
    ['@charset "utf-8"; @namespace svg url(http://www.w3.org/2000/svg); p { a: b }', `${S} p{a: b}`],
    ['@layer base, theme; p { a: b }', `@layer base,theme;${S} p{a: b}`],
    // nested conditional rules stay nested
    ['@supports (display:grid) { @media print { p { color: red } } div { x: y } }', `@supports (display:grid){@media print{${S} p{color: red}}${S} div{x: y}}`],
    // a media query list is no selector list
    ['@media screen, print { p { color: red } }', `@media screen,print{${S} p{color: red}}`],
    // compacting leaves strings alone, and braces and commas inside them are text
    ["p { content: 'a, b' }", `${S} p{content: 'a, b'}`],
    ['p::before { content: "}{;" } q { a: b }', `${S} p::before{content: "}{;"}${S} q{a: b}`],
    ['a[title="x, y"], b { c: d }', `${S} a[title="x, y"],${S} b{c: d}`],
    [':is(h1, h2) span { c: d }', `${S} :is(h1,h2) span{c: d}`],
    // a tab is a blank, not nothing
    ['div\tp { c: d }', `${S} div p{c: d}`],
    // same-document references of filters and masks stay
    ['a { filter: url(#blur) }', `${S} a{filter: url(#blur)}`],
    // comments go, wherever they are, but not from strings
    ['/* x { } */ p /* y */ { a: "/* kept */" }', `${S} p{a: "/* kept */"}`],
    // nested style rules are relative to their parent
    ['div { color: red; & span { color: blue } }', `${S} div{color: red;& span{color: blue}}`],
    // an unclosed rule closes at the end of the sheet; a stray brace is ignored
    ['} p { a: b', `${S} p{a: b}`],
  ])('%s', (css, want) => {
    // Selectors are prefixed only for blocks at rule level, including those inside conditional
    // at-rules. A block nested in a style rule is written as it stands: "& span" already takes the
    // scope from its parent, and a second prefix would change what it matches.
    expect(scope(css)).toBe(want)
  })

  it('scopes under a given parent class and element scope', () => {
    // The id is given without "#", which scopePrefix adds itself: ".frame" and "x" make ".frame
    // #x", then a blank and the selector.
    expect(scope('p { a: b }', { parentClass: '.frame', id: 'x' })).toBe('.frame #x p{a: b}')
  })

  it('gives "file:////" addresses on the desktop', () => {
    expect(scope('a { b: url(../imgs/a.png) }', { desktop: true })).toBe(`${S} a{b: url(file:////book/EPUB/imgs/a.png)}`)
  })

  it('moves rebased addresses onto the served origin in the phone app, keeping their quotes', () => {
    // The move to the served origin needs these three values together; when one is missing, the
    // joined path is returned unchanged.
    const phone = { native: true, mobile: true, servedOrigin: 'https://localhost' }
    expect(scopeCss("a { b: url('../img/a.png') }", { rootPath: '/data/EPUB/css/a.css', ...phone }))
      .toBe(`${S} a{b: url('https://localhost/_app_file_/data/EPUB/img/a.png')}`)
    // Only `native` differs from the call above, so this shows that `mobile` and an origin alone
    // do not move the address.
    expect(scopeCss("a { b: url('../img/a.png') }", { rootPath: '/data/EPUB/css/a.css', ...phone, native: false }))
      .toBe(`${S} a{b: url('/data/EPUB/img/a.png')}`)
  })

  it('answers an empty text for a sheet without rules', () => {
    expect(scope('')).toBe('')
    // Unlike the empty text, which returns at once, this sheet is parsed: the comment is dropped,
    // no item is left and nothing is written.
    expect(scope('/* only a comment */')).toBe('')
  })

  it('scopes every selector of a sheet with media, supports inside media, key frames, an import and a brace in a string', () => {
    const sheet = `
      @charset "utf-8";
      @import url("more.css") screen;
      @import 'other.css';
      body { margin: 0; background: #222 url(bg.png) }
      h1 > em, .x:not(.y, .z) { color: red }
      p::after { content: "} .evil { color: red }"; }
      @media (min-width: 600px) {
        @supports (display: grid) { .grid, body.wide { display: grid } }
        html { font-size: 110% }
      }
      @keyframes spin { from { transform: rotate(0) } 33.3%, 66% { opacity: .5 } to { transform: rotate(1turn) } }
      @-webkit-keyframes spin { 0% { opacity: 0 } 100% { opacity: 1 } }
      @font-face { font-family: F; src: url(f.woff) }
      td { border: 1px solid }`
    const out = scope(sheet)
    const ast = csstree.parse(out)
    const selectors: string[] = []
    const steps: string[] = []
    csstree.walk(ast, {
      visit: 'Rule',
      // A method and not an arrow function, because css-tree passes the walk's context, with the
      // enclosing at-rule, as `this`.
      enter(node) {
        // The name is matched at its end, so "-webkit-keyframes" counts as well. Key frame steps
        // are parsed as rules too and must be kept apart, since they carry no scope.
        const inKeyframes = this.atrule !== null && /keyframes$/.test(this.atrule.name)
        // css-tree leaves a prelude it cannot parse as a raw node without children; that one is
        // then checked as a single selector.
        const list = node.prelude.type === 'SelectorList' ? node.prelude.children.toArray() : [node.prelude]
        for (const selector of list) (inKeyframes ? steps : selectors).push(csstree.generate(selector))
      },
    })
    // The nine are the body rule, the container rule made from its background, "h1 > em",
    // ".x:not(.y, .z)", "p::after", ".grid", "body.wide", html and td. The comma inside ":not()"
    // does not split, and "body.wide" adds no container rule because its declarations hold no
    // background.
    expect(selectors.length).toBe(9)
    // css-tree writes selectors without the blanks around ">", so the expected prefixes pass
    // through the same generator before they are compared.
    const [scopeStart, container] = [S, C].map((text) => csstree.generate(csstree.parse(text, { context: 'selector' })))
    for (const selector of selectors) expect(selector === container || selector.startsWith(scopeStart), selector).toBe(true)
    // The steps of both animations in sheet order, without a prefix; a scoped "from" or "33.3%"
    // would make the step invalid.
    expect(steps).toEqual(['from', '33.3%', '66%', 'to', '0%', '100%'])
    expect(out).not.toMatch(/@import|@charset/)
    expect(out).toContain('content: "} .evil { color: red }"')
  })

  it.each([
    ['open blocks', '{'.repeat(100_000)],
    ['open strings', '"'.repeat(50_001)],
    ['open addresses', 'url('.repeat(50_000)],
    ['open comments', '/*'.repeat(50_000)],
    ['selectors', `${'a,'.repeat(100_000)}{}`],
    ['brackets', `${'(['.repeat(50_000)};{}`],
    ['semicolons at rule level', `${'a;'.repeat(200_000)}p{}`],
    ['statements', '@x y;'.repeat(100_000)],
    ['declarations', `p{${'a:b;'.repeat(200_000)}}`],
    ['nested rules', `p{${'a:b;q{'.repeat(20_000)}`],
    ['blanks', `${' '.repeat(1_000_000)}{}`],
    ['body rules', 'body{background:url(a)}'.repeat(40_000)],
  ])('stays linear on %s', (_name, hostile) => {
    // Quadratic work on inputs of this size, up to a million characters, would run far past the
    // limit, while a linear pass leaves ample room on a slow machine. The output is not looked at.
    // For the open blocks, 32 levels are kept and the deeper ones are merely counted.
    const started = performance.now()
    scope(hostile)
    expect(performance.now() - started).toBeLessThan(5000)
  })
})

describe('applyRoot', () => {
  it.each([
    ['url(a.png)', 'url(/book/EPUB/xhtml/a.png)'],
    ['url( "../a (1).png" )', 'url("/book/EPUB/a (1).png")'],
    ['URL(a.png)', 'url(/book/EPUB/xhtml/a.png)'],
    ['content: "url(a.png)"', 'content: "url(a.png)"'],
    ['url()', 'url()'],
    ['myurl(a.png)', 'myurl(a.png)'],
  ])('%s', (css, want) => {
    // A quoted address may hold ")" because the string is read whole, and "myurl(" is no address
    // because a word character stands before "url(". A rewritten token begins with lower-case
    // "url(" whatever its case was.
    expect(applyRoot(ROOT, css)).toBe(want)
  })
})

describe('addresses inside the book', () => {
  const BOOK = 'epub/'
  const SHEET = 'epub/OEBPS/css/main.css'
  it.each([
    ['url(/OEBPS/images/bg.png)', 'url(epub/OEBPS/images/bg.png)'],
    ['url("/fonts/a.otf")', 'url("epub/fonts/a.otf")'],
    ['url(../../../../images/bg.png)', 'url(epub/images/bg.png)'],
    ['url(../images/bg.png)', 'url(epub/OEBPS/images/bg.png)'],
  ])('%s starts at the book\'s root and never climbs above it', (css, want) => {
    // From epub/OEBPS/css/ the four ".." of the third row remove "css" and "OEBPS" and then find
    // nothing more to remove, which leaves epub/images/bg.png.
    expect(applyRoot(SHEET, css, { bookRoot: BOOK })).toBe(want)
  })

  it('imports a book-absolute sheet from the book\'s root', () => {
    expect(findImports('@import "/OEBPS/css/base.css";', { rootPath: SHEET, bookRoot: BOOK })).toEqual([{ url: 'epub/OEBPS/css/base.css', condition: '' }])
  })

  it.each([
    ['epub/OEBPS/text/ch.xhtml', '/OEBPS/images/a.png', 'epub/', 'epub/OEBPS/images/a.png'],
    ['epub/OEBPS/text/ch.xhtml', '../../../x.png', 'epub/', 'epub/x.png'],
    ['epub/OEBPS/text/ch.xhtml', '../../../../../x.png', 'epub', 'epub/x.png'],
    ['epub/OEBPS/text/ch.xhtml', '../img/a.png#f', 'epub/', 'epub/OEBPS/img/a.png#f'],
    ['https://lib.example.org/books/7/EPUB/text/ch.xhtml', '/img/a.png', 'https://lib.example.org/books/7/EPUB/', 'https://lib.example.org/books/7/EPUB/img/a.png'],
    ['other/ch.xhtml', '/img/a.png', 'epub/', '/img/a.png'],
    ['other/ch.xhtml', '../a.png', 'epub/', 'a.png'],
    ['epub/OEBPS/ch.xhtml', '/img/a.png', '', '/img/a.png'],
  ])('joinInBook(%s, %s) under %j', (base, address, root, want) => {
    // The join passed in is used just when the base lies outside the root, there is no root, or
    // the address begins with "//". A root without a final slash gets one first, so "epub" and
    // "epub/" act alike.
    expect(joinInBook(base, address, root, (paths) => join(paths))).toBe(want)
  })
})

describe('the path rules', () => {
  it.each([
    ['a/b/../c', ['a', 'c']],
    ['a/../../b', ['..', 'b']],
    ['a//../b', ['a', 'b']],
    ['http://host/x/../y', ['http://host', 'y']],
    ['file:///C:/x', ['file:///C:', 'x']],
    ['a\\b', ['a', 'b']],
  ])('normalizedArray(%s)', (path, want) => {
    // Segments are resolved from the end. In "a/../../b" the second ".." has another ".." before
    // it and stays, the first cancels "a", and ["..", "b"] is left. In "a//../b" the ".." cancels
    // the empty segment, so "a" survives.
    expect(normalizedArray(path)).toEqual(want)
  })

  it.each([
    [['epub/', 'EPUB/package.opf', 'xhtml/nav.xhtml'], 'epub/EPUB/xhtml/nav.xhtml'],
    [['a/vol.2', 'x'], 'a/x'],
    [['/books/a', 'b.xhtml'], '/books/a/b.xhtml'],
    [['http://x.org/book/css/a.css', '../img/b.png'], 'http://x.org/book/img/b.png'],
    [['http://x.org', 'a.png'], 'http://x.org/a.png'],
  ])('join(%j)', (paths, want) => {
    expect(join(paths)).toBe(want)
  })
})

describe('minimizeData', () => {
  it.each([
    // a blank goes beside a brace or colon only when there is one on each side
    ['a  {  b : c ;  d: e !important }', 'a{b:c ;d: e!important }'],
    ['a,\n\tb{c:d}', 'a,b{c:d}'],
    ["a{content:'x ,  y'}", "a{content:'x ,  y'}"],
  ])('%j', (css, want) => {
    // Line breaks and tabs are deleted, not turned into blanks, so "div\tp" passed straight in
    // would become "divp". In the full pass parseCss has already made blanks of them.
    expect(minimizeData(css)).toBe(want)
  })
})

describe('imports', () => {
  it('lists the imports at rule level with rebased addresses and their conditions', () => {
    const sheet = '@import url(../a.css); @import "b.css" print, screen; @import url(http://x.org/c.css) supports(display: grid) screen; p { } @media print { @import "late.css"; }'
    // "late.css" is absent because only top-level items are searched, not the contents of blocks.
    // Conditions keep their blanks here; wrapImport compacts them later.
    expect(findImports(sheet, { rootPath: '/book/EPUB/css/main.css' })).toEqual([
      { url: '/book/EPUB/a.css', condition: '' },
      { url: '/book/EPUB/css/b.css', condition: 'print, screen' },
      { url: 'http://x.org/c.css', condition: 'supports(display: grid) screen' },
    ])
  })

  it.each([
    ['', 'p{}'],
    ['print, screen', '@media print,screen{p{}}'],
    ['supports(display: grid) screen', '@media screen{@supports (display: grid){p{}}}'],
    ['layer(base)', '@layer base{p{}}'],
  ])('wrapImport with %j', (condition, want) => {
    // Each part of the condition wraps what is already there, so the part read first ends up
    // innermost: "supports(…) screen" puts the supports rule inside the media rule. An empty
    // condition returns the text unwrapped.
    expect(wrapImport('p{}', condition)).toBe(want)
  })
})
