// Opening a book: the time from the container request to the stored table of contents (container, package,
// metadata, media list, cover and navigation document or NCX), in Chromium over HTTP from the bench server.
// Every fixture book is measured; on the "demo" row the metric "spine2000" is a generated book of 2,000 spine
// items and a 2,000-entry table of contents, served from a temporary folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const name = 'book-open'
export const books = '*'
export const unit = 'ms'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Has no leading slash, so baseUrl must end in one. Everything below this prefix is answered by
 * the route in run, on the bench server's own origin, so the page can fetch fixture books as
 * same-origin requests.
 */
const PREFIX = '__book-bench/'
const GENERATED_ITEMS = 2000

let prepared

/** The page script, bundled once per bench run, and the generated book, written once to a temporary folder. */
function prepare() {
  // Keeps the promise, not its result, so a call made while the first build is still running waits
  // for that build instead of starting another.
  prepared ??= (async () => {
    const out = await build({
      configFile: false,
      root: ROOT,
      logLevel: 'silent',
      resolve: { alias: { '@': join(ROOT, 'src') } },
      define: { __DEBUG__: process.env.BENCH_DEBUG ? 'true' : 'false', 'process.env.NODE_ENV': '"production"' },
      build: {
        write: false,
        minify: true,
        lib: { entry: join(ROOT, 'bench/benchmarks/book.page.ts'), formats: ['iife'], name: 'bookBench', fileName: () => 'book.js' },
      },
    })
    // Vite may return one result or an array of them. With write set to false the bundle exists
    // only in memory, so the code is taken from the entry's chunk.
    const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output)
    const script = outputs.find((o) => o.type === 'chunk')?.code
    if (!script) throw new Error('the book-opening page script did not build')
    const folder = mkdtempSync(join(tmpdir(), 'dorvane-book-bench-'))
    // Exit handlers can't wait for asynchronous work, hence the synchronous removal.
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }))
    writeGeneratedBook(folder, GENERATED_ITEMS)
    return { script, folder }
  })()
  return prepared
}

function writeGeneratedBook(folder, count) {
  // Pads to four digits: 7 becomes "0007", and with 2,000 items the last id is "1999".
  const n = (i) => String(i).padStart(4, '0')
  mkdirSync(join(folder, 'META-INF'), { recursive: true })
  mkdirSync(join(folder, 'EPUB', 'text'), { recursive: true })
  writeFileSync(join(folder, 'mimetype'), 'application/epub+zip')
  writeFileSync(join(folder, 'META-INF', 'container.xml'), '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>')
  const ids = Array.from({ length: count }, (_, i) => n(i))
  // The "c" prefix is needed because an XML id can't begin with a digit. Item 7 is "c0007" in the
  // manifest, in its itemref and in its file name, and the three must agree.
  writeFileSync(join(folder, 'EPUB', 'package.opf'), `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="uid">urn:uuid:generated-${count}</dc:identifier><dc:title>Generated, ${count} items</dc:title><dc:language>en</dc:language></metadata>
<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
${ids.map((id) => `<item id="c${id}" href="text/c${id}.xhtml" media-type="application/xhtml+xml"/>`).join('\n')}
</manifest><spine>${ids.map((id) => `<itemref idref="c${id}"/>`).join('')}</spine></package>`)
  writeFileSync(join(folder, 'EPUB', 'nav.xhtml'), `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body>
<nav epub:type="toc"><ol>${ids.map((id) => `<li><a href="text/c${id}.xhtml">Chapter ${id}</a></li>`).join('')}</ol></nav></body></html>`)
  for (const id of ids) writeFileSync(join(folder, 'EPUB', 'text', `c${id}.xhtml`), `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${id}</title></head><body><p>${id}</p></body></html>`)
}

const TYPES = { '.xml': 'application/xml', '.opf': 'application/oebps-package+xml', '.xhtml': 'application/xhtml+xml', '.ncx': 'application/x-dtbncx+xml' }

async function openIn(page, root) {
  const result = await page.evaluate((r) => window.openBook(r), root)
  // Written as a negated comparison so that a missing or NaN count fails as well as zero;
  // otherwise a load that found no chapters would be reported as a fast time.
  if (!(result.spine > 0)) throw new Error(`${root} opened without a spine`)
  return result.ms
}

export async function run({ page, baseUrl, bookUrl, book }) {
  const { script, folder } = await prepare()
  const base = new URL(baseUrl)
  await page.route(`${baseUrl}${PREFIX}**`, (route) => {
    // With a base path of "/", the first 14 characters of "/__book-bench/generated/EPUB/nav.xhtml"
    // are cut, leaving "generated/EPUB/nav.xhtml".
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice(base.pathname.length + PREFIX.length))
    if (path === 'index.html') return route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><meta charset="utf-8"><title>book-open</title><script src="book.js"></script>' })
    if (path === 'book.js') return route.fulfill({ contentType: 'text/javascript', body: script })
    // Normalising first resolves any ".." segments, so the next line compares the real target. The
    // separator added there keeps a sibling folder whose name merely starts the same from
    // matching.
    const file = normalize(join(folder, path.replace(/^generated\//, '')))
    if (!path.startsWith('generated/') || !file.startsWith(folder + sep)) return route.fulfill({ status: 404, body: '' })
    let body
    try {
      body = readFileSync(file, 'utf8')
    } catch {
      return route.fulfill({ status: 404, body: '' }) // a file the book does not have
    }
    // The extension includes its dot, as the keys of TYPES do. The "mimetype" file has none and
    // falls back to plain text.
    return route.fulfill({ contentType: TYPES[file.slice(file.lastIndexOf('.'))] ?? 'text/plain', body })
  })
  // Attached before navigation so that messages logged during loading are printed too.
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('[page]', m.text()))
  await page.goto(`${baseUrl}${PREFIX}index.html`)
  await page.waitForFunction(() => typeof window.openBook === 'function')
  const open = await openIn(page, new URL(bookUrl).pathname)
  if (book !== 'demo') return open
  // Runs after the demo book has finished, in the same page, so the two loads never overlap and
  // the second meets code that has already run once.
  return { '': open, spine2000: await openIn(page, `${base.pathname}${PREFIX}generated/`) }
}
