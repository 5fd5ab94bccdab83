// Unit-test run set-up: says once when the sample publications are absent (their tests skip).
import { FIXTURES_MISSING, FIXTURES_PRESENT } from './fixtures'

export default function setup(): void {
  if (!FIXTURES_PRESENT) console.log(FIXTURES_MISSING)
}
