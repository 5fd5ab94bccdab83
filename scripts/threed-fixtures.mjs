// node scripts/threed-fixtures.mjs
// Writes the 3D fixture book (test/books/threed): its chapters from records.json (the widget elements written by the
// widget command), an OBJ cube, an OBJ model of two cubes and a checkered PNG texture. The files are small and kept in
// the tree; run it again only to change them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { root } from './lib.mjs'
import { checkerPng, cubeObj } from './media-fixtures.mjs'
import { widgetOutput } from './widget.mjs'

export const THREED_BOOK = join(root, 'test', 'books', 'threed')
const TITLES = { 'models.xhtml': '3D models', 'alone.xhtml': 'A 3D model on a page of its own' }
/** The chapter opened without the reader links the publication's layer, its name in mixed case as books write it. */
const LAYER_LINKS = '<link rel="stylesheet" type="text/css" href="../css/dorvaneInteractive.css"/>\n<script src="../js/dorvaneInteractive.js"></script>\n'

export function threedChapters() {
  const records = JSON.parse(readFileSync(join(THREED_BOOK, 'records.json'), 'utf8'))
  return Object.entries(records).map(([name, list]) => [name, [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${TITLES[name]}</title>${name === 'alone.xhtml' ? `\n${LAYER_LINKS}` : ''}</head>`,
    '<body>',
    `<h1 id="top">${TITLES[name]}</h1>`,
    '<!-- widget elements written by the widget command from records.json -->',
    widgetOutput(JSON.stringify(list)),
    '<p id="after">After the models.</p>',
    '</body></html>',
    '',
  ].join('\n')])
}

function write(path, data) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
  console.log(`${path}: ${data.length} bytes`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, text] of threedChapters()) write(join(THREED_BOOK, 'EPUB', 'xhtml', name), text)
  write(join(THREED_BOOK, 'EPUB', 'models', 'cube.obj'), cubeObj())
  write(join(THREED_BOOK, 'EPUB', 'models', 'two.obj'), cubeObj({ side: 80, parts: ['left', 'right'], gap: 40 }))
  write(join(THREED_BOOK, 'EPUB', 'img', 'checker.png'), checkerPng())
}
