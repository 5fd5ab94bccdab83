// @vitest-environment node
// The build and start commands check their arguments before anything is built, and say in one line what is wrong;
// the release build keeps what the first screen never runs out of the chunks the start loads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { strToU8, zipSync } from 'fflate'

/**
 * Taken from this file's place, not the working directory, because the commands below run inside
 * the temporary folder.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Filled by the hook below, so it can be read inside hooks and tests but not in the `it.each`
 * tables, which are evaluated earlier.
 */
let tmp: string

// One fixture for each way a book or settings file can be wrong: a folder without a container, a
// container naming an absent package document, a file with only a zip's opening signature, a sound
// zip with nothing but its `mimetype`, and JSON cut off in the middle.
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'dorvane-build-args-'))
  mkdirSync(join(tmp, 'folder'))
  mkdirSync(join(tmp, 'no-package', 'META-INF'), { recursive: true })
  writeFileSync(join(tmp, 'no-package', 'META-INF', 'container.xml'), '<container><rootfiles><rootfile full-path="OEBPS/p.opf"/></rootfiles></container>')
  writeFileSync(join(tmp, 'damaged.epub'), 'PK\u0003\u0004 this is no zip archive')
  writeFileSync(join(tmp, 'empty.epub'), zipSync({ mimetype: strToU8('application/epub+zip') }))
  writeFileSync(join(tmp, 'settings.json'), '{ "v": 1.4, ')
})

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true })
})

/**
 * Runs the command as a child process, since it ends itself with an exit code. Relative arguments
 * resolve against `tmp`, so `missing` means `tmp/missing`. The output folder gets a fresh name and
 * is not created here, so its existence afterwards shows that something was built. A run killed by
 * the timeout has status null, not 1.
 */
function run(script: 'build' | 'start', args: string[]) {
  const out = join(tmp, `out-${Math.random().toString(36).slice(2)}`)
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', `${script}.mjs`), '--out', out, ...args], { cwd: tmp, encoding: 'utf8', timeout: 30_000 })
  return { status: r.status, lines: r.stderr.trim().split('\n'), built: existsSync(out) }
}

describe('wrong arguments of the build', () => {
  // The messages repeat the argument as it was typed, not as a resolved path. In the second row
  // `--debug` is read as the next option, not as the value of `--book`.
  it.each([
    [['--book'], /^--book needs a value$/],
    [['--book', '--debug'], /^--book needs a value$/],
    [['--book', 'missing'], /^--book missing: no such file or folder$/],
    [['--book', 'folder'], /^--book folder is not a publication: it has no META-INF\/container\.xml$/],
    [['--book', 'no-package'], /^--book no-package is not a publication: its package document OEBPS\/p\.opf is missing$/],
    [['--book', 'damaged.epub'], /^--book damaged\.epub is a damaged archive \(.+\)$/],
    [['--book', 'empty.epub'], /^--book empty\.epub is not a publication: it has no META-INF\/container\.xml$/],
    [['--settings'], /^--settings needs a value$/],
    [['--settings', 'nothing.json'], /^--settings nothing\.json: no such file$/],
    [['--settings', 'settings.json'], /^--settings settings\.json is not a JSON settings file \(.+\)$/],
  ])('%j are told in one line, and nothing is built', (args, message) => {
    const { status, lines, built } = run('build', args)
    expect(status).toBe(1)
    // Silence would pass this check too, since splitting an empty text gives one empty line; the
    // match below rules that out.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(message)
    expect(built).toBe(false)
  })

  it('start checks them the same way, and its port too', () => {
    expect(run('start', ['--book', 'folder']).lines).toEqual(['--book folder is not a publication: it has no META-INF/container.xml'])
    const port = run('start', ['--port', 'eighty'])
    expect(port).toMatchObject({ status: 1, lines: ['--port eighty is not a port number'], built: false })
  })
})

describe('the PDF fonts', () => {
  // Importing the build script builds nothing: its command part runs only when the script itself
  // is what Node was started with.
  it('are copied from their packages as TrueType files, under the names the PDF writer asks for, each with its licence', async () => {
    // @ts-expect-error -- plain ES module of the build scripts, no type declarations
    const { copyPdfFonts, PDF_FONTS } = await import('./build.mjs')
    const dest = copyPdfFonts(join(tmp, 'fonts'))
    expect(PDF_FONTS.map((font: { name: string }) => font.name)).toEqual(['Amiri-Regular', 'NotoSansCJKjp-Regular'])
    for (const { name } of PDF_FONTS as { name: string }[]) {
      // A font with CFF outlines starts with the letters `OTTO` instead and would fail here, even
      // under a `.ttf` name.
      expect(readFileSync(join(dest, `${name}.ttf`)).readUInt32BE(0)).toBe(0x00010000) // an sfnt of TrueType outlines
      expect(readFileSync(join(dest, `${name}.LICENSE.txt`), 'utf8')).toContain('SIL Open Font License, Version 1.1')
    }
  })
})

