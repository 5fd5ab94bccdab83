/**
 * `PreviewCtrl`, the controller for a host other than a reader: it lets an embedding authoring tool show one
 * page of the reader (the book-info panel) with data of its choosing. A page whose body is bound to it instead of `GlobalCtrl` calls `usePreviewAsBodyScope()`;
 * the global `previewPage` then reaches its `previewPage`.
 */
import { shallowReactive } from 'vue'
import { get, provide, register } from '@/shell/registry'
import type { BookRecord } from '@/library/library'
import { replaceConfig } from '@/shell/start/config'
import { dLog } from '@/shell/debug'
import { dTemplate } from '@/shell/interface/layouts'
import { unsafe } from '@/shell/interface/filters'
import { BODY_SCOPE } from '@/shell/start/globalFunctions'
import type { StateData, ViewFlags } from '@/shell/state/stg'
import { initialScopeFields, readHostFlags, type BodyScopeFields, type GlobalCtrl } from '@/shell/interface/GlobalCtrl'

// ---- preview ----

/** Retry interval of `previewPage` until the controller has started. */
export const PREVIEW_RETRY_MS = 100
/** `previewPage` gives up when the controller has not started after this long. */
export const PREVIEW_START_LIMIT_MS = 10_000

/** The data shown when the embedding page gives none. */
export const SAMPLE_PREVIEW_DATA = Object.freeze({
  lang: 'en',
  book: Object.freeze({ name: 'Book title', description: 'A short description of the book goes here.' }),
})

export interface PreviewCtrl extends BodyScopeFields {
  /** The state record and its view flags, for the layouts. */
  data: StateData | undefined
  view: ViewFlags | undefined
  cloudParam: ((key: string) => unknown) | undefined
  /** Copies the environment flags and the build settings, then `start()`. */
  init(): void
  /** Shares the state record, hands this scope to the dialog and popover services, and sets `started`. */
  start(): void
  /** Shows `page` ("bookInfo" is the only one) with `data`. */
  previewPage(page?: unknown, data?: unknown): void
  dTemplate(name: string): string
  translit(key: string): string
  htmlSafe(text: unknown): string
}

export interface PreviewOptions {
  /** @default setTimeout */
  setTimer?: (run: () => void, ms: number) => unknown
}


function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function createPreviewCtrl({ setTimer = (run, ms) => setTimeout(run, ms) }: PreviewOptions = {}): PreviewCtrl {
  function showBookInfo(data: Record<string, unknown>): void {
    replaceConfig(isRecord(data.config) ? data.config : { dorvane: { entry: 1, mode: 'library' } })
    const stg = get('stg')
    stg.data.user = isRecord(data.user) ? data.user : { loggedIn: true }
    stg.data.currentLibrary = isRecord(data.library) ? data.library : {}
    const lang = typeof data.lang === 'string' && data.lang ? data.lang : 'en'
    get('backend').getS3Paths(() => {
      // The previewing page's own sample record, shown as it is given.
      const open = () => get('bookinfo').show({ book: data.book as BookRecord }, { animation: false })
      get('translit').setLang(lang, open)
    })
  }

  function previewPage(page: unknown = 'bookInfo', data: unknown = SAMPLE_PREVIEW_DATA, waitedMs = 0): void {
    if (!scope.started) {
      if (waitedMs >= PREVIEW_START_LIMIT_MS) {
        dLog(`preview: the controller did not start within ${PREVIEW_START_LIMIT_MS} ms; "${String(page)}" not shown`)
        return
      }
      setTimer(() => previewPage(page, data, waitedMs + PREVIEW_RETRY_MS), PREVIEW_RETRY_MS)
      return
    }
    if (page !== 'bookInfo') return
    showBookInfo(isRecord(data) ? data : { ...SAMPLE_PREVIEW_DATA })
  }

  const scope: PreviewCtrl = shallowReactive({
    ...initialScopeFields(),
    data: undefined,
    view: undefined,
    cloudParam: undefined,
    init() {
      readHostFlags(scope)
      scope.start()
    },
    start() {
      const stg = get('stg')
      scope.data = stg.data
      scope.view = stg.view
      scope.cloudParam = (key: string) => get('backend').cloudParam(key)
      for (const host of [get('modals'), get('popovers')]) host.setScope(scope)
      scope.started = true
    },
    previewPage: (page?: unknown, data?: unknown) => previewPage(page, data),
    dTemplate: (name: string) => dTemplate(name),
    translit: (key: string) => get('translit').get(key),
    htmlSafe: (text: unknown) => unsafe(text),
  })
  return scope
}

/**
 * For a page whose body is bound to the preview controller instead of `GlobalCtrl`: the controller becomes
 * the body scope, so the global `previewPage` (and `getGlobal`) reach it.
 */
export function usePreviewAsBodyScope(ctrl: PreviewCtrl = get('PreviewCtrl')): PreviewCtrl {
  // The registry types the body scope as `GlobalCtrl`; on a preview page it is this controller instead.
  provide(BODY_SCOPE, ctrl as unknown as GlobalCtrl)
  return ctrl
}

declare module '@/shell/registry' {
  interface Services {
    PreviewCtrl: PreviewCtrl
  }
}

register('PreviewCtrl', () => createPreviewCtrl())
