import { describe, expect, it } from 'vitest'
import { expandSelfClosingTags } from './selfClosingTags'

/** The two patterns the pass stands for, as plain regular expressions (slow on hostile markup, same result). */
function byPatterns(text: string): string {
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
    let seed = 11
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    for (let k = 0; k < 5000; k++) {
      let text = ''
      const length = 1 + Math.floor(random() * 20)
      for (let t = 0; t < length; t++) text += pieces[Math.floor(random() * pieces.length)]
      expect(expandSelfClosingTags(text), JSON.stringify(text)).toBe(byPatterns(text))
    }
  })

  it('keeps long hostile runs intact', () => {
    const hostile = `<a${' '.repeat(2000)}x${'<br'.repeat(500)}${'<p '.repeat(500)}`
    expect(expandSelfClosingTags(hostile)).toBe(hostile)
  })
})
