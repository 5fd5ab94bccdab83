/**
 * `bookmarks`, the reader's bookmarks of the open book. The records live in the book's "bookmark" slot and
 * change only through `stg`, which queues their server actions.
 *
 * `addBookmark` stores the place at the top corner of the view, `addIcon` shows a bookmark's icon with its
 * gestures (tap stopped, click scrolls to it, hold offers delete or cancel, the web close mark deletes after
 * the confirmation), `confirmDeletion` asks before a delete and `delete` removes icon and record.
 *
 * The bulk half: `deleteAll` empties the list (silently when the server's copy is about to replace it) and
 * `addBookmarksFromSync` appends the server's records without queuing anything, marking those of the
 * chapter on screen.
 */
import { get, register } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { createConfirmDeletion, messageText, onHold } from '@/reader/annotationDelete'
import '@/reader/annotations.css'
import type { AnnotationId, BookmarkRecord, BulkDone } from '@/shell/state/annotations'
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
  /** Puts a bookmark's icon beside its element; a bookmark shown already keeps its one icon. */
  addIcon(record: BookmarkRecord): void
  /** Bookmarks the place at the top corner of the view; `done` runs with the stored record. */
  addBookmark(done?: (record: BookmarkRecord) => void): void
  /** Runs `action` at once when the reader asked not to be asked again, else after the reader confirms. */
  confirmDeletion(action: () => void): void
  /** Removes the icon and the stored record; `done` gets the remaining list, also when the id was not stored. */
  delete(bmid: AnnotationId, silent?: boolean, done?: (rest?: BookmarkRecord[]) => void): void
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

  const confirmDeletion = createConfirmDeletion('bookmarkDeleteConfirm')

  function currentIndex(): number | undefined {
    const index = (globalThis as { currentIndex?: unknown }).currentIndex // a global the chapter road keeps
    return typeof index === 'number' ? index : undefined
  }

  function attach(icon: HTMLElement, bmid: AnnotationId): void {
    icon.addEventListener('tap', (event) => event.stopPropagation())
    icon.addEventListener('click', (event) => {
      event.stopPropagation()
      // Scrolls so that the icon stands a little below the top of the content area.
      void get('virt').safeScrollToElem('content', icon, true)
    })
    onHold(icon, (event) => {
      const popovers = get('popovers')
      popovers.show({
        mode: 'list',
        event,
        listOb: [
          { name: messageText('delete'), func: () => service.delete(bmid, false, () => popovers.hide()) },
          { name: messageText('cancel'), func: () => popovers.hide() },
        ],
      })
    })
    if (flags.native) return
    const close = icon.ownerDocument.createElement('span')
    close.className = 'editIcon'
    icon.appendChild(close)
    close.addEventListener('tap', (event) => event.stopPropagation())
    close.addEventListener('pointerdown', (event) => event.stopPropagation())
    close.addEventListener('click', (event) => {
      event.stopPropagation()
      confirmDeletion(() => service.delete(bmid, false, () => get('modals').hide()))
    })
    icon.addEventListener('mouseenter', () => icon.classList.add('edit'))
    icon.addEventListener('mouseleave', () => icon.classList.remove('edit'))
  }

  const service: Bookmarks = {
    addBookmark(done) {
      const selection = get('selection')
      const record: BookmarkRecord = { chapter: currentIndex(), location: selection.getTopCornerLocation() }
      get('stg').addBookmark(record, () => {
        service.addIcon(record)
        get('crdv').toast(messageText('bookmarked'))
        done?.(record)
      })
    },
    addIcon(record) {
      const doc = document()
      const selection = get('selection')
      const elem = selection.getElemsByLocation(record.location)[0]
      if (!elem || !doc || record.bmid === undefined) return
      if (doc.getElementById(`bookmark${idText(record.bmid)}`)) return
      const icon = selection.createBookMarker(record, elem)
      if (icon) attach(icon, record.bmid)
    },
    confirmDeletion,
    delete(bmid, silent = false, done) {
      unmark({ bmid })
      get('stg').deleteBookmark(bmid, silent, done)
    },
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
        mark: (record) => service.addIcon(record),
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
