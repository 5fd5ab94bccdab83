// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { createDhttp, type Transport as DhttpTransport } from '@/shell/server/dhttp'
import { nestCategories, ServerAnswerError } from '@/shell/server/backendRequests'
import type { Backend } from '@/shell/server/backend'
import { field, fieldNames, type Failure } from '../../../test/server/libraryServer'
import { callback, provideService, startBackendKit, type BackendKit } from '../../../test/server/backendFixture'

/**
 * The order counts as well as the names, because the recorded field names are compared as a whole
 * list. Most rows below spread this block first and then add their own fields. Two differ:
 * getPermissions expects just env and cloudid, and getS3Paths expects an empty list.
 */
const COMMON = ['email', 'pwd', 'code', 'env', 'cloudid']

/**
 * Builds the smallest folder these tests need as a book: a mimetype and a package file.
 * mkdtempSync adds random characters to the prefix, so each call gets a directory of its own and
 * two kits never write to the same one.
 */
function bookFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dl-book-'))
  writeFileSync(join(dir, 'mimetype'), 'application/epub+zip')
  writeFileSync(join(dir, 'content.opf'), '<package/>')
  return dir
}

/** dhttp over Node's fetch, so the message-table requests reach the fake server. */
const fetchTransport: DhttpTransport = async (request) => {
  // The cast affects types alone; the body is handed to fetch as it came. fetch does not reject on
  // an HTTP error status, so a 500 comes back as an ordinary result with its status, while a
  // dropped connection rejects.
  const res = await fetch(request.url, { method: request.method, body: request.body as BodyInit | null | undefined, headers: request.headers })
  // The body is read as text whatever its type, so any parsing is left to the caller. A missing
  // content-type header becomes an empty string instead of null, which keeps the field a string.
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: await res.text() }
}

/**
 * One row of the table, spread by it.each into the test's parameters, so the order of the elements
 * is the order of those parameters. `fields` is the complete ordered list of names expected in the
 * request; `values` checks the content of chosen fields and may be left out.
 */
type Case = [
  name: string,
  path: string,
  run: (b: Backend, done: (...args: unknown[]) => void) => void,
  fields: string[],
  values?: Record<string, string>,
]

// Every request of the protocol, with the fields it sends after (or instead of) the common ones.
const REQUESTS: Case[] = [
  ['getPermissions', 'library/permissions', (b, done) => b.getPermissions(done), ['env', 'cloudid'], { env: 'library', cloudid: '7' }],
  ['getUnauthLibrary', 'library/getbasic', (b, done) => b.getUnauthLibrary(done), COMMON],
  ['register', 'user/register', (b, done) => b.register({ email1: 'new@x.org', promocode: 'P1' }, done), [...COMMON, 'promocode', 'root', 'platform'], { email: 'new@x.org', promocode: 'P1', platform: 'TestAgent/1.0' }],
  ['forgotPwd', 'user/forgotpwd', (b, done) => b.forgotPwd({ email: 'reader@example.org' }, done), [...COMMON, 'root'], { email: 'reader@example.org' }],
  ['redeemCode', 'user/redeemcode', (b, done) => b.redeemCode({ code: 'C-1' }, done), [...COMMON, 'redeemcode', 'platform'], { redeemcode: 'C-1' }],
  ['getEbooks', 'library/ebook/all', (b, done) => b.getEbooks({ catid: 2, sort: 'name', favs: true }, 't1', done), [...COMMON, 'catid', 'sort', 'favs', 'v'], { catid: '2', favs: 'true', v: '1.5' }],
  ['getEbook', 'library/ebook/get', (b, done) => b.getEbook({ bid: 3 }, done), [...COMMON, 'bid'], { bid: '3' }],
  ['checkBookUpdates', 'library/ebook/checkupdates', (b, done) => b.checkBookUpdates({ bid: 3, ver: 2, other: 'x' }, done), [...COMMON, 'bid', 'ver'], { ver: '2' }],
  ['addBookStat', 'library/ebook/stat', (b) => b.addBookStat({ type: 'view' }), [...COMMON, 'type'], { type: 'view' }],
  ['addtoFav', 'library/favorite/add', (b, done) => b.addtoFav({ id: 3 }, done), [...COMMON, 'bid', 'cloudid', 'type'], { bid: '3', type: 'book' }],
  ['removeFav', 'library/favorite/remove', (b, done) => b.removeFav({ id: 3 }, done), [...COMMON, 'bid', 'cloudid', 'type']],
  ['hasAccessTo', 'user/access', (b, done) => b.hasAccessTo({ testagainst: '3', open: true }, done), [...COMMON, 'testagainst', 'open', 'v'], { open: 'true' }],
  ['setLastChapter', 'user/lastchap', (b, done) => b.setLastChapter(done), [...COMMON, 'chapter'], { chapter: '4' }],
  ['refreshSignatures', 'user/signatures', (b, done) => b.refreshSignatures(done), COMMON],
  ['getS3Paths', 'library/s3paths', (b, done) => b.getS3Paths(done), []],
  ['getXframeOptions', 'getxframe', (b, done) => b.getXframeOptions({ url: 'https://x.org/' }, done), [...COMMON, 'url']],
  ['setUserData', 'cloud/set', (b, done) => b.setUserData({ label: 'l', data: { a: 1 }, category: 'c', ignored: 1 }, done), [...COMMON, 'label', 'data', 'category'], { data: '{"a":1}' }],
  ['getUserData', 'cloud/get', (b, done) => b.getUserData({ label: 'l', allUsers: true }, done), [...COMMON, 'label', 'allUsers'], { allUsers: 'true' }],
  ['deleteUserData', 'cloud/delete', (b, done) => b.deleteUserData({ label: 'l', data: 'd', all: true }, done), [...COMMON, 'label', 'data', 'all']],
  ['getUserDataArray', 'cloud/getarray', (b, done) => b.getUserDataArray({ array: [{ label: 'l' }] }, done), [...COMMON, 'array'], { array: '[{"label":"l"}]' }],
  ['setUserDataArray', 'cloud/setarray', (b, done) => b.setUserDataArray({ array: [{ label: 'l', data: 'd' }] }, done), [...COMMON, 'array']],
  ['getDataPerms', 'cloud/perms', (b, done) => b.getDataPerms(done), COMMON],
  ['getUserList', 'cloud/users', (b, done) => b.getUserList({ role: 'admin' }, done), [...COMMON, 'role']],
  ['sendEmail', 'cloud/send', (b, done) => b.sendEmail({ to: 'a@x.org', message: 'm', subject: 's', cc: 'c@x.org' }, done), [...COMMON, 'to', 'message', 'subject', 'cc']],
  ['addEvent', 'event/add', (b, done) => b.addEvent({ action: 'chapterViewed', param: 'One' }, done), [...COMMON, 'software', 'platform', 'assetType', 'assetName', 'assetPath', 'assetId', 'bid', 'email', 'action', 'param', 'chapter'], { software: 'reader', assetType: 'library', assetName: 'Test library', assetPath: 'http://reader.test/book/', bid: '3', action: 'chapterViewed', chapter: 'Chapter one' }],
  ['tincan', 'tincan', (b, done) => b.tincan({ verb: 'read', activity: 'a1', name: 'N', email: 'e@x.org' }, done), [...COMMON, 'verb', 'activity', 'name', 'email']],
]

