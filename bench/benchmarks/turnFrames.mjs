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
import { measureTurns, openAnimated, watchFrames } from '../lib/turnFrames.mjs'

export const name = 'turn-frames'
export const books = ['moby-dick']
export const unit = 'ms (animatedTurns, frames, slowFrames, droppedFrames, tasksInAnimation: a count)'

const CHAPTER = 'chapter_054.xhtml'
const ANIMATION = 'navSlide'
const TURNS = 40
const EVERY_MS = 1500
const LOAD_MS = 30_000

export async function run({ page, url }) {
  await page.addInitScript(watchFrames)
  await page.addInitScript(watchRenders)
  await page.goto(url)
  await page.waitForFunction(() => window.__renders?.length > 0, null, { timeout: LOAD_MS })
  await openAnimated(page, { href: CHAPTER, animation: ANIMATION, ms: LOAD_MS, settle: EVERY_MS })
  return measureTurns(page, { turns: TURNS, every: EVERY_MS })
}
