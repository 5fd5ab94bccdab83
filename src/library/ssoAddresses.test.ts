/*
 * Pins the exact strings that the address builders of single sign-on return, with no browser or
 * network involved. Fixed request values go through each provider's sign-in and sign-out builder,
 * and the results are compared with whole addresses, so a change in parameter order or encoding
 * fails a row as surely as a wrong host. Further cases cover the Facebook version check, settings
 * that would alter the request, and the return address worked out from the page's own.
 */
import { describe, expect, it } from 'vitest'
import { authorizationUrl, facebookVersion, redirectUri, signOutPlan, signOutReturnUri, type SsoProvider } from '@/library/ssoAddresses'

/**
 * Has its own query, so it must be encoded whole: left raw, a further parameter joined with "&"
 * would no longer belong to it.
 */
const RETURN = 'https://reader.example.org/?provider=okta'
const ENC_RETURN = encodeURIComponent(RETURN)
/**
 * Leaves out `version`, so the Facebook row below expects the default v7.0 in its path.
 */
const REQ = { state: 'St4te', nonce: 'N0nce', redirectUri: RETURN }
/**
 * Spaces are expected as %20, which `encodeURIComponent` writes; `URLSearchParams` would write "+"
 * and fail these comparisons.
 */
const OPENID = 'response_type=token%20id_token&scope=openid%20profile%20email'
/**
 * Follows the scope in each expected address; only FusionAuth's tenant comes after it.
 */
const tail = `&state=St4te&nonce=N0nce&redirect_uri=${ENC_RETURN}`

describe('the authorization request of each provider', () => {
  it.each<[string, SsoProvider, Record<string, string>, string]>([
    ['okta', 'okta', { clientid: 'c1', domain: 'https://dev-1.okta.com' }, `https://dev-1.okta.com/oauth2/default/v1/authorize?client_id=c1&${OPENID}${tail}`],
    ['okta, a trailing "/"', 'okta', { clientid: 'c1', domain: 'https://dev-1.okta.com/' }, `https://dev-1.okta.com/oauth2/default/v1/authorize?client_id=c1&${OPENID}${tail}`],
    ['okta without a scheme', 'okta', { clientid: 'c1', domain: 'dev-1.okta.com' }, `https://dev-1.okta.com/oauth2/default/v1/authorize?client_id=c1&${OPENID}${tail}`],
    ['google', 'google', { clientid: '12-ab.apps.googleusercontent.com' }, `https://accounts.google.com/o/oauth2/v2/auth?client_id=12-ab.apps.googleusercontent.com&${OPENID}${tail}`],
    ['facebook', 'facebook', { clientid: '555' }, `https://www.facebook.com/v7.0/dialog/oauth?client_id=555&response_type=token&scope=public_profile%20email${tail}`],
    ['auth0', 'auth0', { clientid: 'a0', domain: 'tenant.eu.auth0.com' }, `https://tenant.eu.auth0.com/authorize?client_id=a0&${OPENID}${tail}`],
    ['auth0 with "https://"', 'auth0', { clientid: 'a0', domain: 'https://tenant.eu.auth0.com' }, `https://tenant.eu.auth0.com/authorize?client_id=a0&${OPENID}${tail}`],
    ['auth0 with "http://" and a trailing "/"', 'auth0', { clientid: 'a0', domain: 'http://tenant.eu.auth0.com/' }, `https://tenant.eu.auth0.com/authorize?client_id=a0&${OPENID}${tail}`],
    ['fusionauth', 'fusionauth', { clientid: 'f1', domain: 'login.example.org' }, `https://login.example.org/oauth2/authorize?client_id=f1&${OPENID}${tail}`],
    ['fusionauth with a scheme and a tenant', 'fusionauth', { clientid: 'f1', domain: 'https://login.example.org/', tenantid: 't-9' }, `https://login.example.org/oauth2/authorize?client_id=f1&${OPENID}${tail}&tenant_id=t-9`],
  ])('%s', (_, provider, params, want) => {
    expect(authorizationUrl(provider, params, REQ)).toBe(want)
  })

  it('takes the Graph API version of the build setting, and the default for one not of its form', () => {
    expect(authorizationUrl('facebook', { clientid: '555' }, { ...REQ, version: facebookVersion('v12.0') })).toMatch(/^https:\/\/www\.facebook\.com\/v12\.0\/dialog\/oauth\?/)
    // The version becomes a path segment, so text that is not "v", digits, a dot and digits must
    // fall back instead of reaching the address.
    expect(facebookVersion('../x')).toBe('v7.0')
    expect(facebookVersion(undefined)).toBe('v7.0')
  })

  it('keeps a client id that would add parameters inside its own, and never sends a client secret', () => {
    // The cast lets `clientsecret` past the compiler's check for properties that `SsoParams` does
    // not declare. If the builder answers undefined, the empty text makes `new URL` throw and the
    // test fails.
    const url = authorizationUrl('auth0', { clientid: 'a0&redirect_uri=https://evil.example', domain: 'tenant.auth0.com', clientsecret: 's3cret' } as Record<string, string>, REQ) ?? ''
    // `getAll` would show a second `redirect_uri`; encoding turns the "&" in the client id into
    // %26, so only the real one is found.
    expect(new URL(url).searchParams.getAll('redirect_uri')).toEqual([RETURN])
    expect(new URL(url).searchParams.get('client_id')).toBe('a0&redirect_uri=https://evil.example')
    expect(url).not.toContain('s3cret')
  })

  it.each([
    ['a script address', 'javascript:alert(1)//'],
    ['a data address', 'data:text/html,hi'],
  ])('refuses an Okta domain that is %s', (_, domain) => {
    // Okta is the case to test because its domain may bring its own scheme: "data:text/html,hi" is
    // kept as written, and the finished address is then refused as neither http nor https.
    expect(authorizationUrl('okta', { clientid: 'c1', domain }, REQ)).toBeUndefined()
    expect(signOutPlan('okta', { clientid: 'c1', domain }, { idToken: 'i', accessToken: 'a', state: 's', returnUri: RETURN })).toBeUndefined()
  })
})

