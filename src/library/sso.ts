/**
 * `sso`, single sign-on through an outside identity provider (Okta, Google, Facebook, Auth0, FusionAuth) with
 * the implicit grant: it builds the provider's request, opens it, checks the return, keeps the tokens in the
 * state record's `sso` and hands them on; the library server decides whether they sign the reader in.
 *
 * Two roads: the phone app opens the request in an in-app browser and catches the return as it starts to
 * load on the loopback origin; every other host sends the page itself to the provider, keeps the pending
 * request in the page's session storage, and the start-up (`handleRedirect` of `initializer`, then
 * `OAuthCtrl`) finishes the return.
 *
 * Checks: `state` and `nonce` come from the cryptographic random source; a return counts only with the
 * pending request's `state`, and one that carries an ID token only with its `nonce`. On the web the start-up
 * marks the return it accepted, and only a marked return is taken. The tokens are never logged.
 */
import { get, register } from '@/shell/registry'
import { config, readSetting } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { randStr } from '@/shell/records'
import { withTimeout } from '@/shell/withTimeout'
import { getPhoneHost, type InAppBrowserOptions, type PhoneDevice } from '@/shell/bridges/phoneHost'
import {
  authorizationUrl, facebookVersion, FACEBOOK_GRAPH_ORIGIN, isSsoProvider, PHONE_REDIRECT_ORIGIN, redirectUri, signOutPlan,
  signOutReturnUri, type SsoParams,
} from '@/library/ssoAddresses'
import { decodeIdTokenPayload, parsePending, parseReturn, PENDING_KEY, textClaim, type SsoPendingRequest } from '@/library/ssoTokens'

/** The tokens of the last accepted return; a missing token is an empty text. */
export interface SsoTokens {
  provider: string
  idToken: string
  accessToken: string
}

/** Called once a sign-in has returned with tokens: the provider, the e-mail address when known, the tokens. */
export type SsoSignedIn = (provider: string, email: string | undefined, accessToken: string, idToken: string) => void

export interface Sso {
  /** Marks each offered provider and its logo in the state record's `sso`; then `cb`. */
  initialize(cb?: () => void): void
  setTokens(provider: string, idToken: string, accessToken: string): void
  /** The e-mail lookup (Facebook's Graph API); `cb` gets the address or nothing. */
  getSSOEmail(provider: string, cb?: (email?: string) => void): void
  signInBrowser(provider: string, cb?: SsoSignedIn): void
  signOutBrowser(provider: string): void
  /** A copy of the stored tokens when they are `provider`'s. */
  tokensFor(provider: string): SsoTokens | undefined
  /**
   * The start-up's check of a web return: true when `state` is the pending request's. A return with tokens
   * is then marked accepted; a mismatch, or a return without tokens, removes the pending request.
   */
  acceptWebReturn(state: string, withTokens: boolean): boolean
  /** Takes the pending request out of session storage; answers it only when the start-up marked it accepted. */
  takeAcceptedReturn(): SsoPendingRequest | undefined
}

/** The in-app browser of a sign-in: no address bar, caches cleared, a caption to go back, a form sheet. */
export const SIGN_IN_BROWSER_OPTIONS = (ios: boolean): InAppBrowserOptions => ({
  location: false, hidden: false, clearCache: true, clearSessionCache: true, closeButtonCaption: 'Go back to App', toolbar: ios, presentationStyle: 'formsheet',
})
/** The in-app browser of a sign-out page: hidden; its return to the loopback origin closes it. */
export const SIGN_OUT_BROWSER_OPTIONS: InAppBrowserOptions = {
  location: false, hidden: true, clearCache: false, closeButtonCaption: '', toolbar: false, presentationStyle: 'formsheet',
}
/** Length of a request's `state`; the `nonce` has 11 characters. */
export const STATE_LENGTH = 32
export const NONCE_LENGTH = 11
/** How long opening the in-app browser may take. */
export const OPEN_BROWSER_MS = 10_000

export interface SsoOptions {
  /** The page's session storage. @default sessionStorage */
  storage?: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined
  /** The page's address. @default location.href */
  href?: () => string
  /** Replaces the page by another address, without a new history entry. @default location.replace */
  replaceAddress?: (address: string) => void
  /** The phone's in-app browser, when there is one. @default the phone host's */
  inAppBrowser?: () => PhoneDevice['inAppBrowser']
  /** Random letters and digits from the cryptographic source. @default randStr */
  random?: (length: number) => string
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const capitalised = (name: string) => name.charAt(0).toUpperCase() + name.slice(1).toLowerCase()

function defaultStorage(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage
  } catch {
    return undefined // storage refused by the browser
  }
}

