// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { fieldNames } from '../../../test/server/libraryServer'
import { callback, startBackendKit, type BackendKit } from '../../../test/server/backendFixture'
import { encodeRawBody, encodeRawQuery, parseAnswerText } from '@/shell/server/backendTransport'

describe('common authentication fields', () => {
  let kit: BackendKit
  beforeEach(async () => { kit = await startBackendKit() })
  afterEach(() => kit.stop())

  it('before sign-in: empty credentials, env and cloudid, no bid, no fingerprint until it is known', () => {
    expect(kit.backend.getAuthVars()).toEqual({ email: '', pwd: '', code: '', env: 'book', cloudid: '7' })
    flags.uuid = 'fp-1'
    expect(kit.backend.getAuthVars().fingerprint).toBe('fp-1')
  })

  it.each([
    ['book', 12, false],
    ['library', 12, true],
    ['library', undefined, false],
  ])('in %s mode with book %s open, bid is sent: %s', (mode, id, sent) => {
    config.dorvane.mode = mode
    kit.stg.data.book.id = id
    expect('bid' in kit.backend.getAuthVars()).toBe(sent)
  })

  it('returns a new record each call, with the user record as it is at that moment', () => {
    const first = kit.backend.getAuthVars()
    kit.stg.data.user.email = 'a@b.c'
    const second = kit.backend.getAuthVars()
    expect(first).not.toBe(second)
    expect([first.email, second.email]).toEqual(['', 'a@b.c'])
  })

  it('takes LTI launch values into the user record for the next request and removes the launch script', async () => {
    const remove = vi.fn()
    const page = { lti: true, email: 'lti@x.org', hash: 'h4sh', document: { querySelector: vi.fn(() => ({ remove })) } }
    const { createBackend } = await import('@/shell/server/backend')
    const lti = createBackend({ window: () => page, fingerprint: async () => '' })
    expect(lti.getAuthVars().email).toBe('') // the hook runs after the record is built
    expect(lti.getAuthVars()).toMatchObject({ email: 'lti@x.org', pwd: 'h4sh' })
    expect(kit.stg.data.user.rememberMe).toBe(true)
    expect(page.document.querySelector).toHaveBeenCalledWith('script[lti]')
    expect(remove).toHaveBeenCalled()
  })

  it('without all three LTI globals the user record is left alone', async () => {
    const { createBackend } = await import('@/shell/server/backend')
    const lti = createBackend({ window: () => ({ lti: true, email: 'lti@x.org' }), fingerprint: async () => '' })
    lti.getAuthVars()
    expect(lti.getAuthVars().email).toBe('')
  })
})

describe('raw request encoding', () => {
  it('body: texts encoded, true as 1, records, lists and missing values left out, each pair after "&"', () => {
    expect(encodeRawBody({ a: 'x y', b: true, c: null, d: [1, 2], e: { f: 1 }, g: 0 })).toBe('&a=x%20y&b=1&g=0')
  })

  it('query: lists flattened by index, booleans 1 and 0, values encoded once', () => {
    expect(encodeRawQuery({ a: 'x&y', b: false, list: ['p q', true], rec: { z: 1 }, n: null })).toBe('a=x%26y&b=0&list[0]=p%20q&list[1]=1')
  })

  it.each([
    ['{"a":1}', 'application/json', { answer: { a: 1 } }],
    ['[1]', 'text/html', { answer: [1] }],
    ['"text"', 'text/plain', { answer: '"text"' }],
    ['hello', 'text/html', { answer: 'hello' }],
    ['{"a": tru', 'application/json', undefined],
  ])('answer %s (%s)', (text, type, want) => {
    expect(parseAnswerText(text, type)).toEqual(want)
  })
})

