import { mkdirSync, rmSync } from 'node:fs'
import { APP_DIR, E2E_DIR, SITES_DIR } from './sites'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { buildReader } from '../scripts/build.mjs'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { serve } from '../scripts/serve.mjs'

export default async function globalSetup(): Promise<() => Promise<void>> {
  rmSync(E2E_DIR, { recursive: true, force: true })
  mkdirSync(SITES_DIR, { recursive: true })
  await buildReader({ out: APP_DIR, quiet: true })
  const { server, url } = await serve(SITES_DIR)
  process.env.DORVANE_E2E_URL = url
  return () => new Promise<void>((ok) => server.close(() => ok()))
}