function isLoopbackReturn(address: string): boolean {
  try {
    return new URL(address).origin === PHONE_REDIRECT_ORIGIN
  } catch {
    return false // not an address
  }
}

export function createSso(options: SsoOptions = {}): Sso {
  const {
    storage = defaultStorage,
    href = () => location.href,
    replaceAddress = (address: string) => location.replace(address),
    inAppBrowser = () => getPhoneHost()?.device?.inAppBrowser,
    random = randStr,
  } = options

  const data = () => get('stg').data
  const record = (): Record<string, unknown> => {
    const d = data()
    if (!isRecord(d.sso)) d.sso = {}
    return d.sso
  }
  const providers = (): Record<string, unknown> => (isRecord(config.dorvane.sso) ? config.dorvane.sso : {})
  const paramsOf = (provider: string): SsoParams => {
    const entry = providers()[provider]
    return isRecord(entry) && isRecord(entry.params) ? entry.params : {}
  }
  const version = () => facebookVersion(readSetting(config, 'facebookApiVersion'))

  function setTokens(provider: string, idToken: string, accessToken: string): void {
    record().oauth = { provider, idToken: text(idToken), accessToken: text(accessToken) }
  }

  function tokensFor(provider: string): SsoTokens | undefined {
    const oauth = data().sso?.oauth
    if (!isRecord(oauth) || oauth.provider !== provider) return undefined
    return { provider, idToken: text(oauth.idToken), accessToken: text(oauth.accessToken) }
  }

  // ---- the pending request on the web ----

  function readPending(): SsoPendingRequest | undefined {
    try {
      return parsePending(storage()?.getItem(PENDING_KEY))
    } catch {
      return undefined // storage refused: no request is pending
    }
  }
  function writePending(pending: SsoPendingRequest): void {
    try {
      storage()?.setItem(PENDING_KEY, JSON.stringify(pending))
    } catch (cause) {
      dLog('single sign-on: the pending request could not be kept', cause)
    }
  }
  function removePending(): void {
    try {
      storage()?.removeItem(PENDING_KEY)
    } catch (cause) {
      dLog('single sign-on: the pending request could not be removed', cause)
    }
  }

  // ---- opening a page ----

  async function openInApp(url: string, browserOptions: InAppBrowserOptions, onReturn?: (address: string) => void): Promise<void> {
    const browser = inAppBrowser()
    if (!browser) {
      dLog('single sign-on: no in-app browser')
      return
    }
    const page = await withTimeout(browser.open(url, browserOptions), OPEN_BROWSER_MS, 'the in-app browser')
    let returned = false
    page.onLoadStart((address) => {
      if (returned || !isLoopbackReturn(address)) return
      returned = true
      void page.close().catch((cause: unknown) => dLog('single sign-on: the in-app browser did not close', cause))
      onReturn?.(address)
    })
    page.onError(() => {
      if (!flags.ios) void page.close().catch((cause: unknown) => dLog('single sign-on: the in-app browser did not close', cause))
    })
  }

  function openSsoPage(url: string, phoneOptions: InAppBrowserOptions, onReturn?: (address: string) => void): void {
    if (flags.native) {
      openInApp(url, phoneOptions, onReturn).catch((cause: unknown) => dLog('single sign-on: the in-app browser failed', cause))
      return
    }
    replaceAddress(url)
  }

  // ---- the e-mail lookup ----

  /** The lookup; `done` also says whether it reported the missing address itself. */
  function lookupEmail(provider: string, done: (email: string | undefined, reported: boolean) => void): void {
    const tokens = tokensFor(provider)
    if (!tokens || provider !== 'facebook') {
      done(undefined, false)
      return
    }
    const fields = { fields: 'id,email', access_token: tokens.accessToken }
    get('backend').sendRawPost(`${FACEBOOK_GRAPH_ORIGIN}/${version()}/me`, fields, { ignoreCredentials: true, queryString: true, method: 'POST', responseType: 'json' }, (answer) => {
      if (answer === null || answer === undefined || answer === '') {
        done(undefined, false)
        return
      }
      const email = isRecord(answer) ? textClaim(answer, 'email') : undefined
      const user = data().user
      user.email = email ?? ''
      // The address alone signs no one in: `loggedIn` waits for the library server's answer.
      if (!email) {
        user.loggedIn = false
        get('error').update({ error: 'ssoEmailError', provider: capitalised(provider) })
      }
      done(email, !email)
    })
  }

  // ---- the phone return ----

  function phoneReturn(address: string, pending: SsoPendingRequest, cb: SsoSignedIn | undefined): void {
    const { state, accessToken, idToken } = parseReturn(address)
    if (state !== pending.state) {
      dLog('single sign-on: a return with another state was dropped')
      return
    }
    const provider = pending.provider
    if (idToken) {
      const payload = decodeIdTokenPayload(idToken)
      if (textClaim(payload, 'nonce') !== pending.nonce) {
        dLog('single sign-on: a return with another nonce was dropped')
        return
      }
      setTokens(provider, idToken, accessToken)
      if (!cb) return
      get('modals').hide()
      cb(provider, textClaim(payload, 'email'), accessToken, idToken)
      return
    }
    setTokens(provider, '', accessToken)
    if (!accessToken || provider !== 'facebook') return
    lookupEmail(provider, (email, reported) => {
      get('modals').hide()
      if (email) cb?.(provider, email, accessToken, '')
      else if (!reported) get('error').update({ error: 'ssoEmailError', provider: capitalised(provider) })
    })
  }

  // ---- the service ----

  function signInBrowser(provider: string, cb?: SsoSignedIn): void {
    if (!isSsoProvider(provider) || !isRecord(providers()[provider])) {
      dLog(`single sign-on: "${provider}" is not offered`)
      return
    }
    const pending: SsoPendingRequest = { provider, state: random(STATE_LENGTH), nonce: random(NONCE_LENGTH) }
    const url = authorizationUrl(provider, paramsOf(provider), {
      state: pending.state,
      nonce: pending.nonce,
      redirectUri: redirectUri(provider, { phone: flags.native, href: href() }),
      version: version(),
    })
    if (!url) {
      dLog(`single sign-on: the settings of "${provider}" give no address to sign in at`)
      return
    }
    if (flags.native) {
      // Each request keeps its own pending request until its return.
      openSsoPage(url, SIGN_IN_BROWSER_OPTIONS(flags.ios), (address) => phoneReturn(address, pending, cb))
      return
    }
    writePending(pending)
    openSsoPage(url, SIGN_IN_BROWSER_OPTIONS(flags.ios))
  }

  function signOutBrowser(provider: string): void {
    const tokens = tokensFor(provider)
    if (!tokens || !isSsoProvider(provider)) return
    const plan = signOutPlan(provider, paramsOf(provider), {
      ...tokens,
      // A fresh random value: the device fingerprint is no one else's business.
      state: random(STATE_LENGTH),
      returnUri: signOutReturnUri({ phone: flags.native, href: href() }),
      version: version(),
    })
    if (!plan) {
      dLog(`single sign-on: the settings of "${provider}" give no address to sign out at`)
      return
    }
    if (plan.kind === 'open') {
      // The rest of the sign-out (clearing the remembered sign-in) runs before the page is replaced.
      if (flags.native) openSsoPage(plan.url, SIGN_OUT_BROWSER_OPTIONS)
      else setTimeout(() => openSsoPage(plan.url, SIGN_OUT_BROWSER_OPTIONS), 0)
      return
    }
    get('backend').sendRawPost(plan.url, plan.fields, { ignoreCredentials: true, method: plan.method }, () => {
      if (flags.native) return
      delete record().oauth
      get('login').toLoginScreen()
    })
  }

  return {
    initialize(cb) {
      const sso = record()
      for (const [provider, entry] of Object.entries(providers())) {
        if (!entry) continue
        sso[provider] = true
        sso[`${provider}Logo`] = `${flags.rootDir}img/ui/sso/${provider}.png`
      }
      cb?.()
    },
    setTokens,
    getSSOEmail(provider, cb) {
      lookupEmail(provider, (email) => cb?.(email))
    },
    signInBrowser,
    signOutBrowser,
    tokensFor,
    acceptWebReturn(state, withTokens) {
      const pending = readPending()
      const matches = pending !== undefined && !pending.accepted && state !== '' && state === pending.state
      if (matches && withTokens) writePending({ ...pending, accepted: true })
      else removePending()
      return matches
    },
    takeAcceptedReturn() {
      const pending = readPending()
      removePending()
      return pending?.accepted ? pending : undefined
    },
  }
}

declare module '@/shell/registry' {
  interface Services {
    sso: Sso
  }
}

register('sso', () => createSso())
