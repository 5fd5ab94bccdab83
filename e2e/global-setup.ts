import { mkdirSync, rmSync } from 'node:fs'
import { APP_DIR, E2E_DIR, SITES_DIR } from './sites'
import { FIXTURES_MISSING, FIXTURES_PRESENT } from '../test/fixtures'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { buildReader } from '../scripts/build.mjs'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { serve } from '../scripts/serve.mjs'

export default async function globalSetup(): Promise<() => Promise<void>> {
  rmSync(E2E_DIR, { recursive: true, force: true })
  mkdirSync(SITES_DIR, { recursive: true })
  console.log(`browser tests: builds and outputs in ${E2E_DIR}`)
  if (!FIXTURES_PRESENT) console.log(FIXTURES_MISSING)
  await buildReader({ out: APP_DIR, quiet: true })
  const { server, url } = await serve(SITES_DIR)
  process.env.DORVANE_E2E_URL = url
  return async () => {
    await new Promise<void>((ok) => server.close(() => ok()))
    // A folder made for this run keeps only its outputs (screenshots); the builds go.
    if (process.env.DORVANE_E2E_OWN_DIR) {
      rmSync(APP_DIR, { recursive: true, force: true })
      rmSync(SITES_DIR, { recursive: true, force: true })
    }
  }
}
