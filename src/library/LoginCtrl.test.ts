/*
 * Exercises the login screen's logic at two levels: the functions that turn configuration into
 * sign-on buttons and login markup, and the controller running against fake services. The fakes
 * append to one shared `calls` list, so a test can assert which services were reached, with what
 * arguments and in what order. `answer` holds what the fake backend resolves to, so a test that
 * needs a refusal sets it before calling `login()`. Tests that reach the backend await `settle()`
 * before they look at the results.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetInstances } from '@/shell/registry'
import { config, replaceConfig } from '@/shell/start/config'
import { createStg, type Stg } from '@/shell/state/stg'
import { onRoot } from '@/shell/state/rootEvents'
import { provideService } from '../../test/server/backendFixture'
import { createLoginCtrl, loginMarkup, ssoButtons } from '@/library/LoginCtrl'

describe('the single-sign-on row', () => {
  const logo = (p: string) => `app/img/ui/sso/${p}.png`
  // No record and an empty record both give undefined, while a record that has fields but no
  // enabled provider gives an empty array. Order comes from the row and not from the record:
  // fusionauth is listed first here yet comes out last. Only a literal true enables a provider, so
  // 'yes' is dropped, and a missing logo becomes an empty string.
  it.each([
    ['no record', undefined, undefined],
    ['an empty record', {}, undefined],
    ['a record without providers', { ssoBusy: false }, []],
    [
      'every provider, in the row\'s order',
      { fusionauth: true, fusionauthLogo: logo('fusionauth'), auth0: true, auth0Logo: logo('auth0'), facebook: true, facebookLogo: logo('facebook'), google: true, googleLogo: logo('google'), okta: true, oktaLogo: logo('okta') },
      ['okta', 'google', 'facebook', 'auth0', 'fusionauth'].map((provider) => ({ provider, logo: logo(provider) })),
    ],
    ['a flag that is not true, and a name that is no provider', { google: 'yes', okta: true, github: true }, [{ provider: 'okta', logo: '' }]],
  ])('%s', (_name, record, buttons) => {
    expect(ssoButtons(record)).toEqual(buttons)
  })

  it('the login markup is sanitised', () => {
    // The event handler, the script element with its content and the javascript: target must all
    // go, while the harmless p, b and a tags stay.
    replaceConfig({ dorvane: { loginhtml: '<p onclick="x()">Hi <b>there</b><script>x()</script><a href="javascript:x()">a</a></p>' } })
    expect(loginMarkup()).toBe('<p>Hi <b>there</b><a>a</a></p>')
    replaceConfig({ dorvane: {} })
    expect(loginMarkup()).toBe('')
  })
})

describe('LoginCtrl', () => {
  let stg: Stg
  let calls: unknown[][]
  let answer: unknown
  beforeEach(() => {
    resetInstances()
    replaceConfig({ dorvane: { mode: 'library', permsLoaded: true } })
    stg = createStg()
    calls = []
    answer = { success: true }
    provideService('stg', stg)
    provideService('error', { update: (report: unknown) => calls.push(['error', report]) })
    provideService('modals', { hide: () => calls.push(['modals.hide']) })
    provideService('router', { push: (route: string) => { calls.push(['push', route]); return Promise.resolve() } })
    provideService('auth', {
      startup: () => calls.push(['startup']),
      // Sets the flag before calling `done`, so the permissions already count as loaded when the
      // controller continues.
      getPermissions: (done: () => void) => { calls.push(['getPermissions']); config.dorvane.permsLoaded = true; done() },
    })
    provideService('backend', {
      login: (options: unknown) => {
        // The user is copied at the moment of the call; a stored reference would show any later
        // change to the form values instead of what was sent.
        calls.push(['login', options, { ...stg.data.user }])
        return Promise.resolve(answer)
      },
    })
  })
  // A zero timeout fires only after the pending promise callbacks have run, which lets the steps
  // following the backend's answer finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('takes its forms from "loginmode" when it starts', () => {
    replaceConfig({ dorvane: { loginmode: 'code' } })
    const ctrl = createLoginCtrl()
    ctrl.init()
    expect(ctrl.state).toMatchObject({ canLoginByEmail: false, canLoginByCode: true, mode: 'code' })
  })

  it('signs in with the e-mail form, then clears the form and starts', async () => {
    const ctrl = createLoginCtrl()
    stg.data.user.email = 'reader@example.org'
    // A leftover code must not travel with an e-mail login: the recorded user carries an empty
    // code instead of 'old'.
    stg.data.user.code = 'old'
    ctrl.state.model.pwd = 'secret'
    ctrl.login()
    await settle()
    expect(calls).toEqual([
      ['login', { dontShowErrorDialog: true, userInput: true }, { email: 'reader@example.org', pwd: 'secret', code: '' }],
      ['startup'],
    ])
    expect(ctrl.state.model).toEqual({ pwd: '', code: '' })
  })

  it('asks for the permissions first while they are not merged', async () => {
    // Leaving out `permsLoaded` is what makes the controller fetch permissions before it logs in.
    replaceConfig({ dorvane: { mode: 'library' } })
    const ctrl = createLoginCtrl()
    ctrl.redeemCode()
    ctrl.state.model.code = 'C-1'
    ctrl.login()
    await settle()
    expect(calls.map(([what]) => what)).toEqual(['getPermissions', 'login', 'startup'])
    expect(calls[1][2]).toMatchObject({ code: 'C-1', email: '', pwd: '' })
  })

  it.each([
    [{ error: 's_authError' }, 'accessDenied'],
    [{ error: 's_exceededMaxDevices' }, 's_exceededMaxDevices'],
    [{ error: 's_accountNotActive' }, 's_accountNotActive'],
  ])('a refusal %j shows %s and leaves the form as typed', async (refusal, shown) => {
    answer = refusal
    const ctrl = createLoginCtrl()
    stg.data.user.email = 'reader@example.org'
    ctrl.state.model.pwd = 'wrong'
    ctrl.login()
    await settle()
    // Skips the recorded login call; the error must be the sole entry after it, which also proves
    // that startup did not run. Only s_authError is shown under another key here, the other two
    // pass through unchanged.
    expect(calls.slice(1)).toEqual([['error', { error: shown }]])
    expect(ctrl.state.model.pwd).toBe('wrong')
  })

  it('a failed check shows its message and sends nothing', () => {
    const ctrl = createLoginCtrl()
    // The address lacks a domain, so the check fails before any request. The error is reported
    // synchronously, hence no `settle()`.
    stg.data.user.email = 'reader@'
    ctrl.state.model.pwd = 'secret'
    ctrl.login()
    expect(calls).toEqual([['error', { error: 'enterYourEmail' }]])
  })

  it('registration closes a shown dialog first; the forgotten password goes to its screen; the mode switches', () => {
    const ctrl = createLoginCtrl()
    ctrl.register()
    ctrl.forgotPassword()
    ctrl.redeemCode()
    expect(ctrl.state.mode).toBe('code')
    ctrl.signInByEmail()
    expect(ctrl.state.mode).toBe('email')
    // The single hide comes before the registration route; going to the forgotten password screen
    // adds none, and switching modes records nothing.
    expect(calls).toEqual([['modals.hide'], ['push', '/register'], ['push', '/forgotpwd']])
  })

  it('a single-sign-on button raises "SignIn" with its provider', async () => {
    const heard: string[] = []
    const off = onRoot('SignIn', (provider) => heard.push(provider))
    const { signInWith } = await import('@/library/LoginCtrl')
    signInWith('okta')
    // Unsubscribes so the listener does not outlive this test; the event has been delivered by
    // then, since `signInWith` raises it synchronously.
    off()
    expect(heard).toEqual(['okta'])
  })
})
