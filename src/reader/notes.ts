/**
 * `notes`, the reader's notes of the open book. The records live in the book's "note" slot and change only
 * through `stg`, which queues their server actions.
 *
 * `noteClicked` opens the note editor (a new page note at the top of the view when no record is given) and
 * stores, edits (a delete and an add under the same id) or deletes the notes; `addIcon` shows a page note's
 * margin icon, or a content note's marks and icon, or puts a note on a single quiz input back as its answer;
 * `addNotesFromQuestions` keeps a quiz's answered inputs as content notes and deletes those no longer answered.
 * Note texts reach the page only as text (attributes, field values), never as markup.
 *
 * The bulk half: `deleteAll` empties the list (silently when the server's copy is about to replace it) and
 * `addNotesFromSync` appends the server's records without queuing anything, marking those of the chapter
 * on screen.
 */
import { get, register } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { config } from '@/shell/start/config'
import { dLog } from '@/shell/debug'
import { createConfirmDeletion, messageText, onHold } from '@/reader/annotationDelete'
import '@/reader/annotations.css'
import type { AnnotationId, BulkDone, NoteRecord } from '@/shell/state/annotations'
import type { QuestionsRequest } from '@/shell/interface/GlobalCtrl'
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
  /** Shows a note under `root` (the content element on screen when left out): icon and marks, or a quiz answer. */
  addIcon(record: NoteRecord, root?: Element): void
  /** Keeps the answered inputs of a quiz block as content notes and deletes the notes of those no longer answered; `done` runs once. */
  addNotesFromQuestions(request: QuestionsRequest, done: () => void): void
  /** Runs `action` at once when the reader asked not to be asked again, else after the reader confirms. */
  confirmDeletion(action: () => void): void
  /** Removes the icon, the marks and the stored record; `done` gets the remaining list (nothing when the id was not stored). */
  delete(nid: AnnotationId, silent?: boolean, done?: (rest?: NoteRecord[]) => void): void
  /** Brings the notebook list up to date (the notebook panel). */
  updateNotebookArray?(options: object, callback?: () => void): void
  /** Opens the note editor for the records (a new page note without any); `done` gets true after a save, nothing after a delete. */
  noteClicked(list?: NoteRecord[], done?: (saved?: true) => void): void
}

/** The pause between the last store or delete of the editor and its closing. */
export const NOTE_CLOSE_MS = 300
/** When the editor's text area takes the focus, after the dialog shows. */
export const NOTE_FOCUS_MS = 350

/** The options of the note editor. */
export interface NoteOptions {
  /** The text in the editor; set only for a note that has one. */
  note?: string
  save(text: string): void
  /** Only together with `note`. */
  delete?: () => void
  /** The rich-text editor stands in "noteTextArea" in place of the text area. */
  rich?: boolean
}

/** How often the rich editor's element is looked for, and for how long at most. */
export const RICH_POLL_MS = 30
export const RICH_POLL_LIMIT_MS = 5000

/** A rich-text editor made on an element: it takes stored HTML and gives its content as HTML. */
export interface RichEditor {
  html(): string
}

/** The note editor of the rich mode: the "snow" editor, given the note's HTML sanitised first and pasted through its own formats. */
export async function createQuillEditor(host: HTMLElement, html: string): Promise<RichEditor> {
  const [{ default: Quill }, { default: DOMPurify }] = await Promise.all([import('quill'), import('dompurify'), import('quill/dist/quill.snow.css')])
  const quill = new Quill(host, { theme: 'snow' })
  if (html) quill.clipboard.dangerouslyPasteHTML(0, DOMPurify.sanitize(html))
  return { html: () => quill.root.innerHTML }
}

const promised = <T>(call: (done: (value: T) => void) => void) => new Promise<T>((resolve) => call(resolve))

/** The kind of a quiz answer element: a choice, a short answer, or none (a drag item, say). */
function answerKind(elem: Element): 'choice' | 'short' | undefined {
  const tag = elem.tagName.toLowerCase()
  if (tag === 'textarea') return 'short'
  if (tag !== 'input') return undefined
  const type = (elem.getAttribute('type') ?? 'text').toLowerCase()
  if (type === 'radio' || type === 'checkbox') return 'choice'
  return type === 'text' || type === 'search' || type === 'number' ? 'short' : undefined
}