describe('raw request against the server', () => {
  let kit: BackendKit
  beforeEach(async () => { kit = await startBackendKit() })
  afterEach(() => kit.stop())

  it('with ignoreCredentials sends only the given fields, URL-encoded', async () => {
    const [answer] = await callback((cb) => kit.backend.sendRawPost(kit.server.liburl + 'echo', { a: 'x y', b: true, c: null, d: [1] }, { ignoreCredentials: true, responseType: 'json' }, cb))
    expect(answer).toMatchObject({ method: 'POST', fields: { a: 'x y', b: '1' } })
    const [req] = kit.server.received('echo')
    expect(req.body).toBe('&a=x%20y&b=1')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('a query-string GET has no body and no content type; the common fields come first, given fields win', async () => {
    kit.stg.data.user.email = 'r@x.org'
    const [answer] = await callback((cb) => kit.backend.sendRawPost(kit.server.liburl + 'echo', { env: 'mine', ids: [3, 4] }, { queryString: true, method: 'GET', responseType: 'json' }, cb))
    expect(answer).toMatchObject({ method: 'GET', query: { email: 'r@x.org', env: 'mine', 'ids[0]': '3', 'ids[1]': '4' } })
    const [req] = kit.server.received('echo')
    expect(req.query.map(([n]) => n)).toEqual(['email', 'pwd', 'code', 'env', 'cloudid', 'ids[0]', 'ids[1]'])
    expect(req.body).toBe('')
    expect(req.headers['content-type']).toBeUndefined()
  })

  it('answered 500, 500, then 200: calls back once, with the third answer', async () => {
    kit.server.fail('echo', { kind: 'status', status: 500 }, 2)
    const cb = vi.fn()
    kit.backend.sendRawPost(kit.server.liburl + 'echo', {}, { responseType: 'json' }, cb)
    await vi.waitFor(() => expect(cb).toHaveBeenCalled())
    await new Promise((r) => setTimeout(r, 50))
    expect(cb).toHaveBeenCalledTimes(1)
    expect(cb.mock.calls[0][0]).toMatchObject({ method: 'POST' })
    expect(kit.server.received('echo')).toHaveLength(3)
  })

  it('answered 503 four times: "d_connectionTimedOut", after exactly four tries', async () => {
    kit.server.fail('echo', { kind: 'status', status: 503 }, Infinity)
    const [answer] = await callback((cb) => kit.backend.sendRawPost(kit.server.liburl + 'echo', {}, {}, cb))
    expect(answer).toEqual({ error: 'd_connectionTimedOut' })
    expect(kit.server.received('echo')).toHaveLength(4)
  })

  it('a dropped connection: "networkError", not tried again', async () => {
    kit.server.fail('echo', { kind: 'drop' }, Infinity)
    const [answer] = await callback((cb) => kit.backend.sendRawPost(kit.server.liburl + 'echo', {}, {}, cb))
    expect(answer).toEqual({ error: 'networkError' })
    expect(kit.server.received('echo')).toHaveLength(1)
  })

  it('an answer that stops sending within the idle limit fails with "networkError"', async () => {
    const { createBackend } = await import('@/shell/server/backend')
    const slow = createBackend({ downloadIdleMs: 100, fingerprint: async () => '' })
    kit.server.fail('echo', { kind: 'slow', ms: 400 })
    const [answer] = await callback((cb) => slow.sendRawPost(kit.server.liburl + 'echo', {}, {}, cb))
    expect(answer).toEqual({ error: 'networkError' })
  })

  it.each([
    ['x-decompressed-content-length', { 'x-decompressed-content-length': '2000' }, 0.5],
    ['content-length', { 'Content-Length': '1000' }, 1],
    ['no length', {}, undefined],
  ])('progress of 1000 bytes with %s', async (_name, headers, last) => {
    kit.server.handle('echo', () => ({ body: new Uint8Array(1000), chunks: 2, headers }))
    const progress: number[] = []
    const [body] = await callback((cb) => kit.backend.sendRawPost(kit.server.liburl + 'echo', {}, { onProgress: (f) => progress.push(f), responseType: 'arraybuffer' }, cb))
    expect((body as ArrayBuffer).byteLength).toBe(1000)
    expect(progress.at(-1)).toBe(last)
    expect(progress).toEqual([...progress].sort())
  })

  it('an aborted request never calls back', async () => {
    kit.server.fail('echo', { kind: 'slow', ms: 200 })
    const cb = vi.fn()
    const handle = kit.backend.sendRawPost(kit.server.liburl + 'echo', {}, {}, cb)
    kit.backend.abort(handle)
    await new Promise((r) => setTimeout(r, 350))
    expect(cb).not.toHaveBeenCalled()
  })

  it('sends no credentials to an address outside the library', async () => {
    kit.stg.data.user.email = 'r@x.org'
    kit.stg.data.user.pwd = 'secret'
    await callback((cb) => kit.backend.sendRawPost(kit.server.origin + 'provider/profile', { token: 't' }, {}, cb))
    await callback((cb) => kit.backend.createRequest(kit.server.origin + 'other/pdf', { url: 'u' }, cb))
    // The provider path is unknown to the server (404), so the raw request tries it four times.
    expect(new Set(kit.server.requests.flatMap(fieldNames))).toEqual(new Set(['token', 'url']))
  })
})

describe('createRequest', () => {
  let kit: BackendKit
  beforeEach(async () => { kit = await startBackendKit() })
  afterEach(() => kit.stop())

  it('posts the common fields then the given ones to the full address, and calls back with the answer', async () => {
    const [answer] = await callback((cb) => kit.backend.createRequest(kit.server.liburl + 'link/pdfgenerate/url', { url: 'ch1.xhtml', filename: 'a.pdf' }, cb))
    expect(answer).toMatchObject({ url: expect.stringContaining('a.pdf') })
    const [req] = kit.server.received('link/pdfgenerate/url')
    expect(req.encoding).toBe('multipart')
    expect(fieldNames(req)).toEqual(['email', 'pwd', 'code', 'env', 'cloudid', 'url', 'filename'])
  })

  it.each([
    ['an unreachable address', () => 'http://127.0.0.1:9/lib/x', undefined],
    ['HTTP 500', (k: BackendKit) => k.server.liburl + 'library/pdf/status', { kind: 'status' } as const],
    ['a malformed body', (k: BackendKit) => k.server.liburl + 'library/pdf/status', { kind: 'malformed' } as const],
  ])('%s: calls back once with false and shows nothing', async (_name, address, failure) => {
    if (failure) kit.server.fail('library/pdf/status', failure)
    const cb = vi.fn()
    config.dorvane.liburl = address(kit).replace(/[^/]*$/, '')
    kit.backend.createRequest(address(kit), {}, cb)
    await vi.waitFor(() => expect(cb).toHaveBeenCalled())
    expect(cb).toHaveBeenCalledWith(false)
    expect(kit.error.reports).toEqual([])
    expect(kit.modals.shown).toEqual([])
  })

  it('an error answer is handed back as it is, not shown', async () => {
    kit.server.fail('library/pdf/status', { kind: 'error', error: 's_authError' })
    const [answer] = await callback((cb) => kit.backend.createRequest(kit.server.liburl + 'library/pdf/status', {}, cb))
    expect(answer).toEqual({ error: 's_authError' })
    expect(kit.error.reports).toEqual([])
  })
})

describe('settings', () => {
  it('cloudParam reads the settings at call time', async () => {
    const kit = await startBackendKit()
    expect(kit.backend.cloudParam('public')).toBeUndefined()
    config.dorvane.public = true
    expect(kit.backend.cloudParam('public')).toBe(true)
    await kit.stop()
  })
})
