// @vitest-environment node
// The demo publication ships with every build and grows with every widget added to it: these checks keep it a
// valid EPUB 3 whose every part the reader can reach.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, posix, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { JSDOM } from 'jsdom'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { demoChapters } from './demo-chapters.mjs'

/**
 * Resolved from this file's own location, so the checks find the book whatever folder the tests
 * are started in.
 */
const BOOK = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'epub')
const OPF_NS = 'http://www.idpf.org/2007/opf'
const DC_NS = 'http://purl.org/dc/elements/1.1/'
const EPUB_NS = 'http://www.idpf.org/2007/ops'

/**
 * `path` is relative to BOOK. The file is read and parsed anew on each call, with nothing cached
 * between tests.
 */
function parseXml(path: string): Document {
  // jsdom's XML parser throws on a document that is not well formed.
  return new JSDOM(readFileSync(join(BOOK, path), 'utf8'), { contentType: 'application/xml' }).window.document
}

/**
 * These lines run in order while the file loads: the container names the package document, and
 * that holds the manifest and spine. A missing or malformed one therefore stops the whole file
 * before any test starts.
 */
const container = parseXml('META-INF/container.xml')
const packagePath = container.querySelector('rootfile')?.getAttribute('full-path') ?? ''
const packageDir = posix.dirname(packagePath)
const opf = parseXml(packagePath)
/**
 * `path` joins the href to the package document's folder, which makes it relative to BOOK like the
 * paths on disk: with the package in OEBPS, `text/a.xhtml` becomes `OEBPS/text/a.xhtml`.
 */
const items = [...opf.getElementsByTagNameNS(OPF_NS, 'item')].map((el) => ({
  id: el.getAttribute('id') ?? '',
  href: el.getAttribute('href') ?? '',
  type: el.getAttribute('media-type') ?? '',
  properties: (el.getAttribute('properties') ?? '').split(/\s+/).filter(Boolean),
  path: posix.join(packageDir, el.getAttribute('href') ?? ''),
}))
/**
 * With a repeated key the last item wins silently, so the lookups rely on the manifest test, which
 * requires unique ids and paths.
 */
const itemById = new Map(items.map((i) => [i.id, i]))
const itemByPath = new Map(items.map((i) => [i.path, i]))
const itemrefs = [...opf.getElementsByTagNameNS(OPF_NS, 'itemref')].map((el) => ({
  idref: el.getAttribute('idref') ?? '',
  properties: (el.getAttribute('properties') ?? '').split(/\s+/).filter(Boolean),
}))
const documents = items.filter((i) => i.type === 'application/xhtml+xml')
/**
 * Spine order is kept, but an itemref whose idref matches no item is dropped here; the spine test
 * compares the two lengths to expose that.
 */
const chapters = itemrefs.map((r) => itemById.get(r.idref)).filter((i) => i !== undefined)

function dc(name: string): Element[] {
  return [...opf.getElementsByTagNameNS(DC_NS, name)]
}

/**
 * A meta with `refines` describes another element, not the publication, so it is passed over even
 * when its property matches.
 */
function metaProperty(property: string): string | undefined {
  return [...opf.getElementsByTagNameNS(OPF_NS, 'meta')].find((m) => m.getAttribute('property') === property && !m.hasAttribute('refines'))?.textContent?.trim()
}

