// A small publication written into a folder of this run's own, for the browser tests that need a book of a given
// shape: a package with the chapters in reading order and a navigation document that names each of them.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface SmallChapter {
  /** The manifest id. */
  id: string
  /** The file name under "EPUB/". */
  href: string
  /** The chapter's title, and its entry in the table of contents. */
  title: string
  /** The markup of the chapter's body. */
  body: string
}

/** Writes the book (identifier "urn:uuid:`label`") and answers its folder. */
export function writeSmallBook(label: string, title: string, chapters: SmallChapter[]): string {
  const folder = mkdtempSync(join(tmpdir(), `dorvane-${label}-`))
  mkdirSync(join(folder, 'META-INF'))
  mkdirSync(join(folder, 'EPUB'))
  writeFileSync(join(folder, 'mimetype'), 'application/epub+zip')
  writeFileSync(join(folder, 'META-INF', 'container.xml'), '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>')
  const items = chapters.map((c) => `<item id="${c.id}" href="${c.href}" media-type="application/xhtml+xml"/>`).join('')
  const spine = chapters.map((c) => `<itemref idref="${c.id}"/>`).join('')
  writeFileSync(join(folder, 'EPUB', 'package.opf'), `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:uuid:${label}</dc:identifier><dc:title>${title}</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata>
<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items}</manifest><spine>${spine}</spine></package>`)
  const entries = chapters.map((c) => `<li><a href="${c.href}">${c.title}</a></li>`).join('')
  writeFileSync(join(folder, 'EPUB', 'nav.xhtml'), `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body><nav epub:type="toc"><ol>${entries}</ol></nav></body></html>`)
  for (const c of chapters) writeFileSync(join(folder, 'EPUB', c.href), `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${c.title}</title></head><body>${c.body}</body></html>`)
  return folder
}
