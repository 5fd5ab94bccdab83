// A chapter of 200 equation widgets (TeX, AsciiMath and MathML, three in four inline) beside the same chapter whose
// formulas are plain text that the widget layer leaves alone, at 1280×800: the first page and the frames of
// animated page turns. Reported:
//   renderedMs       navigation → the chapter road's first "renderedChapter"
//   firstPage        navigation → the first page shown with every formula on it typeset (the plain chapter: its
//                    first render)
//   turnMs, frames, slowFrames, droppedFrames, p95Frame, maxFrame, longestTask, tasksInAnimation: of 12
//                    "navSlide" turns inside the chapter, one every 1.5 s, as `turn-frames` reports them; the
//                    math package typesets a new page's formulas before its first frame is drawn
import { watchRenders } from '../lib/watchRenders.mjs'
import { measureTurns, openAnimated, watchFrames } from '../lib/turnFrames.mjs'
import { FIRST_DOCUMENT } from '../lib/generatedBooks.mjs'

export const name = 'equations'
export const books = ['generated/equations-200', 'generated/equations-200-plain']
export const unit = 'ms (frames, slowFrames, droppedFrames, tasksInAnimation: a count)'

const ANIMATION = 'navSlide'
const TURNS = 12
const EVERY_MS = 1500
const LOAD_MS = 30_000

/** Runs in the reader's page: keeps the times at which the formulas on screen were all typeset. */
function watchTypeset() {
  if (window !== window.top) return
  window.__typeset = []
  let complete = false
  const check = () => {
    const widgets = document.querySelectorAll('#epubInner .dInteractive.equation').length
    const done = document.querySelectorAll('#epubInner .dInteractive.equation mjx-container').length
    const now = widgets > 0 && done >= widgets
    if (now && !complete) window.__typeset.push(performance.now())
    complete = now
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

export async function run({ page, url }) {
  await page.addInitScript(watchFrames)
  await page.addInitScript(watchRenders)
  await page.addInitScript(watchTypeset)
  await page.goto(url)
  await page.waitForFunction(() => window.__renders?.length > 0, null, { timeout: LOAD_MS })
  const renderedMs = await page.evaluate(() => window.__renders[0])
  const widgets = await page.evaluate(() => document.querySelectorAll('#epubInner .dInteractive.equation').length)
  if (widgets > 0) {
    await page.waitForFunction(() => window.__typeset.length > 0, null, { timeout: LOAD_MS })
  }
  const firstPage = widgets > 0 ? await page.evaluate(() => window.__typeset[0]) : renderedMs
  // The animation applies from the next chapter load on: the chapter is opened again at its first page.
  await openAnimated(page, { href: FIRST_DOCUMENT, animation: ANIMATION, ms: LOAD_MS, settle: EVERY_MS })
  const turns = await measureTurns(page, { turns: TURNS, every: EVERY_MS })
  // Every formula of the last page shown is typeset.
  const untypeset = await page.evaluate(() => document.querySelectorAll('#epubInner .dInteractive.equation').length - document.querySelectorAll('#epubInner .dInteractive.equation mjx-container').length)
  if (untypeset > 0) throw new Error(`${untypeset} formulas of the last page were not typeset`)
  return { renderedMs, firstPage, ...turns }
}
