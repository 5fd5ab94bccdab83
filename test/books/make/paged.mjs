// Writes the small publications of the pagination and reader-fault browser tests (test/books/paged,
// test/books/japanese, test/books/fxl-pages). Run with `node test/books/make/paged.mjs`; its output is committed.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { chromium } from 'playwright-core'

/**
 * Resolved from the script's own location, the parent of its `make` folder, so the books land in
 * the same place whatever directory the command is run from.
 */
const BOOKS = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * `path` is relative to the book's folder. Missing parent folders are created first, since
 * `writeFileSync` does not create them, and an existing file is overwritten.
 */
function write(book, path, text) {
  const file = join(BOOKS, book, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text)
}

// ---- a PNG of one colour with a darker band every 100 px, so scaling shows ----
function crc32(buf) {
  // CRC-32 worked out bit by bit without a lookup table: `c` takes the low byte of the running
  // value through eight shift steps, then is mixed into the remaining 24 bits.
  let c, crc = 0xffffffff
  for (const b of buf) {
    c = (crc ^ b) & 0xff
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    crc = (crc >>> 8) ^ c
  }
  // `^` yields a signed 32-bit number. `>>> 0` makes it unsigned, without which `writeUInt32BE` in
  // `chunk` would throw for any checksum with its top bit set.
  return (crc ^ 0xffffffff) >>> 0
}
/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, hence the joined `body`. Empty data, as for IEND, gives a valid
 * chunk of 12 bytes with length 0.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
function png(width, height, [r, g, b]) {
  const rows = []
  for (let y = 0; y < height; y++) {
    // Rows 0–5, 100–105, 200–205 and so on are dark, with each channel halved by `>> 1`: a red of
    // 220 becomes 110.
    const band = y % 100 < 6
    // Each row starts with a filter byte, left at 0 for "no filter", followed by three bytes per
    // pixel. A row 240 pixels wide is therefore 721 bytes long, and pixel x starts at 1 + 3x.
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) row.set(band ? [r >> 1, g >> 1, b >> 1] : [r, g, b], 1 + x * 3)
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 2 (plain RGB, no alpha), then the standard compression and filter
  // methods and no interlacing. These must agree with the three-byte pixels laid out in the rows
  // above.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The fixed PNG signature comes first, then the chunks in the order the format demands. IDAT
  // holds a zlib stream, which `deflateSync` produces; `deflateRawSync` would leave out the header
  // that decoders expect.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))])
}
function writeBinary(book, path, data) {
  const file = join(BOOKS, book, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}
// A short WAV of silence.
function wav() {
  // One byte per sample at 8000 samples a second, so 800 samples last a tenth of a second.
  const samples = 800
  const b = Buffer.alloc(44 + samples)
  // The RIFF size leaves out the 8 bytes of its own tag and size field: 44 + 800 − 8 = 836, which
  // is 36 + samples.
  b.write('RIFF', 0); b.writeUInt32LE(36 + samples, 4); b.write('WAVE', 8); b.write('fmt ', 12)
  // A 16-byte format block: PCM, one channel, 8000 samples a second. The next line's byte rate,
  // block size and bit depth follow from these, so changing one value means changing the others.
  b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(8000, 24)
  b.writeUInt32LE(8000, 28); b.writeUInt16LE(1, 32); b.writeUInt16LE(8, 34); b.write('data', 36); b.writeUInt32LE(samples, 40)
  // 8-bit WAV samples are unsigned, with their midpoint at 128. Silence is therefore 128, not the
  // 0 that `Buffer.alloc` leaves.
  b.fill(128, 44)
  return b
}

// A JPEG drawn by the system Chromium's canvas (a gradient with a frame, 500 × 400).
async function jpeg(width, height) {
  // `CHROMIUM_PATH` overrides the default browser location. If no browser starts there, the launch
  // rejects and the script stops in `fxl`, after the other two books have been written.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] })
  try {
    const page = await browser.newPage()
    // The callback runs inside the browser page and cannot see this function's variables, so the
    // size is passed as an argument. The picture comes back as a data URL because the result has
    // to be serialized on its way to Node.
    const data = await page.evaluate(([w, h]) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const g = c.getContext('2d')
      const grad = g.createLinearGradient(0, 0, w, h)
      grad.addColorStop(0, '#b47838')
      grad.addColorStop(1, '#3878b4')
      g.fillStyle = grad
      g.fillRect(0, 0, w, h)
      g.strokeStyle = '#222'
      g.lineWidth = 12
      // A stroke is centred on its path, so a 12 px line inset by 6 px covers exactly the outer 12
      // px of the picture.
      g.strokeRect(6, 6, w - 12, h - 12)
      return c.toDataURL('image/jpeg', 0.8)
    }, [width, height])
    return Buffer.from(data.split(',')[1], 'base64')
  } finally {
    // Closes the browser even when drawing fails, so that no browser process is left behind.
    await browser.close()
  }
}

