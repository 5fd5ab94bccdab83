// Builds a harness page of e2e/harness with the project's Vite settings into a site folder of this run, once per
// folder, and answers its address. The application never loads these pages.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { build } from 'vite'
import { ROOT, SITES_DIR } from '../sites'

export interface HarnessOptions {
  /** Copies the application's public files (images, the demo book) beside the page. @default false */
  publicFiles?: boolean
}

/** The address of `e2e/harness/<page>.html`, built under the site name `name`. */
export async function harnessPage(name: string, page: string, { publicFiles = false }: HarnessOptions = {}): Promise<string> {
  const dir = join(SITES_DIR, name)
  if (!existsSync(dir)) {
    const staging = join(SITES_DIR, `.staging-${randomUUID()}`)
    mkdirSync(SITES_DIR, { recursive: true })
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      publicDir: publicFiles ? join(ROOT, 'public') : false,
      build: { outDir: staging, emptyOutDir: true, rollupOptions: { input: join(ROOT, `e2e/harness/${page}.html`) } },
    })
    try {
      renameSync(staging, dir)
    } catch {
      rmSync(staging, { recursive: true, force: true }) // another worker built it first
    }
  }
  const base = process.env.DORVANE_E2E_URL
  if (!base) throw new Error("the browser tests' global set-up did not run")
  return `${base}${encodeURIComponent(name)}/e2e/harness/${page}.html`
}
