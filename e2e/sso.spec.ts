// Single sign-on on the web, in a real browser against the fake library server: the page goes to the provider
// and comes back; the fake server is the identity provider whose domain is configurable (Okta), and the
// browser's request routing answers for the providers with fixed hosts and for Facebook's Graph API. Nothing
// leaves the machine: every other address outside 127.0.0.1 is refused. Screenshots of the return screen
// and of the "ssoEmailError" panel, in both skins and in Arabic, go to the test's output folder.
import { expect, test } from './driver'
import type { Page, Route } from '@playwright/test'
import { site } from './sites'
import { startLibraryServer, type LibraryServer, type ReceivedRequest } from '../test/server/libraryServer'

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
const EMAIL = 'reader@example.org'
const PENDING_KEY = 'dorvaneSsoRequest'

let server: LibraryServer | undefined
test.afterEach(async () => { await server?.close() })

type Provider = 'okta' | 'google' | 'facebook'

/** A library reader offering Okta (at the fake server), Google and Facebook, with its own fake library server. */
async function ssoSite(name: string, settings: Record<string, unknown> = {}): Promise<string> {
  server = await startLibraryServer({})
  const port = new URL(server.liburl).port
  return site(`${name}-${port}`, {
    settings: {
      ...settings,
      dorvane: {
        mode: 'library', cloudid: '7', liburl: server.liburl,
        sso: [
          { provider: 'okta', enabled: true, params: { clientid: 'reader-app', domain: server.oktaDomain, clientsecret: 'never-sent' } },
          { provider: 'google', enabled: true, params: { clientid: 'g-app' } },
          { provider: 'facebook', enabled: true, params: { clientid: 'fb-app' } },
        ],
      },
    },
  })
}

const isLocal = (url: URL) => url.hostname === '127.0.0.1' || url.protocol === 'data:' || url.protocol === 'blob:'

/** Sends the browser back to the request's return address with `fragment`. */
function returnTo(route: Route, fragment: URLSearchParams): Promise<void> {
  const request = new URL(route.request().url())
  fragment.set('state', request.searchParams.get('state') ?? '')
  return route.fulfill({ status: 302, headers: { Location: `${request.searchParams.get('redirect_uri')}#${fragment}` } })
}

interface ProviderAnswers {
  /** What the Graph API's "me" answers. */
  graph?: Record<string, unknown>
  /** Facebook's tokens are ones the library server issued, so it takes them. @default true */
  facebookKnown?: boolean
}

/** The providers with fixed hosts and the Graph API, answered here. */
async function routeProviders(page: Page, { graph = { id: '42', email: EMAIL }, facebookKnown = true }: ProviderAnswers = {}): Promise<void> {
  await page.route((url) => !isLocal(url), (route) => route.abort('blockedbyclient'))
  await page.route('https://accounts.google.com/o/oauth2/v2/auth?*', (route) => {
    const nonce = new URL(route.request().url()).searchParams.get('nonce') ?? ''
    const tokens = server?.issueSsoTokens('google', EMAIL, nonce)
    return returnTo(route, new URLSearchParams({ access_token: tokens?.accessToken ?? '', id_token: tokens?.idToken ?? '', token_type: 'Bearer' }))
  })
  await page.route('https://www.facebook.com/v7.0/dialog/oauth?*', (route) => {
    const token = facebookKnown ? (server?.issueSsoTokens('facebook', EMAIL, '').accessToken ?? '') : 'fb-token-the-library-cannot-check'
    return returnTo(route, new URLSearchParams({ access_token: token }))
  })
  await page.route('https://graph.facebook.com/v7.0/me?*', (route) =>
    route.fulfill({ json: graph, headers: { 'Access-Control-Allow-Origin': '*' } }))
}

const state = (page: Page, path: string) =>
  page.evaluate((p) => {
    const stg = (window as unknown as { __dorvaneTest: { getService(n: string): unknown } }).__dorvaneTest.getService('stg')
    return p.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], stg)
  }, path)

