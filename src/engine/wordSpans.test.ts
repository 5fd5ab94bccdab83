import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { spanWords } from './wordSpans'
import { FIXTURES_MISSING, FIXTURES_PRESENT, sampleBook } from '../../test/fixtures'
import { randomTexts } from '../../test/randomTexts'

const O = 'https://localhost'
const phone = { native: true, mobile: true, servedOrigin: O }

describe('spanWords', () => {
  it.each([
    ['<p>Hello big world</p>', '<p><span>Hello </span><span>big </span><span>world</span></p>'],
    // a single word before a closing tag is never wrapped
    ['<p>Hello</p>', '<p>Hello</p>'],
    ['<p>Hello<br/>there you</p>', '<p><span>Hello</span><br/><span>there </span><span>you</span></p>'],
    // the run inside "b" follows a tag consumed by the previous piece, and " five" is a single word before a closing tag
    ['<p>one two <b>three four</b> five</p>', '<p><span>one </span><span>two </span><b>three four</b> five</p>'],
    ['<p>a  b</p>', '<p><span>a </span><span> </span><span>b</span></p>'],
    ['<p> lead and trail </p>', '<p><span> </span><span>lead </span><span>and </span><span>trail </span></p>'],
    // the link's tag part starts at the blank inside it
    ['<p class="x">Hello world <a href="y">link text</a> end.</p>',
      '<p class="x"><span>Hello </span><span>world </span><a href="y" onclick="return false;" ><span>link </span><span>text</span></a> end.</p>'],
    ['<pre>a b c</pre>', '<pre>a b c</pre>'],
    ['<pre>a b c<br>d e</pre>', '<pre><span>a b c</span><br>d e</pre>'],
    // the tag part begins at the blank before the tag, so the skip test does not apply
    ['<div>Text <code>a b</code></div>', '<div><span>Text </span><code><span>a </span><span>b</span></code></div>'],
    ['<div>Text<code>a b</code></div>', '<div><span>Text</span><code>a b</code></div>'],
    ['<p><code>x y</code> after code</p>', '<p><code>x y</code><span> </span><span>after </span><span>code</span></p>'],
    // a class value that begins with "parsed" keeps the following run whole
    ['<p class="parsed">a b</p>', '<p class="parsed">a b</p>'],
    ['<p class="parsed x">a b</p>', '<p class="parsed x">a b</p>'],
    ['<p class="parsedx">a b<br>c</p>', '<p class="parsedx"><span>a b</span><br>c</p>'],
    ['<p class="x parsed">a b</p>', '<p class="x parsed"><span>a </span><span>b</span></p>'],
    // line breaks and tabs stay inside the pieces
    ['<p>a\nb c</p>', '<p><span>a\nb </span><span>c</span></p>'],
    ['<a href="x">go</a>', '<a href="x" onclick="return false;" >go</a>'],
    ['<a>go</a>', '<a>go</a>'],
    ['', ''],
  ])('%j', (html, want) => {
    expect(spanWords(html)).toBe(want)
  })

  it.each([
    ['<img src="/data/EPUB/imgs/a.png">', `<img src="${O}/_app_file_/data/EPUB/imgs/a.png">`],
    ['<img src="file:///data/a.png">', `<img src="${O}/_app_file_/data/a.png">`],
    ['<img src="content://media/1">', `<img src="${O}/_app_content_/media/1">`],
    ['<img src="imgs/a.png">', '<img src="imgs/a.png">'],
    ['<img src="https://x.org/a.png">', '<img src="https://x.org/a.png">'],
    ['<img src="">', '<img src="">'],
    // the value after the last "src=" of the tag is the one converted
    ['<img src="a.png" data-src="/b.png">', `<img src="a.png" data-src="${O}/_app_file_/b.png">`],
  ])('in the phone app: %j', (html, want) => {
    expect(spanWords(html, phone)).toBe(want)
  })

  it.each([
    { native: false, mobile: true, servedOrigin: O },
    { native: true, mobile: false, servedOrigin: O },
  ])('never touches image sources without both phone flags (%j)', (options) => {
    expect(spanWords('<img src="/a.png">', options)).toBe('<img src="/a.png">')
  })

  // Where the rules, read on the raw text, would break the markup, the markup wins.
  it.each([
    // ">" and "<" inside attribute values are text
    ['<p title="a > b c">x y</p>', '<p title="a > b c"><span>x </span><span>y</span></p>'],
    ['<p title="a < b">x y</p>', '<p title="a < b"><span>x </span><span>y</span></p>'],
    ['<a title="1 > 0" href="h">go</a>', '<a title="1 > 0" href="h" onclick="return false;" >go</a>'],
    // comments are text
    ['<p>a <!-- x > y z --> b c</p>', '<p><span>a </span><!-- x > y z --><span> </span><span>b </span><span>c</span></p>'],
    // the text of raw-text elements is never wrapped, nor rewritten
    ['<p>x <script>var a = 1; if (a < 2) b = "<a href>";</script></p>', '<p><span>x </span><script>var a = 1; if (a < 2) b = "<a href>";</script></p>'],
    ['<div>Say <style>p > a { color: red }</style></div>', '<div><span>Say </span><style>p > a { color: red }</style></div>'],
    ['<p>Type <textarea>two words</textarea> here now</p>', '<p><span>Type </span><textarea>two words</textarea><span> </span><span>here </span><span>now</span></p>'],
    // SVG and MathML keep their text, and their links are made inert
    ['<p>See <svg viewBox="0 0 9 9"><text x="1">two words</text><a href="#z"><text>go there</text></a></svg> now.</p>',
      '<p><span>See </span><svg viewBox="0 0 9 9"><text x="1">two words</text><a href="#z" onclick="return false;" ><text>go there</text></a></svg> now.</p>'],
    ['<p>Let <math><mi>x</mi><mo>=</mo><mtext>for all</mtext></math> be it</p>',
      '<p><span>Let </span><math><mi>x</mi><mo>=</mo><mtext>for all</mtext></math><span> </span><span>be </span><span>it</span></p>'],
    ['<svg><svg><text>a b</text></svg><text>c d</text></svg><p>e f</p>', '<svg><svg><text>a b</text></svg><text>c d</text></svg><p><span>e </span><span>f</span></p>'],
  ])('keeps markup whole: %j', (html, want) => {
    expect(spanWords(html)).toBe(want)
  })

  it.each([
    ['blanks without a tag end', `<p ${' '.repeat(1_000_000)}`],
    ['tag ends without a tag start', `<p>${'a>'.repeat(500_000)}`],
    ['tag ends in one run', `<p>${'a>'.repeat(500_000)}<b>`],
    ['blanks between tag ends', `<p>${' >'.repeat(500_000)}<b>`],
    ['double blanks', `<p>${'a  '.repeat(400_000)}</p>`],
    ['words without an end', `<p>${'a '.repeat(500_000)}`],
    ['tag starts', '<'.repeat(1_000_000)],
    ['slashes and blanks', '/ '.repeat(500_000) + '>x'],
    ['open attributes', '<p title="'.repeat(100_000)],
    ['open svg', '<svg>'.repeat(200_000)],
    ['comments', '<!--'.repeat(250_000)],
  ])('stays linear on %s', (_name, html) => {
    const started = performance.now()
    spanWords(html, phone)
    expect(performance.now() - started).toBeLessThan(5000)
  })

  it('follows the rules, read as patterns on the text, on markup where they break nothing', () => {
    // The rules as written, as patterns over the raw text (they backtrack, so only small inputs here).
    const byPatterns = (html: string) =>
      html
        .replace(/([< /][^>]*>)((?:\s*[^<\s]+\s+)+)([^<\s]+\s*)</g, (piece, tag: string, words: string, last: string) => {
          if (tag.includes('class="parsed') || /^<(pre|code|script)/.test(tag)) return piece
          const pieces = words.split(' ')
          if (pieces[pieces.length - 1] === '') pieces.pop()
          pieces.push(last)
          return `${tag}${pieces.map((p, k) => `<span>${p}${k < pieces.length - 1 ? ' ' : ''}</span>`).join('')}<`
        })
        .replace(/>([^<]+)<([^/])/g, (piece, run: string, next: string) => (/\S/.test(run) ? `><span>${run}</span><${next}` : piece))
        .replace(/<a ([^>]*)>/g, '<a $1 onclick="return false;" >')
    const tokens = ['<p>', '</p>', '<b>', '</b>', '<br/>', '<br>', '<a href="x y">', '</a>', '<i class="parsed">', '</i>', '<pre>', '</pre>',
      '<code>', '</code>', '<p class="c d">', ' ', ' ', '  ', 'word', 'w', 'and/or', '\n', '\t', '.', '&amp;', '\u00a0', '\u3000']
    for (const html of randomTexts(tokens, { count: 3000, maxPieces: 24, seed: 7 })) {
      expect(spanWords(html), JSON.stringify(html)).toBe(byPatterns(html))
    }
  })

  it('wraps a real chapter without losing an element, an attribute or a character', ({ skip }) => {
    skip(!FIXTURES_PRESENT, FIXTURES_MISSING)
    const dir = sampleBook('moby-dick/OPS')
    const files = readdirSync(dir).filter((f) => f.endsWith('.xhtml')).slice(0, 12)
    files.push('../../linear-algebra/EPUB/xhtml/fcla-xml-2.30li18.xhtml')
    for (const file of files) {
      const doc = new DOMParser().parseFromString(readFileSync(join(dir, file), 'utf8'), 'application/xhtml+xml')
      const host = document.createElement('div')
      host.innerHTML = doc.body?.innerHTML ?? doc.documentElement.innerHTML
      const before = host.innerHTML
      const wrapped = document.createElement('div')
      wrapped.innerHTML = spanWords(before)
      expect(wrapped.textContent, file).toBe(host.textContent)
      const shape = (root: Element) =>
        [...root.querySelectorAll('*')]
          .filter((e) => !(e.localName === 'span' && e.attributes.length === 0 && e.namespaceURI === 'http://www.w3.org/1999/xhtml'))
          .map((e) => `${e.namespaceURI} ${e.localName} ${[...e.attributes].filter((a) => a.name !== 'onclick').map((a) => `${a.name}=${a.value}`).join(' ')}`)
      expect(shape(wrapped), file).toEqual(shape(host))
      expect(wrapped.querySelectorAll('span').length).toBeGreaterThan(host.querySelectorAll('span').length)
    }
  }, 60_000) // thirteen whole chapters through jsdom: slow on a loaded machine, not a speed check
})
