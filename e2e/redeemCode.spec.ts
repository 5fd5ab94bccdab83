// Redeem codes in a real browser against the fake library server, in both skins and in Arabic: the dialog from
// the library's top menu (a header button on the web, the library menu on the phone) and from the book-info
// panel, an empty code that posts nothing, every refusal's text for 3000 ms (a key the message table lacks as
// text, never as markup), an empty answer, and what each entry point does after a success; and the access-code
// screen at "/redeemcode", which signs in with a code. Screenshots go to the run's output folder (redeemCode/).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './driver'
import { OUTPUT_DIR, ROOT, site } from './sites'
import { LOOKS, PHONE, type Look } from './looks'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { startLibraryServer, type LibraryServer } from '../test/server/libraryServer'
import { shelfOptions } from '../test/server/catalogue'
import { rememberReader } from './signIn'

const SHOTS = join(OUTPUT_DIR, 'redeemCode')
const DEFAULT_COVER = readFileSync(join(ROOT, 'public/img/ui/defaultCover.png'))
const EMAIL = 'reader@example.org'
const OWN_CODE = 'MINE-1'
/** A book only a redeemed code opens. */
const LOCKED = { id: 5001, name: 'The Locked Atlas', path: 'locked-atlas', accessmode: 'registered', openmethod: 'open', date: 30000000 }
/**
 * Passed as the second argument of unexpectedProblems at the end of the tests that watch the page,
 * so that problems with these two images are not counted against them. The $ ties each pattern to
 * the end of the entry.
 */
const TILE_IMAGES = [/\/imgUser\/(poetry\.jpg|featured\.png)$/]

/**
 * Set by openLibrary and closed by afterEach, so a test should open one library only: a second
 * call would overwrite the reference and leave the first server running. The optional chaining
 * covers a test that failed before its server started.
 */
let server: LibraryServer | undefined
test.afterEach(async () => { await server?.close() })

interface Options {
  signedIn?: boolean
  promocodesettings?: Record<string, boolean>
  cloud?: Record<string, unknown>
}

/**
 * Starts a fresh server, builds a site that points at it and loads that site, returning its
 * address for tests that go on to another route. New server state each time means GIFT-1 is
 * unredeemed at the start of each test. A promocodesettings argument replaces both default flags
 * together, while cloud is merged over public: false.
 */
async function openLibrary(page: Page, name: string, look: Look, { signedIn = true, promocodesettings = { intopmenu: true, inbookinfo: true }, cloud = {} }: Options = {}): Promise<string> {
  const shelf = shelfOptions(8)
  server = await startLibraryServer({
    library: { ...shelf.library, promocodesettings, cloud: { public: false, ...cloud } },
    books: [{ record: LOCKED, ver: 1 }, ...shelf.books],
    accounts: [{ email: EMAIL, password: 'secret', userid: 1, username: 'Reader', code: OWN_CODE }],
  })
  server.handle('img/ui/defaultCover.png', () => ({ body: DEFAULT_COVER, headers: { 'Content-Type': 'image/png' } }))
  server.state.redeemCodes.set('GIFT-1', [LOCKED.id])
  server.state.expiredCodes.add('OLD-1')
  // The settings hold this server's address, so the port is part of the site name as well;
  // otherwise two runs of one look would share a name while needing different settings.
  const port = new URL(server.liburl).port
  const url = await site(`redeem-${name}-${look.skin}-${look.language}-${port}`, {
    settings: { ...(look.language === 'ar' ? { forcedLanguage: 'ar' } : {}), dorvane: { mode: 'library', cloudid: '7', liburl: server.liburl } },
  })
  // Must come before goto, so that the first load already finds the remembered reader. Without it
  // the app starts at #login.
  if (signedIn) {
    await rememberReader(page, EMAIL)
  }
  await page.goto(url)
  return url
}

const dialog = (page: Page) => page.locator('ion-modal#redeemCodeModal')
const statusText = (page: Page) => page.locator('#statusOverlay .dvStatusText')

async function openFromTopMenu(page: Page, look: Look): Promise<void> {
  if (look.skin === 'web') await page.locator('#libraryHeader .libRedeemBtn').click()
  else {
    await page.locator('#libraryHeader .libMenuBtn').click()
    await page.locator('.libraryMenu .libMenuRedeem').click()
  }
  // Waiting for the focus shows that the dialog is open and ready before a caller types or clicks
  // in it.
  await expect(dialog(page).locator('.redeemCodeField')).toBeFocused()
}

/**
 * Returns once the dialog is gone, which says nothing about the outcome: callers check the status
 * text, the tab or the panel themselves. It expects the dialog to be open or opening, from either
 * entry point.
 */
async function redeem(page: Page, code: string): Promise<void> {
  await dialog(page).locator('.redeemCodeField').fill(code)
  await dialog(page).locator('.redeemBtn').click()
  await expect(dialog(page)).toHaveCount(0)
}

/**
 * Written out here instead of read from the locale tables, so a changed or missing translation
 * fails the test.
 */
