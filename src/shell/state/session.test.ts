// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import type { SecretStore } from '@/shell/bridges/desktopShell'
import { KEEP_ALIVE_MS } from '@/shell/state/session'
import { field, fieldNames } from '../../../test/server/libraryServer'
import { provideService, startBackendKit, type BackendKit, type KitOptions } from '../../../test/server/backendFixture'

const EMAIL = 'reader@example.org'

/** Waits for a condition without moving a fake clock (the fake server answers on real sockets). */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // Each round gives the event loop one real turn through `setImmediate`, which the cases leave
  // unfaked. The condition is tested before the first turn, and after 2000 turns the wait ends in
  // an error that names what was missing instead of hanging the run.
  for (let i = 0; i < 2000; i++) {
    if (condition()) return
    await new Promise((r) => setImmediate(r))
  }
  throw new Error(`${what} never held`)
}

/**
 * Answers undefined for a slot that does not exist, so a removed slot can be told from one that
 * holds an emptied record.
 */
function slot(kit: BackendKit, name: string): unknown {
  const text = kit.storage.getItem(name)
  return text === null ? undefined : (JSON.parse(text) as unknown)
}

/**
 * Merges into the live user record, so fields not named here, such as `code`, keep what they had.
 * Remember-me is off unless a case asks for it.
 */
function typeCredentials(kit: BackendKit, { email = EMAIL, pwd = 'secret', rememberMe = false } = {}): void {
  Object.assign(kit.stg.data.user, { email, pwd, rememberMe })
}

/** A protected store in memory, and what it keeps. */
function memorySecrets(): { kept: Map<string, string>; secrets: SecretStore } {
  // The map is handed out beside the store so that a case can look at what is kept without going
  // through the asynchronous calls.
  const kept = new Map<string, string>()
  return {
    kept,
    secrets: {
      get: async (k) => kept.get(k) ?? null,
      set: async (k, v) => { kept.set(k, v) },
      remove: async (k) => { kept.delete(k) },
    },
  }
}

