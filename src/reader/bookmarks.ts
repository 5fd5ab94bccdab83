/**
 * `bookmarks`, the reader's bookmarks of the open book. The records live in the book's "bookmark" slot and
 * change only through `stg`, which queues their server actions.
 *
 * The bulk half: `deleteAll` empties the list (silently when the server's copy is about to replace it) and
 * `addBookmarksFromSync` appends the server's records without queuing anything, marking those of the
 * chapter on screen.
 */
import { get, register } from '@/shell/registry'
import type { AnnotationId, BookmarkRecord, BulkDone } from '@/shell/annotations'
import {
  addEach, defaultChaptersOnScreen, defaultDocument, deleteEach, idText, removeIcon, settle,
} from '@/reader/annotationBulk'

/** Pause after every hundredth bookmark deleted. */
export const BOOKMARK_DELETE_PAUSE_MS = 30
/** Pause after every hundredth bookmark added from the server. */
export const BOOKMARK_ADD_PAUSE_MS = 10

export interface Bookmarks {
  /** Deletes every stored bookmark, with its icon; `silent` queues no delete actions. `done` runs once. */
  deleteAll(silent?: boolean, done?: BulkDone): void
  /** Appends the server's bookmarks without queuing actions; `done` runs once. */
  addBookmarksFromSync(list: unknown, done?: BulkDone): void
  /** Puts a bookmark's icon over the content (with the bookmark operations of the reader screen). */
  addIcon?(record: BookmarkRecord): void
  /** Bookmarks the page on screen (the bookmark button of the reader screen). */
  addBookmark?(): void
}

export interface BookmarksOptions {
  /** The document whose icon layer holds the icons. @default document */
  document?: () => Document | undefined
  /** The spine indices on screen. @default the global `currentIndex` and the right page's index */
  chaptersOnScreen?: () => number[]
}

export function createBookmarks({ document = defaultDocument, chaptersOnScreen = defaultChaptersOnScreen }: BookmarksOptions = {}): Bookmarks {
  function unmark(record: BookmarkRecord): void {
    const selection = get('selection')
    const remove = selection?.deleteBookMarker?.bind(selection)
    removeIcon(document(), `bookmark${idText(record.bmid)}`, `bookMarker${idText(record.bmid)}`, { remove }, record.bmid)
  }

  const service: Bookmarks = {
    deleteAll(silent = false, done) {
      const stg = get('stg')
      settle(deleteEach<BookmarkRecord>({
        what: 'deleting every bookmark',
        list: (cb) => stg.getBookmarks(cb),
        // A record stored without an id matches the first other one without an id, so it goes too.
        remove: (record, cb) => stg.deleteBookmark(record.bmid as AnnotationId, silent, () => cb()),
        unmark,
        pauseMs: BOOKMARK_DELETE_PAUSE_MS,
      }), done)
    },
    addBookmarksFromSync(list, done) {
      settle(addEach<BookmarkRecord>(list, {
        what: "adding the server's bookmarks",
        kind: 'bookmark',
        idField: 'bmid',
        mark: (record) => service.addIcon?.(record),
        pauseMs: BOOKMARK_ADD_PAUSE_MS,
        chaptersOnScreen,
      }), done)
    },
  }
  return service
}

declare module '@/shell/registry' {
  interface Services {
    bookmarks: Bookmarks
  }
}

register('bookmarks', () => createBookmarks())
