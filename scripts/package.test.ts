// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { strToU8, zipSync, type Zippable } from 'fflate'
import { buildZip, deflated, GIGABYTE, gigabyteOfZeros, stored, type RawEntry } from '../test/zips.mjs'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { packageBook, unpackEpub } from './package.mjs'
import { FIXTURES_PRESENT, sampleBook } from '../test/fixtures'

const WASTELAND = sampleBook('wasteland')
/** The project's own demo publication, for tests where any book will do. */
const DEMO = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'epub')
/** Tests that package the sample poem. */
const itWithSamples = it.skipIf(!FIXTURES_PRESENT)
const WASTELAND_OPF = 'EPUB/wasteland.opf'

/** The reader's digest of a package document, worked out here on its own so the test does not lean on the build's helper. */
function digestOf(packageText: string): string {
  return createHash('md5').update(packageText.split(/\s/).join(''), 'utf8').digest('hex')
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'))
    .sort()
}

/** A .epub of `bookDir`, with `mimetype` first and stored, as the format wants. */
function zipBook(bookDir: string, extra: Record<string, string> = {}): Uint8Array {
  const entries: Zippable = { mimetype: [readFileSync(join(bookDir, 'mimetype')), { level: 0 }] }
  for (const name of listFiles(bookDir)) if (name !== 'mimetype') entries[name] = readFileSync(join(bookDir, name))
  for (const [name, text] of Object.entries(extra)) entries[name] = strToU8(text)
  return zipSync(entries)
}

/** The settings object a packaged config.js declares. */
function readConfig(out: string): Record<string, unknown> {
  const text = readFileSync(join(out, 'config.js'), 'utf8')
  const m = /^var config = ([\s\S]*);\s*$/.exec(text)
  if (!m) throw new Error(`config.js is not one settings declaration: ${text.slice(0, 80)}`)
  return JSON.parse(m[1])
}

function cspOf(out: string): string {
  const m = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(readFileSync(join(out, 'index.html'), 'utf8'))
  if (!m) throw new Error('index.html lost its security policy')
  return m[1]
}

let tmp: string
let app: string

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'dorvane-package-'))
  // A stand-in for a built reader: what packaging reads and rewrites.
  app = join(tmp, 'app')
  mkdirSync(join(app, 'assets'), { recursive: true })
  writeFileSync(join(app, 'index.html'), '<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="default-src *"><script src="config.js"></script></head><body></body></html>')
  writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)')
  writeFileSync(join(app, 'config.js'), 'var config = {};\n')
})

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true })
})

