/**
 * The notebook: the reader's bookmarks, notes and highlights of the open book, chapter by chapter.
 *
 * `updateNotebookArray` rebuilds `notebookContent` of the state record from the three storage slots;
 * `createNotebookCtrl` is the controller of the notebook panel: the kind filters, a jump to a record's place,
 * deletions after the kind's confirmation, the PDF export and the shared text.
 */
import DOMPurify from 'dompurify'
import { get } from '@/shell/registry'
import { dLog } from '@/shell/debug'
import { translate as t } from '@/shell/interface/translit'
import type { AnnotationId, BookmarkRecord, HlightRecord, NoteRecord } from '@/shell/state/annotations'
import { spineItemHref } from '@/engine/package'
import { titleByDocument } from '@/engine/toc'

/** Pause between hiding the notebook and opening a record's place. */
export const JUMP_DELAY_MS = 100
/** Pause before the PDF is written. */
export const PDF_DELAY_MS = 500

export type NotebookKind = 'bookmark' | 'note' | 'hlight'

/** One record of the notebook: a copy of a stored record, its chapter resolved, with its sort key. */
export type NotebookRecord = (BookmarkRecord | NoteRecord | HlightRecord) & {
  kind: NotebookKind
  chapter: number
  locationDec?: number
  /** The first path of the location as numbers: the order the list follows. */
  locationKey?: number[]
  noteTrusted?: string
}

/** The records of one chapter, with the chapter's title. */
export type NotebookChapter = NotebookRecord[] & { title?: string }

export interface NotebookState {
  results: (NotebookChapter | undefined)[]
  showDelete?: boolean
}

/** The first path of a location (the text before the first comma). */
export function firstPath(location: unknown): string {
  return String(location ?? '').split(',')[0]
}

/** "0." followed by the components of the first path, each with at least three digits, read as a number. */
export function locationDec(location: unknown): number {
  const parts = firstPath(location).split('.').filter((part) => part !== '')
  return Number(`0.${parts.map((part) => part.padStart(3, '0')).join('')}`)
}

/** The components of the first path as numbers (a part that is not a number counts as 0). */
export function locationKey(location: unknown): number[] {
  return firstPath(location).split('.').filter((part) => part !== '').map((part) => Number(part) || 0)
}

/** Orders two paths component by component, an ancestor before its descendants. */
export function comparePaths(a: number[] = [], b: number[] = []): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i]
  return a.length - b.length
}

/** The chapter's records in place order; equal places keep their list order (bookmarks, notes, highlights). */
export function sortedRecords(list: NotebookRecord[]): NotebookRecord[] {
  return list.map((record, i) => ({ record, i }))
    .sort((x, y) => comparePaths(x.record.locationKey, y.record.locationKey) || x.i - y.i)
    .map(({ record }) => record)
}

/** Note markup as it may be shown: what a rich-text editor makes stays, scripts and handlers go. */
export function sanitizeNote(note: unknown): string {
  const text = String(note ?? '')
  if (!text) return ''
  return DOMPurify.sanitize(text.replace(/\r\n|\r|\n/g, '<br />'))
}

/** True when the value is missing or false, or every element of it is empty (lists by this same test). */
export function arrayEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return true
  if (!Array.isArray(value)) return false
  for (let i = 0; i < value.length; i++) {
    const element = value[i]
    if (Array.isArray(element)) {
      if (!arrayEmpty(element)) return false
    } else if (element !== undefined && element !== null && element !== false && element !== 0 && element !== '') {
      return false
    }
  }
  return true
}

export interface NotebookSources {
  bookmarks: BookmarkRecord[]
  notes: NoteRecord[]
  hlights: HlightRecord[]
  /** The spine index of the entry of the same file without an anchor; undefined when there is none. */
  unanchored(index: number): number | undefined
  title(index: number): string | undefined
}

