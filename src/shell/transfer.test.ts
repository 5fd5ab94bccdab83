/*
 * Checks the form, data-address and byte helpers against exact outputs. The image cases pass their
 * own `fetch`, so an answer, a transport failure and a hanging request each run without a network.
 */
import { describe, expect, it, vi } from 'vitest'
import { arrayBufferToBuffer, getFormData, getImgDataSrc, utf8Encode } from '@/shell/transfer'

describe('getFormData', () => {
  it('holds one text part per field, in order, missing values as empty parts', () => {
    const form = getFormData({ email: 'a@b.org', credential: undefined, code: null, remember: true, v: 1.5 })
    // Null and undefined must arrive as '' rather than as the words "null" and "undefined"; 1.5
    // becomes '1.5'.
    expect([...form.entries()]).toEqual([['email', 'a@b.org'], ['credential', ''], ['code', ''], ['remember', 'true'], ['v', '1.5']])
  })

  it('is an empty form without a record, to which callers append', () => {
    const form = getFormData()
    form.append('lang', 'en')
    expect([...form.entries()]).toEqual([['lang', 'en']])
  })
})

describe('getImgDataSrc', () => {
  // A null `type` gives a 404 without an explicit header; `Response` then types a string body as
  // plain text itself.
  const answer = (body: string, type: string | null) =>
    vi.fn(async () => new Response(body, { status: type ? 200 : 404, headers: type ? { 'content-type': type } : {} }))

  it('calls back with a base64 data address typed by the answer', async () => {
    const got = await new Promise<string>((resolve) => getImgDataSrc('img/a.png', resolve, { fetch: answer('PNG', 'image/png') }))
    // The three bytes of 'PNG' give "UE5H", with no padding.
    expect(got).toBe(`data:image/png;base64,${btoa('PNG')}`)
  })

  it('converts any answer, an error page included', async () => {
    const got = await new Promise<string>((resolve) => getImgDataSrc('img/missing.png', resolve, { fetch: answer('nope', null) }))
    expect(got.startsWith('data:')).toBe(true)
  })

  it('never calls back when no answer comes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const callback = vi.fn()
    getImgDataSrc('img/a.png', callback, { fetch: vi.fn(async () => { throw new TypeError('offline') }) })
    // Silence can only be checked after a wait long enough for the rejection to be handled.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(callback).not.toHaveBeenCalled()
  })

  it('gives up after its time limit', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const callback = vi.fn()
    // Settles only by rejecting on abort, as a real `fetch` does, so the time limit is the one
    // thing that can end it.
    const hanging = vi.fn((_: RequestInfo | URL, init?: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))
    }))
    getImgDataSrc('img/a.png', callback, { fetch: hanging, timeoutMs: 5 })
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(callback).not.toHaveBeenCalled()
    // The log entry proves the request was given up, not merely still pending after 50 ms.
    expect(console.log).toHaveBeenCalled()
  })
})

describe('bytes', () => {
  it('utf8Encode writes one character per UTF-8 byte', () => {
    // One, two and three bytes: 'a' stays, 'Ü' becomes c3 9c and '€' becomes e2 82 ac, six
    // characters in all.
    expect(utf8Encode('aÜ€')).toBe('a\xc3\x9c\xe2\x82\xac')
  })

  it('arrayBufferToBuffer views the same bytes', () => {
    const buffer = new Uint8Array([1, 2, 3]).buffer
    expect([...arrayBufferToBuffer(buffer)]).toEqual([1, 2, 3])
  })
})
