/*
 * Checks the answers of `createChapterIndex` against small packages built in memory: addresses and
 * spine indices in both directions, spread sides, the view at an index, paging, and whether two
 * pages share a spread. `book` turns a compact spine description into parsed elements, and
 * `helpers` builds an index over them with fixed surroundings that a test can override. Nothing is
 * changed after it is built, so the packages are shared between the rows of the tables.
 */
import { describe, expect, it } from 'vitest'
import { createChapterIndex, type ChapterIndexOptions } from './chapterIndex'
import { createSkeleton } from './skeleton'
import type { ReaderSettings } from '@/shell/state/stg'

/** A package with the given spine: each entry is [manifest id, spine item id or '', properties or '', linear]. */
function book(spine: [string, string?, string?, string?][], manifest: Record<string, string>) {
  // Parsed as XML so that the self-closing `item` and `itemref` tags end where they are written.
  // An empty string leaves its attribute out altogether, which is how the tables describe an item
  // without an id.
  const doc = new DOMParser().parseFromString(
    `<package><manifest>${Object.entries(manifest).map(([id, href]) => `<item id="${id}" href="${href}"/>`).join('')}</manifest>` +
      `<spine>${spine.map(([idref, id, props, linear]) => `<itemref idref="${idref}"${id ? ` id="${id}"` : ''}${props ? ` properties="${props}"` : ''}${linear ? ` linear="${linear}"` : ''}/>`).join('')}</spine></package>`,
    'application/xml',
  )
  return { spine: doc.getElementsByTagName('spine')[0], manifest: doc.getElementsByTagName('manifest')[0] }
}

/**
 * `extra` is spread last, so whatever a test passes there replaces the default of the same name.
 */
function helpers(parts: ReturnType<typeof book>, settings: ReaderSettings = {}, extra: ChapterIndexOptions = {}) {
  return createChapterIndex({
    epub: () => parts,
    settings: () => settings,
    buildSettings: () => ({}),
    skeleton: () => undefined,
    // The index used when a call gives none: `getChapterURL(undefined)` therefore answers the
    // address of item 2.
    currentIndex: () => 2,
    windowSize: () => ({ width: 1280, height: 800 }),
    ...extra,
  })
}

/**
 * `c2` is referred to twice, at index 2 as `intro` and at index 5 as `second`, so its address
 * alone does not settle the index. The valid indices are 0 to 5.
 */
const plain = book(
  [['c0'], ['c1'], ['c2', 'intro'], ['c3', '', 'rendition:page-spread-left'], ['c4', '', 'page-spread-right'], ['c2', 'second']],
  { c0: 'text/a.xhtml', c1: 'text/b.xhtml', c2: 'text/c.xhtml', c3: 'img/d.xhtml', c4: 'img/e.xhtml' },
)

