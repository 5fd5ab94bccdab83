/**
 * A page of its own for one widget-layer test: a fresh jsdom window (its own globals, listeners and storage) with
 * the layer built in it, embedded (the page defines `isDorvane`) or stand-alone. The window's timers are the test's,
 * so fake timers drive them.
 */
import { JSDOM } from 'jsdom'
import { createLayer } from '@/widgets/layer'
import { DEFAULT_WIDGET_KEY } from '@/widgets/settingsCodec.mjs'
import type { DInteractive, LayerCopy, ReaderSeams, CommonOps } from '@/widgets/types'

export interface WidgetPageOptions {
  /** The body's markup. */
  body?: string
  head?: string
  /** @default a chapter under "EPUB/xhtml/" */
  url?: string
  embedded?: boolean
  copy?: LayerCopy
  seams?: Partial<ReaderSeams>
  key?: string
  /** Globals set before the layer loads. */
  globals?: Record<string, unknown>
  /** An XHTML page, as a publication's chapter is. */
  xhtml?: boolean
}

export interface WidgetPage {
  win: Window & typeof globalThis
  doc: Document
  layer: DInteractive
  common: CommonOps
  /** What the layer reported. */
  reports: string[]
}

export const READER_SEAMS: ReaderSeams = {
  bookPath: () => 'epub/',
  native: () => false,
  mobile: () => false,
  isRelease: () => true,
  join: (base, path) => new URL(path, new URL(base, 'http://join.test/')).href.replace('http://join.test/', ''),
  cleanURL: (address) => address,
  chapterURL: () => 'epub/EPUB/xhtml/ch1.xhtml',
  translit: (key) => ({ close: 'Close (reader)', ok: 'OK (reader)' } as Record<string, string>)[key],
  tinCanShortcut: () => undefined,
  dorvane: () => undefined,
}

export function widgetPage({ body = '', head = '', url = 'http://books.test/EPUB/xhtml/ch1.xhtml', embedded = false, copy = 'reader', seams = {}, key = DEFAULT_WIDGET_KEY, globals = {}, xhtml = false }: WidgetPageOptions = {}): WidgetPage {
  const dom = xhtml
    ? new JSDOM(`<html xmlns="http://www.w3.org/1999/xhtml"><head>${head}</head><body>${body}</body></html>`, { url, pretendToBeVisual: true, runScripts: 'outside-only', contentType: 'application/xhtml+xml' })
    : new JSDOM(`<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`, { url, pretendToBeVisual: true, runScripts: 'outside-only' })
  const win = dom.window as unknown as Window & typeof globalThis // jsdom's window stands for the page's
  win.setTimeout = ((fn: () => void, ms?: number) => setTimeout(fn, ms)) as typeof win.setTimeout
  win.clearTimeout = ((id?: number) => clearTimeout(id)) as typeof win.clearTimeout
  if (embedded) Object.assign(win, { isDorvane: true })
  Object.assign(win, globals)
  const reports: string[] = []
  const { layer, common } = createLayer({ win, copy, key: () => key, seams: { ...READER_SEAMS, ...seams }, report: (what) => reports.push(what) })
  return { win, doc: win.document, layer, common, reports }
}
