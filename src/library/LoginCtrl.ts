/**
 * `LoginCtrl`, the controller of the login screen ("/login"), and what the screen and the login dialog share:
 * the library's own login markup, the "newAccount" switch and the single-sign-on row.
 *
 * The screen signs in with e-mail and password or with an access code, as `loginmode` allows; a refusal shows
 * its message and leaves the form as it was typed; success hands over to the start (`startup` of `auth`).
 * The dialog's operations are the server client's (`loginOptions`); its layout binds the same pieces.
 */
import { reactive } from 'vue'
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { unsafe } from '@/shell/interface/filters'
import { emitRoot } from '@/shell/state/rootEvents'
import { loginModeFlags, takeLoginForm, type LoginFormMode } from '@/shell/interface/loginForm'
import { accountEntryGuard, showCornerMenu, useAccountScreen } from '@/library/accountScreen'
import { SSO_PROVIDERS, type SsoProvider } from '@/library/ssoAddresses'

export interface SsoButton {
  provider: SsoProvider
  /** The address of the provider's logo. */
  logo: string
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The single-sign-on row of the state record's `sso`: undefined while there is no record (nothing in it), else
 * one button for each provider whose flag is set, in the order of the providers' list.
 */
export function ssoButtons(record: unknown): SsoButton[] | undefined {
  if (!isRecord(record) || Object.keys(record).length === 0) return undefined
  return SSO_PROVIDERS.filter((p) => record[p] === true).map((provider) => {
    const logo = record[`${provider}Logo`]
    return { provider, logo: typeof logo === 'string' ? logo : '' }
  })
}

/** A single-sign-on button: raises "SignIn" with the provider's name. */
export function signInWith(provider: string): void {
  emitRoot('SignIn', provider)
}

/** The library's own login markup, sanitised (read once, when a frame is first shown). */
export function loginMarkup(): string {
  return unsafe(config.dorvane.loginhtml)
}

/** True while a single sign-on is under way (the sign-in controls of the web screen and the dialog are locked). */
export function isSsoBusy(): boolean {
  return get('stg').data.sso?.ssoBusy === true
}

/** Whether a "newAccount" button stands beside the login button. */
export function offersRegistration(): boolean {
  return Boolean(get('backend').cloudParam('registration'))
}

export interface LoginScreenState {
  canLoginByEmail: boolean
  canLoginByCode: boolean
  mode: LoginFormMode
  /** The typed password and access code; the e-mail address lives in the user record. */
  model: { pwd: string; code: string }
}

export interface LoginCtrl {
  readonly state: LoginScreenState
  /** The form flags and the first form, from `loginmode`. */
  init(): void
  /** Signs in with the form. */
  login(): void
  register(): void
  forgotPassword(): void
  /** Switches to the access-code form. */
  redeemCode(): void
  /** Switches to the e-mail form. */
  signInByEmail(): void
  /** The phone app's corner menu. */
  showMenu(event?: Event): void
}

const errorKey = (answer: unknown): string | undefined =>
  isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : undefined

export function createLoginCtrl(): LoginCtrl {
  const state = reactive<LoginScreenState>({ ...loginModeFlags(config.dorvane.loginmode), model: { pwd: '', code: '' } })
  const update = (error: string) => get('error').update({ error })

  function send(): void {
    void get('backend')
      .login({ dontShowErrorDialog: true, userInput: true })
      .then((answer) => {
        const refused = errorKey(answer)
        if (refused) {
          update(refused === 's_authError' ? 'accessDenied' : refused)
          return
        }
        state.model.pwd = ''
        state.model.code = ''
        get('auth').startup()
      })
  }

  return {
    state,
    init() {
      Object.assign(state, loginModeFlags(config.dorvane.loginmode))
    },
    login() {
      const refused = takeLoginForm(state.mode, get('stg').data.user, state.model)
      if (refused) return update(refused)
      if (config.dorvane.permsLoaded === true) send()
      else get('auth').getPermissions(() => send())
    },
    register() {
      get('modals').hide()
      void get('router').push('/register')
    },
    forgotPassword() {
      void get('router').push('/forgotpwd')
    },
    redeemCode() {
      state.mode = 'code'
    },
    signInByEmail() {
      state.mode = 'email'
    },
    showMenu: showCornerMenu,
  }
}

/** The login screen's entry guard. */
export const loginEntryGuard = accountEntryGuard()

/** The login screen's set-up, in the setup of its layout: the controller, started, and what the form binds. */
export function useLoginScreen() {
  const ctrl = createLoginCtrl()
  ctrl.init()
  useAccountScreen({ id: 'login', titleKey: 'login' })
  return { ctrl, state: ctrl.state, markup: loginMarkup(), registration: offersRegistration() }
}