describe('sign-in', () => {
  let kit: BackendKit
  // Each case calls this itself, because the kit's options differ; `afterEach` then stops
  // whichever kit was started last.
  const start = async (options: KitOptions = {}) => {
    kit = await startBackendKit(options)
    provideService('login', { logout: vi.fn(), toLoginScreen: vi.fn() })
    provideService('book', { setAllowedChapters: vi.fn() })
    return kit
  }
  afterEach(() => kit.stop())

  it('a typed sign-in with remember-me remembers the e-mail and the answer\'s credential, never the typed password', async () => {
    await start()
    typeCredentials(kit, { rememberMe: true })
    const kept = vi.fn()
    const answer = await kit.backend.login({ userInput: true }, kept)
    expect(answer).toMatchObject({ cloudid: '7', userid: 1 })
    const [req] = kit.server.received('library/auth')
    // Compares the whole list, so a field added, dropped or moved in the request fails the case.
    expect(fieldNames(req)).toEqual(['email', 'pwd', 'code', 'env', 'cloudid', 'input', 'platformdesc', 'platform', 'v'])
    expect([field(req, 'input'), field(req, 'platform'), field(req, 'platformdesc'), field(req, 'v')]).toEqual(['true', 'web', 'TestAgent/1.0', '1.4'])
    // The credential made by the server. From here on it takes the place of the typed "secret",
    // both in the slot and in the user record.
    const token = (answer as { pwd: string }).pwd
    // The slot is "user" followed by the cloud id, here 7. The comparison is exact, so `loggedIn`,
    // the name and the id must not be in it.
    expect(slot(kit, 'user7')).toEqual({ rememberMe: true, email: EMAIL, pwd: token })
    expect(kit.stg.data.user).toMatchObject({ loggedIn: true, pwd: token, id: 1, name: 'Reader' })
    expect(kept).toHaveBeenCalledOnce()
    // The loading modal was shown once, with a ten-second limit, and the next check makes sure
    // that it was closed again.
    expect(kit.modals.shown).toEqual([{ mode: 'loading', loadingMsg: 'pleaseWait', timeLimit: 10_000 }])
    expect(kit.modals.open()).toEqual([])
  })

  it('an access-code sign-in with remember-me remembers the code only', async () => {
    await start()
    kit.server.state.accounts[0].code = 'CODE-9'
    Object.assign(kit.stg.data.user, { code: 'CODE-9', rememberMe: true })
    await kit.backend.login({ userInput: true })
    // Exact equality also rules out a `pwd` or an e-mail beside the code.
    expect(slot(kit, 'user7')).toEqual({ rememberMe: true, code: 'CODE-9' })
  })

  it('a good sign-in without remember-me removes the remembered one', async () => {
    await start()
    // An earlier sign-in under another e-mail is planted, so the case shows that the slot goes
    // away whoever it belonged to. `typeCredentials` leaves remember-me off.
    kit.storage.setItem('user7', JSON.stringify({ rememberMe: true, email: 'old@x.org', pwd: 'tok-old' }))
    typeCredentials(kit)
    await kit.backend.login({ userInput: true })
    expect(slot(kit, 'user7')).toBeUndefined()
  })

  // Both rows get the same refusal from the server; `dontShowErrorDialog` changes only whether it
  // is reported. The caller receives the answer either way.
  it.each([
    ['shown', {}, [{ error: 's_authError', public: true }]],
    ['left to the caller', { dontShowErrorDialog: true }, []],
  ])('a refusal is %s, clears the credentials and resolves with the answer', async (_name, options, reports) => {
    await start({ dorvane: { mode: 'library' }, server: { books: [{ record: { id: 1, accessmode: 'public' } }] } })
    typeCredentials(kit, { pwd: 'wrong' })
    // A code is set beside the wrong password so that the clearing of both fields can be seen.
    Object.assign(kit.stg.data.user, { code: 'c' })
    expect(await kit.backend.login(options)).toEqual({ error: 's_authError', public: true })
    expect(kit.error.reports).toEqual(reports)
    expect(kit.stg.data.user).toMatchObject({ pwd: '', code: '', loggedIn: false })
    // The refusal itself carries `public: true`, and the backend remembers it although nobody is
    // signed in.
    expect(kit.backend.libraryHasPublicBooks()).toBe(true)
    expect(kit.backend.keepAliveRunning()).toBe(false)
  })

  it('an answer without a server credential leaves the typed password nowhere: not stored, not sent again', async () => {
    await start()
    // The sign-in succeeds because a cloud id is present, but there is no `pwd` in the answer to
    // replace the typed one.
    kit.server.handle('library/auth', () => ({ json: { cloudid: '7', userid: 1, username: 'Reader' } }))
    typeCredentials(kit, { pwd: 'typed-secret', rememberMe: true })
    await kit.backend.login({ userInput: true })
    expect(kit.stg.data.user).toMatchObject({ loggedIn: true, email: EMAIL, pwd: '' })
    expect(slot(kit, 'user7')).toEqual({ rememberMe: true, email: EMAIL })
    // Reads each key of the storage, not just the sign-in slot, so the typed password would be
    // found wherever it had been written.
    const stored = Array.from({ length: kit.storage.length }, (_, i) => kit.storage.getItem(kit.storage.key(i) ?? '') ?? '')
    expect(stored.join('\n')).not.toContain('typed-secret')
    await kit.backend.login()
    // The first request carries what was typed. The second is sent from the user record, whose
    // `pwd` is empty by then.
    expect(kit.server.received('library/auth').map((req) => field(req, 'pwd'))).toEqual(['typed-secret', ''])
  })

  // The first row does bring a credential, "tok-x", but without a cloud id or `success` the answer
  // does not count as a sign-in, and the credential must not be stored.
  it.each([
    ['neither cloudid nor success', { userid: 1, pwd: 'tok-x' }],
    ['an error', { error: 's_authError' }],
  ])('an answer with %s remembers nothing and keeps the earlier remembered sign-in', async (_what, json) => {
    await start()
    // Belongs to another e-mail, so both overwriting and removing it would show in the comparison
    // below.
    const earlier = { rememberMe: true, email: 'old@x.org', pwd: 'tok-old' }
    kit.storage.setItem('user7', JSON.stringify(earlier))
    kit.server.handle('library/auth', () => ({ json }))
    typeCredentials(kit, { pwd: 'typed-secret', rememberMe: true })
    await kit.backend.login({ userInput: true, dontShowErrorDialog: true })
    expect(slot(kit, 'user7')).toEqual(earlier)
    expect(kit.storage.getItem('user7')).not.toContain('typed-secret')
  })

  it('an answer with neither cloudid nor success is the authorisation error', async () => {
    await start()
    kit.server.handle('library/auth', () => ({ json: { userid: 1, pwd: 'tok-x' } }))
    typeCredentials(kit)
    // The caller gets the error in place of the server's answer: the user id and the credential
    // are not passed on.
    expect(await kit.backend.login()).toEqual({ error: 's_authError' })
    expect(kit.error.reports).toEqual([{ error: 's_authError' }])
    expect(kit.stg.data.user.loggedIn).toBe(false)
  })

  it('a transport failure offers a retry, and the first promise settles with the retry\'s outcome', async () => {
    await start()
    // The connection is dropped for the first request; the retry further down gets a normal
    // answer.
    kit.server.fail('library/auth', { kind: 'drop' })
    typeCredentials(kit)
    const settled = vi.fn()
    // Not awaited, because this promise stays open until the retry has finished; awaiting it here
    // would block the case before it could ask for the retry.
    void kit.backend.login({ userInput: true }).then(settled)
    await until(() => kit.error.reports.length === 1)
    // The loading modal must be gone while the reader decides whether to retry, though the sign-in
    // is still pending.
    expect(kit.modals.open()).toEqual([])
    expect(settled).not.toHaveBeenCalled()
    kit.error.retryLast()
    await until(() => settled.mock.calls.length === 1)
    expect(settled.mock.calls[0][0]).toMatchObject({ cloudid: '7' })
  })

  it('single-sign-on tokens of the state record are sent and turn remember-me on', async () => {
    await start()
    kit.server.handle('library/auth', () => ({ json: { cloudid: '7', email: 'sso@x.org', pwd: 'tok-s' } }))
    // No e-mail, password or remember-me is set: the tokens alone carry this sign-in.
    kit.stg.data.sso = { oauth: { provider: 'google', accessToken: 'AT', idToken: 'IT' } }
    await kit.backend.login()
    const [req] = kit.server.received('library/auth')
    // Picks the fields by their prefix and checks name, value and order, so the absent refresh of
    // any other "sso" field would show as well.
    expect(req.fields.filter(([n]) => n.startsWith('sso'))).toEqual([['ssoprovider', 'google'], ['ssoaccesstoken', 'AT'], ['ssoidtoken', 'IT']])
    // Remember-me is on although nobody ticked it, and the e-mail comes from the answer.
    expect(kit.stg.data.user).toMatchObject({ rememberMe: true, email: 'sso@x.org' })
  })

  it('book mode hands the answer\'s chapters to the book', async () => {
    await start()
    kit.server.state.chapters = [0, 1]
    typeCredentials(kit)
    await kit.backend.login()
    // `book` is the registry's `get` under a looser type, so `book('book')` answers the mock that
    // `start` registered.
    const book = (await import('@/shell/registry')).get as unknown as (n: string) => { setAllowedChapters: ReturnType<typeof vi.fn> }
    expect(book('book').setAllowedChapters).toHaveBeenCalledWith([0, 1])
  })

  describe('library mode', () => {
    it('the answer becomes the current library and the library sign-in callback runs', async () => {
      // The child, category 2, is listed before its parent 1 on purpose: the flat list must become
      // a tree whatever the order, with 1 at the top and 2 among its children.
      await start({ dorvane: { mode: 'library' }, server: { library: { name: 'L', categories: [{ id: 2, parent: { id: 1 } }, { id: 1 }] } } })
      const onLogin = vi.fn()
      kit.backend.setLibraryLoginCallback(onLogin)
      typeCredentials(kit)
      await kit.backend.login()
      // In library mode the sign-in and the library come with the same single request.
      expect(kit.server.received('library/get')).toHaveLength(1)
      expect(kit.stg.data.currentLibrary).toMatchObject({ name: 'L', categories: [{ id: 1, children: [{ id: 2 }] }] })
      expect(onLogin).toHaveBeenCalledOnce()
    })

    // Each row gives the books the server still allows and the books that must be deleted. With 1,
    // 2 and 3 downloaded and 1 and 2 allowed, book 3 goes. When the request fails nothing is
    // deleted, since a missing answer says nothing about access.
    it.each([
      ['an answer listing two of three', [1, 2], [3]],
      ['an answer listing all three', [1, 2, 3], []],
      ['a failed access request', 'fail', []],
    ] as const)('offline sweep with %s', async (_name, allowed, deleted) => {
      await start({ dorvane: { mode: 'library', offline: true, offlinedelete: true } })
      // The flag is set by hand after the start and reset before the checks, because the flags are
      // shared with the cases that follow.
      flags.desktop = true
      // Calls `done` at once, so that a sweep waiting for one deletion can go on.
      const deleteEbook = vi.fn((_book: { id: number }, done: () => void) => done())
      provideService('np', { openLink: vi.fn(), deleteEbook })
      kit.server.state.books = [1, 2, 3].map((id) => ({ record: { id } }))
      if (allowed === 'fail') kit.server.fail('user/access', { kind: 'drop' })
      else kit.server.state.accounts[0].access = [...allowed]
      kit.stg.data.downloaded = [{ id: 1 }, { id: 2 }, { id: 3 }]
      typeCredentials(kit)
      await kit.backend.login()
      await until(() => kit.server.received('user/access').length === 1)
      // Real time for the sweep to act on the answer. The rows that expect no deletion have no
      // event to wait for, so a fixed pause has to do.
      await new Promise((r) => setTimeout(r, 50))
      flags.desktop = false
      // The ids of all downloaded books go out in one comma-separated field.
      expect(field(kit.server.received('user/access')[0], 'testagainst')).toBe('1,2,3')
      expect(deleteEbook.mock.calls.map(([b]) => b.id)).toEqual(deleted)
    })

    it('userLoggedIn is true while a public book is open', async () => {
      await start({ dorvane: { mode: 'library' } })
      expect(kit.backend.userLoggedIn()).toBe(false)
      // Nobody signs in here; the open book's access mode alone changes the answer.
      kit.stg.data.book.accessmode = 'all'
      expect(kit.backend.userLoggedIn()).toBe(true)
    })
  })
})

