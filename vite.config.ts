import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { join, normalize, resolve, sep } from 'node:path'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { findPackagePath, packageChecksum } from './scripts/lib.mjs'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { contentSecurityPolicy } from './scripts/csp.mjs'

const root = fileURLToPath(new URL('.', import.meta.url))
/** The chunk of the reading engine, which the browser is asked to compile whole as it loads. */
const ENGINE_CHUNK = 'engine'
/** A component module of the interface kit (`@ionic/core/components/ion-*.js`). */
const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/

/** The dev server's build settings: the demo settings with the demo book's digest, as the build writes them. */
function devConfig(): Plugin {
  return {
    name: 'dorvane-dev-config',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.startsWith('/config.js')) return next()
        const settings = JSON.parse(readFileSync(join(root, 'settings/demo.json'), 'utf8'))
        const book = join(root, 'public/epub')
        settings.checksum = packageChecksum(readFileSync(join(book, findPackagePath(book)), 'utf8'))
        res.setHeader('Content-Type', 'text/javascript')
        res.end(`var config = ${JSON.stringify(settings)};`)
      })
    },
    transformIndexHtml(html) {
      const settings = JSON.parse(readFileSync(join(root, 'settings/demo.json'), 'utf8'))
      return html.replace('%DORVANE_CSP%', contentSecurityPolicy(settings.scriptHosts ?? [], settings.dorvane ?? {}))
    },
  }
}

/**
 * The message tables ship as files of their own, `locales/<code>.json` under the application root, where the
 * translation service reads them at run time (the dev server answers the same addresses).
 */
function messageTables(): Plugin {
  const dir = join(root, 'src/locales')
  const tables = () => readdirSync(dir).filter((file) => /^[a-z-]+\.json$/.test(file))
  return {
    name: 'dorvane-message-tables',
    generateBundle() {
      for (const file of tables()) this.emitFile({ type: 'asset', fileName: `locales/${file}`, source: readFileSync(join(dir, file)) })
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = /^\/locales\/([a-z-]+\.json)(?:\?|$)/.exec(req.url ?? '')?.[1]
        if (!file || !existsSync(join(dir, file))) return next()
        res.setHeader('Content-Type', 'application/json')
        res.end(readFileSync(join(dir, file)))
      })
    },
  }
}

/**
 * The dev server answers the math package's addresses (where a build copies it, beside the publication's copy of
 * the widget layer) from the package itself; nothing outside the package's folder is served.
 */
function mathPackage(): Plugin {
  const dir = join(root, 'node_modules/mathjax/es5')
  const TYPES: Record<string, string> = { '.js': 'text/javascript', '.json': 'application/json', '.woff': 'font/woff' }
  return {
    name: 'dorvane-math-package',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = /^\/widgets\/js\/lib\/mathjax\/([^?#]+)/.exec(req.url ?? '')?.[1]
        if (!path) return next()
        let file: string
        try {
          file = resolve(dir, `.${normalize(`/${decodeURIComponent(path)}`)}`)
        } catch {
          return next() // not an address of the package
        }
        if (!file.startsWith(dir + sep) || !existsSync(file)) return next()
        res.setHeader('Content-Type', TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
  }
}

/** A build number against caching of the settings script. */
function buildNumber(): Plugin {
  const n = String(Date.now())
  return { name: 'dorvane-build-number', transformIndexHtml: (html) => html.replaceAll('%DORVANE_BUILD%', n) }
}

// One build serves every host: relative asset paths so the app runs from any folder,
// a file: address on the phone or desktop shell included.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [vue(), devConfig(), buildNumber(), messageTables(), mathPackage()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Debug builds (`--debug`, the dev server) log and allow the developer profile; release builds do neither.
  define: { __DEBUG__: JSON.stringify(mode !== 'production') },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: mode !== 'production',
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      // The interface kit's component modules only define an element class at load (each element is registered
      // when a screen first uses it), so one the application never uses is left out of the bundle instead of
      // loading with the start.
      treeshake: { moduleSideEffects: [{ test: IONIC_COMPONENT_MODULE, sideEffects: false }] },
      output: {
        // The reading engine (the chapter road, pagination, page turns) is its own chunk, compiled by the browser
        // as the application loads, off the main thread: its functions first run on the first chapter, whose page
        // would otherwise wait for their compilation one by one.
        codeSplitting: { groups: [{ name: ENGINE_CHUNK, test: /[\\/]src[\\/]engine[\\/]/ }] },
        postBanner: (chunk) => (chunk.name === ENGINE_CHUNK ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
}))
