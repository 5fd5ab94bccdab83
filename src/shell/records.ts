/**
 * Small list, record, text and time helpers. The list helpers compare loosely (the text "1" equals the
 * number 1) because their lists mix ids read from markup with ids read from storage.
 */

// Loose equality on purpose: the helpers' stated comparison.
const looselyEqual = (a: unknown, b: unknown): boolean => a == b

/** A one-shot timer (a repeating timer that clears itself on its first tick); the handle cancels it. */
export function timeOut(fn: () => void, delayMs: number): ReturnType<typeof setInterval> {
  const handle = setInterval(() => {
    clearInterval(handle)
    fn()
  }, delayMs)
  return handle
}

/**
 * Skips an asynchronous step that is not needed: when `condition` holds, calls `continuation` at once and
 * answers what it answers; otherwise calls `step` with `args` followed by `continuation`, which the step
 * calls with its result.
 */
export function asyncCheck<A extends unknown[], R, T>(
  condition: unknown,
  step: (...args: [...A, (result?: R) => T]) => unknown,
  args: A,
  continuation: (result?: R) => T,
): T | undefined {
  if (condition) return continuation()
  step(...args, continuation)
  return undefined
}

/** True for a record with no own field whose JSON text is "{}" (an empty list is not empty). */
export function isEmpty(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false
  return Object.keys(record).length === 0 && JSON.stringify(record) === '{}'
}

/** True when some item's `field` loosely equals `value`. */
export function arrayContainsProperty(list: readonly unknown[], field: string, value: unknown): boolean {
  return list.some((item) => typeof item === 'object' && item !== null && looselyEqual((item as Record<string, unknown>)[field], value))
}

/** Removes, in place, every entry loosely equal to an earlier one; first occurrences keep their places. */
export function makeArrayUnique<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    if (list.slice(0, i).some((earlier) => looselyEqual(earlier, list[i]))) list.splice(i, 1)
  }
  return list
}

/** True when the list holds an entry loosely equal to the value. */
export function existsInArray(value: unknown, list: readonly unknown[]): boolean {
  return list.some((entry) => looselyEqual(entry, value))
}

/** Removes, in place, every entry loosely equal to the value. */
export function removeFromArray<T>(value: unknown, list: T[]): T[] {
  for (let i = list.length - 1; i >= 0; i--) if (looselyEqual(list[i], value)) list.splice(i, 1)
  return list
}

/**
 * Sets a field as an own data property. Plain assignment of "__proto__" (a key that JSON text may carry)
 * would replace the target's prototype instead.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
  else target[key] = value
}

/** Copies every enumerable field of `from` into `to`; with `onlyIfNotExists` a field that `to` holds (not null) stays. */
export function copyObjToObj(from: object, to: object, { onlyIfNotExists = false }: { onlyIfNotExists?: boolean } = {}): void {
  const source = from as Record<string, unknown>
  const target = to as Record<string, unknown>
  for (const key in source) {
    if (onlyIfNotExists && target[key] !== null && target[key] !== undefined) continue
    setOwn(target, key, source[key])
  }
}

export function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === 'function'
}

/** The number with "0" in front up to `width` digits; a number already that wide (or width 1) comes back unchanged. */
export function digits(n: number, width: number): number | string {
  const text = String(n)
  return text.length >= width ? n : text.padStart(width, '0')
}

/** True for Internet Explorer ("MSIE " or "Trident/" after the first character of the user agent); Edge is not. */
export function detectIE(userAgent: string = navigator.userAgent): boolean {
  return userAgent.indexOf('MSIE ') > 0 || userAgent.indexOf('Trident/') > 0
}

/** Whether the text contains the part (a plain function: no built-in prototype is changed). */
export function includes(text: string, part: string): boolean {
  return text.indexOf(part) !== -1
}

/** Lower case, with the first character and every character after a run of white space upper-cased and that white space dropped. */
export function toCamelCase(text: string): string {
  const joined = text.toLowerCase().replace(/\s+(\S)/g, (_, c: string) => c.toUpperCase())
  return joined.charAt(0).toUpperCase() + joined.slice(1)
}

function isRecordOrList(value: object): boolean {
  if (Array.isArray(value)) return true
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/**
 * A deep copy of records and lists: each own field is copied deeply into a new record or list. Values that
 * are not objects come back as they are, and so do objects of other kinds (elements, documents, dates,
 * promises), which are handles rather than data. A record that contains itself gets a copy that contains
 * the copy.
 */
export function clone<T>(value: T): T {
  const copies = new Map<object, object>()
  const copy = (item: unknown): unknown => {
    if (typeof item !== 'object' || item === null || !isRecordOrList(item)) return item
    const known = copies.get(item)
    if (known) return known
    const out: Record<string, unknown> = Array.isArray(item) ? ([] as unknown as Record<string, unknown>) : {}
    copies.set(item, out)
    for (const key of Object.keys(item)) setOwn(out, key, copy((item as Record<string, unknown>)[key]))
    return out
  }
  return copy(value) as T
}

/**
 * "#" and six lower-case hexadecimal digits for a computed colour "rgb(r, g, b)" (or "rgba(…)", whose
 * alpha is dropped); any other text comes back unchanged.
 */
export function rgb2hex(color: string): string {
  const m = /^\s*rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i.exec(color)
  if (!m) return color
  const hex = (channel: string) => Math.min(255, Math.round(Number(channel))).toString(16).padStart(2, '0')
  return `#${hex(m[1])}${hex(m[2])}${hex(m[3])}`
}

const RAND_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/**
 * A random text of `length` letters and digits, safe in folder names and address queries, from the
 * platform's cryptographic generator (single sign-on uses it as a nonce). `alphabet` replaces the
 * characters; an empty one (or one of more than 256) means the default.
 */
export function randStr(length: number, alphabet = ''): string {
  const chars = alphabet && alphabet.length <= 256 ? alphabet : RAND_ALPHABET
  // Bytes at or above the largest multiple of the alphabet size are drawn again, so no character is favoured.
  const limit = 256 - (256 % chars.length)
  let out = ''
  while (out.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(Math.max(16, length)))) {
      if (byte < limit && out.length < length) out += chars[byte % chars.length]
    }
  }
  return out
}
