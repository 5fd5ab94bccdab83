/**
 * The page side of the content benchmark (bundled by content.mjs, not a benchmark itself): reads a book's
 * chapters and style sheets, then times CSS scoping and word spans on the main thread and in the workers,
 * with the same functions and worker scripts the reader ships.
 */
import { parseCss, parseHtml, type CssParseRequest, type HtmlParseRequest } from '@/engine/workerTasks'

export interface ContentTimes {
  [metric: string]: number
}

interface Inputs {
  sheets: CssParseRequest[]
  chapters: HtmlParseRequest[]
}

async function text(address: string): Promise<string> {
  const answer = await fetch(address)
  if (!answer.ok) throw new Error(`${address}: ${answer.status}`)
  return answer.text()
}

function parse(markup: string, type: DOMParserSupportedType): Document | undefined {
  const doc = new DOMParser().parseFromString(markup, type)
  return doc.querySelector('parsererror') ? undefined : doc
}

/** The body's markup as the page serialises it: what the word-span pass is given. */
function bodyMarkup(doc: Document): string {
  const template = document.createElement('template')
  for (const child of doc.body ? [...doc.body.childNodes] : []) template.content.appendChild(document.importNode(child, true))
  return template.innerHTML
}

async function readInputs(root: string): Promise<Inputs> {
  const container = parse(await text(`${root}META-INF/container.xml`), 'application/xml')
  const opfPath = container?.querySelector('rootfile')?.getAttribute('full-path') ?? ''
  const opfUrl = new URL(opfPath, new URL(root, location.href)).href
  const opf = parse(await text(opfUrl), 'application/xml')
  if (!opf) throw new Error('no package document')
  const items = new Map([...opf.querySelectorAll('manifest > item')].map((i) => [i.getAttribute('id'), i]))
  const sheets = new Map<string, CssParseRequest>()
  const chapters: HtmlParseRequest[] = []
  for (const ref of opf.querySelectorAll('spine > itemref')) {
    const item = items.get(ref.getAttribute('idref'))
    if (!item || !/html/.test(item.getAttribute('media-type') ?? '')) continue
    const url = new URL(item.getAttribute('href') ?? '', opfUrl).href
    const markup = await text(url)
    const doc = parse(markup, 'application/xhtml+xml') ?? parse(markup, 'text/html')
    if (!doc) continue
    chapters.push({ html: bodyMarkup(doc) })
    for (const link of doc.querySelectorAll('link[href]')) {
      if (!/stylesheet/i.test(link.getAttribute('rel') ?? '') && link.getAttribute('type') !== 'text/css') continue
      const href = new URL(link.getAttribute('href') ?? '', url).href
      if (!sheets.has(href)) sheets.set(href, { data: await text(href), rootPath: href })
    }
    doc.querySelectorAll('style').forEach((style, k) => sheets.set(`${url}#${k}`, { data: style.textContent ?? '', rootPath: url }))
  }
  return { sheets: [...sheets.values()], chapters }
}

/** One worker from its script; `ask` posts one request and waits for its answer. */
async function startWorker(url: string) {
  const worker = new Worker(url, { type: 'module' })
  let id = 0
  const ask = (request: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      worker.onmessage = (event) => resolve((event.data as { data: unknown }).data)
      worker.onerror = (event) => reject(new Error(event.message || 'the worker failed'))
      worker.postMessage({ func: 'parse', params: [request], id: ++id })
    })
  return { ask, stop: () => worker.terminate() }
}

/** Text that runs through a path before it is timed, and the least that is timed. */
const WARM_UP_BYTES = 256 * 1024
const MEASURED_BYTES = 1024 * 1024

const kb = (texts: string[]) => texts.reduce((sum, t) => sum + t.length, 0) / 1024

async function measure(root: string, workerUrls: { css: string; words: string }): Promise<ContentTimes> {
  const { sheets, chapters } = await readInputs(root)
  const times: ContentTimes = {}
  /** Runs the whole list, again and again until `bytes` of text went through; answers the time per 100 KB. */
  const per100Kb = async (requests: unknown[], size: number, run: (request: unknown) => unknown, bytes: number) => {
    let done = 0
    const started = performance.now()
    do {
      for (const request of requests) await run(request)
      done += size
    } while (done * 1024 < bytes)
    return ((performance.now() - started) / done) * 100
  }
  const css = await startWorker(workerUrls.css)
  const words = await startWorker(workerUrls.words)
  try {
    // Each path first runs a warm-up of its own, then is timed over at least MEASURED_BYTES (the whole book,
    // repeated for small books, so the clock's resolution does not show): the steady state of compiled code
    // and a loaded worker, which is what a reader's later chapters get.
    const timed = async (requests: unknown[], size: number, run: (request: unknown) => unknown) => {
      await per100Kb(requests, size, run, WARM_UP_BYTES)
      return per100Kb(requests, size, run, MEASURED_BYTES)
    }
    const cssKb = kb(sheets.map((s) => s.data))
    if (cssKb > 0) {
      times['css main'] = await timed(sheets, cssKb, parseCss)
      times['css worker'] = await timed(sheets, cssKb, css.ask)
    }
    const htmlKb = kb(chapters.map((c) => c.html))
    times['words main'] = await timed(chapters, htmlKb, parseHtml)
    times['words worker'] = await timed(chapters, htmlKb, words.ask)
  } finally {
    css.stop()
    words.stop()
  }
  return times
}

;(window as unknown as { measureContent: typeof measure }).measureContent = measure