describe('addresses and spine indices', () => {
  // A negative index is taken as the first item, but one past the end gives undefined instead of
  // the last. The anchor in an answer is the spine item's own id.
  it.each([
    [0, 'text/a.xhtml'],
    [-3, 'text/a.xhtml'],
    [2, 'text/c.xhtml#intro'],
    [undefined, 'text/c.xhtml#intro'], // the current index
    [6, undefined],
  ])('getChapterURL(%s)', (index, want) => {
    expect(helpers(plain).getChapterURL(index)).toBe(want)
  })

  // Path segments are resolved before comparing, so `text/../text/b.xhtml` finds item 1. The
  // `hash` option counts like an anchor written in the address.
  it.each([
    ['text/b.xhtml', {}, 1],
    ['text/../text/b.xhtml#x', {}, 1],
    ['text/c.xhtml#second', {}, 5], // the second spine item of the same document
    ['text/c.xhtml#intro', {}, 2],
    ['text/c.xhtml#other', {}, 5], // any other anchor: the later item
    ['text/c.xhtml', {}, 5], // no item without id: the last that refers to it
    ['text/c.xhtml', { hash: 'intro' }, 2],
    ['text/z.xhtml', {}, undefined],
  ])('indexFromUrl(%s, %o)', (address, options, want) => {
    expect(helpers(plain).indexFromUrl(address, options)).toBe(want)
  })

  // `order` counts from 1: `a.xhtml` stands at 0 and 2, so order 2 gives index 2, and leaving it
  // out gives the first.
  it('counts spine items without an id for an address without an anchor, by order', () => {
    const twice = book([['c0'], ['c1'], ['c0']], { c0: 'a.xhtml', c1: 'b.xhtml' })
    expect(helpers(twice).indexFromUrl('a.xhtml')).toBe(0)
    expect(helpers(twice).indexFromUrl('a.xhtml', { order: 2 })).toBe(2)
  })

  // Only the document is compared, so an unknown anchor still matches. An absent or out-of-range
  // index gives undefined, not false, and an absent one does not fall back to the current index
  // here.
  it.each([
    ['text/c.xhtml#whatever', 2, true],
    ['text/c.xhtml', 1, false],
    ['text/a.xhtml', undefined, undefined],
    ['text/a.xhtml', 9, undefined],
  ])('urlMatchesIndex(%s, %s)', (address, index, want) => {
    expect(helpers(plain).urlMatchesIndex(address, index)).toBe(want)
  })

  it('reads the spread side and the linear mark of a spine item', () => {
    // The side is recognised after any prefix, as `x-spread-center` shows, but a bare
    // `spread-left` is not. Index 3 lies past the end and has no side, and an item without a
    // `linear` attribute counts as linear.
    const h = helpers(book([['c0', '', 'page-spread-left'], ['c1', '', 'x-spread-center', 'no'], ['c2', '', 'spread-left']], { c0: 'a', c1: 'b', c2: 'c' }))
    expect([0, 1, 2, 3].map((i) => h.spreadSideOf(i))).toEqual(['left', 'center', undefined, undefined])
    expect([0, 1].map((i) => h.isNonLinear(i))).toEqual([false, true])
  })
})

describe('getCurrentView', () => {
  // Ten items of which only 8 and 9 carry spread sides, so the others have no partner to pair
  // with.
  const spreadBook = book(
    Array.from({ length: 10 }, (_, i) => [`c${i}`, '', i === 8 ? 'page-spread-left' : i === 9 ? 'page-spread-right' : ''] as [string, string, string]),
    Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`c${i}`, `p${i}.xhtml`])),
  )

  // Asking for the right-hand item 9 also answers 8, so a caller must take the index from the
  // answer and not keep the one it asked for.
  it.each([8, 9])('auto: a left and right pair gives a double view at the left index (asked for %i)', (index) => {
    expect(helpers(spreadBook, { viewMode: 'auto', pageScroll: true }).getCurrentView(index)).toEqual({ view: 'double', index: 8 })
  })

  it('auto: other items are single with the page-scroll setting', () => {
    expect(helpers(spreadBook, { viewMode: 'auto', pageScroll: true }).getCurrentView(3)).toEqual({ view: 'single', index: 3, scroll: true })
    expect(helpers(spreadBook, { viewMode: 'auto', pageScroll: true }).getCurrentView(3, { returnType: 'view' })).toBe('single')
  })

  // The model holds item 8 without a partner, and that outranks the spine's marks: 8 is single.
  // Item 9 is not in the model, so the spine decides and gives the pair at 8.
  it('answers from the page model for an index it holds', () => {
    const sk = createSkeleton({ viewMode: () => 'auto', settings: () => ({}), position: () => ({ index: null }) })
    sk.add({ index: 8 })
    const h = helpers(spreadBook, { viewMode: 'auto' }, { skeleton: () => sk })
    expect(h.getCurrentView(8)).toEqual({ view: 'single', index: 8 })
    expect(h.getCurrentView(9)).toEqual({ view: 'double', index: 8 })
  })

  // The `firstDoublePage` row asks for index 4, just below the limit of 5, and gets a single view.
  // An unknown mode also ends up single.
  it.each([
    ['double', {}, { width: 1280, height: 800 }, 4, 'double'],
    ['double', { singleViewOnPortrait: true }, { width: 600, height: 800 }, 4, 'single'],
    ['double', { firstDoublePage: 5 }, { width: 1280, height: 800 }, 4, 'single'],
    ['single', {}, { width: 1280, height: 800 }, 4, 'single'],
    ['other', {}, { width: 1280, height: 800 }, 4, 'single'],
  ])('viewMode %s with %o on %o', (viewMode, build, size, index, want) => {
    const h = helpers(spreadBook, { viewMode }, { buildSettings: () => build, windowSize: () => size })
    expect(h.getCurrentView(index, { returnType: 'view' })).toBe(want)
  })

  // The callback is called even when there is no answer, so a caller waiting on it is not left
  // hanging.
  it('answers nothing for an absent index, and calls back with the answer', () => {
    const got: unknown[] = []
    const h = helpers(spreadBook, { viewMode: 'single', pageScroll: false })
    expect(h.getCurrentView(undefined, { cb: (v) => got.push(v) })).toBeUndefined()
    h.getCurrentView(1, { returnType: 'view', cb: (v) => got.push(v) })
    expect(got).toEqual([undefined, 'single'])
  })
})

