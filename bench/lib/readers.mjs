// Both readers, driven the same way for the side-by-side benchmarks: ours (the built reader, opened at a spine
// item by its deep link) and the peer epubjs 0.3.93 (bench/assets/epubjs.html, opened at the same document in
// the same page box, one page at a time). Each opens in a fresh browser context of its own, as cold as the other.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { startRecording, stopRecording, firstShowing, firstPartShowing, busyBetween } from './screen.mjs'
import { watchRenders } from './watchRenders.mjs'

export const VIEWPORT = { width: 1280, height: 800 }
/** Longest wait for a page to show. */
export const SHOW_MS = 60_000
/** After a page has shown, what each reader starts then (our neighbour frames, once it is drawn and idle) is left to end. */
export const SETTLE_MS = 1500

/** The package's spine as { index, href } (hrefs relative to the package folder, as its manifest gives them). */
export function readSpine(bookDir) {
  const container = readFileSync(join(bookDir, 'META-INF', 'container.xml'), 'utf8')
  const opfPath = /full-path="([^"]+)"/.exec(container)?.[1]
  if (!opfPath) throw new Error(`${bookDir} names no package`)
  const opf = readFileSync(join(bookDir, opfPath), 'utf8')
  const hrefs = new Map()
  for (const item of opf.match(/<item\b[^>]*>/g) ?? []) {
    const id = /\bid="([^"]+)"/.exec(item)?.[1]
    const href = /\bhref="([^"]+)"/.exec(item)?.[1]
    if (id && href) hrefs.set(id, decodeURIComponent(href))
  }
  const spine = (opf.match(/<itemref\b[^>]*>/g) ?? []).map((ref, index) => ({ index, href: hrefs.get(/\bidref="([^"]+)"/.exec(ref)?.[1]) }))
  return { spine, packageDir: dirname(opfPath) }
}

export function spineIndexOf(bookDir, href) {
  const found = readSpine(bookDir).spine.find((s) => s.href === href)
  if (!found) throw new Error(`${href} is not in the spine of ${bookDir}`)
  return found.index
}

/** The page a side-by-side run is recorded in; `measure(page)` returns what the run wants besides the trace. */
export async function recorded(browser, url, open) {
  const context = await browser.newContext({ viewport: VIEWPORT })
  try {
    const page = await context.newPage()
    page.setDefaultTimeout(SHOW_MS)
    await startRecording(page)
    let result
    try {
      result = await open(page)
    } catch (e) {
      await browser.stopTracing().catch(() => {})
      throw e
    }
    const recording = await stopRecording(browser, url)
    return { ...result, recording }
  } finally {
    await context.close()
  }
}

/** Opens our reader at a spine item; resolves once it has rendered and settled, with the page box. */
export async function openOurs(page, url, index, { before } = {}) {
  await page.addInitScript(watchRenders)
  if (before) await before(page)
  const address = `${url}#/reader/chapter/${index}`
  await page.goto(address)
  await page.waitForFunction(() => window.__renders?.length > 0, null, { timeout: SHOW_MS })
  await page.waitForTimeout(SETTLE_MS)
  const box = await page.evaluate(() => {
    const r = document.getElementById('epubContainer').getBoundingClientRect()
    return { x: r.x, y: r.y, width: r.width, height: r.height }
  })
  return { box, address }
}

/** Opens the peer at the same document in `box`; resolves once it has displayed and settled. */
export async function openPeer(page, assetsUrl, bookUrl, href, box) {
  const query = new URLSearchParams({ book: new URL(bookUrl).pathname, at: href, spread: 'none' })
  if (box) for (const [k, v] of Object.entries({ x: box.x, y: box.y, w: box.width, h: box.height })) query.set(k, String(Math.round(v)))
  const address = `${assetsUrl}epubjs.html?${query}`
  await page.goto(address)
  await page.evaluate(() => window.peer.displayed)
  const error = await page.evaluate(() => window.peer.error)
  if (error) throw new Error(`the peer did not open: ${error}`)
  await page.waitForTimeout(SETTLE_MS)
  return { address }
}

/**
 * From navigation to the first frame that shows the settled first page inside the page box: total, main-thread
 * busy and idle time, and the longest task meanwhile (ms).
 */
export async function firstPageOf(analysis, recording, box) {
  const from = recording.navigationStart
  const shown = await firstShowing(analysis, recording, { from, region: box, viewport: VIEWPORT })
  if (!shown?.ts) throw new Error('no frame showed the first page as it settled')
  saveFrames('first-page', recording, shown)
  const total = (shown.ts - from) / 1000
  const { busyMs, longestTaskMs } = busyBetween(recording.tasks, from, shown.ts)
  return { total, busy: busyMs, idle: total - busyMs, longestTask: longestTaskMs }
}

/** A blank page to decode frames in. */
export async function analysisPage(browser) {
  const context = await browser.newContext()
  const page = await context.newPage()
  return { page, close: () => context.close() }
}

/** Runs ours and the peer in the order the run's number gives (even: ours first), so neither always goes first. */
export async function alternate(run, ours, peer) {
  if (run % 2 === 0) {
    const a = await ours()
    const b = await peer()
    return [a, b]
  }
  const b = await peer()
  const a = await ours()
  return [a, b]
}

/**
 * With BENCH_FRAMES set to a folder, keeps the frame that showed the page, the one before it and the reference,
 * to look at what the benchmark took for "shown".
 */
export function saveFrames(label, recording, shown) {
  const dir = process.env.BENCH_FRAMES
  if (!dir || !shown?.frame) return
  mkdirSync(dir, { recursive: true })
  const at = recording.frames.indexOf(shown.frame)
  const stamp = `${label}-${Date.now()}`
  const keep = { shown: shown.frame, before: recording.frames[at - 1], reference: shown.reference }
  for (const [k, f] of Object.entries(keep)) if (f) writeFileSync(join(dir, `${stamp}-${k}.jpg`), Buffer.from(f.data, 'base64'))
}

/** Waits in the page until our reader has rendered a chapter since `count` renders (the count before the call). */
export async function untilRendered(page, count, what) {
  await page.waitForFunction((n) => window.__renders.length > n, count, { timeout: SHOW_MS }).catch(() => {
    throw new Error(`${what} did not render within ${SHOW_MS} ms`)
  })
}

/**
 * A page in a fresh context whose steps are recorded one trace each: `open(page, step)` opens the reader and
 * calls `step(kind, action)` for each step, where `action()` makes the request (after the mark
 * "bench:<kind>" is set in the page) and resolves once the step's page should be in place; the trace goes on
 * for SETTLE_MS more. Resolves with what `open` returned and the steps' recordings.
 */
export async function steps(browser, open) {
  const context = await browser.newContext({ viewport: VIEWPORT })
  const recordings = []
  try {
    const page = await context.newPage()
    page.setDefaultTimeout(SHOW_MS)
    const step = async (kind, action) => {
      await startRecording(page)
      try {
        await page.evaluate((k) => performance.mark(`bench:${k}`), kind)
        await action()
        await page.waitForTimeout(SETTLE_MS)
      } catch (e) {
        await browser.stopTracing().catch(() => {})
        throw e
      }
      recordings.push({ kind, recording: await stopRecording(browser) })
    }
    const result = await open(page, step)
    return { ...result, recordings }
  } finally {
    await context.close()
  }
}

/**
 * For each recorded step: the time from its mark to the first frame that shows the page the step settled on
 * (the trace's last frame), the frames between that were nearly blank (under a tenth of the page's ink), the
 * time the screen stopped changing, and the main thread's longest task and its tasks over 50 ms from the mark
 * until then. For the steps of the kinds in `parts`, also `firstPartMs`: from the mark to the first frame that
 * shows part of that page (`firstPartShowing` of screen.mjs; never later than the whole page shown).
 */
export async function stepsOf(analysis, recordings, box, who = 'the reader', { parts = [] } = {}) {
  const out = []
  for (const [i, { kind, recording }] of recordings.entries()) {
    const ts = recording.marks[`bench:${kind}`]?.[0]
    if (ts === undefined) throw new Error(`${who}: step ${i + 1} (${kind}) left no mark in its trace`)
    const reference = recording.frames.at(-1)
    const before = [...recording.frames].reverse().find((f) => f.ts < ts)
    if (!reference || reference === before) throw new Error(`${who}: step ${i + 1} (${kind}) changed nothing on screen`)
    const shown = await firstShowing(analysis, recording, { from: ts, region: box, viewport: VIEWPORT, reference })
    if (!shown?.ts) throw new Error(`${who}: no frame showed the page of step ${i + 1} (${kind}) as it settled`)
    saveFrames(kind, recording, shown)
    const part = parts.includes(kind) ? await firstPartShowing(analysis, recording, { from: ts, region: box, viewport: VIEWPORT, reference }) : undefined
    if (part) saveFrames(`${kind}-part`, recording, { frame: part.frame, reference })
    const upTo = shown.scores.findIndex((sc) => sc === shown.score)
    const blank = shown.scores.slice(0, upTo + 1).filter((sc) => sc.ink < 0.1 * sc.refInk).length
    const settled = Math.max(reference.ts, shown.ts)
    const tasks = recording.tasks.filter((t) => t.ts < settled && t.ts + t.dur > ts)
    out.push({
      kind,
      shownMs: (shown.ts - ts) / 1000,
      firstPartMs: parts.includes(kind) ? (Math.min(part?.ts ?? Infinity, shown.ts) - ts) / 1000 : undefined,
      settledMs: (settled - ts) / 1000,
      blankFrames: blank,
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.dur / 1000)),
      longTasks: tasks.filter((t) => t.dur > 50_000).length,
      frames: recording.frames.filter((f) => f.ts >= ts).length,
    })
  }
  return out
}
