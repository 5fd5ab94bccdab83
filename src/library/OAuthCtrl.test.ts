/*
 * Runs the return screen's controller against a real state record and a real single-sign-on store
 * on sessionStorage, with recording fakes for the screen's styling, the router and the start. Each
 * test chooses what pending request lies in storage and whether the start has already run, awaits
 * `init`, and then reads the kept tokens or the order of the recorded calls. Storage and registry
 * are cleared before each test, because a leftover pending request would change which tokens are
 * kept.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createSso } from '@/library/sso'
import { createOAuthCtrl } from '@/library/OAuthCtrl'
import { PENDING_KEY, type SsoPendingRequest } from '@/library/ssoTokens'

const provideAny = provide as unknown as (name: string, instance: unknown) => void
/**
 * Builds a three-part token whose middle part is the claims as base64url JSON; the third part
 * stays empty.
 */
const jwt = (claims: Record<string, unknown>) => `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`

let stg: Stg
let calls: string[]
let started: boolean

beforeEach(() => {
  resetInstances()
  sessionStorage.clear()
  document.body.innerHTML = '<div id="oauth"></div>'
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
  provide('sso', createSso({ storage: () => sessionStorage, replaceAddress: () => undefined }))
  calls = []
  started = false
  provideAny('design', {
    getBgStyle: () => ({ 'background-color': '#3f3248' }),
    stylize: (id: string, style: Record<string, string>) => calls.push(`stylize ${id} ${JSON.stringify(style)}`),
  })
  provideAny('router', {
    replace: (route: string) => { calls.push(`replace ${route}`); return Promise.resolve() },
    back: () => calls.push('back'),
  })
  // `initializing` is a getter over `started`, so a test can still change it after this set-up and
  // before `init` reads it.
  provideAny('initializer', { get initializing() { return started }, initialize: () => calls.push('initialize') })
})

const ACCEPTED: SsoPendingRequest = { provider: 'okta', state: 'S', nonce: 'N', accepted: true }
const GOOD_ID = jwt({ nonce: 'N', email: 'r@example.org' })

describe('OAuthCtrl', () => {
  // Each refused row differs from the first, accepted row in one respect: the request is missing,
  // unmarked or for another provider, or the ID token is wrong. The row with an empty ID token is
  // kept because the nonce is compared only when an ID token came.
  it.each<[string, SsoPendingRequest | null, string, string, boolean]>([
    ['the accepted return of the same provider', ACCEPTED, 'okta', GOOD_ID, true],
    ['an access token alone (Facebook)', { ...ACCEPTED, provider: 'facebook' }, 'facebook', '', true],
    ['no pending request', null, 'okta', GOOD_ID, false],
    ['a pending request the start did not accept', { provider: 'okta', state: 'S', nonce: 'N' }, 'okta', GOOD_ID, false],
    ['a pending request of another provider', { ...ACCEPTED, provider: 'google' }, 'okta', GOOD_ID, false],
    ['an ID token with another nonce', ACCEPTED, 'okta', jwt({ nonce: 'X', email: 'r@example.org' }), false],
    ['an ID token that is no token', ACCEPTED, 'okta', 'not-a-token', false],
  ])('%s: tokens kept = %s', async (_, pending, provider, idToken, kept) => {
    if (pending) sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending))
    await createOAuthCtrl({ provider, idToken, accessToken: 'AT' }).init()
    expect(stg.data.sso.oauth).toEqual(kept ? { provider, idToken, accessToken: 'AT' } : undefined)
    // The pending request must be gone after a refusal too, so one request cannot serve a second
    // return.
    expect(sessionStorage.getItem(PENDING_KEY)).toBeNull()
  })

  it('puts the splash background on the screen, takes the tokens out of the address, then runs the start', async () => {
    await createOAuthCtrl({ provider: 'okta', idToken: '', accessToken: 'AT' }).init()
    // No request is pending here, so no tokens are kept, yet the address is still replaced before
    // the start runs.
    expect(calls).toEqual(['stylize oauth {"background-color":"#3f3248"}', 'replace /loading', 'initialize'])
  })

  it('reached after the start, it goes back to where the reader was', async () => {
    started = true
    await createOAuthCtrl({ provider: 'okta', idToken: '', accessToken: 'AT' }).init()
    // The first entry is the background styling, already covered above.
    expect(calls.slice(1)).toEqual(['replace /loading', 'back'])
  })
})
