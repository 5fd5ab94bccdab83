/**
 * An init script for the reader's page (it runs before the page's own scripts, so it must stand alone): starts
 * the page as a test driver's (the built reader then hands its service lookup to `window.__dorvaneTest`), keeps
 * the times of the chapter road's "renderedChapter" in `window.__renders`, the address of the first chapter
 * shown in `window.__firstShown`, and wakes the callbacks queued in `window.__waiters` at each render.
 */
export function watchRenders() {
  if (window !== window.top) return // the reader's own frames
  window.__dorvaneTest ??= {}
  window.__renders = []
  window.__waiters = []
  const poll = setInterval(() => {
    const chapters = window.__dorvaneTest?.getService?.('chapters')
    if (!chapters?.addListener) return
    clearInterval(poll)
    chapters.addListener((event) => {
      if (event !== 'renderedChapter') return
      window.__renders.push(performance.now())
      window.__firstShown ??= new URL(window.__dorvaneTest.getService('stg').data.book.chapter.absoluteURL, location.href).href
      for (const wake of window.__waiters.splice(0)) wake()
    })
  }, 2)
}
