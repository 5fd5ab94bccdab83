/**
 * `login`, the sign-in start: whether a sign-in is needed at start and doing it (single sign-on first when it
 * is configured; public and entry libraries and public books skip it), the answer of a browser single sign-on,
 * sign-out from the provider, and the way to the login screen.
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { dLog } from '@/shell/debug'
import { onRoot } from '@/shell/state/rootEvents'

export interface Login {
  /** The sign-in decision at start. */
  start(): void
  /** Signs out of the single-sign-on provider that signed in, and forgets "remember me". */
  logout(): void
  /** The login screen, as the start of the view history. */
  toLoginScreen(): void
  /** Does nothing. */
  init(): void
  /** A single-sign-on button was pressed (the root-scope event "SignIn"): signs in with that provider. */
  signIn(provider: string): void
  /** The answer of a browser single sign-on. */
  onSsoSignedIn(provider?: string, email?: string, accessToken?: string, idToken?: string): void
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

interface OAuthRecord {
  provider?: unknown
  idToken?: unknown
  accessToken?: unknown
}

export function createLogin(): Login {
  const stg = () => get('stg')
  const oauth = (): OAuthRecord | undefined => {
    const record = stg().data.sso?.oauth
    return isRecord(record) ? record : undefined
  }
  const hasSsoTokens = () => oauth() !== undefined

  function toLoginScreen(): void {
    // A new root: the kit drops the earlier views, the reader's among them.
    void get('router').root('/login')
  }

  function finishStart(answer?: unknown): void {
    if (!stg().data.user.email && hasSsoTokens()) {
      toLoginScreen()
      return
    }
    get('modals').hide()
    if (isRecord(answer) && answer.error) toLoginScreen()
    else get('auth').startup()
  }

  function continueStart(signedIn = false): void {
    const { public: isPublic, entry } = config.dorvane
    if (isPublic || entry) {
      get('auth').startup()
      return
    }
    if (signedIn) {
      finishStart()
      return
    }
    void get('backend').login().then(finishStart)
  }

  function start(): void {
    const sso = get('sso')
    if (!config.dorvane.sso) {
      continueStart()
      return
    }
    sso.initialize(() => {
      const tokens = oauth()
      if (!stg().data.user.email && tokens && typeof tokens.provider === 'string') {
        sso.getSSOEmail(tokens.provider, () => continueStart())
      } else {
        continueStart()
      }
    })
  }

  function onSsoSignedIn(provider?: string, email?: string, accessToken?: string, idToken?: string): void {
    if (!provider || !email || (!accessToken && !idToken)) return
    stg().data.user = { email, loggedIn: true }
    get('backend')
      .login({ accessToken, idToken, ssoProvider: provider })
      .then(
        (answer) => {
          stg().data.sso.ssoBusy = false
          if (isRecord(answer) && typeof answer.error === 'string' && answer.error) {
            get('error').update({ error: answer.error === 's_authError' ? 'accessDenied' : answer.error })
            return
          }
          continueStart(true)
        },
        (cause: unknown) => dLog('single sign-on: the sign-in was dropped', cause instanceof Error ? cause.message : ''),
      )
  }

  return {
    start,
    logout() {
      const tokens = oauth()
      if (config.dorvane.sso && tokens && typeof tokens.provider === 'string') get('sso').signOutBrowser(tokens.provider)
      stg().data.user.rememberMe = false
    },
    toLoginScreen,
    init() {},
    signIn(provider) {
      if (typeof provider !== 'string' || !provider) return
      get('sso').signInBrowser(provider, onSsoSignedIn)
    },
    onSsoSignedIn,
  }
}

declare module '@/shell/registry' {
  interface Services {
    login: Login
  }
}

register('login', createLogin)

// The single-sign-on buttons raise "SignIn" with the provider's name; the listener lives as long as the application.
onRoot('SignIn', (provider) => get('login').signIn(provider))
