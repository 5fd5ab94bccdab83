/*
 * Checks how a laid-out chapter is cut into pages, and that locations taken in the whole chapter
 * still point at the right node on a cut page. A chapter is built from markup whose heights are
 * written as attributes, cut by the walk under test, and the page markup is parsed again to
 * compare its texts, shells and offsets. Page contents therefore follow from adding up heights
 * against a page of 100 px. Further groups check the walk's helper rules on small fragments, then
 * that a walk held between slices yields the pages of an uninterrupted one.
 */
import { describe, expect, it } from 'vitest'
import { blockFlowOf, elementIndexer, findPageBreak, isDivisible, markChildOffset, mentionsPageBreaks, splitIntoPages, splitIntoPagesInSlices } from './paginate'
import { convertElemsToLocation, getElemsByLocation, getPageByLocation } from '@/engine/locations'

/**
 * Edges in px down the chapter, measured from its top and not from the top of a page.
 */
interface Box { top: number; bottom: number }

/**
 * A chapter in a document of its own, laid out by a stand-in for the browser: an element with "data-h" is a
 * block of that height (its text shares its box); other elements stack their children; loose text has no box.
 */
function chapter(sectionMarkup: string) {
  // A document created this way is not rendered, so the browser would report empty rectangles; the
  // boxes worked out below replace them.
  const doc = document.implementation.createHTMLDocument('')
  doc.body.setAttribute('style', 'margin:0;padding:0')
  doc.body.innerHTML =
    '<div id="epubContainer"><div id="epubScroller" class="scroll"><div id="epubInner"><div id="epubContent">' +
    `<sections id="spreadL"><section class="d-section">${sectionMarkup}</section></sections></div></div></div></div>`
  const boxes = new Map<Node, Box>()
  // The running bottom edge of what has been placed. Blocks of 30 and 40 px get 0–30 and 30–70.
  let y = 0
  const place = (node: Node): void => {
    if (node.nodeType === 1) {
      const element = node as Element
      // A missing attribute gives Number(null), which is 0, so the element falls through to
      // stacking its children.
      const h = Number(element.getAttribute('data-h'))
      if (h) {
        const box = { top: y, bottom: y + h }
        boxes.set(element, box)
        // Direct children share the block's box, so measuring its text gives the block's edges.
        // Deeper descendants get no entry and measure as zero.
        element.childNodes.forEach((child) => boxes.set(child, box))
        y += h
        return
      }
      // Taken before the children move y, so the parent spans exactly what they add; an element
      // without sized content has zero height.
      const top = y
      element.childNodes.forEach(place)
      boxes.set(element, { top, bottom: y })
    }
  }
  place(doc.body)
  const rect = (node: Node) => {
    // Nodes without an entry, such as comments and blanks between blocks, measure as an empty box
    // at the chapter's top.
    const { top, bottom } = boxes.get(node) ?? { top: 0, bottom: 0 }
    return { top, bottom, height: bottom - top, left: 0, right: 0, width: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect
  }
  // Set on the elements that exist now. A clone does not carry this own property, so measurements
  // have to be made on the source nodes and not on their copies.
  for (const element of Array.from(doc.querySelectorAll('*'))) Object.defineProperty(element, 'getBoundingClientRect', { value: () => rect(element) })
  let selected: Node | undefined
  // Text nodes have no getBoundingClientRect, so a range is the way to measure them. The selected
  // node is shared by the ranges of this document: selecting in one changes what an earlier one
  // reports.
  Object.defineProperty(doc, 'createRange', {
    value: () => ({ selectNode: (n: Node) => { selected = n }, getBoundingClientRect: () => (selected ? rect(selected) : rect(doc)), detach: () => {} }),
  })
  return doc
}

const split = (doc: Document, height = 100, supportsPageBreakStyles = false) => splitIntoPages(doc.body, { width: 300, height, supportsPageBreakStyles })
/**
 * Twenty px per word, so five fill a page of 100 exactly.
 */
const words = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `<span data-h="20">w${from + i} </span>`).join('')
/** The texts of a page's blocks, in order, one blank between them. */
const textOf = (markup: string) => {
  const holder = document.createElement('div')
  holder.innerHTML = markup
  // Keeps the innermost sized blocks, because an outer one would repeat their text. Images drop
  // out later, as their text is empty.
  const blocks = Array.from(holder.querySelectorAll('[data-h]')).filter((e) => !e.querySelector('[data-h]'))
  return blocks.map((e) => (e.textContent ?? '').trim()).filter(Boolean).join(' ')
}
const pageDoc = (markup: string) => {
  const holder = document.createElement('div')
  holder.innerHTML = markup
  // Returns the first element and ignores text before it; markup without an element would give
  // null despite the cast.
  return holder.firstElementChild as HTMLElement
}

