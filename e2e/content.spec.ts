// Chapter content in a built reader: scoped chapter styles, and the word-span and CSS-scoping workers against
// the main thread. The reader view is not part of these tests: each test mounts the spread elements itself
// and reaches the services through the body controller's `getService`.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from './driver'
import type { Page } from '@playwright/test'
import { fixtureBook, site } from './sites'
import { parseCss, WORKER_MIN_CHARS, type CssParseRequest } from '../src/engine/workerTasks'

/** The spine's chapter paths inside the site ("epub/" + the package folder + href). */
function spinePaths(book: string): string[] {
  const dir = fixtureBook(book)
  const container = readFileSync(join(dir, 'META-INF', 'container.xml'), 'utf8')
  // Without a match the path is empty, and the read below then fails on the folder itself, so a
  // broken fixture stops the test instead of giving an empty list.
  const opfPath = /full-path="([^"]+)"/.exec(container)?.[1] ?? ''
  const opf = readFileSync(join(dir, opfPath), 'utf8')
  // Keeps the trailing slash, so the parts can simply be joined: "OPS/package.opf" gives "OPS/",
  // and a package file at the top level gives an empty string.
  const folder = opfPath.includes('/') ? opfPath.slice(0, opfPath.lastIndexOf('/') + 1) : ''
  const hrefs = new Map<string, string>()
  // The whitespace after "item" keeps `itemref` elements out, and the one before `id` and `href`
  // keeps out attributes whose names merely end that way.
  for (const [item] of opf.matchAll(/<item\s[^>]*>/g)) {
    const id = /\sid="([^"]+)"/.exec(item)?.[1]
    const href = /\shref="([^"]+)"/.exec(item)?.[1]
    if (id && href) hrefs.set(id, href)
  }
  // Follows the order of the `itemref` elements, not that of the manifest. An idref the manifest
  // lacks is not dropped: it yields a path ending in "undefined".
  return [...opf.matchAll(/<itemref\s[^>]*idref="([^"]+)"/g)].map(([, idref]) => `epub/${folder}${hrefs.get(idref)}`)
}

/**
 * Opens the reader and mounts an empty spread container with its styles switched on. With `holdBook` the reader's own
 * start waits before its book, so no reader view of its own comes in with the same element ids meanwhile.
 */
async function openReader(page: Page, name: string, book: string, { holdBook = false } = {}): Promise<void> {
  // The handler neither answers nor aborts, so the request stays pending and the reader never gets
  // its book's container. It has to be in place before the navigation starts.
  if (holdBook) await page.route('**/META-INF/container.xml*', () => undefined)
  await page.goto(await site(name, { book: fixtureBook(book) }))
  await page.waitForFunction(() => typeof (window as unknown as { getGlobal?: unknown }).getGlobal === 'function')
  await page.evaluate(() => {
    // The outer id and class are the ones the scoped rules are written against. The paragraph in
    // `outside` is a control that no book style may reach.
    document.body.insertAdjacentHTML('beforeend', `
      <div id="epubContainer" class="stylesEnabled" style="position: fixed; inset: 0; overflow-y: auto; z-index: 10">
        <div id="epubInner"></div>
      </div>
      <div id="outside"><p id="outsideP">Reader text</p></div>`)
  })
}

