// The text form of a widget's settings record, as the attribute "data-dorvane" carries it: the compact JSON text,
// URI-encoded (every character below 128 after that), enciphered with the keyed XOR routine and written in Base64.
// Shared by the widget layer (both copies) and the widget command, which runs in Node: plain JavaScript with a
// declaration file beside it.
import { DEFAULT_WIDGET_KEY, XORCipher } from '../shell/xorCipher.mjs'

export { DEFAULT_WIDGET_KEY }

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** The record's compact JSON text; undefined for a value that has none (a function, undefined). */
function jsonText(record) {
  const text = JSON.stringify(record)
  // Engines of today write lone surrogates as escapes already; an older one would leave them for encodeURI to refuse.
  return typeof text === 'string' ? text.replace(LONE_SURROGATE, (c) => `\\u${c.charCodeAt(0).toString(16)}`) : undefined
}

/** The stored text of a record, or undefined when the record cannot be written as JSON (a cycle, a big integer). */
export function encodeSettings(record, key = DEFAULT_WIDGET_KEY) {
  let text
  try {
    text = jsonText(record)
  } catch {
    return undefined // no JSON form: nothing to store
  }
  return text === undefined ? undefined : XORCipher.encode(key, encodeURI(text))
}

/**
 * The record a stored text holds, or undefined. The text is deciphered, its URI encoding undone and the result read
 * as JSON; failing that, the deciphered text is read as JSON as it is (settings written without the encoding).
 * Only an object counts as a record.
 */
export function decodeSettings(stored, key = DEFAULT_WIDGET_KEY) {
  if (typeof stored !== 'string' || stored === '') return undefined
  const plain = XORCipher.decode(key, stored)
  for (const read of [() => JSON.parse(decodeURI(plain)), () => JSON.parse(plain)]) {
    try {
      const record = read()
      if (typeof record === 'object' && record !== null) return record
    } catch {
      // not this form: the next one is tried
    }
  }
  return undefined
}
