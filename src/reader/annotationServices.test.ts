// The one-record operations of bookmarks and highlights on a small page: storing at the top corner, icons,
// paint and its colour check, the colour dialog, edits as delete plus add, and the deletion confirmation.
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
import { createBookmarks } from '@/reader/bookmarks'
import { createHlights, DEFAULT_HLIGHT_COLOR, HLIGHT_CLOSE_MS, type HlightOptions } from '@/reader/hlights'

let queued: string[]
let stg: Stg
let shown: ModalDescriptor[]
let selection: Selection
let topCorner: string
let toasts: string[]

/**
 * Takes the bare kind, such as `bookmark`, and adds the `_7` of the test book.
 */
const stored = (name: string) => JSON.parse(localStorage.getItem(`${name}_7`) ?? '[]') as Record<string, unknown>[]
/**
 * Goes round several times because the work of one round can start calls that are answered only in
 * a later one.
 */
const idle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}
/**
 * Chapter 0 is on screen, in line with the `currentIndex` of 0 set before each test.
 */
const onScreen = { document: () => document, chaptersOnScreen: () => [0] }

beforeEach(() => {
  localStorage.clear()
  // The paragraphs have to be on the page before the top-corner place is worked out from `b`
  // further down.
  document.body.innerHTML = '<div id="epubContent"><div><section><p id="a">one</p><p id="b">two</p></section></div></div><div id="epubMeta"></div>'
  replaceConfig({ dorvane: { mode: 'book', cloudid: 7 } })
  ;(globalThis as { currentIndex?: number }).currentIndex = 0
  queued = []
  shown = []
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }), currentIndex: () => 0 })
  stg.data.book = { ...(stg.data.book ?? {}), id: 7 } as never
  provide('stg', stg)
  const sync: Sync = { initialize: () => undefined, trigger: () => undefined, queue: (type: SyncActionType, record: AnnotationRecord) => {
    // The record is turned into text at the moment it is queued, so a later change to the object
    // cannot alter what a test compares.
    queued.push(`${type} ${JSON.stringify(record)}`)
  } }
  provide('sync', sync)
  const modals = {
    // Nothing is drawn: a test takes the descriptor from `shown` and calls its button functions or
    // options itself.
    show: (d: ModalDescriptor) => { shown.push(d); return d },
    // Calls back at once, because the confirmation opens its dialog inside the callback of `hide`;
    // without that call `shown` would stay empty.
    hide: (_d?: ModalDescriptor, done?: () => void) => done?.(),
  } as unknown as Modals
  provide('modals', modals)
  toasts = []
  provide('virt', { checkIfRequiresParseAndAnnotations: () => undefined, safeScrollToElem: () => undefined } as never)
  provide('crdv', { toast: (text: string) => toasts.push(text) } as never)
  selection = createSelection({ document, phone: () => false })
  topCorner = selection.convertElemsToLocation([document.getElementById('b') as Element], document.getElementById('epubContent') as Element).left
  // Replaces the lookup of the top corner with a known place, read from the variable at each call.
  selection.getTopCornerLocation = () => topCorner
  provide('selection', selection)
})

afterEach(() => {
  // Only some tests fake `setTimeout`; restoring it after each one keeps the fake clock out of the
  // next test.
  vi.useRealTimers()
})

/**
 * The start of the range that spans the given elements, relative to the content root, in the form
 * the records store.
 */
const locationOf = (...ids: string[]) =>
  selection.convertElemsToLocation(ids.map((id) => document.getElementById(id) as Element), document.getElementById('epubContent') as Element).left