test.describe('chapter content', () => {
  test('a chapter\'s scoped styles apply only inside the left page, and only while the book\'s styles are on', async ({ page }) => {
    await openReader(page, 'content-styles', 'moby-dick', { holdBook: true })
    const looks = await page.evaluate(async () => {
      type Service = Record<string, (...args: unknown[]) => unknown>
      const g = (window as unknown as { __dorvaneTest: { getService(n: string): Service } }).__dorvaneTest
      const filters = g.getService('contentFilters')
      const css = g.getService('cssParser')
      // Hands the services the container mounted by this test, before any call that switches
      // styles on it.
      g.getService('cache').setOb('epubContainer', document.getElementById('epubContainer'))
      const path = 'epub/OPS/chapter_001.xhtml'
      const doc = new DOMParser().parseFromString(await (await fetch(path)).text(), 'application/xhtml+xml')
      const styles = (await filters.styles(doc, { path, id: 'spreadL' })) as string
      const left = filters.contentHtml(doc, path) as HTMLElement
      // Both pages hold the same markup and differ only in their ids, so a difference in looks can
      // come only from the scoping. The clone carries over the ids of its source, hence the new
      // ones given below.
      const right = left.cloneNode(true) as HTMLElement
      ;(left.firstElementChild as HTMLElement).id = 'spreadL'
      ;(right.firstElementChild as HTMLElement).id = 'spreadR'
      right.id = 'epubContentRight'
      document.getElementById('epubInner')?.append(left, right)
      css.replaceStyles(styles)
      // The body rule lands on the section, the paragraph rule on its paragraphs.
      const look = (selector: string) => {
        const style = getComputedStyle(document.querySelector(selector) as Element)
        return `${style.fontFamily} / ${style.textAlign}`
      }
      // Returns plain strings, not the live computed style objects, so `on`, `off` and `again`
      // stay snapshots of their moment.
      const read = () => ({
        left: `${look('#spreadL section')} | ${look('#spreadL section p')}`,
        right: `${look('#spreadR section')} | ${look('#spreadR section p')}`,
        outside: look('#outsideP'),
        body: look('body'),
      })
      const on = read()
      css.hideStyles()
      const off = read()
      css.showStyles()
      const again = read()
      // The body's background goes to the reader's container, while the book's styles are on.
      css.replaceStyles(await css.inject([{ type: 'local', val: 'body { background-color: rgb(1, 2, 3) }', root: path }]))
      const background = () => getComputedStyle(document.getElementById('epubContainer') as Element).backgroundColor
      const container = [background()]
      css.hideStyles()
      container.push(background())
      return { styles, on, off, again, container }
    })
    // The book's body rule is rewritten to the section directly under the left page, as the
    // reader's own body must not take it.
    expect(looks.styles).toContain('#epubContainer.stylesEnabled #spreadL > section{')
    expect(looks.on.left).toMatch(/^Stix, serif \/ .* \| .* \/ justify$/)
    // The left page with styles off is held to the same rule as the places the styles must never
    // reach.
    for (const elsewhere of [looks.on.right, looks.on.outside, looks.on.body, looks.off.left]) {
      expect(elsewhere).not.toMatch(/Stix|justify/)
    }
    expect(looks.again).toEqual(looks.on)
    // The second value is the browser's default, a fully transparent background, so nothing of the
    // book's colour remains once the styles are hidden.
    expect(looks.container).toEqual(['rgb(1, 2, 3)', 'rgba(0, 0, 0, 0)'])
  })

  for (const book of ['moby-dick', 'linear-algebra']) {
    test(`the workers give the main thread's word spans and scoped styles on every chapter of ${book}`, async ({ page }) => {
      // Each chapter of a whole book is fetched, parsed and wrapped twice, which needs far more
      // than the usual time.
      test.setTimeout(300_000)
      await openReader(page, `content-${book}`, book)
      const paths = spinePaths(book)
      const result = await page.evaluate(async ({ paths, minChars }) => {
        type Service = Record<string, (...args: unknown[]) => unknown>
        const g = (window as unknown as { __dorvaneTest: { getService(n: string): Service } }).__dorvaneTest
        const filters = g.getService('contentFilters')
        const workers = g.getService('workers')
        workers.initialize()
        // A box of the test's own: the reader on this page keeps working on its own spread meanwhile.
        const inner = document.body.appendChild(document.createElement('div'))
        const differing: string[] = []
        // Keyed by address, so a stylesheet that many chapters link to is fetched and sent to the
        // worker once.
        const sheets = new Map<string, unknown>()
        let viaWorker = 0
        let long = 0
        const wrapped = (section: Element, allowWorkers: boolean) =>
          new Promise<Element>((resolve) => {
            if (allowWorkers && section.innerHTML.length >= minChars) long++
            const answer = filters.wrapWords(section, { allowWorkers, includeAnnotations: false, cb: resolve })
            // `wrapWords` handing back the section itself is taken as the sign that the worker has
            // the job; the wrapped element comes later through `cb`. The count is compared with
            // `long` at the end.
            if (allowWorkers && answer === section) viaWorker++
          })
        const askWorker = (request: unknown) => new Promise<unknown>((resolve) => workers.call('cssParser', 'parse', [request], resolve))
        for (const path of paths) {
          const text = await (await fetch(path)).text()
          let doc = new DOMParser().parseFromString(text, 'application/xhtml+xml')
          // Markup that is not well-formed gives a `parsererror` document instead of an exception,
          // so the chapter is parsed again as HTML.
          if (doc.querySelector('parsererror')) doc = new DOMParser().parseFromString(text, 'text/html')
          for (const link of doc.querySelectorAll('link[href]')) {
            // Resolved against the chapter, not the page: "css/a.css" linked from
            // "epub/OPS/c.xhtml" becomes "epub/OPS/css/a.css" on the site.
            const href = new URL(link.getAttribute('href') ?? '', new URL(path, location.href)).href
            if (sheets.has(href) || !/css/i.test(link.getAttribute('type') ?? link.getAttribute('rel') ?? '')) continue
            const request = { data: await (await fetch(href)).text(), rootPath: href, cssOb: {}, desktop: false, native: false, mobile: false }
            sheets.set(href, { request, answer: await askWorker(request) })
          }
          for (const [k, style] of [...doc.querySelectorAll('style')].entries()) {
            const request = { data: style.textContent ?? '', rootPath: path, cssOb: {}, desktop: false, native: false, mobile: false }
            // Inline styles have no address, so the chapter path and the position make the key, as
            // in "epub/OPS/c.xhtml style 0".
            sheets.set(`${path} style ${k}`, { request, answer: await askWorker(request) })
          }
          const content = filters.contentHtml(doc, path) as HTMLElement
          inner.replaceChildren(content)
          const sections = content.querySelector('sections') as HTMLElement
          // Cloned before either side is wrapped, so both start from identical markup.
          const copy = sections.cloneNode(true) as HTMLElement
          content.append(copy)
          const [main, worker] = await Promise.all([wrapped(sections.firstElementChild as Element, false), wrapped(copy.firstElementChild as Element, true)])
          if (main.innerHTML !== worker.innerHTML || main.querySelectorAll('*').length !== worker.querySelectorAll('*').length) differing.push(path)
          // Two sections left equally unwrapped would compare as equal, so the main thread's
          // result must also contain spans.
          if (!main.querySelector('span')) differing.push(`${path}: no spans`)
        }
        // The requests travel back with the answers because the comparison runs outside the page,
        // where `parseCss` is imported.
        return { differing, viaWorker, long, supported: workers.supported(), sheets: [...sheets.values()] as { request: unknown; answer: unknown }[] }
      }, { paths, minChars: WORKER_MIN_CHARS })
      expect(result.differing).toEqual([])
      expect(result.supported).toBe(true)
      // Short chapters are wrapped on the main thread; every long one goes through the worker.
      expect(result.long).toBeGreaterThan(0)
      // Zero would equal zero here, so the check above first makes sure the book has a long
      // chapter; the stylesheet count below guards its loop in the same way.
      expect(result.viaWorker).toBe(result.long)
      expect(result.sheets.length).toBeGreaterThan(0)
      // The same parser runs here in the test process on the same request, and the worker's text
      // must match it exactly.
      for (const { request, answer } of result.sheets) expect(answer).toBe(parseCss(request as CssParseRequest))
    })
  }
})