describe('packageBook', () => {
  const settings = { v: 1.4, dorvane: { mode: 'book', public: true }, checksum: 'stale' }
  const wastelandDigest = () => digestOf(readFileSync(join(WASTELAND, WASTELAND_OPF), 'utf8'))

  itWithSamples.each([
    ['linked', true],
    ['copied', false],
  ])('ships a book folder %s, with the digest of its package', (_how, link) => {
    const out = join(tmp, 'site')
    const config = packageBook({ app, book: WASTELAND, out, settings, link })
    expect(lstatSync(join(out, 'epub')).isSymbolicLink()).toBe(link)
    expect(listFiles(join(out, 'epub'))).toEqual(listFiles(WASTELAND))
    expect(readFileSync(join(out, 'epub', WASTELAND_OPF), 'utf8')).toBe(readFileSync(join(WASTELAND, WASTELAND_OPF), 'utf8'))
    expect(readFileSync(join(out, 'assets', 'main.js'), 'utf8')).toBe('console.log(1)')
    const written = readConfig(out)
    expect(written).toEqual({ ...settings, checksum: wastelandDigest() })
    expect(config).toEqual(written)
    expect(written.checksum).toMatch(/^[0-9a-f]{32}$/)
  })

  it.each([
    ['linked', true],
    ['copied', false],
  ])('gives a site the PDF fonts %s with its book', (_how, link) => {
    mkdirSync(join(app, 'lib', 'pdf', 'fonts'), { recursive: true })
    writeFileSync(join(app, 'lib', 'pdf', 'fonts', 'Amiri-Regular.ttf'), 'font')
    const out = join(tmp, 'site')
    packageBook({ app, book: DEMO, out, settings, link })
    expect(lstatSync(join(out, 'lib', 'pdf', 'fonts')).isSymbolicLink()).toBe(link)
    expect(readFileSync(join(out, 'lib', 'pdf', 'fonts', 'Amiri-Regular.ttf'), 'utf8')).toBe('font')
  })

  itWithSamples('unpacks a packed .epub into epub/ with the same digest', () => {
    const file = join(tmp, 'wasteland.epub')
    writeFileSync(file, zipBook(WASTELAND))
    const out = join(tmp, 'site')
    packageBook({ app, book: file, out, settings })
    expect(listFiles(join(out, 'epub'))).toEqual(listFiles(WASTELAND))
    expect(readFileSync(join(out, 'epub', 'EPUB', 'wasteland-cover.jpg'))).toEqual(readFileSync(join(WASTELAND, 'EPUB', 'wasteland-cover.jpg')))
    expect(readConfig(out).checksum).toBe(wastelandDigest())
  })

  itWithSamples('packages into the built reader itself when out is the app folder', () => {
    packageBook({ app, book: WASTELAND, out: app, settings })
    expect(readConfig(app).checksum).toBe(wastelandDigest())
    expect(listFiles(join(app, 'epub'))).toEqual(listFiles(WASTELAND))
  })

  it('replaces the book of an earlier packaging instead of mixing the two', () => {
    const out = join(tmp, 'site')
    packageBook({ app, book: DEMO, out, settings })
    const other = join(tmp, 'other')
    mkdirSync(join(other, 'META-INF'), { recursive: true })
    writeFileSync(join(other, 'mimetype'), 'application/epub+zip')
    writeFileSync(join(other, 'META-INF', 'container.xml'), '<container><rootfiles><rootfile full-path="p.opf"/></rootfiles></container>')
    writeFileSync(join(other, 'p.opf'), '<package>\n  <metadata/>\n</package>\n')
    packageBook({ app: out, book: other, out, settings })
    expect(listFiles(join(out, 'epub'))).toEqual(['META-INF/container.xml', 'mimetype', 'p.opf'])
    expect(readConfig(out).checksum).toBe(digestOf('<package><metadata/></package>'))
  })

  it('puts the script hosts into the page\'s security policy, and only well-formed ones', () => {
    const out = join(tmp, 'site')
    const scriptHosts = ['https://www.youtube.com', 'https://*.gstatic.com', 'https://evil.example" onload="alert(1)']
    packageBook({ app, book: DEMO, out, settings: { ...settings, scriptHosts }, link: true })
    const scriptSrc = cspOf(out).split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'))
    expect(scriptSrc?.split(' ')).toEqual(expect.arrayContaining(['script-src', "'self'", 'https://www.youtube.com', 'https://*.gstatic.com']))
    expect(cspOf(out)).not.toContain('evil.example')
    expect(readFileSync(join(out, 'index.html'), 'utf8')).not.toContain('onload')
  })

  it.each([
    ['no library server', {}, "'self'"],
    ['the library server\'s origin', { liburl: 'https://library.example.org/app/lib/' }, "'self' https://library.example.org"],
    ['no text that is not a web address', { liburl: 'javascript:alert(1)//' }, "'self'"],
    ['no text that breaks out of the policy', { liburl: 'https://a.example" onload="x' }, "'self'"],
  ])('limits base addresses and form targets to the page, %s and the script hosts', (_what, dorvane, own) => {
    const out = join(tmp, 'site')
    packageBook({ app, book: WASTELAND, out, settings: { ...settings, dorvane: { ...settings.dorvane, ...dorvane }, scriptHosts: ['https://books.example.net'] }, link: true })
    const directives = new Map(cspOf(out).split(';').map((d) => d.trim().split(' ')).map(([name, ...values]) => [name, values.join(' ')]))
    expect(directives.get('base-uri')).toBe(`${own} file: dorvane: filesystem: https://books.example.net`)
    expect(directives.get('form-action')).toBe(own)
    expect(directives.get('script-src')).toContain("'unsafe-inline' 'unsafe-eval'")
  })

  it('names the missing publication', () => {
    expect(() => packageBook({ app, book: join(tmp, 'nothing.epub'), out: join(tmp, 'site'), settings })).toThrow(/no publication at .*nothing\.epub/)
  })
})

