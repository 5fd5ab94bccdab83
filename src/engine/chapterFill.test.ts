/*
 * Fills spreads through the real `chapters` service and checks what ends up in the page, in
 * storage and in the announcements. The cache, CSS parser and context are real too, while the
 * services around them are small fakes. Several fakes and the chapter listener write into one
 * shared `log`, so a test can read the order of steps across services from a single list. `record`
 * takes a page from the test book, `spread` pairs two of them, and `fill` turns the completion
 * callback into a promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { createCache } from '@/shell/state/cache'
import { installDorvaneEvents, getDorvane } from '@/shell/state/dorvane'
import { createCssParser } from '@/engine/cssParser'
import { createContext } from '@/engine/context'
import { createChapters, type Chapters } from '@/engine/chapters'
import { SENTINEL_CSS } from '@/engine/chapterFill'
import { LONG_CHAPTER_CHARS } from '@/engine/paginate'
import type { ChapterRequest } from '@/engine/chapterLoad'
import type { PageOb } from '@/engine/pageTypes'
import { currentIndex } from '@/engine/readingPosition'
import { createTestBook, type TestBook } from '../../test/chapterBook'
import { provideQuiet } from '../../test/fakes/quietServices'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  provideQuiet({ status: { update: () => Promise.resolve() } })
})

/**
 * Drops the registry's types so that a fake needs only the members a fill calls.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

let book: TestBook
let chapters: Chapters
let log: string[]

beforeEach(() => {
  document.head.innerHTML = ''
  // `epubInner` has to be there, or the fill rejects with a `ChapterFillError`; `chapters` is the
  // element that receives the layout classes.
  document.body.innerHTML = '<div id="chapters"><div id="chaptersInner"></div><div id="epubContainer"><div class="scroll"><div id="epubInner"></div></div></div></div>'
  book = createTestBook([{ pages: 1, id: 'intro' }, { pages: 2 }, { pages: 2 }], { viewMode: 'double', build: { preserveLoc: true } })
  chapters = createChapters({ records: book.records, index: book.index })
  provideAny('chapters', chapters)
  log = []
  const cache = createCache()
  cache.setOb('epubContainer', document.getElementById('epubContainer'))
  provideAny('cache', cache)
  provideAny('cssParser', createCssParser())
  provideAny('context', createContext())
  // Resolves at once, so no test waits for the sentinel colour to show.
  provideAny('contentFilters', { contentJs: () => { log.push('contentJs'); return Promise.resolve({}) }, bookSetup() {} })
  provideAny('jsParser', { replaceScript: (texts: string[]) => log.push(`scripts ${texts.join(',')}`) })
  // `reset` must call its callback: scripts, announcement and completion all run inside it, and
  // `fill` would never resolve otherwise.
  provideAny('virt', { disable() {}, lock: () => log.push('lock'), unlock: () => log.push('unlock'), reset: (_top: number, cb: () => void) => cb() })
  provideAny('dInteractive', { postRender: () => log.push('postRender'), clearAudioVideo() {} })
  provideAny('events', { add: (record: { action: string }) => log.push(`event ${record.action}`) })
  provideAny('scorm', { setBookmark: (at: unknown) => log.push(`bookmark ${at}`), setInteractions() {} })
  // Events are logged under their bare names, which places "newChapter" and "renderedChapter"
  // between the service calls.
  chapters.addListener((event) => log.push(event))
  installDorvaneEvents()
})

afterEach(() => {
  getDorvane().clearListeners?.()
})

/**
 * Works only because `getPageOb` answers before it returns, as `found` is checked on the next
 * line. The viewport set here gives the chapter the `fxl` class and lets a right side's styles be
 * included.
 */
function record(index: number, vIndex: number): PageOb {
  let found: PageOb | undefined
  book.records.getPageOb({ page: index }, (r) => { found = r })
  if (!found) throw new Error(`no record ${index}`)
  found.vIndex = vIndex
  found.content = found.pages?.[vIndex]?.content ?? found.content
  found.viewport = { width: 500, height: 700 }
  return found
}

/**
 * Resolves after a failed fill as well, so awaiting it does not prove that the spread is in place.
 */
function fill(request: ChapterRequest): Promise<void> {
  return new Promise((resolve) => chapters.loadChapterByURL(request, resolve))
}

/** A spread of chapter 1's last page and chapter 2's first page. */
const spread = (): ChapterRequest => ({ leftOb: record(1, 1), rightOb: { ...record(2, 0) }, view: 'double', vIndex: 1 })

describe('a spread that cannot be filled', () => {
  it('says so and still completes the turn', async () => {
    const update = vi.fn()
    provideAny('error', { update })
    // The rejection leaves `loadChapterByURLRaw` after the position has moved and the content is
    // in the page; the rejection branch then clears `busy` and calls back.
    provideAny('contentFilters', { contentJs: () => Promise.reject(new Error('the styles never came')), bookSetup() {} })
    await fill(spread())
    expect(update).toHaveBeenCalledWith({ error: 'errorLoadingPage' })
    expect(chapters.busy).toBe(false)
  })
})

