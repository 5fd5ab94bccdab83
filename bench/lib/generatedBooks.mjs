// Books the benchmarks write themselves, into a temporary folder at each bench run: a book of 2,000 short
// chapters with a 2,000-entry table of contents, books of one flat chapter (paragraphs only, no markup
// inside them) of about 2 MB and 20 MB, and a chapter with 200 equation widgets beside the same chapter whose
// formulas are plain text that the widget layer leaves alone. Named "generated/…" beside the fixture books.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { encodeSettings } from '../../src/widgets/settingsCodec.mjs'
import { widgetKey } from '../../scripts/widget.mjs'

const WORDS = ('the sea was calm and grey under a low sky while the keeper climbed the stair to trim the lamp ' +
  'before the tide turned and the boats came home with nets full of silver fish and tired men who sang old songs').split(' ')

/** Deterministic prose: `count` words from a small generator, so every run reads the same text. */
function prose(seed, count) {
  let x = seed * 2654435761 % 4294967296
  const out = []
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) % 2147483648
    out.push(WORDS[x % WORDS.length])
  }
  out[0] = out[0][0].toUpperCase() + out[0].slice(1)
  return `${out.join(' ')}.`
}

/**
 * Writes an unpacked book into `folder`: chapters of `{ title, body }` (the body's markup follows a heading of
 * the title), with a navigation document of them unless `nav` is false. Answers the chapters with their ids and
 * files. The browser tests write books of their own through it as well.
 */
export function writeBook(folder, { title, chapters, nav = true }) {
  mkdirSync(join(folder, 'META-INF'), { recursive: true })
  mkdirSync(join(folder, 'EPUB', 'text'), { recursive: true })
  writeFileSync(join(folder, 'mimetype'), 'application/epub+zip')
  writeFileSync(join(folder, 'META-INF', 'container.xml'), '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>')
  const items = chapters.map((c, i) => ({ id: `c${String(i).padStart(4, '0')}`, href: `text/c${String(i).padStart(4, '0')}.xhtml`, ...c }))
  writeFileSync(join(folder, 'EPUB', 'package.opf'), `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="uid">urn:uuid:generated-${title.replace(/\W+/g, '-')}</dc:identifier><dc:title>${title}</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata>
<manifest>${nav ? '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' : ''}
${items.map((c) => `<item id="${c.id}" href="${c.href}" media-type="application/xhtml+xml"/>`).join('\n')}
</manifest><spine>${items.map((c) => `<itemref idref="${c.id}"/>`).join('')}</spine></package>`)
  if (nav) {
    writeFileSync(join(folder, 'EPUB', 'nav.xhtml'), `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body>
<nav epub:type="toc"><ol>${items.map((c) => `<li><a href="${c.href}">${c.title}</a></li>`).join('')}</ol></nav></body></html>`)
  }
  for (const c of items) {
    writeFileSync(join(folder, 'EPUB', c.href), `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${c.title}</title></head><body>
<h1>${c.title}</h1>
${c.body}
</body></html>`)
  }
  return items
}

/** A flat chapter of about `bytes` bytes: paragraphs of 60 to 140 words. */
function flatBody(bytes) {
  const parts = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const p = `<p>${prose(i + 1, 60 + (i * 37) % 80)}</p>\n`
    parts.push(p)
    size += p.length
  }
  return parts.join('')
}

export const flatBook = (bytes) => (folder) => writeBook(folder, { title: 'A flat chapter', chapters: [{ title: 'The long chapter', body: flatBody(bytes) }] })

/** The formulas of the equations chapter, each in its notation, taken in turn. */
const FORMULAS = [
  ['tex', 'x_{%n} = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}'],
  ['asciimath', 'sum_(i=1)^%n i^2 = (%n(%n+1)(2*%n+1))/6'],
  ['mathml', '<msup><mi>e</mi><mrow><mi>i</mi><mi>π</mi></mrow></msup><mo>+</mo><mn>%n</mn>'],
  ['tex', '\\int_0^{%n} t^2\\,dt = \\frac{%n^3}{3}'],
]
export const EQUATIONS = 200

const escapeText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * A chapter of 200 formulas among paragraphs, three in four inline and every fourth a block of its own. With
 * `widgets` each formula is an equation widget (its source is the fallback text it replaces); without, the same
 * element holds the same text and no widget class, so the widget layer has nothing to do.
 */
function equationsBody(widgets) {
  const key = widgetKey()
  const parts = []
  for (let n = 0; n < EQUATIONS; n++) {
    const [type, source] = FORMULAS[n % FORMULAS.length]
    const content = source.replaceAll('%n', String(n + 1))
    const block = n % 4 === 3
    const tag = block ? 'div' : 'span'
    const settings = { type, content, placement: block ? 'block' : 'inline' }
    const classes = widgets ? `dInteractive equation equation${n + 1}` : `equation${n + 1}`
    const data = widgets ? ` data-dorvane="${escapeText(encodeSettings(settings, key))}"` : ''
    const element = `<${tag} class="${classes}"${data}>${escapeText(content)}</${tag}>`
    parts.push(block ? element : `<p>${prose(n + 1, 24)} ${element} ${prose(n + 7, 18)}</p>`)
  }
  return parts.join('\n')
}

const equationsBook = (widgets) => (folder) => writeBook(folder, {
  title: widgets ? 'Two hundred equations' : 'Two hundred formulas as text',
  // A chapter after it, so the reader pre-renders the next pages and animates the turns (it does not for the last).
  chapters: [{ title: 'Formulas', body: equationsBody(widgets) }, { title: 'After the formulas', body: `<p>${prose(1, 40)}</p>` }],
})

export const GENERATED_BOOKS = {
  'generated/equations-200': equationsBook(true),
  'generated/equations-200-plain': equationsBook(false),
  'generated/spine-2000': (folder) => writeBook(folder, {
    title: 'Two thousand chapters',
    chapters: Array.from({ length: 2000 }, (_, i) => ({ title: `Chapter ${i + 1}`, body: Array.from({ length: 6 }, (_, k) => `<p>${prose(i * 10 + k + 1, 90)}</p>`).join('\n') })),
  }),
  'generated/flat-2mb': (folder) => writeBook(folder, { title: 'A flat chapter of 2 MB', chapters: [{ title: 'The long chapter', body: flatBody(2 * 1024 * 1024) }] }),
  'generated/flat-20mb': (folder) => writeBook(folder, { title: 'A flat chapter of 20 MB', chapters: [{ title: 'The very long chapter', body: flatBody(20 * 1024 * 1024) }] }),
}

/** The document a generated book's benchmarks open: the first chapter. */
export const FIRST_DOCUMENT = 'text/c0000.xhtml'
