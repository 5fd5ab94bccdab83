import { describe, expect, it } from 'vitest'
import { XORCipher } from '@/shell/xorCipher'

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

  it('refuses text that is not Base64', () => {
    expect(() => XORCipher.decode('k', '***')).toThrow()
  })
})
