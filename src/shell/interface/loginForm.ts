/**
 * The sign-in form that the login screen and the login dialog share: which forms the setting `loginmode` offers,
 * and the checks of a typed sign-in, which write the credentials into the user record just before the request.
 *
 *     const { canLoginByEmail, canLoginByCode, mode } = loginModeFlags(config.dorvane.loginmode)
 *     const refused = takeLoginForm(mode, data.user, model)   // "enterYourPwd", … or undefined
 */
import type { UserRecord } from '@/shell/state/stg'
import { acceptedEmail } from '@/shell/interface/emailAddress'

/** The form on show: e-mail and password, or the access code. */
export type LoginFormMode = 'email' | 'code'

export interface LoginModeFlags {
  canLoginByEmail: boolean
  canLoginByCode: boolean
  /** The form shown first. */
  mode: LoginFormMode
}

/** The typed fields that do not live in the user record. */
export interface LoginFormModel {
  pwd?: unknown
  code?: unknown
}

/** "email": e-mail and password only; "code": access code only; anything else: both, e-mail first. */
export function loginModeFlags(loginmode: unknown): LoginModeFlags {
  const canLoginByEmail = loginmode !== 'code'
  const canLoginByCode = loginmode !== 'email'
  return { canLoginByEmail, canLoginByCode, mode: canLoginByEmail ? 'email' : 'code' }
}

const typed = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/**
 * Checks the form and, when it passes, puts its credentials into the user record: the code (the e-mail and
 * password cleared), or the password (the code cleared) with the address as the e-mail field keeps it. Answers
 * the message key of the first failed check, else undefined. A text the e-mail field does not accept counts as
 * no address.
 */
export function takeLoginForm(mode: LoginFormMode, user: UserRecord, model: LoginFormModel | undefined): string | undefined {
  if (mode === 'code') {
    const code = typed(model?.code)
    if (!code) return 'enterYourCode'
    user.code = code
    user.email = ''
    user.pwd = ''
    return undefined
  }
  const email = acceptedEmail(user.email)
  if (!email) return 'enterYourEmail'
  const pwd = typed(model?.pwd)
  if (!pwd) return 'enterYourPwd'
  user.email = email
  user.pwd = pwd
  user.code = ''
  return undefined
}
