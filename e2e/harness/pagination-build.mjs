// Builds the pagination harness page (e2e/harness/pagination.html) into a folder, once per folder. Used by the
// browser tests and the pagination benchmark; the application never loads it.
import { buildHarness } from './build.mjs'

export { ROOT } from './build.mjs'
/** Where the page lies inside the built folder. */
export const HARNESS_PAGE = 'e2e/harness/pagination.html'

export function buildPaginationHarness(dir) {
  return buildHarness(HARNESS_PAGE, dir)
}
