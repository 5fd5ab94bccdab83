/*
 * Exercises the package readers on small XML strings and plain texts written inline, so each
 * expected value can be worked out from the input beside it. XML goes through `xml`, and package
 * fragments go on through `pkg`, which hands back the parsed metadata, manifest and spine. The
 * spine tests build fresh parts because marking items changes `linear` on the parsed elements in
 * place. The media tests share one manifest, since building the list only reads it. The digest and
 * settings tests work on text alone, with no document.
 */
import { describe, expect, it } from 'vitest'
import {
  applySerialNavMode, buildMediaList, dropHrefAmpersands, findCoverHref, findTocSource, hasReadableSpine, isNonLinear,
  markOrphanSpineItems, md5Hex, parseBookSettings, passesIntegrityTest, readMeta, readPackageParts, readRootfilePath,
  spineItemHref, spineItems,
} from '@/engine/package'

/**
 * DOMParser does not throw on malformed text but returns a document describing the error. That is
 * how broken input reaches the readers, which must detect it themselves.
 */
const xml = (text: string) => new DOMParser().parseFromString(text, 'application/xml')

/**
 * Declares the `dc` prefix on the root, so fragments can use `dc:title` and still parse. The parts
 * come from `readPackageParts`, so a malformed fragment throws here, before the test's own
 * assertion. Omitted arguments leave the element present but empty.
 */
function pkg({ metadata = '', manifest = '', spine = '', spineAttrs = '' }: { metadata?: string; manifest?: string; spine?: string; spineAttrs?: string }) {
  return readPackageParts(xml(`<package xmlns="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/" version="3.0">
    <metadata>${metadata}</metadata><manifest>${manifest}</manifest><spine ${spineAttrs}>${spine}</spine></package>`))
}

const item = (id: string, href: string, extra = '') => `<item id="${id}" href="${href}" media-type="application/xhtml+xml" ${extra}/>`

describe('container', () => {
  it.each([
    ['the first rootfile', '<container><rootfiles><rootfile full-path="EPUB/package.opf"/><rootfile full-path="other.opf"/></rootfiles></container>', 'EPUB/package.opf'],
    ['no rootfile', '<container><rootfiles/></container>', undefined],
    ['a rootfile without full-path', '<container><rootfiles><rootfile/></rootfiles></container>', undefined],
    ['text that is not XML', '<container><rootfiles>', undefined],
  ])('%s', (_, text, want) => {
    // A missing attribute reads as null from the DOM; `toBe` requires the reader to turn that into
    // undefined.
    expect(readRootfilePath(xml(text))).toBe(want)
  })
})

describe('package document', () => {
  it('refuses text that is not well-formed XML', () => {
    // The message pattern matters: a package lacking one of its parts throws the same error class
    // with different wording.
    expect(() => readPackageParts(xml('<package><metadata><dc:title>A & B</metadata></package>'))).toThrow(/not well-formed/)
  })

  it('refuses a package without a spine', () => {
    expect(() => readPackageParts(xml('<package><metadata/><manifest/></package>'))).toThrow(/spine/)
  })

  it.each([
    ['<a href="x&y.xhtml">', '<a href="xy.xhtml">'],
    ["<item href='a&b&c.png'/>", "<item href='abc.png'/>"],
    ['<item href="plain.xhtml" title="Q&amp;A"/>', '<item href="plain.xhtml" title="Q&amp;A"/>'],
  ])('drops ampersands inside href values: %s', (text, want) => {
    // Only quoted `href` values are rewritten. The `&amp;` in the third row's `title` must
    // survive, because dropping its ampersand would change the text to "Qamp;A".
    expect(dropHrefAmpersands(text)).toBe(want)
  })
})

describe('metadata record', () => {
  it('nests elements by property or name, lower-cased, later ones replacing earlier ones but the first title and author', () => {
    // `dc:Publisher` is lower-cased into `dc.publisher`, where the second value wins, while the
    // second title is skipped. Values are stored as markup, so `&amp;` stays escaped. The XML
    // comment is not an element and adds no key.
    const { metadata } = pkg({
      metadata: `<dc:title>Tides</dc:title><dc:creator>First</dc:creator><dc:creator>Last</dc:creator><dc:title>A Subtitle</dc:title>
        <meta property="rendition:layout">pre-paginated</meta><meta property="dcterms:modified">2024-01-01</meta>
        <meta name="cover" content="cover-id"/><dc:Publisher>Old &amp; Gone</dc:Publisher><dc:Publisher>Tide &amp; Harbour</dc:Publisher><!-- a comment -->`,
    })
    expect(readMeta(metadata)).toEqual({
      dc: { title: 'Tides', creator: 'First', publisher: 'Tide &amp; Harbour' },
      rendition: { layout: 'pre-paginated' },
      dcterms: { modified: '2024-01-01' },
      cover: 'cover-id',
    })
  })

  it('keeps markup in a value but sanitises it', () => {
    const { metadata } = pkg({ metadata: '<dc:description>Fine <b>bold</b><img src="x" onerror="alert(1)"/></dc:description>' })
    // Child elements send this value through DOMPurify; text-only values skip that step.
    const description = (readMeta(metadata).dc as Record<string, string>).description
    expect(description).toContain('<b')
    expect(description).not.toContain('onerror')
  })

  it('never writes keys that reach the prototype chain', () => {
    const { metadata } = pkg({ metadata: '<meta name="__proto__" content="x"/><meta property="__proto__:polluted">yes</meta><dc:title>T</dc:title>' })
    const meta = readMeta(metadata)
    // Walking into `record['__proto__']` would yield Object.prototype, and the next write would
    // show up on every plain object. A fresh object is therefore the right place to look for
    // `polluted`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(meta)).toBe(Object.prototype)
    // An unsafe key skips just its own element: the title after both of them is still read.
    expect(meta.dc).toEqual({ title: 'T' })
  })

  it('ends the walk at a failure, keeping what came before', () => {
    const { metadata } = pkg({ metadata: '<dc:title>Kept</dc:title><meta property="dc">flat</meta><dc:creator>Lost</dc:creator>' })
    const warnings: string[] = []
    // The title first creates `dc` as a record, then the `meta` replaces that whole record with
    // "flat". The creator needs a record at `dc`, finds text and throws, which ends the walk with
    // one warning.
    expect(readMeta(metadata, (m) => warnings.push(m))).toEqual({ dc: 'flat' })
    expect(warnings).toHaveLength(1)
  })
})

