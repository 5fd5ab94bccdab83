// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { contentRoot, createSearch, hintFor, matchIn, pathFinder, recordHit, spannedRoot, type SearchResults } from './search'
import { convertElemsToLocation } from '@/engine/locations'
import type { Services } from '@/shell/registry'

const para = (words: string) => `<p>${words}</p>`
/**
 * contentRoot looks for the id epubContent and spanSections for section.d-section; without the
 * class the words would stay unspanned and hits would be whole paragraphs.
 */
const chapterMarkup = (body: string) => `<div id="epubContent"><sections><section sec="0" class="d-section">${body}</section></sections></div>`

/** A book of chapters given as their markup; `fail` lists chapters whose read fails. */
function fakeBook(chapters: string[], { fail = [] as number[], toc = '' } = {}) {
  // Page numbers in the order they were asked for, so a test can tell a kept chapter from one
  // fetched again.
  const reads: number[] = []
  const added: unknown[] = []
  const parse = (markup: string) => new DOMParser().parseFromString(markup, 'application/xml').documentElement
  // The idrefs pair with the manifest ids below, which is how chapterTitle gets from chapter 2 to
  // text/c2.xhtml and on to its label.
  const spine = parse(`<spine>${chapters.map((_, i) => `<itemref idref="c${i}"/>`).join('')}</spine>`)
  const manifest = parse(`<manifest>${chapters.map((_, i) => `<item id="c${i}" href="text/c${i}.xhtml"/>`).join('')}</manifest>`)
  const epub = { spine, manifest }
  // Without toc markup this is an empty string, not an Element, so chapterTitle falls back to the
  // record's title.
  const list = toc ? new DOMParser().parseFromString(`<ol>${toc}</ol>`, 'text/html').querySelector('ol') : ''
  provide('stg', { data: { epub, toc: list } } as unknown as Services['stg'])
  provide('chapters', {
    getUnanchoredIndex: (i: number) => i,
    getPageOb: ({ page }: { page: number }, cb: (r?: unknown) => void, onError: (e: unknown) => void) => {
      reads.push(page)
      // The answer comes after getPageOb has returned, as a real read would; a page listed in fail
      // goes to onError, which rejects the pending chapter.
      queueMicrotask(() => (fail.includes(page) ? onError(new Error('gone')) : cb({ title: `Chapter ${page}`, content: chapterMarkup(chapters[page]) })))
    },
  } as unknown as Services['chapters'])
  return { reads, added }
}

/**
 * The default gives every call a new search with no chapters kept. Pass one search to several
 * calls to test what is kept between them.
 */
const run = (request: Parameters<ReturnType<typeof createSearch>['start']>[0], search = createSearch({ setTimer: (fn) => setTimeout(fn, 0) })) =>
  new Promise<SearchResults>((resolve) => search.start(request, resolve))

const hitTexts = (answer: SearchResults) => answer.results.flatMap((entry) => entry?.matches.map((h) => h.elem.textContent) ?? [])

afterEach(() => resetInstances())

describe('matching', () => {
  const root = spannedRoot(chapterMarkup(para('The Whale (white) met Mr. Ahab.') + para('Another whale, and whales.')))
  // A hit is the smallest element holding the key. "whale (white" spans two words, so their
  // paragraph is the hit; "ahab.another" matches because textContent joins paragraphs with nothing
  // between them, and only the section holds both.
  it.each<[string, string, string[]]>([
    ['a word is found in capitals and inside longer words, as word spans', 'whale', ['Whale', 'whale,', 'whales.']],
    ['a parenthesis is taken literally', '(white)', ['(white)']],
    ['a full stop is taken literally', 'mr.', ['Mr.']],
    ['a phrase gives the paragraph holding it', 'whale (white', ['The Whale (white) met Mr. Ahab.']],
    ['a key crossing paragraphs gives their section', 'ahab.another', ['The Whale (white) met Mr. Ahab.Another whale, and whales.']],
    ['a missing key gives nothing', 'kraken', []],
  ])('%s', (_, key, expected) => {
    // A word span includes the space after its word, hence the trim.
    expect(matchIn(root, key).map((e) => e.textContent?.trim())).toEqual(expected)
  })
})

