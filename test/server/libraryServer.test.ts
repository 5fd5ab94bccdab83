// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unzipSync, strFromU8 } from 'fflate'
import { DEFAULT_MAX_DATA_SIZE, field, fieldNames, startLibraryServer, type LibraryServer } from './libraryServer'

/** A stored item's date: the HTTP date form. */
const dated = expect.stringMatching(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/)

/**
 * Takes pairs rather than an object, and appends rather than sets, so a name can occur twice and
 * the order is kept.
 */
function form(fields: [string, string][]): FormData {
  const f = new FormData()
  for (const [n, v] of fields) f.append(n, v)
  return f
}

/**
 * Posts to a path relative to `liburl`; the FormData body makes fetch send it as multipart.
 */
const post = (server: LibraryServer, path: string, fields: [string, string][]) =>
  fetch(server.liburl + path, { method: 'POST', body: form(fields) })

/**
 * Writes a very small publication folder. The short contents of its files are what the download
 * and book-file tests compare with.
 */
function bookFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fake-book-'))
  writeFileSync(join(dir, 'mimetype'), 'application/epub+zip')
  mkdirSync(join(dir, 'META-INF'))
  writeFileSync(join(dir, 'META-INF', 'container.xml'), '<container/>')
  writeFileSync(join(dir, 'a.xhtml'), '<html/>')
  return dir
}