// ---- words ----
let seed = 7
/**
 * A seeded generator in place of `Math.random`, so each run yields the same text. All calls share
 * `seed`: adding, removing or reordering a `pick` or `line` call changes every word drawn after
 * it. The first step from 7 gives 1282168116, or about 0.597, which picks index 15 of the 26
 * words, "shore".
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
const WORDS = 'harbour gull tide lantern rope keel grey salt morning wall stone anchor net sail mast shore wave bell fog pier boat rain wind lamp quay tar'.split(' ')
/**
 * `rand` stays below 1, so the index never reaches `WORDS.length`. Changing the length of the list
 * changes the words chosen throughout the paged book.
 */
const pick = () => WORDS[Math.floor(rand() * WORDS.length)]
const line = (n) => Array.from({ length: n }, pick).join(' ')

const container = (opf) => `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="${opf}" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`
/**
 * Values go into the markup unescaped, so callers must pass well-formed XML. `htmlAttrs` and
 * `bodyAttrs` need their own leading space, as in ` dir="rtl"`. Nothing may precede the XML
 * declaration, which has to be the first thing in the file.
 */
const xhtml = ({ title, lang = 'en', htmlAttrs = '', head = '', body, bodyAttrs = '' }) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${lang}" lang="${lang}"${htmlAttrs}>
<head>
<meta charset="utf-8"/>
<title>${title}</title>
${head}
</head>
<body${bodyAttrs}>
${body}
</body>
</html>
`
/**
 * Each item is `[href, text, sub]`. The optional `sub` is a list of `[href, text]` pairs that
 * becomes a nested list; hrefs are relative to the nav file.
 */
function nav(items) {
  return xhtml({ title: 'Contents', body: `<nav epub:type="toc" id="toc"><h1>Contents</h1>
<ol>
${items.map(([href, text, sub]) => `  <li><a href="${href}">${text}</a>${sub ? `\n    <ol>\n${sub.map(([h, t]) => `      <li><a href="${h}">${t}</a></li>`).join('\n')}\n    </ol>\n  ` : ''}</li>`).join('\n')}
</ol>
</nav>` })
}
/**
 * Manifest items are `[id, href, type, props]`, and an empty `props` leaves the attribute out.
 * Every entry of `spine` must be one of those ids. The identifier ends in the title's length:
 * "Pagination Faults" gives 17 and "Fixed Pages" 11. Titles thus need a two-digit length to fill
 * the last group of 12 digits, and different lengths to keep the identifiers apart. `extraMeta`
 * brings its own indentation and line end.
 */
function opf({ title, lang = 'en', layout = 'reflowable', items, spine, ppd = 'ltr', extraMeta = '' }) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid" xml:lang="${lang}">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:7d2a1c00-0000-4000-8000-0000000000${title.length}</dc:identifier>
    <dc:title>${title}</dc:title>
    <dc:creator>Test Fixture Press</dc:creator>
    <dc:language>${lang}</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
    <meta property="rendition:layout">${layout}</meta>
${extraMeta}  </metadata>
  <manifest>
${items.map(([id, href, type, props]) => `    <item id="${id}" href="${href}" media-type="${type}"${props ? ` properties="${props}"` : ''}/>`).join('\n')}
  </manifest>
  <spine page-progression-direction="${ppd}">
${spine.map((s) => `    <itemref idref="${s}"/>`).join('\n')}
  </spine>
</package>
`
}
const link = (href) => `<link rel="stylesheet" type="text/css" href="${href}"/>`

