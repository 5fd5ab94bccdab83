// Builds a harness page of e2e/harness with the project's Vite settings into a folder, once per folder. Used by
// the browser tests and the benchmarks; the application never loads a harness page.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** Builds `page` (a path under the project, such as "e2e/harness/unpack.html") into `dir`; answers `dir`. */
export async function buildHarness(page, dir) {
  if (existsSync(join(dir, page))) return dir
  const staging = join(dirname(dir), `.staging-${randomUUID()}`)
  mkdirSync(dirname(dir), { recursive: true })
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    publicDir: false,
    build: { outDir: staging, emptyOutDir: true, rollupOptions: { input: join(ROOT, page) } },
  })
  try {
    renameSync(staging, dir)
  } catch {
    rmSync(staging, { recursive: true, force: true }) // another worker built it first
  }
  return dir
}
