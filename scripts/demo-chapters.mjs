// node scripts/demo-chapters.mjs [--media]
// Writes the widget chapters of the demo publication (public/epub) from scripts/demo/chapters.json: each chapter's
// widget elements by the widget command, its prose as written there, and its own small style sheet; with --media also
// the media they use, made from scratch by the generators of the media fixtures (a WAV of four tones, a short WebM
// clip recorded in the browser, pictures, a texture and OBJ models) and the tide-counter web widget. Nothing links
// outside the book. The files are small and kept in the tree; run it again only to change them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { root } from './lib.mjs'
import { checkerPng, clipWebm, cubeObj, wordsWav } from './media-fixtures.mjs'
import { widgetOutput } from './widget.mjs'

export const DEMO_DIR = join(root, 'public', 'epub', 'OEBPS')
export const DEMO_CHAPTERS = join(root, 'scripts', 'demo', 'chapters.json')

/** Each widget chapter's own style sheet (the service chapter's is the book's service style sheet, kept as written). */
const SHEETS = {
  'quiz.css': '/* The quiz chapter. */\nsection.widgets { font-family: Georgia, serif; }\nsection.widgets .dInteractive.questions { margin: 1em 0; }\n',
  'pictures.css': '/* The pictures chapter. */\nsection.widgets { font-family: Georgia, serif; }\nsection.widgets .dInteractive.gallery { margin: 1em 0; }\nsection.widgets img.dInteractive { margin: 0 0.5em 0.5em 0; vertical-align: middle; }\n',
  'sounds.css': '/* The sounds chapter. */\nsection.widgets { font-family: Georgia, serif; }\nsection.widgets .dInteractive { margin: 0.8em 0; }\n.readAlong { font-size: 1.3em; }\n',
  'instruments.css': '/* The instruments chapter. */\nsection.widgets { font-family: Georgia, serif; }\nsection.widgets .dInteractive.widget { margin: 0.8em 0; }\n.frameOpener { display: inline-block; padding: 0.4em 0.9em; border-radius: 4px; background: #1d3f8a; color: #fff; cursor: pointer; }\n#ledgerBox { border: 1px solid #c9d3e0; border-radius: 6px; }\n#ledgerBox p { margin: 0.3em 0.8em; }\n',
  'models.css': '/* The 3D chapter. */\nsection.widgets { font-family: Georgia, serif; }\nsection.widgets .dInteractive.threed { margin: 0.8em 0; border-radius: 6px; }\n',
}

const xhtmlEscape = (text) => String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The chapters: file name and text. */
export function demoChapters(file = DEMO_CHAPTERS) {
  const chapters = JSON.parse(readFileSync(file, 'utf8'))
  return chapters.map((chapter) => [chapter.file, [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE html>',
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="en" lang="en">',
    '<head>',
    '  <meta charset="utf-8"/>',
    `  <title>${xhtmlEscape(chapter.title)}</title>`,
    `  <link rel="stylesheet" type="text/css" href="../css/${chapter.css}"/>`,
    ...(chapter.script ? [`  <script src="../js/${chapter.script}"></script>`] : []),
    '</head>',
    '<body>',
    `  <section id="${chapter.id}-chapter" class="widgets" epub:type="chapter">`,
    `    <h1>${xhtmlEscape(chapter.title)}</h1>`,
    '<!-- widget elements written by the widget command from scripts/demo/chapters.json -->',
    chapter.blocks.map((block) => (block.html !== undefined ? block.html : widgetOutput(JSON.stringify(block)))).join('\n'),
    '  </section>',
    '</body>',
    '</html>',
    '',
  ].join('\n')])
}

/** A picture card of the headland at one time of day. */
function viewSvg(sky, sea, label, beam = false) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">
<rect width="480" height="200" fill="${sky}"/><rect y="200" width="480" height="120" fill="${sea}"/>
<path d="M300 200 L340 120 L420 120 L480 160 L480 200 Z" fill="#4a4a3a"/>
<rect x="356" y="60" width="20" height="62" fill="#f4f1e8"/><rect x="352" y="50" width="28" height="12" fill="#c0392b"/>
${beam ? '<path d="M366 56 L40 20 L40 92 Z" fill="#f5c542" opacity="0.5"/>' : ''}
<text x="24" y="296" font-family="Georgia, serif" font-size="28" fill="#fff">${label}</text>
</svg>
`
}

const TIDE_COUNTER = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"/><title>Tide counter</title>
<style>
  html, body { margin: 0; height: 100%; font: 16px/1.4 Georgia, serif; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; background: linear-gradient(180deg, #dbe7f7, #1d3f8a); color: #10213f; }
  button { font: inherit; padding: 6px 16px; border-radius: 4px; border: 1px solid #10213f; background: #fff; }
</style></head>
<body>
  <p id="title">Tides counted this month</p>
  <p><span id="count">0</span> high waters</p>
  <button id="add" type="button">Count a high water</button>
  <script>
    document.getElementById('add').addEventListener('click', function () {
      var count = document.getElementById('count')
      count.textContent = String(Number(count.textContent) + 1)
    })
  </script>
</body></html>
`

function write(path, data) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
  console.log(`${path}: ${data.length} bytes`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, text] of demoChapters()) write(join(DEMO_DIR, 'text', name), text)
  for (const [name, text] of Object.entries(SHEETS)) write(join(DEMO_DIR, 'css', name), text)
  if (process.argv.includes('--media')) {
    write(join(DEMO_DIR, 'audio', 'words.wav'), wordsWav())
    write(join(DEMO_DIR, 'video', 'beam.webm'), await clipWebm())
    write(join(DEMO_DIR, 'images', 'view-dawn.svg'), viewSvg('#f3c9a0', '#5a7fa8', 'Dawn'))
    write(join(DEMO_DIR, 'images', 'view-noon.svg'), viewSvg('#9cc8ef', '#2d6aa3', 'Noon'))
    write(join(DEMO_DIR, 'images', 'view-dusk.svg'), viewSvg('#c0739a', '#3b4a7a', 'Dusk', true))
    write(join(DEMO_DIR, 'images', 'view-night.svg'), viewSvg('#141a33', '#0b1024', 'Night', true))
    write(join(DEMO_DIR, 'images', 'granite.png'), checkerPng({ size: 64, cell: 16, colours: [[0x9a, 0x96, 0x8c], [0x6e, 0x6a, 0x62]] }))
    write(join(DEMO_DIR, 'models', 'block.obj'), cubeObj())
    write(join(DEMO_DIR, 'models', 'stores.obj'), cubeObj({ side: 80, parts: ['oil-store', 'coal-store'], gap: 40 }))
    write(join(DEMO_DIR, 'js', 'widgets', 'tide-counter', 'index.html'), TIDE_COUNTER)
  }
}
