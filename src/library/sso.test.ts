/*
 * Drives the sign-in object of `createSso` through its browser and phone flows without a network.
 * The page address, the page replacement, the in-app browser and the random source are handed in,
 * and the services it calls are replaced in the registry by ones that record. `beforeEach`
 * rebuilds the state record and these recorders under fake timers, so deferred work runs when a
 * test awaits `settle`. Results are then read from `calls`, `replaced`, `phone.pages`, session
 * storage and the state record; `flags.native` chooses the phone's path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createSso, NONCE_LENGTH, STATE_LENGTH, type Sso } from '@/library/sso'
import { parsePending, PENDING_KEY } from '@/library/ssoTokens'
import { fakeDevice, type FakeDevice } from '../../test/fakes/phoneDevice'

/**
 * `provide` is typed by service; the cast lets a test register an object with just the operations
 * it needs.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

/** An unsigned token whose payload holds `claims`. */
const jwt = (claims: Record<string, unknown>) => `${btoa('{"alg":"none"}')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`

const SETTINGS = {
  okta: { enabled: true, params: { clientid: 'c1', domain: 'https://dev-1.okta.com' } },
  google: { enabled: true, params: { clientid: 'g1' } },
  facebook: { enabled: true, params: { clientid: 'f1' } },
}

let stg: Stg
/**
 * Calls to the replaced services in the order they came, with the name first. Several tests
 * compare the whole list, so an extra call fails them too.
 */
let calls: unknown[][]
let replaced: string[]
let phone: FakeDevice
/** What the next raw request answers. */
let rawAnswer: unknown
/**
 * Counts state and nonce draws together and starts again at zero for each test, so the first
 * request gets S1 and N2, the next one S3 and N4.
 */
let draws: number

