// What went wrong in a page, for tests that want a clean console: its exceptions, console errors (and, when
// asked, warnings), failed requests and answers of 400 or more.
import type { Frame, Page } from '@playwright/test'

export function watchProblems(page: Page, { warnings = false }: { warnings?: boolean } = {}): string[] {
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error' || (warnings && m.type() === 'warning')) problems.push(`${m.type()}: ${m.text()}`)
  })
  page.on('response', (r) => { if (r.status() >= 400) problems.push(`${r.status()} ${r.request().method()} ${r.url()}`) })
  // A load cut off because the frame that asked for it was then taken out (a page frame built ahead and dropped when
  // the reader moves on) is the frame's end, not a failure anyone sees: it is struck off when its frame goes.
  const cutOff = new Map<Frame, string[]>()
  page.on('requestfailed', (r) => {
    if (r.url().startsWith('data:')) return
    const problem = `failed ${r.url()}`
    problems.push(problem)
    const frame = r.frame()
    if (r.failure()?.errorText === 'net::ERR_ABORTED' && frame !== page.mainFrame()) cutOff.set(frame, [...(cutOff.get(frame) ?? []), problem])
  })
  page.on('framedetached', (frame) => {
    for (const problem of cutOff.get(frame) ?? []) {
      const at = problems.lastIndexOf(problem)
      if (at >= 0) problems.splice(at, 1)
    }
    cutOff.delete(frame)
  })
  return problems
}

/**
 * The problems a test did not expect: those matching none of `expected`, less the browser's own request for a site
 * icon and the console's copy of a failed load (the load itself is listed with its address).
 */
export function unexpectedProblems(problems: readonly string[], expected: readonly RegExp[] = []): string[] {
  return problems.filter((p) => !p.startsWith('error: Failed to load resource') && !/\/favicon\.ico$/.test(p) && !expected.some((e) => e.test(p)))
}