// ================= paged: one fault of reflowable pagination per chapter =================
function paged() {
  const B = 'paged'
  // The whole folder is removed first, so files that are no longer generated do not linger;
  // anything edited there by hand is lost. `force` lets the first run pass, when there is no
  // folder yet.
  rmSync(join(BOOKS, B), { recursive: true, force: true })
  write(B, 'mimetype', 'application/epub+zip')
  write(B, 'META-INF/container.xml', container('EPUB/package.opf'))
  write(B, 'EPUB/css/book.css', `body { font-family: serif; }
h1 { font-size: 1.8em; margin: 1.2em 0 0.8em; }
h2 { font-size: 1.4em; margin: 2.5em 0 1em; }
p { margin: 0 0 0.8em; text-indent: 1.5em; }
p.stanza { text-indent: 0; margin: 1.4em 0 1.4em 2em; line-height: 1.5; }
pre { font-size: 0.85em; line-height: 1.35; margin: 1em 0; white-space: pre; }
.two-col { column-count: 2; column-gap: 2em; }
.two-col p { text-indent: 0; }
figure { margin: 1em 0; text-align: center; }
figure img { height: 180px; }
h2.chap { page-break-before: always; }
div.closing { break-after: page; }
`)
  const chapters = []
  // Writes a chapter and records it. The `id` serves as file name, manifest id and spine
  // reference, and the order of the calls is the reading order. The chapter's own `head` follows
  // the shared style sheet, so at equal specificity its rules win.
  const add = (id, title, body, head = '') => {
    chapters.push([id, title])
    write(B, `EPUB/text/${id}.xhtml`, xhtml({ title, head: `${link('../css/book.css')}\n${head}`, body }))
  }
  // Poetry with headings between the stanzas, and notes links.
  let poem = '<h1 id="top">The Harbour Songs</h1>\n'
  for (let s = 1; s <= 24; s++) {
    // Stanzas 1, 5, 9, 13, 17 and 21 open parts 1 to 6, for example (21 + 3) / 4 = 6. The nav
    // built below links to exactly these six ids, so a change to the stanza count or grouping must
    // be made there too.
    if (s % 4 === 1) poem += `<h2 id="part${(s + 3) / 4}">Part ${(s + 3) / 4}</h2>\n`
    // Stanzas have 5 to 9 lines with 3 to 8 drawn words each. Stanza 1 has 6 lines, with 4, 5, 6,
    // 7, 8 and 3 words. The stanza and line numbers in the text identify each line even where
    // words repeat.
    const lines = Array.from({ length: 5 + (s % 5) }, (_, i) => `Stanza ${s} line ${i + 1}: the ${line(3 + ((s + i) % 6))}`)
    poem += `<p class="stanza">${lines.join('<br/>\n')}</p>\n`
    if (s % 6 === 0) poem += `<p>See the <a href="listing.xhtml#l1" onclick="return false;">listing</a> for stanza ${s}.</p>\n`
  }
  add('poem', 'The Harbour Songs', poem)
  // A listing longer than a page, in one pre whose text is not wrapped in word spans.
  const code = Array.from({ length: 140 }, (_, i) => `${String(i + 1).padStart(3, '0')}  let ${pick()}${i} = tide(${i}, "${line(2)}")`).join('\n')
  // The id `l1` is the target of the links placed after every sixth stanza of the poem.
  add('listing', 'A Listing', `<h2 id="l1">A listing</h2>\n<pre>${code}</pre>\n<p>After the listing, the last paragraph.</p>`)
  // Two columns taller than a page.
  let cols = '<h2>Two columns</h2>\n<p>Before the columns.</p>\n<div class="two-col">\n'
  for (let i = 1; i <= 60; i++) cols += `<p>Column paragraph ${i}: ${line(14 + (i % 9))}.</p>\n`
  add('columns', 'Two Columns', `${cols}</div>\n<p>After the columns, the last paragraph.</p>`)
  // A figure gallery inside an object's fallback.
  let gallery = '<h2>A gallery</h2>\n<object data="gallery.dgal" type="application/x-dorvane-gallery">\n<div class="gallery">\n'
  // The pictures rotate through the three swatches: figure 1 shows swatch2, figure 2 swatch3 and
  // figure 3 swatch1.
  for (let i = 1; i <= 14; i++) gallery += `<figure><img src="../images/swatch${(i % 3) + 1}.png" alt="swatch ${i}"/><figcaption>Figure ${i}: ${line(4)}</figcaption></figure>\n`
  add('gallery', 'A Gallery', `${gallery}</div>\n</object>\n<p>After the gallery, the last paragraph.</p>`)
  // A picture taller than the page, between paragraphs.
  add('tall', 'A Tall Picture', `<h2>A tall picture</h2>\n<p>Before the picture: ${line(20)}.</p>\n<p><img src="../images/tall.png" alt="tall picture"/></p>\n<p>After the picture: ${line(20)}.</p>`)
  // A cover picture taller than the page, alone.
  add('cover', 'Cover', '<div class="cover"><img src="../images/cover.png" alt="cover"/></div>')
  // Forced breaks: by the chapter's style sheet (old and new properties) and inline.
  let breaks = ''
  for (let i = 1; i <= 5; i++) breaks += `<h2 class="chap" id="b${i}">Section ${i}</h2>\n<p>Section ${i} opens a page of its own: ${line(12)}.</p>\n`
  // The forced break after the closing block and the one before the next paragraph meet at the
  // same point, where CSS makes a single page break of them. "Last." has no break of its own and
  // follows on the same page.
  breaks += '<div class="closing"><p>The closing section ends its page.</p></div>\n<p style="break-before: page">This one starts a page by its inline style.</p>\n<p>Last.</p>'
  add('breaks', 'Forced Breaks', breaks, '<style>.note { break-before: auto; }</style>')
  // Audio, inline SVG and an SVG picture.
  add('media', 'Media', `<h2>Media</h2>\n<p>The tone of the harbour bell:</p>\n<audio id="bell" controls="controls" src="../audio/tone.wav"></audio>\n<p>A drawing:</p>\n<svg id="drawing" xmlns="http://www.w3.org/2000/svg" width="240" height="120" viewBox="0 0 240 120"><rect x="4" y="4" width="232" height="112" fill="#cde" stroke="#345"/><text x="120" y="66" text-anchor="middle" font-size="18">Inline drawing label</text></svg>\n<p>A picture:</p>\n<img id="figure" src="../images/figure.svg" alt="figure"/>\n<p>After the media: ${line(10)}.</p>`)
  // A viewport that gives no size.
  let vp = '<h2>No size in the viewport</h2>\n'
  for (let i = 1; i <= 30; i++) vp += `<p>Viewport paragraph ${i}: ${line(16)}.</p>\n`
  // The viewport has only a scale, so there is neither a width nor a height to read from it.
  add('viewport', 'Viewport Without Size', vp, '<meta name="viewport" content="initial-scale=1.0"/>')
  // Arabic, its direction declared only on html.
  write(B, 'EPUB/text/arabic.xhtml', xhtml({ title: 'عربي', lang: 'ar', htmlAttrs: ' dir="rtl"', head: link('../css/book.css'),
    body: Array.from({ length: 8 }, (_, i) => `<p>هذه فقرة عربية رقم ${i + 1}. تكتب من اليمين إلى اليسار، وتنتهي بنقطة.</p>`).join('\n') }))
  // The Arabic page needs its own `lang` and `dir`, which `add` does not take, so it is written
  // directly and recorded here by hand. Without this entry it would be missing from the manifest,
  // the spine and the nav.
  chapters.push(['arabic', 'Arabic'])
  writeBinary(B, 'EPUB/images/tall.png', png(300, 2400, [120, 160, 200]))
  writeBinary(B, 'EPUB/images/cover.png', png(600, 1600, [200, 140, 90]))
  for (const [i, c] of [[1, [220, 90, 90]], [2, [90, 180, 90]], [3, [90, 90, 220]]]) writeBinary(B, `EPUB/images/swatch${i}.png`, png(240, 180, c))
  write(B, 'EPUB/images/figure.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" viewBox="0 0 200 100"><rect width="200" height="100" fill="#fc6"/><circle cx="100" cy="50" r="40" fill="#c63"/></svg>\n')
  writeBinary(B, 'EPUB/audio/tone.wav', wav())
  // The poem is listed separately with its parts, and `slice(1)` leaves it out of the rest. This
  // relies on the poem being the first chapter added, and on all chapters having been recorded by
  // now.
  write(B, 'EPUB/nav.xhtml', nav([['text/poem.xhtml', 'The Harbour Songs', [1, 2, 3, 4, 5, 6].map((n) => [`text/poem.xhtml#part${n}`, `Part ${n}`])], ...chapters.slice(1).map(([id, t]) => [`text/${id}.xhtml`, t])]))
  // The media chapter carries the `svg` property because its markup contains inline SVG, which
  // EPUB requires the manifest to declare.
  write(B, 'EPUB/package.opf', opf({
    title: 'Pagination Faults',
    items: [['nav', 'nav.xhtml', 'application/xhtml+xml', 'nav'], ['css', 'css/book.css', 'text/css'],
      ...chapters.map(([id]) => [id, `text/${id}.xhtml`, 'application/xhtml+xml', id === 'media' ? 'svg' : '']),
      ['tall-png', 'images/tall.png', 'image/png'], ['cover-png', 'images/cover.png', 'image/png', 'cover-image'],
      ['sw1', 'images/swatch1.png', 'image/png'], ['sw2', 'images/swatch2.png', 'image/png'], ['sw3', 'images/swatch3.png', 'image/png'],
      ['figure', 'images/figure.svg', 'image/svg+xml'], ['tone', 'audio/tone.wav', 'audio/wav']],
    spine: chapters.map(([id]) => id),
  }))
}

