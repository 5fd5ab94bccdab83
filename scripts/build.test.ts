// @vitest-environment node
// The build and start commands check their arguments before anything is built, and say in one line what is wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { strToU8, zipSync } from 'fflate'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
let tmp: string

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

function run(script: 'build' | 'start', args: string[]) {
  const out = join(tmp, `out-${Math.random().toString(36).slice(2)}`)
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', `${script}.mjs`), '--out', out, ...args], { cwd: tmp, encoding: 'utf8', timeout: 30_000 })
  return { status: r.status, lines: r.stderr.trim().split('\n'), built: existsSync(out) }
}

describe('wrong arguments of the build', () => {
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
  it('are copied from their packages as TrueType files, under the names the PDF writer asks for, each with its licence', async () => {
    // @ts-expect-error -- plain ES module of the build scripts, no type declarations
    const { copyPdfFonts, PDF_FONTS } = await import('./build.mjs')
    const dest = copyPdfFonts(join(tmp, 'fonts'))
    expect(PDF_FONTS.map((font: { name: string }) => font.name)).toEqual(['Amiri-Regular', 'NotoSansCJKjp-Regular'])
    for (const { name } of PDF_FONTS as { name: string }[]) {
      expect(readFileSync(join(dest, `${name}.ttf`)).readUInt32BE(0)).toBe(0x00010000) // an sfnt of TrueType outlines
      expect(readFileSync(join(dest, `${name}.LICENSE.txt`), 'utf8')).toContain('SIL Open Font License, Version 1.1')
    }
  })
})