describe('keep-alive', () => {
  let kit: BackendKit
  let login: { logout: ReturnType<typeof vi.fn>; toLoginScreen: ReturnType<typeof vi.fn> }
  beforeEach(async () => {
    kit = await startBackendKit()
    login = { logout: vi.fn(), toLoginScreen: vi.fn() }
    provideService('login', login)
    // Switched on once the kit is up, and limited to the two timeout functions: the fake server's
    // sockets and `setImmediate` must go on running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    typeCredentials(kit, { rememberMe: true })
  })
  afterEach(() => kit.stop())

  // A ping uses the same request as a sign-in and differs by its `ping` field, so the sign-in that
  // opens each case is not counted.
  const pings = () => kit.server.received('library/auth').filter((r) => field(r, 'ping') === 'true')

  it('five minutes after a good answer a ping goes out with the answer\'s credential; no modal, loggedIn untouched', async () => {
    const answer = (await kit.backend.login({ userInput: true })) as { pwd: string }
    const modalsBefore = kit.modals.shown.length
    // Stops one millisecond short of the interval, so that the next single step proves the exact
    // moment of the ping.
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS - 1)
    expect(pings()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // The fake clock only fires the timer; the request then travels over a real socket and has to
    // be waited for.
    await until(() => pings().length === 1, 'the first ping')
    const [ping] = pings()
    expect(field(ping, 'pwd')).toBe(answer.pwd)
    // The field that marks typed input is left out, because nobody typed anything for a ping.
    expect(field(ping, 'input')).toBeUndefined()
    expect(kit.modals.shown).toHaveLength(modalsBefore)
    expect(kit.stg.data.user.loggedIn).toBe(true)
    // The ping's answer arms the next one.
    await until(() => kit.backend.keepAliveRunning(), 're-armed keep-alive')
    // The clock may move on only after the wait above: advanced earlier, it would run past the
    // interval before the next timer exists, and no second ping would follow.
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS)
    await until(() => pings().length === 2, 'the second ping')
  })

  it('no ping after sign-out, and the remembered record keeps no credential', async () => {
    await kit.backend.login({ userInput: true })
    kit.backend.logout()
    expect(kit.backend.keepAliveRunning()).toBe(false)
    // Three intervals, so that neither the timer that was pending at sign-out nor one set after it
    // goes unnoticed.
    await vi.advanceTimersByTimeAsync(3 * KEEP_ALIVE_MS)
    await new Promise((r) => setImmediate(r))
    expect(pings()).toHaveLength(0)
    await until(() => login.toLoginScreen.mock.calls.length === 1, 'the sign-in screen')
    // The slot is not removed at sign-out. It stays with its e-mail, password and code emptied and
    // marked as signed out.
    expect(slot(kit, 'user7')).toMatchObject({ email: '', pwd: '', code: '', loggedIn: false })
    expect(login.logout).toHaveBeenCalledOnce()
  })

  it('a ping in flight at sign-out does not start the keep-alive again', async () => {
    await kit.backend.login({ userInput: true })
    // Holds the answer back for 100 ms, long enough for the sign-out below to happen while the
    // ping is still on its way.
    kit.server.fail('library/auth', { kind: 'slow', ms: 100 })
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS)
    // The first of the two requests is the sign-in, the second the ping.
    await until(() => kit.server.received('library/auth').length === 2, 'the ping')
    kit.backend.logout()
    await new Promise((r) => globalThis.setImmediate(r))
    await until(() => login.toLoginScreen.mock.calls.length === 1)
    // Waits 150 ms of real time, so the answer held back for 100 ms has arrived before the check.
    // `setTimeout` is faked here, so the wait measures `Date.now` over repeated `setImmediate`
    // turns.
    await new Promise((r) => { const t = Date.now(); const spin = () => (Date.now() - t > 150 ? r(null) : setImmediate(spin)); spin() })
    expect(kit.backend.keepAliveRunning()).toBe(false)
  })

  it('a refused ping signs out without signing out of single sign-on, so remember-me stays as written', async () => {
    await kit.backend.login({ userInput: true })
    kit.server.state.tokens.clear() // the server forgot the credential
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS)
    await until(() => login.toLoginScreen.mock.calls.length === 1, 'sign-out after the refused ping')
    // An ordinary sign-out does call `login.logout`, as the case with no ping after sign-out
    // shows; a refused ping must leave the single sign-on alone.
    expect(login.logout).not.toHaveBeenCalled()
    expect(slot(kit, 'user7')).toMatchObject({ rememberMe: true, pwd: '', loggedIn: false })
    // The refusal is reported once, though no one started this request by hand.
    expect(kit.error.reports).toEqual([{ error: 's_authError' }])
  })

  it('a ping that fails in transport arms nothing', async () => {
    await kit.backend.login({ userInput: true })
    // A failure in transport is not a refusal: it is reported as a network error and, unlike a
    // good answer, sets no further timer.
    kit.server.fail('library/auth', { kind: 'status' })
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS)
    await until(() => kit.error.reports.length === 1, 'the network-error report')
    expect(kit.error.reports[0]).toMatchObject({ error: 'networkError' })
    expect(kit.backend.keepAliveRunning()).toBe(false)
  })
})