describe('spine', () => {
  it('marks items that name no manifest item non-linear, and tells a spine with nothing to read', () => {
    const parts = pkg({ manifest: item('a', 'a.xhtml'), spine: '<itemref idref="a"/><itemref idref="lost"/><itemref/>' })
    expect(hasReadableSpine(parts)).toBe(true)
    // Counts "lost" and the `itemref` without an `idref`, whose null matches no manifest id. Items
    // already non-linear would not be counted.
    expect(markOrphanSpineItems(parts)).toBe(2)
    expect(spineItems(parts.spine).map(isNonLinear)).toEqual([false, true, true])
    expect(hasReadableSpine(pkg({ manifest: item('a', 'a.xhtml'), spine: '<itemref idref="lost"/>' }))).toBe(false)
    expect(hasReadableSpine(pkg({ manifest: item('a', 'a.xhtml') }))).toBe(false)
  })

  it('serial navigation reads each document once, in spine order', () => {
    const parts = pkg({
      manifest: item('a', 'a.xhtml') + item('b', 'b.xhtml'),
      spine: '<itemref idref="a"/><itemref idref="b" linear="no"/><itemref idref="a"/><itemref idref="b"/><itemref idref="b"/>',
    })
    applySerialNavMode(parts.spine)
    // The second item is already non-linear, so it does not count as a reading of `b`. The fourth
    // is thus the first linear `b` and stays, while the third and fifth repeat documents already
    // seen.
    expect(spineItems(parts.spine).map(isNonLinear)).toEqual([false, true, true, false, true])
  })

  it.each([
    [0, 'text/a.xhtml'],
    [1, 'text/a.xhtml#part2'],
    [-3, 'text/a.xhtml'],
    [2, undefined], // names no manifest item
    [3, undefined], // past the end
  ])('address of spine index %i', (index, want) => {
    // The fragment comes from the spine item's own `id`, not the manifest's. Negative indexes are
    // clamped to 0, so -3 gives the first item.
    const parts = pkg({ manifest: item('a', 'text/a.xhtml'), spine: '<itemref idref="a"/><itemref idref="a" id="part2"/><itemref idref="lost"/>' })
    expect(spineItemHref(parts, index)).toBe(want)
  })
})

describe('table-of-contents source and cover', () => {
  it.each([
    ['the nav item', item('n', 'xhtml/nav.xhtml', 'properties="scripted nav"') + item('x', 'toc.ncx'), 'toc="x"', { path: 'xhtml/nav.xhtml', version: 3 }],
    ['the NCX named by the spine', item('x', 'toc.ncx'), 'toc="x"', { path: 'toc.ncx', version: 2 }],
    ['neither', item('x', 'toc.ncx'), '', undefined],
    ['a spine toc naming nothing', item('x', 'toc.ncx'), 'toc="missing"', undefined],
  ])('%s', (_, manifest, spineAttrs, want) => {
    // The NCX is found only through the spine's `toc` id, so a manifest that merely contains
    // `toc.ncx` yields nothing. `nav` is matched as one token among several.
    expect(findTocSource(pkg({ manifest, spineAttrs }))).toEqual(want)
  })

  it.each([
    ['the cover-image item first', item('c', 'img/c.jpg', 'properties="cover-image"') + item('m', 'img/m.jpg'), { cover: 'm' }, 'img/c.jpg'],
    ['else the EPUB 2 cover meta', item('m', 'img/m.jpg'), { cover: 'm' }, 'img/m.jpg'],
    ['none', item('m', 'img/m.jpg'), {}, undefined],
  ])('%s', (_, manifest, meta, want) => {
    expect(findCoverHref(pkg({ manifest }).manifest, meta)).toBe(want)
  })
})

