// Builds the pagination harness page (e2e/harness/pagination.html) with the project's Vite settings into a
// folder, once per folder. Used by the browser tests and the pagination benchmark; the application never
// loads it.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/** Where the page lies inside the built folder. */
export const HARNESS_PAGE = 'e2e/harness/pagination.html'

export async function buildPaginationHarness(dir) {
  if (existsSync(join(dir, HARNESS_PAGE))) return dir
  const staging = join(dirname(dir), `.staging-${randomUUID()}`)
  mkdirSync(dirname(dir), { recursive: true })
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    publicDir: false,
    build: { outDir: staging, emptyOutDir: true, rollupOptions: { input: join(ROOT, HARNESS_PAGE) } },
  })
  try {
    renameSync(staging, dir)
  } catch {
    rmSync(staging, { recursive: true, force: true }) // another worker built it first
  }
  return dir
}