describe('matching where text and offsets could drift', () => {
  const bare = (markup: string) => new DOMParser().parseFromString(`<div id="r">${markup}</div>`, 'text/html').getElementById('r') as Element
  // Lowercasing turns each "İ" into two code units, so in the first row "whale" starts at 7 in the
  // lowercased text but at 4 in the original. Measuring nodes by their original length would place
  // the b element at 4 to 9 and miss the hit at 7 to 12.
  it.each<[string, string, string[]]>([
    ['letters whose lower case is longer ("İ") before the hit', '<p>İİİ <b>whale</b></p><p>a <i>whale</i></p>', ['b whale', 'i whale']],
    ['a comment is not text', '<p>a <!-- whale --> <b>b</b></p><p>the <b>whale</b></p>', ['b whale']],
    ['a key across two elements gives their parent; the next element is still found', '<p><b>wha</b><i>le</i></p><p><b>whale</b></p>', ['p whale', 'b whale']],
  ])('%s', (_, markup, expected) => {
    expect(matchIn(bare(markup), 'whale').map((e) => `${e.localName} ${e.textContent}`)).toEqual(expected)
  })
})

describe('word spans keep the text (a chapter without the key is never spanned)', () => {
  it.each([
    ['words, entities and inline markup', para('The <i>Pequod</i> sailed &amp; the &#8220;whale&#8221;  rose,\n  twice.') + '<h2>Chapter   2</h2>'],
    ['preformatted text, a link, a comment and a table', '<pre>  a   b\n c</pre><p>see <a href="x.xhtml">the map</a><!-- note --> now</p><table><tr><td>one two</td></tr></table>'],
  ])('%s', (_, body) => {
    // The search decides on the unspanned text whether a chapter holds the key, then matches on
    // the spanned text, so the two must be identical.
    expect(spannedRoot(chapterMarkup(body)).textContent).toBe(contentRoot(chapterMarkup(body)).textContent)
  })
})

it('the hits of a chapter have the same locations as content locations give them', () => {
  const root = spannedRoot(chapterMarkup(para('the whale and the sea') + '<div dv-offset="3"><p>the end</p></div>' + para('Another whale, the last.')))
  const hits = matchIn(root, 'the')
  // There are five hits, "Another" included; the check keeps the comparison below from passing on
  // an empty list.
  expect(hits.length).toBeGreaterThan(4)
  const pathOf = pathFinder(root)
  expect(hits.map((e) => recordHit(e, root, 0, pathOf).location)).toEqual(hits.map((e) => convertElemsToLocation([e], root).left))
})

describe('hints', () => {
  it('escapes book text and centres the hit', () => {
    // The entities become literal angle brackets in textContent, which hintFor must escape again
    // before the hint is used as markup.
    const root = spannedRoot(chapterMarkup(para('one two three &lt;b&gt;bold&lt;/b&gt; four five six seven eight nine ten eleven')))
    const [hit] = matchIn(root, 'four')
    const hint = hintFor(hit)
    expect(hint).toContain('<span class="searchItem">four </span>')
    expect(hint).toContain('&lt;b&gt;')
    // The marked hit is 37 characters long, so text is put in front while the hint is shorter than
    // 54 (37 plus half of the remaining 33, rounded), then behind it up to 70.
    expect(hint.startsWith('<span')).toBe(false)
  })
  it('a hit in the first word has nothing in front and text behind', () => {
    const root = spannedRoot(chapterMarkup(para('Call me Ishmael. Some years ago never mind how long precisely')))
    const hint = hintFor(matchIn(root, 'call')[0])
    expect(hint.startsWith('<span class="searchItem">Call </span>')).toBe(true)
    // The marked word alone takes 37 characters, so a length above 40 shows that following text
    // was added.
    expect(hint.length).toBeGreaterThan(40)
  })
})

