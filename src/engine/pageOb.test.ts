/*
 * Exercises page records over a small in-memory book: an index becomes an address, its chapter is
 * built or found in the cache, paginated where its layout calls for it, and announced to the page
 * model before the caller gets it. `records()` makes a new set for a case, with fakes that log
 * fetches, paginations and page model entries, and `extra` replaces single fakes, logging
 * included. The cases compare those logs with the records they receive, because object identity
 * and call counts show what was shared. Helpers for markup, viewports and titles are checked
 * directly on short strings. Registered services and timers are put back after each case, so a
 * case has to provide what it needs itself.
 */
import { afterEach, describe, expect, it, vi, beforeEach } from 'vitest'
import { createPageRecords, readTitle, readViewport, type PageRecordsOptions } from './pageOb'
import { expandSelfClosingTags } from './selfClosingTags'
import { createChapterIndex } from './chapterIndex'
import type { PageFilters as ContentFiltersPort } from './pageOb'
import type { PageOb } from './pageTypes'
import { provide, resetInstances } from '@/shell/registry'
import { provideBareState, provideQuiet } from '../../test/fakes/quietServices'
import { setFlag } from '@/shell/start/flags'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  provideBareState()
})

/**
 * Valid spine indexes are 0 to 3. The range case uses this number itself as the first index past
 * the end.
 */
const SPINE = 4

function book() {
  // The package is parsed as XML because an HTML parser ignores the slash of `<item/>` and would
  // nest the items inside each other. Index 3 alone is marked `linear="no"` and
  // `page-spread-right`, so cases about spread side and nonlinear chapters must ask for that one.
  const doc = new DOMParser().parseFromString(
    `<package><manifest>${Array.from({ length: SPINE }, (_, i) => `<item id="c${i}" href="ch${i}.xhtml"/>`).join('')}</manifest>` +
      `<spine>${Array.from({ length: SPINE }, (_, i) => `<itemref idref="c${i}"${i === 3 ? ' linear="no" properties="page-spread-right"' : ''}/>`).join('')}</spine></package>`,
    'application/xml',
  )
  return { spine: doc.getElementsByTagName('spine')[0], manifest: doc.getElementsByTagName('manifest')[0] }
}

/** Filters that build the content element the way the reader's do, enough for the records. */
const filters: ContentFiltersPort = {
  contentHtml: (doc) => {
    const root = doc.createElement('div')
    root.id = 'epubContent'
    // The chapter's body goes in unchanged, so a case can look for its own markup in
    // `record.content`, which is the `outerHTML` of this element.
    root.innerHTML = `<sections><section sec="0" class="d-section">${doc.body.innerHTML}</section></sections>`
    return root
  },
  js: async () => ['script'],
  // Echoes the path it was given, so the styles of a record show which address the sheets were
  // scoped for.
  styles: async (_doc, options) => `/* ${options?.path} */`,
}

const chapterText = (i: number) => `<html><head><title> Chapter ${i} </title></head><body><p>text ${i}</p></body></html>`

/**
 * `extra` is spread last and wins over the fakes below. A case that replaces `fetchText`,
 * `paginate` or `skeleton` gets an empty log for it unless its replacement pushes to the returned
 * array.
 */
function records(extra: Partial<PageRecordsOptions> = {}, settings = { viewMode: 'single', pageScroll: false }) {
  provideQuiet({ spread: { warmLayoutFrame() {}, preloadPictures() {} } })
  const fetched: string[] = []
  const added: { index: number; pages?: unknown }[] = []
  const paginations: PageOb[] = []
  const r = createPageRecords({
    fetchText: async (address) => {
      // Drops a trailing question mark and digits, so the log holds plain addresses that can be
      // compared exactly, whatever number the cache-busting step appended.
      fetched.push(address.replace(/\?\d+$/, ''))
      const i = Number(/ch(\d+)/.exec(address)?.[1])
      // Fails only for chapter 2 of a book whose root contains "fail"; the default root `epub/`
      // never gets here.
      if (i === 2 && address.includes('fail')) throw new Error('offline')
      return chapterText(i)
    },
    decipherText: (t) => t,
    filters: () => filters,
    index: createChapterIndex({ epub: book, settings: () => settings, buildSettings: () => ({}), skeleton: () => undefined, currentIndex: () => 1 }),
    skeleton: () => ({ add: (rec) => { added.push(rec) } }),
    paginate: (record, done) => {
      // Logged when pagination starts, not when it ends. The 5 ms before `done` leave a window in
      // which a second request finds the record cached but still without pages.
      paginations.push(record)
      setTimeout(() => done({ pages: [{ content: 'a', lastLocation: '0.0.1' }, { content: 'b' }], raw: 'RAW', viewport: { width: 10, height: 20 } }), 5)
    },
    bookRoot: () => ({ bookPath: 'epub/', packageURL: 'OPS/package.opf' }),
    bookTitle: () => 'The Book',
    currentIndex: () => 1,
    ...extra,
  })
  return { r, fetched, added, paginations }
}

