// The self-closing-tag pass that every chapter goes through before it is parsed as HTML, on 300 KB of hostile
// markup (long tag candidates that never close, and many that break off) and on 300 KB of plain chapter markup.
// The pass must stay linear: the hostile text may cost a small multiple of the plain one, never seconds.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const name = 'self-closing-tags'
export const books = ['demo']
export const unit = 'ms/300KB'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const SIZE = 300_000

let loaded

/** The pass, bundled on its own and imported into this process. */
function loadPass() {
  loaded ??= build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: { write: false, lib: { entry: join(ROOT, 'src/engine/selfClosingTags.ts'), formats: ['es'], fileName: () => 'pass.js' } },
  }).then(async (out) => {
    const code = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).find((o) => o.type === 'chunk')?.code
    if (!code) throw new Error('the self-closing-tag pass did not build')
    return (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)).expandSelfClosingTags
  })
  return loaded
}

const repeat = (unit) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE)

const TEXTS = {
  hostile: `<a${' '.repeat(SIZE / 2)}x` + repeat('<br <p  '),
  plain: repeat('<p class="t">Call me <i>Ishmael</i>.<br/> Some years ago<img src="a.png" alt=""/></p>\n'),
}

export async function run() {
  const expand = await loadPass()
  const times = {}
  for (const [kind, text] of Object.entries(TEXTS)) {
    const start = performance.now()
    expand(text)
    times[kind] = performance.now() - start
  }
  return times
}
