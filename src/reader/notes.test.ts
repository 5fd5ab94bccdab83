// The notes service on a small page: a quiz's answers kept as notes (and the notes of answers taken back
// deleted), a note on a single quiz input put back as its answer, page-note icons, and the editor's save,
// edit and delete.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import type { Sync } from '@/shell/server/sync'
import type { Modals, ModalDescriptor } from '@/shell/dialogs/modals'
import type { AnnotationRecord, SyncActionType } from '@/shell/state/annotations'
import '@/shell/interface/translit' // the message texts
import { createSelection, type Selection } from '@/reader/selection'
import { createNotes, NOTE_CLOSE_MS, type NoteOptions } from '@/reader/notes'

/**
 * One string per queued sync action, type and note id, in call order, so a test can check the
 * sequence as well as the content.
 */
let queued: string[]
let stg: Stg
let shown: ModalDescriptor[]
let selection: Selection

/**
 * Reads the slot straight from localStorage, past the service; the 7 is the cloudid configured
 * below, and an absent slot counts as an empty list.
 */
const stored = () => JSON.parse(localStorage.getItem('note_7') ?? '[]') as Record<string, unknown>[]
/**
 * Gives pending promise chains eight turns of the event loop to settle. It relies on the real
 * setImmediate, which is why the tests that fake timers name the functions they replace.
 */
const idle = async () => {
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}
const onScreen = { document: () => document, chaptersOnScreen: () => [0] }
const content = () => document.getElementById('epubContent') as Element

/**
 * One question of each kind. The checkbox c1 carries the class note5 but is not checked, which
 * makes it an answer taken back; d1 has the class of an answer but is a span, not an input.
 */
const QUIZ = `
  <div class="questions" id="q">
    <div class="ques mcq"><div class="questionTxt">Capital of France?</div>
      <div><input type="radio" class="ans" id="r1"><label>Paris</label></div>
      <div><input type="radio" class="ans" id="r2"><label>Rome</label></div></div>
    <div class="ques mmcq"><p>Pick some</p>
      <div><input type="checkbox" class="ans note5" id="c1"><label>Red</label></div></div>
    <div class="ques sa"><div class="questionTxt">Six times seven?</div><input type="text" class="ans" id="t1"></div>
    <div class="ques dd"><div class="questionTxt">Drag</div><span class="ans" id="d1">item</span></div>
  </div>`

// The order matters: storage, page and configuration are reset before the services are made, and
// the selection is created on the new page. Storage and selection are the real modules, while
// sync, dialogs, virt and chapters are reduced to what the tests observe.
beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = `<div id="epubContent"><div><section><p id="a">one</p><p id="b">two</p>${QUIZ}</section></div></div><div id="epubMeta"></div>`
  replaceConfig({ dorvane: { mode: 'book', cloudid: 7 } })
  ;(globalThis as { currentIndex?: number }).currentIndex = 0
  queued = []
  shown = []
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }), currentIndex: () => 0 })
  provide('stg', stg)
  const sync: Sync = { initialize: () => undefined, trigger: () => undefined, queue: (type: SyncActionType, record: AnnotationRecord) => {
    queued.push(`${type} ${String((record as { nid?: unknown }).nid)}`)
  } }
  provide('sync', sync)
  provide('modals', {
    show: (d: ModalDescriptor) => { shown.push(d); return d },
    // Calls done at once, so whatever the service does after a dialog has closed is not held up by
    // an animation.
    hide: (_d?: ModalDescriptor, done?: () => void) => done?.(),
  } as unknown as Modals)
  provide('virt', { checkIfRequiresParseAndAnnotations: () => undefined, safeScrollToElem: () => undefined } as never)
  provide('chapters', { getElemChapterIndex: () => 0, elemInChapterElem: () => true } as never)
  selection = createSelection({ document, phone: () => false })
  // Pins the top corner to paragraph b, so the place of a new page note is known. The function
  // locationOf is declared further down, which works because it is called only while a test runs.
  selection.getTopCornerLocation = () => locationOf('b')
  provide('selection', selection)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Goes through the selection of the current test, so it cannot be used in the it.each tables,
 * which are evaluated before beforeEach has run; those tables hold element ids instead.
 */
const locationOf = (id: string) => selection.convertElemsToLocation([document.getElementById(id) as Element], content()).left
const input = (id: string) => document.getElementById(id) as HTMLInputElement