describe('sign-out in library mode', () => {
  let kit: BackendKit
  afterEach(() => kit.stop())

  it.each([
    ['with entry: books lose their favourite mark and the library re-marks downloads', true],
    ['without entry: the current library is emptied', false],
  ])('%s; 200 ms later the sign-in dialog, then the sign-out callback', async (_name, entry) => {
    kit = await startBackendKit({ dorvane: { mode: 'library', entry } })
    const library = { applyExistingBooks: vi.fn() }
    provideService('library', library)
    provideService('login', { logout: vi.fn(), toLoginScreen: vi.fn() })
    const onLogout = vi.fn()
    kit.backend.setLibraryLogoutCallback(onLogout)
    // The favourite mark is set so that the row with `entry` can show it being taken off while the
    // book itself stays in the library.
    kit.stg.data.currentLibrary = { name: 'L', books: [{ id: 1, favorite: true }] }
    kit.stg.data.sso = { oauth: { provider: 'google' }, ssoBusy: false }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    kit.backend.logout({ dontSignoutSSO: true })
    // The tokens are dropped even though the single sign-on itself is left signed in; the rest of
    // the record stays. This holds right after the call, before any timer runs.
    expect(kit.stg.data.sso).toEqual({ ssoBusy: false })
    // The clock is moved only once the slot has been written. At 199 ms there must be no dialog
    // yet, at 200 ms there must be one.
    await until(() => kit.storage.getItem('user7') !== null)
    await vi.advanceTimersByTimeAsync(199)
    expect(kit.error.reports).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.error.reports).toEqual([{ error: 's_authError' }])
    if (entry) {
      expect(kit.stg.data.currentLibrary.books).toEqual([{ id: 1, favorite: false }])
      expect(library.applyExistingBooks).toHaveBeenCalled()
    } else {
      expect(kit.stg.data.currentLibrary).toEqual({})
    }
    expect(onLogout).toHaveBeenCalledOnce()
  })
})

