/*
 * Runs the range functions over a small three-paragraph DOM built afresh for each case. The table
 * passes two ends through findCommonAncestor and its result on to elementsBetween, comparing ids
 * in document order. The other cases cover nested ends and the steps between text nodes.
 */
import { describe, expect, it } from 'vitest'
import { elementsBetween, findCommonAncestor, nextTextNode, previousTextNode } from './selectionRange'

function chapter(): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML =
    '<section><p id="p1"><span id="a">one </span><span id="b">two </span><b id="bold"><span id="c">three </span><span id="d">four </span></b></p>' +
    '<!-- c --> <p id="p2"><span id="e">five </span><span id="f">six </span></p><p id="p3"><span id="g">seven</span></p></section>'
  return root
}

const ids = (elements: Element[]) => elements.map((el) => el.id)

describe('a selection\'s range', () => {
  it.each([
    ['one word', 'a', 'a', [], false],
    ['neighbours', 'a', 'b', [], false],
    ['into a nested element', 'b', 'd', ['c'], false],
    ['across paragraphs', 'b', 'f', ['bold', 'e'], false],
    ['across three paragraphs', 'c', 'g', ['d', 'p2'], false],
    ['drawn backwards', 'f', 'b', ['bold', 'e'], true],
  ])('%s', (_, start, end, between, reversed) => {
    const root = chapter()
    const at = (id: string) => root.querySelector(`#${id}`) as Element
    // For b to f the common ancestor is the section. Climbing from b to p1 collects bold, climbing
    // from f to p2 collects e, and nothing lies between the two paragraphs.
    const range = findCommonAncestor({ start: at(start), end: at(end) }, root)
    expect(range.reversed).toBe(reversed)
    expect(ids(elementsBetween(range))).toEqual(between)
  })

  it('marks nothing more when one end holds the other', () => {
    const root = chapter()
    const range = findCommonAncestor({ start: root.querySelector('#p1') as Element, end: root.querySelector('#c') as Element }, root)
    expect(range.common.id).toBe('p1')
    expect(elementsBetween(range)).toEqual([])
  })

  it('steps over blank text and comments from word to word, and stops at the ends', () => {
    const root = chapter()
    const at = (id: string) => root.querySelector(`#${id}`) as Element
    // From d the walk climbs to p1, whose next siblings are the comment and a blank text; both are
    // passed before it descends into p2.
    expect(nextTextNode(at('d'), root)?.parentElement?.id).toBe('e')
    expect(previousTextNode(at('e'), root)?.parentElement?.id).toBe('d')
    expect(nextTextNode(at('g'), root)).toBeUndefined()
    expect(previousTextNode(at('a'), root)).toBeUndefined()
  })
})