describe('batches', () => {
  const ten = para(Array(10).fill('whale').join(' '))
  it('a batch holds whole chapters and ends once 40 hits are reached', async () => {
    fakeBook([ten, ten, ten, ten + ten, ten, ten])
    const first = await run({ key: 'whale', mode: 'all', limit: 40, start: 0 })
    expect(first.more).toBe(true)
    // The running total is 10, 20, 30, then 50: the limit is checked after a chapter is recorded,
    // so the fourth keeps all its 20 hits.
    expect(first.results.map((e) => e?.matches.length ?? 0)).toEqual([10, 10, 10, 20])
    const next = await run({ key: 'whale', mode: 'all', limit: 40, start: 4 })
    expect(next.more).toBe(false)
    expect(hitTexts(next)).toHaveLength(20)
    // Results are indexed by chapter, not by place in the batch, so this batch leaves 0 to 3
    // empty.
    expect(next.results[5]?.title).toBe('Chapter 5')
  })
  it('reaching the limit in the last chapter still says more; past the end is empty', async () => {
    fakeBook([ten + ten + ten + ten])
    // The 40 hits meet the default limit, which is checked before the search looks for a next
    // chapter.
    expect((await run({ key: 'whale', start: 0, mode: 'all' })).more).toBe(true)
    const past = await run({ key: 'whale', start: 1, mode: 'all' })
    expect(past.more).toBe(false)
    expect(past.results).toEqual([])
  })
  it('a chapter that cannot be read ends the batch with the hits so far and a message', async () => {
    fakeBook([ten, ten, ten], { fail: [1] })
    const answer = await run({ key: 'whale', mode: 'all', start: 0 })
    expect(answer.error).toBeTruthy()
    // Chapter 2 is read ahead too, but its hits are not recorded because the batch stops at
    // chapter 1.
    expect(answer.results.map((e) => e?.matches.length ?? 0)).toEqual([10])
  })
  it('chapters read once are kept for the next search', async () => {
    const { reads } = fakeBook([ten, ten])
    const search = createSearch({ setTimer: (fn) => setTimeout(fn, 0) })
    await run({ key: 'whale', mode: 'all', start: 0 }, search)
    await run({ key: 'whale whale', mode: 'all', start: 0 }, search)
    expect(reads.sort()).toEqual([0, 1])
  })
  it('a chapter first read without the key gives word spans for a later key', async () => {
    const { reads } = fakeBook([para('a whale here'), para('a kraken there')])
    const search = createSearch({ setTimer: (fn) => setTimeout(fn, 0) })
    const first = await run({ key: 'whale', mode: 'all', start: 0, limit: 100 }, search)
    const later = await run({ key: 'kraken', mode: 'all', start: 0, limit: 100 }, search)
    // The first search leaves chapter 1 unspanned as it lacks "whale". The second must span it and
    // take its text anew before matching; otherwise the hit would be the p element.
    expect([first, later].map((a) => a.results.map((e) => e?.matches.map((h) => `${h.elem.localName} ${h.elem.textContent}`)))).toEqual([
      [['span whale '], []],
      [[], ['span kraken ']],
    ])
    expect(reads.sort()).toEqual([0, 1])
  })
  it('each chapter is headed by its label in the table of contents, else by its record\'s title', async () => {
    // Chapter 1 has no entry and keeps its record's title; the link to chapter 2 carries a
    // fragment and must still match its document.
    fakeBook([ten, ten, ten], { toc: '<li><a href="text/c0.xhtml">Loomings</a></li><li><a href="text/c2.xhtml#x">The Spouter-Inn</a></li>' })
    const answer = await run({ key: 'whale', mode: 'all', start: 0, limit: 100 })
    expect(answer.results.map((e) => e?.title)).toEqual(['Loomings', 'Chapter 1', 'The Spouter-Inn'])
  })
})
