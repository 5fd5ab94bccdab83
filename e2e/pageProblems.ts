// What went wrong in a page, for tests that want a clean console: its exceptions, console errors (and, when
// asked, warnings), failed requests and answers of 400 or more.
import type { Page } from '@playwright/test'

export function watchProblems(page: Page, { warnings = false }: { warnings?: boolean } = {}): string[] {
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error' || (warnings && m.type() === 'warning')) problems.push(`${m.type()}: ${m.text()}`)
  })
  page.on('response', (r) => { if (r.status() >= 400) problems.push(`${r.status()} ${r.request().method()} ${r.url()}`) })
  page.on('requestfailed', (r) => { if (!r.url().startsWith('data:')) problems.push(`failed ${r.url()}`) })
  return problems
}

/**
 * The problems a test did not expect: those matching none of `expected`, less the browser's own request for a site
 * icon and the console's copy of a failed load (the load itself is listed with its address).
 */
export function unexpectedProblems(problems: readonly string[], expected: readonly RegExp[] = []): string[] {
  return problems.filter((p) => !p.startsWith('error: Failed to load resource') && !/\/favicon\.ico$/.test(p) && !expected.some((e) => e.test(p)))
}
