/*
 * Runs the class-name helpers against small detached elements and checks the text they leave in
 * the `class` attribute or the value they answer. Most cases are table rows that end with the
 * expected result. `el` builds a fresh element for a row, and `watched` puts spies on one so that
 * a test can also count writes. The attribute search runs on one XML document that its rows share
 * and only read.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  addClass, addRemoveClass, getClassThatStartsWith, getElementsByAttribute, hasClass, removeClass, shouldParse,
  strHasClass, strRemoveClass,
} from '@/shell/classNames'

/**
 * Without an argument the element has no `class` attribute at all, so the helpers read null and
 * must fall back to an empty text.
 */
function el(className?: string): Element {
  const e = document.createElement('div')
  if (className !== undefined) e.setAttribute('class', className)
  return e
}

/** Counts the writes of the class attribute. */
function watched(className?: string) {
  const e = el(className)
  // The spies go on after `el` has set the class, so that first write is not counted. They still
  // call the real methods, so the attribute does change.
  const set = vi.spyOn(e, 'setAttribute')
  const removed = vi.spyOn(e, 'removeAttribute')
  return { e, writes: () => set.mock.calls.length + removed.mock.calls.length }
}

describe('class texts', () => {
  it.each([
    ['a hlight b', 'hlight', true],
    ['a hlight5 b', 'hlight', false], // whole words only
    ['', 'a', false],
    ['a  b', 'b', true],
  ])('strHasClass(%j, %s) is %s', (text, name, want) => {
    expect(strHasClass(text, name)).toBe(want)
    expect(hasClass(el(text), name)).toBe(want)
  })

  it.each([
    ['a b a', 'a', 'b'],
    ['ab b', 'a', 'ab b'],
  ])('strRemoveClass(%j, %s) is %j', (text, name, want) => {
    expect(strRemoveClass(text, name)).toBe(want)
  })
})

describe('addClass', () => {
  it.each([
    ['  a ', 'b', 'a b'],
    [undefined, ['x', 'y'], 'x y'],
    ['x', ['x', 'y', 'y'], 'x y'],
  ])('adds to %j: %j gives %j', (before, names, want) => {
    const e = el(before)
    // Names are checked against the text built so far: for "x" plus x, y, y the second y is
    // already found, which gives "x y".
    addClass(e, names)
    expect(e.getAttribute('class')).toBe(want)
  })

  it('writes nothing when every name is there', () => {
    // The untidy blanks matter: any write would trim the text, so finding them intact shows that
    // `addClass` returned early.
    const { e, writes } = watched(' a  b ')
    addClass(e, ['a', 'b'])
    expect(writes()).toBe(0)
    expect(e.getAttribute('class')).toBe(' a  b ')
  })

  it('works on SVG elements', () => {
    // On SVG elements `className` is an object rather than a string, so this holds only while the
    // helper goes through the attribute.
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'rect')
    addClass(svg, 'hl')
    expect(svg.getAttribute('class')).toBe('hl')
  })
})

describe('removeClass', () => {
  it.each([
    ['a b a c', 'a', 'b c'],
    [' x  a ', 'a', 'x'],
    ['a b', ['a', 'b'], null], // the last class removes the attribute
    ['only', 'only', null],
  ])('from %j: %j leaves %j', (before, names, want) => {
    const e = el(before)
    // " x  a " without "a" is still " x  "; the trim before the write leaves "x".
    removeClass(e, names)
    expect(e.getAttribute('class')).toBe(want)
  })

  it('writes nothing when no name is there', () => {
    const { e, writes } = watched('a b')
    removeClass(e, ['c', 'ab'])
    expect(writes()).toBe(0)
  })
})

describe('addRemoveClass', () => {
  it('adds and removes in one write', () => {
    const { e, writes } = watched('a b')
    // Adding comes first: "a b" becomes "a b c", then "b c". A name in both lists would therefore
    // end up removed.
    addRemoveClass(e, ['c'], ['a'])
    expect(e.getAttribute('class')).toBe('b c')
    expect(writes()).toBe(1)
  })

  it('writes nothing when nothing changes', () => {
    const { e, writes } = watched('a b')
    addRemoveClass(e, 'a', ['x'])
    expect(writes()).toBe(0)
  })
})

describe('getClassThatStartsWith', () => {
  it.each([
    ['contentHlightBG hlight12', 'hlight', 'hlight12'], // case counts
    ['a note7 hlight3', 'hlight', 'hlight3'],
    ['a b', 'hlight', undefined],
    ['  x', 'x', 'x'],
  ])('%j with %s', (text, part, want) => {
    expect(getClassThatStartsWith(el(text), part)).toBe(want)
  })

  it('answers the first class that contains the text anywhere', () => {
    expect(getClassThatStartsWith(el('xhlight hlight1'), 'hlight')).toBe('xhlight')
  })
})

describe('getElementsByAttribute', () => {
  const doc = new DOMParser().parseFromString(
    `<package xmlns="http://www.idpf.org/2007/opf"><manifest>
      <item id="a" media-type="image/png" properties="cover-image"/>
      <item id="b" media-type="application/xhtml+xml" properties="nav scripted"/>
      <item id="c" media-type="IMAGE/JPEG" properties=""/>
      <item id="d" media-type="video/mp4"/>
      <itemref id="e" properties="navs"/>
    </manifest></package>`,
    'text/xml',
  )
  // Ids come out in document order, so `toEqual` checks the order as well as the selection.
  const ids = (list: Element[]) => list.map((e) => e.id)

  it.each([
    ['*', 'properties', undefined, ['a', 'b', 'e']], // an empty value does not count
    ['item', 'properties', undefined, ['a', 'b']],
    ['*', 'properties', '[s]*nav[s]*', ['b', 'e']],
    ['item', 'media-type', 'image/.*', ['a', 'c']], // case-insensitive
    ['item', 'properties', 'cover-image', ['a']],
    ['item', 'properties', 'cover', []], // a whole word must match
  ])('tag %s, attribute %s, pattern %j', (tag, attribute, pattern, want) => {
    // In "[s]*nav[s]*" the brackets hold the letter s, not white space, so both "nav" and "navs"
    // match. "cover" fails on "cover-image" because a blank or the end must follow the match.
    expect(ids(getElementsByAttribute(doc, tag, attribute, pattern))).toEqual(want)
  })
})

describe('shouldParse', () => {
  it.each([
    ['images/a.png', true],
    ['../a.png', true],
    ['data:image/png;base64,AA', true],
    ['http://x.org/a.png', false],
    ['https://x.org/a.png', false],
    ['/abs/a.png', false],
    ['#dontparse-a', false],
    ['#note', true],
  ])('%s: %s', (address, want) => {
    // Only the start of the address counts: "../a.png" begins with a dot, not a slash, and "#note"
    // lacks the full "#dontparse" prefix.
    expect(shouldParse(address)).toBe(want)
  })
})
