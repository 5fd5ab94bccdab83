/*
 * Drives the access-code controller through `submit` with fake services that append to one `calls`
 * list, so a single comparison checks what was sent, with which options, and in what order. The
 * state record is real, since the controller passes the code through its user record rather than
 * as an argument. `answer` and `entry` are read when the fakes are called, so a test may set them
 * after the set-up.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetInstances } from '@/shell/registry'
import { config, replaceConfig } from '@/shell/start/config'
import { createStg, type Stg } from '@/shell/state/stg'
import { provideService } from '../../test/server/backendFixture'
import { createRedeemCodeCtrl } from '@/library/RedeemCodeCtrl'

describe('RedeemCodeCtrl', () => {
  let stg: Stg
  let calls: unknown[][]
  let answer: unknown
  let entry: boolean
  beforeEach(() => {
    resetInstances()
    replaceConfig({ dorvane: { mode: 'library', permsLoaded: true } })
    stg = createStg()
    calls = []
    answer = { success: true }
    entry = false
    provideService('stg', stg)
    provideService('error', { update: (report: unknown) => calls.push(['error', report]) })
    provideService('router', { back: () => calls.push(['back']) })
    provideService('auth', {
      startup: () => calls.push(['startup']),
      // Marks the permissions as loaded and calls back at once, so the login follows within the
      // same `submit`.
      getPermissions: (done: () => void) => { calls.push(['getPermissions']); config.dorvane.permsLoaded = true; done() },
    })
    provideService('backend', {
      cloudParam: (key: string) => (key === 'entry' ? entry : undefined),
      login: (options: unknown) => {
        // The user record is copied at the moment of the login; a reference would show later
        // changes instead of what was sent.
        calls.push(['login', options, { ...stg.data.user }])
        return Promise.resolve(answer)
      },
    })
  })
  // A zero-delay timer fires after the pending promise callbacks, so the answer to the login has
  // been handled by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('signs in with the code alone, without the flag of typed credentials, and starts', async () => {
    const ctrl = createRedeemCodeCtrl()
    ctrl.init()
    // Leftovers of an earlier e-mail sign-in: the address and password must be deleted before the
    // code is sent, while `rememberMe` stays.
    Object.assign(stg.data.user, { email: 'reader@example.org', pwd: 'secret', rememberMe: true })
    ctrl.user.code = 'CODE-1'
    ctrl.submit()
    await settle()
    expect(calls).toEqual([['login', { dontShowErrorDialog: true }, { code: 'CODE-1', rememberMe: true }], ['startup']])
  })

  it.each([
    ['nothing typed', undefined],
    ['an empty field', ''],
    ['only spaces', '   '],
  ])('%s posts nothing', async (_name, code) => {
    const ctrl = createRedeemCodeCtrl()
    ctrl.user.code = code
    ctrl.submit()
    await settle()
    expect(calls).toEqual([])
  })

  it.each([
    ['s_authError', 'accessDenied'],
    ['s_accountNotActive', 's_accountNotActive'],
  ])('a refusal %s shows one error dialog with %s and does not start', async (key, shown) => {
    answer = { error: key }
    const ctrl = createRedeemCodeCtrl()
    ctrl.user.code = 'WRONG'
    ctrl.submit()
    await settle()
    // After the login entry is dropped, exactly one error may remain, which also proves that
    // `startup` was not called.
    expect(calls.slice(1)).toEqual([['error', { error: shown }]])
  })

  it('asks for the permissions first when they have not been loaded', async () => {
    config.dorvane.permsLoaded = false
    const ctrl = createRedeemCodeCtrl()
    ctrl.user.code = 'CODE-1'
    ctrl.submit()
    await settle()
    expect(calls.map((c) => c[0])).toEqual(['getPermissions', 'login', 'startup'])
  })

  it('in an entry library steps back first and leaves refusals to the server client', async () => {
    entry = true
    answer = { error: 's_authError' }
    const ctrl = createRedeemCodeCtrl()
    ctrl.user.code = 'CODE-1'
    ctrl.submit()
    await settle()
    // Although the answer is a refusal, neither an error nor a start is recorded: in this branch
    // the controller ignores the answer. The `undefined` shows that the login gets no options.
    expect(calls).toEqual([['back'], ['login', undefined, { code: 'CODE-1' }]])
  })
})
