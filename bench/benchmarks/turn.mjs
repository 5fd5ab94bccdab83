// The reader's first page and its page turns, beside the peer reader epubjs on the same book in the same
// Chromium run, at 1280×800 in paged settings:
//   firstPage   the time from the request of the first chapter shown to its first page shown (our
//               "renderedChapter"; the peer's first `display()`), measured in the page with resource timing;
//   turn        the work of one page turn inside a chapter: from the request (`nextChapter`, the peer's
//               `next()`) to the new page in place, the median of several turns, each started when the
//               previous one's background work (our neighbour frames, 500 ms later) has settled. Our turn
//               animation is set to none first (`navAnim`), so none of its fixed timers is part of it.
// Each reader runs in a fresh browser context of its own. Each metric is printed for both readers and as the
// ratio ours ÷ peer (below 1: ours is faster).
import { watchRenders } from '../lib/watchRenders.mjs'

export const name = 'turn'
export const books = ['moby-dick', 'linear-algebra']
export const unit = 'ms (ratio: ours ÷ peer)'

/** The chapter whose pages are turned: moby-dick's longest chapter and linear-algebra's largest section. */
const CHAPTERS = {
  'moby-dick': 'chapter_054.xhtml',
  'linear-algebra': 'xhtml/fcla-xml-2.30li58.xhtml',
}
const TURNS = 5
/** Time left between turns for the work a turn starts after its page is in place. */
const SETTLE_MS = 900
const LOAD_MS = 60_000

const median = (list) => {
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

function firstRequestOf(urls) {
  const wanted = new Set(urls.map((u) => u.split(/[?#]/)[0]))
  const starts = performance.getEntriesByType('resource').filter((e) => wanted.has(e.name.split(/[?#]/)[0])).map((e) => e.startTime)
  return starts.length ? Math.min(...starts) : NaN
}

async function measureOurs(page, url, book) {
  await page.addInitScript(watchRenders)
  await page.goto(url)
  await page.waitForFunction(() => window.__renders?.length > 0, null, { timeout: LOAD_MS })
  const firstPage = await page.evaluate((first) => window.__renders[0] - new Function('urls', `return (${first})(urls)`)([window.__firstShown]), firstRequestOf.toString())

  // Into the chapter whose pages are turned, then its pages one by one, without a turn animation.
  await page.evaluate(() => { window.getGlobal().getService('stg').data.settings.navAnim = 'none' })
  await page.evaluate(({ href, ms }) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${href} did not render within ${ms} ms`)), ms)
    window.__waiters.push(() => { clearTimeout(timer); resolve() })
    window.getGlobal().getService('chapters').applyChapterStateFromURL(href, { vIndex: 0 })
  }), { href: CHAPTERS[book], ms: LOAD_MS })
  const turns = []
  for (let i = 0; i < TURNS; i++) {
    await page.waitForTimeout(SETTLE_MS)
    turns.push(await page.evaluate((ms) => new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`a page turn took longer than ${ms} ms`)), ms)
      const started = performance.now()
      window.__waiters.push(() => { clearTimeout(timer); resolve(performance.now() - started) })
      window.getGlobal().getService('chapters').nextChapter()
    }), LOAD_MS))
  }
  const shown = await page.evaluate(() => [window.currentIndex, window.currentVIndex])
  if (Number(shown[1]) !== TURNS) throw new Error(`our turns ended at ${JSON.stringify(shown)}, not on page ${TURNS} of one chapter`)
  return { firstPage, turn: median(turns) }
}

async function measurePeer(page, assetsUrl, bookUrl, book) {
  await page.goto(`${assetsUrl}epubjs.html?book=${encodeURIComponent(new URL(bookUrl).pathname)}`)
  const firstPage = await page.evaluate(async (first) => {
    const shownAt = await window.peer.displayed
    const section = window.peer.rendition.currentLocation()?.start?.href
    const item = window.peer.book.spine.spineItems.find((s) => s.href === section) ?? window.peer.book.spine.first()
    return shownAt - new Function('urls', `return (${first})(urls)`)([new URL(item.url ?? item.href, location.href).href])
  }, firstRequestOf.toString())
  await page.evaluate((href) => {
    const item = window.peer.book.spine.spineItems.find((s) => s.href === href || s.href.endsWith(`/${href}`))
    if (!item) throw new Error(`${href} is not in the peer's spine`)
    return window.peer.rendition.display(item.href)
  }, CHAPTERS[book])
  const turns = []
  for (let i = 0; i < TURNS; i++) {
    await page.waitForTimeout(SETTLE_MS)
    turns.push(await page.evaluate(async () => {
      const started = performance.now()
      await window.peer.rendition.next()
      return performance.now() - started
    }))
  }
  return { firstPage, turn: median(turns) }
}

export async function run({ page, context, url, book, bookUrl, assetsUrl }) {
  const ours = await measureOurs(page, url, book)
  // The peer starts as cold as ours did: a fresh context of its own (empty cache, its own renderer process).
  const peerContext = await context.browser().newContext({ viewport: page.viewportSize() ?? undefined })
  let peer
  try {
    peer = await measurePeer(await peerContext.newPage(), assetsUrl, bookUrl, book)
  } finally {
    await peerContext.close()
  }
  for (const [what, value] of Object.entries({ ...ours, ...Object.fromEntries(Object.entries(peer).map(([k, v]) => [`peer ${k}`, v])) })) {
    if (!Number.isFinite(value)) throw new Error(`${what} was not measured (${value})`)
  }
  return {
    firstPage: ours.firstPage,
    firstPagePeer: peer.firstPage,
    firstPageRatio: ours.firstPage / peer.firstPage,
    turn: ours.turn,
    turnPeer: peer.turn,
    turnRatio: ours.turn / peer.turn,
  }
}
