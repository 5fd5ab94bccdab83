/*
 * Checks how book scripts are rewritten, which addresses they may be fetched from, and how their
 * texts are cached and run in a page. Fetching is a stub over a table of addresses, and the page
 * is a JSDOM window that really executes scripts. `inject` turns a list of entries into texts and
 * `replaceScript` puts texts into the page; the last test chains the two. Each test makes its own
 * parser, so no cache or window carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { JSDOM } from 'jsdom'
import { createJsParser, hostMatches, rewriteScript } from './jsParser'

const PAGE = 'https://reader.example/app/index.html'

/** A page that runs its scripts, as the reader's does. */
function page() {
  // JSDOM executes inserted script elements only with this setting; without it `ran` would never
  // be set.
  const dom = new JSDOM('<!DOCTYPE html><head></head><body></body>', { runScripts: 'dangerously', url: PAGE })
  return dom.window as unknown as Window & { ran?: unknown; dvOpenChapterURL?: unknown }
}

/**
 * The default page is built anew on each call. Hosts, book path and page address go in as
 * functions, as the parser takes them.
 */
function parser(fetched: Record<string, string> = {}, { hosts = [] as string[], bookPath = 'epub/', win = page() } = {}) {
  const fetchText = vi.fn(async (address: string) => {
    if (address in fetched) return fetched[address]
    // An address missing from the table rejects like a failed request.
    throw new Error('404')
  })
  return { js: createJsParser({ document: win.document, fetchText, scriptHosts: () => hosts, bookPath: () => bookPath, pageUrl: () => PAGE }), fetchText, win }
}

describe('rewriteScript', () => {
  // The assigned expression becomes the call's argument and ends at a semicolon or a line end. The
  // replacement is a single expression statement, so it can stand after `if (a)` without braces.
  it.each([
    ['window.location.href = "ch2.xhtml";', 'void (function (u) { try { window.dvOpenChapterURL(u) } catch (e) { return e } })("ch2.xhtml");'],
    ['if (a) window.location.href=next\nb()', 'if (a) void (function (u) { try { window.dvOpenChapterURL(u) } catch (e) { return e } })(next)\nb()'],
    // a comparison is no assignment
    ['if (window.location.href == x) y()', 'if (window.location.href == x) y()'],
    ['function f(event) { event.stopPropagation(); }', 'function f(event) { void(0); }'],
    ['//<![CDATA[\nvar a = b[c[0]]>1;\n//]]>', '////<![CDATA[\nvar a = b[c[0]]>1;\n////]]>'],
    ['<![CDATA[\nx()\n]]>', '//<![CDATA[\nx()\n//]]>'],
    // without the data-section marker, "]]>" is code
    ['var a = b[c[0]]>1', 'var a = b[c[0]]>1'],
  ])('%j', (text, want) => {
    expect(rewriteScript(text)).toBe(want)
  })
})

describe('hostMatches', () => {
  // A source that names a scheme or a port demands it. A wildcard needs at least one label in
  // front of the domain, and a host that merely ends in the same letters does not match.
  it.each([
    ['https://www.youtube.com/iframe_api', 'https://www.youtube.com', true],
    ['http://www.youtube.com/iframe_api', 'https://www.youtube.com', false],
    ['https://www.youtube.com/x', 'www.youtube.com', true],
    ['https://a.b.example.org/x', '*.example.org', true],
    ['https://example.org/x', '*.example.org', false],
    ['https://evil-youtube.com/x', 'youtube.com', false],
    ['https://x.org:8443/a', 'https://x.org:8443', true],
    ['https://x.org/a', 'https://x.org:8443', false],
  ])('%s against %s', (url, source, want) => {
    expect(hostMatches(new URL(url), source)).toBe(want)
  })
})