describe('every request: path, encoding and fields', () => {
  let kit: BackendKit
  beforeEach(async () => {
    // A new kit for each row keeps the recorded requests apart, so a test can demand exactly one
    // request on its path. The mode has to be library: in book mode hasAccessTo answers without a
    // request and getUnauthLibrary sends nothing. Book 3 is the one the rows and the download ask
    // for.
    kit = await startBackendKit({ dorvane: { mode: 'library' }, server: { books: [{ record: { id: 3, path: 'b3', accessmode: 'public' }, folder: bookFolder() }] } })
    // Signs the reader in by writing the credentials straight into the stored user record, without
    // a sign-in request that would show up among the recorded ones. The failure tests further down
    // skip this step on purpose, to be refused with "s_authError".
    kit.stg.data.user.email = 'reader@example.org'
    kit.stg.data.user.pwd = 'secret'
  })
  afterEach(() => kit.stop())

  it.each(REQUESTS)('%s posts to %s', async (_name, path, run, names, values = {}) => {
    // addEvent takes part of its fields from the application state and not from its argument. The
    // expected assetName "Test library", bid "3" and chapter "Chapter one" come from these
    // assignments, so the two must be changed together.
    if (_name === 'addEvent') {
      kit.stg.data.currentLibrary = { name: 'Test library' }
      kit.stg.data.book.id = 3
      kit.stg.data.book.chapter = { title: 'Chapter one' }
    }
    // Opens book 3 for the three requests that are tested with a book in use. This also changes
    // the expected common block, since the list built below adds a bid once a book id is set.
    if (_name === 'addEvent' || _name === 'getEbooks' || _name === 'hasAccessTo') kit.stg.data.book.id = 3
    ;(globalThis as { currentIndex?: unknown }).currentIndex = 4
    // The global index set just before supplies the "4" that setLastChapter is expected to send as
    // chapter. The callback does nothing because these rows check the request and not the answer;
    // addBookStat does not even take one.
    run(kit.backend, () => {})
    // The request leaves asynchronously, so the test polls until the server has recorded it.
    // Nothing arriving makes the wait run out and the test fail, and a duplicate post fails the
    // length check too.
    await vi.waitFor(() => expect(kit.server.received(path)).toHaveLength(1))
    const [req] = kit.server.received(path)
    expect(req.encoding).toBe('multipart')
    // In library mode with a book open, the common fields carry bid after cloudid.
    const expected = kit.stg.data.book.id !== undefined ? names.flatMap((n, i) => (n === 'cloudid' && names[i - 1] === 'env' ? [n, 'bid'] : [n])) : names
    // For hasAccessTo the list becomes email, pwd, code, env, cloudid, bid, testagainst, open, v.
    // The extra bid goes in only behind a cloudid that directly follows env; a second cloudid, as
    // in the favourites rows, follows bid and would gain nothing. Repeated names stay in the list,
    // so addEvent must send email twice.
    expect(fieldNames(req)).toEqual(expected)
    // Form fields arrive as text, which is why the table holds strings: catid 2 is expected as
    // "2", favs true as "true", and the object {a: 1} as its JSON text.
    for (const [name, value] of Object.entries(values)) expect(field(req, name)).toBe(value)
  })

  it('the book download is URL-encoded, common fields first, and answers the zip as a blob', async () => {
    // The helper resolves with the list of arguments the callback received, hence the
    // destructuring. Other tests rely on that to tell a call without arguments, [], from a call
    // with a value.
    const [archive] = await callback((cb) => kit.backend.downloadEbook({ id: 3, path: 'b3' }, undefined, cb))
    expect(archive).toBeInstanceOf(Blob)
    expect((archive as Blob).size).toBeGreaterThan(100)
    const [req] = kit.server.received('library/ebook/download')
    expect(req.encoding).toBe('urlencoded')
    // The leading ampersand is part of the expected body, and the @ of the address must appear as
    // %40. Comparing the raw text catches changes in encoding that the parsed field names would
    // hide.
    expect(req.body.startsWith('&email=reader%40example.org&pwd=secret&')).toBe(true)
    expect(fieldNames(req)).toEqual([...COMMON, 'id', 'mode', 'requester'])
  })

  it('the download answers an array buffer on the phone, with progress up to 1', async () => {
    // The flags object is shared by the whole module graph, so the phone setting is needed only
    // around the call. It is switched back before the expectations, so a failed expectation cannot
    // leak the phone host into later tests.
    flags.native = true
    const progress: number[] = []
    const [archive] = await callback((cb) => kit.backend.downloadEbook({ id: 3 }, (f) => progress.push(f), cb))
    flags.native = false
    expect(archive).toBeInstanceOf(ArrayBuffer)
    expect(progress.at(-1)).toBe(1)
  })

  it('hosted pages post for their message table through dhttp; others read the shipped file', async () => {
    provideService('dhttp', createDhttp({ transport: fetchTransport }))
    const { createBackend } = await import('@/shell/server/backend')
    // The kit's own backend will not do here, because the page address decides the route: this one
    // claims to live on acme.dorvane.test, a host under the service domain set on the next line.
    // The fixed fingerprint function replaces the default one that createBackend would otherwise
    // build.
    const hosted = createBackend({ href: () => 'https://acme.dorvane.test/library/x', fingerprint: async () => '' })
    config.serviceDomain = 'dorvane.test'
    expect(await hosted.getServerLang({ lang: 'en' })).toMatchObject({ ok: 'OK' })
    const [req] = kit.server.received('library/getlang')
    // Names and values are compared as one complete list, so a common field such as email or pwd
    // slipping into this request would fail the test.
    expect(req.fields).toEqual([['lang', 'en'], ['root', ''], ['v', '1.5'], ['base', '']])
    config.loadLangsLocally = true
    // With local loading switched on, the same backend must no longer post. The catch turns a
    // failed file read into a plain value, since the outcome does not matter here; what counts is
    // that the server still holds the single request from the first call.
    await hosted.getServerLang('en').catch(() => 'the shipped file is not served here')
    expect(kit.server.received('library/getlang')).toHaveLength(1)
  })
})