/** What a single-sign-on button's "SignIn" event does: the sign-in start's answer to it. */
const signIn = (page: Page, provider: Provider) =>
  page.evaluate((p) => {
    const login = (window as unknown as { __dorvaneTest: { getService(n: string): unknown } }).__dorvaneTest.getService('login') as { signIn(p: string): void }
    login.signIn(p)
  }, provider)

/** Every value kept in the page's storage. */
const stored = (page: Page) =>
  page.evaluate(() => [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k) ?? ''}`)).join('\n'))

/**
 * The addresses of every history entry, read from the browser in one step. Walking the entries with goBack raced the
 * browser: a back step into another document commits before the browser has attached the page to it again, so
 * the next step was refused ("Not attached to an active page").
 */
async function historyAddresses(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { entries } = await cdp.send('Page.getNavigationHistory')
    return entries.map((entry) => entry.url)
  } finally {
    await cdp.detach()
  }
}

async function toLogin(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await expect(page).toHaveURL(/#\/login$/, { timeout: 15_000 })
}

const ssoFields = (req: ReceivedRequest) => req.fields.filter(([name]) => name.startsWith('sso'))

test.describe('a web sign-in goes to the provider and back, and the library server signs the reader in', () => {
  for (const provider of ['okta', 'google', 'facebook'] as const) {
    test(provider, async ({ page }) => {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      const url = await ssoSite(`sso-trip-${provider}`)
      await routeProviders(page)
      await page.goto(url)
      await expect(page).toHaveURL(/#\/login$/, { timeout: 15_000 })
      expect(await state(page, 'data.sso')).toMatchObject({ okta: true, google: true, facebook: true, oktaLogo: expect.stringMatching(/img\/ui\/sso\/okta\.png$/) })
      await signIn(page, provider)
      await expect(page.locator('#library')).toBeVisible({ timeout: 15_000 })
      await expect(page).toHaveURL(/#\/library$/)

      const signIns = server?.received('library/get') ?? []
      const last = signIns[signIns.length - 1]
      const sent = Object.fromEntries(ssoFields(last))
      expect(sent.ssoprovider).toBe(provider)
      expect(sent.ssoaccesstoken).toMatch(/^sso-/)
      if (provider === 'facebook') expect(sent.ssoidtoken).toBe('')
      else expect(sent.ssoidtoken.split('.')).toHaveLength(3)
      expect(await state(page, 'data.user.loggedIn')).toBe(true)
      expect(await state(page, 'data.user.email')).toBe(EMAIL)
      expect(server?.requests.some((r) => r.body.includes('never-sent') || r.query.some(([, v]) => v.includes('never-sent')))).toBe(false)

      // The tokens are in no history entry and the pending request is gone.
      expect(await page.evaluate((k) => sessionStorage.getItem(k), PENDING_KEY)).toBeNull()
      for (const address of await historyAddresses(page)) {
        expect(address).not.toContain(sent.ssoaccesstoken)
        expect(address).not.toContain('access_token')
      }
      expect(errors).toEqual([])
    })
  }
})

test.describe('a return that is not the answer to this page\'s request signs no one in and stores nothing', () => {
  const routeWithTokens = (url: string, s: LibraryServer) => {
    const { idToken, accessToken } = s.issueSsoTokens('okta', EMAIL, 'any')
    return `${url}#/oauth/okta/${encodeURIComponent(idToken)}/${encodeURIComponent(accessToken)}`
  }
  const cases: { name: string; arrange?: (s: LibraryServer) => void; run: (page: Page, url: string, s: LibraryServer) => Promise<void> }[] = [
    {
      name: 'another state',
      arrange: (s) => { s.state.sso.answer = { state: 'forged-state' } },
      run: async (page, url) => { await toLogin(page, url); await signIn(page, 'okta') },
    },
    {
      name: 'another nonce',
      arrange: (s) => { s.state.sso.answer = { nonce: 'forged-nonce' } },
      run: async (page, url) => { await toLogin(page, url); await signIn(page, 'okta') },
    },
    {
      name: 'tokens in the route at start, with no request pending',
      run: async (page, url, s) => { await page.goto(routeWithTokens(url, s)) },
    },
    {
      name: 'tokens in the route while the reader runs',
      run: async (page, url, s) => {
        await toLogin(page, url)
        await page.evaluate((address) => { location.href = address }, routeWithTokens(url, s))
        await expect.poll(() => page.url(), { timeout: 15_000 }).not.toContain('/oauth/')
      },
    },
  ]
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const url = await ssoSite('sso-refused')
      if (!server) throw new Error('no server')
      c.arrange?.(server)
      await routeProviders(page)
      await c.run(page, url, server)
      await expect(page).toHaveURL(/#\/login$/, { timeout: 15_000 })
      await expect.poll(() => server?.received('library/get').length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)

      expect(server.received('library/get').flatMap(ssoFields)).toEqual([])
      expect(await state(page, 'data.sso.oauth')).toBeUndefined()
      expect(await state(page, 'data.user.loggedIn')).toBe(false)
      const kept = await stored(page)
      expect(kept).not.toContain(PENDING_KEY)
      expect(kept).not.toMatch(/sso-[0-9a-f]{16}|eyJ/)
      for (const address of await historyAddresses(page)) expect(address).not.toMatch(/token|oauth/)
    })
  }
})

