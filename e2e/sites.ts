// Built readers for browser tests: one app build, packaged with any publication into its own site folder,
// all served by one static server that the global set-up starts.
import { cpSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomUUID } from 'node:crypto'
import { test } from '@playwright/test'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { packageBook } from '../scripts/package.mjs'
import { FIXTURES_MISSING, FIXTURES_PRESENT, sampleBook } from '../test/fixtures'

function runDir(): string {
  const dir = process.env.DORVANE_E2E_DIR
  if (!dir) throw new Error('DORVANE_E2E_DIR is unset: run the browser tests through playwright.config.ts')
  return resolve(dir)
}

/** This run's folder (the configuration gives each run its own, unless DORVANE_E2E_DIR names one). */
export const E2E_DIR = runDir()
export const APP_DIR = join(E2E_DIR, 'app')
export const SITES_DIR = join(E2E_DIR, 'sites')
/** Test outputs and screenshots of this run. */
export const OUTPUT_DIR = join(E2E_DIR, 'output')
export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const DEMO_BOOK = join(ROOT, 'public', 'epub')

export interface SiteOptions {
  /** Unpacked publication folder or .epub file. @default the demo book */
  book?: string
  /** Build settings laid over the demo settings. */
  settings?: Record<string, unknown>
}

function baseUrl(): string {
  const url = process.env.DORVANE_E2E_URL
  if (!url) throw new Error('the browser tests\' global set-up did not run')
  return url
}

/**
 * The address of a reader built with `book` and `settings` under the site name `name`; built on first use.
 * Fixture books are linked, never copied, so they stay read only.
 */
export async function site(name: string, { book = DEMO_BOOK, settings = {} }: SiteOptions = {}): Promise<string> {
  const dir = join(SITES_DIR, name)
  if (!existsSync(dir)) {
    const { readSettings } = await import('../scripts/build.mjs' as string)
    const staging = join(SITES_DIR, `.staging-${randomUUID()}`)
    mkdirSync(SITES_DIR, { recursive: true })
    packageBook({ app: APP_DIR, book, out: staging, settings: { ...readSettings(), ...settings }, link: true })
    try {
      renameSync(staging, dir)
    } catch {
      rmSync(staging, { recursive: true, force: true }) // another worker built it first
    }
  }
  return `${baseUrl()}${encodeURIComponent(name)}/`
}

/**
 * The address of `chapter` in a copy of the unpacked publication `book` that carries the build's copy of the widget
 * layer in its EPUB folder, as a publication ships it, served without the reader; made on first use.
 */
export function publicationSite(name: string, book: string, chapter: string): string {
  const dir = join(SITES_DIR, name)
  if (!existsSync(dir)) {
    const staging = join(SITES_DIR, `.staging-${randomUUID()}`)
    cpSync(book, staging, { recursive: true })
    for (const part of ['js', 'css']) cpSync(join(APP_DIR, 'widgets', part), join(staging, 'EPUB', part), { recursive: true })
    try {
      renameSync(staging, dir)
    } catch {
      rmSync(staging, { recursive: true, force: true }) // another worker staged it first
    }
  }
  return `${baseUrl()}${name}/${chapter}`
}

/** Writes a small file into a site (for tests that need one changed file). */
export function writeSiteFile(name: string, path: string, text: string): void {
  writeFileSync(join(SITES_DIR, name, path), text)
}

/** A sample publication's folder; the calling test is skipped when the sample publications are absent. */
export function fixtureBook(name: string): string {
  test.skip(!FIXTURES_PRESENT, FIXTURES_MISSING)
  return sampleBook(name)
}
