import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { randomUUID } from 'node:crypto'
import { defineConfig } from '@playwright/test'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { chromiumArgs, findChromium } from './scripts/lib.mjs'

const executablePath: string = process.env.CHROMIUM_PATH || findChromium()

// Each run builds and serves its readers in a folder of its own, so two runs on one machine never meet. The workers
// inherit the folder through the environment; DORVANE_E2E_DIR names a fixed one instead (it is emptied first).
if (!process.env.DORVANE_E2E_DIR) {
  process.env.DORVANE_E2E_DIR = join(tmpdir(), `dorvane-e2e-${randomUUID()}`)
  process.env.DORVANE_E2E_OWN_DIR = '1'
}
const runDir = process.env.DORVANE_E2E_DIR
// The test command asks for a JSON report of its own to add up the totals.
const report = process.env.DORVANE_E2E_REPORT

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  outputDir: join(runDir, 'output'),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: report ? [['list'], ['json', { outputFile: report }]] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 800 },
    launchOptions: { executablePath, args: chromiumArgs() },
    trace: 'off',
  },
})
