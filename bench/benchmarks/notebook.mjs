// The notebook with 500 annotations (200 notes, 150 bookmarks, 150 highlights over 15 chapters of moby-dick,
// stored through the reader's own storage before anything is timed), at 1280×800 in the web skin:
//   build    `updateNotebookArray` of `notes`: the three slots read, grouped, titled and sorted keys made (ms)
//   open     a click on the notebook tab → the dialog shows all 500 rows with their item layouts, one frame
//            drawn (ms)
//   pdf      the notebook's PDF written by the export button's call of the writer, from the page's markup to
//            the file offered for saving, less the writer's fixed pause of 1 s before it offers the file (ms)
//   pdfPages the PDF's page count
import { readFile } from 'node:fs/promises'
import { openOurs, spineIndexOf } from '../lib/readers.mjs'

export const name = 'notebook'
export const books = ['moby-dick']
export const unit = 'ms (pdfPages: a count)'
export const timeoutMs = 600_000

const NOTES = 200
const BOOKMARKS = 150
const HLIGHTS = 150
const CHAPTERS = 15
const OPEN_AT = 'chapter_001.xhtml'
/** The PDF writer's pause between drawing and offering the file. */
const SAVE_DELAY_MS = 1000

/** In the page: stores the annotations, one after the other, as the reader's services do. */
function storeAll({ first, notes, bookmarks, hlights, chapters }) {
  const stg = window.__dorvaneTest.getService('stg')
  const steps = []
  for (let i = 0; i < notes; i++) {
    const chapter = first + (i % chapters)
    steps.push(['addNote', { nid: i + 1, chapter, location: `0.0.${i + 2}.1`, type: i % 4 ? 'content' : 'page', src: `passage ${i}`, note: `Note ${i}: the whale was sighted off the bow\nat dawn` }])
  }
  for (let i = 0; i < bookmarks; i++) steps.push(['addBookmark', { bmid: i + 1, location: `0.0.${i + 2}` }])
  for (let i = 0; i < hlights; i++) {
    const chapter = first + (i % chapters)
    steps.push(['addHlight', { hid: i + 1, chapter, location: `0.0.${i + 3}.2`, color: '#aeffa1', src: `highlighted words ${i}` }])
  }
  return new Promise((resolve) => {
    const next = () => {
      const step = steps.shift()
      if (!step) return resolve()
      stg[step[0]](step[1], next)
    }
    next()
  })
}

export async function run({ page, url, bookDir }) {
  const first = spineIndexOf(bookDir, OPEN_AT)
  await openOurs(page, url, first)
  await page.evaluate(storeAll, { first, notes: NOTES, bookmarks: BOOKMARKS, hlights: HLIGHTS, chapters: CHAPTERS })
  const total = NOTES + BOOKMARKS + HLIGHTS

  const build = await page.evaluate(() => new Promise((resolve) => {
    const t0 = performance.now()
    window.__dorvaneTest.getService('notes').updateNotebookArray({}, () => resolve(performance.now() - t0))
  }))

  const open = await page.evaluate((count) => new Promise((resolve, reject) => {
    const t0 = performance.now()
    const filled = () => {
      const rows = document.querySelectorAll('#notebookPanel .notebookItem')
      return rows.length === count && Array.from(rows).every((row) => row.querySelector('.itemIcon'))
    }
    const limit = setTimeout(() => reject(new Error(`the notebook did not show ${count} rows`)), 60_000)
    const watch = () => {
      if (!filled()) return requestAnimationFrame(watch)
      requestAnimationFrame(() => { clearTimeout(limit); resolve(performance.now() - t0) })
    }
    document.querySelector('.notebookTab').click()
    requestAnimationFrame(watch)
  }), total)

  // The export button, as the reader presses it; the writer's own time is taken around its call.
  await page.evaluate(() => {
    const crdv = window.__dorvaneTest.getService('crdv')
    const write = crdv.createPDF
    crdv.createPDF = async (...args) => {
      const t0 = performance.now()
      const made = await write.apply(crdv, args)
      window.__notebookPdf = { ms: performance.now() - t0, made }
      return made
    }
  })
  const download = page.waitForEvent('download', { timeout: 500_000 })
  await page.locator('#notebookPanel .notebookExport').click()
  const file = await download
  const written = await page.waitForFunction(() => window.__notebookPdf, null, { timeout: 60_000 }).then((handle) => handle.jsonValue())
  if (!written.made) throw new Error('the PDF was not written')
  const bytes = await readFile(await file.path())
  const pdfPages = (bytes.toString('latin1').match(/\/Type\s*\/Page\b/g) ?? []).length
  return { build, open, pdf: written.ms - SAVE_DELAY_MS, pdfPages }
}
