// The browser tests' `test`: every page of a test's browser context is started as a test driver's page, so the
// built reader hands its service lookup to `window.__dorvaneTest` (a book's scripts and the body scope get none).
import { test as base } from '@playwright/test'

export { expect } from '@playwright/test'

export const test = base.extend({
  context: async ({ context }, use) => {
    await context.addInitScript(() => { (window as unknown as { __dorvaneTest: object }).__dorvaneTest = {} })
    await use(context)
  },
})