describe('failure paths', () => {
  let kit: BackendKit
  beforeEach(async () => {
    // The time limit of 150 ms is chosen against the slow failure of 400 ms below: the client
    // gives up long before the answer comes, so slowness is handled like a broken connection. No
    // credentials are set here, so tests that need a signed-in reader fill them in themselves.
    kit = await startBackendKit({
      dorvane: { mode: 'library' },
      server: { books: [{ record: { id: 3, path: 'b3', accessmode: 'public', categories: [{ id: 1 }] }, folder: bookFolder() }] },
      backend: { requestTimeoutMs: 150 },
    })
  })
  afterEach(() => kit.stop())

  // Four ways to get no usable answer at all, as opposed to a well-formed answer carrying an error
  // key. The same list runs against a request that shows a dialog, one that raises and one that
  // stays silent, so each of the three policies is checked for each kind of failure.
  const transportFailures: [string, Failure][] = [
    ['HTTP 500', { kind: 'status', status: 500 }],
    ['a dropped connection', { kind: 'drop' }],
    ['a malformed body', { kind: 'malformed' }],
    ['an answer slower than the time limit', { kind: 'slow', ms: 400 }],
  ]

  describe('shown with retry (getEbooks)', () => {
    it('an error answer is shown and handed to the callback with the token', async () => {
      // A planned failure is used up by one request unless a count is given as third argument.
      // That is what lets later tests fail once and then see the retry succeed.
      kit.server.fail('library/ebook/all', { kind: 'error', error: 's_noLibPrivileges' })
      const got = await callback((cb) => kit.backend.getEbooks({}, 'tok-A', cb))
      expect(got).toEqual([{ error: 's_noLibPrivileges' }, 'tok-A'])
      expect(kit.error.reports).toEqual([{ error: 's_noLibPrivileges' }])
    })

    it.each(transportFailures)('%s: the network-error dialog, whose retry asks again with the same token', async (_name, failure) => {
      kit.server.fail('library/ebook/all', failure)
      const calls: unknown[][] = []
      // Each call is recorded before it is passed on. The awaited promise settles at the first
      // call, so the second one, caused by the retry, can be seen only through `calls`.
      const first = await callback((cb) => kit.backend.getEbooks({ catid: 1 }, 'tok-B', (...a: unknown[]) => { calls.push(a); cb(...a) }))
      expect(first).toEqual([{ error: 'networkError' }, 'tok-B'])
      // The report must carry the original arguments, callback included, because the retry repeats
      // the request from them. Without the token in that list, the second answer could not be
      // matched to the question "tok-B".
      expect(kit.error.reports).toEqual([expect.objectContaining({ error: 'networkError', ref: expect.objectContaining({ args: [{ catid: 1 }, 'tok-B', expect.any(Function)] }) })])
      kit.error.retryLast()
      await vi.waitFor(() => expect(calls).toHaveLength(2))
      expect(calls[1]).toEqual([[expect.objectContaining({ id: 3 })], 'tok-B'])
    })
  })

  describe('raised (setUserData)', () => {
    it('an error answer is raised with the answer, and the callback does not run', async () => {
      const cb = vi.fn()
      kit.backend.setUserData({ label: 'x', data: 'y' }, cb) // not signed in: the server refuses
      // Raised errors reach no caller that could catch them, so the kit collects them in `raised`.
      // The test waits for that entry first; only then does it mean something that the callback
      // has not run and no dialog was reported.
      await vi.waitFor(() => expect(kit.raised).toHaveLength(1))
      expect(kit.raised[0]).toBeInstanceOf(ServerAnswerError)
      expect((kit.raised[0] as ServerAnswerError).answer).toEqual({ error: 's_authError' })
      expect(cb).not.toHaveBeenCalled()
      expect(kit.error.reports).toEqual([])
    })

    it.each(transportFailures)('%s: raises "Network Error. Please try again"', async (_name, failure) => {
      kit.server.fail('cloud/set', failure)
      const cb = vi.fn()
      kit.backend.setUserData({ label: 'x', data: 'y' }, cb)
      // The wait is longer than vitest's default of one second, which leaves the slower failures
      // room on a busy machine.
      await vi.waitFor(() => expect(kit.raised).toHaveLength(1), { timeout: 2000 })
      expect(kit.raised[0].message).toBe('Network Error. Please try again')
      expect(cb).not.toHaveBeenCalled()
    })

    it('a signed-in reader gets the answer', async () => {
      kit.stg.data.user.email = 'reader@example.org'
      kit.stg.data.user.pwd = 'secret'
      expect(await callback((cb) => kit.backend.setUserData({ label: 'x', data: 'y' }, cb))).toEqual([{ success: true, label: 'x' }])
    })

    it('with a failure handler, the failures go to it and nothing is raised', async () => {
      const failed: Error[] = []
      const cb = vi.fn()
      kit.backend.getUserData({ label: 'x' }, cb, (e) => failed.push(e)) // not signed in: the server refuses
      kit.server.fail('cloud/setarray', { kind: 'drop' })
      kit.backend.setUserDataArray({ array: [] }, cb, (e) => failed.push(e))
      await vi.waitFor(() => expect(failed).toHaveLength(2))
      // Two different requests fail in two different ways, and which one finishes first is not
      // fixed, so the messages are sorted. The default sort puts capitals before small letters,
      // hence "Network Error…" ahead of "s_authError".
      expect(failed.map((e) => e.message).sort()).toEqual(['Network Error. Please try again', 's_authError'])
      expect([cb.mock.calls.length, kit.raised.length]).toEqual([0, 0])
    })

    // Unlike setUserData, this request treats an error answer as an answer: it goes to the
    // callback and is not raised. Only the dropped connection ends in `raised`, so a caller has to
    // look at the error key itself.
    it('setUserDataArray hands even an error answer to its callback, and raises transport failures', async () => {
      expect(await callback((cb) => kit.backend.setUserDataArray({ array: [] }, cb))).toEqual([{ error: 's_authError' }])
      kit.server.fail('cloud/setarray', { kind: 'drop' })
      kit.backend.setUserDataArray({ array: [] }, () => {})
      await vi.waitFor(() => expect(kit.raised).toHaveLength(1))
    })
  })

  describe('silent', () => {
    it.each(transportFailures)('checkBookUpdates, %s: nothing shown, no callback', async (_name, failure) => {
      kit.server.fail('library/ebook/checkupdates', failure)
      const cb = vi.fn()
      kit.backend.checkBookUpdates({ bid: 3 }, cb)
      await vi.waitFor(() => expect(kit.server.received('library/ebook/checkupdates')).toHaveLength(1))
      // Proving that nothing happens needs a wait beyond the last moment at which something could.
      // The slow answer comes after 400 ms, so 450 ms also covers a late answer that is wrongly
      // delivered after the time limit.
      await new Promise((r) => setTimeout(r, 450))
      expect(cb).not.toHaveBeenCalled()
      expect(kit.error.reports).toEqual([])
    })

    it('checkBookUpdates: an error answer calls back without an argument; an answer with it', async () => {
      kit.server.fail('library/ebook/checkupdates', { kind: 'error', error: 's_bookDoesntExist' })
      // The empty list means that the callback ran with no argument, so a caller can tell "asked,
      // but no version known" from the second call, where version 1 is returned along with
      // latestVer 1.
      expect(await callback((cb) => kit.backend.checkBookUpdates({ bid: 3 }, cb))).toEqual([])
      expect(await callback((cb) => kit.backend.checkBookUpdates({ bid: 3, ver: 1 }, cb))).toEqual([{ ver: 1, latestVer: 1 }])
    })

    it.each([
      ['tincan', (b: Backend, cb: () => void) => b.tincan({ verb: 'v' }, cb)],
      ['event/add', (b: Backend, cb: () => void) => b.addEvent({ action: 'x' }, cb)],
      ['user/signatures', (b: Backend, cb: () => void) => b.refreshSignatures(cb)],
      ['library/s3paths', (b: Backend, cb: () => void) => b.getS3Paths(cb)],
    ])('%s: an error answer or HTTP 500 shows nothing and calls nothing back', async (path, run) => {
      // Both failures are queued before the first call, and each of the two runs below uses up one
      // of them. Waiting for two recorded requests and a little longer gives both answers time to
      // be handled before the callback is declared unused.
      kit.server.fail(path, { kind: 'error', error: 's_authError' })
      kit.server.fail(path, { kind: 'status' })
      const cb = vi.fn()
      run(kit.backend, cb)
      run(kit.backend, cb)
      await vi.waitFor(() => expect(kit.server.received(path)).toHaveLength(2))
      await new Promise((r) => setTimeout(r, 50))
      expect(cb).not.toHaveBeenCalled()
      expect(kit.error.reports).toEqual([])
    })

    it.each([
      ['hasAccessTo', (b: Backend, cb: (a?: unknown) => void) => b.hasAccessTo({ testagainst: '3' }, cb), 'user/access'],
      ['setLastChapter', (b: Backend, cb: (a?: unknown) => void) => b.setLastChapter(cb), 'user/lastchap'],
    ])('%s: a failed request calls back with the empty error key', async (_name, run, path) => {
      kit.server.fail(path, { kind: 'drop' })
      // In contrast to the silent requests above, these two do call back after a dropped
      // connection, so code waiting on them can go on.
      expect(await callback((cb) => run(kit.backend, cb))).toEqual([{ error: '' }])
    })
  })

  describe('the book download', () => {
    it('four answers other than 200: four tries counted, then "d_connectionTimedOut" in the error dialog and callback()', async () => {
      // The count of 4 covers the first try and three repeats. With one failure fewer, as in the
      // next test, the fourth try gets the zip, so the two tests together fix the limit from both
      // sides.
      kit.server.fail('library/ebook/download', { kind: 'status', status: 503 }, 4)
      const got = await callback((cb) => kit.backend.downloadEbook({ id: 3 }, undefined, cb))
      expect(got).toEqual([])
      expect(kit.server.received('library/ebook/download')).toHaveLength(4)
      expect(kit.error.reports).toEqual([{ error: 'd_connectionTimedOut' }])
    })

    it('three failures and then the zip: one callback, with the archive', async () => {
      kit.server.fail('library/ebook/download', { kind: 'status', status: 500 }, 3)
      const [archive] = await callback((cb) => kit.backend.downloadEbook({ id: 3 }, undefined, cb))
      expect(archive).toBeInstanceOf(Blob)
      expect(kit.server.received('library/ebook/download')).toHaveLength(4)
    })

    it('a transport failure shows the network-error dialog; its retry downloads again', async () => {
      kit.server.fail('library/ebook/download', { kind: 'drop' })
      const calls: unknown[][] = []
      await callback((cb) => kit.backend.downloadEbook({ id: 3 }, undefined, (...a: unknown[]) => { calls.push(a); cb() }))
      expect(calls).toEqual([[]])
      // A broken connection is not repeated automatically, unlike a bad status: one request is
      // recorded, and the callback has already run once without an argument. The second download
      // starts only when the dialog's retry is used, and it calls the same callback again, now
      // with the archive.
      expect(kit.server.received('library/ebook/download')).toHaveLength(1)
      expect(kit.error.reports[0]).toMatchObject({ error: 'networkError' })
      kit.error.retryLast()
      await vi.waitFor(() => expect(calls).toHaveLength(2))
      expect(calls[1][0]).toBeInstanceOf(Blob)
    })
  })

  describe('permissions and the library record', () => {
    it('an error answer: the general error dialog with the key, whose callback quits the phone app', async () => {
      const exit = vi.fn()
      provideService('crdv', { exit, openInNativeBrowser: vi.fn(), deleteEbook: vi.fn() })
      kit.server.fail('library/permissions', { kind: 'error', error: 's_cloudDoesntExist' })
      const cb = vi.fn()
      kit.backend.getPermissions(cb)
      await vi.waitFor(() => expect(kit.error.reports).toHaveLength(1))
      expect(kit.error.reports[0]).toMatchObject({ error: 'errorAndCallback', msg: 's_cloudDoesntExist' })
      // No dialog is drawn in this test, so its callback is run by hand, as closing it would. The
      // exit function must be provided beforehand, since it is what that callback ends up calling.
      kit.error.reports[0].cb?.()
      expect(exit).toHaveBeenCalled()
      expect(cb).not.toHaveBeenCalled()
    })

    it.each([
      ['on the phone with offline reading', { native: true }, true, [{ error: 'offline' }]],
      ['on the web with offline reading', {}, true, undefined],
      ['on the desktop without it', { desktop: true }, false, undefined],
    ])('a transport failure %s', async (_name, host, offline, want) => {
      Object.assign(flags, host)
      config.dorvane.offline = offline
      kit.server.fail('library/permissions', { kind: 'drop' })
      const cb = vi.fn()
      kit.backend.getPermissions(cb)
      // Either outcome ends the wait: a callback or a reported error. The sum must be exactly 1,
      // so a failure that did both would not pass unnoticed. The last column of the table then
      // says which was due; undefined there stands for the dialog.
      await vi.waitFor(() => expect(cb.mock.calls.length + kit.error.reports.length).toBe(1))
      Object.assign(flags, { native: false, desktop: false })
      if (want) expect(cb.mock.calls[0]).toEqual(want)
      else expect(kit.error.reports[0]).toMatchObject({ error: 'networkError' })
    })

    it('getUnauthLibrary makes any answer the current library, an error answer too, unshown', async () => {
      // The child, category 2, is listed before its parent, category 1, so the stored library
      // shows that nesting does not depend on the order sent. The second half then checks that an
      // error answer replaces this library completely instead of leaving it in place.
      kit.server.state.library = { name: 'L', categories: [{ id: 2, parent: { id: 1 } }, { id: 1 }] }
      await callback((cb) => kit.backend.getUnauthLibrary(cb))
      expect(kit.stg.data.currentLibrary).toMatchObject({ name: 'L', categories: [{ id: 1, children: [{ id: 2, nested: true }] }] })
      kit.server.fail('library/getbasic', { kind: 'error', error: 's_libraryDoesntExist' })
      expect(await callback((cb) => kit.backend.getUnauthLibrary(cb))).toEqual([{ error: 's_libraryDoesntExist' }])
      expect(kit.stg.data.currentLibrary).toEqual({ error: 's_libraryDoesntExist' })
      expect(kit.error.reports).toEqual([])
    })

    it('getUnauthLibrary does nothing outside library mode', async () => {
      config.dorvane.mode = 'book'
      const cb = vi.fn()
      kit.backend.getUnauthLibrary(cb)
      await new Promise((r) => setTimeout(r, 30))
      expect(kit.server.requests).toEqual([])
    })
  })

  describe('account requests', () => {
    it('register: the loading panel closes before the error dialog; success calls back', async () => {
      kit.server.fail('user/register', { kind: 'error', error: 's_emailAlreadyRegistered' })
      const cb = vi.fn()
      kit.backend.register({ email1: 'reader@example.org' }, cb)
      await vi.waitFor(() => expect(kit.error.reports).toHaveLength(1))
      expect(kit.modals.shown).toEqual([{ mode: 'loading', loadingMsg: 'registeringAccount' }])
      // Looked at once the error has been reported: by then the loading panel was shown and is no
      // longer open, so it cannot cover the error dialog.
      expect(kit.modals.open()).toEqual([])
      expect(cb).not.toHaveBeenCalled()
      expect(await callback((done) => kit.backend.register({ email1: 'n@x.org' }, done))).toEqual([{ success: true }])
    })

    it('forgotPwd: "retrieving" while it runs; a transport failure offers a retry', async () => {
      kit.server.fail('user/forgotpwd', { kind: 'status' })
      const cb = vi.fn()
      kit.backend.forgotPwd({ email: 'reader@example.org' }, cb)
      await vi.waitFor(() => expect(kit.error.reports).toHaveLength(1))
      expect(kit.modals.shown[0]).toMatchObject({ mode: 'loading', loadingMsg: 'retrieving' })
      expect(kit.modals.open()).toEqual([])
      kit.error.retryLast()
      await vi.waitFor(() => expect(cb).toHaveBeenCalledWith({ success: true }))
    })

    it('redeemCode hands every answer to the callback unshown', async () => {
      expect(await callback((cb) => kit.backend.redeemCode({ code: 'nope' }, cb))).toEqual([{ error: 's_authError' }])
      expect(kit.error.reports).toEqual([])
    })

    it('favourites: an error answer is shown and calls back without an argument', async () => {
      expect(await callback((cb) => kit.backend.addtoFav({ id: 3 }, cb))).toEqual([])
      expect(kit.error.reports).toEqual([{ error: 's_authError' }])
    })

    it('getEbook calls back in any case', async () => {
      kit.server.fail('library/ebook/get', { kind: 'status' })
      // Three outcomes, one callback shape: a bad status becomes the key "networkError", an
      // unknown book keeps the server's own key, and a known one gives its record. The caller must
      // check for an error key before using the result.
      expect(await callback((cb) => kit.backend.getEbook({ bid: 3 }, cb))).toEqual([{ error: 'networkError' }])
      expect(await callback((cb) => kit.backend.getEbook({ bid: 99 }, cb))).toEqual([{ error: 's_bookDoesntExist' }])
      expect(await callback((cb) => kit.backend.getEbook({ bid: 3 }, cb))).toEqual([expect.objectContaining({ id: 3 })])
    })
  })

  describe('state written by answers', () => {
    it('getS3Paths stores the paths, tells the "pathsChanged" listeners still listening, then calls back', async () => {
      const order: string[] = []
      const stop = kit.backend.addListener('pathsChanged', () => order.push('stopped'))
      kit.backend.addListener('pathsChanged', () => order.push('listener'))
      kit.backend.addListener('other', () => order.push('other'))
      stop()
      // Stopping a second time must do no harm, in particular not remove the listener registered
      // after it. The expected order shows that this listener still runs, ahead of the request's
      // callback, while the stopped one and the one for another event stay out.
      stop()
      await callback((cb) => kit.backend.getS3Paths(() => { order.push('callback'); cb() }))
      expect(order).toEqual(['listener', 'callback'])
      expect(kit.stg.data.paths).toMatchObject({ books: expect.stringContaining('books') })
    })

    it('refreshSignatures replaces the user record\'s signatures', async () => {
      kit.server.state.accounts[0].signatures = ['sig-1']
      kit.stg.data.user.email = 'reader@example.org'
      kit.stg.data.user.pwd = 'secret'
      await callback((cb) => kit.backend.refreshSignatures(cb))
      expect(kit.stg.data.user.signatures).toEqual(['sig-1'])
    })

    it('hasAccessTo answers {success: true} in book mode without a request', async () => {
      config.dorvane.mode = 'book'
      expect(await callback((cb) => kit.backend.hasAccessTo({ testagainst: '3' }, cb))).toEqual([{ success: true }])
      expect(kit.server.requests).toEqual([])
    })
  })

  describe('events', () => {
    it.each([
      ['in preview', () => { flags.preview = true }],
      ['on a loopback page without debug', () => {}],
    ])('are not posted %s', async (_name, arrange) => {
      const { createBackend } = await import('@/shell/server/backend')
      const local = createBackend({ href: () => 'http://localhost:8080/', fingerprint: async () => '' })
      // Each case needs the backend on which its own condition is the one that blocks posting:
      // preview is tried on the kit's backend, the loopback rule on one whose page address is
      // localhost.
      const b = _name === 'in preview' ? kit.backend : local
      arrange()
      const cb = vi.fn()
      b.addEvent({ action: 'x' }, cb)
      await new Promise((r) => setTimeout(r, 50))
      flags.preview = false
      expect(kit.server.requests).toEqual([])
      expect(cb).not.toHaveBeenCalled()
    })

    it('are posted from a loopback page with debug set', async () => {
      const { createBackend } = await import('@/shell/server/backend')
      flags.debug = true
      const local = createBackend({ href: () => 'http://localhost:8080/', fingerprint: async () => '' })
      // The page address is the same as in the blocked case above; the debug flag is the only
      // difference, and it lifts the loopback rule.
      expect(await callback((cb) => local.addEvent({ action: 'x' }, cb))).toEqual([{ success: true }])
      flags.debug = false
    })
  })

  it('addBookStat sends nothing without a cloud id', async () => {
    config.dorvane.cloudid = ''
    kit.backend.addBookStat({ type: 'view' })
    await new Promise((r) => setTimeout(r, 30))
    expect(kit.server.requests).toEqual([])
  })
})

