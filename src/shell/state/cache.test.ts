/*
 * Checks the element registry against separate blank documents, so the test page's own body and
 * title stay untouched. Values become readable only once they are registered, by `initialize` or
 * by `setOb`.
 */
import { describe, expect, it } from 'vitest'
import { createCache } from './cache'

function blankDocument(head = ''): Document {
  const doc = document.implementation.createHTMLDocument('')
  // `createHTMLDocument` with a title argument creates a title element; overwriting the head
  // removes it, so the default document really has none.
  doc.head.innerHTML = head
  return doc
}

describe('cache', () => {
  it('registers the body and the title element at initialize', () => {
    const doc = blankDocument('<title>Reader</title>')
    const cache = createCache({ document: doc })
    expect(cache.getOb('body')).toBeUndefined()
    cache.initialize()
    expect(cache.getOb('body')).toBe(doc.body)
    expect(cache.getOb('title')).toBe(doc.querySelector('title'))
    expect(doc.querySelectorAll('title')).toHaveLength(1)
  })

  it('gives a document without a title element a new one in the head', () => {
    const doc = blankDocument()
    const cache = createCache({ document: doc })
    cache.initialize()
    const title = cache.getOb('title')
    // A document made this way has no window, so `defaultView` is null and the check falls back to
    // the global class.
    expect(title).toBeInstanceOf(doc.defaultView?.HTMLTitleElement ?? HTMLTitleElement)
    expect((title as Element).parentNode).toBe(doc.head)
  })

  it('answers the value it registers and overwrites a key with the next one', () => {
    const cache = createCache({ document: blankDocument() })
    const first = document.createElement('div')
    const second = document.createElement('div')
    expect(cache.setOb('epubContent', first)).toBe(first)
    cache.setOb('epubContent', second)
    expect(cache.getOb('epubContent')).toBe(second)
    expect(cache.getOb('epubMeta')).toBeUndefined()
  })
})
