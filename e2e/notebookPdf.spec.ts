// The notebook PDF as the built reader writes it off the phone: the PDF writer module that the phone bridge
// loads on first use is loaded the same way in the demo site, given a notebook page built here, and the file
// it offers for saving is read back with poppler (text and first page as an image).
import { expect, test } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { copyFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { APP_DIR, site } from './sites'

const NOTES = 60

/** A notebook page as the notebook builds it: a title, chapter titles, notes; one note carries a trap. */
function notebookHtml(): string {
  const notes = Array.from({ length: NOTES }, (_, i) => `<p>Note ${i + 1}: the lamp was trimmed at dusk</p>`)
  return [
    '<html><head><meta charset="utf-8"></head><body>',
    '<h1>Notebook of the Lighthouse Keeper</h1>',
    '<h2>Chapter One: The Tower</h2>',
    ...notes.slice(0, 30),
    '<p>Storm <img src="missing.png" onerror="window.__notebookScript = 1"><script>window.__notebookScript = 2</script>warning</p>',
    '<h2>Chapter Two: The Almanac</h2>',
    ...notes.slice(30),
    '</body></html>',
  ].join('')
}

test('the notebook PDF holds the notes as text on A4 pages, drawn from sanitised markup', async ({ page }, testInfo) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const base = await site('demo')
  await page.goto(base)
  const writer = readdirSync(join(APP_DIR, 'assets')).find((name) => /^crdvPdf-.*\.js$/.test(name))
  expect(writer, 'the build has the PDF writer as a chunk of its own').toBeTruthy()

  const download = page.waitForEvent('download')
  const made = await page.evaluate(async ({ url, html }) => {
    const mod = (await import(url)) as { createPDF(html: string, name: string): Promise<boolean> }
    return mod.createPDF(html, 'Lighthouse notebook.pdf')
  }, { url: `${base}assets/${writer}`, html: notebookHtml() })
  expect(made).toBe(true)
  const file = await download
  expect(file.suggestedFilename()).toBe('Lighthouse notebook.pdf')
  const pdf = testInfo.outputPath('notebook.pdf')
  await file.saveAs(pdf)

  expect(await page.evaluate(() => (window as unknown as { __notebookScript?: number }).__notebookScript)).toBeUndefined()
  expect(await page.locator('.html2pdf__overlay').count()).toBe(0) // the renderer's working copy is gone

  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })
  expect(info).toMatch(/Page size:\s+595\.2\d* x 841\.8\d* pts \(A4\)/)
  const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1])
  expect(pages).toBeGreaterThanOrEqual(2)

  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })
  for (const expected of ['Notebook of the Lighthouse Keeper', 'Chapter One: The Tower', 'Chapter Two: The Almanac', 'Note 1: the lamp was trimmed at dusk', `Note ${NOTES}: the lamp`, 'Storm']) {
    expect(text).toContain(expected)
  }
  const lastPage = execFileSync('pdftotext', ['-f', String(pages), '-l', String(pages), pdf, '-'], { encoding: 'utf8' })
  expect(lastPage.trim()).not.toBe('') // the empty page past the end was dropped

  execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', '-singlefile', pdf, testInfo.outputPath('page1')])
  if (process.env.DORVANE_PDF_PREVIEW) copyFileSync(testInfo.outputPath('page1.png'), process.env.DORVANE_PDF_PREVIEW)
  expect(errors).toEqual([])
})
