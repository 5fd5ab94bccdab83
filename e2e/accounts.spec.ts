// The account screens in a real browser against the fake library server, in both skins: the login screen
// (e-mail and code forms, refusals, the single-sign-on row), the login dialog of an entry library, the
// registration and forgotten-password screens with their success dialogs, and the entry guard. Screenshots of
// every screen and dialog, in English and Arabic, go to the run's output folder (accounts/).
import { join } from 'node:path'
import { expect, test } from './driver'
import type { Locator, Page } from '@playwright/test'
import { OUTPUT_DIR, site } from './sites'
import { field, startLibraryServer, type LibraryServer, type LibraryServerOptions, type ReceivedRequest } from '../test/server/libraryServer'
import { EMAIL_FIELD_CASES } from '../test/emailCases'
import { acceptedEmail } from '../src/shell/interface/emailAddress'

const SHOTS = join(OUTPUT_DIR, 'accounts')
/**
 * Sent by the phone look only; the web look keeps the browser's own user agent and default window.
 */
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
/**
 * This address, the password and the code below belong to the one account librarySite gives the
 * fake server. They live in the test process, so a function that runs in the page sees them only
 * when they are handed over as an argument, as the init scripts do with EMAIL.
 */
const EMAIL = 'reader@example.org'
const PASSWORD = 'secret'
const CODE = 'CODE-1234'
/** The splash background of the build's default settings. */
const SPLASH_BG = 'rgb(63, 50, 72)'

/**
 * One server at a time, held here because the helpers `last` and `librarySite` and the tests all
 * reach it without passing it around. A test that starts a second one loses the handle to the
 * first, and afterEach then closes only the newer. It is optional since nothing is set until a
 * test starts one, hence the `server?.` throughout.
 */
let server: LibraryServer | undefined
test.afterEach(async () => { await server?.close() })

/**
 * `skin` goes only into titles, site names, screenshot names and expected values. It is never
 * handed to the build as a setting; what differs between the two runs is the browser, through
 * `phone` and phoneUse. The two fields therefore have to be changed together.
 */
interface Look {
  skin: 'web' | 'mobile'
  phone: boolean
}
const LOOKS: Look[] = [
  { skin: 'web', phone: false },
  { skin: 'mobile', phone: true },
]
const phoneUse = { userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }

interface LibrarySiteOptions {
  /** `cloud` of the library record (the settings the server's answer merges in). */
  cloud?: Record<string, unknown>
  /** The rest of the library record. */
  library?: Record<string, unknown>
  /**
   * Spread last over the default server options, key by key and not deeply: `{ registration: {
   * maxUsers: 1 } }` leaves the default account and library as they are, while an `accounts` or
   * `library` key here would replace the default one entirely.
   */
  server?: LibraryServerOptions
  /** Build settings beside `dorvane`. */
  settings?: Record<string, unknown>
  /** More `dorvane` build settings. */
  dorvane?: Record<string, unknown>
}

/** A library reader with a fake library server of its own, where an account and an access code sign in. */
async function librarySite(name: string, options: LibrarySiteOptions = {}): Promise<string> {
  // The server has to run before the site is made, because its address goes into the build
  // settings. `cloud` is written after the spread of `options.library`, so a `cloud` inside
  // `library` would be lost: use the option of that name. Within it `public: false` comes first,
  // so a test can turn it over with `{ cloud: { public: true } }`.
  server = await startLibraryServer({
    accounts: [{ email: EMAIL, password: PASSWORD, code: CODE, userid: 1, username: 'Reader' }],
    library: { name: 'Test library', categories: [], ...options.library, cloud: { public: false, ...options.cloud } },
    ...options.server,
  })
  // The port goes into the site's name because the site's settings carry this server's address:
  // the name `acc-code-web` on port 41234 gives `acc-code-web-41234`, and a server on another port
  // gets another name.
  const port = new URL(server.liburl).port
  // `dorvane` is put after `options.settings` and would replace a `dorvane` given there as a
  // whole, which is why its additions have an option of their own. That one is spread last and may
  // override even `mode` or `liburl`.
  return site(`${name}-${port}`, {
    settings: { ...options.settings, dorvane: { mode: 'library', cloudid: '7', liburl: server.liburl, ...options.dorvane } },
  })
}