describe('start', () => {
  let kit: BackendKit
  afterEach(() => kit.stop())

  it('restores the remembered sign-in with a cloud id, signed out, and learns the fingerprint', async () => {
    kit = await startBackendKit()
    // Stored as signed in on purpose: the restored record must say `loggedIn: false`, because a
    // remembered credential has not been checked by the server yet.
    kit.storage.setItem('user7', JSON.stringify({ rememberMe: true, email: EMAIL, pwd: 'tok-1', loggedIn: true }))
    await kit.backend.initialize()
    expect(kit.stg.data.user).toEqual({ rememberMe: true, email: EMAIL, pwd: 'tok-1', loggedIn: false })
    // The same fingerprint has to turn up in three places: the flags, its own storage slot and the
    // variables sent with a request.
    expect(flags.uuid).toBe('fp-test')
    expect(slot(kit, 'fingerprint')).toBe('fp-test')
    expect(kit.backend.getAuthVars().fingerprint).toBe('fp-test')
    expect(kit.error.detectors.map((d) => d.key)).toEqual(['s_authError'])
    // A second start must not add the detector again, or one authorisation error would be handled
    // twice.
    await kit.backend.initialize()
    expect(kit.error.detectors).toHaveLength(1)
  })

  it('without a cloud id nothing is restored', async () => {
    kit = await startBackendKit({ dorvane: { cloudid: '' } })
    // With an empty cloud id the slot's name would be just "user". A record is planted under
    // exactly that name to show that it is not picked up.
    kit.storage.setItem('user', JSON.stringify({ email: EMAIL, pwd: 'tok-1' }))
    await kit.backend.initialize()
    expect(kit.stg.data.user).toEqual({ loggedIn: false })
  })

  it('a public book (no cloud id) starts without waiting for the fingerprint, which is made once the first chapter is shown', async () => {
    let made = 0
    // The page the reader announces its chapters on (this file runs without one).
    const page = new EventTarget()
    vi.stubGlobal('document', page)
    kit = await startBackendKit({ dorvane: { cloudid: '', mode: 'book' }, backend: { fingerprint: async () => { made++; return 'fp-later' } } })
    await kit.backend.initialize()
    // `initialize` has already resolved here, so the start did not wait for a fingerprint.
    expect(made).toBe(0)
    expect(flags.uuid).toBeUndefined()
    expect(kit.backend.getAuthVars().fingerprint).toBeUndefined()
    page.dispatchEvent(new Event('dorvaneChapterLoaded'))
    // Announced a second time to show that the fingerprint is made for the first chapter only;
    // `made` stays at 1.
    page.dispatchEvent(new Event('dorvaneChapterLoaded'))
    await vi.waitFor(() => expect(flags.uuid).toBe('fp-later'))
    expect(made).toBe(1)
    expect(kit.backend.getAuthVars().fingerprint).toBe('fp-later')
    // Removes the stubbed `document`, which the cases after this one must not find.
    vi.unstubAllGlobals()
  })

  it('in preview no fingerprint is made', async () => {
    kit = await startBackendKit()
    flags.preview = true
    await kit.backend.initialize()
    // Reset by hand, since the flags outlive the case.
    flags.preview = false
    expect(flags.uuid).toBeUndefined()
  })

  it('an empty browser fingerprint still resolves, with an empty uuid', async () => {
    kit = await startBackendKit({ backend: { fingerprint: async () => '' } })
    await kit.backend.initialize()
    // An empty text means that a fingerprint was asked for and came back empty; in preview, where
    // none is made, the value stays undefined.
    expect(flags.uuid).toBe('')
  })

  it('a sign-in without remember-me takes the credentials of an earlier remembered one out of the protected store', async () => {
    const { kept, secrets } = memorySecrets()
    kit = await startBackendKit({ backend: { secrets: () => secrets } })
    typeCredentials(kit, { rememberMe: true })
    await kit.backend.login()
    // The protected store uses the slot's name as its key, and the kept text holds the server's
    // credential.
    expect(kept.get('user7')).toContain('tok-')
    typeCredentials(kit, { rememberMe: false })
    await kit.backend.login()
    // Both places have to be emptied. With just the slot removed, the credential would stay behind
    // in the protected store.
    expect(kept.has('user7')).toBe(false)
    expect(slot(kit, 'user7')).toBeUndefined()
    // Empties the user record as a fresh start would find it, so that a password seen afterwards
    // could only have come from storage.
    kit.stg.data.user = {}
    await kit.backend.initialize()
    expect(kit.stg.data.user.pwd).toBeUndefined()
  })

  it('with a protected store the slot keeps no credential; both forms are read back', async () => {
    const { secrets } = memorySecrets()
    kit = await startBackendKit({ backend: { secrets: () => secrets } })
    typeCredentials(kit, { rememberMe: true })
    const answer = (await kit.backend.login()) as { pwd: string }
    // `protectedCredentials` takes the place of the password and tells the next read to ask the
    // protected store for it.
    expect(slot(kit, 'user7')).toEqual({ rememberMe: true, email: EMAIL, protectedCredentials: true })
    kit.stg.data.user = {}
    await kit.backend.initialize()
    expect(kit.stg.data.user).toMatchObject({ email: EMAIL, pwd: answer.pwd })
    // A slot in the older plain form has no such mark, so its own password counts, even though the
    // protected store still holds one under the same key.
    kit.storage.setItem('user7', JSON.stringify({ rememberMe: true, email: EMAIL, pwd: 'plain' }))
    await kit.backend.initialize()
    expect(kit.stg.data.user.pwd).toBe('plain')
  })
})