describe('shouldBePaged', () => {
  // Fixed layout is not paged in either mode. Reflowable content is paged in a double view, and in
  // a single view only with page scroll off.
  it.each([
    [{ layout: 'fxl' as const, index: 1 }, 'double', true, undefined, false],
    [{ layout: 'fxl' as const, index: 1 }, 'single', false, undefined, false],
    [{ layout: 'rfl' as const, index: 1 }, 'double', true, undefined, true],
    [{ layout: 'rfl' as const, index: 1 }, 'single', true, undefined, false],
    [{ layout: 'rfl' as const, index: 1 }, 'single', false, undefined, true],
    [{ layout: 'rfl' as const, index: 1 }, 'auto', true, undefined, false], // shown single with page scroll on
    [{ layout: 'rfl' as const, index: 1 }, 'auto', false, undefined, true],
    [{ layout: 'rfl' as const, index: 1 }, 'auto', true, 'double' as const, true], // the given view wins
    [null, 'auto', true, 'single' as const, false],
  ])('%o in %s (page scroll %s, view %s)', (record, viewMode, pageScroll, view, want) => {
    expect(helpers(plain, { viewMode, pageScroll }).shouldBePaged(record, view)).toBe(want)
  })
})

describe('arePagesAppearingTogether', () => {
  // The contents are empty because only the number of pages matters to these cases.
  const three = [{ content: '' }, { content: '' }, { content: '' }]
  const one = [{ content: '' }]
  // `answer` is returned right after the call, so the callback has to run synchronously. A
  // negative result shows as undefined, not false.
  const ask = (a: object, b: object, viewMode = 'double') => {
    let answer: boolean | undefined
    helpers(plain, { viewMode }).arePagesAppearingTogether(a, b, (together) => { answer = together })
    return answer
  }

  // The order of the two pages matters: the first must be the same as the second or directly
  // follow it, and following counts only in double view. With three pages, `vIndex` -1 means 2.
  // Across chapters, page 0 of item 3 joins item 2 only when that has a single page; even its last
  // page, 2 of three, does not qualify. Fixed-layout items go by index, so 4 follows 3 but 5 does
  // not.
  it.each([
    ['the same page', { index: 2, vIndex: 1, layout: 'rfl', pages: three }, { index: 2, vIndex: 1, pages: three }, 'single', true],
    ['the last page counted from the end', { index: 2, vIndex: -1, layout: 'rfl', pages: three }, { index: 2, vIndex: 2, pages: three }, 'single', true],
    ['the next page, single view', { index: 2, vIndex: 2, layout: 'rfl', pages: three }, { index: 2, vIndex: 1, pages: three }, 'single', undefined],
    ['the next page, double view', { index: 2, vIndex: 2, layout: 'rfl', pages: three }, { index: 2, vIndex: 1, pages: three }, 'double', true],
    ['the page before', { index: 2, vIndex: 0, layout: 'rfl', pages: three }, { index: 2, vIndex: 1, pages: three }, 'double', undefined],
    ['the next chapter after a one-page chapter', { index: 3, vIndex: 0, layout: 'rfl', pages: three }, { index: 2, vIndex: 0, pages: one }, 'double', true],
    ['the next chapter after a longer chapter', { index: 3, vIndex: 0, layout: 'rfl', pages: three }, { index: 2, vIndex: 2, pages: three }, 'double', undefined],
    ['the next fixed-layout item', { index: 4, layout: 'fxl' }, { index: 3 }, 'double', true],
    ['a fixed-layout item two on', { index: 5, layout: 'fxl' }, { index: 3 }, 'double', undefined],
  ])('%s', (_, a, b, viewMode, want) => {
    expect(ask(a, b, viewMode)).toBe(want)
  })
})
