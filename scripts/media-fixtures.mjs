// node scripts/media-fixtures.mjs [--media]
// Writes the chapters of the media fixture book from its records.json (each chapter's widget elements written by
// the widget command), and with --media its media from scratch: a 2 s WAV of four tones whose starts are the
// words' times (WORD_TIMES), and a short WebM clip recorded by the browser from a drawn canvas (no ffmpeg is
// needed). The files are small and kept in the tree; run it again only to change them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium, root } from './lib.mjs'
import { widgetOutput } from './widget.mjs'

export const MEDIA_BOOK = join(root, 'test', 'books', 'media')
/** The start of each word of the read-along text, in seconds. */
export const WORD_TIMES = [0, 0.5, 1, 1.5]
export const WAV_SECONDS = 2
const RATE = 8000
const TONES_HZ = [440, 550, 660, 880]

/** A mono 8-bit PCM WAV: a tone from each word's start, falling silent 0.1 s before the next word. */
export function wordsWav() {
  const samples = RATE * WAV_SECONDS
  const out = Buffer.alloc(44 + samples)
  out.write('RIFF', 0)
  out.writeUInt32LE(36 + samples, 4)
  out.write('WAVEfmt ', 8)
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20) // PCM
  out.writeUInt16LE(1, 22) // mono
  out.writeUInt32LE(RATE, 24)
  out.writeUInt32LE(RATE, 28) // bytes per second
  out.writeUInt16LE(1, 32) // block size
  out.writeUInt16LE(8, 34) // bits per sample
  out.write('data', 36)
  out.writeUInt32LE(samples, 40)
  for (let i = 0; i < samples; i++) {
    const t = i / RATE
    const word = WORD_TIMES.findLastIndex((start) => start <= t)
    const end = (WORD_TIMES[word + 1] ?? WAV_SECONDS) - 0.1
    const level = t < end ? 0.4 * Math.sin(2 * Math.PI * TONES_HZ[word] * t) : 0
    out[44 + i] = Math.round(128 + 127 * level)
  }
  return out
}

/** A WebM clip of about a second, 64 by 36 px, recorded in the browser. */
export async function clipWebm() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const page = await browser.newPage()
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 36
      document.body.appendChild(canvas)
      const g = canvas.getContext('2d')
      const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 60_000 })
      const parts = []
      recorder.ondataavailable = (e) => parts.push(e.data)
      const stopped = new Promise((resolve) => { recorder.onstop = resolve })
      recorder.start()
      const began = performance.now()
      await new Promise((resolve) => {
        const draw = () => {
          const t = (performance.now() - began) / 1000
          g.fillStyle = '#1d3f8a'
          g.fillRect(0, 0, 64, 36)
          g.fillStyle = '#f5c542'
          g.fillRect(4 + 48 * Math.min(t, 1), 10, 12, 16)
          if (t < 1.2) requestAnimationFrame(draw)
          else resolve()
        }
        draw()
      })
      recorder.stop()
      await stopped
      const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer())
      let text = ''
      for (const b of bytes) text += String.fromCharCode(b)
      return btoa(text)
    })
    return Buffer.from(base64, 'base64')
  } finally {
    await browser.close()
  }
}

/** A PNG of `size` by `size` px in squares of `cell` px, alternating the two RGB colours. */
export function checkerPng({ size = 64, cell = 8, colours = [[0xf5, 0xc5, 0x42], [0x1d, 0x3f, 0x8a]] } = {}) {
  const chunk = (type, data) => {
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    out.write(type, 4, 'latin1')
    data.copy(out, 8)
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bits per channel
  header[9] = 2 // RGB
  const rows = Buffer.alloc(size * (1 + 3 * size))
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const c = colours[(Math.floor(x / cell) + Math.floor(y / cell)) % 2]
      Buffer.from(c).copy(rows, y * (1 + 3 * size) + 1 + 3 * x)
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/** An OBJ cube of side `side` centred on the origin, each face mapped onto the whole texture, one named object per entry of `parts` (a cube each, `gap` apart). */
export function cubeObj({ side = 100, parts = ['cube'], gap = 0 } = {}) {
  const h = side / 2
  const lines = ['# cubes written by scripts/media-fixtures.mjs', 'vt 0 0', 'vt 1 0', 'vt 1 1', 'vt 0 1']
  const faces = [[1, 2, 3, 4], [8, 7, 6, 5], [1, 5, 6, 2], [2, 6, 7, 3], [3, 7, 8, 4], [5, 1, 4, 8]]
  parts.forEach((name, i) => {
    const dx = (i - (parts.length - 1) / 2) * (side + gap)
    lines.push(`o ${name}`)
    for (const [x, y, z] of [[-h, -h, h], [h, -h, h], [h, h, h], [-h, h, h], [-h, -h, -h], [h, -h, -h], [h, h, -h], [-h, h, -h]]) lines.push(`v ${x + dx} ${y} ${z}`)
    for (const face of faces) lines.push(`f ${face.map((v, k) => `${v + 8 * i}/${k + 1}`).join(' ')}`)
  })
  return `${lines.join('\n')}\n`
}

const TITLES = {
  'audio.xhtml': 'Sounds and a read-along text',
  'video.xhtml': 'Videos',
  'streaming.xhtml': 'Streaming videos',
  'autoplay.xhtml': 'A read-along text that starts by itself',
  'alone.xhtml': 'Media on a page of their own',
}
/** Chapters opened without the reader: they link the publication's copy of the widget layer. */
const STAND_ALONE = new Set(['alone.xhtml'])
const LAYER_LINKS = '<link rel="stylesheet" type="text/css" href="../css/dorvaneInteractive.css"/>\n<script src="../js/dorvaneInteractive.js"></script>\n'

/**
 * The chapters of a fixture book written from its records.json: name and text. Chapters named in `standAlone` link the
 * publication's copy of the widget layer so they run when opened without the reader.
 */
export function fixtureChapters(book, titles, { standAlone = new Set(), after = 'After the widgets.' } = {}) {
  const records = JSON.parse(readFileSync(join(book, 'records.json'), 'utf8'))
  return Object.entries(records).map(([name, list]) => [name, [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${titles[name]}</title>${standAlone.has(name) ? `\n${LAYER_LINKS}` : ''}</head>`,
    '<body>',
    `<h1 id="top">${titles[name]}</h1>`,
    '<!-- widget elements written by the widget command from records.json -->',
    widgetOutput(JSON.stringify(list)),
    `<p id="after">${after}</p>`,
    '</body></html>',
    '',
  ].join('\n')])
}

/** The chapters of the book: name and text, from the book's records. */
export function mediaChapters() {
  return fixtureChapters(MEDIA_BOOK, TITLES, { standAlone: STAND_ALONE })
}

/** Writes a fixture file, its folders first, and says how long it is. */
export function writeFixture(path, data) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
  console.log(`${path}: ${data.length} bytes`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [name, text] of mediaChapters()) writeFixture(join(MEDIA_BOOK, 'EPUB', 'xhtml', name), text)
  if (process.argv.includes('--media')) {
    writeFixture(join(MEDIA_BOOK, 'EPUB', 'audio', 'words.wav'), wordsWav())
    writeFixture(join(MEDIA_BOOK, 'EPUB', 'video', 'clip.webm'), await clipWebm())
  }
}
