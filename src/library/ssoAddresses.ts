/**
 * The addresses of single sign-on: each provider's authorization request (the implicit grant, which the
 * library server expects: the tokens come back in the address fragment), its sign-out, and the address the
 * provider sends the reader back to.
 *
 * Every value that comes from the settings is percent-encoded where it enters a query, and a provider
 * address that is not http or https is refused: the settings may come from the library server's answer,
 * and the page goes to whatever address is built here.
 */
import { getBaseSuffix } from '@/shell/address'

export const SSO_PROVIDERS = ['okta', 'google', 'facebook', 'auth0', 'fusionauth'] as const
export type SsoProvider = (typeof SSO_PROVIDERS)[number]

export function isSsoProvider(name: unknown): name is SsoProvider {
  return typeof name === 'string' && (SSO_PROVIDERS as readonly string[]).includes(name)
}

/** The providers' published endpoints. */
export const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth'
export const GOOGLE_REVOKE_URL = 'https://oauth2.googleapis.com/revoke'
export const FACEBOOK_DIALOG_ORIGIN = 'https://www.facebook.com'
export const FACEBOOK_GRAPH_ORIGIN = 'https://graph.facebook.com'
/** The Graph API version when the build setting names none, or names one that is not of the form "v7.0". */
export const DEFAULT_FACEBOOK_VERSION = 'v7.0'

/** Where the phone app's sign-in returns: a loopback origin that the in-app browser never really loads. */
export const PHONE_REDIRECT_ORIGIN = 'http://localhost:8100'

/** A provider's public parameters, as the pruned settings keep them. */
export interface SsoParams {
  clientid?: unknown
  domain?: unknown
  tenantid?: unknown
}

/** What a provider's sign-out does: open a page, or send a request whose answer is not read. */
export type SignOutPlan =
  | { kind: 'open'; url: string }
  | { kind: 'request'; url: string; method: 'POST' | 'DELETE'; fields: Record<string, string> }