/**
 * Returns the live array, which goes on filling while the test runs, so call this before the first
 * navigation and compare with `[]` at the end. It takes both uncaught exceptions and console
 * errors; Chromium logs a resource answered with 404 as a console error too, so a missing picture
 * also fails a test that checks the list.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()) })
  return errors
}

/** A value of the state record. */
const state = (page: Page, path: string) =>
  page.evaluate((p) => {
    // This runs in the page, so the path comes in as the argument `p` and the result must be
    // serialisable.
    const stg = (window as unknown as { __dorvaneTest: { getService(n: string): unknown } }).__dorvaneTest.getService('stg')
    // Walks one key at a time: `data.user.loggedIn` reads `stg.data`, then `.user`, then
    // `.loggedIn`. A step that is missing gives undefined for the rest of the way instead of
    // throwing, so the call can be polled before the record is filled.
    return p.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], stg)
  }, path)

/** Raises an error report, as a service does. */
const report = (page: Page, error: Record<string, unknown>) =>
  page.evaluate((e) => {
    // The result of `update` is not passed back or awaited, so a caller has to wait for the dialog
    // it expects.
    const service = (window as unknown as { __dorvaneTest: { getService(n: string): unknown } }).__dorvaneTest.getService('error') as { update(r: unknown): void }
    service.update(e)
  }, error)

/**
 * The pictures are only written, never compared, so a wrong one fails nothing. A second shot of
 * the same name overwrites the first, which is why the names carry the skin and the language.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400) // the kit's entrance animations
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * The class sits on an element around the real `<input>`, and `fill`, `press` and `toHaveValue`
 * need the input itself. With a dialog or a screen as the scope, the same class elsewhere on the
 * page is left out.
 */
const input = (scope: Page | Locator, cls: string) => scope.locator(`.${cls} input`)
/**
 * A locator is looked up afresh at each use. One made for a dialog that has closed therefore finds
 * the next dialog of the same mode, which the registration test relies on for its second success
 * message.
 */
const dialog = (page: Page, mode: string) => page.locator(`.dvModalHost[data-mode="${mode}"]`)

/**
 * The page is loaded here, so init scripts, routes and watchErrors must be set up before the call.
 * The address is awaited first, with a long limit that covers the whole start of the reader, and
 * the screen after it.
 */