/**
 * Passes no error callback, so a failed load resolves to undefined instead of hanging. A case that
 * must tell a failure from an index out of range has to call `getPageOb` itself or look at
 * `fetched`.
 */
const getPage = (r: ReturnType<typeof createPageRecords>, page?: number, dontParse = false) =>
  new Promise<PageOb | undefined>((resolve) => r.getPageOb({ page, dontParse }, resolve))

afterEach(() => {
  resetInstances()
  // Some cases switch to fake timers; left on, they would stall the 5 ms pagination of a later
  // case.
  vi.useRealTimers()
})

describe('reading a chapter document', () => {
  // An HTML parser ignores the slash on an element that is not void, so `<div class="a"/>` would
  // stay open and take in whatever follows. Void `br` just loses its slash; the others get a
  // closing tag.
  it.each([
    ['<br/> and <br /> and <br class="x"/>', '<br> and <br> and <br class="x">'],
    ['<div class="a"/><span/>', '<div class="a"></div><span></span>'],
    ['<img src="a.png" />', '<img src="a.png"></img>'],
  ])('expands self-closing tags: %s', (text, want) => {
    expect(expandSelfClosingTags(text)).toBe(want)
  })

  const parse = (markup: string) => new DOMParser().parseFromString(markup, 'text/html')
  // An empty record and null are different answers: a pre-paginated item with any viewport meta
  // becomes a fixed-layout page, while null leaves it reflowable. In the second case `width=20` is
  // skipped because 10 is already held, but `height=30` is still taken.
  it.each([
    ['<meta name="viewport" content="width=1024px, height=768px">', { width: 1024, height: 768 }],
    // The first declaration of a key wins, across the metas.
    ['<meta name="Viewport" content="width=10"><meta name="viewport" content="width=20,height=30"><meta name="viewport" content="">', { width: 10, height: 30 }],
    ['<meta name="viewport" content="width=500pt, height = 700.5px; initial-scale=1.0">', { width: 500, height: 700.5, 'initial-scale': 1 }],
    ['<meta name="viewport" content="width=device-width, height=device-height">', { width: 900, height: 640 }],
    ['<meta name="viewport" content="">', {}],
    ['<meta name="viewport" content="width=device-width, initial-scale=1">', { width: 900, 'initial-scale': 1 }],
    ['<meta name="other" content="width=5">', null],
  ])('reads the viewport of %s', (head, want) => {
    // The page box handed in is 900 by 640, which is where the values for `device-width` and
    // `device-height` come from.
    expect(readViewport(parse(`<html><head>${head}</head><body></body></html>`), () => ({ width: 900, height: 640 }))).toEqual(want)
  })

  // Text is trimmed before it is judged, so a heading of one space counts as absent and the book's
  // title is used.
  it.each([
    ['<title> A </title><h1>B</h1>', 'A'],
    ['<title></title><h1> B </h1>', 'B'],
    ['<h1> </h1>', 'The Book'],
  ])('takes the title of %s', (markup, want) => {
    expect(readTitle(parse(`<html><head></head><body>${markup}</body></html>`), 'The Book')).toBe(want)
  })
})