describe('bookmarks', () => {
  it('stores the top-corner place under the next id, shows one icon per bookmark, and queues the add', async () => {
    // This pending action has id 7 while the highest stored id is 4. The next id has to pass both,
    // so the new bookmark gets 8 and not 5.
    localStorage.setItem('actions_7', JSON.stringify([{ type: 'bookmark/add', data: { bmid: 7 } }]))
    localStorage.setItem('bookmark_7', JSON.stringify([{ bmid: 4, chapter: 0, location: topCorner }]))
    const bookmarks = createBookmarks(onScreen)
    const done = vi.fn()
    bookmarks.addBookmark(done)
    await idle()
    expect(done).toHaveBeenCalledOnce()
    expect(toasts).toHaveLength(1) // "bookmarked", shown by the phone app only
    expect(stored('bookmark').at(-1)).toMatchObject({ bmid: 8, chapter: 0, location: topCorner, cloudid: 7 })
    // Drawing the record here, after the add has completed, must leave a single icon for it.
    bookmarks.addIcon(stored('bookmark').at(-1) as never)
    // Counts with `querySelectorAll`, since `getElementById` would hide a second element with the
    // same id.
    expect(document.querySelectorAll('#epubMeta #bookmark8')).toHaveLength(1)
    expect(document.querySelector('#bookmark8 .editIcon')).not.toBeNull() // the web close mark
    expect(queued.at(-1)).toMatch(/^bookmark\/add .*"bmid":8/)
  })

  it('delete of an id that is not stored still completes and takes the icon away', async () => {
    const bookmarks = createBookmarks(onScreen)
    bookmarks.addIcon({ bmid: 3, chapter: 0, location: topCorner })
    expect(document.getElementById('bookmark3')).not.toBeNull()
    const done = vi.fn()
    bookmarks.delete(3, false, done)
    await idle()
    expect(done).toHaveBeenCalledOnce()
    expect(document.getElementById('bookmark3')).toBeNull()
    // No stored record matched, so there is no deletion to tell the server about.
    expect(queued).toEqual([])
  })

  // `ran` counts the action over two requests, of which only the first dialog is answered. With
  // delete and a ticked box the action runs on the button and again at once on the second request,
  // giving 2. With cancel and a ticked box only the second request runs it, giving 1.
  it.each([
    { button: 'delete', ticked: false, ran: 1, askedAgain: true },
    { button: 'delete', ticked: true, ran: 2, askedAgain: false },
    { button: 'cancel', ticked: false, ran: 0, askedAgain: true },
    { button: 'cancel', ticked: true, ran: 1, askedAgain: false },
  ])('confirmation: $button with the box ticked $ticked', ({ button, ticked, ran, askedAgain }) => {
    // The "don't ask again" flag lives in the service, so a new one per row keeps a ticked box
    // from affecting the next row.
    const bookmarks = createBookmarks(onScreen)
    const action = vi.fn()
    bookmarks.confirmDeletion(action)
    const options = shown[0].confirmOptions
    expect(options).toMatchObject({ title: 'confirmation', msg: 'bookmarkDeleteConfirm', barStyle: 'bar-dark', dontAsk: true })
    expect(options?.btns?.map((b) => b.label)).toEqual(['delete', 'cancel'])
    // Has to be set on the same options object before the button is pressed, because the button
    // reads the box at that moment.
    if (options) options.dontAskChecked = ticked
    options?.btns?.find((b) => b.label === button)?.func()
    bookmarks.confirmDeletion(action)
    expect(shown).toHaveLength(askedAgain ? 2 : 1)
    expect(action).toHaveBeenCalledTimes(ran)
  })
})

