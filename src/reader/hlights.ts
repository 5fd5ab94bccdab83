/**
 * `hlights`, the reader's highlights of the open book. The records live in the book's "hlight" slot and
 * change only through `stg`, which queues their server actions.
 *
 * `addHlight` paints a record (on its own page of a spread), `showPopup` opens the colour dialog that saves,
 * edits (a delete and an add under the same id) or deletes the highlights of a selection, `confirmDeletion`
 * asks before a delete and `delete` removes paint and record. A colour is painted only when the page's style
 * takes it as a colour, so a stored or sent value cannot carry other style.
 *
 * The bulk half: `deleteAll` empties the list (silently when the server's copy is about to replace it) and
 * `addHlightsFromSync` appends the server's records without queuing anything, marking those of the chapter
 * on screen.
 */
import { get, register } from '@/shell/registry'
import { createConfirmDeletion } from '@/reader/annotationDelete'
import type { AnnotationId, BulkDone, HlightRecord } from '@/shell/state/annotations'
import {
  addEach, clearMarks, defaultChaptersOnScreen, defaultDocument, deleteEach, idText, settle,
} from '@/reader/annotationBulk'

/** Pause after every hundredth highlight deleted or added. */
export const HLIGHT_PAUSE_MS = 100

export interface Hlights {
  /** Deletes every stored highlight, with its marks; `silent` queues no delete actions. `done` runs once. */
  deleteAll(silent?: boolean, done?: BulkDone): void
  /** Appends the server's highlights without queuing actions; `done` runs once. */
  addHlightsFromSync(list: unknown, done?: BulkDone): void
  /** Paints a highlight's elements (only on the page of its chapter in a spread); returns the service. */
  addHlight(record: HlightRecord): Hlights
  /** The colour dialog for the records of a selection (one per page); `done` gets true after a save, nothing after a delete. */
  showPopup(requests: HlightRecord[], done?: (saved?: true) => void): void
  /** Runs `action` at once when the reader asked not to be asked again, else after the reader confirms. */
  confirmDeletion(action: () => void): void
  /** Removes the paint and the stored record; `done` gets the remaining list, also when the id was not stored. */
  delete(hid: AnnotationId, silent?: boolean, done?: (rest?: HlightRecord[]) => void): void
}

/** The colours of the dialog, in its order. */
export const HLIGHT_PALETTE = ['#f8c1c1', '#a1f9ff', '#aeffa1', '#fffb85', '#ffbe92'] as const
/** The colour a new highlight is offered. */
export const DEFAULT_HLIGHT_COLOR = HLIGHT_PALETTE[3]
/** The pause between the last store or delete of the dialog and its closing. */
export const HLIGHT_CLOSE_MS = 300

/** The options of the colour dialog. */
export interface HlightOptions {
  color: string
  save(color: string): void
  /** Only when the dialog edits a stored highlight. */
  delete?: () => void
}

/**
 * Sets `color` as the background of `style` through the style property: a value the style parser does not take
 * as a colour (a stored value carrying other declarations, say) leaves no background. True when it took.
 */
export function paintColor(style: CSSStyleDeclaration, color: unknown): boolean {
  style.backgroundColor = ''
  if (typeof color !== 'string') return false
  style.backgroundColor = color
  return style.backgroundColor !== ''
}

export interface HlightsOptions {
  /** The document of the content. @default document */
  document?: () => Document | undefined
  /** The spine indices on screen. @default the global `currentIndex` and the right page's index */
  chaptersOnScreen?: () => number[]
}

export function createHlights({ document = defaultDocument, chaptersOnScreen = defaultChaptersOnScreen }: HlightsOptions = {}): Hlights {
  function unmark(record: HlightRecord): void {
    clearMarks(document(), `hlight${idText(record.hid)}`, { classes: ['contentHlightBG', 'last'], background: true })
  }

  const confirmDeletion = createConfirmDeletion('hlightDeleteConfirm')
  const promised = <T>(call: (done: (value: T) => void) => void) => new Promise<T>((resolve) => call(resolve))

  /** True unless the page shows a spread and `elem` lies outside the page of `chapter`. */
  function onOwnPage(elem: Element, chapter: number | undefined): boolean {
    if (chaptersOnScreen().length < 2 || typeof chapter !== 'number') return true
    const chapters = get('chapters')
    return chapters.elemInChapterElem?.(elem, chapter) ?? true
  }

  function currentIndex(): number | undefined {
    const index = (globalThis as { currentIndex?: unknown }).currentIndex // a global the chapter road keeps
    return typeof index === 'number' ? index : undefined
  }

  const service: Hlights = {
    addHlight(record) {
      const id = idText(record.hid)
      unmark(record)
      if (!id) return service
      for (const elem of get('selection').getElemsByLocation(record.location)) {
        if (!onOwnPage(elem, record.chapter)) continue
        const style = (elem as Partial<HTMLElement>).style
        if (!style || !paintColor(style, record.color)) continue
        elem.classList.add('contentHlightBG', `hlight${id}`)
      }
      return service
    },
    showPopup(requests, done) {
      if (!Array.isArray(requests) || requests.length === 0) return
      const modals = get('modals')
      const first = requests[0]
      const firstElem = () => get('selection').getSelectedNodes()[0]
      const close = (saved?: true) => setTimeout(() => modals.hide(descriptor, () => done?.(saved)), HLIGHT_CLOSE_MS)
      const options: HlightOptions = {
        color: typeof first.color === 'string' && HLIGHT_PALETTE.includes(first.color as never) ? first.color : DEFAULT_HLIGHT_COLOR,
        save(color) {
          void (async () => {
            const stg = get('stg')
            for (const record of requests) {
              if (typeof record.chapter !== 'number') {
                const elem = firstElem()
                const chapter = elem ? get('chapters').getElemChapterIndex?.(elem) : undefined
                record.chapter = typeof chapter === 'number' ? chapter : currentIndex()
              }
              record.color = color
              if (typeof record.src !== 'string') record.src = get('selection').getSelectedText()
              await promised<unknown>((cb) => stg.addHlight(record, cb))
              service.addHlight(record)
            }
            close(true)
          })()
        },
      }
      if (first.hid !== undefined && first.hid !== null && first.hid !== '') {
        options.delete = () => {
          void (async () => {
            for (const record of requests) {
              if (record.hid !== undefined) await promised<unknown>((cb) => service.delete(record.hid as AnnotationId, false, cb))
            }
            close()
          })()
        }
      }
      const descriptor = { mode: 'hlight', hlightOptions: options }
      modals.show(descriptor)
    },
    confirmDeletion,
    delete(hid, silent = false, done) {
      unmark({ hid })
      get('stg').deleteHlight(hid, silent, done)
    },
    deleteAll(silent = false, done) {
      const stg = get('stg')
      settle(deleteEach<HlightRecord>({
        what: 'deleting every highlight',
        list: (cb) => stg.getHlights(cb),
        // A record stored without an id matches the first other one without an id, so it goes too.
        remove: (record, cb) => stg.deleteHlight(record.hid as AnnotationId, silent, () => cb()),
        unmark,
        pauseMs: HLIGHT_PAUSE_MS,
      }), done)
    },
    addHlightsFromSync(list, done) {
      settle(addEach<HlightRecord>(list, {
        what: "adding the server's highlights",
        kind: 'hlight',
        idField: 'hid',
        mark: (record) => service.addHlight(record),
        pauseMs: HLIGHT_PAUSE_MS,
        chaptersOnScreen,
      }), done)
    },
  }
  return service
}

declare module '@/shell/registry' {
  interface Services {
    hlights: Hlights
  }
}

register('hlights', () => createHlights())
