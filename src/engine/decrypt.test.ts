/*
 * Checks deciphering against book files stored three times under the same relative paths: in the
 * clear, as AES text and as XOR text. The first group covers the AES functions, from key
 * derivation to the errors for damaged input. The second covers how `decipher` chooses between
 * AES, XOR and returning the text unchanged.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { XORCipher } from '@/shell/xorCipher.mjs'
import { decipher, decryptAES, deriveKeyAndIV, DecryptError } from '@/engine/decrypt'

const BOOKS = join(__dirname, '../../test/books')
const read = (...parts: string[]) => readFileSync(join(BOOKS, ...parts), 'utf8')
const FILES = ['META-INF/container.xml', 'EPUB/package.opf', 'EPUB/xhtml/nav.xhtml', 'EPUB/xhtml/log2.xhtml']

describe('AES in the OpenSSL pass-phrase form', () => {
  it('derives the key and IV that `openssl enc -md md5 -P` prints for a salt', () => {
    // The derivation needs 48 bytes, so three MD5 rounds of 16: the first 32 bytes are the key,
    // the last 16 the IV.
    const { key, iv } = deriveKeyAndIV(utf8ToBytes('tide-table-key'), hexToBytes('0102030405060708'))
    expect(bytesToHex(key).toUpperCase()).toBe('E53DD076BCB14A251805C25A69982234F2717EA28693ADE519BCB37ED7D07DAE')
    expect(bytesToHex(iv).toUpperCase()).toBe('ED2356CD8B255761FCBB59AE741191B5')
  })

  it.each(FILES)('deciphers %s as OpenSSL enciphered it', (file) => {
    expect(decryptAES(read('aes', file), 'tide-table-key')).toBe(read('cipher-source', file))
  })

  // The rows fail at different steps. The truncated one keeps 64 Base64 characters, which are 48
  // bytes: 16 of header and salt, then two whole cipher blocks. Its length is therefore valid, and
  // the failure has to come from the padding or the UTF-8 check.
  it.each([
    ['a wrong key', read('aes', 'EPUB/package.opf'), 'wrong-key'],
    ['text that is not Base64', '%%% not base64 %%%', 'tide-table-key'],
    ['Base64 without the salted header', btoa('plain text that was never enciphered'), 'tide-table-key'],
    ['a truncated cipher text', read('aes', 'EPUB/package.opf').replace(/\s+/g, '').slice(0, 64), 'tide-table-key'],
  ])('fails with DecryptError on %s', (_, text, key) => {
    expect(() => decryptAES(text, key)).toThrow(DecryptError)
  })
})

describe('decipher', () => {
  const plain = read('cipher-source', 'EPUB/package.opf')

  // The row for 1.1 sits right on the boundary, which belongs to AES; a version left out counts as
  // 0 and takes the XOR way. In the last two rows the input is already the plain text.
  it.each([
    ['version 1.4 with a key: AES', { version: 1.4, key: 'tide-table-key' }, read('aes', 'EPUB/package.opf')],
    ['version 1.1 with a key: AES', { version: 1.1, key: 'tide-table-key' }, read('aes', 'EPUB/package.opf')],
    ['version 1.0 with a key: XOR', { version: 1.0, key: 'harbour' }, read('xor', 'EPUB/package.opf')],
    ['no version with a key: XOR', { key: 'harbour' }, read('xor', 'EPUB/package.opf')],
    ['no key: unchanged', { version: 1.4 }, plain],
    ['developer kit: unchanged', { version: 1.4, key: 'tide-table-key', sdk: true }, plain],
  ])('%s', (_, options, text) => {
    expect(decipher(text, { ...options, xor: XORCipher })).toBe(plain)
  })

  it('reports XOR text that is not Base64 as DecryptError', () => {
    // The "<" fails the Base64 pattern before the XOR routine is called; that routine would not
    // reject such characters itself.
    expect(() => decipher('<?xml not base64', { version: 1.0, key: 'harbour', xor: XORCipher })).toThrow(DecryptError)
  })
})
