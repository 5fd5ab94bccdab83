// Types of xorCipher.mjs, the keyed XOR routine of the widget settings and of older enciphered publications.

export interface XorCipher {
  /** The text enciphered with the key, as Base64; never throws. */
  encode(key: string, text: string): string
  /** The Base64 text deciphered with the key; an empty or missing text comes back as it is; never throws. */
  decode(key: string, text: string): string
  decode(key: string, text: string | undefined | null): string | undefined | null
}

export declare const XORCipher: XorCipher & (() => XorCipher)

/** The widget settings key's placeholder (the build setting `widgetKey` gives the real one). */
export declare const DEFAULT_WIDGET_KEY: string
