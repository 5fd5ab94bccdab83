// npm run bench [-- --runs N] [--only NAME[,NAME]] [--book BOOK[,BOOK]]
// Builds the reader once, packages the books the chosen benchmarks name into a temporary folder, serves it on
// 127.0.0.1, drives the system Chromium, runs every benchmark N times per book and prints the medians.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { buildReader, readSettings } from '../scripts/build.mjs'
import { packageBook } from '../scripts/package.mjs'
import { chromiumArgs, findChromium, isDir, parseArgs, root } from '../scripts/lib.mjs'
import { serve } from '../scripts/serve.mjs'
import { GENERATED_BOOKS } from './lib/generatedBooks.mjs'

const BENCH_DIR = join(root, 'bench')
const BENCHMARKS_DIR = join(BENCH_DIR, 'benchmarks')
const FIXTURES = join(root, '..', 'shared', 'fixtures', 'books')
const DEMO_BOOK = join(root, 'public', 'epub')
const DEFAULT_RUNS = 5
/** Longest one run may take, browser start of its page included; a run past it fails instead of hanging the bench. */
const RUN_TIMEOUT_MS = 120_000
const VIEWPORT = { width: 1280, height: 800 }
/**
 * Static files served beside the reader under /assets/, for benchmarks that compare with the peer reader:
 * folder name under assets/ → source folder. bench/assets/ (the peer's host page) is copied in as well.
 */
const PEER_ASSETS = {
  epubjs: join(root, 'node_modules', 'epubjs', 'dist'),
  jszip: join(root, 'node_modules', 'jszip', 'dist'),
}

class BenchError extends Error {}

/**
 * Book name → unpacked publication folder: "demo", a fixture folder ("moby-dick"), or a nested one
 * ("conformance/scr-support"); the books the bench writes itself ("generated/…") map to null until written.
 */
export function listBooks() {
  const books = new Map([['demo', DEMO_BOOK]])
  const visit = (dir, prefix) => {
    if (!isDir(dir)) return
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      if (!entry.isDirectory()) continue
      const path = join(dir, entry.name)
      if (existsSync(join(path, 'META-INF', 'container.xml'))) books.set(prefix + entry.name, path)
      else if (!prefix) visit(path, `${entry.name}/`)
    }
  }
  visit(FIXTURES, '')
  for (const name of Object.keys(GENERATED_BOOKS)) books.set(name, null)
  return books
}

/**
 * Reads one benchmark module: named exports or a default object with `name`, `books`, `run`, an optional
 * `unit` and an optional `timeoutMs` (the longest one run may take; RUN_TIMEOUT_MS by default).
 */
export function parseBenchmark(mod, file) {
  const b = mod && typeof mod.default === 'object' && mod.default ? mod.default : mod
  const problems = []
  if (typeof b?.name !== 'string' || !b.name) problems.push('a `name`')
  if (!(b?.books === '*' || (Array.isArray(b?.books) && b.books.length > 0 && b.books.every((x) => typeof x === 'string')))) problems.push('`books` (a list of book names, or "*")')
  if (typeof b?.run !== 'function') problems.push('a `run` function')
  if (b?.unit !== undefined && typeof b.unit !== 'string') problems.push('a text `unit`')
  if (b?.timeoutMs !== undefined && !(Number.isFinite(b.timeoutMs) && b.timeoutMs > 0)) problems.push('a positive number `timeoutMs`')
  if (problems.length) throw new BenchError(`${file} must export ${problems.join(', ')}`)
  return { name: b.name, books: b.books, run: b.run, unit: b.unit ?? 'ms', timeoutMs: b.timeoutMs ?? RUN_TIMEOUT_MS, file }
}

async function loadBenchmarks() {
  const files = existsSync(BENCHMARKS_DIR) ? readdirSync(BENCHMARKS_DIR).filter((f) => f.endsWith('.mjs')).sort() : []
  const list = []
  for (const f of files) list.push(parseBenchmark(await import(pathToFileURL(join(BENCHMARKS_DIR, f)).href), `bench/benchmarks/${f}`))
  const seen = new Set()
  for (const b of list) {
    if (seen.has(b.name)) throw new BenchError(`two benchmarks are named "${b.name}"`)
    seen.add(b.name)
  }
  return list
}

function splitList(value) {
  return typeof value === 'string' ? value.split(',').map((s) => s.trim()).filter(Boolean) : undefined
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** The results as an aligned text table. */
export function formatTable(rows) {
  const head = ['name', 'book', 'median', 'min', 'max', 'unit']
  // Ratios and megabytes keep two decimals, so a 10 % goal can be read off.
  const fmt = (n) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2))
  const body = rows.map((r) => (r.error
    ? [r.name, r.book, 'failed', '', '', r.error]
    : [r.name, r.book, fmt(median(r.values)), fmt(Math.min(...r.values)), fmt(Math.max(...r.values)), r.unit]))
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)))
  const numeric = [false, false, true, true, true, false]
  const line = (row) => row.map((c, i) => (numeric[i] ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd()
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n')
}

function withTimeout(promise, ms, what) {
  let timer
  const limit = new Promise((_, fail) => { timer = setTimeout(() => fail(new Error(`${what} took longer than ${ms} ms`)), ms) })
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer))
}

