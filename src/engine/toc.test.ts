/*
 * Exercises the table of contents from markup to lookup. Small helpers wrap a body into a
 * navigation document, hand over the parsers and read back the addresses and texts of the links,
 * so most checks compare plain arrays. The restriction checks also need a parsed package, because
 * blocking a chapter changes its spine as well as the list. The title checks then read finished
 * lists by position or by document.
 */
import { describe, expect, it } from 'vitest'
import { parseHtml, parseXml } from '@/shell/parsing'
import { readPackageParts, spineItemHref, spineItems, isNonLinear } from '@/engine/package'
import { applyRestrictions, parseAllowedChapters, titleByDocument, titleByIndex, tocFromNav, tocFromNcx } from '@/engine/toc'

/**
 * A text the parser returns nothing for becomes an empty document, since `TocBuildOptions` asks
 * for parsers that return a `Document`.
 */
const html = (text: string) => parseHtml(text) ?? document.implementation.createHTMLDocument('')
const xml = (text: string) => parseXml(text) ?? document.implementation.createDocument(null, null)
/**
 * `document` is left out, so the lists are built in the global one.
 */
const build = (tocPath: string) => ({ tocPath, parseHtml: html, parseXml: xml })
/**
 * An undefined table reads as an empty array, so a failed build shows up as a mismatch of arrays
 * and not as an exception.
 */
const hrefs = (toc: Element | undefined) => Array.from(toc?.querySelectorAll('a') ?? []).map((a) => a.getAttribute('href'))
const texts = (toc: Element | undefined) => Array.from(toc?.querySelectorAll('a') ?? []).map((a) => a.textContent)
/**
 * The `epub` prefix is declared because `tocFromNav` looks the attribute up by its literal name,
 * "epub:type".
 */
const navDoc = (body: string) => `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body>${body}</body></html>`

describe('navigation document', () => {
  it('reads the toc nav and a nav without a type, never landmarks', () => {
    // The landmarks hold three links against one in the toc, so they would win the count of links
    // if their type did not rule them out first.
    const toc = tocFromNav(navDoc(`
      <nav epub:type="landmarks"><ol><li><a href="a.xhtml">L1</a></li><li><a href="b.xhtml">L2</a></li><li><a href="c.xhtml">L3</a></li></ol></nav>
      <nav epub:type="toc"><ol><li><a href="ch1.xhtml">One</a></li></ol></nav>`), build('xhtml/nav.xhtml'))
    expect(texts(toc)).toEqual(['One'])
    expect(tocFromNav(navDoc('<nav><ol><li><a href="x.xhtml">Untyped</a></li></ol></nav>'), build('nav.xhtml'))?.textContent).toContain('Untyped')
  })

  it('picks the list with the most links; on a tie the later one, resolving each link once', () => {
    // The outer list counts the nested links too, so both lists have two and the later, inner one
    // wins. Joined once to the folder of `xhtml/nav.xhtml`, `../text/ch1.xhtml` gives
    // `text/ch1.xhtml`; joining that again would put `xhtml/` in front.
    const toc = tocFromNav(navDoc(`<nav epub:type="toc"><ol><li><span>Part</span>
      <ol><li><a href="../text/ch1.xhtml">One</a></li><li><a href="../text/ch2.xhtml#s">Two</a></li></ol></li></ol></nav>`), build('xhtml/nav.xhtml'))
    // The result is a detached copy, which the caller has to insert itself.
    expect(toc?.parentElement).toBeNull()
    expect(toc?.querySelector('span')).toBeNull() // the nested list, not the outer one
    expect(hrefs(toc)).toEqual(['text/ch1.xhtml', 'text/ch2.xhtml#s'])
  })

  it('gives a link without an address the empty address', () => {
    expect(hrefs(tocFromNav(navDoc('<nav epub:type="toc"><ol><li><a>Heading</a></li></ol></nav>'), build('nav.xhtml')))).toEqual([''])
  })

  it('has no table of contents without a usable list', () => {
    // Only `ol` elements are considered, so the right type with a `ul` gives nothing; in the next
    // case the list fits but the type does not.
    expect(tocFromNav(navDoc('<nav epub:type="toc"><ul><li><a href="a.xhtml">A</a></li></ul></nav>'), build('nav.xhtml'))).toBeUndefined()
    expect(tocFromNav(navDoc('<nav epub:type="page-list"><ol><li><a href="a.xhtml">1</a></li></ol></nav>'), build('nav.xhtml'))).toBeUndefined()
  })

  it('sanitises the list: scripts, handlers and script addresses go, book data attributes stay', () => {
    const toc = tocFromNav(navDoc(`<nav epub:type="toc"><ol>
      <li><a href="javascript:alert(1)">Bad</a><script>window.hacked = 1</script></li>
      <li><a href="ch1.xhtml" onclick="steal()" onmouseover="steal()" data-dontshow="true">Hidden</a><img src="x" onerror="steal()"/></li>
      <li><a href="ch2.xhtml">Fine</a></li></ol></nav>`), build('nav.xhtml'))
    const markup = toc?.outerHTML ?? ''
    expect(markup).not.toMatch(/script|onclick|onmouseover|onerror|javascript:/i)
    // The address is gone but the attribute stays: the first link gives an empty string, where a
    // missing `href` would give null.
    expect(hrefs(toc)).toEqual(['', 'ch1.xhtml', 'ch2.xhtml'])
    // This mark must survive the sanitiser, since `applyRestrictions`, `titleByIndex` and
    // `titleByDocument` all read it later.
    expect(toc?.querySelector('[data-dontshow]')?.textContent).toBe('Hidden')
  })
})

