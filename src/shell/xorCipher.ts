/**
 * The keyed XOR routine of publications of build version below 1.1: each character code is combined by
 * exclusive or with the code of the key's character at the same position modulo the key's length, and the
 * bytes are written in standard Base64. Only character codes up to 255 survive the round trip.
 */

export interface XorCipher {
  /** The text enciphered with the key, as Base64. */
  encode(key: string, text: string): string
  /** The Base64 text deciphered with the key; throws a DOMException when it is not Base64. */
  decode(key: string, text: string): string
}

const keyCode = (key: string, i: number): number => (key.length ? key.charCodeAt(i % key.length) : 0)

function encode(key: string, text: string): string {
  let bytes = ''
  for (let i = 0; i < text.length; i++) bytes += String.fromCharCode((text.charCodeAt(i) ^ keyCode(key, i)) & 0xff)
  return btoa(bytes)
}

function decode(key: string, text: string): string {
  const bytes = atob(text)
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes.charCodeAt(i) ^ keyCode(key, i))
  return out
}

const pair: XorCipher = Object.freeze({ encode, decode })

/**
 * The pair of operations, each taking the key first: called (`XORCipher().decode(key, text)`, as book
 * scripts do) or used directly (`XORCipher.decode(key, text)`).
 */
export const XORCipher: XorCipher & (() => XorCipher) = Object.freeze(Object.assign(() => pair, pair))
