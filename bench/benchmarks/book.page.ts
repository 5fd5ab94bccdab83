/**
 * The page side of the book-opening benchmark (bundled by book.mjs, not a benchmark itself): opens the
 * publication under a root with the real `book` service and HTTP wrapper, the other services stood in for,
 * and answers how long the load took, from the container request to the stored table of contents.
 */
import '@/shell/server/dhttp'
import '@/engine/contentFilters' // the table of contents goes through the real filter
import { provide } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { setFlag } from '@/shell/start/flags'
import { createStateData, type Stg } from '@/shell/state/stg'
import { createBook } from '@/engine/book'
import { spineItems } from '@/engine/package'

export interface OpenResult {
  ms: number
  spine: number
  tocLinks: number
}

const provideAny = provide as unknown as (name: string, instance: unknown) => void // stand-ins for services built elsewhere

async function openBook(root: string): Promise<OpenResult> {
  replaceConfig({ dorvane: { mode: 'library' } })
  setFlag('bookPath', root)
  const data = createStateData()
  const stg = {
    data,
    resetBook() {
      data.epub = {}
      data.toc = ''
      data.book = { chapter: {} }
    },
    initializeSettings(done?: () => void) { done?.() },
    getPublicRoot: () => '',
  }
  provide('stg', stg as unknown as Stg)
  let failed: (reason: Error) => void = () => {}
  const failure = new Promise<never>((_, reject) => { failed = reject })
  provideAny('error', { update: (report: unknown) => failed(new Error(`the book did not open: ${JSON.stringify(report)}`)) })
  provideAny('modals', { show: (d: unknown) => failed(new Error(`the book did not open: ${JSON.stringify(d)}`)), hide() {} })
  const book = createBook()
  const start = performance.now()
  await Promise.race([book.loadBook(), failure])
  const ms = performance.now() - start
  const toc = data.toc as Element | '' // the list element once read
  return { ms, spine: data.epub.spine ? spineItems(data.epub.spine).length : 0, tocLinks: toc ? toc.getElementsByTagName('a').length : 0 }
}

;(window as unknown as { openBook: typeof openBook }).openBook = openBook