describe('media list', () => {
  // The image comes first so that the expected order proves grouping by kind. `p2` shares the
  // `xhtml/pdf` prefix with `p` but has no `/page`, so it stays listed.
  const manifest = pkg({
    manifest: [
      '<item id="i1" href="img/photo.one.jpg" media-type="image/jpeg"/>',
      '<item id="v1" href="video/film.mp4" media-type="video/mp4"/>',
      '<item id="a1" href="audio/song.mp3" media-type="audio/mpeg"/>',
      '<item id="w" href="js/widgets/icon.png" media-type="image/png"/>',
      '<item id="p" href="xhtml/pdf/doc/page1.png" media-type="image/png"/>',
      '<item id="p2" href="xhtml/pdfs/cover.png" media-type="image/png"/>',
      '<item id="two" href="img/odd.svg" media-type="text/plain image/svg+xml"/>',
    ].join(''),
  }).manifest
  // The stubs leave visible prefixes, so "clean:epub/EPUB/…" shows that `address` ran before
  // `clean`.
  const list = (kinds: { videos: boolean; audio: boolean; images: boolean }) =>
    buildMediaList(manifest, { ...kinds, address: (href) => `epub/EPUB/${href}`, clean: (a) => `clean:${a}` })

  it('lists videos, then audio, then images, skipping widget files and PDF pages', () => {
    // The extension is the media subtype, not the file's suffix: `song.mp3` gives "mpeg". Only the
    // last suffix leaves the title, hence "photo.one".
    expect(list({ videos: true, audio: true, images: true }).map((e) => [e.type, e.title, e.ext])).toEqual([
      ['video', 'film', 'mp4'],
      ['audio', 'song', 'mpeg'],
      ['image', 'photo.one', 'jpeg'],
      ['image', 'cover', 'png'],
      ['image', 'odd', 'svg+xml'],
    ])
  })

  it('gives a kind picture to videos and audio, and images their own address', () => {
    const [video, audio, image] = list({ videos: true, audio: true, images: true })
    // The kind picture passes through `clean` alone, without the publication address.
    expect(video).toMatchObject({ src: 'clean:epub/EPUB/video/film.mp4', thumbnail: 'clean:img/ui/videoFile.png' })
    expect(audio.thumbnail).toBe('clean:img/ui/audioFile.png')
    expect(image).toMatchObject({ src: 'clean:epub/EPUB/img/photo.one.jpg', thumbnail: 'clean:epub/EPUB/img/photo.one.jpg' })
  })

  it('lists only the kinds switched on', () => {
    expect(list({ videos: false, audio: false, images: true }).every((e) => e.type === 'image')).toBe(true)
    expect(list({ videos: false, audio: false, images: false })).toEqual([])
  })
})

describe('integrity test', () => {
  const text = '<package>\n  <metadata/>\t</package>'
  const exact = md5Hex(text)
  // Equals `text` with its newline, spaces and tab removed. The two digests differ, so the rows
  // show which form each version compares.
  const squeezed = md5Hex('<package><metadata/></package>')
  it.each([
    ['below 1.2 no test', { version: 1.1, checksum: 'anything' }, true],
    ['unset version no test', { checksum: 'anything' }, true],
    ['1.2 exact digest', { version: 1.2, checksum: exact }, true],
    ['1.2 wrong digest', { version: 1.2, checksum: squeezed }, false],
    ['1.3 digest without whitespace', { version: 1.3, checksum: squeezed }, true],
    ['1.4 checksum that begins with the digest', { version: 1.4, checksum: `${squeezed}0123456789abcdef` }, true],
    ['1.4 wrong digest', { version: 1.4, checksum: exact }, false],
    ['1.4 no checksum', { version: 1.4 }, false],
    ['1.4 a book on the library server', { version: 1.4, checksum: 'layoutdigest', hostedBook: true }, true],
  ])('%s', (_, options, want) => {
    expect(passesIntegrityTest(text, options)).toBe(want)
  })

  it('hashes the UTF-8 bytes', () => {
    // "é" is two bytes in UTF-8, so hashing it as a single Latin-1 byte would give another digest.
    expect(md5Hex('é')).toBe('66ddcd97cfdeabb2f6fb8a999b4bc76f')
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
  })
})

describe("a library book's own settings file", () => {
  it.each([
    ['an object after var config', 'var config = {"a": 1, "dorvane": {"mode": "x"}};\n', { a: 1, dorvane: { mode: 'x' } }],
    ['no var config', '{"a": 1}', undefined],
    ['not JSON', 'var config = { a: 1 }', undefined],
    ['a list', 'var config = [1]', undefined],
    ['prototype keys dropped', 'var config = {"__proto__": {"x": 1}, "b": 2}', { b: 2 }],
  ])('%s', (_, text, want) => {
    // The text is cut from the first "{" after `var config` to the last "}", which drops the
    // trailing semicolon. `{ a: 1 }` fails because JSON needs quoted keys, and `[1]` has no brace
    // to start from. `JSON.parse` makes `__proto__` an ordinary own key, so it has to be filtered
    // by name.
    expect(parseBookSettings(text)).toEqual(want)
  })
})