// ================= japanese: vertical writing, right-to-left progression, alternate style sheets =================
const NEKO = ['吾輩は猫である。名前はまだ無い。', 'どこで生れたかとんと見当がつかぬ。', '何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。',
  '吾輩はここで始めて人間というものを見た。', 'しかもあとで聞くとそれは書生という人間中で一番獰悪な種族であったそうだ。',
  'この書生というのは時々我々を捕えて煮て食うという話である。', 'しかしその当時は何という考もなかったから別段恐しいとも思わなかった。',
  'ただ彼の掌に載せられてスーと持ち上げられた時何だかフワフワした感じがあったばかりである。']
function japanese() {
  const B = 'japanese'
  rmSync(join(BOOKS, B), { recursive: true, force: true })
  write(B, 'mimetype', 'application/epub+zip')
  write(B, 'META-INF/container.xml', container('item/standard.opf'))
  write(B, 'item/style/vertical.css', 'html { writing-mode: vertical-rl; -epub-writing-mode: vertical-rl; }\nbody { font-family: serif; }\np { margin: 0; text-indent: 1em; }\nh2 { margin: 0 0 0 1em; }\n')
  write(B, 'item/style/horizontal.css', 'html { writing-mode: horizontal-tb; }\np { margin: 0 0 1em; }\n')
  write(B, 'item/style/day.css', 'body { color: #111; background-color: #fdfdf8; }\np { margin: 0 0 0.6em; text-indent: 1em; }\n')
  write(B, 'item/style/night.css', 'body { color: #eee; background-color: #111; }\n')
  // Joins two of the eight sentences, three apart and wrapping round: the sixth paragraph pairs
  // the sixth sentence with the first. The pairs repeat every eight paragraphs, so the number at
  // the end is what makes each one unique.
  const paragraphs = (n) => Array.from({ length: n }, (_, i) => `<p>${NEKO[i % NEKO.length]}${NEKO[(i + 3) % NEKO.length]}（${i + 1}）</p>`).join('\n')
  // The `title` attributes make these named style sets: a browser applies the first and keeps the
  // alternate off until it is chosen. With the vertical sheet in force the text runs in columns
  // from right to left.
  write(B, 'item/xhtml/vertical.xhtml', xhtml({ title: '縦書き', lang: 'ja', head: '<link rel="stylesheet" type="text/css" href="../style/vertical.css" title="縦"/>\n<link rel="alternate stylesheet" type="text/css" href="../style/horizontal.css" title="横"/>', body: `<h2>一 縦書き</h2>\n${paragraphs(60)}` }))
  write(B, 'item/xhtml/horizontal.xhtml', xhtml({ title: '横書き', lang: 'ja', head: '<link rel="stylesheet" type="text/css" href="../style/day.css" title="昼"/>\n<link rel="alternate stylesheet" type="text/css" href="../style/night.css" title="夜"/>', body: `<h2>二 横書き</h2>\n${paragraphs(24)}` }))
  // `nav` takes no language and gets the default `en`. The pattern also matches inside `xml:lang`,
  // so the `g` flag is needed to change both attributes of the `html` element.
  write(B, 'item/nav.xhtml', nav([['xhtml/vertical.xhtml', '一 縦書き'], ['xhtml/horizontal.xhtml', '二 横書き']]).replace(/lang="en"/g, 'lang="ja"'))
  write(B, 'item/standard.opf', opf({ title: '吾輩は猫である（抄）', lang: 'ja', ppd: 'rtl',
    items: [['nav', 'nav.xhtml', 'application/xhtml+xml', 'nav'], ['v-css', 'style/vertical.css', 'text/css'], ['h-css', 'style/horizontal.css', 'text/css'],
      ['d-css', 'style/day.css', 'text/css'], ['n-css', 'style/night.css', 'text/css'],
      ['vertical', 'xhtml/vertical.xhtml', 'application/xhtml+xml'], ['horizontal', 'xhtml/horizontal.xhtml', 'application/xhtml+xml']],
    spine: ['vertical', 'horizontal'] }))
}

