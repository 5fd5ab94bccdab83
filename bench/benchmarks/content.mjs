// Chapter content: CSS scoping per 100 KB of style sheets and word spans per 100 KB of chapter markup, on the
// main thread and in the workers, over every chapter and style sheet of each fixture book. The worker times
// are round trips (the text posted, scoped or wrapped, and posted back), which is what the reader waits for.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const name = 'content'
export const books = '*'
export const unit = 'ms/100KB'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const PREFIX = '__content-bench/'

let prepared

/** Bundles one entry into a single script. */
async function bundle(entry, format, fileName) {
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    define: { __DEBUG__: 'false', 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: true, lib: { entry: join(ROOT, entry), formats: [format], name: 'contentBench', fileName: () => fileName } },
  })
  const code = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).find((o) => o.type === 'chunk')?.code
  if (!code) throw new Error(`${entry} did not build`)
  return code
}

/** The page script and the two worker scripts, bundled once per bench run. */
function prepare() {
  prepared ??= Promise.all([
    bundle('bench/benchmarks/content.page.ts', 'iife', 'content.js'),
    bundle('src/workers/css.ts', 'es', 'css.js'),
    bundle('src/workers/words.ts', 'es', 'words.js'),
  ]).then(([page, css, words]) => ({ 'content.js': page, 'css.js': css, 'words.js': words }))
  return prepared
}

export async function run({ page, baseUrl, bookUrl }) {
  const scripts = await prepare()
  const base = new URL(baseUrl)
  await page.route(`${baseUrl}${PREFIX}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(base.pathname.length + PREFIX.length)
    if (path === 'index.html') return route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><meta charset="utf-8"><title>content</title><script src="content.js"></script>' })
    if (path in scripts) return route.fulfill({ contentType: 'text/javascript', body: scripts[path] })
    return route.fulfill({ status: 404, body: '' })
  })
  await page.goto(`${baseUrl}${PREFIX}index.html`)
  await page.waitForFunction(() => typeof window.measureContent === 'function')
  const workers = { css: `${baseUrl}${PREFIX}css.js`, words: `${baseUrl}${PREFIX}words.js` }
  return page.evaluate(([root, urls]) => window.measureContent(root, urls), [new URL(bookUrl).pathname, workers])
}