describe('getPageOb', () => {
  it.each([-1, SPINE])('calls back with nothing for index %i', async (index) => {
    const { r, fetched } = records()
    expect(await getPage(r, index)).toBeUndefined()
    // A failed load would also give undefined here, so the empty log is what proves that the index
    // was turned down before any fetch.
    expect(fetched).toEqual([])
  })

  it('builds, paginates and registers a record, then serves it from the cache as the same object', async () => {
    const { r, fetched, added, paginations } = records()
    const first = await getPage(r, 1)
    expect(first).toMatchObject({ url: 'epub/OPS/ch1.xhtml', title: 'Chapter 1', layout: 'rfl', viewport: null, index: 1, nonlinear: false, script: ['script'], raw: 'RAW' })
    expect(first?.content).toContain('<p>text 1</p>')
    expect(first?.styles).toBe('/* epub/OPS/ch1.xhtml */')
    expect(first?.pages).toHaveLength(2)
    const again = await getPage(r, 1)
    // Identity matters, not just equal content: later steps write pages, index and spread side
    // into the cached record, and every holder has to see them.
    expect(again).toBe(first)
    expect(fetched).toEqual(['epub/OPS/ch1.xhtml'])
    expect(paginations).toHaveLength(1)
    // The second request neither fetches nor paginates, since the cached record already has pages,
    // yet it announces the chapter to the page model again. The model's `add` therefore has to
    // accept the same index twice.
    expect(added.map((a) => a.index)).toEqual([1, 1])
  })

  it('takes the current index when none is given, and skips pagination with dontParse', async () => {
    const { r, paginations } = records()
    const record = await getPage(r, undefined, true)
    expect(record?.index).toBe(1)
    expect(record?.pages).toBeUndefined()
    expect(paginations).toHaveLength(0)
  })

  // The second request waits for the build of the first, then finds the record cached with no
  // pages yet. It joins the waiters of the pagination under way, so both callbacks run from one
  // result.
  it('paginates a record once when two requests for it overlap', async () => {
    const { r, paginations } = records()
    const [a, b] = await Promise.all([getPage(r, 0), getPage(r, 0)])
    expect(a).toBe(b)
    expect(paginations).toHaveLength(1)
  })

  it('does not paginate fixed-layout records, and gives them their spread side', async () => {
    const fxl: ContentFiltersPort = { ...filters }
    const { r, paginations } = records({
      fetchText: async () => '<html><head><meta name="viewport" content="width=600,height=800"></head><body><p>x</p></body></html>',
      filters: () => fxl,
    })
    // The size 600 by 800 makes the layout fixed. The side and the nonlinear mark come from the
    // spine entry of index 3, not from the chapter, and are written when the record is handed on.
    const record = await getPage(r, 3)
    expect(record).toMatchObject({ layout: 'fxl', viewport: { width: 600, height: 800 }, spread: 'right', nonlinear: true })
    expect(paginations).toHaveLength(0)
  })

  // A page is fixed when both sides are above 0, or when the item is pre-paginated and has a
  // viewport meta. So `width=device-width` gives 900 but no height and stays reflowable with a
  // null viewport, while a pre-paginated `width=0, height=0` is fixed and takes 900 by 640 from
  // the page box. Other keys, such as `initial-scale`, survive that filling in.
  it.each([
    ['width=600,height=800', false, 'fxl', { width: 600, height: 800 }],
    ['initial-scale=1.0', false, 'rfl', null],
    ['width=device-width', false, 'rfl', null],
    ['width=0, height=0', false, 'rfl', null],
    ['width=0, height=0', true, 'fxl', { width: 900, height: 640 }],
    ['initial-scale=1.0', true, 'fxl', { width: 900, height: 640, 'initial-scale': 1 }],
    ['width=device-width, height=device-height', false, 'fxl', { width: 900, height: 640 }],
  ])('a viewport of "%s" (pre-paginated: %s) makes a %s page of %j', async (content, prePaginated, layout, viewport) => {
    const { r } = records({
      fetchText: async () => `<html><head><meta name="viewport" content="${content}"></head><body><p>x</p></body></html>`,
      itemOf: () => ({ mediaType: 'application/xhtml+xml', prePaginated }),
      pageBox: () => ({ width: 900, height: 640 }),
    })
    expect(await getPage(r, 3, true)).toMatchObject({ layout, viewport })
  })

  it('makes a picture in the spine a fixed-layout page of its size, and an SVG document one of its own size with its style sheets', async () => {
    const styled: string[] = []
    // Style sheets named by the SVG's processing instructions reach this filter as `link` elements
    // of a holder document, so collecting their `href` shows which ones were accepted.
    const svgFilters: ContentFiltersPort = { ...filters, styles: async (doc) => { styled.push(...Array.from(doc.querySelectorAll('link'), (l) => l.getAttribute('href') ?? '')); return '/* svg */' } }
    const picture = records({ itemOf: () => ({ mediaType: 'image/jpeg', prePaginated: false }), pictureSize: async () => ({ width: 500, height: 400 }) })
    const shown = await getPage(picture.r, 1, true)
    expect(shown).toMatchObject({ layout: 'fxl', viewport: { width: 500, height: 400 } })
    expect(shown?.content).toContain('<img src="epub/OPS/ch1.xhtml"')
    expect(picture.fetched).toEqual([]) // the picture's bytes are never read as text
    const svg = records({
      itemOf: () => ({ mediaType: 'image/svg+xml', prePaginated: false }),
      filters: () => svgFilters,
      fetchText: async () => '<?xml version="1.0"?>\n<?xml-stylesheet type="text/css" href="page.css"?>\n<?xml-stylesheet href="alt.css" alternate="yes"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 800" width="100%"><title>Plate</title><rect width="600" height="800"/></svg>',
    })
    // The width of 100% is no usable size and there is no height, so the size comes from the view
    // box: `0 0 600 800` gives 600 by 800. Both numbers are written onto the `svg` element before
    // it is serialised, which replaces the percentage.
    const page = await getPage(svg.r, 1, true)
    expect(page).toMatchObject({ layout: 'fxl', viewport: { width: 600, height: 800 }, styles: '/* svg */', title: 'Plate' })
    expect(page?.content).toMatch(/<section sec="0" class="d-section"><svg [^>]*width="600" height="800"/)
    // `alt.css` is left out because its instruction says `alternate="yes"`.
    expect(styled).toEqual(['page.css'])
  })

  it('ends with the error callback when the chapter cannot be fetched, and with nothing without one', async () => {
    const { r } = records({ bookRoot: () => ({ bookPath: 'fail/', packageURL: 'OPS/p.opf' }) })
    const failed = await new Promise((resolve) => r.getPageOb({ page: 2 }, () => resolve('callback'), () => resolve('error')))
    expect(failed).toBe('error')
    // The failed address is no longer marked as in progress, so this request fetches anew, fails
    // again and, having no error callback, hears undefined.
    expect(await getPage(r, 2)).toBeUndefined()
  })

  // The two ways to fail take different paths: one through the error callback given to the
  // paginator, the other through the `catch` around its start. Both must reach the waiting caller.
  it.each([
    ['reports a failure', (_r: PageOb, _d: unknown, fail: (e: unknown) => void) => fail(new Error('frame did not load'))],
    ['throws', () => { throw new Error('frame did not load') }],
  ])('ends with the error callback when pagination %s', async (_, paginate) => {
    const { r } = records({ paginate })
    const failed = await new Promise((resolve) => r.getPageOb({ page: 0 }, () => resolve('callback'), (e) => resolve(e)))
    expect(String(failed)).toContain('frame did not load')
    // The record itself was cached, only its pagination failed. This request ends only because the
    // failed pagination was removed from those under way; otherwise it would join a list of
    // waiters that nobody calls.
    expect(await new Promise((resolve) => r.getPageOb({ page: 0 }, () => resolve('callback'), (e) => resolve(e)))).not.toBe('callback')
  })
})

