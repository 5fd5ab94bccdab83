// Frame times of animated page turns, shared by the benchmarks that turn pages: an init script that keeps every
// frame's time, the long tasks and the ends of turn animations; a run of timed turns; and the statistics of the
// frames drawn inside the turns. A turn's window runs from its request (`nextChapter`) to the end of the turn, when
// the holder of the neighbour page loses "activeSlidePage" (or to its new page in place, the chapter road's
// "renderedChapter", when that comes later).
export const FRAME_MS = 1000 / 60

/** Runs in the reader's page before its scripts: long tasks, every frame's time, the ends of turn animations. */
export function watchFrames() {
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

/**
 * Sets the turn animation and opens the chapter `href` at its first page (the animation applies from a chapter load
 * on), then waits `settle` ms: the neighbour pages are rendered 500 ms after the chapter shows, and the first turn
 * should start after them.
 */
export async function openAnimated(page, { href, animation, ms, settle }) {
  await page.evaluate((anim) => { window.__dorvaneTest.getService('stg').data.settings.navAnim = anim }, animation)
  await page.evaluate(({ href, ms }) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${href} did not render within ${ms} ms`)), ms)
    window.__waiters.push(() => { clearTimeout(timer); resolve() })
    window.__dorvaneTest.getService('chapters').applyChapterStateFromURL(href, { vIndex: 0 })
  }), { href, ms })
  await page.waitForTimeout(settle)
}

/**
 * Turns `turns` pages, one every `every` ms, and measures the frames drawn inside the turns (the page must have run
 * `watchFrames` and `watchRenders`). Throws when a turn did not show its page in time or no frame was drawn.
 */
export async function measureTurns(page, { turns, every }) {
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
  }), { turns, every })
  // Long-task entries arrive after their task; give them one frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))))
  const { frames, tasks } = await page.evaluate(() => ({ frames: window.__frames, tasks: window.__longTasks }))

  const unrendered = windows.filter((w) => !w.rendered).length
  if (unrendered > 0) throw new Error(`${unrendered} of ${turns} turns did not show their page within ${every} ms`)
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