describe('splitIntoPages', () => {
  it('gives a chapter that fits one page as one page holding the whole content root', () => {
    const doc = chapter('<h1 data-h="30">Title</h1><p data-h="40">short</p>')
    const pages = split(doc)
    expect(pages).toHaveLength(1)
    expect(pages[0].lastLocation).toBeUndefined()
    expect(textOf(pages[0].content)).toBe('Title short')
  })

  // The title ends at 30 and the words at 50, 70, 90 and 110, so w3 is the first to pass 100 and
  // opens page two. The comment node between title and paragraph does not count in the location:
  // the paragraph is still element 1.
  it('divides a paragraph that straddles the page word by word, into a shell that keeps its locations', () => {
    const doc = chapter(`<h1 data-h="30">Title</h1><!-- note --><p id="p" class="para">${words(5)}</p><p data-h="20">after</p>`)
    const pages = split(doc)
    expect(pages).toHaveLength(2)
    expect(pages.map((p) => textOf(p.content))).toEqual(['Title w0 w1 w2', 'w3 w4 after'])
    // The fourth word opens the next page; its location is taken in the whole chapter.
    expect(pages[0].lastLocation).toBe('0.0.1.3.0')
    const second = pageDoc(pages[1].content)
    expect(second.id).toBe('epubContent')
    const shellParagraph = second.querySelector('#p') as Element
    expect(shellParagraph.getAttribute('class')).toBe('para')
    expect(second.querySelector('section')?.getAttribute('dv-offset')).toBe('1') // the paragraph was the section's second element
    expect(shellParagraph.getAttribute('dv-offset')).toBe('3')
    // w4 is child 1 of the shell; with the shell's dv-offset of 3 it resolves to 4, its index in
    // the whole paragraph. The paragraph after it resolves the same way through the section: 1 + 1
    // = 2.
    const word4 = shellParagraph.children[1]
    expect(convertElemsToLocation([word4], second).left).toBe('0.0.1.4')
    expect(convertElemsToLocation([second.querySelectorAll('p')[1]], second).left).toBe('0.0.2')
  })

  // The image starts at 60 and is 250 high, so it cannot fit on either page. It gets a page to
  // itself, and the text after it starts a third.
  it('opens a new page at an image taller than the space left, and copies it whole', () => {
    const doc = chapter('<p data-h="60">one</p><img id="tall" data-h="250"><p data-h="20">two</p>')
    const pages = split(doc)
    expect(pages.map((p) => pageDoc(p.content).querySelectorAll('img').length)).toEqual([0, 1, 0])
    expect(pages[0].lastLocation).toBe('0.0.1')
    expect(textOf(pages[2].content)).toBe('two')
    expect(pageDoc(pages[1].content).querySelector('section')?.getAttribute('dv-offset')).toBe('1')
  })

  it.each([
    ['an image', '<img data-h="250">', ''],
    ['a video widget', '<div class="dInteractive video"><p data-h="130">a</p><p data-h="130">b</p></div>', 'a b'],
  ])('puts %s taller than a page on the first page rather than after a blank one', (_, big, first) => {
    const doc = chapter(`${big}<p data-h="20">next</p>`)
    const pages = split(doc)
    expect(pages).toHaveLength(2)
    expect(pageDoc(pages[0].content).querySelectorAll('img, .dInteractive')).toHaveLength(1)
    expect(textOf(pages[0].content)).toBe(first)
    expect(textOf(pages[1].content)).toBe('next')
    expect(pageDoc(pages[1].content).querySelectorAll('img, .dInteractive')).toHaveLength(0)
  })

  // The widget spans 50 to 110. Its first part would end at 80 and fit, yet both parts move
  // together.
  it('keeps a widget whole even where its parts would fit', () => {
    const doc = chapter('<p data-h="50">x</p><div class="dInteractive gallery" id="g"><p data-h="30">a</p><p data-h="30">b</p></div>')
    const pages = split(doc)
    expect(pages.map((p) => textOf(p.content))).toEqual(['x', 'a b'])
  })

  // Heights count from the node that opens the page. After the break, B, c and d end at 20, 60 and
  // 90, and e would end at 110. With breaks ignored, a, B and c reach 80 and d would end at 110.
  it('honours a forced break on an element that would still fit, and fills the next page from its top', () => {
    const doc = chapter('<p data-h="20">a</p><h2 data-h="20" style="page-break-before: always">B</h2><p data-h="40">c</p><p data-h="30">d</p><p data-h="20">e</p>')
    expect(split(doc, 100, true).map((p) => textOf(p.content))).toEqual(['a', 'B c d', 'e'])
    expect(split(doc, 100, false).map((p) => textOf(p.content))).toEqual(['a B c', 'd e'])
  })

  // In the last case the break sits on c, but the 40 px div fits, so it moves as a unit: b opens
  // the new page and c stays beside it.
  it('honours a break after an element, and a break inside a node that fits moves the node whole', () => {
    const after = chapter('<p data-h="20" style="page-break-after: always">a</p><p data-h="20">b</p>')
    expect(split(after, 100, true).map((p) => textOf(p.content))).toEqual(['a', 'b'])
    const hidden = chapter('<p data-h="20" style="page-break-after: always">a</p> <p data-h="20">b</p>')
    expect(split(hidden, 100, true).map((p) => textOf(p.content))).toEqual(['a b']) // a text node between hides it
    const inside = chapter('<p data-h="20">a</p><div><p data-h="20">b</p><p data-h="20" style="page-break-before: always">c</p></div>')
    expect(split(inside, 100, true).map((p) => textOf(p.content))).toEqual(['a', 'b c'])
  })

  it('leaves no blank page for a forced break at the start of the chapter', () => {
    const doc = chapter('<h1 data-h="20" style="page-break-before: always">Title</h1><p data-h="20">x</p>')
    expect(split(doc, 100, true).map((p) => textOf(p.content))).toEqual(['Title x'])
  })

  it('does not end or shorten the chapter at comments', () => {
    const doc = chapter(`<p data-h="40">a</p><!-- one --><!-- two --><p data-h="40">b</p><!-- three --><p data-h="40">c</p><!-- end -->`)
    const pages = split(doc)
    expect(pages.map((p) => textOf(p.content))).toEqual(['a b', 'c'])
  })

  // Three blocks of 30 fit a page, giving four pages. For example, q4 has its path taken in the
  // whole chapter, is looked up on page index 1 beside q3 and q5, and must be found there although
  // it is no longer the section's fifth child.
  it('cuts pages on which a location lookup finds the element or its shell', () => {
    const doc = chapter(Array.from({ length: 12 }, (_, i) => `<p data-h="30" id="q${i}">${i}</p>`).join(''))
    const pages = split(doc)
    expect(pages.length).toBeGreaterThan(3)
    // A missing lastLocation marks the last page and no other, which a lookup by location can rely
    // on.
    expect(pages.every((p, i) => (i === pages.length - 1) === (p.lastLocation === undefined))).toBe(true)
    const root = doc.getElementById('epubContent') as Element
    for (let i = 0; i < 12; i++) {
      const path = convertElemsToLocation([doc.getElementById(`q${i}`) as Element], root).left
      const at = getPageByLocation({ pages }, path) as number
      const [found] = getElemsByLocation(path, pageDoc(pages[at].content), { view: () => 'single', parseSection: () => {} })
      expect(found.id).toBe(`q${i}`)
    }
  })
})

