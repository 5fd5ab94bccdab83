// Memory over many chapter jumps in moby-dick at 1280×800: the reader opens at chapter 1, jumps to another
// chapter (as a table-of-contents entry does) JUMPS times, cycling through the book's chapters, each jump
// waited for until its page has rendered and its neighbour frames are built; the first and the last jump go to
// the same chapter, so the two readings show the same page. The JavaScript heap in use (after a full garbage
// collection) and the document nodes of the page and its frames are read after the first jump and after the
// last (the record cache, at most 21 chapters, is full by then):
//   heapFirst, heapLast (MB), heapRatio (last ÷ first; the goal is at most 1.1), nodesFirst, nodesLast
// and, from a heap snapshot taken right after each reading, the part of the heap that is the engine's compiled
// code of the reader's own functions (it grows as more of them are compiled for speed, job after job, and holds
// no data of the chapters read) beside the rest:
//   codeFirst, codeLast (MB), dataRatio (the heap less that code, last ÷ first)
import { openOurs, spineIndexOf, untilRendered, readSpine } from '../lib/readers.mjs'

export const name = 'memory'
export const books = ['moby-dick']
export const unit = 'MB (heapRatio: last ÷ first; nodes: a count)'
export const timeoutMs = 600_000

const JUMPS = 200
/** Our neighbour frames are built 500 ms after a chapter renders; each jump waits for them. */
const AFTER_RENDER_MS = 700

/** The self size of the heap snapshot's nodes of type "code" (compiled code, bytecode and their tables), bytes. */
async function compiledCode(cdp) {
  const chunks = []
  const take = (event) => chunks.push(event.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''))
  const fields = snapshot.meta.node_fields
  const code = snapshot.meta.node_types[0].indexOf('code')
  const type = fields.indexOf('type')
  const size = fields.indexOf('self_size')
  let bytes = 0
  for (let i = 0; i < nodes.length; i += fields.length) if (nodes[i + type] === code) bytes += nodes[i + size]
  return bytes
}

async function measure(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const { nodes } = await cdp.send('Memory.getDOMCounters')
  const code = await compiledCode(cdp)
  const mb = 1024 * 1024
  return { heap: usedSize / mb, nodes, code: code / mb }
}

export async function run({ page, url, bookDir }) {
  const chapters = readSpine(bookDir).spine.filter((s) => /chapter_\d+\.xhtml$/.test(s.href ?? '')).map((s) => s.href)
  if (chapters.length < 10) throw new Error(`${bookDir} has ${chapters.length} chapters, too few to cycle through`)
  await openOurs(page, url, spineIndexOf(bookDir, chapters[0]))
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  let first
  for (let i = 1; i <= JUMPS; i++) {
    // Steps of 7 chapters cycle through the book without landing next to the chapter shown.
    const href = chapters[(i === JUMPS ? 1 : i) * 7 % chapters.length]
    const count = await page.evaluate(() => window.__renders.length)
    await page.evaluate((h) => window.__dorvaneTest.getService('chapters').applyChapterStateFromURL(h, { vIndex: 0 }), href)
    await untilRendered(page, count, `jump ${i} to ${href}`)
    await page.waitForTimeout(AFTER_RENDER_MS)
    if (i === 1) first = await measure(cdp)
  }
  const last = await measure(cdp)
  return {
    heapFirst: first.heap, heapLast: last.heap, heapRatio: last.heap / first.heap, nodesFirst: first.nodes, nodesLast: last.nodes,
    codeFirst: first.code, codeLast: last.code, dataRatio: (last.heap - last.code) / (first.heap - first.code),
  }
}