describe('the sign-out of each provider', () => {
  const back = 'https://reader.example.org/'
  // Each provider uses only part of this: Okta the ID token and `state`, Google and Facebook the
  // access token, Auth0 and FusionAuth just the return address.
  const out = { idToken: 'h.p.s', accessToken: 'AT', state: 'Fresh', returnUri: back }
  const encBack = encodeURIComponent(back)
  // Google and Facebook need no settings, as their hosts are fixed; their token travels in
  // `fields`, unencoded, and not in the address.
  it.each<[string, SsoProvider, Record<string, string>, unknown]>([
    ['okta', 'okta', { domain: 'https://dev-1.okta.com/' }, { kind: 'open', url: `https://dev-1.okta.com/oauth2/default/v1/logout?id_token_hint=h.p.s&state=Fresh&post_logout_redirect_uri=${encBack}` }],
    ['google', 'google', {}, { kind: 'request', url: 'https://oauth2.googleapis.com/revoke', method: 'POST', fields: { token: 'AT' } }],
    ['facebook', 'facebook', {}, { kind: 'request', url: 'https://graph.facebook.com/v7.0/me/permissions', method: 'DELETE', fields: { access_token: 'AT' } }],
    ['auth0', 'auth0', { clientid: 'a0', domain: 'https://tenant.auth0.com/' }, { kind: 'open', url: `https://tenant.auth0.com/v2/logout?client_id=a0&returnTo=${encBack}` }],
    ['auth0 without a scheme', 'auth0', { clientid: 'a0', domain: 'tenant.auth0.com' }, { kind: 'open', url: `https://tenant.auth0.com/v2/logout?client_id=a0&returnTo=${encBack}` }],
    ['fusionauth', 'fusionauth', { clientid: 'f1', domain: 'http://login.example.org' }, { kind: 'open', url: `https://login.example.org/oauth2/logout?client_id=f1&post_logout_redirect_uri=${encBack}` }],
    ['fusionauth with a tenant', 'fusionauth', { clientid: 'f1', domain: 'login.example.org/', tenantid: 't-9' }, { kind: 'open', url: `https://login.example.org/oauth2/logout?client_id=f1&post_logout_redirect_uri=${encBack}&tenant_id=t-9` }],
  ])('%s', (_, provider, params, want) => {
    expect(signOutPlan(provider, params, out)).toEqual(want)
  })
})

describe('the return addresses', () => {
  // Query and fragment of the page are dropped in every row. Without a book suffix the path stays,
  // as in "/site/index.html"; with one, "/ebook/moby_2/" replaces the path and "chapter" is lost.
  // On the phone the page's own origin gives way to the loopback origin.
  it.each([
    ['a page at the origin\'s root', false, 'https://reader.example.org/#/login', 'https://reader.example.org/?provider=okta', 'https://reader.example.org/'],
    ['a page below the root', false, 'http://127.0.0.1:8080/site/index.html?x=1#/login', 'http://127.0.0.1:8080/site/index.html?provider=okta', 'http://127.0.0.1:8080/site/index.html'],
    ['a hosted book page', false, 'https://lib.example.org/ebook/moby_2/chapter?x#/reader', 'https://lib.example.org/ebook/moby_2/?provider=okta', 'https://lib.example.org/ebook/moby_2/'],
    ['the phone app', true, 'capacitor://localhost/index.html#/login', 'http://localhost:8100/?provider=okta', 'http://localhost:8100/'],
  ])('%s', (_, phone, href, signIn, signOut) => {
    expect(redirectUri('okta', { phone, href })).toBe(signIn)
    expect(signOutReturnUri({ phone, href })).toBe(signOut)
  })
})