describe('fake library server', () => {
  let server: LibraryServer
  beforeEach(async () => {
    // A fresh server for each test keeps recorded requests, queued failures and stored data from
    // reaching the next one. The book's `path`, "b3", is also the first segment of its file
    // addresses.
    server = await startLibraryServer({ books: [{ record: { id: 3, path: 'b3', name: 'Three', accessmode: 'public' }, folder: bookFolder() }] })
  })
  afterEach(() => server.close())

  it('records multipart fields in order, duplicates included', async () => {
    // The blank `email` and the repeated `cloudid` are the point: both must show up in the
    // recorded fields, neither dropped nor merged.
    await post(server, 'event/add', [['email', ''], ['cloudid', '7'], ['cloudid', '7'], ['action', 'x y']])
    const [req] = server.received('event/add')
    expect(req.encoding).toBe('multipart')
    expect(fieldNames(req)).toEqual(['email', 'cloudid', 'cloudid', 'action'])
    expect(field(req, 'action')).toBe('x y')
  })

  it('signs in with the password, then with the credential it handed out, and refuses a wrong one', async () => {
    // No accounts were passed at start, so this signs in to the account the server has by default.
    const first = await (await post(server, 'library/auth', [['email', 'reader@example.org'], ['pwd', 'secret'], ['cloudid', '7']])).json()
    expect(first).toMatchObject({ cloudid: '7', userid: 1, username: 'Reader' })
    expect(first.pwd).toMatch(/^tok-/)
    // The e-mail is blank here, so the credential from the first answer has to identify the
    // account by itself.
    const ping = await (await post(server, 'library/auth', [['email', ''], ['pwd', first.pwd], ['cloudid', '7'], ['ping', 'true']])).json()
    expect(ping.cloudid).toBe('7')
    // The wrong password goes to another path, `library/get`, whose refusal also carries `public`.
    const wrong = await (await post(server, 'library/get', [['email', 'reader@example.org'], ['pwd', 'nope'], ['cloudid', '7']])).json()
    expect(wrong).toEqual({ error: 's_authError', public: true })
  })

  it('answers the download with a zip of the folder, mimetype first, with its length', async () => {
    // The body is a hand-written string with a leading "&"; the recorded fields further down show
    // that it adds no empty field.
    const res = await fetch(server.liburl + 'library/ebook/download', {
      method: 'POST',
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
      body: '&id=3&mode=binary&requester=reader',
    })
    const bytes = new Uint8Array(await res.arrayBuffer())
    // By default the announced length is that of the zip as sent, not of the files unpacked.
    expect(res.headers.get('content-length')).toBe(String(bytes.byteLength))
    const files = unzipSync(bytes)
    // The EPUB container format wants `mimetype` as the first entry. Plain name order would put it
    // after "META-INF" and "a.xhtml", so this fails if the server just zips the folder as sorted.
    expect(Object.keys(files)[0]).toBe('mimetype')
    expect(strFromU8(files['META-INF/container.xml'])).toBe('<container/>')
    const [req] = server.received('library/ebook/download')
    expect(req.encoding).toBe('urlencoded')
    expect(req.fields).toEqual([['id', '3'], ['mode', 'binary'], ['requester', 'reader']])
  })

  // The columns are the length mode, the expected `content-length` (null when the header is
  // absent) and whether the decompressed length is announced in its own header. `as const` keeps
  // the modes as literal types, so they can be assigned to the option.
  it.each([
    ['decompressed', null, true],
    ['none', null, false],
  ] as const)('a download with length mode %s sends no content-length', async (mode, length, decompressed) => {
    // Changing the option on the running server is enough, as it is consulted for each download.
    server.options.downloadLength = mode
    const res = await fetch(server.liburl + 'library/ebook/download', { method: 'POST', body: new URLSearchParams({ id: '3' }) })
    // Reads the body to its end so that no transfer is still open when `afterEach` closes the
    // server.
    await res.arrayBuffer()
    expect(res.headers.get('content-length')).toBe(length)
    expect(res.headers.has('x-decompressed-content-length')).toBe(decompressed)
  })

  // What follows "b3/EPUB/" is looked up in the book's folder, so "b3/EPUB/a.xhtml" gives the
  // a.xhtml written by `bookFolder`. A missing file and an unknown book get the same 404.
  it.each([
    ['b3/EPUB/META-INF/container.xml', 200, '<container/>'],
    ['b3/EPUB/a.xhtml', 200, '<html/>'],
    ['b3/EPUB/nothing.xhtml', 404, 'not found'],
    ['b3/EPUB/%2E%2E/%2E%2E/etc/passwd', 404, 'not found'],
    ['elsewhere/EPUB/a.xhtml', 404, 'not found'],
  ])('serves the book file "books/%s" with status %d', async (path, status, body) => {
    const answer = await fetch(`${server.liburl}books/${path}`)
    expect([answer.status, await answer.text()]).toEqual([status, body])
  })

  it('fails the next answers of a path as told, then answers normally', async () => {
    // Failures for a path queue up and are used in the order they were added. The first counts for
    // two answers and the others for one each, so four requests fail and the fifth is answered
    // normally.
    server.fail('library/permissions', { kind: 'status', status: 503 }, 2)
    server.fail('library/permissions', { kind: 'error', error: 's_cloudDoesntExist' })
    server.fail('library/permissions', { kind: 'malformed' })
    const statuses = []
    // The requests run one after the other, because each takes the next failure in the queue.
    for (let i = 0; i < 2; i++) statuses.push((await post(server, 'library/permissions', [['cloudid', '7']])).status)
    expect(statuses).toEqual([503, 503])
    expect(await (await post(server, 'library/permissions', [['cloudid', '7']])).json()).toEqual({ error: 's_cloudDoesntExist' })
    // The malformed answer still arrives as a response; it is parsing its body as JSON that
    // rejects.
    await expect((await post(server, 'library/permissions', [['cloudid', '7']])).json()).rejects.toThrow()
    expect(await (await post(server, 'library/permissions', [['cloudid', '7']])).json()).toEqual({ public: false, sync: true })
  })

  it('drops the connection, or answers late', async () => {
    server.fail('tincan', { kind: 'drop' })
    // With the connection dropped there is no response at all, so fetch itself rejects, unlike
    // after a 503.
    await expect(post(server, 'tincan', [])).rejects.toThrow()
    server.fail('tincan', { kind: 'slow', ms: 150 })
    const started = Date.now()
    expect((await post(server, 'tincan', [])).status).toBe(200)
    // The 10 ms of slack allow for the server's timer and `Date.now()` not agreeing to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
  })

  it('serves message tables by post (hosted) and by GET under the app root', async () => {
    expect(await (await post(server, 'library/getlang', [['lang', 'en']])).json()).toMatchObject({ ok: 'OK' })
    // The number after "?" must not count as part of the language name: the table is still the one
    // for "en".
    expect(await (await fetch(server.appRoot + 'locales/en?123')).json()).toMatchObject({ ok: 'OK' })
    expect((await post(server, 'library/getlang', [['lang', 'xx']])).status).toBe(404)
  })

  it('takes a quiz report as a URL-encoded form, records its body, answers success, and fails when told', async () => {
    // The body is written out already encoded, so the recorded raw body can be compared with it
    // character by character.
    const body = 'a=a&recipient=r%40x.org&content=%7B%22ans%22%3A%5B%5D%7D&mode=book&cloudid=4'
    const send = () => fetch(`${server.liburl}library/report/questions`, { method: 'POST', headers: { 'Content-type': 'application/x-www-form-urlencoded' }, body })
    expect(await (await send()).json()).toEqual({ success: true })
    const [req] = server.received('library/report/questions')
    expect([req?.encoding, req?.body, fieldNames(req!)]).toEqual(['urlencoded', body, ['a', 'recipient', 'content', 'mode', 'cloudid']])
    // `field` gives the decoded value, while `body` keeps the percent escapes.
    expect(field(req!, 'content')).toBe('{"ans":[]}')
    server.fail('library/report/questions', { kind: 'status', status: 500 })
    expect((await send()).status).toBe(500)
    // The request answered with 500 is recorded too, so a test can count the attempts and not just
    // the successes.
    expect(server.received('library/report/questions')).toHaveLength(2)
  })

  it('keeps reader data per account', async () => {
    const auth: [string, string][] = [['email', 'reader@example.org'], ['pwd', 'secret']]
    await post(server, 'cloud/set', [...auth, ['label', 'score'], ['data', '42']])
    expect(await (await post(server, 'cloud/get', [...auth, ['label', 'score']])).json()).toEqual([{ label: 'score', data: '42', date: dated }])
    // The same label without credentials is refused, rather than answered with an empty list.
    expect(await (await post(server, 'cloud/get', [['label', 'score']])).json()).toEqual({ error: 's_authError' })
  })

  it('answers the cloud paths: queries by list, stores by list, deletes by label, permissions, users and e-mail', async () => {
    const auth: [string, string][] = [['email', 'reader@example.org'], ['pwd', 'secret']]
    // Puts the credentials in front of the given fields, so that each cloud call below is made by
    // the same account.
    const answer = async (path: string, fields: [string, string][]) => (await post(server, path, [...auth, ...fields])).json()
    // The list travels as JSON text in one field. The second item's data is an object, and the
    // queries below get it back as the string {"n":2}.
    expect(await answer('cloud/setarray', [['array', JSON.stringify([{ label: 'a', data: '1' }, { label: 'b', data: { n: 2 } }])]])).toEqual([
      { success: true, label: 'a' }, { success: true, label: 'b' },
    ])
    // Each query is answered under its own `id`. The one without a label matches everything
    // stored, so "all" holds both items.
    expect(await answer('cloud/getarray', [['array', JSON.stringify([{ id: 'first', label: 'a' }, { id: 'all' }])]])).toEqual([
      { id: 'first', results: [{ label: 'a', data: '1', date: dated }] },
      { id: 'all', results: [{ label: 'a', data: '1', date: dated }, { label: 'b', data: '{"n":2}', date: dated }] },
    ])
    expect(await answer('cloud/delete', [['label', 'a']])).toEqual({ success: true, deleted: 1 })
    // A plain `cloud/get` without a label lists whatever is left, which after the delete is only
    // "b".
    expect(await answer('cloud/get', [])).toEqual([{ label: 'b', data: '{"n":2}', date: dated }])
    // Text that does not parse as a list gets an error answer in JSON, not a failed request.
    expect(await answer('cloud/getarray', [['array', 'not a list']])).toEqual({ error: 'arrayMissing' })
    expect(await answer('cloud/perms', [])).toMatchObject({ read: true, write: true, maxDataSize: DEFAULT_MAX_DATA_SIZE })
    // The limit is taken from the state at answer time. An undefined value leaves no property in
    // JSON, so the client sees no limit at all instead of a null.
    server.state.maxDataSize = undefined
    expect(await answer('cloud/perms', [])).not.toHaveProperty('maxDataSize')
    expect(await answer('cloud/users', [])).toEqual([expect.objectContaining({ email: 'reader@example.org' })])
    expect(await answer('cloud/send', [['to', 'a@b.test'], ['message', 'm'], ['subject', 's']])).toEqual({ success: true })
    expect(await answer('cloud/send', [])).toEqual({ error: 'recipientMissing' })
  })

  it('keeps each account\'s annotations by id: an add replaces, a delete removes, the notebook answers them all', async () => {
    // `cloudid` is here and again in the bookmark calls, so those forms send it twice; the stored
    // bookmark still holds the single value "7".
    const auth: [string, string][] = [['email', 'reader@example.org'], ['pwd', 'secret'], ['code', ''], ['env', 'book'], ['cloudid', '7']]
    await post(server, 'library/bookmark/add', [...auth, ['bmid', '1'], ['chapter', '2'], ['location', '0.1'], ['cloudid', '7']])
    // Same `bmid` as before, so this overwrites: the notebook holds one bookmark, with location
    // "0.9". Ids and chapters come back as numbers (1 and 2), while the location stays a string.
    await post(server, 'library/bookmark/add', [...auth, ['bmid', '1'], ['chapter', '2'], ['location', '0.9'], ['cloudid', '7']])
    await post(server, 'library/note/add', [...auth, ['nid', '3'], ['note', 'n']])
    await post(server, 'library/note/delete', [...auth, ['nid', '3']])
    expect(await (await post(server, 'library/notebook/all', auth)).json()).toEqual({
      bookmarks: [{ bmid: 1, chapter: 2, location: '0.9', cloudid: '7' }],
      notes: [],
      hlights: [],
    })
    // The log keeps what the notebook no longer shows: the replaced bookmark and the deleted note
    // leave four entries in order of arrival.
    expect(server.state.annotationLog.map((a) => a.type)).toEqual(['bookmark/add', 'bookmark/add', 'note/add', 'note/delete'])
    expect(await (await post(server, 'library/hlight/add', [['hid', '1']])).json()).toEqual({ error: 's_authError' })
  })
})

