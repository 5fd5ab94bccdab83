// The sample publications written elsewhere lie beside the checkout, in ../shared/fixtures/books. A fresh clone
// without them still runs every other test: the tests that read them are skipped, and the run says so in one line.
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

// Vitest gives modules `__dirname` (its jsdom modules have no file address); the browser tests' ES modules do not.
const here = typeof __dirname === 'string' ? __dirname : dirname(fileURLToPath(import.meta.url))

export const FIXTURE_BOOKS = resolve(here, '..', '..', 'shared', 'fixtures', 'books')

export const FIXTURES_PRESENT = existsSync(FIXTURE_BOOKS)

/** The one line a run prints when the sample publications are absent. */
export const FIXTURES_MISSING = `sample publications not found at ${FIXTURE_BOOKS}: the tests that read them are skipped`

/** The folder of one sample publication (it may not exist: guard the test with `FIXTURES_PRESENT`). */
export function sampleBook(name: string): string {
  return join(FIXTURE_BOOKS, name)
}