/** A run's answer as metric → value; a bare number is the metric "" (the benchmark's own name). */
function parseResult(value, where) {
  if (typeof value === 'number' && Number.isFinite(value)) return { '': value }
  if (value && typeof value === 'object') {
    const entries = Object.entries(value)
    if (entries.length && entries.every(([, v]) => typeof v === 'number' && Number.isFinite(v))) return Object.fromEntries(entries)
  }
  throw new Error(`${where} returned ${JSON.stringify(value)}, not a number or a record of numbers`)
}

const siteName = (book) => book.replaceAll('/', '--')

async function main() {
  const args = parseArgs(process.argv.slice(2))
  const runs = args.runs === undefined ? DEFAULT_RUNS : Number(args.runs)
  if (!Number.isInteger(runs) || runs < 1) throw new BenchError(`--runs wants a whole number from 1, not ${JSON.stringify(args.runs)}`)
  const only = splitList(args.only)
  const onlyBooks = splitList(args.book)

  const all = await loadBenchmarks()
  const chosen = only ? all.filter((b) => only.includes(b.name)) : all
  const unknown = only?.filter((n) => !all.some((b) => b.name === n)) ?? []
  if (unknown.length) throw new BenchError(`no benchmark named ${unknown.join(', ')}; there are: ${all.map((b) => b.name).join(', ') || 'none'}`)
  if (!chosen.length) throw new BenchError('no benchmarks under bench/benchmarks/')

  const books = listBooks()
  const plan = []
  for (const b of chosen) {
    const names = b.books === '*' ? [...books.keys()].filter((n) => books.get(n) !== null) : b.books
    for (const book of names) {
      if (!books.has(book)) throw new BenchError(`${b.file} names the book "${book}", which is neither "demo", a generated book (${Object.keys(GENERATED_BOOKS).join(', ')}) nor a folder of ${FIXTURES}`)
      if (!onlyBooks || onlyBooks.includes(book)) plan.push({ bench: b, book })
    }
  }
  if (!plan.length) throw new BenchError(`no chosen benchmark runs on ${onlyBooks?.join(', ')}`)

  const tmp = mkdtempSync(join(tmpdir(), 'dorvane-bench-'))
  let served
  let browser
  const stop = () => { rmSync(tmp, { recursive: true, force: true }) }
  process.once('SIGINT', () => { stop(); process.exit(130) })
  try {
    console.log('Building the reader…')
    const app = await buildReader({ out: join(tmp, 'app'), quiet: true })
    const siteRoot = join(tmp, 'root')
    const settings = readSettings()
    for (const book of new Set(plan.map((p) => p.book))) {
      if (books.get(book) === null) {
        const folder = join(tmp, 'generated', siteName(book))
        GENERATED_BOOKS[book](folder)
        books.set(book, folder)
      }
      // Linked, not copied: the fixture books stay read only and nothing large is duplicated.
      packageBook({ app, book: books.get(book), out: join(siteRoot, 'sites', siteName(book)), settings, link: true })
    }
    const assets = join(siteRoot, 'assets')
    mkdirSync(assets, { recursive: true })
    for (const [name, from] of Object.entries(PEER_ASSETS)) if (isDir(from)) cpSync(from, join(assets, name), { recursive: true })
    if (isDir(join(BENCH_DIR, 'assets'))) cpSync(join(BENCH_DIR, 'assets'), assets, { recursive: true })

    served = await serve(siteRoot)
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
    console.log(`Serving ${served.url} · ${chosen.length} benchmark(s), ${plan.length} book run(s) × ${runs}\n`)

    const rows = []
    for (const { bench, book } of plan) {
      const values = new Map()
      let error
      for (let i = 0; i < runs && !error; i++) {
        const context = await browser.newContext({ viewport: VIEWPORT })
        try {
          const page = await context.newPage()
          page.setDefaultTimeout(30_000)
          const url = `${served.url}sites/${encodeURIComponent(siteName(book))}/`
          const run = bench.run({ page, context, url, book, bookDir: books.get(book), bookUrl: `${url}epub/`, assetsUrl: `${served.url}assets/`, baseUrl: served.url, run: i })
          const result = parseResult(await withTimeout(Promise.resolve(run), bench.timeoutMs, `${bench.name} on ${book}`), `${bench.file} on ${book}`)
          for (const [metric, v] of Object.entries(result)) values.set(metric, [...(values.get(metric) ?? []), v])
        } catch (e) {
          error = (e instanceof Error ? e.message : String(e)).split('\n')[0]
        } finally {
          await context.close()
        }
      }
      if (error) rows.push({ name: bench.name, book, error })
      else for (const [metric, v] of values) rows.push({ name: metric ? `${bench.name}:${metric}` : bench.name, book, values: v, unit: bench.unit })
      process.stdout.write(error ? `✗ ${bench.name} on ${book}: ${error}\n` : `✓ ${bench.name} on ${book}\n`)
    }
    console.log(`\n${formatTable(rows)}`)
    const failed = rows.filter((r) => r.error)
    if (failed.length) console.error(`\nbench: ${failed.length} of ${plan.length} benchmark run(s) failed:\n${failed.map((r) => `  ${r.name} on ${r.book}: ${r.error}`).join('\n')}`)
    return failed.length ? 1 : 0
  } finally {
    await browser?.close()
    served?.server.closeAllConnections()
    await new Promise((ok) => (served ? served.server.close(() => ok()) : ok()))
    stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  main().then((code) => process.exit(code), (e) => {
    console.error(e instanceof BenchError ? `bench: ${e.message}` : e)
    process.exit(2)
  })
}
