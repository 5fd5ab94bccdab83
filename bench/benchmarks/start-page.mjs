// The start page's load time: from navigation start to the first frame that shows the splash with the build
// settings (`config`) defined. The book changes only config.js here, yet each is measured, so a start-up that
// comes to depend on the book shows at once.

export const name = 'start-page-splash'
export const books = ['demo', 'wasteland', 'moby-dick', 'linear-algebra', 'page-blanche']
export const unit = 'ms'

/** Runs in the page before its own scripts: checks once per frame, as the frame is about to paint. */
function probeSplash() {
  const check = () => {
    const splash = document.getElementById('splash')
    if (splash && typeof window.config === 'object' && window.config !== null) {
      const box = splash.getBoundingClientRect()
      if (box.width > 0 && box.height > 0 && getComputedStyle(splash).visibility !== 'hidden') {
        window.__benchSplashAt = performance.now()
        return
      }
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

export async function run({ page, url }) {
  await page.addInitScript(probeSplash)
  await page.goto(url, { waitUntil: 'commit' })
  const at = await page.waitForFunction(() => window.__benchSplashAt, null, { timeout: 30_000 })
  return Number(await at.jsonValue())
}