describe('the walk\'s rules', () => {
  // Having children is not enough: math and svg stay whole, and so does a video widget, while a
  // questions widget may be divided. The class "video" has no effect without "dInteractive".
  it.each([
    ['<p>text</p>', true],
    ['<p></p>', false],
    ['<div class="dInteractive video"><p>a</p></div>', false],
    ['<div class="dInteractive questions"><p>a</p></div>', true],
    ['<div class="video"><p>a</p></div>', true],
    ['<math><mi>x</mi><mo>=</mo><mn>1</mn></math>', false],
    ['<svg><rect></rect><text>a</text></svg>', false],
  ])('isDivisible(%s)', (markup, want) => {
    expect(isDivisible(pageDoc(markup))).toBe(want)
  })

  // The mark is written on the copy's parent, so the copy must be appended first. Text is not
  // counted, which makes #two element 2. The second call would give 3 and must not overwrite it,
  // since the offset belongs to the shell's first child. An offset of zero writes no attribute.
  it('marks a parent copy with the offset of its first cut child, once', () => {
    const source = pageDoc('<section><p>0</p>text<p>1</p><p id="two">2</p><p id="three">3</p></section>')
    const shell = document.createElement('section')
    const first = (source.querySelector('#two') as Element).cloneNode(true)
    shell.appendChild(first)
    markChildOffset(first, source.querySelector('#two') as Element)
    expect(shell.getAttribute('dv-offset')).toBe('2')
    const second = (source.querySelector('#three') as Element).cloneNode(true)
    shell.appendChild(second)
    markChildOffset(second, source.querySelector('#three') as Element)
    expect(shell.getAttribute('dv-offset')).toBe('2')
    const fresh = document.createElement('section')
    const zero = source.firstElementChild?.cloneNode(true) as Element
    fresh.appendChild(zero)
    markChildOffset(zero, source.firstElementChild as Element)
    expect(fresh.hasAttribute('dv-offset')).toBe(false)
  })

  // One indexer serves the whole test, so later lookups use counts kept from earlier ones. For a
  // text node the index is the number of elements before it, here 0.
  it('counts each parent\'s children once, with the same element indices as counting the siblings of each', () => {
    const source = pageDoc('<section>text<p id="a">0</p><!-- note --><p id="b">1</p> <b id="c">2</b>tail<p id="d">3</p></section>')
    const indexOf = elementIndexer()
    const want: [string, number][] = [['a', 0], ['b', 1], ['c', 2], ['d', 3]]
    for (const [id, index] of want) expect(indexOf(source.querySelector(`#${id}`) as Element), id).toBe(index)
    const text = (source.querySelector('#a') as Element).previousSibling as Node
    expect(indexOf(text)).toBe(0)
    // The kept count gives the offset the counted one gave.
    const shell = document.createElement('section')
    const copy = (source.querySelector('#d') as Element).cloneNode(true)
    shell.appendChild(copy)
    markChildOffset(copy, source.querySelector('#d') as Element, indexOf)
    expect(shell.getAttribute('dv-offset')).toBe('3')
  })

  // After #b is counted as 1, the appended #c and #d continue at 2 and 3, and the appended comment
  // and blank add nothing. Once #d is removed the kept end point is gone, and #e must come out as
  // 3 from a fresh count.
  it('counts children appended after a parent was counted on from the last one counted', () => {
    const section = pageDoc('<section><p id="a">0</p>x<p id="b">1</p></section>')
    const source = section
    const indexOf = elementIndexer()
    expect(indexOf(source.querySelector('#b') as Element)).toBe(1)
    section.insertAdjacentHTML('beforeend', '<!-- c --><p id="c">2</p> <p id="d">3</p>')
    expect(indexOf(source.querySelector('#d') as Element)).toBe(3)
    expect(indexOf(source.querySelector('#c') as Element)).toBe(2)
    // A parent whose last counted child left it is counted again from its start.
    ;(source.querySelector('#d') as Element).remove()
    section.insertAdjacentHTML('beforeend', '<p id="e">3</p>')
    expect(indexOf(source.querySelector('#e') as Element)).toBe(3)
  })

  // A span at the top ends the search, even for a break on a child inside it. In a block, the
  // result is the element carrying the break, not the block.
  it('finds no break inside spans, and a break deep inside a block', () => {
    expect(findPageBreak(pageDoc('<span style="page-break-before: always"><b style="page-break-before: always">x</b></span>'))).toBeUndefined()
    const block = pageDoc('<div><p>a</p><p id="x" style="page-break-before: always">b</p></div>')
    expect((findPageBreak(block) as Element).id).toBe('x')
  })
})

