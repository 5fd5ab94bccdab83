/**
 * `cache`, the element registry: shared page elements (and any other value) kept by a short key, so that
 * services need not search the document each time. A key is overwritten by each new registration and never
 * removed. Keys in use: "body", "title" (registered here), "viewContainer" (the translation service),
 * "epubContainer", "chaptersContent", "epubContent" and "epubMeta" (the reader).
 */
import { register } from '@/shell/registry'

export type CacheKey = 'body' | 'title' | 'viewContainer' | 'epubContainer' | 'chaptersContent' | 'epubContent' | 'epubMeta'

export interface Cache {
  /** Registers the document's body and its title element (a new one in the head when it has none). */
  initialize(): void
  /** Registers `value` under `key` and answers it. */
  setOb<T>(key: CacheKey | string, value: T): T
  /** The value registered under `key`, or undefined. */
  getOb(key: CacheKey | string): unknown
}

export interface CacheOptions {
  /** @default document */
  document?: Document
}

export function createCache({ document: doc = document }: CacheOptions = {}): Cache {
  const entries = new Map<string, unknown>()

  function setOb<T>(key: string, value: T): T {
    entries.set(key, value)
    return value
  }

  return {
    initialize() {
      setOb('body', doc.body)
      let title = doc.querySelector('title')
      if (!title) {
        title = doc.createElement('title')
        doc.head.appendChild(title)
      }
      setOb('title', title)
    },
    setOb,
    getOb: (key) => entries.get(key),
  }
}

declare module '@/shell/registry' {
  interface Services {
    cache: Cache
  }
}

register('cache', () => createCache())
