/*
 * Tests the contents panel and the page reset of `createChapters` against a small test book and a
 * bare panel in the document. The panel tests put list markup into the book's data, let
 * `displayTOC` render it, set the chapter on screen and then call `highlightCurrentTocChapter`.
 * That order matters, because the marking works on the rendered items. The last group looks at the
 * page records and the page model instead of the document.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { provide } from '@/shell/registry'
import { createCache } from '@/shell/state/cache'
import { createChapters, type Chapters } from '@/engine/chapters'
import { createTestBook, type TestBook } from '../../test/chapterBook'

/**
 * The casts lift the type check on service names and instances; at run time this is the same
 * `provide`.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

/**
 * Rebuilt before each test, so changes to the book's data do not leak; one test below replaces
 * both again with a book of its own.
 */
let book: TestBook
let chapters: Chapters

beforeEach(() => {
  document.head.innerHTML = '<title>old</title>'
  document.body.innerHTML = '<div id="chaptersContent"><div id="chaptersInner"></div></div>'
  book = createTestBook([{}, {}, {}, {}])
  chapters = createChapters({ records: book.records, index: book.index })
  const cache = createCache()
  cache.initialize()
  provideAny('cache', cache)
})

/**
 * Sets the chapter in both places that hold it, the page object with the full path and the book
 * data with the short address the list's links use. It marks nothing itself: the test has to call
 * `highlightCurrentTocChapter` afterwards.
 */
function showChapter(index: number): void {
  book.stg.data.currentPageOb = { url: `epub/OEBPS/ch${index}.xhtml`, index }
  book.stg.data.book.chapter.url = `ch${index}.xhtml`
}

/**
 * Gives the ids in document order, so comparing with a whole array also proves that no other
 * element is marked.
 */
const selected = () => Array.from(document.querySelectorAll('.selected')).map((el) => el.id)

describe('the contents panel', () => {
  it('is filled with the book\'s list and the page title with the book\'s', () => {
    book.stg.data.book.chapters = '<ol><li id="a"><a href="ch0.xhtml">Zero</a></li></ol>'
    chapters.displayTOC()
    expect(document.getElementById('chaptersInner')?.innerHTML).toBe('<ol><li id="a"><a href="ch0.xhtml">Zero</a></li></ol>')
    expect(document.title).toBe('Book')
  })

  it('without a list shows the notice', () => {
    chapters.displayTOC()
    expect(document.querySelector('#chaptersInner > h5.panelEmpty')?.textContent).toBe(' noTOC')
  })
})

describe('marking the chapter on screen', () => {
  function list(markup: string): void {
    book.stg.data.book.chapters = markup
    chapters.displayTOC()
  }

  // Each row gives the list markup, the index of the chapter on screen and the ids expected to be
  // marked. In the third row chapter 2 is hidden, so the mark falls back to i0; in the fourth
  // there is no earlier sibling, so it goes up to the list "outer".
  it.each([
    ['its own item', '<ol><li id="i0"><a href="ch0.xhtml">0</a></li><li id="i1"><a href="ch1.xhtml">1</a></li></ol>', 1, ['i1']],
    ['the first of two links to the chapter (itself and an anchor in it)', '<ol><li id="i1"><a href="ch1.xhtml">1</a></li><li id="i1b"><a href="ch1.xhtml#part">1b</a></li></ol>', 1, ['i1']],
    ['a hidden item: the nearest earlier visible sibling', '<ol><li id="i0"><a href="ch0.xhtml">0</a></li><li id="h" style="display: none"><a href="ch2.xhtml">2</a></li></ol>', 2, ['i0']],
    ['a hidden first item: the list that holds it', '<ol id="outer"><li id="h" style="display: none"><a href="ch3.xhtml">3</a></li></ol>', 3, ['outer']],
    ['a chapter the list does not name: nothing', '<ol><li id="i0"><a href="ch0.xhtml">0</a></li></ol>', 2, []],
  ])('%s', (_title, markup, index, want) => {
    list(markup)
    showChapter(index)
    chapters.highlightCurrentTocChapter()
    expect(selected()).toEqual(want)
  })

  it('opens the items above the marked one', () => {
    list('<ol><li id="top"><a href="ch0.xhtml">0</a><ol><li id="sub"><a href="ch2.xhtml">2</a></li></ol></li></ol>')
    showChapter(2)
    chapters.highlightCurrentTocChapter()
    // The parent is opened but not marked; otherwise the nested item would not be the only id
    // below.
    expect(document.getElementById('top')?.classList.contains('expanded')).toBe(true)
    expect(selected()).toEqual(['sub'])
  })

  it('moves the mark when the chapter changes', () => {
    list('<ol><li id="i0"><a href="ch0.xhtml">0</a></li><li id="i1"><a href="ch1.xhtml">1</a></li></ol>')
    showChapter(0)
    chapters.highlightCurrentTocChapter()
    showChapter(1)
    chapters.highlightCurrentTocChapter()
    // A mark left on i0 by the first call would show up here as a second id.
    expect(selected()).toEqual(['i1'])
  })
})

describe('resetting the pages', () => {
  it('drops every pagination and empties the page model', () => {
    book.records.getPageOb({ page: 0 }, () => {})
    chapters.resetPages()
    expect(book.records.cachedRecords().every((r) => r.pages === null)).toBe(true)
    expect(book.skeleton.bones()).toEqual([])
  })

  it('for a pre-paginated book seeds one entry per linear spine item', () => {
    book = createTestBook([{ linear: false }, {}, {}, { linear: false }])
    // The instance made before the test still holds the records of the earlier book, so it has to
    // be built again along with the new one.
    chapters = createChapters({ records: book.records, index: book.index })
    book.stg.data.book.meta = { dc: { title: 'Book' }, rendition: { layout: 'pre-paginated' } }
    chapters.resetPages()
    // Items 0 and 3 are not linear and drop out; the other two keep their spine positions 1 and 2
    // instead of being renumbered from 0.
    expect(book.skeleton.bones().map((b) => b.index)).toEqual([1, 2])
  })
})