describe('hlights', () => {
  it('paints through the style property: the last colour stays, and a value that is no colour paints nothing', () => {
    const hlights = createHlights(onScreen)
    const location = locationOf('a', 'b')
    // Both calls use id 1 on the same place: the class must appear once and the second colour must
    // win.
    hlights.addHlight({ hid: 1, location, color: '#f8c1c1' }).addHlight({ hid: 1, location, color: '#a1f9ff' })
    const a = document.getElementById('a') as HTMLElement
    expect(a.className).toBe('contentHlightBG hlight1')
    // The style gives the hex colour back in decimal: a1 is 161, f9 is 249 and ff is 255.
    expect(a.style.backgroundColor).toBe('rgb(161, 249, 255)')
    expect(document.getElementById('b')?.classList.contains('hlight1')).toBe(true)
    // The first value starts with a valid colour but carries a second declaration, and the last is
    // not even a string. Each has to be refused as a whole, not cut down to a usable part.
    for (const color of ['red; background-image: url(https://x.test/a)', 'url(x)', 'expression(alert(1))', 42]) {
      hlights.addHlight({ hid: 2, location: locationOf('b'), color: color as string })
      expect(document.getElementById('b')?.getAttribute('style')).not.toMatch(/url|expression|image/)
      // A refused colour leaves no class either, so the element does not count as part of
      // highlight 2.
      expect(document.getElementById('b')?.classList.contains('hlight2')).toBe(false)
    }
  })

  it('a new highlight opens with the default colour and no delete; save stores, paints, closes and answers true', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const hlights = createHlights(onScreen)
    const done = vi.fn()
    hlights.showPopup([], done)
    // An empty list has nothing to highlight, so no dialog opens.
    expect(shown).toEqual([])
    // An entry without `hid` is a new highlight, which is why there is no `delete` to offer.
    hlights.showPopup([{ location: locationOf('a'), chapter: 0, src: 'one' }], done)
    const options = shown[0].hlightOptions as HlightOptions
    expect(shown[0].mode).toBe('hlight')
    expect(options.color).toBe(DEFAULT_HLIGHT_COLOR)
    expect(options.delete).toBeUndefined()
    options.save('#aeffa1')
    // The async form also lets promises run while the clock moves, so both the storing and the
    // delayed close are finished afterwards.
    await vi.advanceTimersByTimeAsync(HLIGHT_CLOSE_MS)
    // The slot was empty, so the ids start at 1; `cloudid` is the one from the configuration.
    expect(stored('hlight')).toEqual([{ hid: 1, chapter: 0, location: locationOf('a'), src: 'one', color: '#aeffa1', cloudid: 7 }])
    expect(document.getElementById('a')?.classList.contains('hlight1')).toBe(true)
    expect(done).toHaveBeenCalledWith(true)
  })

  it('an edit of the colour keeps one record under its id, queued as a delete and an add; delete from the dialog removes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const hlights = createHlights(onScreen)
    const location = locationOf('a')
    localStorage.setItem('hlight_7', JSON.stringify([{ hid: 5, chapter: 0, location, color: '#f8c1c1', src: 'one' }]))
    hlights.showPopup([{ hid: 5, location, chapter: 0, src: 'one', color: '#f8c1c1' }])
    const edit = shown[0].hlightOptions as HlightOptions
    expect(edit.color).toBe('#f8c1c1')
    edit.save('#a1f9ff')
    await vi.advanceTimersByTimeAsync(HLIGHT_CLOSE_MS)
    // `toMatchObject` on an array also compares its length, so this proves that the old record did
    // not stay beside the new one.
    expect(stored('hlight')).toMatchObject([{ hid: 5, color: '#a1f9ff' }])
    // The order matters because both actions carry id 5: replayed the other way round, they would
    // end with the highlight gone.
    expect(queued.map((q) => q.split(' ')[0])).toEqual(['hlight/delete', 'hlight/add'])
    const done = vi.fn()
    hlights.showPopup([{ hid: 5, location, chapter: 0 }], done)
    ;(shown[1].hlightOptions as HlightOptions).delete?.()
    await vi.advanceTimersByTimeAsync(HLIGHT_CLOSE_MS)
    expect(stored('hlight')).toEqual([])
    // Both the shared class and the one with the id are gone, which leaves the paragraph without a
    // class.
    expect(document.getElementById('a')?.className).toBe('')
    // A deletion answers `undefined`, which lets the caller tell it from a save, which answers
    // `true`.
    expect(done).toHaveBeenCalledWith(undefined)
  })

  it('the confirmation asks with its own message', () => {
    createHlights(onScreen).confirmDeletion(() => undefined)
    // The message is set separately for each service; the bookmarks use `bookmarkDeleteConfirm` in
    // the same dialog.
    expect(shown[0].confirmOptions?.msg).toBe('hlightDeleteConfirm')
  })
})