async function toLogin(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await expect(page).toHaveURL(/#\/login$/, { timeout: 20_000 })
  await expect(page.locator('#login')).toBeVisible()
}

/** The last request of a path, as the server got it. */
function last(path: string): ReceivedRequest {
  // Reads what has arrived by now and does not wait. Call it after something on screen, or a
  // polled count, has shown that the request was answered; otherwise it returns an earlier request
  // of the same path, or throws when there is none.
  const all = server?.received(path) ?? []
  const request = all[all.length - 1]
  if (!request) throw new Error(`no request for ${path}`)
  return request
}

/** The fields of a request, by name. */
const fieldsOf = (request: ReceivedRequest, ...names: string[]) => Object.fromEntries(names.map((n) => [n, field(request, n)]))

/** The text of the general error dialog, then closes it. */
async function closeError(page: Page, text: string): Promise<void> {
  // The text is compared whole, not as a part. The wait for count 0 at the end matters to tests
  // that call this in a loop: without it the next round could meet the dialog that is still
  // leaving and read the previous message.
  const error = dialog(page, 'generalError')
  await expect(error).toBeVisible()
  await expect(error.locator('.dvDialogMsg')).toHaveText(text)
  await error.locator('.dvCloseBtn').click()
  await expect(error).toHaveCount(0)
}

/** The element that has the focus is inside `locator`. */
const focusedIn = (locator: Locator) => locator.evaluate((el) => el.contains(document.activeElement))

/**
 * A function, because the okta domain is known only once the server runs. The list is deliberately
 * telling: google stands before okta although the row is expected to show okta first, and auth0 is
 * disabled and must not appear. A name under `.invalid` never resolves.
 */
const SSO = (s: LibraryServer) => [
  { provider: 'google', enabled: true, params: { clientid: 'g-app' } },
  { provider: 'okta', enabled: true, params: { clientid: 'reader-app', domain: s.oktaDomain } },
  { provider: 'auth0', enabled: false, params: { clientid: 'a-app', domain: 'auth.invalid' } },
]

for (const look of LOOKS) {
  test.describe(`${look.skin} skin`, () => {
    // `test.use` holds for the whole describe block and has to be called while the tests are being
    // declared, not inside one of them.
    if (look.phone) test.use(phoneUse)

    test('a refused password shows "Access Denied" and keeps what was typed; the right one, with Enter, reaches the library', async ({ page }) => {
      const errors = watchErrors(page)
      const url = await librarySite(`acc-email-${look.skin}`)
      // A remembered sign-in whose credential the server no longer takes: the start ends on the login screen.
      await page.addInitScript((email) => {
        // An init script runs again at every load of the page. The flag in sessionStorage lets it
        // seed only once, so a reload would not overwrite what the reader has stored since. The
        // key carries the same 7 as the `cloudid` librarySite sets, and `tok-expired` is not the
        // account's password, so the sign-in at the start is refused.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1')
          localStorage.setItem('user7', JSON.stringify({ rememberMe: true, email, pwd: 'tok-expired' }))
        }
      }, EMAIL)
      await toLogin(page, url)
      const login = page.locator('#login')
      // focusedIn answers for one moment only, while the focus may arrive after the screen is
      // already visible, so it is polled. It looks for the focus anywhere inside the field's
      // element, as the focused node is the inner input.
      await expect.poll(() => focusedIn(login.locator('.loginEmail'))).toBe(true)
      await expect(page).toHaveTitle('Login')
      await expect(input(login, 'loginEmail')).toHaveValue(EMAIL)
      // Of the remembered record only the address and the tick are shown again; the stored
      // credential must not turn up in the password field.
      await expect(input(login, 'loginPwd')).toHaveValue('')
      await expect(login.locator('ion-checkbox.rememberMe')).toHaveJSProperty('checked', true)
      await input(login, 'loginPwd').fill('wrong')
      await login.locator('.loginBtn').click()
      await expect(dialog(page, 'generalError')).toBeVisible()
      await shot(page, `accessDenied-${look.skin}-en`)
      await closeError(page, 'Access Denied')
      await expect(page).toHaveURL(/#\/login$/)
      await expect(input(login, 'loginEmail')).toHaveValue(EMAIL)
      await expect(input(login, 'loginPwd')).toHaveValue('wrong')

      await input(login, 'loginPwd').fill(PASSWORD)
      await input(login, 'loginPwd').press('Enter')
      await expect(page.locator('#library')).toBeVisible({ timeout: 15_000 })
      await expect(page).toHaveURL(/#\/library$/)
      // Signing in is a `library/get` request that carries the credentials. The start and the
      // refused try have posted the same path before, so only the last one tells what Enter sent.
      expect(fieldsOf(last('library/get'), 'email', 'pwd', 'code', 'input')).toEqual({ email: EMAIL, pwd: PASSWORD, code: '', input: 'true' })
      expect(await state(page, 'data.user.loggedIn')).toBe(true)
      expect(errors).toEqual([])
    })

    test('signs in with an access code; the e-mail form afterwards stands empty', async ({ page }) => {
      const errors = watchErrors(page)
      await toLogin(page, await librarySite(`acc-code-${look.skin}`))
      const login = page.locator('#login')
      // Typed only to be lost: after a switch to the code form and back the field has to be empty,
      // and the later code request must carry no address.
      await input(login, 'loginEmail').fill(EMAIL)
      await login.locator('.redeemCodeBtn').click()
      // Count 0 means the e-mail form has left the document, not merely that it is hidden.
      await expect(login.locator('.loginEmail')).toHaveCount(0)
      await expect.poll(() => focusedIn(login.locator('.loginCode'))).toBe(true)
      await expect(login.locator('.dvLoginHeading')).toHaveCount(look.skin === 'web' ? 1 : 0)
      await input(login, 'loginCode').fill('NOPE')
      await input(login, 'loginCode').press('Enter')
      await closeError(page, 'Access Denied')
      await expect(input(login, 'loginCode')).toHaveValue('NOPE')
      await login.locator('.emailLoginBtn').click()
      await expect(input(login, 'loginEmail')).toHaveValue('')

      await login.locator('.redeemCodeBtn').click()
      await input(login, 'loginCode').fill(CODE)
      await login.locator('.loginBtn').click()
      await expect(page.locator('#library')).toBeVisible({ timeout: 15_000 })
      // The empty `email` and `pwd` show that the code travels alone, with nothing left over from
      // the other form.
      expect(fieldsOf(last('library/get'), 'email', 'pwd', 'code')).toEqual({ email: '', pwd: '', code: CODE })
      expect(errors).toEqual([])
    })

    test('an empty password or a text that is no address stops the sign-in with its message; nothing is posted', async ({ page }) => {
      await toLogin(page, await librarySite(`acc-checks-${look.skin}`))
      const login = page.locator('#login')
      // Taken once the login screen stands, so whatever the start itself posted is already
      // counted, and the comparison at the end sees only what the four tries would add.
      const posted = server?.received('library/get').length
      // Each case breaks one rule only, so the message tells which check answered: `reader@` with
      // a good password has to give the e-mail message, and a good address with an empty password
      // the other one.
      const cases: [email: string, pwd: string, message: string][] = [
        ['', PASSWORD, 'Please enter your email to login'],
        ['reader@', PASSWORD, 'Please enter your email to login'],
        ['reader @example.org', PASSWORD, 'Please enter your email to login'],
        [EMAIL, '', 'Please enter your password'],
      ]
      for (const [email, pwd, message] of cases) {
        await input(login, 'loginEmail').fill(email)
        await input(login, 'loginPwd').fill(pwd)
        await input(login, 'loginEmail').press('Enter')
        await closeError(page, message)
      }
      expect(server?.received('library/get').length).toBe(posted)
    })

    test.describe('the setting "loginmode"', () => {
      // Both lists hold class names. Those under `hidden` are checked with count 0, so the
      // elements must be absent from the document and not just invisible.
      const modes = [
        { loginmode: 'code', shown: ['loginCode'], hidden: ['loginEmail', 'redeemCodeBtn', 'emailLoginBtn'] },
        { loginmode: 'email', shown: ['loginEmail', 'loginPwd', 'forgotPwdBtn'], hidden: ['loginCode', 'redeemCodeBtn'] },
      ]
      for (const m of modes) {
        test(`"${m.loginmode}" shows only its form`, async ({ page }) => {
          await toLogin(page, await librarySite(`acc-mode-${m.loginmode}-${look.skin}`, { cloud: { loginmode: m.loginmode } }))
          const login = page.locator('#login')
          for (const cls of m.shown) await expect(login.locator(`.${cls}`)).toBeVisible()
          for (const cls of m.hidden) await expect(login.locator(`.${cls}`)).toHaveCount(0)
          // Neither registration nor a single-sign-on provider is configured for this site, so
          // their controls must be missing in both modes.
          await expect(login.locator('.newAccountBtn')).toHaveCount(0)
          await expect(login.locator('.dvSsoRow')).toHaveCount(0)
          if (m.loginmode === 'code') await shot(page, `login-codeOnly-${look.skin}-en`)
        })
      }
    })

    test('the single-sign-on row holds the enabled providers in order, and a button signs in through its provider', async ({ page }) => {
      const errors = watchErrors(page)
      // librarySite is not used here because it takes its options before the server exists, while
      // the provider list needs the running server's `oktaDomain`.
      server = await startLibraryServer({ accounts: [{ email: EMAIL, password: PASSWORD, userid: 1, username: 'Reader' }] })
      const port = new URL(server.liburl).port
      const url = await site(`acc-sso-${look.skin}-${port}`, {
        settings: { dorvane: { mode: 'library', cloudid: '7', liburl: server.liburl, sso: SSO(server) } },
      })
      // Keeps the page from reaching any host but the local machine. It must be in place before
      // toLogin loads the page.
      await page.route((u) => u.hostname !== '127.0.0.1', (route) => route.abort('blockedbyclient'))
      await toLogin(page, url)
      const row = page.locator('#login .dvSsoRow')
      await expect(row.locator('.dvSsoLabel')).toHaveText('Login with')
      expect(await row.locator('.dvSsoBtn').evaluateAll((els) => els.map((e) => e.getAttribute('data-provider')))).toEqual(['okta', 'google'])
      // `naturalWidth` stays 0 until a picture has loaded, so this proves that the logo was really
      // fetched and decoded and not only that an `img` element is there.
      await expect(row.locator('.oktaBtn img')).toHaveJSProperty('naturalWidth', 96)
      await shot(page, `login-sso-${look.skin}-en`)
      await row.locator('.oktaBtn').click()
      await expect(page.locator('#library')).toBeVisible({ timeout: 15_000 })
      expect(field(last('library/get'), 'ssoprovider')).toBe('okta')
      expect(await state(page, 'data.user.email')).toBe(EMAIL)
      expect(errors).toEqual([])
    })

    test('the login markup shows sanitised, and registration puts "newAccount" beside the login button', async ({ page }) => {
      const errors = watchErrors(page)
      // Three ways to run a script, each writing its own number into `__pwned`, so a failure at
      // the end names the one that got through: 1 the image handler, 2 the script element, 3 the
      // link.
      const markup = '<p class="welcome">Welcome to <b>our</b> library<img src="x.png" onerror="window.__pwned=1"></p><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">go</a>'
      // The picture is answered here so that a failed load does not land in the error list. As it
      // loads, its `onerror` would not fire either, which is why the attribute itself is checked
      // further down.
      await page.route('**/x.png', (route) => route.fulfill({ contentType: 'image/png', body: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64') }))
      await toLogin(page, await librarySite(`acc-markup-${look.skin}`, { cloud: { loginhtml: markup, registration: true } }))
      const login = page.locator('#login')
      await expect(login).toHaveCSS('background-color', look.skin === 'web' ? SPLASH_BG : 'rgba(0, 0, 0, 0)')
      await expect(login.locator('.dvLoginMarkup .welcome b')).toHaveText('our')
      await expect(login.locator('.dvLoginMarkup script')).toHaveCount(0)
      expect(await login.locator('.dvLoginMarkup img').getAttribute('onerror')).toBeNull()
      expect(await login.locator('.dvLoginMarkup a').getAttribute('href')).toBeNull()
      // Clicked although its `href` is gone: the check of `__pwned` below then covers the link in
      // use, not only its markup.
      await login.locator('.dvLoginMarkup a').click()
      const buttons = login.locator('.dvLoginButtons')
      await expect(buttons.locator('ion-button')).toHaveText(['Login', 'New account'], { ignoreCase: true })
      // Equal top edges mean that the two buttons stand in one row; had the second wrapped, `b`
      // would be larger than `a`.
      const [a, b] = await buttons.locator('ion-button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top))
      expect(a).toBe(b)
      expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
      await shot(page, `login-${look.skin}-en`)
      expect(errors).toEqual([])
    })

    test('in an entry library the login dialog signs in 800 ms after it closes, and comes back after a refusal', async ({ page }) => {
      const errors = watchErrors(page)
      const url = await librarySite(`acc-dialog-${look.skin}`, { cloud: { entry: true, registration: true } })
      await page.goto(url)
      await expect(page.locator('#library')).toBeVisible({ timeout: 20_000 })
      // Entering the library tries a sign-in, whose refusal asks for one: that dialog is closed first.
      await expect(dialog(page, 'login')).toBeVisible({ timeout: 15_000 })
      await dialog(page, 'login').locator('.dvCloseBtn').click()
      await expect(page.locator('ion-modal')).toHaveCount(0)
      // The refused sign-in on entering has been answered by now, since its dialog was shown and
      // closed. The counts that follow build on this one: `before + 1` for the book's button and
      // `before + 2` for the wrong password.
      const before = server?.received('library/get').length ?? 0
      expect(before).toBe(1)
      // A book the reader may not open: its information panel offers "login", whose sign-in is refused.
      await page.evaluate(() => {
        const bookinfo = (window as unknown as { __dorvaneTest: { getService(n: string): unknown } }).__dorvaneTest.getService('bookinfo') as {
          show(o: { book: Record<string, unknown> }): void
          action(book: Record<string, unknown>): void
          readonly state: string | undefined
        }
        const book = { id: 3, name: 'Closed book', path: 'closed', accessmode: 'private' }
        bookinfo.show({ book })
        // Thrown in the page, this rejects the `evaluate` call and fails the test with the
        // button's actual state, where going on would only end in a timeout further down.
        if (bookinfo.state !== 'login') throw new Error(`the book's button is "${bookinfo.state}", not "login"`)
        bookinfo.action(book)
      })
      const login = dialog(page, 'login')
      await expect(login).toBeVisible({ timeout: 15_000 })
      expect(server?.received('library/get').length).toBe(before + 1)
      await expect(login.locator('.dvDialogTitle')).toHaveText('Login to library')
      await expect.poll(() => focusedIn(login.locator('.loginEmail'))).toBe(true)
      await shot(page, `loginDialog-${look.skin}-en`)
      await input(login, 'loginEmail').fill(EMAIL)
      await input(login, 'loginPwd').fill('wrong')
      await login.locator('.loginBtn').click()
      // Read after the click has returned, so slightly later than the moment the dialog began to
      // close. The limit of 700 leaves 100 ms for that under the expected 800. Polling can only
      // lengthen the measured time, so the check proves that the request was not early and says
      // nothing about it being late.
      const closedAt = Date.now()
      await expect(login).toHaveCount(0)
      await expect.poll(() => server?.received('library/get').length ?? 0).toBe(before + 2)
      expect(Date.now() - closedAt).toBeGreaterThanOrEqual(700)
      expect(field(last('library/get'), 'pwd')).toBe('wrong')

      const again = dialog(page, 'login')
      await expect(again).toBeVisible({ timeout: 15_000 })
      // Unlike the login screen, which keeps a refused password, the dialog comes back with that
      // field empty and only the address filled in.
      await expect(input(again, 'loginPwd')).toHaveValue('')
      await expect(input(again, 'loginEmail')).toHaveValue(EMAIL)
      await input(again, 'loginPwd').fill(PASSWORD)
      await input(again, 'loginPwd').press('Enter')
      await expect(again).toHaveCount(0)
      await expect.poll(() => state(page, 'data.user.loggedIn'), { timeout: 15_000 }).toBe(true)
      await expect(page).toHaveURL(/#\/library$/)
      // That no dialog returns cannot be awaited as an event, so the test gives a late one time to
      // appear and then looks.
      await page.waitForTimeout(700)
      await expect(page.locator('.dvModalHost')).toHaveCount(0)
      expect(errors).toEqual([])
    })

    test('registration: addresses that differ or break the pattern are refused; a good one shows the success text of its answer', async ({ page }) => {
      const errors = watchErrors(page)
      // The two switches live in different places: `registration` in the record's `cloud`, the
      // promotion code field in the record itself. Without the second the form has no such field,
      // as the quota test checks.
      const url = await librarySite(`acc-register-${look.skin}`, { cloud: { registration: true }, library: { promocodesettings: { inregistration: true } } })
      await toLogin(page, url)
      await page.locator('#login .newAccountBtn').click()
      const form = page.locator('#register')
      await expect(form).toBeVisible()
      await expect(page).toHaveURL(/#\/register$/)
      await expect.poll(() => focusedIn(form.locator('.registerEmail1'))).toBe(true)
      if (look.skin === 'web') await expect(form).toHaveCSS('background-color', SPLASH_BG)
      await expect(page).toHaveTitle('Register')
      await shot(page, `register-${look.skin}-en`)

      // The first pair is equal, so only the address pattern can refuse it; the plus sign is not
      // taken here, though a browser's e-mail field accepts it. The second pair differs in
      // capitals alone, which shows that the comparison respects case.
      const tries: [email1: string, email2: string, message: string][] = [
        ['new+tag@example.org', 'new+tag@example.org', 'Please enter a valid email address'],
        ['new.reader@example.co.uk', 'New.Reader@example.co.uk', 'Emails must match!'],
      ]
      for (const [email1, email2, message] of tries) {
        await input(form, 'registerEmail1').fill(email1)
        await input(form, 'registerEmail2').fill(email2)
        await form.locator('.createBtn').click()
        await closeError(page, message)
      }
      expect(server?.received('user/register')).toHaveLength(0)

      await input(form, 'registerEmail2').fill('new.reader@example.co.uk')
      await input(form, 'registerPromocode').fill('WELCOME')
      await input(form, 'registerPromocode').press('Enter')
      const success = dialog(page, 'success')
      await expect(success).toBeVisible({ timeout: 15_000 })
      await expect(success.locator('.dvDialogMsg')).toHaveText('Your account has been created successfully. An activation link has been sent to your email')
      await expect(page).toHaveURL(/#\/login$/)
      await shot(page, `registered-${look.skin}-en`)
      expect(fieldsOf(last('user/register'), 'email', 'promocode')).toEqual({ email: 'new.reader@example.co.uk', promocode: 'WELCOME' })
      expect(server?.state.accounts.find((a) => a.email === 'new.reader@example.co.uk')?.promocode).toBe('WELCOME')
      await success.locator('.dvCloseBtn').click()

      // Changed on the running server, without a new site or a reload: the second success text can
      // therefore come only from the server's answer to that registration.
      if (server) server.state.registration.approvalRequired = true
      await page.locator('#login .newAccountBtn').click()
      await expect(input(form, 'registerEmail1')).toHaveValue('')
      await input(form, 'registerEmail1').fill('second@example.org')
      await input(form, 'registerEmail2').fill('second@example.org')
      await form.locator('.createBtn').click()
      await expect(success.locator('.dvDialogMsg')).toHaveText(
        'Your account has been created successfully. You will receive an activation link by email once your account has been approved by the administrator',
        { timeout: 15_000 },
      )
      await expect(page).toHaveURL(/#\/login$/)
      // The promotion code was left blank this time; the `WELCOME` of the first registration must
      // not be sent again.
      expect(field(last('user/register'), 'promocode')).toBe('')
      expect(errors).toEqual([])
    })

    test('registration beyond the library\'s user quota shows the server\'s message and keeps the form', async ({ page }) => {
      // The default account already fills the quota, 1 of 1, so the first registration is refused.
      // The `server` option adds to the defaults and leaves that account in place.
      const url = await librarySite(`acc-quota-${look.skin}`, { cloud: { registration: true }, server: { registration: { maxUsers: 1 } } })
      await toLogin(page, url)
      await page.locator('#login .newAccountBtn').click()
      const form = page.locator('#register')
      await expect(form.locator('.registerPromocode')).toHaveCount(0)
      await input(form, 'registerEmail1').fill('new@example.org')
      await input(form, 'registerEmail2').fill('new@example.org')
      await form.locator('.createBtn').click()
      await closeError(page, 'The library\'s user quota has reached its maximum. A new user account can not be created. Please contact the library creator to resolve this issue')
      await expect(page).toHaveURL(/#\/register$/)
      await expect(input(form, 'registerEmail2')).toHaveValue('new@example.org')
    })

    test('the forgotten-password screen sends nothing while empty, shows a refusal, and sends its request', async ({ page }) => {
      const errors = watchErrors(page)
      await toLogin(page, await librarySite(`acc-forgot-${look.skin}`))
      await page.locator('#login .forgotPwdBtn').click()
      const form = page.locator('#forgotPwd')
      await expect(form).toBeVisible()
      await expect(page).toHaveURL(/#\/forgotpwd$/)
      await expect.poll(() => focusedIn(form.locator('.forgotPwdEmail'))).toBe(true)
      if (look.skin === 'web') await expect(form).toHaveCSS('background-color', SPLASH_BG)
      await expect(page).toHaveTitle('Forgot Password')
      await shot(page, `forgotPwd-${look.skin}-en`)
      await form.locator('.submitBtn').click()
      // Nothing is expected to happen, so there is nothing to wait for; the pause gives a dialog
      // or a request the time to show up before both are ruled out.
      await page.waitForTimeout(300)
      await expect(page.locator('.dvModalHost')).toHaveCount(0)
      expect(server?.received('user/forgotpwd')).toHaveLength(0)

      await input(form, 'forgotPwdEmail').fill('nobody@example.org')
      await form.locator('.submitBtn').click()
      await closeError(page, 'This email does not exist in the system. Please retype your email.')
      await expect(page).toHaveURL(/#\/forgotpwd$/)

      await input(form, 'forgotPwdEmail').fill(EMAIL)
      await input(form, 'forgotPwdEmail').press('Enter')
      const success = dialog(page, 'success')
      await expect(success.locator('.dvDialogMsg')).toHaveText('An email has been sent to you containing the password reset link', { timeout: 15_000 })
      await expect(page).toHaveURL(/#\/login$/)
      await shot(page, `pwdEmailSent-${look.skin}-en`)
      expect(field(last('user/forgotpwd'), 'email')).toBe(EMAIL)
      expect(field(last('user/forgotpwd'), 'root')).toBe(server?.liburl)
      expect(errors).toEqual([])
    })

    test('the hardware back button leaves the registration and forgotten-password screens, and asks before exiting the login screen', async ({ page }) => {
      // Ionic reads this configuration when it starts, so it must be there before the page's own
      // scripts. In a plain browser Ionic does not listen for the back button unless told to.
      await page.addInitScript(() => {
        ;(window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } }
      })
      await toLogin(page, await librarySite(`acc-back-${look.skin}`, { cloud: { registration: true } }))
      // Ionic listens for a `backbutton` event on the document, so dispatching one stands for the
      // key of the device.
      const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
      for (const [button, screen] of [['newAccountBtn', 'register'], ['forgotPwdBtn', 'forgotPwd']]) {
        await page.locator(`#login .${button}`).click()
        await expect(page.locator(`#${screen}`)).toBeVisible()
        await back()
        await expect(page).toHaveURL(/#\/login$/)
        // The screen that was left must be out of the document before the next round clicks on the
        // login screen again.
        await expect(page.locator(`#${screen}`)).toHaveCount(0)
      }
      // With no screen left above the login screen, the same key now has to ask first, and the
      // address must not change behind the question.
      await back()
      await expect(dialog(page, 'exit')).toBeVisible()
      await expect(page).toHaveURL(/#\/login$/)
    })

    test('while signed in, the account screens are not entered', async ({ page }) => {
      const url = await librarySite(`acc-guard-${look.skin}`)
      await page.addInitScript((email) => {
        // Writes the record only when there is none, so a later load keeps what the reader stored.
        // The password is spelled out because only EMAIL is passed in; it has to stay equal to
        // PASSWORD, or the start would end on the login screen.
        if (!localStorage.getItem('user7')) localStorage.setItem('user7', JSON.stringify({ rememberMe: true, email, pwd: 'secret' }))
      }, EMAIL)
      await page.goto(url)
      await expect(page.locator('#library')).toBeVisible({ timeout: 20_000 })
      for (const hash of ['#/login', '#/register', '#/forgotpwd']) {
        // Changing the hash moves the running reader without a reload, so its entry guard is
        // tested and not its start.
        await page.evaluate((h) => { location.hash = h }, hash)
        await page.waitForTimeout(300)
        await expect(page).toHaveURL(/#\/library$/)
        await expect(page.locator('.accountView')).toHaveCount(0)
      }
    })
  })
}

test('a public library keeps the account screens shut, and an address opened before the start ends on the library', async ({ page }) => {
  // Nobody signs in here: the library is open to all, and that alone has to keep the account
  // screens shut.
  const url = await librarySite('acc-guard-public', { cloud: { public: true } })
  // The account screen is asked for in the very first address, before the reader has started and
  // can know that the library is public.
  await page.goto(`${url}#/register`)
  await expect(page.locator('#library')).toBeVisible({ timeout: 20_000 })
  await page.evaluate(() => { location.hash = '#/login' })
  await page.waitForTimeout(300)
  await expect(page).toHaveURL(/#\/library$/)
  await expect(page.locator('.accountView')).toHaveCount(0)
})

test('the e-mail rule of the sign-in forms answers as Chromium\'s own e-mail field', async ({ page }) => {
  // No reader and no server take part: a bare field in the browser is the reference, and
  // `acceptedEmail` is called in the test process. Inside this test `field` is a locator and hides
  // the imported helper of that name.
  await page.setContent('<input id="field" type="email">')
  const field = page.locator('#field')
  for (const [typed] of EMAIL_FIELD_CASES) {
    // Clears the last case and then puts the focus in the field, since `insertText` types into
    // whatever has the focus.
    await field.fill('')
    await field.focus()
    // Line breaks cannot be typed into a field: such a text arrives pasted, which the value setter stands for.
    if (/[\r\n]/.test(typed)) await field.evaluate((el: HTMLInputElement, text) => { el.value = text }, typed)
    else await page.keyboard.insertText(typed)
    // An empty field is no type mismatch, so it is caught separately and counts as no address.
    // Otherwise the field's value is taken, from which the browser has already removed line breaks
    // and outer blanks: `reader@` gives undefined, a good address with a space in front gives the
    // address without it.
    const browser = await field.evaluate((el: HTMLInputElement) => (el.validity.typeMismatch || el.value === '' ? undefined : el.value))
    // The typed text is put on both sides so that a failure shows which case it was.
    expect([typed, browser]).toEqual([typed, acceptedEmail(typed)])
  }
})

test.describe('in Arabic', () => {
  for (const look of LOOKS) {
    test.describe(`${look.skin} skin`, () => {
      if (look.phone) test.use(phoneUse)

      test('every account screen and dialog reads right to left', async ({ page }) => {
        const errors = watchErrors(page)
        const url = await librarySite(`acc-ar-${look.skin}`, {
          cloud: { registration: true, loginhtml: '<p>مرحبا بكم في <b>مكتبتنا</b></p>' },
          library: { promocodesettings: { inregistration: true } },
          settings: { forcedLanguage: 'ar' },
        })
        await toLogin(page, url)
        // The direction is asserted once, on the container around the views. For the screens that
        // follow, the checks are that they appear, and their layout is left to the screenshots.
        await expect(page.locator('.view-container')).toHaveAttribute('dir', 'rtl')
        await expect(page.locator('#login .loginBtn')).toHaveText('تسجيل الدخول')
        await shot(page, `login-${look.skin}-ar`)
        await page.locator('#login .redeemCodeBtn').click()
        await shot(page, `login-code-${look.skin}-ar`)
        await page.locator('#login .newAccountBtn').click()
        await expect(page.locator('#register')).toBeVisible()
        await shot(page, `register-${look.skin}-ar`)
        await page.locator('#register .backBtn').click()
        // The login screen returns from registration with its code form still open, so the e-mail
        // form has to be chosen again before the steps below can fill its fields.
        await page.locator('#login .emailLoginBtn').click()
        await page.locator('#login .forgotPwdBtn').click()
        await expect(page.locator('#forgotPwd')).toBeVisible()
        await shot(page, `forgotPwd-${look.skin}-ar`)
        await input(page.locator('#forgotPwd'), 'forgotPwdEmail').fill(EMAIL)
        await page.locator('#forgotPwd .submitBtn').click()
        await expect(dialog(page, 'success')).toBeVisible({ timeout: 15_000 })
        await shot(page, `pwdEmailSent-${look.skin}-ar`)
        await dialog(page, 'success').locator('.dvCloseBtn').click()
        await expect(page).toHaveURL(/#\/login$/)
        await input(page.locator('#login'), 'loginEmail').fill(EMAIL)
        await input(page.locator('#login'), 'loginPwd').fill('wrong')
        await page.locator('#login .loginBtn').click()
        await expect(dialog(page, 'generalError')).toBeVisible()
        await shot(page, `accessDenied-${look.skin}-ar`)
        expect(errors).toEqual([])
      })

      test('the login dialog', async ({ page }) => {
        const url = await librarySite(`acc-ar-dialog-${look.skin}`, { cloud: { entry: true, registration: true }, settings: { forcedLanguage: 'ar' } })
        await page.goto(url)
        await expect(page.locator('#library')).toBeVisible({ timeout: 20_000 })
        // Handed straight to the error service, so the dialog is asked for without a form being
        // filled in or a book being opened.
        await report(page, { error: 's_authError' })
        await expect(dialog(page, 'login')).toBeVisible()
        await shot(page, `loginDialog-${look.skin}-ar`)
      })
    })
  }
})