describe('a chapter whose last pages are still being cut', () => {
  const announced = () => log.filter((l) => l === 'renderedChapter').length
  // In the superseded row the 1 after the fill belongs to the second chapter. The cut then finds
  // `fills` at 2 while its own `fill` is 1, so the count stays 1.
  it.each([
    // what, a long chapter (shown from its first pages), another chapter filled before the cut ends, announcements after the fill, after the cut
    ['is shown, and announced once it is cut', false, false, 0, 1],
    ['is not announced once another chapter has been filled meanwhile', false, true, 1, 1],
    ['long is announced as soon as it is shown, as before', true, false, 1, 1],
  ])('%s', async (_, long, superseded, afterFill, afterCut) => {
    const left = record(1, 0)
    // The filler alone reaches the limit and the wrapping element takes `raw` past it, so the
    // announcement does not wait for `paginating`.
    if (long) left.raw = `<div id="epubContent">${'x'.repeat(LONG_CHAPTER_CHARS)}</div>`
    let cut = () => {}
    // Stays pending until the test calls `cut`, yet the fill completes, because the callback comes
    // before the wait for the cut.
    left.paginating = new Promise<void>((resolve) => { cut = resolve })
    await fill({ leftOb: left, rightOb: null, view: 'single', vIndex: 0 })
    expect(document.querySelector('#spreadL')?.textContent).toBe('c1p0')
    if (superseded) await fill({ leftOb: record(2, 0), rightOb: null, view: 'single', vIndex: 0 })
    expect(announced()).toBe(afterFill)
    cut()
    // The announcement runs in a `then` on the cut's promise; a zero timer lets that finish before
    // counting.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(announced()).toBe(afterCut)
  })
})

describe('filling the spread', () => {
  it('puts both sides in place with their styles, the sentinel rule last, and saves the position', async () => {
    await fill(spread())
    expect(document.querySelector('#epubInner > #epubContent > #spreadL')?.textContent).toBe('c1p1')
    expect(document.querySelector('#epubContent > #spreadR')?.textContent).toBe('c2p0')
    const css = document.querySelector('style[dorvane]')?.textContent ?? ''
    // Each side's rules are scoped to its own container, whichever side the record's styles were
    // written for.
    expect(css.split('\n')).toEqual(['#spreadL > section{color:red}', '#spreadR > section{color:red}', SENTINEL_CSS])
    const chapter = book.stg.data.book.chapter
    // `layout` is copied from the record and stays `rfl`, whereas the class checked next is `fxl`
    // because it follows the viewport.
    expect(chapter).toMatchObject({ url: 'ch1.xhtml', absoluteURL: 'epub/OEBPS/ch1.xhtml', title: 'Chapter 1', layout: 'rfl', view: 'double', paged: true })
    expect(document.getElementById('chapters')?.className).toBe('fxl double paged')
    expect(localStorage.getItem(`lastLoc${book.stg.getBookId()}`)).toBe('1')
    expect(localStorage.getItem(`lastLocY${book.stg.getBookId()}`)).toBe('0')
    expect(currentIndex()).toBe(1)
  })

  it('announces in order: locked, "newChapter", styles awaited, unlocked, scripts, widgets, "renderedChapter" and its reports', async () => {
    // The scripts of both sides go to one call, left first and without duplicates.
    await fill(spread())
    // The active time is reported too, when any time has passed since the start.
    expect(log.filter((l) => l !== 'event activeTime')).toEqual([
      'lock', 'newChapter', 'contentJs', 'unlock',
      'scripts s1,s2', 'postRender',
      'renderedChapter', 'bookmark 1', 'event chapterViewed',
    ])
  })

  it('"chapterLoaded" reaches book scripts once per side, with its container', async () => {
    const heard: string[] = []
    getDorvane().addEventListener?.('chapterLoaded', (payload) => heard.push(`${String(payload.index)} in ${(payload.container as Element | null)?.id}`))
    await fill(spread())
    expect(heard).toEqual(['1 in spreadL', '2 in spreadR'])
  })

  // Address and page both match the current position, so `loadChapterByURL` takes its early branch
  // and calls back without locking, announcing or running scripts.
  it('the same place again is not filled again', async () => {
    await fill(spread())
    log.length = 0
    await fill(spread())
    expect(log).toEqual([])
  })

  // With an anchor, scripts run only on the first fill or when the index changed; here no index
  // was set before, which counts as first.
  it('on the first chapter of a book opened at an anchor the scripts run once and the anchor is looked for', async () => {
    const located: string[] = []
    chapters.loadLocation = (anchor) => { located.push(anchor); return Promise.resolve() }
    await fill({ leftOb: record(0, 0), view: 'double', vIndex: 0, hash: 'intro' })
    expect(log.filter((l) => l.startsWith('scripts'))).toEqual(['scripts s0'])
    expect(located).toEqual(['intro'])
  })

  it('without preserveLoc the chapter is not remembered, its scroll still reset', async () => {
    // Read during the fill, so changing it after setup is enough. It governs `lastLoc` only;
    // `lastLocY` is written regardless.
    config.preserveLoc = false
    await fill(spread())
    expect(localStorage.getItem(`lastLoc${book.stg.getBookId()}`)).toBeNull()
    expect(localStorage.getItem(`lastLocY${book.stg.getBookId()}`)).toBe('0')
  })

  it('a side that is not cached yet is fetched, and the filling waits for it', async () => {
    const request = spread()
    const right = request.rightOb as PageOb
    right.url = 'epub/OEBPS/ch2.xhtml#elsewhere'
    book.records.clearCache()
    // The spy still calls through, so the real preload delivers the record that completes the
    // side.
    const preload = vi.spyOn(book.records, 'preloadChapter')
    await fill(request)
    expect(preload).toHaveBeenCalled()
    expect(right.cached).toBe(true)
  })
})
