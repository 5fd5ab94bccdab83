// npm start [-- --book DIR|FILE.epub] [--port N]: builds the reader with a publication and serves it on 127.0.0.1.
import { join, resolve } from 'node:path'
import { buildReader, readSettings } from './build.mjs'
import { packageBook, publicationProblem } from './package.mjs'
import { argumentProblem, parseArgs, root } from './lib.mjs'
import { serve } from './serve.mjs'

const args = parseArgs(process.argv.slice(2))
// Wrong arguments are told in one line before anything is built.
const problem = argumentProblem(args, { checkBook: publicationProblem, valued: ['book', 'settings', 'out', 'port'] })
if (problem) {
  console.error(problem)
  process.exit(1)
}
const out = resolve(args.out ?? join(root, 'dist'))
const book = resolve(args.book ?? join(root, 'public', 'epub'))
const settings = readSettings(args.settings && resolve(args.settings))
await buildReader({ out, debug: Boolean(args.debug), widgetKey: settings.widgetKey })
packageBook({ app: out, book, out, settings })
const port = Number(args.port ?? process.env.PORT ?? 8080)
let served
try {
  served = await serve(out, { port })
} catch (e) {
  if (e.code !== 'EADDRINUSE') throw e
  served = await serve(out, { port: 0 })
}
console.log(`\nThe reader is running at ${served.url}  (Ctrl+C stops it)`)