const RESPONSE_TYPE: Record<SsoProvider, string> = {
  okta: 'token id_token',
  google: 'token id_token',
  facebook: 'token',
  auth0: 'token id_token',
  fusionauth: 'token id_token',
}
const SCOPE: Record<SsoProvider, string> = {
  okta: 'openid profile email',
  google: 'openid profile email',
  facebook: 'public_profile email',
  auth0: 'openid profile email',
  fusionauth: 'openid profile email',
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
const enc = (value: unknown) => encodeURIComponent(text(value))
const withoutOneSlash = (value: string) => (value.endsWith('/') ? value.slice(0, -1) : value)

/** The Graph API version of the build setting, checked. */
export function facebookVersion(setting: unknown): string {
  return typeof setting === 'string' && /^v\d+\.\d+$/.test(setting) ? setting : DEFAULT_FACEBOOK_VERSION
}

/** Okta's base: the domain with one trailing "/" removed; a domain written without a scheme is taken as https. */
export function oktaBase(domain: unknown): string {
  const value = withoutOneSlash(text(domain).trim())
  return /^[a-z][a-z0-9+.-]*:/i.test(value) ? value : `https://${value}`
}

/** The host of Auth0 and FusionAuth: the domain with every "http://" and "https://" and one trailing "/" removed. */
export function providerHost(domain: unknown): string {
  return withoutOneSlash(text(domain).trim().replaceAll('http://', '').replaceAll('https://', ''))
}

/** True for an http or https address with a host: the only addresses the page is sent to. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== ''
  } catch {
    return false // not an address at all
  }
}

/** The provider's authorization endpoint. */
export function authorizationEndpoint(provider: SsoProvider, params: SsoParams, version: string): string {
  switch (provider) {
    case 'okta': return `${oktaBase(params.domain)}/oauth2/default/v1/authorize`
    case 'google': return GOOGLE_AUTHORIZE_URL
    case 'facebook': return `${FACEBOOK_DIALOG_ORIGIN}/${version}/dialog/oauth`
    case 'auth0': return `https://${providerHost(params.domain)}/authorize`
    case 'fusionauth': return `https://${providerHost(params.domain)}/oauth2/authorize`
  }
}

export interface AuthorizationRequest {
  state: string
  nonce: string
  redirectUri: string
  /** @default DEFAULT_FACEBOOK_VERSION */
  version?: string
}

/** The authorization request's address, or undefined when the settings give no web address for it. */
export function authorizationUrl(provider: SsoProvider, params: SsoParams, { state, nonce, redirectUri, version = DEFAULT_FACEBOOK_VERSION }: AuthorizationRequest): string | undefined {
  let url = `${authorizationEndpoint(provider, params, version)}?client_id=${enc(params.clientid)}`
  url += `&response_type=${enc(RESPONSE_TYPE[provider])}&scope=${enc(SCOPE[provider])}`
  url += `&state=${enc(state)}&nonce=${enc(nonce)}&redirect_uri=${enc(redirectUri)}`
  if (provider === 'fusionauth' && text(params.tenantid)) url += `&tenant_id=${enc(params.tenantid)}`
  return isWebAddress(url) ? url : undefined
}

export interface SignOutRequest {
  idToken: string
  accessToken: string
  /** A fresh random value for Okta's `state`. */
  state: string
  returnUri: string
  /** @default DEFAULT_FACEBOOK_VERSION */
  version?: string
}

/** What signing out of the provider takes, or undefined when the settings give no web address for it. */
export function signOutPlan(provider: SsoProvider, params: SsoParams, { idToken, accessToken, state, returnUri, version = DEFAULT_FACEBOOK_VERSION }: SignOutRequest): SignOutPlan | undefined {
  let plan: SignOutPlan
  switch (provider) {
    case 'okta':
      plan = { kind: 'open', url: `${oktaBase(params.domain)}/oauth2/default/v1/logout?id_token_hint=${enc(idToken)}&state=${enc(state)}&post_logout_redirect_uri=${enc(returnUri)}` }
      break
    case 'google':
      plan = { kind: 'request', url: GOOGLE_REVOKE_URL, method: 'POST', fields: { token: accessToken } }
      break
    case 'facebook':
      plan = { kind: 'request', url: `${FACEBOOK_GRAPH_ORIGIN}/${version}/me/permissions`, method: 'DELETE', fields: { access_token: accessToken } }
      break
    case 'auth0':
      plan = { kind: 'open', url: `https://${providerHost(params.domain)}/v2/logout?client_id=${enc(params.clientid)}&returnTo=${enc(returnUri)}` }
      break
    case 'fusionauth': {
      let url = `https://${providerHost(params.domain)}/oauth2/logout?client_id=${enc(params.clientid)}&post_logout_redirect_uri=${enc(returnUri)}`
      if (text(params.tenantid)) url += `&tenant_id=${enc(params.tenantid)}`
      plan = { kind: 'open', url }
      break
    }
  }
  return isWebAddress(plan.url) ? plan : undefined
}

export interface ReturnAddressOptions {
  /** The phone app: the return goes to the loopback origin. */
  phone: boolean
  /** The page's address. */
  href: string
}

/**
 * The address a provider sends the reader back to after a sign-out: the origin (the loopback origin on the
 * phone), then the hosted book's "/ebook/…" followed by "/", else the page's own path, so that a reader
 * served below the origin's root comes back to itself.
 */
export function signOutReturnUri({ phone, href }: ReturnAddressOptions): string {
  const suffix = getBaseSuffix(href)
  if (phone) return `${PHONE_REDIRECT_ORIGIN}${suffix}/`
  const url = new URL(href)
  return `${url.protocol}//${url.host}${suffix ? `${suffix}/` : url.pathname}`
}

/** The address a provider sends the reader back to after a sign-in: the sign-out return with "?provider=" and its name. */
export function redirectUri(provider: SsoProvider, options: ReturnAddressOptions): string {
  return `${signOutReturnUri(options)}?provider=${provider}`
}
