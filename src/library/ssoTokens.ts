/**
 * What a provider's return carries and what the service keeps between the request and the return: the
 * fragment of the return address, the claims of an ID token, and the pending request.
 */

/** The sign-in under way: the provider, and the `state` and `nonce` its request sent. */
export interface SsoPendingRequest {
  provider: string
  state: string
  nonce: string
  /** Set on the web once the start has seen a return whose `state` is this request's. */
  accepted?: true
}

/** The tokens and state of a return, a missing one as an empty text. */
export interface SsoReturn {
  state: string
  accessToken: string
  idToken: string
}

/** Reads the fragment of a return address (after "#") as a query. */
export function parseReturn(address: string): SsoReturn {
  const at = address.indexOf('#')
  const query = new URLSearchParams(at >= 0 ? address.slice(at + 1) : '')
  return { state: query.get('state') ?? '', accessToken: query.get('access_token') ?? '', idToken: query.get('id_token') ?? '' }
}

/**
 * The payload of a JSON Web Token (its second dot-separated part, base64url, UTF-8 JSON) as a record, or
 * undefined when it is not one. The signature is not checked here: the library server checks the token.
 */
export function decodeIdTokenPayload(token: string): Record<string, unknown> | undefined {
  const part = token.split('.')[1]
  if (!part || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return undefined
  try {
    const base64 = part.replace(/=+$/, '').replaceAll('-', '+').replaceAll('_', '/')
    const raw = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='))
    const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0))
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined // not base64url, not UTF-8 or not JSON: no claims
  }
}

/** A claim of the payload when it is a non-empty text. */
export function textClaim(payload: Record<string, unknown> | undefined, name: string): string | undefined {
  const value = payload?.[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** True when the return's ID token carries the request's nonce. */
export function nonceMatches(idToken: string, nonce: string): boolean {
  return nonce !== '' && textClaim(decodeIdTokenPayload(idToken), 'nonce') === nonce
}

/** The session-storage key of the pending request on the web. */
export const PENDING_KEY = 'dorvaneSsoRequest'

/** The pending request as stored, checked; undefined when there is none or it is not one. */
export function parsePending(stored: string | null | undefined): SsoPendingRequest | undefined {
  if (!stored) return undefined
  try {
    const value: unknown = JSON.parse(stored)
    if (typeof value !== 'object' || value === null) return undefined
    const { provider, state, nonce, accepted } = value as Record<string, unknown>
    if (typeof provider !== 'string' || typeof state !== 'string' || typeof nonce !== 'string' || !provider || !state || !nonce) return undefined
    return accepted === true ? { provider, state, nonce, accepted } : { provider, state, nonce }
  } catch {
    return undefined // not written by us
  }
}