test.describe('the return screen and the "ssoEmailError" panel', () => {
  const looks = [
    { skin: 'web', language: 'en', phone: false },
    { skin: 'mobile', language: 'en', phone: true },
    { skin: 'web', language: 'ar', phone: false },
    { skin: 'mobile', language: 'ar', phone: true },
  ] as const
  for (const look of looks) {
    test.describe(`${look.skin}, ${look.language}`, () => {
      if (look.phone) test.use({ userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })

      test('a Facebook answer without an e-mail address shows the panel with the name Facebook and no "ok"', async ({ page }) => {
        const errors: string[] = []
        page.on('pageerror', (e) => errors.push(e.message))
        const url = await ssoSite(`sso-noemail-${look.skin}-${look.language}`, look.language === 'ar' ? { forcedLanguage: 'ar' } : {})
        await routeProviders(page, { graph: { id: '42' }, facebookKnown: false })
        // Hold the way out of the return screen until its picture is taken: the next screen's layout waits.
        let release: () => void = () => undefined
        const held = new Promise<void>((resolve) => { release = resolve })
        let holding = false
        await page.route('**/assets/blank-*.js', async (route) => {
          if (holding) await held
          await route.continue()
        })
        await page.goto(url)
        await expect(page).toHaveURL(/#\/login$/, { timeout: 15_000 })
        holding = true
        await signIn(page, 'facebook')
        const screen = page.locator('#oauth')
        await expect(screen).toBeVisible({ timeout: 15_000 })
        await expect(screen.locator('ion-spinner')).toBeVisible()
        await expect(screen).toHaveCSS('background-color', 'rgb(63, 50, 72)')
        await page.screenshot({ path: test.info().outputPath(`oauth-${look.skin}-${look.language}.png`) })
        release()

        const panel = page.locator('.dvModalHost[data-mode="ssoEmailError"]')
        await expect(panel).toBeVisible({ timeout: 15_000 })
        const message = look.language === 'ar' ? 'نطلب بريدك الإلكتروني من حساب Facebook!' : 'We require your email from your Facebook account!'
        await expect(panel.locator('.ssoEmailErrorMsg')).toHaveText(message)
        await expect(panel.locator('.dvDialogTitle')).toHaveText(look.language === 'ar' ? 'خطأ في البريد الإلكتروني لتسجيل الدخول الموحد' : 'SSO Email Error')
        await expect(panel.locator('.okBtn')).toHaveCount(0)
        await expect(page).toHaveURL(/#\/login$/, { timeout: 15_000 })
        await page.screenshot({ path: test.info().outputPath(`ssoEmailError-${look.skin}-${look.language}.png`) })
        expect(await state(page, 'data.user.loggedIn')).toBe(false)
        await panel.locator('.dvCloseBtn').click()
        await expect(panel).toHaveCount(0)
        expect(errors).toEqual([])
      })
    })
  }
})