describe('the fake identity provider', () => {
  let server: LibraryServer
  beforeEach(async () => { server = await startLibraryServer({ library: { name: 'L', cloud: {} } }) })
  afterEach(() => server.close())

  // Asks for the sign-in page without following the redirect, because the tests read the address
  // in its `location` header.
  const authorize = (query: Record<string, string>) =>
    fetch(`${server.oktaDomain}/oauth2/default/v1/authorize?${new URLSearchParams(query)}`, { redirect: 'manual' })
  // Parses the part of the redirect address after "#" like a query string; a parameter that is not
  // there reads as null.
  const fragment = (response: Response) => new URLSearchParams((response.headers.get('location') ?? '').split('#')[1])
  // Decodes the middle of a token's three dot-separated parts, the base64url JSON payload. The
  // signature is not checked.
  const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>
  // E-mail and password are blank, so the provider tokens in `fields` are all that can identify an
  // account.
  const signIn = (fields: [string, string][]) => post(server, 'library/get', [['cloudid', '7'], ['email', ''], ['pwd', ''], ...fields]).then((r) => r.json())

  it('sends the browser back with the state and tokens whose payload holds the nonce and e-mail, and those tokens sign in', async () => {
    // The return address has a query of its own. It must come back unchanged, with the answer
    // added as a fragment behind it.
    const answer = await authorize({ client_id: 'c', state: 'S1', nonce: 'N1', redirect_uri: 'http://127.0.0.1:9/app/?provider=okta' })
    expect(answer.status).toBe(302)
    expect(answer.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:9\/app\/\?provider=okta#/)
    const back = fragment(answer)
    expect(back.get('state')).toBe('S1')
    // The nonce is the one sent with the request, and the e-mail is that of the default account,
    // which lets these tokens sign in below.
    expect(claims(back.get('id_token') ?? '')).toMatchObject({ nonce: 'N1', email: 'reader@example.org' })
    const ok = await signIn([['ssoprovider', 'okta'], ['ssoaccesstoken', back.get('access_token') ?? ''], ['ssoidtoken', back.get('id_token') ?? '']])
    expect(ok).toMatchObject({ success: true, email: 'reader@example.org' })
  })

  // The rows are built before `beforeEach` has started a server, so they cannot hold a real token;
  // the word ISSUED marks where one goes.
  it.each<[string, [string, string][]]>([
    ['tokens it never issued', [['ssoprovider', 'okta'], ['ssoaccesstoken', 'made-up'], ['ssoidtoken', '']]],
    ['its tokens under another provider', [['ssoprovider', 'google'], ['ssoaccesstoken', 'ISSUED'], ['ssoidtoken', '']]],
  ])('refuses %s', async (_, fields) => {
    // Tokens are issued for the first row as well, so "made-up" is refused although the server
    // does know valid ones.
    const issued = server.issueSsoTokens('okta', 'reader@example.org', 'n').accessToken
    const answer = await signIn(fields.map(([n, v]) => [n, v === 'ISSUED' ? issued : v]))
    expect(answer).toMatchObject({ error: 's_authError' })
  })

  it('answers as a test tells it: another state, another nonce, no e-mail claim, no tokens', async () => {
    // Overrides parts of the next answers: the state and nonce replace those of the request, and a
    // null `email` leaves the claim out of the payload.
    server.state.sso.answer = { state: 'forged', nonce: 'other', email: null }
    const back = fragment(await authorize({ state: 'S1', nonce: 'N1', redirect_uri: 'http://127.0.0.1:9/' }))
    expect(back.get('state')).toBe('forged')
    expect(claims(back.get('id_token') ?? '')).not.toHaveProperty('email')
    expect(claims(back.get('id_token') ?? '').nonce).toBe('other')
    // Assigning a new object drops the earlier overrides, so only the missing tokens are in effect
    // here.
    server.state.sso.answer = { tokens: 'none' }
    const none = fragment(await authorize({ state: 'S1', redirect_uri: 'http://127.0.0.1:9/' }))
    expect([none.get('access_token'), none.get('id_token')]).toEqual([null, null])
  })

  it('its sign-out page returns to the address it is given with the state', async () => {
    // The return address is encoded because it is itself a parameter value; the state is then
    // added to it as a query.
    const answer = await fetch(`${server.oktaDomain}/oauth2/default/v1/logout?state=Z&post_logout_redirect_uri=${encodeURIComponent('http://127.0.0.1:9/app/')}`, { redirect: 'manual' })
    expect(answer.headers.get('location')).toBe('http://127.0.0.1:9/app/?state=Z')
  })
})


describe('the fake server\'s accounts', () => {
  let server: LibraryServer
  // Each test here starts its server with its own options, so only the closing is shared.
  afterEach(() => server.close())

  const register = (fields: [string, string][]) => post(server, 'user/register', fields).then((r) => r.json())

  // The default account already counts towards the quota: `maxUsers` 1 leaves no room and 2 leaves
  // room for one more. `env` decides which quota error is given. Where approval is needed,
  // `success` is an object rather than true, so a client that only tests for truth would miss it.
  it.each<[string, Parameters<typeof startLibraryServer>[0], [string, string][], unknown]>([
    ['a new address', {}, [['email', 'new@example.org']], { success: true }],
    ['an address already registered', {}, [['email', 'reader@example.org']], { error: 's_emailAlreadyRegistered' }],
    ['one that waits for approval', { registration: { approvalRequired: true } }, [['email', 'new@example.org']], { success: { approvalRequired: true } }],
    ['beyond the quota of a library', { registration: { maxUsers: 1 } }, [['email', 'new@example.org'], ['env', 'library']], { error: 's_exceededMaxLibUsers' }],
    ['beyond the quota of a book', { registration: { maxUsers: 1 } }, [['email', 'new@example.org'], ['env', 'book']], { error: 's_exceededMaxCloudUsers' }],
    ['within the quota', { registration: { maxUsers: 2 } }, [['email', 'new@example.org'], ['env', 'library']], { success: true }],
  ])('registration: %s', async (_name, options, fields, answer) => {
    server = await startLibraryServer(options)
    expect(await register(fields)).toEqual(answer)
  })

  it('a registered account keeps its promo code and waits for its activation', async () => {
    server = await startLibraryServer({})
    await register([['email', 'new@example.org'], ['promocode', 'WELCOME'], ['env', 'library']])
    // A blank promo code is stored as undefined, not as an empty string.
    await register([['email', 'plain@example.org'], ['promocode', '']])
    // `slice(1)` skips the default account, leaving the two registered here in order.
    expect(server.state.accounts.slice(1).map(({ email, promocode, active }) => ({ email, promocode, active }))).toEqual([
      { email: 'new@example.org', promocode: 'WELCOME', active: false },
      { email: 'plain@example.org', promocode: undefined, active: false },
    ])
    // The new account is not active yet and the password sent is blank; the check asks only that
    // some error comes back.
    const signIn = await (await post(server, 'library/get', [['email', 'new@example.org'], ['pwd', ''], ['cloudid', '7']])).json()
    expect(signIn.error).toBeDefined()
  })

  it('an account that limits its devices refuses a sign-in from one device too many, and takes the known ones', async () => {
    server = await startLibraryServer({ accounts: [{ email: 'reader@example.org', password: 'secret', userid: 1, username: 'Reader', maxDevices: 2 }] })
    // Signs in with the right password each time and varies only the `fingerprint`, which is what
    // tells devices apart.
    const from = (device: string) =>
      post(server, 'library/get', [['email', 'reader@example.org'], ['pwd', 'secret'], ['cloudid', '7'], ['fingerprint', device]]).then((r) => r.json())
    expect((await from('phone')).success).toBe(true)
    expect((await from('laptop')).success).toBe(true)
    // Phone and laptop fill the limit of 2, so a third fingerprint is refused despite the correct
    // password.
    expect(await from('tablet')).toEqual({ error: 's_exceededMaxDevices' })
    expect((await from('phone')).success).toBe(true)
    // Neither the refused tablet nor the phone's second sign-in added an entry.
    expect(server.state.accounts[0].devices).toEqual(['phone', 'laptop'])
  })
  it('redeem codes: granted once, then refused as redeemed; the own access code, an expired code and an unknown one refused; an empty answer', async () => {
    // `code` is the account's own access code, which the redeeming of "MINE-1" below runs into.
    server = await startLibraryServer({ accounts: [{ email: 'reader@example.org', password: 'secret', userid: 1, username: 'Reader', code: 'MINE-1' }] })
    // A redeem code maps to the ids of the books it grants, here 3 and 4.
    server.state.redeemCodes.set('GIFT-1', [3, 4])
    server.state.expiredCodes.add('OLD-1')
    // Returns the raw text, so the success answer can be compared exactly; the refusals are parsed
    // by the checks.
    const redeem = (code: string) =>
      post(server, 'user/redeemcode', [['email', 'reader@example.org'], ['pwd', 'secret'], ['cloudid', '7'], ['redeemcode', code]]).then((r) => r.text())
    expect(await redeem('GIFT-1')).toBe('{"success":true}')
    expect(server.state.accounts[0].access).toEqual([3, 4])
    expect(server.state.redeemedCodes.get('GIFT-1')).toBe('reader@example.org')
    // The first call recorded who redeemed the code, and from then on it is refused, even to the
    // same account.
    expect(JSON.parse(await redeem('GIFT-1'))).toEqual({ error: 's_alreadyRedeemed' })
    expect(JSON.parse(await redeem('MINE-1'))).toEqual({ error: 's_cantRedeemSameCode' })
    expect(JSON.parse(await redeem('OLD-1'))).toEqual({ error: 's_codeNoLongerValid' })
    expect(JSON.parse(await redeem('NOPE'))).toEqual({ error: 's_incorrectCode' })
    // A queued failure comes before the path's own logic: "NOPE" would give an error in JSON, but
    // this answer has status 200 with no content type and no body.
    server.fail('user/redeemcode', { kind: 'empty' })
    const empty = await post(server, 'user/redeemcode', [['email', 'reader@example.org'], ['pwd', 'secret'], ['cloudid', '7'], ['redeemcode', 'NOPE']])
    expect([empty.status, empty.headers.get('content-type'), await empty.text()]).toEqual([200, null, ''])
    // The access list is still what the first code granted, so none of the later calls added or
    // repeated a book.
    expect(server.state.accounts[0].access).toEqual([3, 4])
  })
})
