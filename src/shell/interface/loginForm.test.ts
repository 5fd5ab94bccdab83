/*
 * Runs the sign-in form's two functions over tables of cases. The second table covers both ways
 * `takeLoginForm` reports: a refusal comes back as a message key, while accepted credentials are
 * written into the user record that was passed in, so each case compares the answer and then that
 * same record.
 */
import { describe, expect, it } from 'vitest'
import { loginModeFlags, takeLoginForm, type LoginFormMode } from '@/shell/interface/loginForm'
import type { UserRecord } from '@/shell/state/stg'

describe('loginModeFlags', () => {
  it.each([
    ['email', { canLoginByEmail: true, canLoginByCode: false, mode: 'email' }],
    ['code', { canLoginByEmail: false, canLoginByCode: true, mode: 'code' }],
    [undefined, { canLoginByEmail: true, canLoginByCode: true, mode: 'email' }],
    ['both', { canLoginByEmail: true, canLoginByCode: true, mode: 'email' }],
    ['CODE', { canLoginByEmail: true, canLoginByCode: true, mode: 'email' }], // values are taken as they stand
  ])('loginmode %j', (loginmode, flags) => {
    expect(loginModeFlags(loginmode)).toEqual(flags)
  })
})

describe('takeLoginForm', () => {
  // In every refused case `after` equals the record that went in, because the checks come before
  // the first write. Accepted cases also show the other mode's credentials being emptied: the
  // typed "C-1" replaces the old e-mail and password with "".
  const cases: [name: string, mode: LoginFormMode, user: UserRecord, model: Record<string, unknown> | undefined, refused: string | undefined, after: UserRecord][] = [
    ['a code', 'code', { email: 'a@b.org', pwd: 'old', code: '' }, { code: 'C-1' }, undefined, { email: '', pwd: '', code: 'C-1' }],
    ['no code', 'code', { email: 'a@b.org' }, { code: '' }, 'enterYourCode', { email: 'a@b.org' }],
    ['no model yet (code)', 'code', {}, undefined, 'enterYourCode', {}],
    ['an address and a password', 'email', { email: ' a@b.org ', code: 'old' }, { pwd: 'pw' }, undefined, { email: 'a@b.org', pwd: 'pw', code: '' }],
    ['a domain in another script', 'email', { email: 'a@bücher.de' }, { pwd: 'pw' }, undefined, { email: 'a@xn--bcher-kva.de', pwd: 'pw', code: '' }],
    ['no address', 'email', {}, { pwd: 'pw' }, 'enterYourEmail', {}],
    ['text that is no address', 'email', { email: 'a@' }, { pwd: 'pw' }, 'enterYourEmail', { email: 'a@' }],
    ['no password', 'email', { email: 'a@b.org' }, { pwd: '' }, 'enterYourPwd', { email: 'a@b.org' }],
    ['no model yet (e-mail)', 'email', { email: 'a@b.org' }, undefined, 'enterYourPwd', { email: 'a@b.org' }],
  ]
  it.each(cases)('%s', (_name, mode, user, model, refused, after) => {
    expect(takeLoginForm(mode, user, model)).toBe(refused)
    // `user` is the object the call above has just changed, so this comparison has to come second.
    expect(user).toEqual(after)
  })
})