// ================= fxl-pages: fixed-layout pages, spine pictures, viewports =================
async function fxl() {
  const B = 'fxl-pages'
  rmSync(join(BOOKS, B), { recursive: true, force: true })
  write(B, 'mimetype', 'application/epub+zip')
  write(B, 'META-INF/container.xml', container('OPS/package.opf'))
  // Writes one meta element per entry of `viewports`, in the order given, which matters for the
  // page with two of them.
  const page = (id, viewports, body, style = '') => write(B, `OPS/${id}.xhtml`, xhtml({ title: id, head: `${viewports.map((v) => `<meta name="viewport" content="${v}"/>`).join('\n')}\n<style>body { margin: 0; } ${style}</style>`, body }))
  // The two blocks are 1700 and 100 px high and together fill the declared 1800, so the bottom
  // label shows only if the page's full height does.
  page('tall', ['width=600, height=1800'], '<div class="top">TOP OF THE TALL PAGE</div><div class="bottom">BOTTOM OF THE TALL PAGE</div>',
    '.top { height: 1700px; background: linear-gradient(#9bd, #fd9); font: bold 40px sans-serif; text-align: center; } .bottom { height: 100px; background: #c33; color: white; font: bold 40px sans-serif; text-align: center; }')
  page('units', ['width=500px, height=700px', 'width=900, height=900'], '<div class="box">FIRST VIEWPORT WINS</div>', '.box { height: 700px; background: #cfc; font: 30px sans-serif; }')
  page('device', ['width=device-width, height=device-height'], '<div class="box">DEVICE SIZE</div>', '.box { height: 100%; background: #fcc; font: 30px sans-serif; }')
  page('zero', ['width=0, height=0'], '<div class="box">NO ZERO SIZE</div>', '.box { height: 300px; background: #ccf; font: 30px sans-serif; }')
  writeBinary(B, 'OPS/images/photo.png', png(400, 600, [70, 130, 180]))
  write(B, 'OPS/page.css', 'rect.sky { fill: #8cf; }\ntext.label { font: 40px sans-serif; fill: #123; }\n')
  // The drawing takes its colours from page.css through the `xml-stylesheet` instruction, which
  // must stand before the root element. The path is relative to the SVG file, so the two have to
  // stay in the same folder.
  write(B, 'OPS/page.svg', '<?xml version="1.0" encoding="UTF-8"?>\n<?xml-stylesheet type="text/css" href="page.css"?>\n<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="600" height="800" viewBox="0 0 600 800"><rect class="sky" width="600" height="800"/><text class="label" x="300" y="400" text-anchor="middle">SVG SPINE PAGE</text></svg>\n')
  writeBinary(B, 'OPS/images/photo.jpg', await jpeg(500, 400))
  write(B, 'OPS/nav.xhtml', nav([['tall.xhtml', 'Tall page'], ['images/photo.png', 'PNG picture'], ['images/photo.jpg', 'JPEG picture'], ['page.svg', 'SVG page'], ['units.xhtml', 'Units'], ['device.xhtml', 'Device size'], ['zero.xhtml', 'Zero size']]))
  // The spine lists pictures and an SVG file directly beside the XHTML pages, by manifest id
  // rather than file name: `svgpage` stands for page.svg. Its order matches the nav's.
  write(B, 'OPS/package.opf', opf({ title: 'Fixed Pages', layout: 'pre-paginated', extraMeta: '    <meta property="rendition:spread">none</meta>\n',
    items: [['nav', 'nav.xhtml', 'application/xhtml+xml', 'nav'], ['tall', 'tall.xhtml', 'application/xhtml+xml'], ['png', 'images/photo.png', 'image/png'],
      ['jpg', 'images/photo.jpg', 'image/jpeg'], ['svgpage', 'page.svg', 'image/svg+xml'], ['svgcss', 'page.css', 'text/css'],
      ['units', 'units.xhtml', 'application/xhtml+xml'], ['device', 'device.xhtml', 'application/xhtml+xml'], ['zero', 'zero.xhtml', 'application/xhtml+xml']],
    spine: ['tall', 'png', 'jpg', 'svgpage', 'units', 'device', 'zero'] }))
}

// Only `paged` draws from the seeded word generator, so the other two books can change without
// altering its text.
paged()
japanese()
await fxl()