const texts = {
  en: {
    s_incorrectCode: 'This code is invalid. Please try again', s_cantRedeemSameCode: 'Can\'t redeem same code',
    s_alreadyRedeemed: 'This promo code has already been redeemed', s_codeNoLongerValid: 'Code no longer valid',
    unexpectedError: 'An unexpected error occurred during this process. Please try again', allBooks: 'All books', favorites: 'Favorites',
    accessDenied: 'Access Denied',
  },
  ar: {
    s_incorrectCode: 'هذا الرمز غير صالح. يرجى المحاولة مرة أخرى', s_cantRedeemSameCode: 'لا يمكن استرداد الرمز نفسه مرة أخرى',
    s_alreadyRedeemed: 'تم استرداد هذا الرمز الترويجي من قبل', s_codeNoLongerValid: 'لم يعد الرمز صالحًا',
    unexpectedError: 'حدث خطأ غير متوقع أثناء هذه العملية. يرجى المحاولة مرة أخرى', allBooks: 'كل الكتب', favorites: 'المفضلة',
    accessDenied: 'تم رفض الوصول',
  },
}

for (const look of LOOKS) {
  test.describe(`${look.skin} skin, ${look.language}`, () => {
    if (look.phone) test.use(PHONE)
    const say = texts[look.language]

    test('from the top menu: an empty code posts nothing, each refusal shows its text for 3000 ms, a success lists all books', async ({ page }) => {
      const problems = watchProblems(page)
      await openLibrary(page, 'menu', look)
      await expect(page.locator('#libraryTabs')).toBeVisible({ timeout: 20_000 })
      // Leaves the all-books tab first, so that finding it active after the success proves a
      // switch took place.
      await page.locator('#libraryTabs .tab-favorites').click()
      await expect(page.locator('#libraryTabs .tab-item.active')).toHaveText(say.favorites)

      await openFromTopMenu(page, look)
      await page.screenshot({ path: join(SHOTS, `dialog-${look.skin}-${look.language}.png`) })
      await dialog(page).locator('.redeemBtn').click()
      await expect(dialog(page)).toHaveCount(0)
      // A request that must not happen cannot be polled for. The pause gives a stray post time to
      // reach the server before the count is read.
      await page.waitForTimeout(300)
      expect(server?.received('user/redeemcode')).toHaveLength(0)

      // Each refusal in turn (the full table in English on the web and in Arabic on the phone; one elsewhere).
      const full = (look.skin === 'web') === (look.language === 'en')
      const refusals: [string, keyof typeof say][] = full
        ? [['NOPE', 's_incorrectCode'], [OWN_CODE, 's_cantRedeemSameCode'], ['OLD-1', 's_codeNoLongerValid']]
        : [['OLD-1', 's_codeNoLongerValid']]
      for (const [code, key] of refusals) {
        await openFromTopMenu(page, look)
        await redeem(page, code)
        await expect(statusText(page)).toHaveText(say[key])
        if (key === 's_codeNoLongerValid') await page.screenshot({ path: join(SHOTS, `refused-${look.skin}-${look.language}.png`) })
        // The clock starts when the text is noticed, not when it appears, so the measured time can
        // fall short of 3000 ms. The lower bound of 2000 leaves room for that, and the 6000 ms
        // timeout is the upper bound.
        const shown = Date.now()
        await expect(statusText(page)).toHaveCount(0, { timeout: 6000 })
        expect(Date.now() - shown).toBeGreaterThan(2000)
        await expect(dialog(page)).toHaveCount(0) // the dialog does not open again
      }
      if (full) {
        // Nothing resets the failure before GIFT-1 is redeemed below, so the test relies on each
        // fail call affecting a single request.
        server?.fail('user/redeemcode', { kind: 'empty' })
        await openFromTopMenu(page, look)
        await redeem(page, 'ANY')
        await expect(statusText(page)).toHaveText(say.unexpectedError)
        await expect(statusText(page)).toHaveCount(0, { timeout: 6000 })
        // A key the table lacks is its own text, shown as text.
        server?.fail('user/redeemcode', { kind: 'error', error: '<b id="injected">s_newRefusal</b>' })
        await openFromTopMenu(page, look)
        await redeem(page, 'ANY')
        await expect(statusText(page)).toHaveText('<b id="injected">s_newRefusal</b>')
        // Had the key been parsed as markup, the tags would be missing from the text above and
        // this element would exist.
        await expect(page.locator('#injected')).toHaveCount(0)
        await expect(statusText(page)).toHaveCount(0, { timeout: 6000 })
      }

      // Loading the library has already requested the list, so only a rise above this count shows
      // that the success fetched it again.
      const lists = server?.received('library/ebook/all').length ?? 0
      await openFromTopMenu(page, look)
      await redeem(page, 'GIFT-1')
      await expect(page.locator('#libraryTabs .tab-item.active')).toHaveText(say.allBooks)
      await expect.poll(() => server?.received('library/ebook/all').length).toBeGreaterThan(lists)
      // Exactly one id: the refusals before it must have granted nothing.
      expect(server?.state.accounts[0].access).toEqual([LOCKED.id])
      // The platform value depends on the browser, so it is reduced to whether it is non-empty.
      // The filter keeps the posted order, so redeemcode has to come before platform.
      expect(server?.received('user/redeemcode').at(-1)?.fields.filter(([n]) => n === 'redeemcode' || n === 'platform').map(([n, v]) => [n, n === 'platform' ? v.length > 0 : v]))
        .toEqual([['redeemcode', 'GIFT-1'], ['platform', true]])

      await openFromTopMenu(page, look)
      await redeem(page, 'GIFT-1')
      await expect(statusText(page)).toHaveText(say.s_alreadyRedeemed)
      expect(unexpectedProblems(problems, TILE_IMAGES)).toEqual([])
    })

    test('from the book-info panel: a success opens the panel again, which finds the book open to the reader', async ({ page }) => {
      const problems = watchProblems(page)
      await openLibrary(page, 'panel', look)
      await page.locator(`.bookThumb[data-book="${LOCKED.id}"] .bookThumbName`).click()
      const panel = page.locator('ion-modal#bookInfoModal')
      // The denied state is checked first, so that openBtn at the end is a real change.
      await expect(panel.locator('.actionBtn')).toHaveClass(/deniedBtn/)
      await panel.locator('.redeemCodeBtn').click()
      // The first panel has to be gone here; otherwise the checks after the redemption could match
      // it instead of the reopened one.
      await expect(panel).toHaveCount(0)
      await redeem(page, 'GIFT-1')
      await expect(page.locator('ion-modal#bookInfoModal .actionBtn')).toHaveClass(/openBtn/, { timeout: 15_000 })
      await expect(page.locator('ion-modal#bookInfoModal .bookInfoTitle')).toContainText(LOCKED.name)
      await page.screenshot({ path: join(SHOTS, `panel-${look.skin}-${look.language}.png`) })
      expect(unexpectedProblems(problems, TILE_IMAGES)).toEqual([])
    })

    test('"/redeemcode" signs in with an access code; a refused code shows one error dialog', async ({ page }) => {
      const problems = watchProblems(page)
      const url = await openLibrary(page, 'screen', look, { signedIn: false })
      await expect(page.locator('#login')).toBeVisible({ timeout: 20_000 })
      // Only the part after # is new, so the running app changes route without a reload. Waiting
      // for #login beforehand lets its start finish.
      await page.goto(`${url}#/redeemcode`)
      const screen = page.locator('#redeemCode')
      await expect(screen).toBeVisible()
      await expect(screen.locator('.redeemCodeField input')).toBeFocused()
      await page.screenshot({ path: join(SHOTS, `screen-${look.skin}-${look.language}.png`) })
      await screen.locator('.redeemCodeField input').fill('WRONG-9')
      await screen.locator('.redeemBtn').click()
      await expect(page.locator('ion-modal#generalErrorModal')).toContainText(say.accessDenied)
      // Counts every modal on the page, so a second dialog stacked on the error would fail.
      await expect(page.locator('ion-modal')).toHaveCount(1)
      await page.locator('ion-modal#generalErrorModal .dvCloseBtn').click()
      await expect(page.locator('ion-modal')).toHaveCount(0)
      await screen.locator('.redeemCodeField input').fill(OWN_CODE)
      // The refused code went through the button; this one goes through Enter, so both ways of
      // submitting are covered.
      await screen.locator('.redeemCodeField input').press('Enter')
      await expect(page.locator('#libraryTabs')).toBeVisible({ timeout: 15_000 })
      await expect(page).toHaveURL(/#\/library/)
      // The last request is the accepted one, whatever the refused attempt sent before it.
      const signIn = server?.received('library/get').at(-1)
      expect(signIn?.fields.filter(([n]) => ['email', 'pwd', 'code'].includes(n))).toEqual([['email', ''], ['pwd', ''], ['code', OWN_CODE]])
      expect(unexpectedProblems(problems, TILE_IMAGES)).toEqual([])
    })
  })
}

test('with promo codes turned off for the library, no entry point is offered, whatever the settings say', async ({ page }) => {
  // promocodesettings keeps its defaults, both true, so the cloud flag alone has to hide the entry
  // points.
  await openLibrary(page, 'off', LOOKS[0], { cloud: { promocodesdisabled: true } })
  await expect(page.locator('#libraryTabs')).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('#libraryHeader .libRedeemBtn')).toHaveCount(0)
  await page.locator(`.bookThumb[data-book="${LOCKED.id}"] .bookThumbName`).click()
  // Waits for the panel's content, because a count of 0 would also hold for a panel that has not
  // rendered yet.
  await expect(page.locator('ion-modal#bookInfoModal .actionBtn')).toBeVisible()
  await expect(page.locator('ion-modal#bookInfoModal .redeemCodeBtn')).toHaveCount(0)
})
