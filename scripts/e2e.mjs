// npm run test:e2e [-- PLAYWRIGHT ARGUMENTS]: the browser tests alone, on the system Chromium (installed with
// apt-get when there is none and it can be).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { findChromium, root } from './lib.mjs'

let chromium
try {
  chromium = findChromium({ install: true })
} catch (e) {
  console.error(e.message)
  process.exit(1)
}
const r = spawnSync(join(root, 'node_modules', '.bin', 'playwright'), ['test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(r.status ?? 1)
