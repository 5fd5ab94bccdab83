/**
 * `notes`, the reader's notes of the open book. The records live in the book's "note" slot and change only
 * through `stg`, which queues their server actions.
 *
 * The bulk half: `deleteAll` empties the list (silently when the server's copy is about to replace it) and
 * `addNotesFromSync` appends the server's records without queuing anything, marking those of the chapter
 * on screen.
 */
import { get, register } from '@/shell/registry'
import type { AnnotationId, BulkDone, NoteRecord } from '@/shell/annotations'
import type { QuestionsRequest } from '@/shell/GlobalCtrl'
import { updateNotebookArray } from '@/reader/notebook'
import {
  addEach, clearMarks, defaultChaptersOnScreen, defaultDocument, deleteEach, idText, removeIcon, settle,
} from '@/reader/annotationBulk'

/** Pause after every hundredth note deleted. */
export const NOTE_DELETE_PAUSE_MS = 30
/** Pause after every hundredth note added from the server. */
export const NOTE_ADD_PAUSE_MS = 10

/** The id of the content element that holds the chapter on screen. */
export const CONTENT_ID = 'epubContent'

export interface Notes {
  /** Deletes every stored note, with its icon and marks; `silent` queues no delete actions. `done` runs once. */
  deleteAll(silent?: boolean, done?: BulkDone): void
  /** Appends the server's notes without queuing actions; `done` runs once. */
  addNotesFromSync(list: unknown, done?: BulkDone): void
  /** Marks a note under `root`, the content element on screen when left out (with the note operations of the reader screen). */
  addIcon?(record: NoteRecord, root?: Element): void
  /** Adds the answers of a book's questions to the notebook (the notebook panel); `done` runs once. */
  addNotesFromQuestions?(request: QuestionsRequest, done: () => void): void
  /** Brings the notebook list up to date (the notebook panel). */
  updateNotebookArray?(options: object, callback?: () => void): void
  /** Opens the notes of `list` on the reader screen (the notes panel). */
  noteClicked?(list?: unknown[], callback?: () => void): void
}

export interface NotesOptions {
  /** The document of the content and its icon layer. @default document */
  document?: () => Document | undefined
  /** The spine indices on screen. @default the global `currentIndex` and the right page's index */
  chaptersOnScreen?: () => number[]
}

export function createNotes({ document = defaultDocument, chaptersOnScreen = defaultChaptersOnScreen }: NotesOptions = {}): Notes {
  function unmark(record: NoteRecord): void {
    const doc = document()
    const id = idText(record.nid)
    const selection = get('selection')
    removeIcon(doc, `note${id}`, `noteMarker${id}`, { remove: selection?.deleteNoteMarker?.bind(selection) }, record.nid)
    clearMarks(doc, `note${id}`, { classes: ['contentNoteBG', 'last'], attributes: ['ncontent', 'nloc'] })
  }

  function mark(record: NoteRecord): void {
    const root = document()?.getElementById(CONTENT_ID)
    if (root) service.addIcon?.(record, root)
  }

  const service: Notes = {
    deleteAll(silent = false, done) {
      const stg = get('stg')
      settle(deleteEach<NoteRecord>({
        what: 'deleting every note',
        list: (cb) => stg.getNotes(cb),
        // A record stored without an id matches the first other one without an id, so it goes too.
        remove: (record, cb) => stg.deleteNote(record.nid as AnnotationId, silent, () => cb()),
        unmark,
        pauseMs: NOTE_DELETE_PAUSE_MS,
      }), done)
    },
    addNotesFromSync(list, done) {
      settle(addEach<NoteRecord>(list, {
        what: "adding the server's notes",
        kind: 'note',
        idField: 'nid',
        mark,
        pauseMs: NOTE_ADD_PAUSE_MS,
        chaptersOnScreen,
      }), done)
    },
    updateNotebookArray,
  }
  return service
}

declare module '@/shell/registry' {
  interface Services {
    notes: Notes
  }
}

register('notes', () => createNotes())
