// The library screen over a library of 2,000 books on the tests' fake library server, in both skins: the time from
// navigation start to the first screen of covers (the first frame in which every thumbnail in view shows its loaded
// cover), and the frame times while the list is scrolled down for four seconds, paging in more books as it goes
// (natively on the web, by the kit's infinite scroll on the phone): the median, the 95th percentile and the
// longest frame, and the number of books listed at the end. The library is public, so no sign-in runs first; every
// book has the default cover.
import { loadLibraryServer } from '../lib/libraryServer.mjs'

export const name = 'library'
export const books = ['demo']
export const unit = 'ms'
export const timeoutMs = 180_000

const BOOKS = 2000
const SCROLL_MS = 4000
/** How far the list moves per frame: a brisk flick. */
const SCROLL_STEP_PX = 40
const PHONE = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
}

let prepared
/** One fake library server for the whole run, with the default cover it serves. */
function prepare(baseUrl) {
  prepared ??= (async () => {
    const { libraryServer, catalogue } = await loadLibraryServer()
    const shelf = catalogue.shelfOptions(BOOKS)
    const server = await libraryServer.startLibraryServer({
      ...shelf,
      library: { ...shelf.library, cloud: { public: true } },
      permissions: { public: true },
    })
    const cover = await (await fetch(`${baseUrl}sites/demo/img/ui/defaultCover.png`)).arrayBuffer()
    server.handle('img/ui/defaultCover.png', () => ({ body: new Uint8Array(cover), headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' } }))
    process.once('exit', () => { void server.close() })
    return server
  })()
  return prepared
}

/** Runs in the page before its scripts: notes the first frame in which every thumbnail in view has its cover. */
function probeCovers() {
  const check = () => {
    const thumbs = [...document.querySelectorAll('#libraryThumbsContent .bookThumb')]
    const inView = thumbs.filter((t) => {
      const box = t.getBoundingClientRect()
      return box.bottom > 0 && box.top < innerHeight && box.width > 0
    })
    if (inView.length > 0 && inView.every((t) => t.classList.contains('loaded'))) {
      window.__benchCoversAt = performance.now()
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

/** Scrolls the list down by a step each frame for `ms` and answers the frame intervals and the books listed. */
function scrollAndTime({ ms, step }) {
  return new Promise((resolve) => {
    const content = document.querySelector('ion-content#libraryThumbs')
    const start = async () => {
      const box = content?.getScrollElement ? await content.getScrollElement() : document.getElementById('libraryThumbs')
      const frames = []
      let last = performance.now()
      const end = last + ms
      const tick = (now) => {
        frames.push(now - last)
        last = now
        box.scrollTop += step
        if (now < end) requestAnimationFrame(tick)
        else resolve({ frames, listed: document.querySelectorAll('#libraryThumbsContent .bookThumb').length })
      }
      requestAnimationFrame(tick)
    }
    void start()
  })
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Serves the site's settings in library mode against the fake server. */
async function libraryMode(page, server) {
  await page.route((address) => address.pathname.endsWith('/config.js'), async (route) => {
    const response = await route.fetch()
    const text = await response.text()
    const config = JSON.parse(text.replace(/^\s*var config = /, '').replace(/;\s*$/, ''))
    config.dorvane = { ...config.dorvane, mode: 'library', cloudid: server.state.cloudid, liburl: server.liburl }
    config.searchLibrary = true
    await route.fulfill({ response, body: `var config = ${JSON.stringify(config)};\n` })
  })
}

async function measure(page, url, server) {
  await libraryMode(page, server)
  await page.addInitScript(probeCovers)
  await page.goto(url)
  const at = await page.waitForFunction(() => window.__benchCoversAt, null, { timeout: 60_000 })
  const firstCovers = Number(await at.jsonValue())
  const { frames, listed } = await page.evaluate(scrollAndTime, { ms: SCROLL_MS, step: SCROLL_STEP_PX })
  const timed = frames.slice(1) // the first interval is the wait for the first frame
  return { firstCovers, frameP50: percentile(timed, 50), frameP95: percentile(timed, 95), frameMax: Math.max(...timed), listedBooks: listed }
}

export async function run({ page, url, context, baseUrl }) {
  const server = await prepare(baseUrl)
  const web = await measure(page, url, server)
  const phoneContext = await context.browser().newContext(PHONE)
  try {
    const phone = await measure(await phoneContext.newPage(), url, server)
    const out = {}
    for (const [key, value] of Object.entries(web)) out[`web.${key}`] = value
    for (const [key, value] of Object.entries(phone)) out[`mobile.${key}`] = value
    return out
  } finally {
    await phoneContext.close()
  }
}
