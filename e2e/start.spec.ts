// The start road in a real browser: book mode reaches the reader, library mode signs in against the fake library
// server and reaches the library, the fallback cards stop the start where the page cannot work, window
// commands are taken only from the embedding window, and a first message table that fails says so.
import { pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { expect, test } from './driver'
import type { Page } from '@playwright/test'
import { SITES_DIR, site, writeSiteFile } from './sites'
import { startLibraryServer, type LibraryServer } from '../test/server/libraryServer'
import { rememberReader } from './signIn'
import { PHONE } from './looks'

/**
 * The title the book-mode tests expect at `data.book.meta.dc.title`; finding it there shows that
 * the package metadata has reached the state record.
 */
const DEMO_TITLE = "The Lighthouse Keeper's Almanac"

/**
 * Filled inside the page as `window.__start` by `recordStart` and fetched with `startRecord`. What
 * the test gets is a serialized copy, so it has to be read after the events of interest.
 */
interface StartRecord {
  /** Every fragment the page showed, in order. */
  hashes: string[]
  /** Each "ready" on the scripting object: the fragment then, and whether the book had its metadata yet. */
  ready: { hash: string; bookLoaded: boolean }[]
}

/** Records the fragments the page goes through and the "ready" events of `dorvane`, from the first script on. */
async function recordStart(page: Page): Promise<void> {
  // Has to be registered before `page.goto`, because init scripts run ahead of the page's own
  // scripts. The function is sent to the browser as text and cannot use variables of the test.
  await page.addInitScript(() => {
    type Probe = { hashes: string[]; ready: { hash: string; bookLoaded: boolean }[] }
    type Stg = { data: { book: { meta?: unknown } } }
    const w = window as unknown as { __start: Probe; dorvane?: { addEventListener?: (e: string, cb: () => void) => void }; __dorvaneTest?: { getService?(n: string): unknown } }
    // The first entry is the fragment at load, an empty string for a plain address, so the
    // comparison in the loop below has a last element from the start.
    const probe: Probe = { hashes: [location.hash], ready: [] }
    w.__start = probe
    const watch = setInterval(() => {
      // Only a change is added: a fragment that stays for many ticks counts once, and a return to
      // an earlier one would appear again as a new entry.
      if (probe.hashes[probe.hashes.length - 1] !== location.hash) probe.hashes.push(location.hash)
      // Until the global code sets the scripting object, the name answers for the body element (id "dorvane").
      const events = w.dorvane instanceof Element ? undefined : w.dorvane?.addEventListener
      // The interval goes on for the fragments after the scripting object is found, so this flag
      // keeps later ticks from adding a second listener and doubling the "ready" entries.
      if (typeof events === 'function' && !(probe as { listening?: boolean }).listening) {
        ;(probe as { listening?: boolean }).listening = true
        // The method was taken off its object above, so `call` hands the object back as `this`.
        events.call(w.dorvane, 'ready', () => {
          // Looked up at the moment of the event, not earlier. If the service or the metadata is
          // missing at that time, `bookLoaded` is recorded as false instead of throwing.
          const stg = w.__dorvaneTest?.getService?.('stg') as Stg | undefined
          probe.ready.push({ hash: location.hash, bookLoaded: Boolean(stg?.data.book.meta) })
        })
      }
    }, 2)
    addEventListener('beforeunload', () => clearInterval(watch))
  })
}

const startRecord = (page: Page) => page.evaluate(() => (window as unknown as { __start: StartRecord }).__start)

/**
 * Call it before `page.goto`, or errors of the first scripts are missed. The returned array keeps
 * growing as errors arrive, which is why the tests compare it with an empty list at their end.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

/** A value of the state record, read through the body scope. */
function stateValue(page: Page, read: string): Promise<unknown> {
  // Walks the dotted path one key at a time: "data.user.loggedIn" reads `data`, then `user`, then
  // `loggedIn`. A missing step gives undefined for the whole path, so a wrong path shows up as a
  // failed comparison and not as an exception.
  return page.evaluate((path) => {
    const stg = (window as unknown as { __dorvaneTest: { getService(n: string): unknown } }).__dorvaneTest.getService('stg')
    return path.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], stg)
  }, read)
}

