/*
 * Follows a settings record from object to attribute text and back, through the layer's readData
 * and writeData and through the codec alone. The cases that compare the two sides give one key to
 * both, because text enciphered with another key reads back as undefined. Unreadable text is
 * expected to give undefined, and a record that cannot be written gives a report instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { XORCipher } from '@/shell/xorCipher.mjs'
import { widgetPage } from '../../test/widgetPage'
import { DEFAULT_WIDGET_KEY, decodeSettings, encodeSettings } from './settingsCodec.mjs'

const KEY = 'harbour%%lights'

describe('the settings attribute', () => {
  // The percent row guards against decoding twice: encodeURI turns "%20" into "%2520", which
  // decodeURI brings back to "%20". The surrogate row needs the JSON escapes, since encodeURI
  // throws on half a pair.
  it.each<[string, unknown]>([
    ['plain ASCII', { kind: 'gallery', images: ['a.png', 'b.png'], float: 'left' }],
    ['text outside ASCII', { title: 'Café über Ωmega — 日本語 🙂', dict: { close: 'إغلاق' } }],
    ['the URI delimiters and percent signs', { url: 'https://x.test/a?b=1&c=%20#top', note: '100% ; , / ? : @ & = + $ #' }],
    ['a lone surrogate', { odd: 'a\ud800b\udc00c' }],
    ['nested lists and numbers', { q: [{ a: [1, 2.5, -3], ok: true, none: null }] }],
  ])('writeData then readData gives the record back: %s', (_, record) => {
    const { layer, doc } = widgetPage({ key: KEY })
    const element = doc.createElement('div') // in no document, as the reader's scratch elements
    layer.writeData(element, record)
    expect(layer.readData(element)).toEqual(record)
  })

  // In decodeSettings the "50%" text makes decodeURI throw, so the second reading parses it as it
  // stands. The "42" text parses in both readings but is a number, so neither accepts it.
  it.each<[string, Record<string, string>, unknown]>([
    ['"data-dorvane" wins over "data"', { 'data-dorvane': encodeSettings({ from: 'dorvane' }, KEY) as string, data: encodeSettings({ from: 'data' }, KEY) as string }, { from: 'dorvane' }],
    ['an empty "data-dorvane" falls back to "data"', { 'data-dorvane': '', data: encodeSettings({ from: 'data' }, KEY) as string }, { from: 'data' }],
    ['legacy text enciphered without the URI encoding', { 'data-dorvane': XORCipher.encode(KEY, '{"title":"Ça va","n":1}') }, { title: 'Ça va', n: 1 }],
    ['legacy JSON with a "%" not followed by two hex digits', { 'data-dorvane': XORCipher.encode(KEY, '{"score":"50%"}') }, { score: '50%' }],
    ['no attribute', {}, undefined],
    ['damaged text', { 'data-dorvane': 'not*base64' }, undefined],
    ['JSON that is no record', { 'data-dorvane': XORCipher.encode(KEY, '42') }, undefined],
    ['another key', { 'data-dorvane': encodeSettings({ a: 1 }, 'other%%keyabcd') as string }, undefined],
  ])('readData: %s', (_, attributes, want) => {
    const { layer, doc } = widgetPage({ key: KEY })
    const element = doc.createElement('div')
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value)
    expect(layer.readData(element)).toEqual(want)
  })

  // Writing goes by the presence of "data-dorvane", even when it is empty, whereas reading passes
  // over an empty one.
  it.each([
    ['an element with an empty "data-dorvane" and a filled "data"', { 'data-dorvane': '', data: 'x' }, 'data-dorvane'],
    ['an element without "data-dorvane"', { data: 'x' }, 'data'],
    ['a bare element', {}, 'data'],
  ])('writeData into %s writes %s', (_, attributes, attribute) => {
    const { layer, doc } = widgetPage({ key: KEY })
    const element = doc.createElement('div')
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value)
    layer.writeData(element, { k: 'v' })
    expect(decodeSettings(element.getAttribute(attribute), KEY)).toEqual({ k: 'v' })
  })

  // JSON.stringify throws on both the cycle and the big integer, so encodeSettings returns
  // undefined before the key matters.
  it('writeData never throws: a record without a JSON form is reported and leaves the element as it was', () => {
    const { layer, doc, reports } = widgetPage()
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    const element = doc.createElement('div')
    expect(() => layer.writeData(element, cyclic)).not.toThrow()
    expect(() => layer.writeData(element, { big: BigInt(1) })).not.toThrow()
    // Not even an empty attribute may appear, as its presence would steer later writes.
    expect(element.attributes).toHaveLength(0)
    expect(reports).toHaveLength(2)
  })

  it('the stored text is Base64 of the URI-encoded JSON XORed with the key from its first character', () => {
    const text = encodeSettings({ a: 'é' }, 'k') as string
    // The braces and quotes become escapes, the colon stays because encodeURI leaves it alone, and
    // "é" becomes its two UTF-8 bytes, C3 and A9.
    expect(XORCipher.decode('k', text)).toBe('%7B%22a%22:%22%C3%A9%22%7D')
    expect(encodeSettings({ a: 'é' }, 'k')).toBe(text)
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/)
  })

  it('the key placeholder has the key\'s form, and XORCipher is the shared routine', () => {
    expect(DEFAULT_WIDGET_KEY).toMatch(/^[a-z]{7}%%[a-z]{6}$/)
    const { layer } = widgetPage()
    // Four Base64 characters hold three bytes, one for each character of the key, so this sample
    // ends before the key repeats.
    expect(layer.XORCipher().decode('key', 'IwxY')).toBe('Hi!')
  })
})