beforeEach(() => {
  vi.useFakeTimers()
  resetInstances()
  sessionStorage.clear()
  initFlags({ userAgent: '', window: {} })
  // Set after `initFlags`, and the logo paths expected below begin with it: "app/" gives
  // `app/img/ui/sso/okta.png`.
  flags.rootDir = 'app/'
  // The settings are cloned so that a change made to them in one test cannot reach the next
  // through the shared constant.
  replaceConfig({ dorvane: { mode: 'library', sso: structuredClone(SETTINGS) } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
  calls = []
  replaced = []
  rawAnswer = {}
  draws = 0
  phone = fakeDevice()
  provideAny('modals', { hide: () => calls.push(['modals.hide']) })
  provideAny('error', { update: (report: unknown) => calls.push(['error', report]) })
  provideAny('login', { toLoginScreen: () => calls.push(['toLoginScreen']) })
  provideAny('backend', {
    sendRawPost: (url: string, fields: unknown, options: unknown, cb: (answer: unknown) => void) => {
      calls.push(['raw', url, fields, options])
      // The answer comes from a timer, after the caller has returned, as with a real request.
      // `rawAnswer` is read when the timer fires, and without `settle` no answer arrives.
      setTimeout(() => cb(rawAnswer), 0)
    },
  })
})

// The flags are a shared object into which tests write `native`, `ios` and `uuid`, so they are
// initialized again along with the return to real timers.
afterEach(() => {
  vi.useRealTimers()
  initFlags({ userAgent: '', window: {} })
})

/**
 * Each call makes a new object, but session storage, the state record and the draw counter are
 * shared between them. The random source tells a state from a nonce by the requested length. The
 * address carries a "#/login" route, so the tests can see that redirect addresses leave it out.
 */
function make(): Sso {
  return createSso({
    storage: () => sessionStorage,
    href: () => 'https://reader.example.org/app/#/login',
    replaceAddress: (a) => replaced.push(a),
    inAppBrowser: () => phone.device.inAppBrowser,
    random: (n) => `${n === STATE_LENGTH ? 'S' : 'N'}${++draws}`,
  })
}

const query = (address: string) => new URL(address).searchParams
/**
 * Runs the pending timers and those they start, and lets promises resolve in between, so a chain
 * such as open, load and look up finishes in one await.
 */
const settle = () => vi.runAllTimersAsync()

describe('initialize and the tokens', () => {
  it('marks every offered provider with its logo, then calls back', () => {
    const done = vi.fn()
    make().initialize(done)
    // The whole record is compared, so a leftover provider or token with a value would fail as
    // well.
    expect(stg.data.sso).toEqual({
      okta: true, oktaLogo: 'app/img/ui/sso/okta.png', google: true, googleLogo: 'app/img/ui/sso/google.png', facebook: true, facebookLogo: 'app/img/ui/sso/facebook.png',
    })
    expect(done).toHaveBeenCalledOnce()
  })

  it('keeps the tokens of one provider and hands a copy only to that provider', () => {
    const sso = make()
    sso.setTokens('okta', 'id', 'at')
    expect(sso.tokensFor('okta')).toEqual({ provider: 'okta', idToken: 'id', accessToken: 'at' })
    expect(sso.tokensFor('google')).toBeUndefined()
  })

  it('draws state and nonce from the cryptographic source by default', () => {
    // `random` is left out here, which is what brings the built-in source into play; the other
    // tests pass their own.
    const sso = createSso({ storage: () => sessionStorage, href: () => 'https://reader.example.org/', replaceAddress: (a) => replaced.push(a) })
    sso.signInBrowser('okta')
    // The empty fallback keeps the destructuring from throwing when nothing was stored, so the
    // failure shows at the matches below.
    const { state, nonce } = parsePending(sessionStorage.getItem(PENDING_KEY)) ?? {}
    expect(state).toMatch(new RegExp(`^[A-Za-z0-9]{${STATE_LENGTH}}$`))
    expect(nonce).toMatch(new RegExp(`^[A-Za-z0-9]{${NONCE_LENGTH}}$`))
    expect(query(replaced[0]).get('state')).toBe(state)
  })
})

describe('signing in on the web', () => {
  it('keeps the pending request in session storage, then replaces the page by the provider\'s request', () => {
    make().signInBrowser('okta')
    expect(parsePending(sessionStorage.getItem(PENDING_KEY))).toEqual({ provider: 'okta', state: 'S1', nonce: 'N2' })
    expect(replaced).toHaveLength(1)
    const q = query(replaced[0])
    expect(replaced[0]).toMatch(/^https:\/\/dev-1\.okta\.com\/oauth2\/default\/v1\/authorize\?/)
    // The redirect address is the page's own without its "#/login" route and with the provider
    // added, which tells the returning page whose answer it holds.
    expect([q.get('state'), q.get('nonce'), q.get('redirect_uri')]).toEqual(['S1', 'N2', 'https://reader.example.org/app/?provider=okta'])
  })

  // Both requests use the same storage key, so the later one overwrites the earlier; the counter
  // runs on, hence S3 and N4.
  it('a newer request replaces the older one', () => {
    const sso = make()
    sso.signInBrowser('okta')
    sso.signInBrowser('google')
    expect(parsePending(sessionStorage.getItem(PENDING_KEY))).toEqual({ provider: 'google', state: 'S3', nonce: 'N4' })
  })

  it.each([['a provider not offered', 'auth0'], ['no provider at all', '']])('does nothing for %s', (_, provider) => {
    make().signInBrowser(provider)
    expect(replaced).toEqual([])
    expect(sessionStorage.getItem(PENDING_KEY)).toBeNull()
  })

  it('takes an accepted return once, and a return the start did not accept never', () => {
    // Taking a return uses it up, accepted or not. The first request, with S1 and N2, is gone
    // after the first take, so the second sign-in draws S3 and N4 and acceptance has to name S3.
    const sso = make()
    sso.signInBrowser('okta')
    expect(sso.takeAcceptedReturn()).toBeUndefined() // not marked: and now gone
    sso.signInBrowser('okta')
    expect(sso.acceptWebReturn('S3', true)).toBe(true)
    expect(sso.takeAcceptedReturn()).toEqual({ provider: 'okta', state: 'S3', nonce: 'N4', accepted: true })
    expect(sso.takeAcceptedReturn()).toBeUndefined()
  })
})

describe('signing in on the phone', () => {
  // Runs after the outer `beforeEach`, which initializes the flags again and would otherwise undo
  // this.
  beforeEach(() => { flags.native = true })

  function signIn(provider = 'okta') {
    const cb = vi.fn()
    make().signInBrowser(provider, cb)
    return cb
  }
  // Looked up at the time of the call, so after a second sign-in it gives the newer page.
  const page = () => phone.pages[phone.pages.length - 1]
  // Plays the provider's redirect to the loopback address, with the answer in the fragment.
  const back = (fragment: string) => page().startLoad(`http://localhost:8100/?provider=okta#${fragment}`)

  it('opens the request in an in-app browser that shows no address bar and clears its caches', async () => {
    signIn()
    await settle()
    expect(query(page().address).get('redirect_uri')).toBe('http://localhost:8100/?provider=okta')
    expect(page().options).toEqual({ location: false, hidden: false, clearCache: true, clearSessionCache: true, closeButtonCaption: 'Go back to App', toolbar: false, presentationStyle: 'formsheet' })
    expect(sessionStorage.getItem(PENDING_KEY)).toBeNull() // each request keeps its own
  })

  it('ignores pages of the provider, and closes on the loopback return', async () => {
    const cb = signIn()
    await settle()
    // Neither address may count as the return. The first carries the loopback address inside its
    // query; the second starts with the same characters, since "8100" is the beginning of "81000",
    // so a bare prefix comparison would take it.
    page().startLoad('https://dev-1.okta.com/login?x=http://localhost:8100/')
    page().startLoad('http://localhost:81000/#state=S1')
    expect(page().closed).toBe(false)
    back(`state=S1&access_token=AT&id_token=${jwt({ nonce: 'N2', email: 'r@example.org' })}`)
    expect(page().closed).toBe(true)
    // The test token has an empty signature and therefore ends in a dot, which is what the last
    // argument is matched against.
    expect(cb).toHaveBeenCalledWith('okta', 'r@example.org', 'AT', expect.stringMatching(/\.$/))
    expect(stg.data.sso.oauth).toMatchObject({ provider: 'okta', accessToken: 'AT' })
    expect(calls).toContainEqual(['modals.hide'])
  })

  it.each([
    ['another state', `state=S9&access_token=AT&id_token=${jwt({ nonce: 'N2', email: 'r@example.org' })}`],
    ['no state', `access_token=AT&id_token=${jwt({ nonce: 'N2', email: 'r@example.org' })}`],
    ['another nonce', `state=S1&access_token=AT&id_token=${jwt({ nonce: 'N9', email: 'r@example.org' })}`],
    ['an ID token without a nonce', `state=S1&access_token=AT&id_token=${jwt({ email: 'r@example.org' })}`],
    ['an ID token that is no token', 'state=S1&access_token=AT&id_token=garbage'],
  ])('a return with %s stores nothing and signs no one in', async (_, fragment) => {
    // The request drew S1 and N2, and each row departs from that in its state, its nonce or the
    // token itself. The empty `calls` shows that no dialog was closed and no error was reported
    // either.
    const cb = signIn()
    await settle()
    back(fragment)
    expect(cb).not.toHaveBeenCalled()
    expect(stg.data.sso.oauth).toBeUndefined()
    expect(calls).toEqual([])
  })

  it('an ID token without an e-mail claim is handed on without an address, so the sign-in stops there', async () => {
    const cb = signIn()
    await settle()
    // There is no access token in this return, and it reaches the callback as an empty string,
    // while the missing address stays undefined.
    back(`state=S1&id_token=${jwt({ nonce: 'N2' })}`)
    expect(cb).toHaveBeenCalledWith('okta', undefined, '', expect.any(String))
  })

  it('two sign-ins one after the other each check their own state', async () => {
    const first = signIn()
    const second = signIn('google')
    await settle()
    const [one, two] = phone.pages
    // Google's request drew S3 and N4, so an answer with S1 and N2 does not fit it, although the
    // same pair is right for the Okta page.
    two.startLoad(`http://localhost:8100/?provider=google#state=S1&id_token=${jwt({ nonce: 'N2', email: 'x@example.org' })}`)
    one.startLoad(`http://localhost:8100/?provider=okta#state=S1&id_token=${jwt({ nonce: 'N2', email: 'x@example.org' })}`)
    expect(second).not.toHaveBeenCalled()
    expect(first).toHaveBeenCalledWith('okta', 'x@example.org', '', expect.any(String))
  })

  it('Facebook\'s return has no ID token: the address comes from the Graph API', async () => {
    rawAnswer = { id: '42', email: 'fb@example.org' }
    const cb = signIn('facebook')
    await settle()
    page().startLoad('http://localhost:8100/?provider=facebook#state=S1&access_token=FB')
    // A second wait is needed: the return starts the address lookup, and its answer comes from a
    // timer.
    await settle()
    expect(cb).toHaveBeenCalledWith('facebook', 'fb@example.org', 'FB', '')
    expect(stg.data.sso.oauth).toEqual({ provider: 'facebook', idToken: '', accessToken: 'FB' })
  })

  it.each([
    ['an answer without an address, reported by the lookup', { id: '42' }],
    ['an empty answer, reported here', null],
  ])('Facebook with %s shows "ssoEmailError" once and signs no one in', async (_, answer) => {
    rawAnswer = answer
    const cb = signIn('facebook')
    await settle()
    page().startLoad('http://localhost:8100/?provider=facebook#state=S1&access_token=FB')
    await settle()
    expect(cb).not.toHaveBeenCalled()
    // Two places can report the error, the lookup and the sign-in that called it. Filtering by
    // name and comparing the full result shows that just one of them did.
    expect(calls.filter(([what]) => what === 'error')).toEqual([['error', { error: 'ssoEmailError', provider: 'Facebook' }]])
  })

  it('a load error closes the browser, except on iOS', async () => {
    signIn()
    await settle()
    page().failed()
    expect(page().closed).toBe(true)
    // Set before the second sign-in, whose page is the one `page()` gives from here on.
    flags.ios = true
    signIn()
    await settle()
    page().failed()
    expect(page().closed).toBe(false)
  })

  it('without an in-app browser nothing happens', async () => {
    // `make` reads the in-app browser through a function, so removing it from the device is enough
    // for the sign-in to find none.
    delete phone.device.inAppBrowser
    signIn()
    await settle()
    expect(phone.pages).toEqual([])
  })
})

describe('the e-mail lookup', () => {
  it('asks the Graph API with Facebook\'s access token and none of the reader\'s credentials; the address signs no one in', async () => {
    rawAnswer = { id: '42', email: 'fb@example.org' }
    const sso = make()
    sso.setTokens('facebook', '', 'FB')
    const cb = vi.fn()
    sso.getSSOEmail('facebook', cb)
    await settle()
    // Comparing the full list proves that one request went out, with `ignoreCredentials` set and
    // Facebook's token among the fields.
    expect(calls).toEqual([['raw', 'https://graph.facebook.com/v7.0/me', { fields: 'id,email', access_token: 'FB' }, { ignoreCredentials: true, queryString: true, method: 'POST', responseType: 'json' }]])
    expect(cb).toHaveBeenCalledWith('fb@example.org')
    expect(stg.data.user).toMatchObject({ email: 'fb@example.org' })
    expect(stg.data.user.loggedIn).toBeFalsy()
  })

  it.each([
    ['an answer without an address', { id: '42' }],
    ['a transport failure', { error: 'networkError' }],
  ])('%s shows "ssoEmailError" with the name Facebook and clears the sign-in', async (_, answer) => {
    rawAnswer = answer
    // Signed in beforehand, so that the `false` expected below can come only from the failed
    // lookup.
    stg.data.user.loggedIn = true
    const sso = make()
    sso.setTokens('facebook', '', 'FB')
    const cb = vi.fn()
    sso.getSSOEmail('facebook', cb)
    await settle()
    expect(calls.at(-1)).toEqual(['error', { error: 'ssoEmailError', provider: 'Facebook' }])
    expect(stg.data.user.loggedIn).toBe(false)
    expect(cb).toHaveBeenCalledWith(undefined)
  })

  // In the first row the tokens are there but Okta has no such lookup; in the second Facebook is
  // asked for while the stored tokens are Okta's. Neither waits for `settle`, so the callback has
  // to run within the call.
  it.each([
    ['another provider', 'okta', 'okta'],
    ['no tokens of that provider', 'okta', 'facebook'],
  ])('with %s it calls back at once with nothing', (_, stored, asked) => {
    const sso = make()
    sso.setTokens(stored, 'id', 'at')
    const cb = vi.fn()
    sso.getSSOEmail(asked, cb)
    expect(cb).toHaveBeenCalledWith(undefined)
    expect(calls).toEqual([])
  })
})

describe('signing out', () => {
  it('does nothing for a provider other than the one whose tokens are stored', async () => {
    const sso = make()
    sso.setTokens('google', 'id', 'at')
    sso.signOutBrowser('okta')
    await settle()
    expect([calls, replaced]).toEqual([[], []])
  })

  it('revokes Google\'s token without the reader\'s credentials, then on the web drops the tokens and shows the login screen', async () => {
    const sso = make()
    sso.setTokens('google', 'id', 'GAT')
    sso.signOutBrowser('google')
    await settle()
    // The order counts: the revocation goes out first and the login screen follows.
    expect(calls).toEqual([['raw', 'https://oauth2.googleapis.com/revoke', { token: 'GAT' }, { ignoreCredentials: true, method: 'POST' }], ['toLoginScreen']])
    expect(stg.data.sso.oauth).toBeUndefined()
  })

  it('on the phone the revocation ends there', async () => {
    flags.native = true
    const sso = make()
    sso.setTokens('facebook', '', 'FB')
    sso.signOutBrowser('facebook')
    await settle()
    expect(calls).toEqual([['raw', 'https://graph.facebook.com/v7.0/me/permissions', { access_token: 'FB' }, { ignoreCredentials: true, method: 'DELETE' }]])
    // Unlike on the web, the stored tokens stay and the login screen is not called for.
    expect(stg.data.sso.oauth).toBeDefined()
  })

  it('sends Okta a fresh random state, not the device fingerprint, and returns to the page', async () => {
    flags.uuid = 'device-fingerprint'
    const sso = make()
    sso.setTokens('okta', 'h.p.s', 'at')
    sso.signOutBrowser('okta')
    expect(replaced).toEqual([]) // the rest of the sign-out runs first
    await settle()
    const q = query(replaced[0])
    // Storing tokens draws nothing, so the sign-out's state is the first draw, S1. The return
    // address has neither the route nor a provider.
    expect([q.get('state'), q.get('id_token_hint'), q.get('post_logout_redirect_uri')]).toEqual(['S1', 'h.p.s', 'https://reader.example.org/app/'])
  })

  it('on the phone Okta\'s page opens in a hidden in-app browser that its return closes', async () => {
    flags.native = true
    const sso = make()
    sso.setTokens('okta', 'h.p.s', 'at')
    sso.signOutBrowser('okta')
    await settle()
    expect(phone.pages[0].options).toMatchObject({ location: false, hidden: true })
    // The sign-out's return carries its state in the query, not in a fragment as a sign-in's does,
    // and must close the browser too.
    phone.pages[0].startLoad('http://localhost:8100/?state=S1')
    expect(phone.pages[0].closed).toBe(true)
  })
})
