import { describe, expect, it, vi } from 'vitest'
import { cleanURL } from '@/shell/address'
import { createDhttp, HttpError, type Transport, type TransportAnswer, type TransportRequest } from '@/shell/server/dhttp'

function fakeTransport(answer: Partial<TransportAnswer> | Error) {
  const requests: TransportRequest[] = []
  const transport: Transport = (request) => {
    requests.push(request)
    if (answer instanceof Error) return Promise.reject(answer)
    return Promise.resolve({ status: 200, contentType: '', body: '', ...answer })
  }
  return { transport, requests }
}

describe('dhttp addresses', () => {
  it.each([
    ['on the phone a local file goes to the served address', { native: true, mobile: true }, '/data/book/EPUB/ch1.xhtml', 'http://served/_app_file_/data/book/EPUB/ch1.xhtml'],
    ['in a browser the address is used as given', { native: false, mobile: false }, '/data/book/EPUB/ch1.xhtml', '/data/book/EPUB/ch1.xhtml'],
    ['on the desktop the address is used as given', { native: false, mobile: false }, 'file:///C:/book/ch1.xhtml', 'file:///C:/book/ch1.xhtml'],
  ])('%s', async (_name, host, address, want) => {
    const { transport, requests } = fakeTransport({ body: 'x' })
    const clean = (a: string) => cleanURL(a, { ...host, convertFileSrc: (p) => `http://served/_app_file_${p.replace(/^file:\/\//, '')}` })
    const http = createDhttp({ transport, clean })
    await http.get(address)
    await http.post(address, new FormData())
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', want], ['POST', want]])
  })
})

describe('dhttp answers', () => {
  it.each([
    ['a JSON answer is parsed', { contentType: 'application/json', body: '{"a":1}' }, { a: 1 }],
    ['a local JSON file without content type is parsed', { status: 0, body: '[1,2]' }, [1, 2]],
    ['text that only looks like JSON stays text', { contentType: 'text/plain', body: '{oops}' }, '{oops}'],
    ['markup stays text', { contentType: 'application/xhtml+xml', body: '<html/>' }, '<html/>'],
  ])('%s', async (_name, answer, want) => {
    const { transport } = fakeTransport(answer)
    expect(await createDhttp({ transport, clean: (a) => a }).get('x')).toEqual(want)
  })

  it.each([
    ['an error status', { status: 404, body: 'missing' }, 404],
    ['a local file that is not there', { status: 0, body: '' }, 404],
    ['a JSON answer that does not parse', { contentType: 'application/json', body: '{"a":' }, 200],
    ['no answer at all', new Error('network down'), 0],
  ])('%s rejects with an HttpError', async (_name, answer, status) => {
    const { transport } = fakeTransport(answer)
    const failure = await createDhttp({ transport, clean: (a) => a }).get('book/x').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(HttpError)
    expect((failure as HttpError).status).toBe(status)
  })

  it('an error answer keeps its body for the caller', async () => {
    const { transport } = fakeTransport({ status: 500, contentType: 'application/json', body: '{"error":"s_authError"}' })
    const failure = (await createDhttp({ transport, clean: (a) => a }).post('x', {}).catch((e: unknown) => e)) as HttpError
    expect(failure.body).toEqual({ error: 's_authError' })
  })
})

describe('dhttp requests', () => {
  it('leaves a form\'s content type to the form and sends a record as JSON', async () => {
    const { transport, requests } = fakeTransport({ body: '' })
    const http = createDhttp({ transport, clean: (a) => a })
    const form = new FormData()
    await http.post('a', form)
    await http.post('b', { lang: 'en' })
    expect(requests[0].body).toBe(form)
    expect(requests[0].headers).toEqual({})
    expect(requests[1].body).toBe('{"lang":"en"}')
    expect(requests[1].headers['Content-Type']).toMatch(/^application\/json/)
  })

  it('gives every request a time limit and asks binary answers as such', async () => {
    const { transport, requests } = fakeTransport({ body: new ArrayBuffer(2) })
    const answer = await createDhttp({ transport, clean: (a) => a }).get('cover.png', { responseType: 'arraybuffer', timeoutMs: 500 })
    expect(answer).toBeInstanceOf(ArrayBuffer)
    expect(requests[0]).toMatchObject({ responseType: 'arraybuffer', timeoutMs: 500 })
    await createDhttp({ transport, clean: (a) => a }).get('a')
    expect(requests[1].timeoutMs).toBeGreaterThan(0)
  })

  it('the default transport ends a request that never answers', async () => {
    vi.useFakeTimers()
    const http = createDhttp({ clean: (a) => a })
    const sent: { timeout: number; ontimeout?: () => void }[] = []
    class HangingXhr {
      timeout = 0
      responseType = ''
      withCredentials = false
      ontimeout?: () => void
      open() { sent.push(this) }
      setRequestHeader() { /* no headers in this request */ }
      send() { setTimeout(() => this.ontimeout?.(), this.timeout) }
    }
    vi.stubGlobal('XMLHttpRequest', HangingXhr)
    const pending = http.get('slow', { timeoutMs: 1000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await pending).toBeInstanceOf(HttpError)
    expect(sent[0].timeout).toBe(1000)
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })
})
