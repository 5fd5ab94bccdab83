/*
 * Holds the one-pass tag expansion to the result of two regular expressions run one after the
 * other. Written examples check both against a fixed answer, mixed tag pieces compare them with
 * each other, and long unclosed runs go through the pass alone.
 */
import { describe, expect, it } from 'vitest'
import { expandSelfClosingTags } from './selfClosingTags'
import { randomTexts } from '../../test/randomTexts'

/** The two patterns the pass stands for, as plain regular expressions (slow on hostile markup, same result). */
function byPatterns(text: string): string {
  // The order matters: the br pattern takes the slash away first, so the general pattern no longer
  // matches a plain self-closing br and adds no closing tag.
  return text
    .replace(/<br\b([^<>]*?)\s*\/>/gi, '<br$1>')
    .replace(/<([A-Za-z][\w:.-]*)(\s[^<>]*?)?\s*\/>/g, (_, name: string, attributes: string | undefined) => `<${name}${attributes ?? ''}></${name}>`)
}

describe('expandSelfClosingTags', () => {
  it.each([
    ['<br/> and <BR /> and <br class="x"/>', '<br> and <br> and <br class="x">'],
    ['<div class="a"/><span/>', '<div class="a"></div><span></span>'],
    ['<svg:rect x="1"  /><a-b/><brx/><br-x/>', '<svg:rect x="1"></svg:rect><a-b></a-b><brx></brx><br-x>'],
    ['<a"x"/> <ab/ > <a <b/> </br/> < b/>', '<a"x"/> <ab/ > <a <b></b> </br/> < b/>'],
    ['<p title="a>b"/>', '<p title="a>b"/>'],
    ['no tags / at all >', 'no tags / at all >'],
  ])('%s', (text, want) => {
    expect(expandSelfClosingTags(text)).toBe(want)
    expect(byPatterns(text)).toBe(want)
  })

  it('gives what the two patterns give on any mix of tag pieces', () => {
    const pieces = ['<', '>', '/', '/>', ' ', '  ', '\n', 'br', 'BR', 'a', 'img', 'x:y', '-', '.', '"', "'", '=', 'src="a.png"', 'p', '<br', '<a', '<div ', ' />', 'text']
    for (const text of randomTexts(pieces, { count: 5000, maxPieces: 20, seed: 11 })) {
      expect(expandSelfClosingTags(text), JSON.stringify(text)).toBe(byPatterns(text))
    }
  })

  it('keeps long hostile runs intact', () => {
    // There is no closing bracket anywhere in this text, so no tag is ever complete and nothing
    // may be replaced.
    const hostile = `<a${' '.repeat(2000)}x${'<br'.repeat(500)}${'<p '.repeat(500)}`
    expect(expandSelfClosingTags(hostile)).toBe(hostile)
  })
})
