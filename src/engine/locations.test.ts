import { describe, expect, it } from 'vitest'
import { compareLocations, convertElemsToLocation, getElemsByLocation, getPageByLocation } from './locations'

function content(markup: string): HTMLElement {
  const holder = document.createElement('div')
  holder.innerHTML = markup
  return holder.firstElementChild as HTMLElement
}

/** A chapter: content root, left side, one section with text, a comment and paragraphs between its elements. */
const chapter = () =>
  content(
    '<div id="epubContent"><sections id="spreadL"><section class="d-section">text <!-- c --><h1>T</h1> <p id="a">one</p>' +
      '<p id="b"><span>w0 </span><span>w1 </span><span id="w2">w2</span></p><p id="c">c</p></section></sections></div>',
  )

describe('convertElemsToLocation', () => {
  it('counts element siblings only and sorts paths by side', () => {
    const root = chapter()
    const right = content('<sections id="spreadR"><section><p>x</p><p id="r">y</p></section></sections>')
    root.appendChild(right)
    const at = (id: string) => root.querySelector(`#${id}`) as Element
    expect(convertElemsToLocation([at('a'), at('w2'), at('r')], root)).toEqual({ left: '0.0.1,0.0.2.2', right: '0.0.1' })
    expect(convertElemsToLocation([root], root)).toEqual({ left: '', right: '' })
    expect(convertElemsToLocation([document.createElement('p')], root)).toEqual({ left: '', right: '' })
  })

  it('keeps the chapter path on a page shell through its dv-offset', () => {
    // The page shell of a later page holds only the cut part: the paragraph was the fourth element of the section.
    const shell = content('<div id="epubContent"><sections id="spreadL"><section class="d-section" dv-offset="3"><p id="late"><span>w1 </span></p><p id="after">z</p></section></sections></div>')
    const late = shell.querySelector('#late') as Element
    const after = shell.querySelector('#after') as Element
    expect(convertElemsToLocation([late, after], shell).left).toBe('0.0.3,0.0.4')
    expect(getElemsByLocation('0.0.3,0.0.4', shell, { view: () => 'single', parseSection: () => {} })).toEqual([late, after])
  })
})

describe('getElemsByLocation', () => {
  const options = (view = 'single', parsed: Element[] = []) => ({ view: () => view, parseSection: (s: Element) => { parsed.push(s) } })

  it('resolves each path, word-spanning the section it enters, and stops at the deepest element found', () => {
    const root = chapter()
    const parsed: Element[] = []
    const found = getElemsByLocation('0.0.2.2,0.0.9,,5', root, options('single', parsed))
    expect(found.map((e) => e.id || e.localName)).toEqual(['w2', 'section', 'epubContent'])
    expect(parsed.map((e) => e.localName)).toEqual(['section', 'section'])
    expect(getElemsByLocation('', root, options())).toEqual([])
  })

  it('in double view tries every stored path on the left page first, then on the right page', () => {
    const root = chapter()
    root.appendChild(content('<sections id="spreadR"><section><p id="r0">x</p><p id="r1">y</p></section></sections>'))
    const found = getElemsByLocation('0.0.1', root, options('double'))
    expect(found.map((e) => e.id)).toEqual(['a', 'r1'])
  })

  it('steps into the first child of a question block for the last two components', () => {
    const root = content(
      '<div id="epubContent"><sections><section><div class="dInteractive questions"><div id="q"><ol><li>a</li><li><span id="s">b</span></li></ol></div></div></section></sections></div>',
    )
    // With two components left below the block's child, they count from that child's first child (the list).
    expect(getElemsByLocation('0.0.0.0.1.0', root, options()).map((e) => e.id)).toEqual(['s'])
  })
})

describe('order and page lookup', () => {
  it.each([
    ['0.0.3', '0.0.3', 0],
    ['0.0.3', '0.0.12', -1],
    ['0.0.12.1', '0.0.3.9', 1],
    ['0.0.5', '0.0.5.3', -1], // the ancestor first
    ['0.0.5.3', '0.0.5', 1],
  ])('compareLocations(%s, %s)', (a, b, sign) => {
    expect(Math.sign(compareLocations(a, b))).toBe(sign)
  })

  const record = { pages: [{ content: '', lastLocation: '0.0.5' }, { content: '', lastLocation: '0.0.9.2' }, { content: '' }] }
  it.each([
    ['0.0.2', 0],
    ['0.0.4.7', 0],
    ['0.0.5', 1], // the element that opens the next page: that next page
    ['0.0.5.3', 1], // inside the element that opens the next page
    ['0.0.9', 2], // cut at the end of page 1: its rest opens page 2, the place a position taken there names
    ['0.0.9.1', 1],
    ['0.0.9.2', 2],
    ['0.0.40', 2], // after every last location: the last page
  ])('getPageByLocation(%s)', (path, page) => {
    expect(getPageByLocation(record, path)).toBe(page)
  })

  it('answers nothing for a record without pages', () => {
    expect(getPageByLocation({ pages: null }, '0.0.1')).toBeUndefined()
    expect(getPageByLocation({}, '0.0.1')).toBeUndefined()
  })
})