describe('the sign-in dialog', () => {
  let kit: BackendKit
  let router: { push: ReturnType<typeof vi.fn> }
  beforeEach(async () => {
    kit = await startBackendKit({ dorvane: { mode: 'library', permsLoaded: true } })
    router = { push: vi.fn() }
    provideService('router', router)
    // Registers the detector for the authorisation error, which `openDialog` takes from the first
    // place of the list.
    await kit.backend.initialize()
  })
  afterEach(() => kit.stop())

  function openDialog() {
    const descriptor: Record<string, unknown> = { mode: 'login', loginOptions: {} }
    // The detector fills the descriptor in place: it adds the mode and the button functions to
    // `loginOptions` and sets `model`, the fields of the dialog. The casts below name what it has
    // put there.
    kit.error.detectors[0].func(descriptor)
    return { descriptor, options: descriptor.loginOptions as Record<string, unknown> & { mode: string; signIn(): void; register(): void; redeemCode(): void; signInByEmail(): void }, model: descriptor.model as Record<string, string> }
  }

  // An empty setting offers both ways and opens with the e-mail; "email" and "code" each offer
  // just their own.
  it.each([
    ['email', false, 'email'],
    ['code', true, 'code'],
    ['', true, 'email'],
  ])('loginmode "%s": code sign-in %s, first mode %s', (loginmode, byCode, first) => {
    config.dorvane.loginmode = loginmode
    const { options } = openDialog()
    expect([options.canLoginByCode, options.canLoginByEmail, options.mode]).toEqual([byCode, loginmode !== 'code', first])
  })

  it('the detector marks the reader signed out even without a dialog', () => {
    kit.stg.data.user.loggedIn = true
    // Called without a descriptor, so there is nothing to fill in, yet the user record must still
    // change.
    kit.error.detectors[0].func()
    expect(kit.stg.data.user.loggedIn).toBe(false)
  })

  // The second column goes into the user record and the third into the dialog's own fields: the
  // e-mail is read from the record, the password from the dialog.
  it.each([
    ['email', { email: '' }, {}, 'enterYourEmail'],
    ['email', { email: 'reader@' }, { pwd: 'secret' }, 'enterYourEmail'], // text the e-mail field does not take counts as none
    ['email', { email: EMAIL }, {}, 'enterYourPwd'],
    ['code', {}, {}, 'enterYourCode'],
  ])('sign-in in mode %s with missing fields shows the hint', async (mode, user, model, hint) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const dialog = openDialog()
    Object.assign(kit.stg.data.user, user)
    Object.assign(dialog.model, model)
    dialog.options.mode = mode
    dialog.options.signIn()
    expect(kit.modals.hidden).toContain(dialog.descriptor)
    // The hint is due after the same 800 ms as a real sign-in, once the dialog has closed.
    await vi.advanceTimersByTimeAsync(800)
    expect(kit.error.reports).toEqual([{ error: hint }])
    // Missing fields are found before anything is sent, so the server sees no request at all.
    expect(kit.server.requests).toEqual([])
  })

  it('sign-in 800 ms after the dialog closes, with the typed password; a good answer clears the dialog\'s fields', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const dialog = openDialog()
    kit.stg.data.user.email = EMAIL
    // A code left from earlier must not go out with an e-mail sign-in; the request below carries
    // an empty one.
    kit.stg.data.user.code = 'old'
    dialog.model.pwd = 'secret'
    dialog.options.signIn()
    await vi.advanceTimersByTimeAsync(799)
    expect(kit.server.requests).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The password field is emptied after a good answer, so this also serves as the sign that the
    // answer has arrived.
    await until(() => dialog.model.pwd === '', 'cleared dialog')
    // The kit runs in library mode, where the credentials travel with the request for the library.
    const [req] = kit.server.received('library/get')
    expect([field(req, 'pwd'), field(req, 'code'), field(req, 'input')]).toEqual(['secret', '', 'true'])
    expect(kit.stg.data.user.loggedIn).toBe(true)
  })

  it('register goes to the registration screen; redeem and e-mail switch the mode', () => {
    const dialog = openDialog()
    dialog.options.redeemCode()
    expect(dialog.options.mode).toBe('code')
    dialog.options.signInByEmail()
    expect(dialog.options.mode).toBe('email')
    dialog.options.register()
    expect(router.push).toHaveBeenCalledWith('/register')
    // Going to the registration screen also closes the dialog, which would otherwise stay open
    // over it.
    expect(kit.modals.hidden).toContain(dialog.descriptor)
  })
})
