// The reader's unpacker in a real browser: an archive whose one entry unpacks to 1 GiB (about 1 MB on disk) is
// refused in the unpacking worker, whether the entry declares its size or hides it behind a small one, and the
// page's thread keeps running meanwhile; a real book still unpacks whole. How fast the refusal comes is the
// benchmark's business (bench/benchmarks/unpack.mjs); the limits here are generous.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { zipSync, strToU8 } from 'fflate'
import { expect, test } from '@playwright/test'
import { SITES_DIR } from './sites'
import { GIGABYTE, gigabyteArchive } from '../test/zips.mjs'
import type { UnpackOutcome } from './harness/unpack'
// @ts-expect-error -- plain ES module of the harness build, no type declarations
import { buildHarness } from './harness/build.mjs'

const HARNESS = 'unpack-harness'
const PAGE = 'e2e/harness/unpack.html'
/** Far above the ~3.5 s the page's thread was blocked per gigabyte, far below any honest unpacking of one. */
const GENEROUS_GAP_MS = 500

async function harness(): Promise<string> {
  const dir = join(SITES_DIR, HARNESS)
  await buildHarness(PAGE, dir)
  const archives = join(dir, 'archives')
  mkdirSync(archives, { recursive: true })
  writeFileSync(join(archives, 'declared.zip'), await gigabyteArchive())
  writeFileSync(join(archives, 'disguised.zip'), await gigabyteArchive(4096))
  writeFileSync(join(archives, 'book.zip'), zipSync({ mimetype: strToU8('application/epub+zip'), 'EPUB/a.xhtml': strToU8('<p>a</p>'.repeat(50_000)) }))
  const base = process.env.DORVANE_E2E_URL
  if (!base) throw new Error("the browser tests' global set-up did not run")
  return `${base}${HARNESS}/`
}

const unpack = (page: import('@playwright/test').Page, name: string) =>
  page.evaluate((address) => window.unpacker.unpack(address), `../../archives/${name}`) as Promise<UnpackOutcome>

test('a 1 GiB entry is refused in the worker, declared or disguised, with the page\'s thread free; a real book unpacks', async ({ page }) => {
  test.setTimeout(120_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${await harness()}${PAGE}`)
  await page.waitForFunction(() => typeof window.unpacker?.unpack === 'function')

  const declared = await unpack(page, 'declared.zip')
  expect(declared.error).toMatch(new RegExp(`would be ${GIGABYTE} bytes unpacked`))
  const disguised = await unpack(page, 'disguised.zip')
  expect(disguised.error).toMatch(/"EPUB\/video\.bin" unpacks to another size than the 4096 bytes it declares/)
  for (const outcome of [declared, disguised]) {
    expect(outcome).toMatchObject({ workers: 1, files: 0, bytes: 0 })
    expect(outcome.longestGapMs).toBeLessThan(GENEROUS_GAP_MS)
  }

  const book = await unpack(page, 'book.zip')
  expect(book).toMatchObject({ error: undefined, workers: 1, files: 2, bytes: 20 + 400_000 })
  expect(errors).toEqual([])
})
