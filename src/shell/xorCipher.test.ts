import { describe, expect, it } from 'vitest'
import { XORCipher } from '@/shell/xorCipher.mjs'

describe('XORCipher', () => {
  // "H" 72 ^ "k" 107 = 35, "i" 105 ^ "e" 101 = 12, "!" 33 ^ "y" 121 = 88; bytes 35 12 88 in Base64 are "IwxY".
  // "A" 65 ^ "A" 65 = 0, "B" 66 ^ "A" 65 = 3; bytes 0 3 are "AAM=" (the key repeats, "=" pads).
  it.each([
    ['key', 'Hi!', 'IwxY'],
    ['A', 'AB', 'AAM='],
    ['', 'plain', btoa('plain')], // an empty key leaves the codes as they are
  ])('encode(%j, %j) is %s', (key, text, want) => {
    expect(XORCipher().encode(key, text)).toBe(want)
    expect(XORCipher().decode(key, want)).toBe(text)
  })

  it.each([
    ['secret', '<html><body><p>Kapitel 1 - Übung</p></body></html>'],
    ['k', ''],
    ['long key longer than the text', 'short'],
    ['ÿÞ', 'Latin-1: ÀÉÎõü ÿ'],
  ])('round trip with key %j', (key, text) => {
    expect(XORCipher.decode(key, XORCipher.encode(key, text))).toBe(text)
  })

  it('loses character codes above 255', () => {
    expect(XORCipher.decode('k', XORCipher.encode('k', '€'))).not.toBe('€')
  })

  // Characters outside the alphabet are read as wrong bytes (at -1), never refused; an empty or missing text
  // comes back as it is; a text that is no multiple of four characters still reads its last group as three bytes.
  it.each([
    ['***', 3],
    ['Iw=Y', 1],
    ['IwxY IwxY', 9],
    ['Iwx', 3],
  ])('reads %j without throwing, into %i characters', (text, length) => {
    expect(XORCipher.decode('key', text)).toHaveLength(length)
  })

  it.each([[''], [undefined], [null]])('gives %j back unchanged', (text) => {
    expect(XORCipher.decode('key', text)).toBe(text)
  })

  it('starts every text from the key\'s first character', () => {
    const once = XORCipher.encode('key', 'Hi!')
    expect(XORCipher.encode('key', 'Hi!')).toBe(once)
    expect(XORCipher.decode('key', once)).toBe('Hi!')
  })
})