describe('the look of the navigation document stays behind', () => {
  it('drops its hidden marks and inline styles, so every entry shows and takes the reader\'s numbering', () => {
    const toc = tocFromNav(navDoc(`<nav epub:type="toc"><ol style="list-style-type: upper-roman">
      <li style="color: red"><a href="ch1.xhtml" style="display: none">One</a>
        <ol hidden=""><li><a href="ch1.xhtml#s1">One, first</a></li></ol></li>
      <li hidden="hidden"><a href="ch2.xhtml">Two</a></li></ol></nav>`), build('nav.xhtml'))
    expect(texts(toc)).toEqual(['One', 'One, first', 'Two'])
    expect(toc?.querySelectorAll('[style], [hidden]')).toHaveLength(0)
  })
})

describe('NCX', () => {
  // The last point has no `content`, hence no address, and its label is escaped markup that has to
  // remain text.
  const ncx = `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap>
    <navPoint><navLabel><text>  One </text></navLabel><content src="text/ch1.xhtml"/></navPoint>
    <navPoint><navLabel><text>Two</text></navLabel><content src="text/ch2.xhtml"/>
      <navPoint><navLabel><text>Two A</text></navLabel><content src="text/ch2.xhtml#a"/></navPoint></navPoint>
    <navPoint><navLabel><text>&lt;img src=x onerror=alert(1)&gt;</text></navLabel></navPoint>
  </navMap></ncx>`

  it('builds nested lists from the points, links joined to the NCX folder, labels as text', () => {
    const toc = tocFromNcx(ncx, build('OEBPS/toc.ncx'))
    // The list is serialised and parsed again while it is sanitised, so the label has to come
    // through that round trip as characters; the missing `img` below confirms it.
    expect(texts(toc)).toEqual(['One', 'Two', 'Two A', '<img src=x onerror=alert(1)>'])
    expect(hrefs(toc)).toEqual(['OEBPS/text/ch1.xhtml', 'OEBPS/text/ch2.xhtml', 'OEBPS/text/ch2.xhtml#a', ''])
    // Counts second-level items only: "Two A" sits inside the item of "Two", not beside it.
    expect(toc?.querySelectorAll(':scope > li > ol > li')).toHaveLength(1)
    expect(toc?.querySelector('img')).toBeNull()
  })

  it('has no table of contents without a navMap', () => {
    expect(tocFromNcx('<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"/>', build('toc.ncx'))).toBeUndefined()
  })
})

