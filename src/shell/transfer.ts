/**
 * Helpers that turn records and bytes into what requests and pages take: multipart forms, data addresses,
 * UTF-8 byte texts.
 */
import { dLog } from '@/shell/debug'

/**
 * A new multipart form with one text part per field of `record`, in the record's order; no record gives an
 * empty form. A missing (null or undefined) value is sent as an empty part, so the server sees every field
 * it expects; true is sent as "true", numbers in decimal.
 */
export function getFormData(record?: object | null): FormData {
  const form = new FormData()
  if (!record) return form
  for (const [name, value] of Object.entries(record)) form.append(name, value === null || value === undefined ? '' : String(value))
  return form
}

/** How long `getImgDataSrc` waits for an answer before it gives up. */
export const IMG_DATA_TIMEOUT_MS = 30000

export interface ImgDataOptions {
  /** @default globalThis.fetch */
  fetch?: typeof fetch
  /** @default IMG_DATA_TIMEOUT_MS */
  timeoutMs?: number
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  const CHUNK = 0x8000 // fromCharCode takes its arguments on the stack
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return btoa(binary)
}

/**
 * Fetches the address and calls back with its bytes as a base64 data address, typed by the answer's
 * content type. Any answer is converted, an error page included; when no answer comes (a transport failure,
 * or none within the time limit) it never calls back.
 */
export function getImgDataSrc(address: string, callback: (dataUrl: string) => void, { fetch: get = globalThis.fetch, timeoutMs = IMG_DATA_TIMEOUT_MS }: ImgDataOptions = {}): void {
  const read = async (): Promise<string> => {
    const answer = await get(address, { signal: AbortSignal.timeout(timeoutMs) })
    const type = answer.headers.get('content-type') ?? 'application/octet-stream'
    const bytes = new Uint8Array(await answer.arrayBuffer())
    return `data:${type};base64,${bytesToBase64(bytes)}`
  }
  read().then(callback, (err: unknown) => dLog('no answer for data address', address, err))
}

/** The text's UTF-8 bytes, one character per byte. */
export function utf8Encode(text: string): string {
  let out = ''
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte)
  return out
}

/** The bytes of an array buffer as a byte array, for the desktop shell's file writes. */
export function arrayBufferToBuffer(buffer: ArrayBuffer): Uint8Array {
  return new Uint8Array(buffer)
}

/**
 * Browser-extension pages must show images as data addresses: answers the one kept for the address, else
 * fetches it, keeps it in `assets` and answers it. `apply` is called later, or never when no answer comes.
 */
export function replaceByDataUrl(assets: Record<string, string>, address: string, apply: (dataUrl: string) => void): void {
  const known = assets[address]
  if (known) return apply(known)
  getImgDataSrc(address, (dataUrl: string) => {
    assets[address] = dataUrl
    apply(dataUrl)
  })
}
