/**
 * `OAuthCtrl`, the controller of the single-sign-on return screen ("/oauth/:provider/:idToken/:accessToken")
 * outside the phone app. The start-up has already checked the return's `state` against the pending request
 * and marked it; this screen keeps the tokens only with that mark, for the same provider, and, when an ID token
 * came, only with the request's `nonce`. Either way it takes the tokens out of the address and the history
 * entry before the start sequence runs.
 */
import { get } from '@/shell/registry'
import { dLog } from '@/shell/debug'
import { nonceMatches } from '@/library/ssoTokens'

/** The route's parts, already percent-decoded by the router. */
export interface OAuthRoute {
  provider: string
  idToken: string
  accessToken: string
}

export interface OAuthCtrl {
  /** Run when the screen is shown; resolves once the start has been handed on. */
  init(): Promise<void>
}

/** The route that takes the place of the return's address. */
export const AFTER_RETURN_ROUTE = '/loading'

export function createOAuthCtrl({ provider, idToken, accessToken }: OAuthRoute): OAuthCtrl {
  function keepTokens(): void {
    const sso = get('sso')
    const pending = sso.takeAcceptedReturn()
    if (!pending || pending.provider !== provider) {
      dLog('single sign-on: a return that no request of this page awaits; nothing is kept')
      return
    }
    if (idToken && !nonceMatches(idToken, pending.nonce)) {
      dLog('single sign-on: a return with another nonce; nothing is kept')
      return
    }
    sso.setTokens(provider, idToken, accessToken)
  }

  return {
    async init() {
      const design = get('design')
      design.stylize('oauth', design.getBgStyle())
      keepTokens()
      const initializer = get('initializer')
      const started = initializer.initializing
      const router = get('router')
      await router.replace(AFTER_RETURN_ROUTE)
      // The start runs once; a return screen reached later goes back to where the reader was.
      if (started) router.back()
      else initializer.initialize()
    },
  }
}
