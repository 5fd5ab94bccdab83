// In-book search at 1280×800, ours beside the peer epubjs, each in a fresh context of its own (order alternated
// by run), a fresh page for every key (neither reader has read a chapter for searching before):
//   ours       the search service's whole-book `start` in batches of 40 hits cut at chapter ends, each next
//              batch asked for as soon as the last one answers (from the chapter after the last one with hits)
//   the peer   epubjs's sequential section search: each spine section loaded, searched with `find`, unloaded,
//              one after the other; its first batch is counted at the end of the section in which its hits
//              reach 40, as ours are cut
// Keys: "the" (hits in every chapter, so many batches) and a rare word (few hits, the whole book one batch):
// "ambergris" in moby-dick, "1999" (one chapter heading) in the 2,000-chapter book. For each: the time from
// the call to the first batch and to the end of the book (ms), the hits, and the longest main-thread task from
// the call to the end (from a trace of the page). Ratios are ours ÷ the peer's.
// With BENCH_CPU_PROFILE=/some/folder a CPU profile of each search is written there (.cpuprofile); with
// BENCH_SEARCH_KEYS=rare (or the) only that key is searched.
// Goals: the whole book in at most half the peer's time, the first batch under 100 ms on moby-dick, no task
// over 50 ms.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { VIEWPORT, openOurs, openPeer, alternate, spineIndexOf } from '../lib/readers.mjs'
import { FIRST_DOCUMENT } from '../lib/generatedBooks.mjs'
import { busyBetween, stopRecording } from '../lib/screen.mjs'

export const name = 'search'
export const books = ['moby-dick', 'generated/spine-2000']
export const unit = 'ms (ratio: ours ÷ peer; hits: a count)'
export const timeoutMs = 900_000

const LIMIT = 40
const KEYS = { 'moby-dick': { the: 'the', rare: 'ambergris' }, 'generated/spine-2000': { the: 'the', rare: '1999' } }
/** Where each reader opens: a chapter in the book's middle (moby-dick), the first chapter (generated). */
const OPEN_AT = { 'moby-dick': 'chapter_010.xhtml', 'generated/spine-2000': FIRST_DOCUMENT }
/** Only the tasks and the marks: no screenshots. */
const CATEGORIES = ['blink.user_timing', 'toplevel']
const SEARCH_MS = 600_000

/** Ours, in the page: every batch in turn. Resolves with { firstMs, allMs, hits, batches }. */
function searchOurs([key, limit]) {
  return new Promise((resolve, reject) => {
    const search = window.__dorvaneTest.getService('search')
    const t0 = performance.now()
    performance.mark('bench:search-start')
    let firstMs
    let hits = 0
    let batches = 0
    const next = (start) => search.start({ key, mode: 'all', limit, start, array: [] }, (answer) => {
      if (answer.error) return reject(new Error(`our search failed: ${answer.error}`))
      firstMs ??= performance.now() - t0
      batches += 1
      const found = answer.results.filter((entry) => entry?.matches.length)
      hits += found.reduce((n, entry) => n + entry.matches.length, 0)
      if (answer.more && found.length) return next(found[found.length - 1].matches[0].chapter + 1)
      performance.mark('bench:search-end')
      resolve({ firstMs, allMs: performance.now() - t0, hits, batches })
    })
    next(0)
  })
}

/** The peer, in the page: each section loaded, searched and unloaded in spine order. */
async function searchPeer([key, limit]) {
  const book = window.peer.book
  await book.ready
  const t0 = performance.now()
  performance.mark('bench:search-start')
  let firstMs
  let hits = 0
  for (const item of book.spine.spineItems) {
    await item.load(book.load.bind(book))
    hits += item.find(key).length
    item.unload()
    if (firstMs === undefined && hits >= limit) firstMs = performance.now() - t0
  }
  const allMs = performance.now() - t0
  performance.mark('bench:search-end')
  return { firstMs: firstMs ?? allMs, allMs, hits }
}

/** Runs `search` in a page opened by `open`, traced; adds the longest task between the marks. */
async function traced(browser, open, search, key) {
  const context = await browser.newContext({ viewport: VIEWPORT })
  try {
    const page = await context.newPage()
    page.setDefaultTimeout(SEARCH_MS)
    await open(page)
    const profile = process.env.BENCH_CPU_PROFILE
    const cdp = profile ? await context.newCDPSession(page) : undefined
    if (cdp) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    await browser.startTracing(page, { categories: CATEGORIES })
    let result
    try {
      result = await page.evaluate(search, [key, LIMIT])
    } catch (e) {
      await browser.stopTracing().catch(() => {})
      throw e
    }
    if (cdp) {
      const { profile: data } = await cdp.send('Profiler.stop')
      mkdirSync(profile, { recursive: true })
      writeFileSync(join(profile, `${search.name}-${key}-${Date.now()}.cpuprofile`), JSON.stringify(data))
    }
    const { tasks, marks } = await stopRecording(browser)
    const from = marks['bench:search-start']?.[0]
    const to = marks['bench:search-end']?.[0]
    if (from === undefined || to === undefined) throw new Error('the trace holds no marks of the search')
    return { ...result, longestTask: busyBetween(tasks, from, to).longestTaskMs }
  } finally {
    await context.close()
  }
}

export async function run({ context, url, book, bookDir, bookUrl, assetsUrl, run: i }) {
  const browser = context.browser()
  const href = OPEN_AT[book]
  const index = spineIndexOf(bookDir, href)
  const out = {}
  const only = process.env.BENCH_SEARCH_KEYS?.split(',')
  for (const [label, key] of Object.entries(KEYS[book]).filter(([label]) => !only || only.includes(label))) {
    const [ours, peer] = await alternate(i,
      () => traced(browser, (page) => openOurs(page, url, index), searchOurs, key),
      () => traced(browser, (page) => openPeer(page, assetsUrl, bookUrl, href), searchPeer, key))
    Object.assign(out, {
      [`${label}:first`]: ours.firstMs,
      [`${label}:firstPeer`]: peer.firstMs,
      [`${label}:firstRatio`]: ours.firstMs / peer.firstMs,
      [`${label}:all`]: ours.allMs,
      [`${label}:allPeer`]: peer.allMs,
      [`${label}:allRatio`]: ours.allMs / peer.allMs,
      [`${label}:longestTask`]: ours.longestTask,
      [`${label}:longestTaskPeer`]: peer.longestTask,
      [`${label}:hits`]: ours.hits,
      [`${label}:hitsPeer`]: peer.hits,
    })
  }
  return out
}
