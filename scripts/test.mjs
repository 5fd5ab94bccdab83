// npm test: type check, lint, unit tests, browser tests; ends with one line summing every runner.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium, root } from './lib.mjs'

const results = join(root, '.tmp', 'results')
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

const bin = (name) => join(root, 'node_modules', '.bin', name)
let passed = 0
let failed = 0
let broken = false

function step(title, cmd, args, env = {}) {
  console.log(`\n▶ ${title}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(title, cmd, args) {
  const ok = step(title, cmd, args)
  if (ok) passed++
  else { failed++; broken = true }
}

check('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
check('lint', bin('eslint'), ['.'])

const unitOk = step('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(results, 'unit.json')}`])
const unitFile = join(results, 'unit.json')
if (existsSync(unitFile)) {
  const u = JSON.parse(readFileSync(unitFile, 'utf8'))
  passed += u.numPassedTests
  failed += u.numFailedTests
  if (!unitOk && u.numFailedTests === 0) failed++ // a suite failed to load
} else if (!unitOk) failed++
if (!unitOk) broken = true

let chromium
try {
  chromium = findChromium({ install: true })
} catch (e) {
  console.error(`\n${e.message}`)
  failed++
  broken = true
}
if (chromium) {
  const e2eOk = step('browser tests', bin('playwright'), ['test'], { CHROMIUM_PATH: chromium })
  const e2eFile = join(results, 'e2e.json')
  if (existsSync(e2eFile)) {
    const s = JSON.parse(readFileSync(e2eFile, 'utf8')).stats
    passed += s.expected + (s.flaky ?? 0)
    failed += s.unexpected
    if (!e2eOk && s.unexpected === 0) failed++ // the run itself broke
  } else if (!e2eOk) failed++
  if (!e2eOk) broken = true
}

console.log(`\ntests: ${passed} passed, ${failed} failed`)
process.exit(broken || failed > 0 ? 1 : 0)