describe('unpackEpub', () => {
  const settings = { v: 1.4, dorvane: { mode: 'book', public: true } }
  it.each([
    ['../x'],
    ['META-INF/../../x'],
    ['a\\..\\..\\x'],
    ['<tmp>/x'], // an absolute path, inside this test's folder so a fault cannot write elsewhere
  ])('refuses an archive with the entry %j and writes nothing', (entry) => {
    const name = entry.replace('<tmp>', tmp)
    const file = join(tmp, 'bad.epub')
    writeFileSync(file, zipBook(DEMO, { [name]: 'escaped' }))
    const dest = join(tmp, 'site', 'epub')
    expect(() => unpackEpub(file, dest)).toThrow(/leaves the book folder/)
    expect(existsSync(dest)).toBe(false)
    expect(existsSync(join(tmp, 'site', 'x'))).toBe(false)
    expect(existsSync(join(tmp, 'x'))).toBe(false)
  })

  it.each<[string, () => Promise<RawEntry[]>, RegExp]>([
    ['a link', async () => [{ ...stored('EPUB/cover.jpg', '/etc/passwd'), madeBy: 0x0314, attributes: (0o120777 << 16) >>> 0 }], /"EPUB\/cover\.jpg" is a link/],
    ['an entry that unpacks to more than it declares', async () => [deflated('EPUB/a.xhtml', '<p>far more than it says</p>', 4)], /"EPUB\/a\.xhtml" unpacks to another size than the 4 bytes/],
    ['an entry that unpacks to fewer bytes than it declares', async () => [deflated('EPUB/a.xhtml', '<p>less</p>', 4000)], /unpacks to another size than the 4000 bytes/],
    ['a 1 GiB entry', async () => [{ name: 'EPUB/video.bin', data: await gigabyteOfZeros(), method: 8, size: GIGABYTE }], /would be 1073741824 bytes unpacked, more than the 536870912 one entry may have/],
    ['a 1 GiB entry that declares 4 KB', async () => [{ name: 'EPUB/video.bin', data: await gigabyteOfZeros(), method: 8, size: 4096 }], /"EPUB\/video\.bin" unpacks to another size than the 4096 bytes/],
  ])('refuses an archive with %s, naming it, and leaves no book folder', async (_what, bad, message) => {
    const book = [stored('mimetype', 'application/epub+zip'), stored('META-INF/container.xml', '<container/>'), ...(await bad())]
    const file = join(tmp, 'bad.epub')
    writeFileSync(file, buildZip(book))
    const out = join(tmp, 'site')
    expect(() => packageBook({ app, book: file, out, settings })).toThrow(message)
    expect(() => packageBook({ app, book: file, out, settings })).toThrow(file)
    expect(existsSync(join(out, 'epub'))).toBe(false)
    expect(readFileSync(join(out, 'config.js'), 'utf8')).toBe('var config = {};\n')
  }, 30_000)

  it('takes its limits from the build settings', () => {
    const file = join(tmp, 'wasteland.epub')
    writeFileSync(file, zipBook(WASTELAND))
    const out = join(tmp, 'site')
    expect(() => packageBook({ app, book: file, out, settings: { ...settings, archiveMaxBytes: 1000 } })).toThrow(/more than 1000 bytes unpacked/)
    expect(existsSync(join(out, 'epub'))).toBe(false)
    packageBook({ app, book: file, out, settings: { ...settings, archiveMaxBytes: 100 * 1024 ** 2 } })
    expect(listFiles(join(out, 'epub'))).toEqual(listFiles(WASTELAND))
  })

  it('refuses such an archive through packageBook too, before any of the book lands', () => {
    const file = join(tmp, 'bad.epub')
    writeFileSync(file, zipBook(DEMO, { '../x': 'escaped' }))
    const out = join(tmp, 'site')
    expect(() => packageBook({ app, book: file, out, settings: {} })).toThrow(/"\.\.\/x" leaves the book folder/)
    expect(existsSync(join(out, 'epub'))).toBe(false)
    expect(existsSync(join(out, 'x'))).toBe(false)
    expect(readFileSync(join(out, 'config.js'), 'utf8')).toBe('var config = {};\n')
  })
})