describe('addNotesFromQuestions', () => {
  it('keeps the answered inputs as notes, deletes the notes of answers taken back, and skips drag items', async () => {
    // Seeds the note that the class note5 on the unchecked c1 refers to, so that the save has
    // something to delete.
    localStorage.setItem('note_7', JSON.stringify([{ nid: 5, chapter: 0, location: locationOf('c1'), type: 'content', src: 'Pick some', note: 'Red' }]))
    input('r1').checked = true
    input('t1').value = '42'
    const notes = createNotes(onScreen)
    const done = vi.fn()
    notes.addNotesFromQuestions({ elem: document.getElementById('q') as Element }, done)
    await idle()
    expect(done).toHaveBeenCalledOnce()
    // The question text becomes src and the answer becomes note: the label's text for a radio
    // button, the typed value for a text field. New ids continue after the stored 5, giving 6 and
    // 7, and the drag item d1 leaves no record.
    expect(stored()).toEqual([
      { nid: 6, chapter: 0, location: locationOf('r1'), type: 'content', src: 'Capital of France?', note: 'Paris', cloudid: 7 },
      { nid: 7, chapter: 0, location: locationOf('t1'), type: 'content', src: 'Six times seven?', note: '42', cloudid: 7 },
    ])
    expect([input('r1').className, input('c1').className, input('t1').className]).toEqual(['ans note6', 'ans', 'ans note7'])
    // Both additions are queued before the deletion of note 5.
    expect(queued).toEqual(['note/add 6', 'note/add 7', 'note/delete 5'])

    // Saved again: the notes are replaced under their ids; a changed answer changes its note.
    input('t1').value = '43'
    notes.addNotesFromQuestions({ elem: document.getElementById('q') as Element }, done)
    await idle()
    // The ids stay 6 and 7 on the second save, so answering again does not pile up duplicates.
    expect(stored().map((r) => `${String(r.nid)} ${String(r.note)}`)).toEqual(['6 Paris', '7 43'])
    expect(done).toHaveBeenCalledTimes(2)
  })

  // With a root, the path is counted inside that element and put behind the root index, as in
  // 0.0.2. followed by the inner path; without one, it is counted from the chapter content and has
  // no prefix.
  it.each([
    { name: 'below the root index of a popup page', rootIndex: '0.0.2', prefix: '0.0.2.' },
    { name: 'counted from the chapter content', rootIndex: undefined, prefix: '' },
  ])('locations $name', async ({ rootIndex, prefix }) => {
    input('t1').value = 'x'
    const quiz = document.getElementById('q') as Element
    const root = rootIndex ? quiz : undefined
    createNotes(onScreen).addNotesFromQuestions({ elem: quiz, root, rootIndex }, () => undefined)
    await idle()
    const expected = selection.convertElemsToLocation([input('t1')], root ?? content()).left
    expect(stored()[0].location).toBe(`${prefix}${expected}`)
  })

  // The class note5 is on the page but the slot is empty. The deletion finds nothing, yet the
  // callback still has to come and the stale class has to go.
  it('completes when a note to delete is gone already', async () => {
    const done = vi.fn()
    createNotes(onScreen).addNotesFromQuestions({ elem: document.getElementById('q') as Element }, done)
    await idle()
    expect(done).toHaveBeenCalledOnce()
    expect(input('c1').classList.contains('note5')).toBe(false)
  })
})

describe('addIcon', () => {
  // The note text is matched to the kind of input: "Rome" is the label beside r2 and checks it,
  // while "42" becomes the value of t1.
  it.each([
    { id: 'r2', note: 'Rome', check: (el: HTMLInputElement) => el.checked },
    { id: 't1', note: '42', check: (el: HTMLInputElement) => el.value === '42' },
  ])('a note on the single input $id puts its answer back, without marks or icon', async ({ id, note, check }) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    createNotes(onScreen).addIcon({ nid: 3, chapter: 0, location: locationOf(id), type: 'content', note })
    // Runs whatever addIcon has put off with setTimeout; the checks below would otherwise look too
    // early.
    vi.runAllTimers()
    expect(check(input(id))).toBe(true)
    expect(input(id).classList.contains('contentNoteBG')).toBe(false)
    expect(document.getElementById('note3')).toBeNull()
  })

  it('a content note marks its elements and the last one carries the text; its icon follows', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // A comma joins the first and last place of the range, here paragraphs a and b. Both get the
    // classes, but the text is looked for on b, the last one.
    const location = `${locationOf('a')},${locationOf('b')}`
    createNotes(onScreen).addIcon({ nid: 4, chapter: 0, location, type: 'content', note: '<img src=x onerror=alert(1)>' })
    vi.runAllTimers()
    expect(document.getElementById('a')?.className).toBe('note4 contentNoteBG')
    expect(document.getElementById('b')?.getAttribute('ncontent')).toBe('<img src=x onerror=alert(1)>')
    expect(document.getElementById('note4')?.className).toBe('contentNoteMarker')
    expect(document.querySelectorAll('img')).toHaveLength(0) // the text stays text
  })

  // No timers are faked or run here: the icon of a page note stands as soon as addIcon returns.
  // The second call must not leave a second icon with the same note id.
  it('a page note shows one icon with its text attributes, however often it is added', () => {
    const notes = createNotes(onScreen)
    const record = { nid: 2, chapter: 0, location: locationOf('b'), type: 'page' as const, note: 'hello' }
    notes.addIcon(record)
    notes.addIcon(record)
    const icons = document.querySelectorAll('#epubMeta .contentSideNoteMarker')
    expect(icons).toHaveLength(1)
    expect([icons[0].getAttribute('nid'), icons[0].getAttribute('ncontent'), icons[0].getAttribute('nloc')]).toEqual(['2', 'hello', record.location])
  })
})

