/**
 * The table-of-contents state of `chapters`: filling the panel element "chaptersInner" with the book's
 * contents, marking the entry of the chapter on screen, and dropping every pagination when the pages are to
 * be cut afresh (`resetPages`).
 *
 * "chaptersInner" is an island of the chapters panel: its layout renders it empty and never patches it, so its
 * children are replaced here.
 */
import { get } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import type { ChapterIndex } from '@/engine/chapterIndex'
import type { PageRecords } from '@/engine/pageOb'
import type { PageOb } from '@/engine/pageTypes'
import { currentIndex } from '@/engine/readingPosition'

export interface TocHost {
  linearBounds(): { start: number; end: number }
}

export interface DisplayTocOptions {
  host: () => TocHost
  records: PageRecords
  index: ChapterIndex
  /** @default document */
  document?: () => Document
}

export interface DisplayToc {
  displayTOC(): void
  /** Fills "chaptersInner" again, without the page title (after a language change). */
  refillToc(): void
  resetPages(options?: { buildChapterMode?: boolean }): void
  highlightCurrentTocChapter(): void
  applySelectedChapter(item: Element | null | undefined, scroll?: boolean): void
  deApplySelectedChapter(): void
  getIndexFromTocElem(link: Element): number | undefined
}

/** How far up an entry's ancestors are opened before the panel is reached. */
const MAX_DEPTH = 99

export function createDisplayToc({ host, records, index, document: page = () => document }: DisplayTocOptions): DisplayToc {
  const data = () => get('stg').data
  const t = (key: string) => get('translit').get(key)

  function refillToc(): void {
    const doc = page()
    const inner = doc.getElementById('chaptersInner')
    if (!inner) return
    const markup = data().book.chapters
    if (markup) {
      // The book's list, sanitised when the book was opened; its links are made inert by the filter.
      inner.innerHTML = markup
      return
    }
    const notice = doc.createElement('h5')
    notice.className = 'panelEmpty'
    const icon = doc.createElement('i')
    icon.className = 'icon ion-alert-circled'
    notice.append(icon, ` ${t('noTOC')}`)
    inner.replaceChildren(notice)
  }

  function displayTOC(): void {
    refillToc()
    const title = get('cache').getOb('title')
    const text = data().book.meta?.dc?.title
    if (title instanceof Element && typeof text === 'string') title.textContent = text
  }

  function resetPages({ buildChapterMode = false }: { buildChapterMode?: boolean } = {}): void {
    for (const record of records.cachedRecords()) record.pages = null
    const skeleton = get('skeleton')
    skeleton?.reset()
    const state = data()
    const rendition = state.book.meta?.rendition as { layout?: unknown } | undefined
    const { viewMode, pageScroll } = state.settings
    if (buildChapterMode || rendition?.layout === 'pre-paginated' || (viewMode === 'single' && pageScroll)) {
      const { start, end } = host().linearBounds()
      skeleton?.initialize({ first: start, last: end })
    }
  }

  function getIndexFromTocElem(link: Element): number | undefined {
    const href = link.getAttribute('href')
    if (href === null) return undefined
    const inner = page().getElementById('chaptersInner')
    let order = 0
    for (const other of Array.from(inner?.querySelectorAll('a') ?? [])) {
      if (other.getAttribute('href') !== href || other.classList.contains('restricted')) continue
      order++
      if (other === link) break
    }
    return index.indexFromUrl(href, { order: Math.max(order, 1) })
  }

  function panel(): HTMLElement | null {
    const registered = get('cache').getOb('chaptersContent')
    return registered instanceof HTMLElement && registered.isConnected ? registered : page().getElementById('chaptersContent')
  }

  function deApplySelectedChapter(): void {
    for (const item of Array.from(panel()?.querySelectorAll('.selected') ?? [])) item.classList.remove('selected')
  }

  function applySelectedChapter(item: Element | null | undefined, scroll = true): void {
    if (!item) return
    item.classList.add('selected')
    if (!scroll) return
    const list = panel()
    let depth = 0
    for (let at = item.parentElement; at && at !== list && depth < MAX_DEPTH; at = at.parentElement, depth++) {
      if (at.localName === 'li') at.classList.add('expanded')
    }
    if (!list) return
    const offset = Math.round(item.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop)
    const view = get('scrollViews').get('chapters')
    if (view) view.scrollTo(0, Math.max(0, Math.round(offset - (list.parentElement?.clientHeight ?? 0) / 2)), false)
    else list.scrollTop = offset
  }

  const hidden = (element: Element) => (element as HTMLElement).style?.display === 'none'

  /** The item to mark for a link: its own, else the nearest earlier visible sibling, else the visible list. */
  function itemToMark(link: Element): Element | undefined {
    const item = link.closest('li')
    if (!item) return undefined
    if (!hidden(item)) return item
    for (let sibling = item.previousElementSibling; sibling; sibling = sibling.previousElementSibling) {
      if (sibling.localName === 'li' && !hidden(sibling)) return sibling
    }
    const list = item.parentElement
    return list && !hidden(list) ? list : undefined
  }

  function highlightCurrentTocChapter(): void {
    if (flags.mobile) get('nav').resize()
    const state = data()
    const current = state.currentPageOb as PageOb | null
    if (!current || !state.book.meta) return
    const url = state.book.chapter.url
    const inner = page().getElementById('chaptersInner')
    if (!inner || !url) return
    const shown = current.index ?? currentIndex()
    const links = Array.from(inner.querySelectorAll('a[href]')).filter((link) => (link.getAttribute('href') ?? '').includes(url) && getIndexFromTocElem(link) === shown)
    deApplySelectedChapter()
    if (links.length === 0) return
    try {
      applySelectedChapter(itemToMark(links[0]))
    } catch (cause) {
      dLog('the table of contents entry was not marked', cause)
    }
  }

  return { displayTOC, refillToc, resetPages, highlightCurrentTocChapter, applySelectedChapter, deApplySelectedChapter, getIndexFromTocElem }
}
