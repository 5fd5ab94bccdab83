// Frame times during animated page turns: 40 "navSlide" turns in moby-dick at 1280×800, one every 1.5 s,
// started from the first page of its longest chapter (later turns may cross into the next chapter, as a
// reader's would). A turn's animation runs from its request (`nextChapter`) to the end of the turn, when the
// holder of the neighbour page loses "activeSlidePage" (or to its new page in place, the chapter road's
// "renderedChapter", when that comes later). Reported:
//   animatedTurns    the turns whose holder was seen with "activeSlidePage" (of 40)
//   frames           frames drawn inside the animations (requestAnimationFrame), for scale
//   turnMs           the mean length of a turn's window, in ms
//   slowFrames       of those, frames that took over 16.7 ms (one frame at 60 Hz; the timer's jitter around
//                    16.67 ms counts too, so droppedFrames tells the frames really missed)
//   droppedFrames    of those, frames that took over 25 ms (at least one vsync missed)
//   p95Frame         the 95th percentile of those frames' durations, in ms
//   maxFrame         the longest of them, in ms
//   longestTask      the longest main-thread task of the whole run (PerformanceObserver "longtask"), in ms
//   tasksInAnimation long tasks (over 50 ms, the browser's own threshold) that overlap an animation; the
//                    goal is 0
import { watchRenders } from '../lib/watchRenders.mjs'

export const name = 'turn-frames'
export const books = ['moby-dick']
export const unit = 'ms (animatedTurns, frames, slowFrames, droppedFrames, tasksInAnimation: a count)'

const CHAPTER = 'chapter_054.xhtml'
const ANIMATION = 'navSlide'
const TURNS = 40
const EVERY_MS = 1500
const LOAD_MS = 30_000
const FRAME_MS = 1000 / 60

/** Runs in the reader's page before its scripts: long tasks, every frame's time, the ends of turn animations. */
function watch() {
  window.__longTasks = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    window.__longTasks = null // no long-task timing in this browser
  }
  window.__frames = []
  const frame = (t) => { window.__frames.push(t); requestAnimationFrame(frame) }
  requestAnimationFrame(frame)
  window.__animationEnds = []
  new MutationObserver((changes) => {
    for (const change of changes) {
      const holder = change.target
      if ((holder.id === 'nextPage' || holder.id === 'prevPage') && change.oldValue?.includes('activeSlidePage') && !holder.classList.contains('activeSlidePage')) {
        window.__animationEnds.push(performance.now())
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true })
}

export async function run({ page, url }) {
  await page.addInitScript(watch)
  await page.addInitScript(watchRenders)
  await page.goto(url)
  await page.waitForFunction(() => window.__renders?.length > 0, null, { timeout: LOAD_MS })
  await page.evaluate((anim) => { window.__dorvaneTest.getService('stg').data.settings.navAnim = anim }, ANIMATION)
  await page.evaluate(({ href, ms }) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${href} did not render within ${ms} ms`)), ms)
    window.__waiters.push(() => { clearTimeout(timer); resolve() })
    window.__dorvaneTest.getService('chapters').applyChapterStateFromURL(href, { vIndex: 0 })
  }), { href: CHAPTER, ms: LOAD_MS })
  // The chapter's neighbour frames are rendered 500 ms after it shows; the first turn starts after them.
  await page.waitForTimeout(EVERY_MS)

  // Each turn's window: from its request to the next page rendered after it (or the next request).
  const windows = await page.evaluate(({ turns, every }) => new Promise((resolve) => {
    const requests = []
    let left = turns
    const turn = () => {
      requests.push(performance.now())
      window.__dorvaneTest.getService('chapters').nextChapter()
      if (--left > 0) setTimeout(turn, every)
      else setTimeout(() => resolve(requests.map((start, i) => {
        const limit = requests[i + 1] ?? start + every
        // Only this turn's own events, before the next request.
        const rendered = window.__renders.find((r) => r > start && r <= limit)
        const ended = window.__animationEnds.find((r) => r > start && r <= limit)
        return { start, end: Math.max(rendered ?? limit, ended ?? 0), rendered: rendered !== undefined, animated: ended !== undefined }
      })), every)
    }
    turn()
  }), { turns: TURNS, every: EVERY_MS })
  // Long-task entries arrive after their task; give them one frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))))
  const { frames, tasks } = await page.evaluate(() => ({ frames: window.__frames, tasks: window.__longTasks }))

  const unrendered = windows.filter((w) => !w.rendered).length
  if (unrendered > 0) throw new Error(`${unrendered} of ${TURNS} turns did not show their page within ${EVERY_MS} ms`)
  const inside = (start, end) => windows.some((w) => start < w.end && end > w.start)
  const durations = []
  for (let i = 1; i < frames.length; i++) if (inside(frames[i - 1], frames[i])) durations.push(frames[i] - frames[i - 1])
  if (durations.length === 0) throw new Error('no frame was drawn during the turns')
  durations.sort((a, b) => a - b)
  const p95 = durations[Math.min(durations.length - 1, Math.ceil(durations.length * 0.95) - 1)]
  return {
    animatedTurns: windows.filter((w) => w.animated).length,
    frames: durations.length,
    turnMs: windows.reduce((sum, w) => sum + w.end - w.start, 0) / windows.length,
    slowFrames: durations.filter((d) => d > FRAME_MS).length,
    droppedFrames: durations.filter((d) => d > FRAME_MS * 1.5).length,
    p95Frame: p95,
    maxFrame: durations[durations.length - 1],
    longestTask: tasks && tasks.length ? Math.max(...tasks.map((t) => t.duration)) : 0,
    tasksInAnimation: tasks ? tasks.filter((t) => inside(t.start, t.start + t.duration)).length : NaN,
  }
}