/** The note id a quiz input carries as its first class beginning with "note". */
function noteIdOf(elem: Element): string | undefined {
  const cls = Array.from(elem.classList).find((c) => c.startsWith('note') && c.length > 4)
  return cls?.slice(4)
}

/** A stored id as a number when it is one. */
const asId = (id: string): AnnotationId => (/^\d+$/.test(id) ? Number(id) : id)

export interface NotesOptions {
  /** The document of the content and its icon layer. @default document */
  document?: () => Document | undefined
  /** The spine indices on screen. @default the global `currentIndex` and the right page's index */
  chaptersOnScreen?: () => number[]
  /** Makes the rich-text editor. @default the "snow" editor */
  richEditor?: (host: HTMLElement, html: string) => Promise<RichEditor>
}

export function createNotes({ document = defaultDocument, chaptersOnScreen = defaultChaptersOnScreen, richEditor = createQuillEditor }: NotesOptions = {}): Notes {
  function unmark(record: NoteRecord): void {
    const doc = document()
    const id = idText(record.nid)
    const selection = get('selection')
    removeIcon(doc, `note${id}`, `noteMarker${id}`, { remove: selection?.deleteNoteMarker?.bind(selection) }, record.nid)
    clearMarks(doc, `note${id}`, { classes: ['contentNoteBG', 'last'], attributes: ['ncontent', 'nloc'] })
  }

  function mark(record: NoteRecord): void {
    const root = document()?.getElementById(CONTENT_ID)
    if (root) service.addIcon(record, root)
  }

  const confirmDeletion = createConfirmDeletion('noteDeleteConfirm')

  function currentIndex(): number | undefined {
    const index = (globalThis as { currentIndex?: unknown }).currentIndex // a global the chapter road keeps
    return typeof index === 'number' ? index : undefined
  }

  function onOwnPage(elem: Element, chapter: number | undefined): boolean {
    if (chaptersOnScreen().length < 2 || typeof chapter !== 'number') return true
    return get('chapters').elemInChapterElem?.(elem, chapter) ?? true
  }

  function stopTaps(elem: HTMLElement): void {
    elem.addEventListener('tap', (event) => event.stopPropagation())
  }

  function storedNote(nid: AnnotationId, done: (record: NoteRecord | undefined) => void): void {
    get('stg').getNotes((list) => done(list.find((r) => String(r.nid) === String(nid))))
  }

  function pageIcon(record: NoteRecord): void {
    const doc = document()
    const selection = get('selection')
    const elem = selection.getElemsByLocation(record.location)[0]
    const nid = record.nid
    if (!doc || !elem || nid === undefined || doc.getElementById(`note${idText(nid)}`)) return
    const icon = selection.createNoteMarker(record, elem, { class: 'contentSideNoteMarker' })
    if (!icon) return
    icon.setAttribute('nid', idText(nid))
    icon.setAttribute('ncontent', record.note ?? '')
    icon.setAttribute('nloc', record.location ?? '')
    stopTaps(icon)
    icon.addEventListener('click', (event) => {
      event.stopPropagation()
      void get('virt').safeScrollToElem('content', icon, true)
      service.noteClicked([{ note: icon.getAttribute('ncontent') ?? '', nid: asId(icon.getAttribute('nid') ?? ''), location: icon.getAttribute('nloc') ?? '', type: 'page' }])
    })
    const removeStored = (after: () => void) => get('stg').deleteNote(nid, false, () => {
      selection.deleteNoteMarker(nid)
      after()
    })
    onHold(icon, (event) => {
      const popovers = get('popovers')
      popovers.show({
        mode: 'list',
        event,
        listOb: [
          { name: messageText('edit'), func: () => {
            popovers.hide()
            storedNote(nid, (stored) => service.noteClicked(stored ? [stored] : undefined))
          } },
          { name: messageText('delete'), func: () => removeStored(() => popovers.hide()) },
          { name: messageText('cancel'), func: () => popovers.hide() },
        ],
      })
    })
    if (flags.native) return
    const close = doc.createElement('span')
    close.className = 'editIcon'
    icon.appendChild(close)
    stopTaps(close)
    close.addEventListener('pointerdown', (event) => event.stopPropagation())
    close.addEventListener('click', (event) => {
      event.stopPropagation()
      confirmDeletion(() => removeStored(() => get('modals').hide()))
    })
    icon.addEventListener('mouseenter', () => icon.classList.add('edit'))
    icon.addEventListener('mouseleave', () => icon.classList.remove('edit'))
  }

  function contentMarks(record: NoteRecord, root: Element | undefined): void {
    const id = idText(record.nid)
    if (!id) return
    const found = get('selection').getElemsByLocation(record.location, root)
    for (const elem of found) elem.classList.add(`note${id}`)
    if (found.length === 1) {
      const only = found[0]
      const kind = answerKind(only)
      if (kind === 'choice') {
        (only as HTMLInputElement).checked = true
        return
      }
      if (kind === 'short') {
        (only as HTMLInputElement).value = record.note ?? ''
        return
      }
    }
    const marked = found.filter((elem) => onOwnPage(elem, record.chapter))
    for (const elem of marked) elem.classList.add('contentNoteBG')
    const last = marked.at(-1)
    if (!last) return
    last.setAttribute('ncontent', record.note ?? '')
    last.setAttribute('nloc', record.location ?? '')
    setTimeout(() => {
      try {
        const icon = get('selection').createNoteMarker(record, last)
        if (!icon) return
        stopTaps(icon)
        icon.addEventListener('click', (event) => {
          event.stopPropagation()
          event.preventDefault()
          const holders = Array.from(last.ownerDocument.getElementsByClassName(`note${id}`)).filter((e) => onOwnPage(e, record.chapter))
          const holder = holders.at(-1) ?? last
          service.noteClicked([{
            note: holder.getAttribute('ncontent') ?? '', location: holder.getAttribute('nloc') ?? '', nid: record.nid, type: 'content', src: holder.textContent ?? '',
          }])
        })
      } catch (cause) {
        dLog('notes: the icon of a content note was not made', cause)
      }
    }, 0)
  }

  /** The text of a quiz question: its first "questionTxt", else its first paragraph. */
  function questionText(question: Element): string {
    return (question.querySelector('.questionTxt') ?? question.querySelector('p'))?.textContent?.trim() ?? ''
  }

  async function fromQuestions({ elem, root, rootIndex }: QuestionsRequest): Promise<void> {
    const selection = get('selection')
    const base = root ?? document()?.getElementById(CONTENT_ID) ?? undefined
    const toStore: { input: Element; record: NoteRecord }[] = []
    const toDelete: { input: Element; nid: string }[] = []
    for (const question of Array.from(elem.querySelectorAll('.ques'))) {
      const src = questionText(question)
      for (const input of Array.from(question.querySelectorAll('.ans'))) {
        const kind = answerKind(input)
        if (!kind) continue
        const nid = noteIdOf(input)
        const field = input as HTMLInputElement
        const answered = kind === 'choice' ? field.checked : field.value !== ''
        if (!answered) {
          if (nid !== undefined) toDelete.push({ input, nid })
          continue
        }
        const note = kind === 'choice' ? (input.nextElementSibling?.textContent ?? '').trim() : field.value
        const side = selection.convertElemsToLocation([input], base)
        const location = side.left || side.right
        const chapter = get('chapters').getElemChapterIndex?.(input, { ignoreAnchors: true })
        const record: NoteRecord = { location: rootIndex ? `${rootIndex}.${location}` : location, type: 'content', src, note }
        if (typeof chapter === 'number') record.chapter = chapter
        if (nid !== undefined) record.nid = asId(nid)
        toStore.push({ input, record })
      }
    }
    const stg = get('stg')
    for (const { input, record } of toStore) {
      const before = noteIdOf(input)
      await promised<unknown>((cb) => stg.addNote(record, cb))
      if (before !== undefined) input.classList.remove(`note${before}`)
      input.classList.add(`note${idText(record.nid)}`)
    }
    for (const { input, nid } of toDelete) {
      // A note deleted elsewhere already still lets the walk go on.
      await promised<unknown>((cb) => stg.deleteNote(asId(nid), false, cb))
      input.classList.remove(`note${nid}`)
    }
  }

  const service: Notes = {
    addIcon(record, root) {
      if (!record || typeof record !== 'object') return
      if (record.type === 'page') pageIcon(record)
      else contentMarks(record, root ?? document()?.getElementById(CONTENT_ID) ?? undefined)
    },
    addNotesFromQuestions(request, done) {
      let called = false
      const finish = () => {
        if (called) return
        called = true
        done()
      }
      fromQuestions(request).then(finish, (cause: unknown) => {
        dLog('notes: the answers were not all kept', cause)
        finish()
      })
    },
    confirmDeletion,
    delete(nid, silent = false, done) {
      unmark({ nid })
      get('stg').deleteNote(nid, silent, done)
    },
    noteClicked(list, done) {
      try {
        const records: NoteRecord[] = Array.isArray(list) && list.length > 0 ? list : [{}]
        const first = records[0]
        const modals = get('modals')
        const close = (saved?: true) => setTimeout(() => modals.hide(undefined, () => done?.(saved)), NOTE_CLOSE_MS)
        const rich = Boolean(config.htmlInNotes)
        let editor: RichEditor | undefined
        const options: NoteOptions = {
          rich,
          save(given) {
            if (rich && !editor) return // the editor is not there yet: nothing to save
            const text = editor ? editor.html() : given
            void (async () => {
              const stg = get('stg')
              const selection = get('selection')
              for (const record of records) {
                if (typeof record.chapter !== 'number') {
                  const elem = selection.getSelectedNodes()[0]
                  const chapter = elem ? get('chapters').getElemChapterIndex?.(elem, { ignoreAnchors: true }) : undefined
                  record.chapter = typeof chapter === 'number' ? chapter : currentIndex()
                }
                if (!record.location) record.location = selection.getTopCornerLocation()
                if (!record.type) record.type = 'page'
                if (typeof record.src !== 'string') record.src = record.type === 'content' ? selection.getSelectedText() : ''
                const isNew = record.nid === undefined || record.nid === null || record.nid === ''
                record.note = text
                await promised<unknown>((cb) => stg.addNote(record, cb))
                if (isNew) service.addIcon(record)
                else updateText(record)
              }
              close(true)
            })()
          },
        }
        if (typeof first.note === 'string' && first.note !== '') {
          options.note = first.note
          options.delete = () => confirmDeletion(() => {
            void (async () => {
              for (const record of records) {
                if (record.nid !== undefined) await promised<unknown>((cb) => service.delete(record.nid as AnnotationId, false, cb))
              }
              close()
            })()
          })
        }
        modals.show({ mode: 'note', dynamic: true, animation: 'slide-in-up', noteOptions: options })
        if (rich) {
          const started = Date.now()
          const look = () => {
            const host = document()?.getElementById('noteTextArea')
            if (host) {
              richEditor(host, options.note ?? '').then((made) => { editor = made }, (cause: unknown) => dLog('notes: the rich editor did not start', cause))
            } else if (Date.now() - started < RICH_POLL_LIMIT_MS) setTimeout(look, RICH_POLL_MS)
          }
          setTimeout(look, RICH_POLL_MS)
        }
      } catch (cause) {
        dLog('notes: the editor did not open', cause)
      }
    },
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
  /** An edited note's text into its icon and the last element of its marks. */
  function updateText(record: NoteRecord): void {
    const text = record.note ?? ''
    const doc = document()
    const icon = get('selection').getNoteMarker(record.nid)?.elem ?? doc?.getElementById(`note${idText(record.nid)}`)
    icon?.setAttribute('ncontent', text)
    const marked = doc ? Array.from(doc.getElementsByClassName(`note${idText(record.nid)}`)) : []
    marked.at(-1)?.setAttribute('ncontent', text)
  }

  return service
}

declare module '@/shell/registry' {
  interface Services {
    notes: Notes
  }
}

register('notes', () => createNotes())