describe('a chapter asked for to show a page', () => {
  const pagesOf = (n: number) => Array.from({ length: n }, (_, i) => ({ content: `p${i}`, lastLocation: `0.0.${i + 1}` }))

  // The count asked for is `showAt + 1` plus the pages past it: page 3 in single view needs 3 + 1
  // + 0 = 4, page 2 in double view 2 + 1 + 1 = 4.
  it.each([
    // page to show, view mode, pages cut before it is handed on
    [0, 'single', 1],
    [3, 'single', 4],
    [0, 'double', 2],
    [2, 'double', 4],
  ] as const)('at page %i in %s view is handed on once %i pages are cut; the rest is cut after it shows, and the model takes them all', async (showAt, viewMode, first) => {
    const asked: (number | undefined)[] = []
    let finish: (pages: number) => void = () => {}
    let tell: ((n: number) => Promise<void> | void) | undefined
    let shown = () => {}
    const replaced: { index: number; pages?: unknown }[] = []
    const { r, added } = records({
      paginate: (_record, done, _failed, options) => {
        asked.push(options?.firstPages)
        // Lets the case play the paginator step by step. The returned promise is the one from
        // `whenShown`, which a paginator waits for before it cuts more.
        tell = (n) => options?.onPagesSoFar?.({ pages: pagesOf(n), raw: 'RAW', viewport: { width: 10, height: 20 } })
        finish = (n) => done({ pages: pagesOf(n), raw: 'RAW', viewport: { width: 10, height: 20 } })
      },
      whenShown: () => new Promise<void>((resolve) => { shown = resolve }),
      pagesPast: () => (viewMode === 'double' ? 1 : 0),
      // `added` comes from the very call this object is passed to; that works because the closure
      // runs only after the destructuring is complete. Having `replace` here means the full set of
      // pages goes through it rather than through a second `add`.
      skeleton: () => ({ add: (rec) => { added.push(rec) }, replace: (rec) => { replaced.push(rec) } }),
    })
    const got = new Promise<PageOb | undefined>((resolve) => r.getPageOb({ page: 1, showAt }, resolve))
    await vi.waitFor(() => expect(tell).toBeDefined())
    expect(asked).toEqual([first])
    // Reporting the first pages releases the waiting caller at once, which is why `got` resolves
    // although `done` has not been called.
    const held = tell?.(first)
    const record = await got
    expect(record?.pages).toHaveLength(first)
    expect(record?.paginating).toBeInstanceOf(Promise)
    expect(added).toEqual([{ index: 1, pages: pagesOf(first) }])
    // The cut goes on once the page has been shown.
    let goOn = false
    void held?.then(() => { goOn = true })
    await Promise.resolve()
    // One microtask turn is given first, so an already settled promise would have set the flag by
    // now.
    expect(goOn).toBe(false)
    shown()
    await vi.waitFor(() => expect(goOn).toBe(true))
    // Runs synchronously: it swaps in the full page list, removes `paginating` and tells the page
    // model before it returns.
    finish(first + 4)
    await record?.paginating
    expect(record?.paginating).toBeUndefined()
    expect(record?.pages).toEqual(pagesOf(first + 4))
    expect(replaced).toEqual([{ index: 1, pages: pagesOf(first + 4) }])
  })

  it('is cut whole before it is handed on when no page is given (an anchor, a page counted from the end)', async () => {
    const asked: unknown[] = []
    const { r } = records({
      paginate: (_record, done, _failed, options) => {
        asked.push(options?.firstPages)
        setTimeout(() => done({ pages: pagesOf(3), raw: 'RAW', viewport: { width: 10, height: 20 } }), 1)
      },
    })
    const record = await new Promise<PageOb | undefined>((resolve) => r.getPageOb({ page: 1 }, resolve))
    // Without `showAt` no early count is requested, so the caller waits for `done` and never sees
    // a partial list.
    expect(asked).toEqual([undefined])
    expect(record?.paginating).toBeUndefined()
    expect(record?.pages).toHaveLength(3)
  })
})