describe('the demo publication', () => {
  it('is packed the EPUB way: mimetype, container, package', () => {
    // The comparison is exact: even a newline at the end of the mimetype file fails it.
    expect(readFileSync(join(BOOK, 'mimetype'), 'utf8')).toBe('application/epub+zip')
    expect(packagePath).toMatch(/\.opf$/)
    expect(opf.documentElement.getAttribute('version')).toBe('3.0')
  })

  it('carries the metadata the reader reads, with a unique identifier and a modification date', () => {
    const uid = opf.documentElement.getAttribute('unique-identifier')
    expect(dc('identifier').some((el) => el.getAttribute('id') === uid && el.textContent?.trim())).toBe(true)
    for (const name of ['title', 'creator', 'language']) expect(dc(name)[0]?.textContent?.trim(), name).toBeTruthy()
    expect(metaProperty('dcterms:modified')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/)
    expect(items.filter((i) => i.properties.includes('nav'))).toHaveLength(1)
    // Comparing the whole list checks two things at once: there is exactly one cover image, and
    // its media type is an image type.
    expect(items.filter((i) => i.properties.includes('cover-image')).map((i) => i.type)).toEqual([expect.stringMatching(/^image\//)])
  })

  it('lists every file in the manifest once, and the manifest names only files that exist', () => {
    // Backslashes become slashes so that Windows paths compare equal to manifest paths. The
    // mimetype, the container and the package document are left out because the manifest does not
    // list them.
    const files = readdirSync(BOOK, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => relative(BOOK, join(e.parentPath, e.name)).split('\\').join('/'))
      .filter((f) => f !== 'mimetype' && f !== 'META-INF/container.xml' && f !== packagePath)
    // Sorted lists are compared, not sets, so a file listed twice fails as surely as one missing
    // on either side.
    expect(items.map((i) => i.path).sort()).toEqual(files.sort())
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length)
  })

  it('has a spine of manifest documents, one of them a fixed-layout page with its viewport', () => {
    expect(chapters.length).toBe(itemrefs.length)
    expect(chapters.every((c) => c.type === 'application/xhtml+xml')).toBe(true)
    const fixed = itemrefs.filter((r) => r.properties.includes('rendition:layout-pre-paginated'))
    expect(fixed).toHaveLength(1)
    const viewport = parseXml(itemById.get(fixed[0].idref)?.path ?? '').querySelector('meta[name="viewport"]')?.getAttribute('content') ?? ''
    expect(viewport).toMatch(/width=\d+/)
    expect(viewport).toMatch(/height=\d+/)
  })

  it('gives every chapter its own style sheet from the manifest', () => {
    const sheets = chapters.map((c) => {
      const links = [...parseXml(c.path).querySelectorAll('link[rel~="stylesheet"]')]
      // Hrefs are resolved from the chapter's folder: `../css/quiz.css` in `OEBPS/text/quiz.xhtml`
      // gives `OEBPS/css/quiz.css`, the form itemByPath is keyed by.
      return links.map((l) => posix.join(posix.dirname(c.path), l.getAttribute('href') ?? ''))
    })
    for (const list of sheets) for (const sheet of list) expect(itemByPath.get(sheet)?.type, sheet).toBe('text/css')
    // The loop above passes for a chapter without links, so this line demands at least one each.
    // The next one fails when two chapters share a sheet.
    expect(sheets.every((list) => list.length > 0)).toBe(true)
    expect(new Set(sheets.flat()).size).toBe(sheets.flat().length)
  })

  it('has a table of contents and landmarks in its navigation document', () => {
    const nav = itemById.get(items.find((i) => i.properties.includes('nav'))?.id ?? '')
    const doc = parseXml(nav?.path ?? '')
    const types = [...doc.getElementsByTagName('nav')].map((n) => n.getAttributeNS(EPUB_NS, 'type'))
    expect(types).toEqual(expect.arrayContaining(['toc', 'landmarks']))
  })

  it('links only to targets that exist: documents in the manifest and ids inside them', () => {
    const broken: string[] = []
    for (const doc of documents) {
      const page = parseXml(doc.path)
      for (const el of page.querySelectorAll('[href], [src]')) {
        const ref = el.getAttribute('href') ?? el.getAttribute('src') ?? ''
        // References with a scheme are not resolved inside the book; the last test looks for
        // outside addresses in the chapters.
        if (/^[a-z]+:/i.test(ref)) continue
        // `a.xhtml#b` splits into file and id. A bare `#b` leaves the file part empty, so the id
        // is looked up in the page itself.
        const [file, anchor] = ref.split('#')
        const target = file ? posix.join(posix.dirname(doc.path), file) : doc.path
        // Moving on here matters: parsing a target that is absent would throw and hide the
        // remaining broken links.
        if (!itemByPath.has(target)) { broken.push(`${doc.path}: ${ref}`); continue }
        if (anchor && !parseXml(target).getElementById(anchor)) broken.push(`${doc.path}: ${ref} (no such id)`)
      }
    }
    expect(broken).toEqual([])
  })

  it('reads as a book: at least three reflowable chapters, one long enough for many pages', () => {
    // Fixed-layout pages are left out. A word is any run of characters between whitespace in the
    // body's text.
    const words = chapters
      .filter((c) => !itemrefs.find((r) => r.idref === c.id)?.properties.includes('rendition:layout-pre-paginated'))
      .map((c) => (parseXml(c.path).body?.textContent ?? '').split(/\s+/).filter(Boolean).length)
    expect(words.filter((n) => n > 500).length).toBeGreaterThanOrEqual(3)
    expect(Math.max(...words)).toBeGreaterThan(3500)
  })

  it('carries the widget chapters exactly as the widget command writes them, after the six chapters of prose', () => {
    const written = demoChapters() as [string, string][]
    // A hand edit to a widget chapter fails here, and so does a change to chapters.json until the
    // script is run again.
    for (const [name, text] of written) expect(readFileSync(join(BOOK, packageDir, 'text', name), 'utf8'), name).toBe(text)
    // Each widget chapter's manifest id must be its file name without `.xhtml`, in the order of
    // chapters.json.
    expect(itemrefs.map((r) => r.idref)).toEqual(['cover', 'first-light', 'lamp', 'tides', 'chart', 'winter-log', ...written.map(([name]) => name.replace('.xhtml', ''))])
  })

  it('holds every widget kind, a quiz of every question type, popups and accordions, and names nothing outside the book', () => {
    const kinds = new Set<string>()
    let service = 0
    const outside: string[] = []
    for (const chapter of chapters) {
      const text = readFileSync(join(BOOK, chapter.path), 'utf8')
      // The kind is read as the class right after `dInteractive`, which must come first in the
      // attribute.
      for (const [, classes] of text.matchAll(/class="dInteractive ([a-z]+)/g)) kinds.add(classes!)
      if (/class="yellowPopup/.test(text) && /class="accordion"/.test(text)) service++
      // Addresses starting with `//` count too. The two exempt hosts appear in namespace names,
      // which are not fetched.
      for (const [address] of text.matchAll(/\b(?:https?:)?\/\/[^\s"'<)]+/g)) if (!address.startsWith('http://www.w3.org/') && !address.startsWith('http://www.idpf.org/')) outside.push(`${chapter.path}: ${address}`)
    }
    expect([...kinds].sort()).toEqual(['audio', 'container', 'equation', 'gallery', 'image', 'link', 'lipsync', 'questions', 'threed', 'video', 'widget'])
    expect(service).toBe(1)
    expect(outside).toEqual([])
    const records = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'demo', 'chapters.json'), 'utf8')) as { blocks: { kind?: string; settings?: { q?: { type: string }[] } }[] }[]
    // Blocks of plain HTML have no kind and drop out; the set merges repeated question types.
    const types = new Set(records.flatMap((c) => c.blocks).filter((b) => b.kind === 'questions').flatMap((b) => b.settings?.q ?? []).map((q) => q.type))
    expect([...types].sort()).toEqual(['dd', 'mcq', 'mmcq', 'sa', 'sp', 'tf'])
  })
})
