// What the screen showed, frame by frame, and what the page's main thread did meanwhile, read from one
// Chromium trace: its screenshots (one per drawn frame) and its tasks, on one clock. Reader-neutral: a page
// counts as shown when the ink (pixels much darker than the background) of a frame inside a region matches the ink of a reference frame,
// the page as it shows once settled, so a transparent, blank, half-built or still-moving page does not count.

/** Trace categories: the screenshots of drawn frames, the main thread's tasks, the page's marks. */
const CATEGORIES = [
  'disabled-by-default-devtools.screenshot',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'toplevel',
]

/** Starts the trace of the browser that holds `page` (one trace at a time per browser). */
export async function startRecording(page) {
  await page.context().browser().startTracing(page, { screenshots: true, categories: CATEGORIES })
}

/**
 * Ends the trace and reads it: `frames` [{ ts, data }] (ts in µs of the trace clock, data a base64 JPEG),
 * `tasks` [{ ts, dur }] of the page's renderer main thread, `marks` (name → [ts]) of the page's
 * `performance.mark` calls named "bench:…", and `navigationStart` (the ts of the main frame's navigation to
 * `url`, when given). The page's main thread is the one that navigated to `url`, else the one that made the
 * marks. Chromium keeps a few hundred screenshots per trace: record a long run in steps, one trace each.
 */
export async function stopRecording(browser, url) {
  const buffer = await browser.stopTracing()
  const { traceEvents } = JSON.parse(buffer.toString('utf8'))
  const bare = (u) => String(u ?? '').split(/[?#]/)[0]
  const nav = url ? traceEvents.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && bare(e.args.data.documentLoaderURL) === bare(url)) : undefined
  if (url && !nav) throw new Error(`the trace holds no navigation to ${url}`)
  const isMark = (e) => e.cat === 'blink.user_timing' && typeof e.name === 'string' && e.name.startsWith('bench:')
  const owner = nav ?? traceEvents.find(isMark)
  if (!owner) throw new Error('the trace holds neither a navigation nor a mark of the page')
  const main = { pid: owner.pid, tid: owner.tid }
  const tasks = traceEvents
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
    .map((e) => ({ ts: e.ts, dur: e.dur ?? 0 }))
    .sort((a, b) => a.ts - b.ts)
  const marks = {}
  const seen = new Set()
  for (const e of traceEvents) {
    if (e.pid !== main.pid || !isMark(e)) continue
    const key = `${e.name}@${e.ts}`
    if (seen.has(key)) continue
    seen.add(key)
    ;(marks[e.name] ??= []).push(e.ts)
  }
  const frames = traceEvents
    .filter((e) => e.name === 'Screenshot' && e.args?.snapshot)
    .map((e) => ({ ts: e.ts, data: e.args.snapshot }))
    .sort((a, b) => a.ts - b.ts)
  return { frames, tasks: dropNested(tasks), marks, navigationStart: nav?.ts }
}

/** Top-level tasks only (a task that runs inside another is part of it). */
function dropNested(tasks) {
  const out = []
  let end = -Infinity
  for (const t of tasks) {
    if (t.ts < end) continue
    out.push(t)
    end = t.ts + t.dur
  }
  return out
}

/** Main-thread time spent in tasks between two trace times, in ms, and the longest task that overlaps them. */
export function busyBetween(tasks, from, to) {
  let busy = 0
  let longest = 0
  for (const t of tasks) {
    const start = Math.max(t.ts, from)
    const end = Math.min(t.ts + t.dur, to)
    if (end > start) {
      busy += end - start
      longest = Math.max(longest, t.dur)
    }
  }
  return { busyMs: busy / 1000, longestTaskMs: longest / 1000 }
}

/** Tasks longer than `ms` that overlap [from, to] (trace µs). */
export function longTasksBetween(tasks, from, to, ms = 50) {
  return tasks.filter((t) => t.dur > ms * 1000 && t.ts < to && t.ts + t.dur > from)
}

/**
 * Scores frames against a reference frame inside a region (CSS px of a `viewport`-sized page): for each frame,
 * `recall` (the share of the reference's ink the frame also has) and `precision` (the share of the frame's ink
 * the reference also has), each pixel allowed one pixel of play. Ink is a pixel much darker than the frame's
 * background (its median brightness in the region). Runs in `page` (any blank page), which decodes
 * the pictures.
 */
export async function scoreFrames(page, frames, reference, region, viewport) {
  return page.evaluate(async ({ list, ref, box, view }) => {
    const decode = async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }))
      const sx = bitmap.width / view.width
      const sy = bitmap.height / view.height
      const x = Math.max(0, Math.round(box.x * sx))
      const y = Math.max(0, Math.round(box.y * sy))
      const w = Math.max(1, Math.min(bitmap.width - x, Math.round(box.width * sx)))
      const h = Math.max(1, Math.min(bitmap.height - y, Math.round(box.height * sy)))
      const canvas = new OffscreenCanvas(w, h)
      const ctx = canvas.getContext('2d')
      ctx.drawImage(bitmap, x, y, w, h, 0, 0, w, h)
      const { data } = ctx.getImageData(0, 0, w, h)
      const lum = new Float32Array(w * h)
      for (let i = 0; i < w * h; i++) lum[i] = 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2]
      // Ink is what is much darker than the page's own background (the frame's median), so a page dimmed by a
      // turn's shadow still shows its text.
      const sorted = Float32Array.from(lum).sort()
      const background = sorted[sorted.length >> 1]
      const ink = new Uint8Array(w * h)
      for (let i = 0; i < w * h; i++) ink[i] = lum[i] < background * 0.55 ? 1 : 0
      return { w, h, ink }
    }
    const grown = ({ w, h, ink }) => {
      const out = new Uint8Array(w * h)
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
        if (!ink[y * w + x]) continue
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy
          const xx = x + dx
          if (yy >= 0 && yy < h && xx >= 0 && xx < w) out[yy * w + xx] = 1
        }
      }
      return out
    }
    const r = await decode(ref)
    const rGrown = grown(r)
    const rCount = r.ink.reduce((a, b) => a + b, 0)
    const scores = []
    for (const b64 of list) {
      const f = await decode(b64)
      if (f.w !== r.w || f.h !== r.h) { scores.push({ recall: 0, precision: 0 }); continue }
      const fGrown = grown(f)
      let fCount = 0
      let hit = 0
      let kept = 0
      for (let i = 0; i < f.ink.length; i++) {
        if (f.ink[i]) { fCount++; if (rGrown[i]) kept++ }
        if (r.ink[i] && fGrown[i]) hit++
      }
      scores.push({ recall: rCount ? hit / rCount : 0, precision: fCount ? kept / fCount : 0, ink: fCount, refInk: rCount })
    }
    return scores
  }, { list: frames.map((f) => f.data), ref: reference.data, box: region, view: viewport })
}

