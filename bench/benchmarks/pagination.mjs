// Pagination of one large reflowable chapter per book at 1280×800: the time from the request to the first
// page cut, to the record with all its pages, and the longest main-thread task meanwhile. Runs on the
// pagination harness page (built from e2e/harness/ once per bench run and served beside the books).
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { buildPaginationHarness, HARNESS_PAGE } from '../../e2e/harness/pagination-build.mjs'

export const name = 'pagination'
export const books = ['moby-dick', 'linear-algebra']
export const unit = 'ms'

/** The chapter each book is measured on: moby-dick's chapter 32 and linear-algebra's largest section. */
const CHAPTERS = {
  'moby-dick': 'chapter_032.xhtml',
  'linear-algebra': 'xhtml/fcla-xml-2.30li58.xhtml',
}

let harness
function harnessDir() {
  if (!harness) {
    const dir = join(tmpdir(), `dorvane-bench-pagination-${randomUUID()}`)
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
    harness = buildPaginationHarness(dir)
  }
  return harness
}

/** Runs in the page before its scripts: keeps the durations of long main-thread tasks. */
function watchLongTasks() {
  window.__longTasks = []
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration) }).observe({ type: 'longtask', buffered: true })
  } catch {
    window.__longTasks = null // no long-task timing in this browser
  }
}

export async function run({ page, book, bookUrl, baseUrl }) {
  const dir = await harnessDir()
  const prefix = `${baseUrl}pagination-harness/`
  await page.route(`${prefix}**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice(new URL(prefix).pathname.length))
    return route.fulfill({ path: join(dir, path) })
  })
  await page.addInitScript(watchLongTasks)
  await page.goto(`${prefix}${HARNESS_PAGE}`)
  await page.waitForFunction(() => Boolean(window.pager))
  await page.evaluate((url) => window.pager.open(url), bookUrl)
  const index = await page.evaluate((href) => window.pager.indexOf(href), CHAPTERS[book])
  if (index === undefined) throw new Error(`${CHAPTERS[book]} is not in the spine of ${book}`)
  await page.evaluate(() => { window.__longTasks = window.__longTasks && [] })
  const chapter = await page.evaluate((i) => window.pager.paginate(i), index)
  // Long-task entries arrive after their task; give them one frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))))
  const tasks = await page.evaluate(() => window.__longTasks)
  return {
    firstPage: chapter.firstPageMs,
    allPages: chapter.ms,
    longestTask: tasks && tasks.length ? Math.max(...tasks) : 0,
  }
}
