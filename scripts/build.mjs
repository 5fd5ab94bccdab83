// npm run build [-- --book DIR|FILE.epub] [--settings FILE.json] [--out DIR] [--debug]
// Builds the reader and ships a publication with it (the demo book unless --book names another).
import { readFileSync, realpathSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'vite'
import { packageBook, publicationProblem } from './package.mjs'
import { argumentProblem, parseArgs, root } from './lib.mjs'

export async function buildReader({ out = join(root, 'dist'), debug = false, quiet = false } = {}) {
  await build({ root, mode: debug ? 'debug' : 'production', logLevel: quiet ? 'warn' : 'info', build: { outDir: resolve(out), emptyOutDir: true } })
  return resolve(out)
}

export function readSettings(file = join(root, 'settings', 'demo.json')) {
  return JSON.parse(readFileSync(file, 'utf8'))
}

// Run as a command, not imported: compare as URLs of the real path, since a path with spaces, a Windows drive or a
// link differs from the module's own URL.
if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  const args = parseArgs(process.argv.slice(2))
  // Wrong arguments are told in one line before anything is built.
  const problem = argumentProblem(args, { checkBook: publicationProblem })
  if (problem) {
    console.error(problem)
    process.exit(1)
  }
  const out = resolve(args.out ?? join(root, 'dist'))
  const book = resolve(args.book ?? join(root, 'public', 'epub'))
  await buildReader({ out, debug: Boolean(args.debug) })
  const config = packageBook({ app: out, book, out, settings: readSettings(args.settings && resolve(args.settings)) })
  console.log(`Built ${out} with ${book} (checksum ${config.checksum})`)
}
