/*
 * Checks the steps that prepare and tidy the notebook PDF, without running the full drawing. Font
 * choice, the Arabic mark and page breaks are tested on plain strings and small DOM trees, with
 * fixed heights in place of real layout. The clean-up steps work on real jsPDF documents, whose
 * page content is inspected or replaced directly.
 */
import { describe, expect, it } from 'vitest'
import { jsPDF } from 'jspdf'
import { balanceGraphicsStates, BODY_FONT, CJK_FONT, dropBlankEndPages, fontFor, markArabic, paginateNotebook, PAGE_HEIGHT_PX } from '@/shell/bridges/crdvPdf'

function notebook(paragraphs: string[]): HTMLElement {
  const body = document.createElement('div')
  // The chapter heading counts as the first element in pagination, ahead of the paragraphs; the
  // title adds only its height, on the first page.
  body.innerHTML = `<h1>Notebook</h1><h2>Chapter 1</h2>${paragraphs.map((p) => `<p>${p}</p>`).join('')}`
  return body
}

/** Heights as the page would lay them out: the title 40 px, every heading and paragraph 100 px. */
const measure = (el: HTMLElement) => (el.tagName === 'H1' ? 40 : 100)

describe('the notebook page', () => {
  // The last row holds a second "<html>" to show that only the first one gets the attribute.
  it.each([
    ['<html><body><p>Only Latin</p></body></html>', '<html><body><p>Only Latin</p></body></html>', false],
    ['<html><body><p>مرحبا</p></body></html>', '<html lang="ar"><body><p>مرحبا</p></body></html>', true],
    ['<html><body><p>ݐ</p></body></html><html>', '<html lang="ar"><body><p>ݐ</p></body></html><html>', true],
  ])('%s is marked Arabic only when it holds Arabic letters', (html, want, arabic) => {
    expect(markArabic(html)).toEqual({ html: want, arabic })
  })
})

describe('pagination', () => {
  it('breaks after the 10th and the 19th element with a 40 px title and 100 px elements: three pages', () => {
    // Labels start at 2 because the heading is element 1, so "note 10" is the 10th element. There
    // 9 × 100 + 40 = 940 reaches 842, while the 9th gives only 840. The count then restarts
    // without the title, and the 19th reaches 9 × 100 = 900.
    const body = notebook(Array.from({ length: 24 }, (_, i) => `note ${i + 2}`))
    const pages = paginateNotebook(body, measure)
    const elements = Array.from(body.querySelectorAll<HTMLElement>('h2, p'))
    const breaks = elements.map((el, i) => [i + 1, el.style.pageBreakAfter]).filter(([, b]) => b === 'always').map(([n]) => n)
    expect(breaks).toEqual([10, 19])
    expect(pages).toBe(3)
    expect(PAGE_HEIGHT_PX * pages).toBe(2526)
  })

  it('keeps a short notebook on one page', () => {
    expect(paginateNotebook(notebook(['a', 'b']), measure)).toBe(1)
  })

  it('sets headings and paragraphs with Cyrillic or Japanese letters in the CJK font, the others not', () => {
    const body = notebook(['Latin', 'Ёлка', 'привет', '海についての覚え書き', 'ملاحظة'])
    // One CJK character is enough to switch the whole title, which is handled apart from the
    // headings and paragraphs.
    body.querySelector('h1')!.textContent = '白鯨 notebook'
    paginateNotebook(body, measure)
    // An empty value means no inline font was set, so the element inherits the body's font.
    expect(Array.from(body.querySelectorAll('p')).map((p) => p.style.fontFamily)).toEqual(['', CJK_FONT, CJK_FONT, CJK_FONT, ''])
    expect(body.querySelector('h1')!.style.fontFamily).toBe(CJK_FONT)
  })

  it.each([
    ['Latin', BODY_FONT], ['مرحبا', BODY_FONT], ['Ёлка', CJK_FONT], ['ひらがな', CJK_FONT], ['カタカナ', CJK_FONT],
    ['漢字', CJK_FONT], ['「」', CJK_FONT], ['ＡＢ', CJK_FONT]
  ])('%s is set in %s', (text, font) => {
    expect(fontFor(text)).toBe(font)
  })
})

describe('the pages past the end', () => {
  it('are dropped while they hold nothing; a page with text or a picture stays, and so does the first', () => {
    const pdf = new jsPDF({ unit: 'pt', format: 'a4' })
    pdf.text('first', 10, 10)
    pdf.addPage()
    pdf.addImage('data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'GIF', 10, 10, 1, 1)
    pdf.addPage()
    pdf.addPage()
    // A filled rectangle draws neither text nor a picture, so this page counts as blank. Removal
    // runs from the end: pages 4 and 3 go, and the picture on page 2 stops it.
    pdf.rect(10, 10, 50, 50, 'F')
    dropBlankEndPages(pdf)
    expect(pdf.getNumberOfPages()).toBe(2)

    // Both pages are blank here, yet one remains because removal stops at a single page.
    const empty = new jsPDF({ unit: 'pt', format: 'a4' })
    empty.addPage()
    dropBlankEndPages(empty)
    expect(empty.getNumberOfPages()).toBe(1)
  })
})

describe('graphics states', () => {
  it('a restore without a save before it on its page is dropped; balanced ones stay', () => {
    const pdf = new jsPDF({ unit: 'pt', format: 'a4' })
    const pages = (pdf.internal as unknown as { pages: string[][] }).pages
    // The second "Q" finds no open save and is dropped. The next two saves are closed by two
    // restores, so the third restore after them goes as well, and three of the five remain.
    pages[1] = ['q', '1 0 0 1 0 0 cm', 'Q', 'Q', 'q', 'q', 'Q', 'Q', 'Q', 'BT', 'ET']
    balanceGraphicsStates(pdf)
    expect(pages[1]).toEqual(['q', '1 0 0 1 0 0 cm', 'Q', 'q', 'q', 'Q', 'Q', 'BT', 'ET'])
  })
})