describe('the record cache', () => {
  const record = (i: number): PageOb => ({ url: `epub/ch${i}.xhtml#top` })

  it('holds 21 records, drops the least recently used, and keeps one looked up just before', () => {
    const { r } = records()
    for (let i = 0; i < 21; i++) r.addToCache(record(i))
    // The lookup is also the step that saves this record: it moves chapter 0 to the most recent
    // end. The cache then runs from 1 to 20 and 0, so adding chapter 21 pushes out chapter 1. The
    // fragment plays no part in the match.
    expect(r.cacheLookup('epub/ch0.xhtml#other')?.url).toBe('epub/ch0.xhtml')
    r.addToCache(record(21))
    expect(r.cachedRecords()).toHaveLength(21)
    expect(r.cacheLookup('epub/ch0.xhtml')).toBeDefined()
    expect(r.cacheLookup('epub/ch1.xhtml')).toBeUndefined()
  })

  it('keeps the first record of an address and only moves it to the most recent end', () => {
    const { r } = records()
    const first = record(1)
    r.addToCache(first)
    r.addToCache(record(2))
    r.addToCache(record(1))
    expect(r.cachedRecords()).toEqual([record(2), first].map((x) => ({ ...x, url: x.url.replace('#top', '') })))
    // The second object for chapter 1 is discarded and the held one moves to the end, so anyone
    // already holding `first` still shares the cached record. Its `url` was rewritten in place
    // without the fragment.
    expect(r.cachedRecords()[1]).toBe(first)
  })

  it('fetches a never-cached chapter every time', async () => {
    const { r, fetched } = records()
    const record1 = await getPage(r, 1, true)
    // The record is already in the cache at this point. The mark is checked before the cache is
    // searched, so it hides the held record as well as keeping later ones out.
    r.neverCache(record1 as PageOb)
    await getPage(r, 1, true)
    await getPage(r, 1, true)
    expect(fetched).toHaveLength(3)
  })

  it('clearCache empties it', async () => {
    const { r } = records()
    // Skipping pagination alone does not keep a record out of the cache, so there is one to clear.
    await getPage(r, 1, true)
    r.clearCache()
    expect(r.cachedRecords()).toEqual([])
  })
})

