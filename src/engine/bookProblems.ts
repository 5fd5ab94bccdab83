/**
 * What the reader is told when a publication is broken, in words that say what is wrong: a file the book names
 * that is not there (not a network failure, so no retry is offered that cannot succeed), a chapter whose file is
 * empty, a chapter whose markup is not well-formed, and reading-order items the book does not list.
 *
 * A chapter's problem is noted on its page record when the record is built and told once, when the chapter is
 * shown; the markup of a chapter is checked when the page is idle, off the way to its first page.
 */
import { get } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import type { PageOb } from '@/engine/pageTypes'

export type ChapterProblem = 'empty' | 'markup'

const MISSING_STATUSES = new Set([404, 410])

/** Whether the failure, or a failure it was caused by, is a file the server (or the device) does not have. */
export function isMissingFile(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++) {
    const status = (at as { status?: unknown }).status
    if (typeof status === 'number' && MISSING_STATUSES.has(status)) return true
  }
  return false
}

/** The file an address names inside the book: below the book's root, without query or anchor. */
export function bookFileName(address: string): string {
  let name = address.split(/[?#]/)[0]
  if (flags.bookPath && name.startsWith(flags.bookPath)) name = name.slice(flags.bookPath.length)
  try {
    return decodeURIComponent(name)
  } catch {
    return name // not valid percent-encoding: shown as written
  }
}

function text(key: string, parameters: Record<string, unknown>): string {
  return get('translit').get(key, [parameters])
}

/** The general error dialog with the text; a text that is no message key is shown as it stands. */
function tell(message: string): void {
  get('error').update({ error: message })
}

/** The text for a book that cannot be opened because `address`, one of its files, is not there. */
export function missingBookFileText(address: string): string {
  return text('d_bookFileMissing', { file: bookFileName(address) })
}

export function tellMissingChapterFile(address: string): void {
  tell(text('d_chapterFileMissing', { file: bookFileName(address) }))
}

export function tellLeftOutItems(count: number): void {
  tell(text('d_spineItemsMissing', { count }))
}

const problems = new WeakMap<PageOb, ChapterProblem>()
const told = new WeakSet<PageOb>()

/** Notes the record's problem; `current` tells whether the chapter is on screen now, to tell it at once. */
export function noteChapterProblem(record: PageOb, problem: ChapterProblem, current = false): void {
  problems.set(record, problem)
  if (current) tellChapterProblem(record)
}

/** Tells the record's problem, once for the life of the record; nothing for a sound chapter. */
export function tellChapterProblem(record: PageOb): void {
  const problem = problems.get(record)
  if (!problem || told.has(record)) return
  told.add(record)
  tell(text(problem === 'empty' ? 'd_chapterFileEmpty' : 'd_chapterMarkupBroken', { file: bookFileName(record.url) }))
}

/** Whether the text is meant as XHTML: an XML declaration, or the XHTML namespace. */
export function isXhtml(markup: string): boolean {
  return /^\s*(\uFEFF)?<\?xml\b/.test(markup) || /\bxmlns\s*=\s*["']http:\/\/www\.w3\.org\/1999\/xhtml["']/.test(markup)
}

/** Whether XHTML markup is well-formed, as the page's XML parser reads it. */
export function isWellFormed(markup: string, parser: DOMParser = new DOMParser()): boolean {
  try {
    const doc = parser.parseFromString(markup, 'application/xhtml+xml')
    return doc.getElementsByTagName('parsererror').length === 0
  } catch (error) {
    dLog('the chapter markup could not be checked', error)
    return true // no verdict: the chapter is not called broken
  }
}

/** Runs `work` when the page is idle (within a second), or on a later turn where there is no idle callback. */
export function whenIdle(work: () => void, setTimer: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms)): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, options: { timeout: number }) => unknown }).requestIdleCallback
  if (typeof idle === 'function') idle(work, { timeout: 1000 })
  else setTimer(work, 0)
}
