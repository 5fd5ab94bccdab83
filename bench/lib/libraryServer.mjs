// The tests' fake library server (test/server, TypeScript) for benchmarks: bundled once per bench run for Node
// with the project's Vite, into a temporary folder under node_modules/.cache, and imported from there.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

let loaded

/** The modules `libraryServer` (startLibraryServer, …) and `catalogue` (shelfOptions, …) of test/server. */
export function loadLibraryServer() {
  loaded ??= (async () => {
    // Inside the project, so that the bundle's own imports (fflate) resolve from its node_modules.
    const cache = join(ROOT, 'node_modules', '.cache')
    mkdirSync(cache, { recursive: true })
    const out = mkdtempSync(join(cache, 'dorvane-bench-server-'))
    process.once('exit', () => rmSync(out, { recursive: true, force: true }))
    await build({
      configFile: false,
      root: ROOT,
      logLevel: 'silent',
      publicDir: false,
      build: {
        ssr: true,
        outDir: out,
        emptyOutDir: true,
        minify: false,
        rollupOptions: {
          input: { libraryServer: join(ROOT, 'test/server/libraryServer.ts'), catalogue: join(ROOT, 'test/server/catalogue.ts') },
          output: { format: 'es', entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' },
        },
      },
    })
    const [libraryServer, catalogue] = await Promise.all([
      import(pathToFileURL(join(out, 'libraryServer.mjs')).href),
      import(pathToFileURL(join(out, 'catalogue.mjs')).href),
    ])
    return { libraryServer, catalogue }
  })()
  return loaded
}