describe('preloadChapter', () => {
  it('lets a second preload of the same address wait for the first and share its record', async () => {
    const { r, fetched } = records()
    const load = () => new Promise<PageOb>((resolve) => r.preloadChapter('epub/OPS/ch0.xhtml', {}, resolve))
    const [a, b] = await Promise.all([load(), load()])
    expect(b).toBe(a)
    expect(fetched).toHaveLength(1) // the second waits for the first to end and takes its record from the cache
  })

  it('a chapter read ahead is read once: a load of it meanwhile waits for the reading, with no timer, and paginates it', async () => {
    vi.useFakeTimers()
    const { r, fetched, paginations } = records()
    r.readAhead(2)
    // Does nothing, because the address is already being read. Neither call paginates; that is
    // left to the load.
    r.readAhead(2)
    const loaded = getPage(r, 2)
    // No timer is needed between the reading and the load that waits for it (the pagination's own 5 ms aside).
    await vi.advanceTimersByTimeAsync(5)
    const record = await loaded
    expect(fetched).toEqual(['epub/OPS/ch2.xhtml'])
    expect(paginations).toEqual([record])
    expect(record?.pages).toHaveLength(2)
  })

  it('a chapter whose reading ahead failed is read again by its load', async () => {
    let online = false
    const { r, fetched } = records({ fetchText: async (address) => { fetched.push(address); if (!online) throw new Error('offline'); return chapterText(1) } })
    r.readAhead(1)
    // The fetch of `readAhead` has already been refused by now, since it starts synchronously
    // within that call. Only the load's own attempt sees the new value.
    online = true
    const record = await getPage(r, 1)
    expect(record?.title).toBe('Chapter 1')
    expect(fetched).toHaveLength(2)
  })

  it('reports a failed request as a network error with a retry of the same preload', async () => {
    vi.useFakeTimers()
    const updates: { error?: string; ref?: { func: (...a: unknown[]) => unknown } }[] = []
    const status: unknown[] = []
    provide('error' as never, { update: (report: (typeof updates)[number]) => updates.push(report) } as never)
    provide('status' as never, { update: (text?: string) => status.push(text) } as never)
    let online = false
    const { r } = records({ fetchText: async () => { if (!online) throw new Error('offline'); return chapterText(2) } })
    const got: PageOb[] = []
    let failures = 0
    r.preloadChapter('epub/OPS/ch2.xhtml', { showError: true }, (rec) => got.push(rec), () => { failures++ })
    // Also runs the delayed clearing of the status text, which calls `update` without an argument
    // and so logs one undefined.
    await vi.runAllTimersAsync()
    expect(failures).toBe(1)
    expect(updates.map((u) => u.error)).toEqual(['networkError'])
    expect(status).toEqual([undefined])
    expect(r.cachedRecords()).toEqual([])
    online = true
    // The retry repeats the preload with the same options and success callback but without the
    // error callback, so a second failure would not raise `failures`.
    updates[0].ref?.func()
    await vi.runAllTimersAsync()
    expect(got.map((g) => g.title)).toEqual(['Chapter 2'])
  })

  it('preloadChapterFromApi builds a package-relative address under the book root', async () => {
    const { r } = records()
    const record = await new Promise<PageOb>((resolve) => r.preloadChapterFromApi('ch3.xhtml', resolve))
    expect(record.url).toBe('epub/OPS/ch3.xhtml')
    expect(r.cacheLookup('epub/OPS/ch3.xhtml')).toBe(record)
  })
})

