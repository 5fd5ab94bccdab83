// The keyed XOR routine: the widget layer's settings attribute and the deciphering of publications of build version
// below 1.1 use this one routine. Plain JavaScript with a declaration file beside it, since the widget command runs
// in Node without a compiler.
//
// encode: each character code of the text is combined by exclusive or with the code of the key's character at the
// same position modulo the key's length (each text starts again from the key's first character), and the values
// are written in standard Base64, three at a time. decode undoes it. Neither ever throws: an empty or missing text
// comes back as it is, and characters outside the Base64 alphabet are read as wrong bytes, not refused.

/**
 * The widget settings key's placeholder, of the form of the key publications are enciphered with (seven lower-case
 * letters, two percent signs, six lower-case letters). The build setting `widgetKey` gives the real one.
 */
export const DEFAULT_WIDGET_KEY = 'dorvane%%widget'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
/** The position of "=" in the decoding: past the alphabet, as 64. */
const PAD = 64

/** The key's character code at text position `i` (an empty key gives NaN, which leaves the code as it is). */
const keyCode = (key, i) => String(key).charCodeAt(i % String(key).length)

function encode(key, text) {
  const source = String(text)
  const values = []
  for (let i = 0; i < source.length; i++) values.push(source.charCodeAt(i) ^ keyCode(key, i))
  let out = ''
  for (let i = 0; i < values.length; i += 3) {
    const rest = values.length - i
    const n = (values[i] << 16) | ((rest > 1 ? values[i + 1] : 0) << 8) | (rest > 2 ? values[i + 2] : 0)
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63]
    out += rest > 1 ? ALPHABET[(n >> 6) & 63] : '='
    out += rest > 2 ? ALPHABET[n & 63] : '='
  }
  return out
}

/** A character's 6 bits: its place in the alphabet, "=" as 64; any other character reads as -1 (wrong bits). */
const sextet = (ch) => (ch === '=' ? PAD : ALPHABET.indexOf(ch))

function decode(key, text) {
  if (text === undefined || text === null || text === '') return text
  const source = String(text)
  let out = ''
  let position = 0
  for (let i = 0; i < source.length; i += 4) {
    const third = source.charAt(i + 2)
    const fourth = source.charAt(i + 3)
    const n = (sextet(source.charAt(i)) << 18) | (sextet(source.charAt(i + 1)) << 12) | (sextet(third) << 6) | sextet(fourth)
    const bytes = [(n >> 16) & 255]
    if (third !== '=') bytes.push((n >> 8) & 255)
    if (third !== '=' && fourth !== '=') bytes.push(n & 255)
    for (const byte of bytes) out += String.fromCharCode(byte ^ keyCode(key, position++))
  }
  return out
}

const pair = Object.freeze({ encode, decode })

/**
 * The pair of operations, each taking the key first: called (`XORCipher().decode(key, text)`, as book scripts and
 * the widget layer do) or used directly (`XORCipher.decode(key, text)`).
 */
export const XORCipher = Object.freeze(Object.assign(() => pair, pair))
