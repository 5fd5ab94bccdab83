/*
 * Opens fixture publications through a test harness and checks what the load stores, requests and
 * reports. A load reads the container, then the package it names, then the navigation document;
 * results land in h.data, addresses in h.requests and failures in h.error.update. The tests wait
 * through settles, which answers whether the load completed instead of throwing. They cover good,
 * enciphered, altered and broken books, retries after a network failure, and files read ahead of
 * the open. The flags object is shared module state, so it is put back after each test.
 */
import { readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { flags } from '@/shell/start/flags'
import { HttpError } from '@/shell/server/dhttp'
import { spineItems, isNonLinear, md5Hex } from '@/engine/package'
import { openHarness, settles, reported, PROJECT_BOOKS, SHARED_BOOKS, BOOK_ROOT, type Harness } from '../../test/books/harness'
import { FIXTURES_MISSING, FIXTURES_PRESENT } from '../../test/fixtures'

/**
 * The nonLinear positions count from 0, so [0, 143] in a spine of 144 means the first and the last
 * item. A row that leaves out layout or direction expects them to be absent, and one without a
 * version expects 3.
 */
interface Expected {
  title: string
  spine: number
  nonLinear: number[]
  tocLinks: number
  firstEntry: string
  lastEntry: string
  layout?: string
  direction?: string
  version?: 2 | 3
}

// What each publication's own package and navigation document say.
const PUBLICATIONS: [string, string, Expected][] = [
  ['moby-dick', SHARED_BOOKS, { title: 'Moby-Dick', spine: 144, nonLinear: [0, 143], tocLinks: 141, firstEntry: 'Moby-Dick', lastEntry: 'Copyright Page' }],
  ['linear-algebra', SHARED_BOOKS, { title: 'A First Course in Linear Algebra', spine: 94, nonLinear: [], tocLinks: 94, firstEntry: 'A First Course in Linear Algebra', lastEntry: 'Chapter 22. Definitions' }],
  ['wasteland', SHARED_BOOKS, { title: 'The Waste Land', spine: 1, nonLinear: [], tocLinks: 6, firstEntry: 'I. THE BURIAL OF THE DEAD', lastEntry: 'NOTES ON "THE WASTE LAND"' }],
  ['wasteland-otf-obf', SHARED_BOOKS, { title: 'The Waste Land', spine: 1, nonLinear: [], tocLinks: 6, firstEntry: 'I. THE BURIAL OF THE DEAD', lastEntry: 'NOTES ON "THE WASTE LAND"' }],
  ['regime-anticancer-arabic', SHARED_BOOKS, { title: 'Le Vrai Régime anti-cancer', spine: 3, nonLinear: [], tocLinks: 3, firstEntry: 'Couverture', lastEntry: 'Commencer la lecture', direction: 'rtl' }],
  ['page-blanche', SHARED_BOOKS, { title: 'Page Blanche', spine: 10, nonLinear: [], tocLinks: 2, firstEntry: 'Dédicace', lastEntry: 'Commencer la lecture', layout: 'pre-paginated' }],
  ['haruko-html-jpeg', SHARED_BOOKS, { title: 'ハルコさんの彼氏', spine: 13, nonLinear: [], tocLinks: 2, firstEntry: 'ハルコさんの彼氏/Haruko San No Kareshi', lastEntry: 'この文書について/About this document', layout: 'pre-paginated', direction: 'rtl' }],
  ['cole-voyage-of-life', SHARED_BOOKS, { title: 'Thomas Cole - The Voyage of Life', spine: 10, nonLinear: [], tocLinks: 7, firstEntry: 'The Voyage of Life', lastEntry: 'Cultural Significance' }],
  ['quiz-bindings', SHARED_BOOKS, { title: 'Basic Quiz', spine: 1, nonLinear: [], tocLinks: 1, firstEntry: 'The Solar System', lastEntry: 'The Solar System' }],
  // Its package has four titles (the main one first, then its collection and edition): the first is the book's.
  ['georgia-cfi', SHARED_BOOKS, { title: 'Georgia', spine: 2, nonLinear: [0], tocLinks: 10, firstEntry: 'GEORGIA', lastEntry: 'History' }],
  ['conformance/lay-fxl-page-spread-left', SHARED_BOOKS, { title: 'lay-fxl-page-spread-left', spine: 4, nonLinear: [], tocLinks: 4, firstEntry: 'Page 1', lastEntry: 'Page 4', layout: 'pre-paginated' }],
  ['conformance/lay-fxl-spread-none', SHARED_BOOKS, { title: 'lay-fxl-spread-none', spine: 4, nonLinear: [], tocLinks: 4, firstEntry: 'Page 1', lastEntry: 'Page 4', layout: 'pre-paginated' }],
  ['conformance/nav-activation', SHARED_BOOKS, { title: 'nav-activation', spine: 3, nonLinear: [], tocLinks: 2, firstEntry: '1st content document', lastEntry: 'Click to access 2nd content document' }],
  ['conformance/ocf-url_relative', SHARED_BOOKS, { title: 'ocf-url_relative', spine: 1, nonLinear: [], tocLinks: 1, firstEntry: 'Link to main page', lastEntry: 'Link to main page' }],
  ['conformance/pkg-spine-nonlinear-activation', SHARED_BOOKS, { title: 'pkg-spine-nonlinear-activation', spine: 2, nonLinear: [1], tocLinks: 1, firstEntry: 'Link to main page', lastEntry: 'Link to main page' }],
  ['conformance/pkg-spine-progression_rtl', SHARED_BOOKS, { title: 'pkg-spine-progression_rtl', spine: 4, nonLinear: [], tocLinks: 4, firstEntry: 'Page 1', lastEntry: 'Page 4', direction: 'rtl' }],
  ['conformance/scr-readingsystem-support', SHARED_BOOKS, { title: 'scr-readingsystem-support', spine: 1, nonLinear: [], tocLinks: 1, firstEntry: 'Link to main page', lastEntry: 'Link to main page' }],
  ['conformance/scr-support', SHARED_BOOKS, { title: 'scr-support', spine: 1, nonLinear: [], tocLinks: 1, firstEntry: 'Link to main page', lastEntry: 'Link to main page' }],
  ['epub2-ncx', PROJECT_BOOKS, { title: 'A Small Almanac of Tides', spine: 4, nonLinear: [2], tocLinks: 4, firstEntry: 'Spring Tides', lastEntry: 'Slack Water', version: 2 }],
  ['cipher-source', PROJECT_BOOKS, { title: 'The Sealed Logbook', spine: 3, nonLinear: [], tocLinks: 4, firstEntry: 'First Watch', lastEntry: 'Landfall', layout: 'reflowable', direction: 'ltr' }],
]

/**
 * Everything is taken from h.data, so the summaries of two separate opens can be compared
 * directly, as the enciphered books are with their source.
 */
function summary(h: Harness) {
  const { book, epub } = h.data
  const spine = epub.spine ? spineItems(epub.spine) : []
  // This needs a book that has a table of contents: without one, toc is an empty string and the
  // call would throw.
  const links = Array.from((h.data.toc as Element).getElementsByTagName('a'))
  const meta = book.meta as { dc: { title: string }; rendition?: { layout?: string } }
  // Each non-linear item becomes its index and the others vanish, so epub2-ncx, whose third of
  // four items is non-linear, gives [2]. A missing direction is turned from null into undefined
  // because toEqual lets undefined match a field left out, but not null.
  return {
    title: meta.dc.title,
    spine: spine.length,
    nonLinear: spine.flatMap((item, i) => (isNonLinear(item) ? [i] : [])),
    tocLinks: links.length,
    firstEntry: links[0]?.textContent?.trim(),
    lastEntry: links[links.length - 1]?.textContent?.trim(),
    layout: meta.rendition?.layout,
    direction: epub.spine?.getAttribute('page-progression-direction') ?? undefined,
    version: book.version,
  }
}

/**
 * A failed load does not throw here; it shows as done being false. Tests that must set a flag,
 * restrict chapters or replace the file reader before loading call openHarness themselves.
 */
async function open(name: string, root = PROJECT_BOOKS, settings?: Record<string, unknown>) {
  const h = openHarness({ folder: join(root, name), settings })
  const done = await settles(h.book.loadBook(), 2000, reported(h))
  return { h, done }
}

afterEach(() => {
  // The values are written into the existing object because the code under test imports that same
  // object. Without this, a test that sets native or chromeApp would change the outcome of later
  // ones.
  Object.assign(flags, { native: false, desktop: false, chromeApp: false, preview: false })
})

describe('opening publications', () => {
  // Unlike it.each, it.for hands over the row as one argument and the test context as a second,
  // which is where skip comes from.
  it.for(PUBLICATIONS)('%s opens into what its package says', async ([name, root, want], { skip }) => {
    // Only the shared books may be absent and are then skipped; the project's own books run
    // regardless.
    skip(root === SHARED_BOOKS && !FIXTURES_PRESENT, FIXTURES_MISSING)
    const { h, done } = await open(name, root)
    expect(done).toBe(true)
    // The defaults come first so that a row can override them: epub2-ncx replaces version 3 with
    // 2, while moby-dick keeps all three defaults.
    expect(summary(h)).toEqual({ layout: undefined, direction: undefined, version: 3, ...want })
    // The panel's markup is the sanitised list with inert links, taken as it stands.
    expect(h.data.book.chapters).toBe((h.data.toc as Element).outerHTML)
    expect(h.data.book.chapters).not.toMatch(/<script|javascript:/i)
    // There must be one inert handler for each link. If none is found, match gives null and the
    // comparison fails on undefined rather than passing.
    expect((h.data.book.chapters ?? '').match(/onclick="return false;"/g)?.length).toBe(want.tocLinks)
    expect(h.error.update).not.toHaveBeenCalled()
  })

  it('builds publication addresses under the book root and the package folder', async () => {
    const { h } = await open('epub2-ncx')
    expect(h.data.packageURL).toBe('OEBPS/content.opf')
    // The exact list fixes the order, since each file names the next, and it also catches a file
    // requested twice.
    expect(h.requests).toEqual([`${BOOK_ROOT}META-INF/container.xml`, `${BOOK_ROOT}OEBPS/content.opf`, `${BOOK_ROOT}OEBPS/toc.ncx`])
    expect(h.data.tocPath).toBe('toc.ncx')
    // The links stay relative to the package folder. Two of the four entries point into ch2.xhtml,
    // one of them with a fragment, so there are more entries than chapters.
    expect(Array.from((h.data.toc as Element).getElementsByTagName('a')).map((a) => a.getAttribute('href'))).toEqual([
      'text/ch1.xhtml', 'text/ch2.xhtml', 'text/ch2.xhtml#quarter', 'text/ch3.xhtml',
    ])
    expect(h.data.epub.bookThumb).toBe(`${BOOK_ROOT}OEBPS/images/cover.png`)
    expect(h.data.mediaList.map((m) => m.src)).toEqual([`${BOOK_ROOT}OEBPS/images/cover.png`, `${BOOK_ROOT}OEBPS/images/map.png`])
    expect(h.tinCan.send).toHaveBeenCalledWith({ verb: 'opened', activity: 'Book: A Small Almanac of Tides' })
    // The metadata keeps the cover's identifier, while bookThumb above holds its resolved address.
    expect((h.data.book.meta as { cover: string }).cover).toBe('cover-img')
  })

  it('gives a browser-extension page the kept data address of the cover', async () => {
    const h = openHarness({ folder: join(PROJECT_BOOKS, 'epub2-ncx') })
    flags.chromeApp = true
    const load = h.book.loadBook()
    // The data address is added after the load has started but before its promise is awaited, so
    // it is there by the time the load, which first has to wait for files, sets bookThumb.
    h.data.chromeAssets[`${BOOK_ROOT}OEBPS/images/cover.png`] = 'data:image/png;base64,AAAA'
    expect(await settles(load)).toBe(true)
    expect(h.data.epub.bookThumb).toBe('data:image/png;base64,AAAA')
    expect(h.data.mediaList[0].thumbnail).toBe(`${BOOK_ROOT}OEBPS/images/cover.png`) // not absolute: shown as it is
  })

  it('lists video and audio when the settings ask for them', async () => {
    const { h } = await open('epub2-ncx', PROJECT_BOOKS, { dorvane: { mode: 'book' }, videosInMediaTab: true, audioInMediaTab: true, imagesInMediaTab: false })
    // With images switched off, the cover and the map that the previous tests find in this book
    // are gone from the list.
    expect(h.data.mediaList.map((m) => [m.type, m.title, m.ext])).toEqual([['video', 'harbour', 'mp4'], ['audio', 'tune', 'mpeg']])
  })

  it('applies restrictions and serial navigation before it stores the table', async () => {
    const h = openHarness({ folder: join(PROJECT_BOOKS, 'cipher-source'), settings: { dorvane: { mode: 'book' }, serialNavMode: 'files' } })
    // This has to come before loadBook, which applies the restrictions. The text mixes a position
    // with a title ending in "[*]"; together they leave Landfall as the one restricted link of the
    // book's four.
    h.book.setAllowedChapters('0,Second Watch[*]')
    expect(await settles(h.book.loadBook())).toBe(true)
    const restricted = Array.from((h.data.toc as Element).querySelectorAll('a.restricted')).map((a) => a.textContent)
    expect(restricted).toEqual(['Landfall'])
    // The stored markup already carries the restricted label, which shows that the marking came
    // before the storing.
    expect(h.data.book.chapters).toContain('t:restricted')
    // Opened without these settings, the book has no non-linear item; here the third has become
    // one.
    expect(spineItems(h.data.epub.spine as Element).map(isNonLinear)).toEqual([false, false, true])
    expect(h.book.getTitleByIndex(2)).toBe('The Storm')
  })
})

describe('enciphered publications', () => {
  // The v number selects the cipher: 1.4 reads the book as AES and 1.0 as XOR. That is why the
  // failing case below can turn the AES settings into XOR ones by changing v alone.
  const aesKey = { v: 1.4, dorvane: { mode: 'library', encodekey: 'tide-table-key' } }
  const xorKey = { v: 1.0, dorvane: { mode: 'library', encodekey: 'harbour' } }

  it.each([
    ['aes', aesKey],
    ['xor', xorKey],
  ])('%s opens with the right key into the same book as its source', async (name, settings) => {
    // The unenciphered source is opened in the same test and serves as the expected value, so a
    // change to the fixture's text needs no new numbers here, provided the enciphered copies are
    // made again.
    const plain = await open('cipher-source')
    const { h, done } = await open(name, PROJECT_BOOKS, settings)
    expect(done).toBe(true)
    expect(summary(h)).toEqual(summary(plain.h))
    expect(h.data.book.chapters).toBe(plain.h.data.book.chapters)
  })

  it.each([
    ['aes with a wrong key', 'aes', { ...aesKey, dorvane: { mode: 'library', encodekey: 'not-the-key' } }],
    ['aes read as XOR', 'aes', { ...aesKey, v: 1.0 }],
    ['xor with a wrong key', 'xor', { ...xorKey, dorvane: { mode: 'library', encodekey: 'wrong' } }],
    ['aes without a key', 'aes', { v: 1.4, dorvane: { mode: 'library' } }],
  ])('%s fails clearly and goes no further', async (_, name, settings) => {
    const { h, done } = await open(name, PROJECT_BOOKS, settings)
    expect(done).toBe(false)
    expect(h.error.update).toHaveBeenCalledTimes(1)
    expect(h.error.update.mock.calls[0][0]).toMatchObject({ error: 'errorAndCallback', msg: 'errorLoadingBook' })
    // The load stops at the container: unless that is deciphered, the package's path is not known
    // and nothing else can be requested.
    expect(h.requests).toEqual([`${BOOK_ROOT}META-INF/container.xml`])
  })

  it('checks the package as received, before deciphering', async () => {
    const received = readFileSync(join(PROJECT_BOOKS, 'aes/EPUB/package.opf'), 'utf8')
    // The hash is taken over the enciphered text with all white space removed, so it would not
    // match if the check ran on the deciphered package. The mode is changed to "book" because the
    // check is not run in library mode, and the key is kept so that the book can still be opened.
    const { done } = await open('aes', PROJECT_BOOKS, { ...aesKey, dorvane: { ...aesKey.dorvane, mode: 'book' }, checksum: md5Hex(received.replace(/\s+/g, '')) })
    expect(done).toBe(true)
  })
})

describe('integrity test', () => {
  // This is read while the tests are being collected, so a missing fixture breaks the whole file
  // rather than one test.
  const packageText = readFileSync(join(PROJECT_BOOKS, 'cipher-source/EPUB/package.opf'), 'utf8')

  it('opens a book whose package matches the checksum', async () => {
    // The word after the hash must not spoil the match: the check has to accept a checksum that
    // carries extra text behind the digits.
    const { done } = await open('cipher-source', PROJECT_BOOKS, { v: 1.4, checksum: `${md5Hex(packageText.replace(/\s+/g, ''))}layout`, dorvane: { mode: 'book' } })
    expect(done).toBe(true)
  })

  it('stops a changed book with "errorLoadingPage" and takes the loading indicator down', async () => {
    // Two elements carry the class on purpose: the first in the document must be removed and the
    // second must stay.
    document.body.innerHTML = '<div class="loaded" id="indicator"></div><div class="loaded" id="second"></div>'
    const { h, done } = await open('cipher-source', PROJECT_BOOKS, { v: 1.4, checksum: md5Hex('another package'), dorvane: { mode: 'book' } })
    expect(done).toBe(false)
    // This failure is shown through the modal directly, so the test looks at h.modals and not at
    // h.error.
    expect(h.modals.show).toHaveBeenCalledWith({ mode: 'generalError', errorOptions: { msg: 't:errorLoadingPage' } })
    expect(document.getElementById('indicator')).toBeNull()
    expect(document.getElementById('second')).not.toBeNull()
    // The metadata is still unset, so the load stopped before storing anything from the changed
    // package.
    expect(h.data.book.meta).toBeUndefined()
  })

  it('is not run outside book mode', async () => {
    const { done } = await open('cipher-source', PROJECT_BOOKS, { v: 1.4, checksum: 'wrong', dorvane: { mode: 'library' } })
    expect(done).toBe(true)
  })
})

/** Reads the book's files, except the package document, which fails with `status` (0: no answer came). */
function missingPackage(folder: string, status: number) {
  // With a status of 0 no rejection is made and the package is read from the folder like the other
  // files. The no-rootfile case relies on that, because its load already fails at the container.
  return (path: string) => (path.endsWith('package.opf') && status ? Promise.reject(new HttpError(`GET ${path}: status ${status}`, { status, address: path })) : readFile(join(folder, path), 'utf8'))
}

describe('broken publications', () => {
  // The list of requests shows how far each load gets. The first two books fail at the container;
  // the other two fail only once the package has been read.
  it.each([
    ['no-container', [`${BOOK_ROOT}META-INF/container.xml`]],
    ['no-rootfile', [`${BOOK_ROOT}META-INF/container.xml`]],
    ['malformed-package', [`${BOOK_ROOT}META-INF/container.xml`, `${BOOK_ROOT}EPUB/package.opf`]],
    ['empty-spine', [`${BOOK_ROOT}META-INF/container.xml`, `${BOOK_ROOT}EPUB/package.opf`]],
  ])('%s shows "errorLoadingBook" and never completes the load', async (name, requested) => {
    const { h, done } = await open(`broken/${name}`)
    expect(done).toBe(false)
    expect(h.error.update).toHaveBeenCalledTimes(1)
    const report = h.error.update.mock.calls[0][0] as { error: string; msg: string; cb: () => void }
    expect(report).toMatchObject({ error: 'errorAndCallback', msg: 'errorLoadingBook' })
    // The callback is run by hand, as no dialog is there to do it. It must leave the book and
    // clear the status, which is the call with no arguments.
    report.cb()
    expect(h.crdv.exit).toHaveBeenCalled()
    expect(h.status.update).toHaveBeenCalledWith()
    expect(h.requests).toEqual(requested)
  })

  it('tells a phone reader to download the book again', async () => {
    const h = openHarness({ folder: join(PROJECT_BOOKS, 'broken/no-container') })
    // The flag is set before loadBook so that the error is worded for the phone reader.
    flags.native = true
    await settles(h.book.loadBook(), 2000, reported(h))
    expect(h.error.update.mock.calls[0][0]).toMatchObject({ error: 'errorAndCallback', msg: 'errorLoadingBookNative' })
  })

  it('tells a browser reading from a local file that it cannot run the book there', async () => {
    // The page's protocol is supplied as a function, so the test can pose as a page opened from
    // disk without changing the real location.
    const h = openHarness({ folder: join(PROJECT_BOOKS, 'broken/no-container'), pageProtocol: () => 'file:' })
    await settles(h.book.loadBook(), 2000, reported(h))
    // The comparison is exact: this report holds the message alone, with no msg or callback.
    expect(h.error.update.mock.calls[0][0]).toEqual({ error: expect.stringContaining('This browser failed to run the ebook app locally') })
  })

  it.each([
    ['orphan-spine-item', [false, true, false]],
    ['orphan-first-spine-item', [true, false, false]],
  ])('%s: skips a spine item that names no manifest item, and says so', async (name, nonLinear) => {
    const { h, done } = await open(`broken/${name}`)
    expect(done).toBe(true)
    // The orphan keeps its place in the spine and is marked non-linear, so the positions of the
    // other items do not shift: an orphan in the middle of three gives [false, true, false].
    expect(spineItems(h.data.epub.spine as Element).map(isNonLinear)).toEqual(nonLinear)
    // The load completes and yet one message is reported, so a reported error does not by itself
    // mean that the book failed to open.
    expect(h.error.update.mock.calls).toEqual([[{ error: 't:d_spineItemsMissing' }]])
  })

  it.each([
    ['no-rootfile', undefined],
    ['a package document that is not there', 404],
  ])('%s: the start page\'s loading indicator stops with the error dialog', async (name, status) => {
    document.body.innerHTML = '<h3 class="loader loaded"><span class="loaderContainer"></span></h3>'
    // The row with a status uses the intact book and lets its package request fail with 404; the
    // row without one uses the broken book named in the row.
    const folder = join(PROJECT_BOOKS, status ? 'cipher-source' : `broken/${name}`)
    const h = openHarness({ folder, readFile: missingPackage(folder, status ?? 0) })
    await settles(h.book.loadBook(), 2000, reported(h))
    expect(h.error.update).toHaveBeenCalledTimes(1)
    expect(document.querySelector('.loaded')).toBeNull()
  })

  it('a package document that is not there is told as a missing file, with no retry', async () => {
    const folder = join(PROJECT_BOOKS, 'cipher-source')
    const h = openHarness({ folder, readFile: missingPackage(folder, 404) })
    expect(await settles(h.book.loadBook(), 2000, reported(h))).toBe(false)
    // The whole report is compared, so a ref, which is what carries a retry in a network error,
    // would make this fail.
    expect(h.error.update.mock.calls).toEqual([[{ error: 'errorAndCallback', msg: 't:d_bookFileMissing', cb: expect.any(Function) }]])
  })

  it('a package document that does not arrive is a network failure, with a retry that loads the book', async () => {
    const folder = join(PROJECT_BOOKS, 'cipher-source')
    let fails = 1
    // The path is tested before the counter, so the container's request does not use up the
    // failure. The first package request sees 1 > 0 and is rejected; the next sees 0 > 0, which is
    // false, and reads the file.
    const h = openHarness({ folder, readFile: (path) => (path.endsWith('package.opf') && fails-- > 0 ? Promise.reject(new HttpError('no answer', { status: 0, address: path })) : readFile(join(folder, path), 'utf8')) })
    const loading = h.book.loadBook()
    await settles(loading, 2000, reported(h))
    const [[report]] = h.error.update.mock.calls as [[{ error: string; ref: { func(): void } }]]
    expect(report.error).toBe('networkError')
    report.ref.func()
    // The same promise is awaited again: the retry has to complete the first load, since callers
    // still hold that promise.
    expect(await settles(loading)).toBe(true)
  })

  it('opens a book whose navigation document is missing, without a table of contents', async () => {
    const { h, done } = await open('broken/missing-nav')
    expect(done).toBe(true)
    expect(h.data.book.chapters).toBeUndefined()
    // Without a table, toc is an empty string and not an element, so code that walks it must check
    // first.
    expect(h.data.toc).toBe('')
    expect(h.book.getTitleByIndex(0)).toBeUndefined()
    expect(h.error.update).not.toHaveBeenCalled()
  })

  it('gives up on a file that never arrives', async () => {
    // The reader's promise never settles, so it is the 30 ms file limit that ends the load, well
    // inside the 2000 ms the test waits.
    const h = openHarness({ folder: join(PROJECT_BOOKS, 'cipher-source'), readFile: () => new Promise(() => {}), fileTimeoutMs: 30 })
    expect(await settles(h.book.loadBook(), 2000, reported(h))).toBe(false)
    expect(h.error.update.mock.calls[0][0]).toMatchObject({ msg: 'errorLoadingBook' })
  })

  it('opens without a table of contents when its file never arrives', async () => {
    const folder = join(PROJECT_BOOKS, 'cipher-source')
    const h = openHarness({
      folder,
      fileTimeoutMs: 30,
      // Only the navigation document hangs. The same 30 ms limit that is fatal for the container
      // merely costs this book its table of contents.
      readFile: (path) => (path.endsWith('nav.xhtml') ? new Promise(() => {}) : Promise.resolve(readFileSync(join(folder, path), 'utf8'))),
    })
    expect(await settles(h.book.loadBook(), 300)).toBe(true)
    expect(h.data.book.chapters).toBeUndefined()
  })
})

describe('network failure of the package', () => {
  it('offers a retry that loads the book again and completes the first load', async () => {
    const folder = join(PROJECT_BOOKS, 'epub2-ncx')
    let offline = true
    const h = openHarness({
      folder,
      // The variable is looked up at each request, so clearing it later changes what the retry
      // meets. A plain Error without a status is reported as a network error too.
      readFile: (path) => (offline && path.endsWith('.opf') ? Promise.reject(new Error('offline')) : Promise.resolve(readFileSync(join(folder, path), 'utf8'))),
    })
    const load = h.book.loadBook()
    expect(await settles(load, 2000, reported(h))).toBe(false)
    expect(h.error.update).toHaveBeenCalledTimes(1)
    const report = h.error.update.mock.calls[0][0] as { error: string; ref: { func: (...a: unknown[]) => void; args: unknown[] } }
    expect(report.error).toBe('networkError')
    offline = false
    // The report carries both the function and its arguments, and the retry is made from these
    // alone.
    report.ref.func(...report.ref.args)
    expect(await settles(load)).toBe(true)
    expect((h.data.book.meta as { dc: { title: string } }).dc.title).toBe('A Small Almanac of Tides')
    // The chapter cache is cleared once for each attempt: the failed one and the retry.
    expect(h.chapters.clearCache).toHaveBeenCalledTimes(2)
  })
})

describe('the first files read ahead', () => {
  const FOLDER = join(PROJECT_BOOKS, 'epub2-ncx')
  // Requests made ahead and those made by the open land in the same list, so the count covers
  // both.
  const reads = (h: Harness, end: string) => h.requests.filter((path) => path.endsWith(end)).length

  // A container that fails ahead leaves the package's path unknown, so one file is tried ahead and
  // the open then reads the container a second time and the package once. When the package fails
  // instead, two files are tried ahead and only the package is read again.
  it.each([
    // case, the file whose read ahead fails, files read before the open, then reads of the container and the package
    ['both arrive before the open, which reads neither again', 'none', 2, 1, 1],
    ['a container that fails ahead is read again by the open, and its package then', 'container.xml', 1, 2, 1],
    ['a package that fails ahead is read again by the open', '.opf', 2, 1, 2],
  ])('%s', async (_case, failing, readAhead, containerReads, packageReads) => {
    let failed = false
    const h = openHarness({
      folder: FOLDER,
      readFile: (path) => {
        // The failure happens once, so the open's own read of the same file succeeds. No path ends
        // in "none", so that row never fails.
        if (!failed && path.endsWith(failing)) {
          failed = true
          return Promise.reject(new Error('offline'))
        }
        return Promise.resolve(readFileSync(join(FOLDER, path), 'utf8'))
      },
    })
    h.book.readAhead(BOOK_ROOT)
    // The pause lets the reads ahead finish, so that the count below belongs to them and not to
    // the open.
    await new Promise((r) => setTimeout(r, 20))
    expect(h.requests).toHaveLength(readAhead)
    expect(await settles(h.book.loadBook(), 2000, reported(h))).toBe(true)
    expect([reads(h, 'container.xml'), reads(h, '.opf')]).toEqual([containerReads, packageReads])
    expect(summary(h).title).toBe('A Small Almanac of Tides')
    expect(h.error.update).not.toHaveBeenCalled()
  })

  it('serves one open only: a second open of the book reads its files again', async () => {
    const h = openHarness({ folder: FOLDER })
    h.book.readAhead(BOOK_ROOT)
    // Asking twice must not read twice: after the open, each file has still been read once.
    h.book.readAhead(BOOK_ROOT)
    expect(await settles(h.book.loadBook())).toBe(true)
    expect([reads(h, 'container.xml'), reads(h, '.opf')]).toEqual([1, 1])
    expect(await settles(h.book.loadBook())).toBe(true)
    // The first open used up what was read ahead, so the second adds one read of each file, from
    // [1, 1] to [2, 2].
    expect([reads(h, 'container.xml'), reads(h, '.opf')]).toEqual([2, 2])
  })

  it('reads an enciphered book\'s package only once the open can decipher the container', async () => {
    const folder = join(PROJECT_BOOKS, 'cipher-source')
    // The files of this book are plain; it is the key in the settings that makes the reader treat
    // the container as enciphered.
    const h = openHarness({ folder, settings: { dorvane: { mode: 'book', encodekey: 'k' } } })
    h.book.readAhead(BOOK_ROOT)
    await new Promise((r) => setTimeout(r, 20))
    // Paths are cut to the part below the book root. The package must be absent even after the
    // pause, since its path comes from the container.
    expect(h.requests.filter((path) => /container\.xml$|\.opf$/.test(path)).map((path) => path.slice(BOOK_ROOT.length))).toEqual(['META-INF/container.xml'])
  })
})