describe('restrictions', () => {
  // Shared by the tests of this block, and `applyRestrictions` marks its spine items in place. The
  // first test checks the whole spine and so depends on running before the second, which blocks
  // other chapters. `ch4` stands in the spine twice, at 4 and 5.
  const parts = readPackageParts(xml(`<package xmlns="http://www.idpf.org/2007/opf"><metadata/><manifest>
    ${['intro', 'ch1', 'ch2', 'ch3', 'ch4'].map((id) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`).join('')}
    </manifest><spine>${['intro', 'ch1', 'ch2', 'ch3', 'ch4', 'ch4'].map((id) => `<itemref idref="${id}"/>`).join('')}</spine></package>`))

  // Builds a new list for each test, because applying restrictions rewrites classes and addresses
  // in the list it is given.
  function table() {
    return tocFromNav(navDoc(`<nav epub:type="toc"><ol>
      <li><a href="intro.xhtml">Introduction</a></li>
      <li><a href="ch1.xhtml">Part "One"</a><ol><li><a href="ch2.xhtml">Chapter 2</a></li><li><a href="ch3.xhtml">Chapter 3</a></li></ol></li>
      <li><a href="ch4.xhtml">Chapter 4</a></li>
      <li><a href="ch4.xhtml" data-dontshow="true">Hidden entry</a></li></ol></nav>`), build('nav.xhtml')) as HTMLOListElement
  }

  it('allows an index and a text entry with its children; restricts and empties the rest and skips their spine items', () => {
    const toc = table()
    // The text splits at the comma into `0`, which the spine turns into `intro.xhtml`, and a
    // quoted label. `[*]` is cut off first, then the outer single quotes go while the double
    // quotes inside stay, leaving `Part "One"` to compare with the link text.
    applyRestrictions(toc, parseAllowedChapters(`0,'Part "One"'[*]`) ?? [], { chapterHref: (i) => spineItemHref(parts, i), restrictedLabel: 'Restricted', parts })
    const restricted = Array.from(toc.querySelectorAll('a.restricted'))
    // The index is the position among all links, nested ones included: Introduction 0, Part 1, its
    // chapters 2 and 3, Chapter 4 at 4. The hidden entry at 5 is never restricted.
    expect(restricted.map((a) => [a.textContent, a.getAttribute('data-index'), a.getAttribute('href'), a.getAttribute('class')])).toEqual([
      ['Chapter 4', '4', '', 'restricted'],
    ])
    expect(restricted[0].parentElement?.querySelector('label.restrictedLabel')?.textContent).toBe('Restricted')
    // The children match no entry themselves. They pass because links are visited in document
    // order, so the parent has marked them before their turn comes.
    expect(Array.from(toc.querySelectorAll('a.parentNotRestricted')).map((a) => a.textContent)).toEqual(['Chapter 2', 'Chapter 3'])
    // Only the last spine item of the restricted document.
    expect(spineItems(parts.spine).map(isNonLinear)).toEqual([false, false, false, false, false, true])
  })

  it('matches "index::" entries like numbers and a text entry by the link text alone', () => {
    const toc = table()
    // `index::2` resolves to `ch2.xhtml`, and the space before "Chapter 4" is trimmed. Allowing
    // Chapter 2 does not open its parent, so `Part "One"` is restricted all the same.
    applyRestrictions(toc, ['index::2', ' Chapter 4'], { chapterHref: (i) => spineItemHref(parts, i), restrictedLabel: 'R', parts })
    expect(Array.from(toc.querySelectorAll('a.restricted')).map((a) => a.textContent)).toEqual(['Introduction', 'Part "One"', 'Chapter 3'])
  })

  it('reads an empty list as no restriction', () => {
    // Null means no restriction. An empty array would be different: applied to a table, it
    // restricts every link not marked otherwise.
    expect(parseAllowedChapters('')).toBeNull()
    expect(parseAllowedChapters(undefined)).toBeNull()
    // Entries come back raw; `[*]` is only interpreted when the list is applied.
    expect(parseAllowedChapters('1,Intro[*]')).toEqual(['1', 'Intro[*]'])
  })
})

describe('titleByIndex', () => {
  it('counts every item in document order but those marked not to show', () => {
    const toc = tocFromNav(navDoc(`<nav epub:type="toc"><ol><li><a href="a.xhtml">A</a><ol><li><a href="b.xhtml">B</a></li></ol></li>
      <li><a href="x.xhtml" data-dontshow="true">X</a></li><li><a href="c.xhtml">C</a></li></ol></nav>`), build('nav.xhtml'))
    // B is nested in A yet takes index 1, and X uses up no number, so C follows at 2 and index 3
    // is past the end.
    expect([0, 1, 2, 3].map((i) => titleByIndex(toc, i))).toEqual(['A', 'B', 'C', undefined])
    expect(titleByIndex(undefined, 0)).toBeUndefined()
  })
})

describe('titleByDocument', () => {
  // One table serves all rows, so its labels are collected at the first lookup and reused
  // afterwards. `ch1.xhtml` is linked twice and the earlier label stays; the heading without an
  // address is left out.
  const toc = tocFromNav(navDoc(`<nav epub:type="toc"><ol><li><a href="../text/front.xhtml" data-dontshow="true">Front</a></li>
    <li><a href="../text/ch1.xhtml"> Chapter 1. Loomings. </a><ol><li><a href="../text/ch1.xhtml#s2">A part of it</a></li></ol></li>
    <li><a href="../text/ch2.xhtml#start">Chapter 2</a></li><li><a>Heading</a></li></ol></nav>`), build('xhtml/nav.xhtml'))
  it.each<[string, string | undefined, string | undefined]>([
    ['the first link to the document, trimmed', 'text/ch1.xhtml', 'Chapter 1. Loomings.'],
    ['anchors on either side do not count', 'text/ch2.xhtml#itemref-id', 'Chapter 2'],
    ['a link marked not to show is passed over', 'text/front.xhtml', undefined],
    ['a document the table does not name', 'text/ch3.xhtml', undefined],
    ['no address', undefined, undefined],
  ])('%s', (_name, href, label) => {
    expect(titleByDocument(toc, href)).toBe(label)
  })
})