describe('jsParser', () => {
  it('collects code and fetched scripts in order, leaving out scripts that cannot be fetched', async () => {
    const { js } = parser({ 'epub/EPUB/js/a.js': 'A()' })
    const cb = vi.fn()
    const texts = await js.inject([{ mode: 'url', val: 'epub/EPUB/js/a.js' }, null, { mode: 'url', val: 'epub/EPUB/js/missing.js' }, { mode: 'code', val: 'B()' }], cb)
    // The null entry and the failed fetch leave no gap: four entries give two texts, so a text's
    // index is not its entry's index.
    expect(texts).toEqual(['A()', 'B()'])
    expect(cb).toHaveBeenCalledWith(['A()', 'B()'])
  })

  it('runs outside scripts only from the listed hosts', async () => {
    const fetched = { 'https://www.youtube.com/iframe_api': 'YT()', 'https://cdn.evil.example/x.js': 'EVIL()', 'https://reader.example/app/js/own.js': 'OWN()' }
    const { js, fetchText } = parser(fetched, { hosts: ['https://www.youtube.com'] })
    const texts = await js.inject(Object.keys(fetched).map((val) => ({ mode: 'url' as const, val })))
    // The third script passes without being listed, as it shares the page's origin.
    expect(texts).toEqual(['YT()', 'OWN()'])
    // The stub could have served this address, so its absence shows that the host is refused
    // before any request and not filtered afterwards.
    expect(fetchText).not.toHaveBeenCalledWith('https://cdn.evil.example/x.js')
  })

  it('runs scripts of a book kept on another server under the book root', async () => {
    // No hosts are listed here, so only the book path can let this address through.
    const { js } = parser({ 'https://library.example/books/7/EPUB/js/q.js': 'Q()' }, { bookPath: 'https://library.example/books/7/' })
    expect(await js.inject([{ mode: 'url', val: 'https://library.example/books/7/EPUB/js/q.js' }])).toEqual(['Q()'])
  })

  it('keeps the last six scripts as fetched, a hit becoming the newest, and rewrites on every injection', async () => {
    const files = Object.fromEntries(Array.from({ length: 8 }, (_, k) => [`epub/${k}.js`, `event.stopPropagation(); s${k}()`]))
    const { js, fetchText } = parser(files)
    // Fills the cache with 0 to 5, oldest first. The hit on 0 makes it 1, 2, 3, 4, 5, 0, and
    // adding 6 leaves 2, 3, 4, 5, 0, 6.
    for (let k = 0; k < 6; k++) await js.inject([{ mode: 'url', val: `epub/${k}.js` }])
    await js.inject([{ mode: 'url', val: 'epub/0.js' }]) // 0 becomes the newest
    await js.inject([{ mode: 'url', val: 'epub/6.js' }]) // pushes out 1
    // Forgets the recorded calls but keeps the stub's answers, so the checks below see only later
    // fetches.
    fetchText.mockClear()
    expect(await js.inject([{ mode: 'url', val: 'epub/0.js' }])).toEqual(['void(0); s0()'])
    expect(fetchText).not.toHaveBeenCalled()
    await js.inject([{ mode: 'url', val: 'epub/1.js' }])
    expect(fetchText).toHaveBeenCalledWith('epub/1.js')
    // Script 0 was hit a moment ago and is still among the six, so the fetch that follows can only
    // come from the clearing.
    js.clearCache()
    await js.inject([{ mode: 'url', val: 'epub/0.js' }])
    expect(fetchText).toHaveBeenCalledWith('epub/0.js')
  })

  it('puts the texts into the page in order, takes the previous ones out, and tells the scripts the document and the window are ready once', async () => {
    const { js, win } = parser()
    const ready = vi.fn()
    win.document.addEventListener('DOMContentLoaded', ready)
    // The third script registers its load listener while it runs, so the load event has to be sent
    // after all the scripts are in.
    js.replaceScript(['window.ran = [1]', 'window.ran.push(2)', 'window.addEventListener("load", function () { window.ran.push("loaded") })'])
    expect(win.document.head.querySelectorAll('script[dorvane]')).toHaveLength(3)
    // Nothing is awaited before this, so the scripts and the load event have run by the time
    // `replaceScript` returns.
    expect(win.ran).toEqual([1, 2, 'loaded'])
    expect(ready).toHaveBeenCalledTimes(1)
    js.replaceScript(['window.ran = "next"'])
    expect(win.document.head.querySelectorAll('script[dorvane]')).toHaveLength(1)
    expect(win.ran).toBe('next')
    expect(js.getScript()).toEqual(['window.ran = "next"'])
  })

  it('opens a chapter a script sends the window to through the reader, leaving the page in place', async () => {
    const open = vi.fn(() => {
      throw new Error('an error of the call is dropped')
    })
    const { js, win } = parser()
    // Must be set before `replaceScript`, which runs the script at once.
    win.dvOpenChapterURL = open
    js.replaceScript(await js.inject([{ mode: 'code', val: 'window.location.href = "ch2.xhtml#n1"; window.ran = true' }]))
    expect(open).toHaveBeenCalledWith('ch2.xhtml#n1')
    // The statement after the failing call still ran: the wrapper that the rewriting puts around
    // the call catches the error.
    expect(win.ran).toBe(true)
    expect(win.location.href).toBe(PAGE)
  })
})