describe('the flow and the breaks a chapter asks for', () => {
  // The flow is the direction in which the next block is placed; an empty writing mode counts as
  // horizontal text.
  it.each([
    ['horizontal-tb', 'down'],
    ['', 'down'],
    ['vertical-rl', 'left'],
    ['sideways-rl', 'left'],
    ['tb-rl', 'left'],
    ['vertical-lr', 'right'],
    ['sideways-lr', 'right'],
  ])('writing mode "%s" cuts pages going %s', (mode, flow) => {
    expect(blockFlowOf(mode)).toBe(flow)
  })

  // The test is on plain text, for styles and markup alike. A class merely called "break" must not
  // match.
  it.each([
    ['h2 { page-break-before: always }', true],
    ['div { break-after: page }', true],
    ['<p style="break-before: left">', true],
    ['p { margin: 0 } .break { color: red }', false],
    ['', false],
  ])('looks for forced breaks when the styles or markup name them: %s', (text, want) => {
    expect(mentionsPageBreaks(text)).toBe(want)
  })
})

describe('cutting in slices', () => {
  // Twelve blocks of 40 px, two to a page, make six pages, so a hold after one, two or four pages
  // always falls inside the chapter.
  const markup = Array.from({ length: 12 }, (_, i) => `<p data-h="40">p${i}</p>`).join('')

  it.each([1, 2, 4])('ends a slice once %i pages are cut, holds the walk until told, and cuts the pages one pass cuts', async (n) => {
    const whole = split(chapter(markup))
    let cut = 0
    let heldAt: number | undefined
    // Replaced at once below, because a promise runs its executor synchronously.
    let release = () => {}
    const hold = new Promise<void>((resolve) => { release = resolve })
    // Not awaited here: the walk stops on a promise that this test resolves later, so awaiting it
    // now would never finish. With an infinite slice time, endSlice decides where the slice ends,
    // and it answers false once the hold has been recorded.
    const walk = splitIntoPagesInSlices(chapter(markup).body, {
      width: 300,
      height: 100,
      supportsPageBreakStyles: false,
      sliceMs: Infinity,
      yieldToBrowser: () => Promise.resolve(),
      onPage: () => { cut++ },
      endSlice: () => heldAt === undefined && cut >= n,
      onSlice: () => {
        if (heldAt !== undefined) return undefined
        heldAt = cut
        return hold
      },
    })
    // A timer lets the already resolved yields run first, so a walk that ignored the hold would
    // have cut further pages by now.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(heldAt).toBe(n)
    expect(cut, 'nothing more is cut while the walk is held').toBe(n)
    release()
    const pages = await walk
    expect(whole.length).toBeGreaterThan(n)
    expect(pages).toEqual(whole)
  })
})
