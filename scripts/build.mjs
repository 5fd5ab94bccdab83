// npm run build [-- --book DIR|FILE.epub] [--settings FILE.json] [--out DIR] [--debug]
// Builds the reader and ships a publication with it (the demo book unless --book names another).
import { copyFileSync, cpSync, mkdirSync, readFileSync, realpathSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'vite'
import { packageBook, publicationProblem } from './package.mjs'
import { argumentProblem, parseArgs, root } from './lib.mjs'

/** Where a build keeps the publication's copy of the widget layer: its `js/` and `css/` go into a book's EPUB folder. */
export const WIDGET_COPY_DIR = 'widgets'
export const WIDGET_SCRIPT = 'js/dorvaneInteractive.js'
export const WIDGET_STYLES = 'css/dorvaneInteractive.css'
/** The 3D kit's own script, beside the layer's script, where 3D widgets of a publication read elsewhere look for it. */
export const KIT_3D_SCRIPT = 'js/dorvaneInteractive3D.js'
/**
 * The math package (MathJax) that equation widgets load, beside the publication's copy of the layer in
 * `js/lib/mathjax/` (so a book ships it in "EPUB/js/lib/mathjax/"); the reader loads the same files from its
 * `widgets/` folder.
 */
export const MATH_COPY_DIR = 'js/lib/mathjax'
/** The package's parts equations use: the start-up script, the core, the three inputs, the HTML output, the menu and what it offers. */
const MATH_PARTS = ['startup.js', 'core.js', 'input', 'output/chtml.js', 'output/chtml', 'ui', 'a11y', 'sre']
const MATH_SOURCE = join(root, 'node_modules', 'mathjax', 'es5')

/** Where the built reader keeps the notebook PDF's fonts; the PDF writer asks for `<name>.ttf` there. */
export const PDF_FONT_DIR = 'lib/pdf/fonts'
/**
 * The PDF fonts, from the npm packages that ship them as TrueType files, under the names the writer asks for,
 * each with its licence beside it.
 */
export const PDF_FONTS = [
  { name: 'Amiri-Regular', from: '@expo-google-fonts/amiri/400Regular/Amiri_400Regular.ttf', licence: '@expo-google-fonts/amiri/LICENSE_FONT' },
  { name: 'NotoSansCJKjp-Regular', from: '@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf', licence: '@expo-google-fonts/noto-sans-jp/LICENSE_FONT' },
]

/** Copies the PDF fonts and their licences into `dest`. */
export function copyPdfFonts(dest) {
  mkdirSync(dest, { recursive: true })
  for (const font of PDF_FONTS) {
    copyFileSync(join(root, 'node_modules', font.from), join(dest, `${font.name}.ttf`))
    copyFileSync(join(root, 'node_modules', font.licence), join(dest, `${font.name}.LICENSE.txt`))
  }
  return dest
}

/** Copies the math package's parts into `dest`. */
export function copyMathPackage(dest) {
  for (const part of MATH_PARTS) cpSync(join(MATH_SOURCE, part), join(dest, part), { recursive: true })
  return dest
}

/**
 * Builds the reader into `out`, with the publication's copy of the widget layer in `out/widgets/`, enciphering
 * with `widgetKey` (the build setting; absent: the placeholder).
 */
export async function buildReader({ out = join(root, 'dist'), debug = false, quiet = false, widgetKey } = {}) {
  await build({ root, mode: debug ? 'debug' : 'production', logLevel: quiet ? 'warn' : 'info', build: { outDir: resolve(out), emptyOutDir: true } })
  await buildWidgetCopy({ out: join(resolve(out), WIDGET_COPY_DIR), quiet, widgetKey })
  copyPdfFonts(join(resolve(out), PDF_FONT_DIR))
  return resolve(out)
}

/**
 * The publication's copy of the widget layer: one classic script that defines its globals (no module, no chunk,
 * nothing fetched), and the layer's style sheet beside it. Both may be linked from XHTML chapters. The math package
 * and the 3D kit come beside the script, where its equation and 3D widgets look for them.
 */
export async function buildWidgetCopy({ out, quiet = false, widgetKey } = {}) {
  await build({
    configFile: false,
    root,
    logLevel: quiet ? 'warn' : 'info',
    resolve: { alias: { '@': join(root, 'src') } },
    define: { __DEBUG__: 'false', __WIDGET_KEY__: JSON.stringify(typeof widgetKey === 'string' ? widgetKey : '') },
    build: {
      outDir: out,
      emptyOutDir: true,
      copyPublicDir: false,
      lib: { entry: join(root, 'src/widgets/publication.ts'), formats: ['iife'], name: 'dorvaneInteractiveCopy', fileName: () => WIDGET_SCRIPT },
    },
  })
  await build({
    configFile: false,
    root,
    logLevel: quiet ? 'warn' : 'info',
    build: {
      outDir: out,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: join(root, 'src/widgets/threedKitGlobal.ts'), formats: ['iife'], name: 'dorvaneKit3DCopy', fileName: () => KIT_3D_SCRIPT },
    },
  })
  mkdirSync(join(out, 'css'), { recursive: true })
  copyFileSync(join(root, 'src/widgets/dorvaneInteractive.css'), join(out, WIDGET_STYLES))
  copyMathPackage(join(out, MATH_COPY_DIR))
  return out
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
  const settings = readSettings(args.settings && resolve(args.settings))
  await buildReader({ out, debug: Boolean(args.debug), widgetKey: settings.widgetKey })
  const config = packageBook({ app: out, book, out, settings })
  console.log(`Built ${out} with ${book} (checksum ${config.checksum})`)
}