describe('pictures for pagination', () => {
  it('are handed to the layout frame as soon as the chapter is read, only for a record that is to be paginated', async () => {
    const preloaded: string[][] = []
    const { r } = records({
      preloadPictures: (addresses) => preloaded.push(addresses),
      filters: () => ({ ...filters, contentHtml: (doc) => {
        const root = filters.contentHtml?.(doc, '') as HTMLElement
        // The third picture has no `src` and must be missing from the list handed over.
        root.querySelector('section')?.insertAdjacentHTML('beforeend', '<img src="epub/OPS/a.png"><img src="epub/OPS/b.png"><img alt="none">')
        return root
      } }),
    })
    await getPage(r, 0)
    expect(preloaded).toEqual([['epub/OPS/a.png', 'epub/OPS/b.png']])
    await getPage(r, 1, true) // read whole, for search: not laid out
    await new Promise<void>((resolve) => r.preloadChapter('epub/OPS/ch2.xhtml', {}, () => resolve()))
    expect(preloaded).toHaveLength(1)
  })
})

describe('a broken chapter', () => {
  /** Records whose chapter 1 reads as `text`; the error dialogs it asks for, and a clock for the markup check. */
  function broken(text: string, shown = 1) {
    setFlag('bookPath', 'epub/')
    const told: unknown[] = []
    provide('error', { update: (report: unknown) => { told.push(report) }, retry() {}, detect() {}, removeDetection() {} } as never)
    // Echoes the key and its first parameter, so an expected report can be written as plain text,
    // such as `d_chapterFileEmpty {"file":"OPS/ch1.xhtml"}`.
    provide('translit', { get: (key: string, params?: readonly Record<string, unknown>[]) => `${key} ${JSON.stringify(params?.[0] ?? {})}` } as never)
    const later: (() => void)[] = []
    const { r } = records({
      fetchText: async (address) => (address.includes('ch1') ? text : chapterText(Number(/ch(\d+)/.exec(address)?.[1]))),
      setTimer: (fn) => { later.push(fn) },
      currentIndex: () => shown,
    })
    // `splice(0)` empties the queue before running it, so a check runs once and anything queued
    // meanwhile waits for the next call.
    return { r, told, idle: () => later.splice(0).forEach((fn) => fn()) }
  }

  it.each([
    ['a 0-byte file', '', 'd_chapterFileEmpty'],
    ['a file of white space', '  \n\t ', 'd_chapterFileEmpty'],
    ['markup that is not well-formed XHTML', '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>open <b>crossed</p></b> & bare</body></html>', 'd_chapterMarkupBroken'],
    ['an XHTML document with an unclosed title, which swallows the page', '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>lost</head><body><p>text</p></body></html>', 'd_chapterMarkupBroken'],
  ])('%s is told once, naming the file, and the record is still built', async (_what, text, key) => {
    const { r, told, idle } = broken(text)
    const record = await getPage(r, 1, true)
    // Has to come after `getPage`: the check compares the index on screen with `record.index`,
    // which is written only when the record is handed on.
    idle()
    expect(record?.url).toBe('epub/OPS/ch1.xhtml')
    // An empty file is only noted while the record is built, so nothing has been told yet. Broken
    // markup of the chapter on screen is told by the idle check itself. After the explicit calls
    // below, both kinds stand at exactly one report.
    expect(told).toEqual([{ error: `${key} {"file":"OPS/ch1.xhtml"}` }].slice(0, key === 'd_chapterFileEmpty' ? 0 : 1))
    const { tellChapterProblem } = await import('./bookProblems')
    tellChapterProblem(record as PageOb)
    tellChapterProblem(record as PageOb)
    expect(told).toEqual([{ error: `${key} {"file":"OPS/ch1.xhtml"}` }])
  })

  // The second text has the same crossed tags and bare ampersand as the broken case above, but it
  // is not taken for XHTML, so its markup is never checked.
  it.each([
    ['well-formed XHTML', '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>fine &amp; well</p></body></html>'],
    ['HTML, which is not read as XML', '<html><body><p>open <b>crossed</p></b> & bare</body></html>'],
  ])('%s is told nothing', async (_what, text) => {
    const { r, told, idle } = broken(text)
    const record = await getPage(r, 1, true)
    idle()
    const { tellChapterProblem } = await import('./bookProblems')
    tellChapterProblem(record as PageOb)
    expect(told).toEqual([])
  })

  it('broken markup of a chapter not on screen waits until it is shown', async () => {
    const { r, told, idle } = broken('<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>open</body></html>', 0)
    const record = await getPage(r, 1, true)
    idle()
    // The check has run and found the fault, but the index on screen is 0 and the record's is 1,
    // so it is kept with the record until it is asked for.
    expect(told).toEqual([])
    const { tellChapterProblem } = await import('./bookProblems')
    tellChapterProblem(record as PageOb)
    expect(told).toHaveLength(1)
  })
})