describe('what the start loads', () => {
  let startSources: Set<string>
  let lazySources: Set<string>

  beforeAll(() => {
    const out = join(tmp, 'start-chunks')
    // The application alone, as the release build makes it, with its chunk manifest and source maps to read.
    const script = `import { build } from 'vite'
await build({ root: ${JSON.stringify(ROOT)}, mode: 'production', logLevel: 'silent', build: { outDir: ${JSON.stringify(out)}, emptyOutDir: true, manifest: true, sourcemap: true, copyPublicDir: false } })`
    // The working directory matters: a script given with `-e` resolves `vite` from there. This
    // limit is shorter than the hook's, so a build that hangs is ended here and reported with its
    // error output.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8', timeout: 120_000 })
    expect(r.status, r.stderr).toBe(0)
    type Chunk = { file: string; isEntry?: boolean; imports?: string[] }
    const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
    // A chunk without a map (the bundler's own runtime) holds no module of ours or of a package.
    const sourcesOf = (file: string) => (existsSync(join(out, `${file}.map`)) ? (JSON.parse(readFileSync(join(out, `${file}.map`), 'utf8')) as { sources: string[] }).sources : [])
    // The entry and every chunk it imports statically, directly or not: what loads before anything is asked for.
    const start = new Set<string>()
    // Follows static imports only. If the entry imports A and A imports B, all three are in the
    // start; a chunk reached only by a dynamic import is not. The check at the top ends the walk
    // on shared chunks and import cycles.
    const visit = (key: string) => {
      if (start.has(key)) return
      start.add(key)
      for (const next of manifest[key]?.imports ?? []) visit(next)
    }
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
    startSources = new Set()
    lazySources = new Set()
    for (const [key, chunk] of Object.entries(manifest)) {
      if (!chunk.file.endsWith('.js')) continue
      // Sorts modules by the chunk that holds them. Backslashes become slashes so that the
      // patterns below also match paths written on Windows.
      for (const source of sourcesOf(chunk.file)) (start.has(key) ? startSources : lazySources).add(source.replaceAll('\\', '/'))
    }
  }, 150_000)

  // Patterns passed here must not carry the `g` flag, with which `test` remembers its position
  // from one source to the next.
  const has = (sources: Set<string>, module: RegExp) => [...sources].some((source) => module.test(source))

  it.each([
    ['the fingerprint library (of a sign-in)', /node_modules\/@fingerprintjs\//],
    ['the 3D kit (of 3D widgets)', /node_modules\/three\//],
    ['the rich-text editor (of notes)', /node_modules\/quill\//],
    ['the page-capture library (of the notebook)', /node_modules\/html2canvas\//],
    ['the PDF writer (of the notebook)', /node_modules\/jspdf\//],
  ])('keeps %s out of the start: it loads in a chunk of its own when first needed', (_what, module) => {
    // Absence alone would also hold if the library had left the build or moved to another path;
    // the second check shows that it is still there, in a later chunk.
    expect(has(startSources, module)).toBe(false)
    expect(has(lazySources, module)).toBe(true)
  })

  it.each([
    ['ion-datetime'], ['ion-split-pane'], ['ion-reorder-group'], ['ion-nav'], ['ion-select'], ['ion-range'], ['ion-searchbar'],
  ])('leaves the kit component %s, which no screen uses, out of the start', (component) => {
    // The end of the pattern keeps the match exact: `ion-select` does not catch
    // `ion-select-option.js`. Later chunks are not looked at.
    expect(has(startSources, new RegExp(`node_modules/@ionic/core/components/${component}\\.js$`))).toBe(false)
  })

  // Guards the absence checks above, which would all pass on an empty set or if the source paths
  // took another form.
  it('still starts with the reading engine and the kit core the first screen needs', () => {
    expect(has(startSources, /src\/engine\/paginate\.ts$/)).toBe(true)
    expect(has(startSources, /node_modules\/@ionic\/core\/components\/ion-router-outlet\.js$/)).toBe(true)
  })
})
