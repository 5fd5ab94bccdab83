/*
 * Runs the sign-in start against fakes that append their calls to one shared list, so a test
 * checks what was called and in which order. The state store is a real one over the page's
 * localStorage, and the services around it are replaced before each test. The fake server client
 * resolves with `loginAnswer`, which a test may change before the sign-in begins. That answer
 * comes through a promise, so tests that go past the server call wait with `settle` before reading
 * the list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createLogin } from '@/shell/start/login'
import { emitRoot } from '@/shell/state/rootEvents'

/**
 * The cast leaves the typed service map behind, so a fake with just the methods used here is
 * accepted under a plain string name.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

let stg: Stg
let calls: unknown[][]
let loginAnswer: unknown

beforeEach(() => {
  resetInstances()
  replaceConfig({ dorvane: {} })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  calls = []
  loginAnswer = { cloudid: '7' }
  provide('stg', stg)
  provideAny('auth', { startup: () => calls.push(['startup']) })
  provideAny('router', { root: (route: string) => { calls.push(['root', route]); return Promise.resolve() } })
  provideAny('modals', { hide: () => calls.push(['modals.hide']) })
  provideAny('error', { update: (report: unknown) => calls.push(['error', report]) })
  provideAny('backend', {
    // Recording the options tells two sign-ins apart: undefined for the remembered credentials, an
    // object with tokens for single sign-on. `loginAnswer` is read at call time, so a value set
    // inside a test still counts.
    login: (options?: unknown) => {
      calls.push(['backend.login', options])
      return Promise.resolve(loginAnswer)
    },
  })
  // Both callbacks run at once, so `start` gets as far as the server call in the same turn.
  provideAny('sso', {
    initialize: (cb: () => void) => { calls.push(['sso.initialize']); cb() },
    getSSOEmail: (provider: string, cb: () => void) => { calls.push(['sso.getSSOEmail', provider]); cb() },
    signInBrowser: (provider: string) => calls.push(['sso.signInBrowser', provider]),
    signOutBrowser: (provider: string) => calls.push(['sso.signOutBrowser', provider]),
  })
})

/**
 * A zero timer fires after the promise reactions already queued, so the steps chained to the login
 * answer have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('start', () => {
  it.each([['public'], ['entry']])('a %s book or library starts without any sign-in', (key) => {
    replaceConfig({ dorvane: { mode: 'library', [key]: true } })
    createLogin().start()
    // The exact list also proves that no server login was made and no dialog was hidden; this path
    // has no promise in it, so no wait is needed.
    expect(calls).toEqual([['startup']])
  })

  it('signs in with the remembered credentials, closes the dialogs, then starts', async () => {
    replaceConfig({ dorvane: { mode: 'book', cloudid: '7' } })
    createLogin().start()
    await settle()
    expect(calls).toEqual([['backend.login', undefined], ['modals.hide'], ['startup']])
  })

  it('a refused sign-in leads to the login screen', async () => {
    replaceConfig({ dorvane: { mode: 'book', cloudid: '7' } })
    loginAnswer = { error: 's_authError' }
    createLogin().start()
    await settle()
    // The dialogs are hidden before the error in the answer is looked at, so the move to the login
    // screen is checked as the last entry, not the only one.
    expect(calls.at(-1)).toEqual(['root', '/login'])
    expect(calls).not.toContainEqual(['startup'])
  })

  it('with single sign-on asks for the e-mail of stored tokens first, and without an e-mail goes to the login screen', async () => {
    replaceConfig({ dorvane: { mode: 'library', sso: { okta: { enabled: true } } } })
    // The fake e-mail lookup calls back without setting an e-mail. The server login then succeeds,
    // but stored tokens without an e-mail still send the start to the login screen.
    stg.data.sso = { oauth: { provider: 'okta', idToken: 'i', accessToken: 'a' } }
    createLogin().start()
    await settle()
    expect(calls.slice(0, 2)).toEqual([['sso.initialize'], ['sso.getSSOEmail', 'okta']])
    expect(calls.at(-1)).toEqual(['root', '/login'])
  })
})

describe('onSsoSignedIn', () => {
  it.each([
    ['no provider', [undefined, 'a@b.c', 'acc', 'id']],
    ['no e-mail', ['okta', undefined, 'acc', 'id']],
    ['no token', ['okta', 'a@b.c', undefined, undefined]],
  ])('does nothing with %s', (_, answer) => {
    createLogin().onSsoSignedIn(...(answer as [string, string, string, string]))
    expect(calls).toEqual([])
  })

  it('signs in with the tokens and starts', async () => {
    replaceConfig({ dorvane: { mode: 'library' } })
    // Set to busy beforehand, so the false at the end can only come from the answer being handled.
    stg.data.sso = { ssoBusy: true }
    createLogin().onSsoSignedIn('okta', 'a@b.c', 'acc', 'id')
    // Checked before the wait: the user record is written before the server is asked, not after it
    // answers.
    expect(stg.data.user).toEqual({ email: 'a@b.c', loggedIn: true })
    await settle()
    // A single login entry shows that the start goes on with the sign-in just made instead of
    // asking the server again.
    expect(calls).toEqual([['backend.login', { accessToken: 'acc', idToken: 'id', ssoProvider: 'okta' }], ['modals.hide'], ['startup']])
    expect(stg.data.sso.ssoBusy).toBe(false)
  })

  // Just `s_authError` is renamed for the reader; another code reaches the error service
  // unchanged. The missing ID token in these calls is fine, as one of the two tokens is enough.
  it.each([
    ['s_authError', 'accessDenied'],
    ['s_accountNotActive', 's_accountNotActive'],
  ])('shows a refusal %s as %s', async (error, shown) => {
    loginAnswer = { error }
    createLogin().onSsoSignedIn('okta', 'a@b.c', 'acc', undefined)
    await settle()
    expect(calls.at(-1)).toEqual(['error', { error: shown }])
  })
})

it('logout signs out of the provider that signed in and forgets "remember me"', () => {
  // Without the single-sign-on settings the provider would not be signed out, even with a stored
  // record naming it.
  replaceConfig({ dorvane: { sso: { okta: { enabled: true } } } })
  stg.data.sso = { oauth: { provider: 'okta' } }
  stg.data.user.rememberMe = true
  createLogin().logout()
  expect(calls).toEqual([['sso.signOutBrowser', 'okta']])
  expect(stg.data.user.rememberMe).toBe(false)
})

it('a single-sign-on button starts the provider\'s sign-in', () => {
  createLogin().signIn('okta')
  expect(calls).toEqual([['sso.signInBrowser', 'okta']])
})

it('the root event "SignIn" with a provider\'s name starts that provider\'s sign-in', () => {
  // No login is created here: importing the module put the listener on the root event, and it
  // fetches the registered service when the event comes.
  emitRoot('SignIn', 'google')
  expect(calls).toEqual([['sso.signInBrowser', 'google']])
})
