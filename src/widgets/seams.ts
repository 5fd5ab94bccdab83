/**
 * What the layer reads of the reader when it runs inside it, taken from the page at each read: the globals
 * `bookPath`, `native`, `mobile`, `isRelease`, `rootDir` and `ph`, the scripting object `dorvane` (its `book`,
 * `user` and `currentChapter`), and the body scope (`getGlobal()`: `translit`, `tinCanShortcut`,
 * `applyNativeScroll` and `refreshSignatures`). The reader's copy adds the state record's current chapter address
 * and user record, which the body scope does not carry, and the layer's build settings.
 */
import type { ActivityStatement, DorvaneView, LayerSettingName, NotebookScope, ReaderSeams, ReaderUser } from './types'

interface ReaderGlobals {
  bookPath?: unknown
  native?: unknown
  mobile?: unknown
  isRelease?: unknown
  rootDir?: unknown
  ph?: { join?: (base: string, path: string) => string }
  cleanURL?: (address: string) => string
  dorvane?: unknown
  getGlobal?: () => unknown
}

interface BodyScope {
  translit?(key: string): unknown
  tinCanShortcut?(statement: ActivityStatement): void
  applyNativeScroll?(container: Element): void
  refreshSignatures?(): void
  getService?(name: string): unknown
  questionsAddToNotebookShortcut?: unknown
  getNotebookShortcut?: unknown
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** The notebook shortcuts of a body scope, when it offers them. */
export function notebookScope(scope: unknown): NotebookScope | undefined {
  if (!isRecord(scope) || typeof scope.questionsAddToNotebookShortcut !== 'function') return undefined
  return scope as unknown as NotebookScope
}

export interface WindowSeamsOptions {
  /** The current chapter's absolute address. @default `absoluteURL` of the scripting object's current chapter */
  chapterURL?: () => string | undefined
  /** The reader's user record. @default none */
  user?: () => ReaderUser | undefined
  /** A build setting of the layer. @default none */
  setting?: (name: LayerSettingName) => string | undefined
}

export function windowSeams(win: Window, { chapterURL, user, setting }: WindowSeamsOptions = {}): ReaderSeams {
  const g = (): ReaderGlobals => win // the reader's globals, each read as unknown
  const bodyScope = (): BodyScope | undefined => {
    const scope = typeof g().getGlobal === 'function' ? g().getGlobal?.() : undefined
    return isRecord(scope) ? (scope as BodyScope) : undefined
  }
  const dorvane = (): DorvaneView | undefined => (isRecord(g().dorvane) ? (g().dorvane as DorvaneView) : undefined)
  return {
    bookPath: () => (typeof g().bookPath === 'string' ? (g().bookPath as string) : ''),
    native: () => Boolean(g().native),
    mobile: () => Boolean(g().mobile),
    isRelease: () => g().isRelease !== false,
    join: (base, path) => (typeof g().ph?.join === 'function' ? g().ph!.join!(base, path) : path), // checked just before
    cleanURL: (address) => (typeof g().cleanURL === 'function' ? g().cleanURL!(address) : address), // checked just before
    chapterURL: chapterURL ?? (() => {
      const url = (dorvane()?.currentChapter as { absoluteURL?: unknown } | null | undefined)?.absoluteURL
      return typeof url === 'string' ? url : undefined
    }),
    translit(key) {
      const text = bodyScope()?.translit?.(key)
      return typeof text === 'string' ? text : undefined
    },
    tinCanShortcut(statement) {
      bodyScope()?.tinCanShortcut?.(statement)
    },
    dorvane,
    user: () => user?.(),
    refreshSignatures() {
      const scope = bodyScope()
      if (typeof scope?.refreshSignatures !== 'function') return false
      scope.refreshSignatures()
      return true
    },
    applyNativeScroll(container) {
      bodyScope()?.applyNativeScroll?.(container)
    },
    rootDir: () => (typeof g().rootDir === 'string' ? (g().rootDir as string) : ''),
    setting: (name) => setting?.(name),
    mobileDownload(path) {
      const bridge = bodyScope()?.getService?.('crdv') as { mobileDownload?: (address: string) => unknown } | undefined
      if (typeof bridge?.mobileDownload !== 'function') return false
      const done = bridge.mobileDownload(path)
      // A failed download is silent to the reader.
      if (done instanceof Promise) done.catch(() => undefined)
      return true
    },
    notebook: () => notebookScope(bodyScope()),
  }
}
