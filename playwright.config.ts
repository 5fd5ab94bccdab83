import { defineConfig } from '@playwright/test'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { chromiumArgs, findChromium } from './scripts/lib.mjs'

const executablePath: string = process.env.CHROMIUM_PATH || findChromium()

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.tmp/results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 800 },
    launchOptions: { executablePath, args: chromiumArgs() },
    trace: 'off',
  },
})
