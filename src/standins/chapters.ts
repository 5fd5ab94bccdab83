/**
 * Stand-in for `chapters`, chapter navigation and the chapter load road. It loads no chapter: the reading
 * position (`currentIndex`) stays unset and no listener is ever told of a chapter. What it does is the route
 * half of navigation, so that every request to move still lands where the real service sends it: `redirect`
 * writes the chapter route, next and previous step one linear spine item from the chapter the route names
 * (the first when it names none), and the start goes to a deep link's chapter in book mode.
 */
import { get, has } from '@/shell/registry'
import { config } from '@/shell/config'
import { dLog } from '@/shell/debug'
import { isNonLinear, spineItems } from '@/engine/package'
import { registerStandIn } from '@/standins/standIn'

export interface RedirectOptions {
  hash?: string
  vIndex?: number | string
}

export interface ChaptersStandIn {
  /** Spine index of a deep link ("/reader/chapter/3"). */
  startChapter: number | undefined
  /** The anchor of a deep link. */
  startHash: string | undefined
  initialize(index?: number): void
  redirect(index: number, options?: RedirectOptions): void
  nextChapter(options?: unknown, callback?: (step: { leftOb: { index: number } }) => void): void
  prevChapter(options?: unknown, callback?: (step: { leftOb: { index: number } }) => void): void
  applyChapterStateFromURL(address: string, options?: { index?: number; vIndex?: number }): void
  addListener(event: string, listener: () => void): void
  clearCache(): void
}

interface ToastPort { toast(text: string): void }
interface TranslitPort { get(key: string): string }

const lookupUntyped = get as unknown as <T>(name: string) => T

function optional<T>(name: string): T | undefined {
  return has(name) ? lookupUntyped<T>(name) : undefined
}

/** The book's route root: empty in book mode, "/book/" and the id for a library book. */
function bookRoot(): string {
  return has('book') ? get('book').root : ''
}

/** The spine index in a chapter route ("/reader/chapter/4/…"), or undefined. */
export function routeChapterIndex(path: string): number | undefined {
  const m = /\/reader\/chapter\/(\d+)(?:[/?]|$)/.exec(path)
  return m ? Number(m[1]) : undefined
}

/** The chapter route of a spine index, with the anchor as a further part and the page index in "vi". */
export function chapterRoute(root: string, index: number, { hash, vIndex }: RedirectOptions = {}): string {
  let route = `${root}/reader/chapter/${index}`
  if (hash) route += `/${encodeURIComponent(hash)}`
  if (hash) route += '?vi'
  else if (vIndex !== undefined && vIndex !== null) route += `?vi=${encodeURIComponent(String(vIndex))}`
  return route
}

export function createChaptersStandIn(): ChaptersStandIn {
  const toast = (key: string) => optional<ToastPort>('crdv')?.toast(optional<TranslitPort>('translit')?.get(key) ?? key)

  function spine(): Element[] {
    const element = has('stg') ? get('stg').data.epub.spine : undefined
    return element ? spineItems(element) : []
  }

  function currentRouteIndex(): number {
    const path = has('router') ? get('router').currentPath() : ''
    return routeChapterIndex(path) ?? 0
  }

  function redirect(index: number, options: RedirectOptions = {}): void {
    if (!has('router')) return
    void get('router').push(chapterRoute(bookRoot(), index, options))
  }

  function step(direction: 1 | -1, edgeMessage: string, callback?: (step: { leftOb: { index: number } }) => void): void {
    const items = spine()
    if (items.length === 0) return // no book open
    let index = currentRouteIndex() + direction
    while (index >= 0 && index < items.length && isNonLinear(items[index])) index += direction
    if (index < 0 || index >= items.length) {
      toast(edgeMessage)
      return
    }
    const id = items[index].getAttribute('id') ?? undefined
    redirect(index, { hash: id })
    callback?.({ leftOb: { index } })
  }

  const service: ChaptersStandIn = {
    startChapter: undefined,
    startHash: undefined,
    initialize() {
      if (config.dorvane.mode === 'book' && service.startChapter !== undefined) {
        redirect(service.startChapter, { hash: service.startHash })
        return
      }
      dLog('chapter road not built: no chapter is loaded')
    },
    redirect,
    nextChapter: (_options, callback) => step(1, 'inLastChapter', callback),
    prevChapter: (_options, callback) => step(-1, 'inFirstChapter', callback),
    applyChapterStateFromURL(address, options = {}) {
      if (address.startsWith('#')) {
        redirect(currentRouteIndex(), { hash: address.slice(1) })
        return
      }
      if (options.index === undefined) {
        dLog('chapter road not built: a chapter address is not resolved')
        return
      }
      const at = address.lastIndexOf('#')
      redirect(options.index, { hash: at >= 0 ? address.slice(at + 1) : undefined, vIndex: options.vIndex })
    },
    addListener() {},
    clearCache() {},
  }
  return service
}

registerStandIn('chapters', createChaptersStandIn)
