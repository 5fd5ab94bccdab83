// The reader opens the demo book, sample publications and the conformance publications, shows their first
// chapter, turns a few pages, and leaves the console clean: no exception, no console error, no failed request.
import { expect, test } from './driver'
import { watchProblems } from './pageProblems'
import type { Page } from '@playwright/test'
import { fixtureBook, site } from './sites'

/**
 * An entry without `sample` opens whatever book `site` serves by default, the demo. `name` goes
 * into both the site's folder name and the test title, so it must be unique. `turns` must not
 * exceed the page turns the book has from its opening page, because each turn has to change the
 * route. With 0 the key presses are skipped and only the opening, `check` and the console are
 * tested.
 */
const BOOKS: { name: string; sample?: string; settings?: Record<string, unknown>; turns: number; check?: (page: Page) => Promise<void> }[] = [
  { name: 'demo', turns: 4 },
  { name: 'moby-dick', sample: 'moby-dick', settings: { defaultViewMode: 'single', defaultPageScroll: false }, turns: 4 },
  { name: 'page-blanche', sample: 'page-blanche', turns: 4 },
  { name: 'lay-fxl-page-spread-left', sample: 'conformance/lay-fxl-page-spread-left', turns: 3 },
  { name: 'lay-fxl-spread-none', sample: 'conformance/lay-fxl-spread-none', turns: 3 },
  { name: 'nav-activation', sample: 'conformance/nav-activation', turns: 2 },
  {
    name: 'ocf-url_relative',
    sample: 'conformance/ocf-url_relative',
    turns: 0,
    check: (page) => expect(page.locator('#epubInner')).toContainText('Test passes if this page opens.'),
  },
  {
    name: 'pkg-spine-nonlinear-activation',
    sample: 'conformance/pkg-spine-nonlinear-activation',
    turns: 0, // its second item is non-linear: reached by the link only
    check: async (page) => {
      await page.locator('#epubInner a', { hasText: 'this link' }).click()
      await expect(page.locator('#epubInner')).toContainText('Test passes if following the link opens this page.')
    },
  },
  { name: 'pkg-spine-progression_rtl', sample: 'conformance/pkg-spine-progression_rtl', turns: 3 },
  {
    name: 'scr-readingsystem-support',
    sample: 'conformance/scr-readingsystem-support',
    turns: 0,
  },
  {
    name: 'scr-support',
    sample: 'conformance/scr-support',
    turns: 0,
    check: (page) => expect(page.locator('#epubInner')).toContainText('This reading system supports scripting. Test passes.'),
  },
]


/** The turn has ended: the reading position is the one the route names. */
const turned = (page: Page) => page.evaluate(() => {
  // For `#/reader/chapter/3?vi=2` the groups are 3 and 2, and both globals must match them. A
  // plain `#/reader` means chapter 0, and without `vi` only the chapter is compared. The globals
  // are turned into strings because the groups are text, so a null index matches no route.
  const w = window as unknown as { currentIndex: number | null; currentVIndex: unknown }
  const m = /#\/reader(?:\/chapter\/(\d+))?[^?]*(?:\?vi=(\d+))?/.exec(location.hash)
  if (!m) return false
  return String(w.currentIndex) === (m[1] ?? '0') && (m[2] === undefined || String(w.currentVIndex) === m[2])
})

const shown = (page: Page) => page.evaluate(() => (window as unknown as { currentIndex: number | null }).currentIndex)

for (const book of BOOKS) {
  test(`opens ${book.name} and turns its pages with a clean console`, async ({ page }) => {
    // The listeners must be in place before `goto`, since events fired earlier are not replayed.
    // They keep adding to this same array until the test ends.
    const problems = watchProblems(page)
    const url = await site(`open-${book.name}`, { book: book.sample ? fixtureBook(book.sample) : undefined, settings: book.settings })
    await page.goto(url)
    await expect.poll(() => shown(page), { timeout: 30_000 }).not.toBeNull()
    await expect(page.locator('#epubInner sections').first()).toBeAttached()
    await book.check?.(page)
    // Key presses go to the focused element, so the container takes the focus after `check`, which
    // may have clicked a link.
    await page.locator('#epubContainer').focus()
    for (let turn = 0; turn < book.turns; turn++) {
      const before = await page.evaluate(() => location.hash)
      // In a right-to-left book the left arrow goes forward.
      const rtl = await page.evaluate(() => Boolean((window as unknown as { __dorvaneTest: { getService(n: string): { data: { settings: { rtl?: boolean } } } } }).__dorvaneTest.getService('stg').data.settings.rtl))
      await page.keyboard.press(rtl ? 'ArrowLeft' : 'ArrowRight')
      // The route must change first: until it does, `turned` can still be true of the page being
      // left.
      await expect.poll(() => page.evaluate(() => location.hash)).not.toBe(before)
      await expect.poll(() => turned(page)).toBe(true)
      await page.waitForTimeout(600) // the neighbour pages are built half a second after each turn
    }
    // For books with no turns this is the only pause in which late errors can arrive before the
    // list is compared.
    await page.waitForTimeout(600)
    expect(problems).toEqual([])
  })
}