describe('the editor', () => {
  it('a new page note: no text and no delete; save stores it at the top corner with its icon and answers true', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const notes = createNotes(onScreen)
    const done = vi.fn()
    notes.noteClicked(undefined, done)
    expect(shown[0]).toMatchObject({ mode: 'note', dynamic: true, animation: 'slide-in-up' })
    const options = shown[0].noteOptions as NoteOptions
    expect(options.note).toBeUndefined()
    expect(options.delete).toBeUndefined()
    options.save('first line\nsecond')
    await vi.advanceTimersByTimeAsync(NOTE_CLOSE_MS)
    // The first id in an empty slot is 1. The place is the pinned top corner, and the line feed is
    // stored as typed.
    expect(stored()).toEqual([{ nid: 1, chapter: 0, location: locationOf('b'), type: 'page', src: '', note: 'first line\nsecond', cloudid: 7 }])
    expect(document.querySelectorAll('.contentSideNoteMarker')).toHaveLength(1)
    expect(done).toHaveBeenCalledWith(true)
  })

  it('an edit keeps the id (a delete then an add); delete asks first and then removes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const notes = createNotes(onScreen)
    const record = { nid: 1, chapter: 0, location: locationOf('b'), type: 'page' as const, src: '', note: 'old' }
    // The note has to be in the slot and its icon on the page before the edit, since the test
    // checks that both are updated.
    localStorage.setItem('note_7', JSON.stringify([record]))
    notes.addIcon(record)
    // Passes a copy, so the record can be reused below even if the service changes the object it
    // is given.
    notes.noteClicked([{ ...record }])
    const edit = shown[0].noteOptions as NoteOptions
    expect(edit.note).toBe('old')
    edit.save('new')
    await vi.advanceTimersByTimeAsync(NOTE_CLOSE_MS)
    expect(stored()).toMatchObject([{ nid: 1, note: 'new' }])
    // An edit reaches the sync queue as two actions under the same id, the deletion first; in the
    // reverse order, replaying them would end without the note.
    expect(queued).toEqual(['note/delete 1', 'note/add 1'])
    expect(document.getElementById('note1')?.getAttribute('ncontent')).toBe('new')

    const done = vi.fn()
    notes.noteClicked([{ ...record, note: 'new' }], done)
    ;(shown[1].noteOptions as NoteOptions).delete?.()
    // The dialogs shown so far are the first editor, the reopened editor and now the confirmation.
    // Its first button is the one that carries out the deletion.
    expect(shown[2].confirmOptions?.msg).toBe('noteDeleteConfirm')
    shown[2].confirmOptions?.btns?.[0].func()
    await vi.advanceTimersByTimeAsync(NOTE_CLOSE_MS)
    expect(stored()).toEqual([])
    expect(document.getElementById('note1')).toBeNull()
    // The callback tells the outcomes apart: true after a save, undefined after a deletion.
    expect(done).toHaveBeenCalledWith(undefined)
  })

  it('in rich mode the editor is made on "noteTextArea" with the stored HTML, and save stores its HTML', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    replaceConfig({ dorvane: { mode: 'book', cloudid: 7 }, htmlInNotes: true })
    const made: [string, string][] = []
    // The injected editor notes the host and the HTML it was started with, and returns fixed
    // markup, so no real rich-text editor is loaded.
    const notes = createNotes({ ...onScreen, richEditor: async (host, html) => {
      made.push([host.id, html])
      return { html: () => '<p><strong>bold</strong></p>' }
    } })
    notes.noteClicked([{ nid: 9, note: '<p>old</p>', type: 'page', location: locationOf('b') }])
    const options = shown[0].noteOptions as NoteOptions
    expect(options.rich).toBe(true)
    // Saving is possible before the editor has its host element. Storing the argument then would
    // overwrite the note with text that never came from the editor.
    options.save('the text area is absent') // before the editor exists: nothing is stored
    await vi.advanceTimersByTimeAsync(NOTE_CLOSE_MS)
    expect(stored()).toEqual([])
    document.body.insertAdjacentHTML('beforeend', '<div id="noteTextArea"></div>') // the dialog shows on a later turn
    await vi.advanceTimersByTimeAsync(60)
    // One entry means the editor was made once, and only after the host had appeared in the page.
    expect(made).toEqual([['noteTextArea', '<p>old</p>']])
    options.save('ignored')
    await vi.advanceTimersByTimeAsync(NOTE_CLOSE_MS)
    // The stored note is the editor's HTML, not the argument "ignored", and it keeps id 9 although
    // the slot was empty.
    expect(stored()).toMatchObject([{ nid: 9, note: '<p><strong>bold</strong></p>' }])
  })

  // Having an id is not enough for the delete button: the record is passed with nid 3, but its
  // empty text makes the editor open as for a new note.
  it('a note whose text is empty opens without delete', () => {
    createNotes(onScreen).noteClicked([{ nid: 3, note: '', type: 'page' }])
    expect((shown[0].noteOptions as NoteOptions).delete).toBeUndefined()
  })
})
