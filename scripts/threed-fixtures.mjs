// node scripts/threed-fixtures.mjs
// Writes the 3D fixture book (test/books/threed): its chapters from records.json (the widget elements written by the
// widget command), an OBJ cube, an OBJ model of two cubes and a checkered PNG texture. The files are small and kept in
// the tree; run it again only to change them.
import { join } from 'node:path'
import { root } from './lib.mjs'
import { checkerPng, cubeObj, fixtureChapters, writeFixture } from './media-fixtures.mjs'

export const THREED_BOOK = join(root, 'test', 'books', 'threed')
const TITLES = { 'models.xhtml': '3D models', 'alone.xhtml': 'A 3D model on a page of its own' }
const STAND_ALONE = new Set(['alone.xhtml'])

export function threedChapters() {
  return fixtureChapters(THREED_BOOK, TITLES, { standAlone: STAND_ALONE, after: 'After the models.' })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, text] of threedChapters()) writeFixture(join(THREED_BOOK, 'EPUB', 'xhtml', name), text)
  writeFixture(join(THREED_BOOK, 'EPUB', 'models', 'cube.obj'), cubeObj())
  writeFixture(join(THREED_BOOK, 'EPUB', 'models', 'two.obj'), cubeObj({ side: 80, parts: ['left', 'right'], gap: 40 }))
  writeFixture(join(THREED_BOOK, 'EPUB', 'img', 'checker.png'), checkerPng())
}