/** The notebook lists from the stored records. */
export function buildResults({ bookmarks, notes, hlights, unanchored, title }: NotebookSources): NotebookState['results'] {
  const results: NotebookState['results'] = []
  const add = (kind: NotebookKind, list: unknown) => {
    for (const stored of Array.isArray(list) ? list : []) {
      if (!stored || typeof stored !== 'object') continue
      const chapter = Number((stored as { chapter?: unknown }).chapter)
      const index = Number.isInteger(chapter) ? unanchored(chapter) : undefined
      if (index === undefined || index === null || !Number.isInteger(index) || index < 0) continue
      const record = { ...(stored as object), kind, chapter: index } as NotebookRecord
      if (record.location !== undefined && record.location !== null && record.location !== '') {
        record.locationDec = locationDec(record.location)
        record.locationKey = locationKey(record.location)
      }
      if (kind === 'note') record.noteTrusted = sanitizeNote((record as NoteRecord).note)
      const entry = results[index] ?? (results[index] = [] as NotebookChapter)
      entry.push(record)
    }
  }
  add('bookmark', bookmarks)
  add('note', notes)
  add('hlight', hlights)
  results.forEach((entry, index) => { if (entry) entry.title = title(index) ?? '' })
  return results
}

/**
 * A chapter's title: the table-of-contents entry that opens the chapter's document, else the entry at the
 * chapter's position (which belongs to another chapter when the contents leave out spine items).
 */
export function chapterTitle(index: number): string | undefined {
  const { toc, epub } = get('stg').data
  const href = epub?.manifest && epub.spine ? spineItemHref({ manifest: epub.manifest, spine: epub.spine }, index) : undefined
  return titleByDocument(toc instanceof Element ? toc : undefined, href) ?? get('book').getTitleByIndex(index)
}

/** Rebuilds `notebookContent` of the state record from the three slots, then calls back. */
export function updateNotebookArray(options: { showDelete?: boolean } = {}, callback?: () => void): void {
  const stg = get('stg')
  const chapters = get('chapters')
  stg.getBookmarks((bookmarks) => stg.getNotes((notes) => stg.getHlights((hlights) => {
    try {
      const results = buildResults({
        bookmarks, notes, hlights,
        unanchored: (index) => chapters.getUnanchoredIndex(index),
        title: chapterTitle,
      })
      stg.data.notebookContent = { results, showDelete: options?.showDelete }
    } catch (cause) {
      dLog('notebook: the list was not built', cause)
    }
    callback?.()
  })))
}

/** A colour as it may stand in a style: a colour value alone, else nothing. */
export function safeColor(color: unknown): string {
  const text = String(color ?? '').trim()
  return /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|hsl)a?\([0-9.,%\s]+\))$/i.test(text) ? text : ''
}

/** Note markup for the PDF: sanitised, line breaks kept; pictures from other hosts left out; a picture 100 high. */
export function pdfNote(note: unknown, origin: string): string {
  const text = String(note ?? '').replace(/\r\n|\r|\n/g, '<br/>')
  const clean = DOMPurify.sanitize(text)
  if (!clean.includes('<img')) return clean
  const box = document.createElement('div')
  box.innerHTML = clean
  let first = true
  for (const img of Array.from(box.querySelectorAll('img'))) {
    let sameHost = false
    try { sameHost = new URL(img.getAttribute('src') ?? '', origin).origin === origin || img.src.startsWith('data:') } catch { sameHost = false }
    if (!sameHost) {
      img.remove()
      continue
    }
    if (first) {
      img.removeAttribute('style')
      img.removeAttribute('class')
      img.setAttribute('height', '100')
      first = false
    }
  }
  return box.innerHTML
}

