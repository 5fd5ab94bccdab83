/**
 * Deciphering of enciphered publications.
 *
 * Two formats exist, chosen by the build version: AES-256-CBC in OpenSSL's salted pass-phrase form
 * (what `openssl enc -aes-256-cbc -md md5 -base64 -pass pass:KEY` writes), and, for builds older than 1.1,
 * the widget layer's keyed XOR routine.
 */
import { md5 } from '@noble/hashes/legacy.js'
import { cbc } from '@noble/ciphers/aes.js'
import { concatBytes, utf8ToBytes } from '@noble/ciphers/utils.js'

/** Build version from which publications are enciphered with AES rather than XOR. */
export const AES_FROM_VERSION = 1.1

const SALTED_MAGIC = 'Salted__'
/** Standard Base64 in whole groups of four. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const KEY_BYTES = 32
const IV_BYTES = 16

export class DecryptError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'DecryptError'
  }
}

function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '')
  let binary: string
  try {
    binary = atob(clean)
  } catch (cause) {
    throw new DecryptError('the text is not Base64', { cause })
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * OpenSSL's EVP_BytesToKey with MD5 and one iteration: D1 = MD5(pass + salt), Dn = MD5(Dn-1 + pass + salt),
 * concatenated until there are enough bytes for the key and then the IV.
 */
export function deriveKeyAndIV(pass: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const chunks: Uint8Array[] = []
  let have = 0
  let previous = new Uint8Array(0)
  while (have < KEY_BYTES + IV_BYTES) {
    previous = md5(concatBytes(previous, pass, salt))
    chunks.push(previous)
    have += previous.length
  }
  const all = concatBytes(...chunks)
  return { key: all.slice(0, KEY_BYTES), iv: all.slice(KEY_BYTES, KEY_BYTES + IV_BYTES) }
}

/**
 * Deciphers Base64 text in OpenSSL's salted format ("Salted__", 8 bytes of salt, the cipher text) with a pass
 * phrase; the plain text is read as UTF-8. A wrong pass phrase or damaged text throws `DecryptError`.
 */
export function decryptAES(cipherText: string, passphrase: string): string {
  const bytes = base64ToBytes(cipherText)
  const magic = String.fromCharCode(...bytes.subarray(0, SALTED_MAGIC.length))
  if (magic !== SALTED_MAGIC || bytes.length < 16) throw new DecryptError('the text is not in the salted AES format')
  const salt = bytes.subarray(8, 16)
  const { key, iv } = deriveKeyAndIV(utf8ToBytes(passphrase), salt)
  let plain: Uint8Array
  try {
    plain = cbc(key, iv).decrypt(bytes.subarray(16))
  } catch (cause) {
    // Bad padding is what a wrong key almost always gives.
    throw new DecryptError('the AES text does not decipher with this key', { cause })
  }
  try {
    // A wrong key that happens to leave valid padding still yields bytes that are not UTF-8.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch (cause) {
    throw new DecryptError('the deciphered AES text is not UTF-8', { cause })
  }
}

/** A deciphering routine for the XOR format: `decode(key, text)`, as the widget layer's `XORCipher` offers. */
export interface XorDecoder {
  decode(key: string, text: string): string
}

export interface DecipherOptions {
  /** Build version (`v` of the build settings); unset counts as below 1.1. */
  version?: number
  /** Content key (`encodekey` of the `dorvane` settings); without one the text is returned unchanged. */
  key?: string
  /** The widget layer's developer-kit mode reads every file undeciphered. @default false */
  sdk?: boolean
  /** The XOR routine used below version 1.1. */
  xor: XorDecoder
}

/** Deciphers one publication file as the build settings ask; plain text passes unchanged without a key. */
export function decipher(text: string, { version, key, sdk = false, xor }: DecipherOptions): string {
  if (!key || sdk) return text
  if ((version ?? 0) >= AES_FROM_VERSION) return decryptAES(text, key)
  const clean = text.replace(/\s+/g, '')
  // The routine reads anything (wrong characters give wrong bytes): a file that is not Base64 at all is told here.
  if (!BASE64.test(clean)) throw new DecryptError('the XOR text is not Base64')
  try {
    return xor.decode(key, clean)
  } catch (cause) {
    throw new DecryptError('the XOR text does not decipher', { cause })
  }
}