describe('external links', () => {
  let kit: BackendKit
  let opened: string[]
  beforeEach(async () => {
    opened = []
    // Opened addresses are collected in a list instead of going to a real window, which the Node
    // environment does not have. The list is renewed for each test.
    kit = await startBackendKit({ backend: { openWindow: (a: string) => { opened.push(a) } } })
  })
  afterEach(() => {
    // Tests in this group switch the host flags and leave them set, so they are cleared here, even
    // after a failed expectation.
    Object.assign(flags, { native: false, desktop: false })
    return kit.stop()
  })

  it.each([
    ['the phone', { native: true }, [['https://x.org/', true]], []],
    ['the web', {}, [], ['https://x.org/']],
  ])('target "_BLANK" on %s goes to the system browser or a new window', (_name, host, native, windows) => {
    const openInNativeBrowser = vi.fn()
    provideService('crdv', { exit: vi.fn(), openInNativeBrowser, deleteEbook: vi.fn() })
    Object.assign(flags, host)
    kit.backend.externalLink('https://x.org/', { target: '_BLANK' })
    expect(openInNativeBrowser.mock.calls).toEqual(native)
    expect(opened).toEqual(windows)
    expect(kit.modals.shown).toEqual([])
  })

  it('a page whose framing rule is "DENY" closes the panel and shows the frame error half a second later', async () => {
    kit.server.state.xframe['https://x.org/'] = 'DENY'
    // Just these two timers are faked, and before the link is opened, so that its delays fall
    // under the test's control. setImmediate and the network stay real; otherwise the framing
    // question to the server could not be answered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    kit.backend.externalLink('https://x.org/')
    const panel = kit.modals.shown[0]
    expect(panel).toMatchObject({ mode: 'externalSite', dynamic: true, backdropClickToClose: false, siteOptions: { src: 'https://x.org/', status: 'loading' } })
    // Real waiting here: vi.waitFor would move the fake clock.
    for (let i = 0; i < 200 && !kit.modals.hidden.includes(panel); i++) await new Promise((r) => setImmediate(r))
    expect(kit.modals.hidden).toContain(panel)
    expect(panel.siteOptions).toMatchObject({ status: 'loaded' })
    // The two steps pin the delay to 500 ms: after 499 the panel is still the only dialog shown,
    // and one more millisecond brings the frame error.
    await vi.advanceTimersByTimeAsync(499)
    expect(kit.modals.shown).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.modals.shown[1]).toMatchObject({ mode: 'xFrameError', errorOptions: { url: 'https://x.org/' } })
  })

  it('a page that loads within 10 s never shows the load error; one that never loads does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    flags.desktop = true // no framing question on the desktop
    provideService('np', { openLink: vi.fn(), deleteEbook: vi.fn() })
    kit.backend.externalLink('https://slow.org/')
    kit.backend.externalLink('https://never.org/')
    // These are the option objects of the open panels and not copies, so the status read at the
    // end is the one written to them in the meantime.
    const [loads, never] = kit.modals.shown.map((d) => d.siteOptions as { status: string; loaded: () => void })
    await vi.advanceTimersByTimeAsync(9_000)
    // The first page reports itself loaded at 9 s. The clock then moves on to 11 s, past the 10 s
    // limit, which turns the second page to "error" while the first keeps "loaded".
    loads.loaded()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(loads.status).toBe('loaded')
    expect(never.status).toBe('error')
    expect(kit.server.requests).toEqual([])
  })
})

describe('categories', () => {
  it('C (parent B), B (parent A), A listed in that order nest as A > B > C', () => {
    const a = { id: 1, name: 'A' }
    const b = { id: 2, name: 'B', parent: { id: 1 } }
    const c = { id: 3, name: 'C', parent: { id: 2 } }
    // The worst order for nesting: each child comes before its parent. C has to end up under B
    // although B itself moves under A, so one top entry remains. A category that moved is marked
    // nested; A, at the top, is not.
    const top = nestCategories([c, b, a])
    expect(top).toEqual([{ ...a, children: [{ ...b, nested: true, children: [{ ...c, nested: true }] }] }])
  })

  it('a category whose parent is not listed stays at the top, in order', () => {
    // Parent 9 is not in the list, so category 5 is kept at the top and gets no nested mark.
    // Dropping it instead would make its books unreachable through the category tree.
    expect(nestCategories([{ id: 5, parent: { id: 9 } }, { id: 6 }])).toEqual([{ id: 5, parent: { id: 9 } }, { id: 6 }])
  })
})