test('book mode goes from the splash through "/loading" and the book to "/reader", with "ready" before the book has loaded', async ({ page }) => {
  const errors = watchErrors(page)
  // Both recorders are in place before the navigation; the order matters because the first
  // fragments pass within moments of the load.
  await recordStart(page)
  await page.goto(await site('start-book'))
  await expect(page.locator('#splash')).toBeVisible()
  await expect(page.locator('#chapters')).toBeVisible({ timeout: 15_000 })
  await expect(page).toHaveURL(/#\/reader$/)
  expect(await stateValue(page, 'data.book.meta.dc.title')).toBe(DEMO_TITLE)
  const record = await startRecord(page)
  // The empty fragment and "#/" are only the point of departure and may or may not be caught by
  // the polling. What remains must be exactly these two routes in this order, so a detour through
  // another screen fails the test.
  expect(record.hashes.filter((h) => h !== '' && h !== '#/')).toEqual(['#/loading', '#/reader'])
  // The whole list is compared, so a second "ready" fails as well as one that comes too late, when
  // the metadata is already there.
  expect(record.ready).toEqual([{ hash: '#/loading', bookLoaded: false }])
  await expect(page.locator('#html5Fallback')).toBeHidden()
  await expect(page.locator('#localFallback')).toBeHidden()
  await expect(page.locator('#startError')).toBeHidden()
  expect(errors).toEqual([])
})

test('book mode reads the book\'s container and package while the application starts, each once', async ({ page }) => {
  const requests: string[] = []
  // Registered before the navigation so that the earliest requests are in the list. Keeping the
  // path alone drops query strings, and the list order is the order in which requests were issued.
  page.on('request', (request) => requests.push(new URL(request.url()).pathname))
  await page.goto(await site('start-book'))
  await expect(page.locator('#chapters')).toBeVisible({ timeout: 15_000 })
  await expect(page).toHaveURL(/#\/reader$/)
  expect(await stateValue(page, 'data.book.meta.dc.title')).toBe(DEMO_TITLE)
  const container = requests.filter((path) => path.endsWith('/META-INF/container.xml'))
  const packages = requests.filter((path) => path.endsWith('.opf'))
  // Both counts are compared in one go, so a failure shows the two numbers together.
  expect([container.length, packages.length]).toEqual([1, 1])
  // Before the message table, which the start sequence waits for before it opens the book.
  const table = requests.findIndex((path) => /\/locales\/[a-z-]+\.json$/.test(path))
  // `findIndex` gives -1 when no table was requested; testing for that first makes the failure say
  // so, instead of showing up as an odd comparison of positions below.
  expect(table).toBeGreaterThan(-1)
  expect(requests.indexOf(container[0])).toBeLessThan(table)
})

// The same test is registered twice. `test.use` applies to a whole group, so each skin needs its
// own `describe` for the phone settings to stay out of the web run.
for (const phone of [false, true]) test.describe(phone ? 'phone skin' : 'web skin', () => {
  if (phone) test.use(PHONE)

  test('a deep link\'s reader screen is not held behind a transition to the unseen "/loading": it shows as its first chapter renders', async ({ page }) => {
    const errors = watchErrors(page)
    await page.addInitScript(() => {
      type Probe = { animated: string[]; atRender?: string }
      const probe: Probe = { animated: [] }
      ;(window as unknown as { __screens: Probe }).__screens = probe
      // The kit's screen transitions run as web animations of the screens.
      const animate = Element.prototype.animate
      // Wraps the browser's own method: it notes the id of the enclosing screen and then passes
      // the call on with the same `this` and arguments, so the animations still run as usual.
      // Screens without an id are left out.
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const screen = this.closest('.ion-page')
        if (screen && screen.id) probe.animated.push(screen.id)
        return animate.apply(this, args)
      }
      // The chapters service does not exist yet when the init script runs, so the script polls for
      // it and stops as soon as a listener can be added.
      const poll = setInterval(() => {
        const chapters = (window as unknown as { __dorvaneTest?: { getService?(n: string): unknown } }).__dorvaneTest?.getService?.('chapters') as { addListener?(fn: (event: string) => void): void } | undefined
        if (!chapters?.addListener) return
        clearInterval(poll)
        chapters.addListener((event) => {
          // Only the first rendered chapter counts; later ones must not overwrite the state the
          // reader screen had at that moment.
          if (event !== 'renderedChapter' || probe.atRender !== undefined) return
          // Reads the classes one animation frame later, so that changes made while the event is
          // being handled are included. If there is no such element, the fallback text makes the
          // class checks fail with a readable value.
          requestAnimationFrame(() => { probe.atRender = document.getElementById('chapters')?.className ?? 'no reader screen' })
        })
      }, 2)
    })
    await page.goto(`${await site('start-book')}#/reader/chapter/1`)
    await expect.poll(() => page.evaluate(() => (window as unknown as { __screens: { atRender?: string } }).__screens.atRender), { timeout: 15_000 }).toBeDefined()
    const probe = await page.evaluate(() => (window as unknown as { __screens: { animated: string[]; atRender: string } }).__screens)
    // Filtered down to one id, so animations of other screens do not matter; a single one on
    // "blankView" would leave an entry here.
    expect(probe.animated.filter((id) => id === 'blankView')).toEqual([])
    // The class text is split so that whole names are compared. On the unsplit string, `toContain`
    // would also accept a longer class name that merely includes "readerView".
    expect(probe.atRender.split(' ')).toContain('readerView')
    expect(probe.atRender.split(' ')).not.toContain('ion-page-invisible')
    expect(probe.atRender.split(' ')).not.toContain('ion-page-hidden')
    await expect(page).toHaveURL(/#\/reader\/chapter\/1$/)
    await expect(page.locator('#epubContent')).toContainText(/\S/)
    expect(errors).toEqual([])
  })
})

/** The build settings as the page holds them. */
const pageDorvane = (page: Page) => page.evaluate(() => (window as unknown as { config: { dorvane: Record<string, unknown> } }).config.dorvane)

test.describe('library mode against the fake library server', () => {
  // Set by `librarySite` and closed after each test. It stays undefined if a test fails before
  // starting its server, hence the optional call.
  let server: LibraryServer | undefined
  test.afterEach(async () => { await server?.close() })

  // Starts the server first, because its address goes into the site's settings. The port becomes
  // part of the site name: with port 41234, "start-library-login" turns into
  // "start-library-login-41234", so sites for different ports have different names.
  async function librarySite(name: string, options: Parameters<typeof startLibraryServer>[0]): Promise<string> {
    server = await startLibraryServer(options)
    const port = new URL(server.liburl).port
    return site(`${name}-${port}`, { settings: { dorvane: { mode: 'library', cloudid: '7', liburl: server.liburl } } })
  }

  test('a public library skips sign-in and reaches "/library"; its answer cannot move the library address or the mode', async ({ page }) => {
    const errors = watchErrors(page)
    const url = await librarySite('start-library-public', {
      library: { name: 'Open shelf', cloud: { public: true, searchLibrary: true, liburl: 'https://attacker.invalid/', mode: 'book' } },
    })
    await page.goto(url)
    await expect(page.locator('#library')).toBeVisible({ timeout: 15_000 })
    await expect(page).toHaveURL(/#\/library$/)
    // One basic request and no `library/get` is the evidence that sign-in was skipped; the visible
    // library alone would not show it.
    expect(server?.received('library/getbasic')).toHaveLength(1)
    expect(server?.received('library/get')).toHaveLength(0)
    // The server's answer carried its own `liburl` and `mode`. The values from the build must
    // still stand, while `public` and `searchLibrary` from the same answer are taken over.
    expect(await pageDorvane(page)).toMatchObject({ mode: 'library', liburl: server?.liburl, public: true, searchLibrary: true, permsLoaded: true })
    expect(errors).toEqual([])
  })

  test('a library that is not public signs in with the remembered account, then reaches "/library"', async ({ page }) => {
    const errors = watchErrors(page)
    const url = await librarySite('start-library-signin', {})
    // Must come before the navigation, since the start looks for the account while the page loads.
    await rememberReader(page)
    await page.goto(url)
    await expect(page.locator('#library')).toBeVisible({ timeout: 15_000 })
    await expect(page).toHaveURL(/#\/library$/)
    const signIn = server?.received('library/get') ?? []
    expect(signIn).toHaveLength(1)
    // `fields` holds name and value pairs, compared by content; other fields may be sent beside
    // this one.
    expect(signIn[0].fields).toContainEqual(['email', 'reader@example.org'])
    expect(await stateValue(page, 'data.user.loggedIn')).toBe(true)
    expect(await stateValue(page, 'data.currentLibrary.name')).toBe('Test library')
    expect(errors).toEqual([])
  })

  test('without a remembered account the start ends on the login screen', async ({ page }) => {
    const url = await librarySite('start-library-login', {})
    await page.goto(url)
    await expect(page).toHaveURL(/#\/login$/, { timeout: 15_000 })
    // The server is asked once even without an account; the start ends on the login screen after
    // that request, with the user not logged in.
    expect(server?.received('library/get')).toHaveLength(1)
    expect(await stateValue(page, 'data.user.loggedIn')).toBe(false)
  })
})

test('a page opened from a file shows the local-file card; "continue" goes on for one start only', async ({ page }) => {
  // Called to have the site's files written; the address it returns is not needed, because the
  // page is opened from disk below.
  await site('start-file')
  const address = pathToFileURL(join(SITES_DIR, 'start-file', 'index.html')).href
  await page.goto(address)
  const card = page.locator('#localFallback')
  await expect(card).toBeVisible()
  await expect(page.locator('#html5Fallback')).toBeHidden()
  await expect(page.locator('#dorvaneLink')).toBeHidden()
  expect(await page.evaluate(() => document.body.getAttribute('style'))).toBe('overflow-y: scroll;')
  await card.getByRole('button', { name: 'Continue despite the consequences..' }).click()
  await page.waitForLoadState('load')
  await page.waitForTimeout(300) // the card would show 100 ms after the failed script
  await expect(card).toBeHidden()
  // The choice held for the start that followed the click. A plain reload is a new start and must
  // show the card again.
  await page.reload()
  await expect(card).toBeVisible()
})

test('a missing HTML5 feature shows its card, and its button goes on to the reader', async ({ page }) => {
  // An old browser: no canvas drawing.
  await page.addInitScript(() => {
    // Init scripts run again on a reload, so the feature is still missing at the second start
    // below and the card has a reason to come back.
    Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', { value: undefined, configurable: true })
  })
  await page.goto(await site('start-html5'))
  const card = page.locator('#html5Fallback')
  await expect(card).toBeVisible()
  await expect(page.locator('#localFallback')).toBeHidden()
  await expect(page.locator('#dorvaneLink')).toBeHidden()
  // The card has stopped the start before its first route, not merely covered a page that goes on
  // loading behind it.
  expect(page.url()).not.toContain('#/loading')
  await card.getByRole('button', { name: 'Continue despite the consequences..' }).click()
  await expect(page.locator('#chapters')).toBeVisible({ timeout: 15_000 })
  await expect(card).toBeHidden()
  // Local storage keeps strings, hence 'false' in quotes. The permission is reset by the time the
  // reader shows, which is why the reload below meets the card again.
  expect(await page.evaluate(() => localStorage.getItem('continueWithoutHTML5'))).toBe('false')
  await page.reload()
  await expect(card).toBeVisible()
})

test('window commands reach the chapters and the viewport from the embedding window only', async ({ page }) => {
  const base = await site('start-frames')
  // Both frames and the host page share one origin, so the other frame can reach the reader's
  // window through `parent.document`. Only the identity of the sending window then tells good
  // messages from foreign ones.
  writeSiteFile('start-frames', 'host.html', '<!DOCTYPE html><body><iframe id="reader" src="index.html" width="800" height="600"></iframe><iframe id="other" src="other.html"></iframe></body>')
  writeSiteFile('start-frames', 'other.html', '<!DOCTYPE html><body>another window of the same site</body>')
  await page.goto(`${base}host.html`)
  const reader = page.frameLocator('#reader')
  await expect(reader.locator('#chapters')).toBeVisible({ timeout: 15_000 })
  const readerFrame = () => {
    // Searched anew on each call. The match is on the start of the address, because the fragment
    // changes as the reader moves between chapters.
    const frame = page.frames().find((f) => f.url().startsWith(`${base}index.html`))
    if (!frame) throw new Error('no reader frame')
    return frame
  }
  // The chapter part of the route; the page index "vi" that follows depends on the page box.
  const route = () => new URL(readerFrame().url()).hash.split('?')[0]
  // The chapter on the page: a step goes from there, not from a route whose chapter is still being built.
  const shown = () => readerFrame().evaluate(() => (window as unknown as { currentIndex?: number | null }).currentIndex)
  const viewport = () => readerFrame().evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content'))
  const fromParent = (data: unknown) => page.evaluate((d) => (document.getElementById('reader') as HTMLIFrameElement).contentWindow?.postMessage(d, '*'), data)
  // Evaluated inside the other frame, so that frame is the sender the reader sees, although the
  // target is the same window as in `fromParent`.
  const fromOther = (data: unknown) => {
    const other = page.frames().find((f) => f.url().endsWith('other.html'))
    if (!other) throw new Error('no other frame')
    return other.evaluate((d) => (parent.document.getElementById('reader') as HTMLIFrameElement).contentWindow?.postMessage(d, '*'), data)
  }

  // The reader opens its first chapter a second after the reader screen shows; a command before that would be
  // undone by the opening, so the commands begin once that chapter is on the page.
  await expect.poll(shown, { timeout: 15_000 }).toBe(0)
  // Each command is followed by a wait for the route and for the chapter shown, because a step
  // counts from the chapter on the page: "next" goes from 0 to 1, "goto:3" to 3, "prev" back to 2.
  await fromParent('next')
  await expect.poll(route).toBe('#/reader/chapter/1')
  await expect.poll(shown).toBe(1)
  await fromParent('goto:3')
  await expect.poll(route).toBe('#/reader/chapter/3')
  await expect.poll(shown).toBe(3)
  await fromParent('prev')
  await expect.poll(route).toBe('#/reader/chapter/2')
  await expect.poll(shown).toBe(2)
  await fromParent('zoom:2')
  await expect.poll(viewport).toBe('initial-scale=2')

  // From another window of the same site, and malformed arguments from the parent: nothing. A last good
  // message from the parent shows that everything before it has been handled.
  for (const data of ['next', 'prev', 'goto:5', 'zoom:4']) await fromOther(data)
  // These cover trailing letters, a negative index, a zero scale, extra viewport text after a
  // valid number, and an object in place of a string.
  for (const data of ['goto:4x', 'goto:-1', 'zoom:0', 'zoom:3,maximum-scale=10', { command: 'next' }]) await fromParent(data)
  await fromParent('zoom:1.5')
  await expect.poll(viewport).toBe('initial-scale=1.5')
  // Chapter 2 is where the last valid command left the reader, so any step taken from the messages
  // above would show here.
  expect(route()).toBe('#/reader/chapter/2')
  expect(await shown()).toBe(2)
})

test('a first message table that fails to load says so, and "Try again" goes on to the reader', async ({ page }) => {
  // The route handler reads this variable at each request, so changing it later lets the retry
  // through without removing the handler.
  let blocked = true
  await page.route('**/locales/en.json*', (r) => (blocked ? r.abort() : r.continue()))
  await page.goto(await site('start-table'))
  const box = page.locator('#startError')
  await expect(box).toBeVisible()
  await expect(box).toContainText('could not be loaded')
  await expect(page).toHaveURL(/#\/loading$/)
  // Has to be changed before the click, or the new request is aborted like the first.
  blocked = false
  await box.getByRole('button', { name: 'Try again' }).click()
  await expect(page.locator('#chapters')).toBeVisible({ timeout: 15_000 })
  await expect(box).toBeHidden()
})

test.describe('the splash follows the build settings', () => {
  test('colours, background size, slogan and a hidden loader', async ({ page }) => {
    await page.goto(await site('start-splash', { settings: { splashBgColor: '#123456', splashColor: 'rgb(255, 200, 0)', splashBgSize: 'stretch', slogan: 'Read <b>well</b>', hideLoadingMsg: true } }))
    const splash = page.locator('#splash')
    // The browser reports computed colours as decimal rgb: hexadecimal 12, 34 and 56 are 18, 52
    // and 86.
    await expect(splash).toHaveCSS('background-color', 'rgb(18, 52, 86)')
    await expect(splash).toHaveCSS('color', 'rgb(255, 200, 0)')
    await expect(splash).toHaveCSS('background-size', '100% 100%')
    // Finding a `b` element shows that the slogan is inserted as markup; as plain text the tags
    // would be visible characters.
    await expect(splash.locator('.slogan b')).toHaveText('well')
    await expect(splash.locator('.loader')).toBeHidden()
    await expect(splash.locator('.logo')).toHaveCSS('opacity', '1')
  })

  test('a hidden logo and the default loader', async ({ page }) => {
    await page.goto(await site('start-splash-nologo', { settings: { hideLogo: true } }))
    const splash = page.locator('#splash')
    await expect(splash.locator('.logo')).toBeHidden()
    await expect(splash.locator('.loader')).toHaveClass(/loaded/)
    // No `splashBgColor` is set for this site, so this is the colour the splash has by default.
    await expect(splash).toHaveCSS('background-color', 'rgb(63, 50, 72)')
  })
})
