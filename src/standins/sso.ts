/**
 * Stand-in for `sso`, single sign-on. It marks the configured providers in the state record (so sign-in
 * screens can show their buttons) and keeps tokens handed to it, but it signs nobody in: without a provider's
 * sign-in flow `signInBrowser` never calls back, and `getSSOEmail` answers without an address.
 */
import { get } from '@/shell/registry'
import { config } from '@/shell/config'
import { flags } from '@/shell/flags'
import { dLog } from '@/shell/debug'
import { registerStandIn } from '@/standins/standIn'

export interface SsoStandIn {
  initialize(callback?: () => void): void
  getSSOEmail(provider: string, callback?: (email?: string) => void): void
  signInBrowser(provider: string, callback?: (...answer: unknown[]) => void): void
  signOutBrowser(provider: string): void
  setTokens(provider: string, idToken: string, accessToken: string): void
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export function createSsoStandIn(): SsoStandIn {
  const state = () => get('stg').data
  return {
    initialize(callback) {
      const data = state()
      if (!isRecord(data.sso)) data.sso = {}
      const providers = isRecord(config.dorvane.sso) ? Object.keys(config.dorvane.sso) : []
      for (const provider of providers) {
        data.sso[provider] = true
        data.sso[`${provider}Logo`] = `${flags.rootDir}img/ui/sso/${provider}.png`
      }
      callback?.()
    },
    getSSOEmail(_provider, callback) {
      callback?.()
    },
    signInBrowser(provider) {
      dLog(`single sign-on not built: no sign-in with "${provider}"`)
    },
    signOutBrowser(provider) {
      dLog(`single sign-on not built: no sign-out from "${provider}"`)
    },
    setTokens(provider, idToken, accessToken) {
      state().sso.oauth = { provider, idToken, accessToken }
    },
  }
}

registerStandIn('sso', createSsoStandIn)
