/**
 * `hlights`, the reader's highlights of the open book. The records live in the book's "hlight" slot and
 * change only through `stg`, which queues their server actions.
 *
 * The bulk half: `deleteAll` empties the list (silently when the server's copy is about to replace it) and
 * `addHlightsFromSync` appends the server's records without queuing anything, marking those of the chapter
 * on screen.
 */
import { get, register } from '@/shell/registry'
import type { AnnotationId, BulkDone, HlightRecord } from '@/shell/annotations'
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
  /** Marks a highlight's elements on the page (with the highlight operations of the reader screen). */
  addHlight?(record: HlightRecord): void
  /** The highlight colour dialog for the requests; `done` runs after it. */
  showPopup?(requests: HlightRecord[], done?: () => void): void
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

  const service: Hlights = {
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
        mark: (record) => service.addHlight?.(record),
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
