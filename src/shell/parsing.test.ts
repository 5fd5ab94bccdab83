/*
 * Checks the shared parser, both parse functions and the entity decoding with literal texts.
 * Importing the module already constructs a `DOMParser`, so the tests need an environment that has
 * one.
 */
import { describe, expect, it } from 'vitest'
import { decodeHTMLEntities, parseHtml, parser, parseXml } from '@/shell/parsing'

describe('parseHtml and parseXml', () => {
  it('use one shared parser', () => {
    expect(parser).toBeInstanceOf(DOMParser)
  })

  it('parseHtml reads markup as HTML', () => {
    // A `<br>` without an end tag is not well-formed XML, so getting the markup back unchanged
    // shows that the HTML reading was used.
    const doc = parseHtml('<p>a<br>b</p>')
    expect(doc?.body.innerHTML).toBe('<p>a<br>b</p>')
  })

  it('parseXml reads a package document with its namespaces', () => {
    // The title is found by namespace and local name, which an HTML reading of "dc:title" would
    // not give.
    const doc = parseXml('<package xmlns="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/"><metadata><dc:title>T</dc:title></metadata></package>')
    expect(doc?.documentElement.nodeName).toBe('package')
    expect(doc?.getElementsByTagNameNS('http://purl.org/dc/elements/1.1/', 'title')[0].textContent).toBe('T')
  })
})

describe('decodeHTMLEntities', () => {
  it.each([
    ['&amp;lt;', '<'], // "&amp;" goes first, so a doubly escaped "<" ends as "<"
    ['a&nbsp;b', 'a b'],
    ['&quot;x&quot; &apos;y&#x27; &#39;z', '"x" \'y\' \'z'],
    ['a&#x2F;b&#47;c', 'a/b/c'],
    ['&lt;b&gt;', '<b>'],
    ['&copy; stays', '&copy; stays'],
  ])('%s', (text, want) => {
    expect(decodeHTMLEntities(text)).toBe(want)
  })
})
