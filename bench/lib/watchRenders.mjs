/**
 * An init script for the reader's page (it runs before the page's own scripts, so it must stand alone): keeps
 * the times of the chapter road's "renderedChapter" in `window.__renders`, the address of the first chapter
 * shown in `window.__firstShown`, and wakes the callbacks queued in `window.__waiters` at each render.
 */
export function watchRenders() {
  window.__renders = []
  window.__waiters = []
  const poll = setInterval(() => {
    const chapters = window.getGlobal?.().getService('chapters')
    if (!chapters?.addListener) return
    clearInterval(poll)
    chapters.addListener((event) => {
      if (event !== 'renderedChapter') return
      window.__renders.push(performance.now())
      window.__firstShown ??= new URL(window.getGlobal().getService('stg').data.book.chapter.absoluteURL, location.href).href
      for (const wake of window.__waiters.splice(0)) wake()
    })
  }, 2)
}
