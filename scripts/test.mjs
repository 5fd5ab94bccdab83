// npm test: type check, lint, unit tests, browser tests; ends with one line summing every runner, skips counted.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from './lib.mjs'

// The runners' reports go to a folder of this run's own, so two runs on one machine never meet.
const results = mkdtempSync(join(tmpdir(), 'dorvane-test-'))
process.on('exit', () => rmSync(results, { recursive: true, force: true }))

const bin = (name) => join(root, 'node_modules', '.bin', name)
let passed = 0
let failed = 0
let skipped = 0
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
  skipped += u.numPendingTests + u.numTodoTests
  if (!unitOk && u.numFailedTests === 0) failed++ // a suite failed to load
} else if (!unitOk) failed++
if (!unitOk) broken = true

const e2eFile = join(results, 'e2e.json')
const e2eOk = step('browser tests', process.execPath, [join(root, 'scripts', 'e2e.mjs')], { DORVANE_E2E_REPORT: e2eFile })
if (existsSync(e2eFile)) {
  const s = JSON.parse(readFileSync(e2eFile, 'utf8')).stats
  passed += s.expected + (s.flaky ?? 0)
  failed += s.unexpected
  skipped += s.skipped
  if (!e2eOk && s.unexpected === 0) failed++ // the run itself broke
} else if (!e2eOk) failed++ // no Chromium, or the run broke before it began
if (!e2eOk) broken = true

console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(broken || failed > 0 ? 1 : 0)