/** Chromium keeps about this many screenshots in one trace and drops the later ones. */
export const SCREENSHOT_CAP = 450

/** A frame shows the reference page when it holds nearly all of its ink and little else. */
export const SHOWS = { recall: 0.9, precision: 0.9 }

/**
 * The first frame at or after `from` (trace µs) that shows the page of the reference frame, or undefined;
 * `reference` defaults to the last frame before `until`.
 */
export async function firstShowing(page, recording, { from, until = Infinity, region, viewport, reference }) {
  const window = recording.frames.filter((f) => f.ts >= from && f.ts <= until)
  const ref = reference ?? [...recording.frames].reverse().find((f) => f.ts <= until)
  if (!ref) return undefined
  // The frame drawn just before `from` is still on screen at `from`.
  const before = [...recording.frames].reverse().find((f) => f.ts < from)
  const candidates = before ? [before, ...window] : window
  const scores = await scoreFrames(page, candidates, ref, region, viewport)
  for (let i = 0; i < candidates.length; i++) {
    if (scores[i].recall >= SHOWS.recall && scores[i].precision >= SHOWS.precision) {
      return { ts: Math.max(candidates[i].ts, from), score: scores[i], scores, reference: ref, frame: candidates[i] }
    }
  }
  if (recording.frames.length >= SCREENSHOT_CAP) throw new Error(`the trace kept only its first ${recording.frames.length} screenshots, none of which showed the page`)
  return { ts: undefined, scores }
}

/** The page box is cut into this many upright strips to find the first frame that shows part of a page. */
export const PARTS = 8

/**
 * The first frame at or after `from` (trace µs) that shows part of the reference page: one of PARTS upright
 * strips of `region` whose ink matches the reference's inside that strip as SHOWS asks (each strip scored
 * against its own background, so a part under a turn's shadow counts). Only strips that hold at least half their
 * share of the reference's ink, and that the frame on screen before `from` did not already show, count (a blank
 * margin, or a strip the two pages share, shows nothing new). Undefined when no strip counts or none showed.
 */
export async function firstPartShowing(page, recording, { from, region, viewport, reference, parts = PARTS }) {
  const window = recording.frames.filter((f) => f.ts >= from)
  const before = [...recording.frames].reverse().find((f) => f.ts < from)
  const candidates = before ? [before, ...window] : window
  const width = region.width / parts
  const strips = []
  for (let i = 0; i < parts; i++) strips.push(await scoreFrames(page, candidates, reference, { ...region, x: region.x + i * width, width }, viewport))
  const shows = (sc) => sc.recall >= SHOWS.recall && sc.precision >= SHOWS.precision
  const total = strips.reduce((n, s) => n + (s[0]?.refInk ?? 0), 0)
  const counted = strips.filter((s) => (s[0]?.refInk ?? 0) >= (0.5 * total) / parts && !(before && shows(s[0])))
  for (let k = before ? 1 : 0; k < candidates.length; k++) {
    if (counted.some((s) => shows(s[k]))) return { ts: Math.max(candidates[k].ts, from), frame: candidates[k] }
  }
  return undefined
}
