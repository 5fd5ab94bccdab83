/*
 * Submits the forgotten-password form against services that log into one list, so the order of
 * request, dialog and step back is checked together with their arguments. One case answers the
 * request, the other leaves its callback uncalled.
 */
import { describe, expect, it, vi } from 'vitest'
import { resetInstances } from '@/shell/registry'
import { provideService } from '../../test/server/backendFixture'
import { createForgotPwdCtrl } from '@/library/ForgotPwdCtrl'

describe('ForgotPwdCtrl', () => {
  it('does nothing without an address; otherwise asks for the mail, shows "pwdEmailSent" and goes back', () => {
    resetInstances()
    const calls: unknown[][] = []
    provideService('translit', { getLang: () => 'en', get: (key: string) => `T:${key}` })
    provideService('modals', { show: (d: unknown) => calls.push(['modals.show', d]) })
    provideService('router', { back: () => calls.push(['back']) })
    // Calls back at once, so the dialog and the step back are already logged when `submit`
    // returns.
    const forgotPwd = vi.fn((form: unknown, cb: () => void) => { calls.push(['forgotPwd', form]); cb() })
    provideService('backend', { forgotPwd })
    const ctrl = createForgotPwdCtrl()
    // An address never typed and an empty one both end `submit` before the backend is asked.
    ctrl.submit()
    ctrl.user.email = ''
    ctrl.submit()
    expect(calls).toEqual([])
    ctrl.user.email = 'reader@example.org'
    ctrl.submit()
    expect(calls).toEqual([
      ['forgotPwd', { email: 'reader@example.org' }],
      ['modals.show', { mode: 'success', successOptions: { msg: 'T:pwdEmailSent' } }],
      ['back'],
    ])
  })

  it('a refusal the server client has shown calls nothing back, and the screen stays', () => {
    resetInstances()
    const calls: unknown[][] = []
    provideService('modals', { show: (d: unknown) => calls.push(['modals.show', d]) })
    provideService('router', { back: () => calls.push(['back']) })
    // Ignores the callback, which holds both the dialog and the step back, so the log ends with
    // the request.
    provideService('backend', { forgotPwd: (form: unknown) => calls.push(['forgotPwd', form]) })
    const ctrl = createForgotPwdCtrl()
    ctrl.user.email = 'nobody@example.org'
    ctrl.submit()
    expect(calls).toEqual([['forgotPwd', { email: 'nobody@example.org' }]])
  })
})