/** Plain text made safe in markup (the layout filters' escape pulls in the page's parser, absent in Node runs). */
function escapeText(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const DOTS_164 = '.'.repeat(164)

function bookTitle(): string {
  const title = get('stg').data.book?.meta?.dc?.title
  const text = typeof title === 'string' ? title : Array.isArray(title) ? String(title[0] ?? '') : title ? String(title) : ''
  return text.trim()
}

/** The notebook as an HTML document (for the PDF). */
export function serializeNotebookHtml(state: NotebookState, options: { title?: string; chapterTitle?(i: number): string | undefined; origin?: string } = {}): string {
  const title = options.title || t('book')
  const origin = options.origin ?? (typeof location !== 'undefined' ? location.origin : 'http://localhost')
  const out = ['<html><head><meta charset="UTF-8"><meta http-equiv="Content-Type" content="text/html; charset=UTF-8"></head><body>']
  out.push(`<h1>${escapeText(t('notebookFor'))} "${escapeText(title)}"</h1><br/><br/>`)
  ;(state.results ?? []).forEach((entry, index) => {
    if (!entry) return
    const heading = options.chapterTitle ? options.chapterTitle(index) : entry.title
    out.push(`<p style="border:solid 3px #000;background-color:#ddd"><h2>${escapeText(heading ?? '')}</h2><br/><p>${DOTS_164}</p>`)
    for (const record of entry) {
      if (record.kind === 'note') {
        const note = record as NoteRecord
        if (note.type === 'page') {
          out.push(`<p>${escapeText(t('pageNote'))}: ${pdfNote(note.note, origin)}</p><br/>`)
        } else {
          out.push(`<p>${escapeText(t('noteFor'))} "${escapeText(note.src)}"</p><br/>`)
          out.push(`<p>${escapeText(t('note'))}: ${pdfNote(note.note, origin)}</p><br/>`)
        }
      } else if (record.kind === 'hlight') {
        const color = safeColor((record as HlightRecord).color)
        const style = color ? ` style="background-color:${color}"` : ''
        out.push(`<p${style}>${escapeText(t('highlight'))} [${escapeText(color)}]: "${escapeText((record as HlightRecord).src)}"</p><br/>`)
      } else {
        out.push(`<p>${escapeText(t('contentBookmark'))}</p><br/>`)
      }
    }
    out.push('</p>')
  })
  out.push('</body></html>')
  return out.join('')
}

/** The notebook as plain text (for sharing). */
export function serializeNotebookTxt(state: NotebookState, options: { title?: string } = {}): string {
  const title = options.title || t('book')
  const first = `${t('notebookFor')} "${title}"`
  const lines = [first, '#'.repeat(first.length + 1), '']
  ;(state.results ?? []).forEach((entry, index) => {
    if (!entry) return
    const heading = `${t('chapter')} ${index + 1}`
    lines.push(heading, '_'.repeat(heading.length), '')
    for (const record of entry) {
      if (record.kind === 'note') {
        const note = record as NoteRecord
        if (note.type === 'page') {
          lines.push(`${t('pageNote')}: ${String(note.note ?? '')}`)
        } else {
          lines.push(note.src ? `${t('noteFor')} "${note.src}"` : t('note'))
          lines.push(`${t('note')}: ${String(note.note ?? '')}`)
        }
      } else if (record.kind === 'hlight') {
        const hlight = record as HlightRecord
        lines.push(`${t('highlightFor')} "${String(hlight.src ?? '')}"`, `${t('highlightColor')} ${String(hlight.color ?? '')}`)
      } else {
        lines.push(t('contentBookmark'))
      }
      lines.push('.'.repeat(24), '')
    }
  })
  return lines.map((line) => `${line}\n`).join('')
}

/** Removes the first record whose `field` is `id`; a chapter left without records becomes absent. */
export function deleteFromNotebookContent(state: NotebookState, field: 'nid' | 'bmid' | 'hid', id: AnnotationId): void {
  const results = state.results ?? []
  for (let index = 0; index < results.length; index++) {
    const entry = results[index]
    if (!entry) continue
    const at = entry.findIndex((record) => (record as Record<string, unknown>)[field] === id)
    if (at < 0) continue
    entry.splice(at, 1)
    if (entry.length === 0) results[index] = undefined
    return
  }
}

export interface NoteBtns { notes: boolean; bookmarks: boolean; hlights: boolean }

export interface NotebookCtrl {
  noteBtns: NoteBtns
  notebookClose(): void
  noteBtnClicked(kind: 'all' | keyof NoteBtns, flags?: NoteBtns, event?: Event): void
  noteItemClicked(record: NotebookRecord): void
  deleteNote(nid: AnnotationId, event?: Event): void
  deleteBookmark(bmid: AnnotationId, event?: Event): void
  deleteHlight(hid: AnnotationId, event?: Event): void
  pdfExport(event?: Event): void
  shareNotebook(): void
  serializeNotebookHtml(): string
  serializeNotebookTxt(): string
  deleteFromNotebookContent(field: 'nid' | 'bmid' | 'hid', id: AnnotationId): void
  /** Cancels the pending timers (the panel is gone). */
  destroy(): void
}

export interface NotebookCtrlOptions {
  /** The filter flags; a reactive record in the panel. */
  noteBtns?: NoteBtns
  /** Scrolls the list to its top. */
  scrollTop?: () => void
  /** The screen refresh after a change. */
  refresh?: () => void
  document?: () => Document | undefined
}

const stop = (event?: Event) => event?.stopPropagation?.()

export function createNotebookCtrl(options: NotebookCtrlOptions = {}): NotebookCtrl {
  const noteBtns = options.noteBtns ?? { notes: true, bookmarks: true, hlights: true }
  const scrollTop = options.scrollTop ?? (() => {
    const list = document.getElementById('notebookContent')
    if (list) list.scrollTop = 0
  })
  const refresh = options.refresh ?? (() => undefined)
  const doc = options.document ?? (() => document)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (fn: () => void, ms: number) => {
    const id = setTimeout(() => { timers.delete(id); fn() }, ms)
    timers.add(id)
  }
  const state = () => get('stg').data.notebookContent as unknown as NotebookState

  const ctrl: NotebookCtrl = {
    noteBtns,
    notebookClose: () => get('modals').hide(),
    noteBtnClicked(kind, _flags, event) {
      stop(event)
      if (kind === 'all') {
        const all = noteBtns.notes && noteBtns.bookmarks && noteBtns.hlights
        noteBtns.notes = noteBtns.bookmarks = noteBtns.hlights = !all
      } else {
        noteBtns.notes = kind === 'notes'
        noteBtns.bookmarks = kind === 'bookmarks'
        noteBtns.hlights = kind === 'hlights'
      }
      scrollTop()
    },
    noteItemClicked(record) {
      const hash = firstPath(record.location)
      get('modals').hide()
      later(() => get('chapters').redirect(record.chapter, { hash }), JUMP_DELAY_MS)
    },
    deleteNote(nid, event) {
      stop(event)
      get('notes').confirmDeletion(() => get('stg').deleteNote(nid, false, () => {
        get('selection')?.deleteNoteMarker?.(nid)
        ctrl.deleteFromNotebookContent('nid', nid)
        const page = doc()
        for (const elem of Array.from(page?.getElementsByClassName(`note${String(nid)}`) ?? [])) {
          elem.classList.remove(`note${String(nid)}`, 'contentNoteBG', 'last')
          elem.removeAttribute('nloc')
          elem.removeAttribute('ncontent')
        }
        refresh()
      }))
    },
    deleteBookmark(bmid, event) {
      stop(event)
      get('bookmarks').confirmDeletion(() => get('stg').deleteBookmark(bmid, false, () => {
        get('selection')?.deleteBookMarker?.(bmid)
        ctrl.deleteFromNotebookContent('bmid', bmid)
        refresh()
      }))
    },
    deleteHlight(hid, event) {
      stop(event)
      get('hlights').confirmDeletion(() => get('hlights').delete(hid, false, () => {
        ctrl.deleteFromNotebookContent('hid', hid)
        refresh()
      }))
    },
    pdfExport(event) {
      stop(event)
      const name = `${bookTitle() || t('book')}.pdf`
      later(() => {
        let html: string
        try {
          html = ctrl.serializeNotebookHtml()
        } catch (cause) {
          dLog('notebook: the PDF page was not built', cause)
          get('error').update({ error: 'unexpectedError' })
          return
        }
        void get('crdv').createPDF(html, name).then((ok) => {
          if (!ok) get('error').update({ error: 'unexpectedError' })
        }, () => get('error').update({ error: 'unexpectedError' }))
      }, PDF_DELAY_MS)
    },
    shareNotebook: () => get('crdv').share(ctrl.serializeNotebookTxt()),
    serializeNotebookHtml: () => serializeNotebookHtml(state(), { title: bookTitle(), chapterTitle }),
    serializeNotebookTxt: () => serializeNotebookTxt(state(), { title: bookTitle() }),
    deleteFromNotebookContent: (field, id) => deleteFromNotebookContent(state(), field, id),
    destroy() {
      for (const id of timers) clearTimeout(id)
      timers.clear()
    },
  }
  return ctrl
}
