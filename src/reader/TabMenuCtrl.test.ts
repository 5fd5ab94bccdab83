/*
 * Drives the tab bar's controller through its public methods and compares what it asks of the
 * menus, the render scope and the services. The menu fake keeps each menu's state in open, and
 * closes, toggles and mode changes are appended to calls, so their order is checked too. Time is
 * faked, because the side panel is polled and reopened by timers; the asynchronous advance also
 * settles the promises between them. start() runs init and with it the polling, whereas
 * startTabs() leaves init out, since custom tabs don't need it. afterEach destroys the controller
 * last stored in ctrl.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { LEFT_MENU, RIGHT_MENU } from '@/reader/readerView'
import type { RenderState, SideMenuMode } from '@/reader/RendererCtrl'
import { createTabMenuCtrl, MENU_WATCH_MS, SEARCH_KEYBOARD_MS, SIDE_MODE_RESET_MS, SIDE_REOPEN_MS, type TabMenu, type TabMenuCtrl } from '@/reader/TabMenuCtrl'
import { flags } from '@/shell/start/flags'

let stg: Stg
let open: Record<string, boolean>
let calls: string[]
let state: RenderState
let ctrl: TabMenuCtrl

const menus: TabMenu = {
  isOpen: (id) => Promise.resolve(Boolean(open[id])),
  // The flip happens before the promise settles, so the menu counts as open at once; a later test
  // delays it to imitate an animation.
  toggle: (id) => { calls.push(`toggle ${id}`); open[id] = !open[id]; return Promise.resolve() },
  close: (id) => { calls.push(`close ${id}`); open[id] = false; return Promise.resolve() },
}

/**
 * The direction must be set before init, as the first look at the menu already picks the side by
 * it: the right menu for left to right, the left one for right to left.
 */
function start(rtl = false): TabMenuCtrl {
  stg.data.settings.rtl = rtl
  // setSideMenuMode also writes the mode into the shared state, because the controller reads it
  // back from there to decide between closing and toggling the panel.
  ctrl = createTabMenuCtrl({
    render: { state, setSideMenuMode: (mode: SideMenuMode) => { calls.push(`mode ${mode}`); state.sideMenuMode = mode }, externalLink: (link: Element) => calls.push(`external ${link.getAttribute('href')} ${link.getAttribute('target') ?? ''}`) },
    menus,
  })
  ctrl.init()
  return ctrl
}

beforeEach(() => {
  vi.useFakeTimers()
  resetInstances()
  localStorage.clear()
  replaceConfig({ dorvane: { mode: 'book' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
  open = {}
  calls = []
  state = reactive<RenderState>({ header: { mode: 'default' }, sideMenuMode: 'bookSettings', searchContent: {}, searchStack: [0] })
})

afterEach(() => {
  ctrl.destroy()
  vi.useRealTimers()
})

it.each([
  ['left to right, the right menu', false, RIGHT_MENU],
  ['right to left, the left menu', true, LEFT_MENU],
])('a closed side panel opens at once in the mode asked for (%s)', async (_title, rtl, menu) => {
  start(rtl).mediaClicked()
  // Advancing by 0 ms lets the isOpen promise settle; the mode change and the toggle follow in its
  // callback.
  await vi.advanceTimersByTimeAsync(0)
  expect(calls).toEqual(['mode media', `toggle ${menu}`])
})

it('a panel open in another mode is closed and the other mode opens 300 ms later', async () => {
  start()
  ctrl.settingsClicked()
  await vi.advanceTimersByTimeAsync(0)
  calls = []
  ctrl.mediaClicked()
  // At 299 ms the close alone has been asked for; the new mode is set at 300 ms, so the panel
  // doesn't switch its content before then.
  await vi.advanceTimersByTimeAsync(SIDE_REOPEN_MS - 1)
  expect(calls).toEqual([`close ${RIGHT_MENU}`])
  await vi.advanceTimersByTimeAsync(1)
  expect(calls).toEqual([`close ${RIGHT_MENU}`, 'mode media', `toggle ${RIGHT_MENU}`])
  expect(open[RIGHT_MENU]).toBe(true)
})

it('the same tab on an open panel closes it (the menu toggles)', async () => {
  start()
  ctrl.mediaClicked()
  await vi.advanceTimersByTimeAsync(0)
  ctrl.mediaClicked()
  await vi.advanceTimersByTimeAsync(SIDE_REOPEN_MS)
  // With the mode unchanged the close-and-reopen branch is skipped, and the second toggle finds
  // the menu open and flips it shut.
  expect(calls).toEqual(['mode media', `toggle ${RIGHT_MENU}`, 'mode media', `toggle ${RIGHT_MENU}`])
  expect(open[RIGHT_MENU]).toBe(false)
})

it.each([
  ['left to right', false, RIGHT_MENU],
  ['right to left', true, LEFT_MENU],
])('%s, the panel returns to the settings 100 ms after its menu is found closed, never while it is open', async (_title, rtl, menu) => {
  start(rtl)
  ctrl.mediaClicked()
  await vi.advanceTimersByTimeAsync(0)
  // Open, the panel keeps its mode however long it stays so (the other menu is closed meanwhile).
  await vi.advanceTimersByTimeAsync(MENU_WATCH_MS * 8)
  expect(state.sideMenuMode).toBe('media')
  open[menu] = false
  // The next look finds it closed; the settings come back 100 ms after that look.
  await vi.advanceTimersByTimeAsync(MENU_WATCH_MS + SIDE_MODE_RESET_MS - 1)
  expect(state.sideMenuMode).toBe('media')
  await vi.advanceTimersByTimeAsync(1)
  expect(state.sideMenuMode).toBe('bookSettings')
})

it('stops looking at the menu once destroyed', async () => {
  const looks = vi.spyOn(menus, 'isOpen')
  // destroy() comes before the first isOpen answer, when no timer is set yet; the ended flag
  // checked in that answer is what keeps the polling from going on.
  start().destroy()
  const before = looks.mock.calls.length
  await vi.advanceTimersByTimeAsync(MENU_WATCH_MS * 4)
  expect(looks.mock.calls.length).toBe(before)
  looks.mockRestore()
})

describe('custom tabs', () => {
  const provideAny = provide as unknown as (name: string, instance: unknown) => void
  let interactions: unknown[]
  let events: unknown[]
  let linkRuns: unknown[]
  let went: string[]

  // Whether scorm is present decides if a play is reported as an interaction; events being truthy
  // is enough for an audioPlayed record.
  function layer(scorm: boolean) {
    return {
      scorm: scorm ? { setInteractions: (list: unknown[]) => interactions.push(...list) } : undefined,
      events: {},
      getScormId: (prefix: string, text?: string) => `${prefix}-${String(text).replace(/[^A-Za-z0-9]/g, '-')}`,
      tinCan: vi.fn(),
      link: { tab: (entry: unknown, event?: Event) => { linkRuns.push(entry); event?.stopPropagation() } },
    }
  }

  function startTabs({ scorm = false } = {}): TabMenuCtrl {
    interactions = []
    events = []
    linkRuns = []
    went = []
    provideAny('dInteractive', layer(scorm))
    provideAny('events', { add: (record: unknown) => events.push(record) })
    provideAny('chapters', { applyChapterStateFromURL: (address: string) => went.push(`chapter ${address}`) })
    // Relative addresses are resolved against this chapter's folder, so 'two.xhtml' with '#part'
    // becomes 'xhtml/two.xhtml#part', while a lone '#part' isn't joined.
    stg.data.book.chapter.url = 'xhtml/one.xhtml'
    ctrl = createTabMenuCtrl({
      render: { state, setSideMenuMode: () => undefined, externalLink: (link) => went.push(`external ${link.getAttribute('href')} ${link.getAttribute('target') ?? ''}`) },
      menus,
      goTo: (address) => went.push(`location ${address}`),
      openWindow: (address) => went.push(`window ${address}`),
    })
    return ctrl
  }

  // The scheme is checked before the address is sorted by content: the first javascript: case
  // contains 'http:' and would otherwise reach externalLink. The blank that ends the first
  // expected entry is the empty target of a link without one.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a web address goes outside', { type: 'website', url: 'https://example.org/a' }, ['external https://example.org/a ']],
    ['"_blank" in any letter case asks for a new window', { type: 'website', url: 'http://example.org', target: '_BlAnK' }, ['external http://example.org _BLANK']],
    ['a path from the site root opens a new window', { type: 'website', url: '/help/index.html' }, ['window /help/index.html']],
    ['a mail address goes to the mail program', { type: 'website', url: 'mailto:a@example.org' }, ['location mailto:a@example.org']],
    ['a relative path with an anchor opens beside the chapter', { type: 'book', url: 'two.xhtml', hash: '#part' }, ['chapter xhtml/two.xhtml#part']],
    ['an anchor alone stays in the chapter', { type: 'book', hash: '#part' }, ['chapter #part']],
    ['"javascript:" does nothing', { type: 'website', url: 'javascript:alert("http://x")' }, []],
    ['"JavaScript:" with blanks does nothing', { type: 'website', url: ' \tJavaScript:alert(1)' }, []],
    ['a "data:" address does nothing', { type: 'website', url: 'data:text/html,<b>x</b>' }, []],
  ])('%s', (_name, tab, expected) => {
    startTabs().customTabClicked(tab)
    expect(went).toEqual(expected)
    expect(linkRuns).toEqual([])
  })

  it('a tab without an address runs as the link widget, rooted at the book, and the click goes no further', () => {
    const event = new Event('click')
    const stop = vi.spyOn(event, 'stopPropagation')
    const tab = { type: 'popup', title: 'Tip', msg: 'Hello' }
    startTabs().customTabClicked(tab, event)
    // relToRoot isn't in the entry as written; customTabClicked sets it on the tab object before
    // choosing the branch.
    expect(linkRuns).toEqual([{ ...tab, relToRoot: true }])
    expect(stop).toHaveBeenCalled()
    expect(went).toEqual([])
  })

  it('an audio tab plays in its own player, reused on a second press; another audio tab pauses the first', () => {
    const played: string[] = []
    // paused is read-only on the element, so an own property shadows it; the controller reads it
    // to find the players to stop.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this.id)
      Object.defineProperty(this, 'paused', { value: false, configurable: true })
      return Promise.resolve()
    })
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      Object.defineProperty(this, 'paused', { value: true, configurable: true })
    })
    try {
      const c = startTabs({ scorm: true })
      const first = { type: 'audio', id: 3, title: 'Song', audio: 'audio/a.mp3', options: { objective: 'obj-1' } }
      const second = { type: 'audio', id: 4, title: 'Other', audio: 'audio/b.mp3' }
      c.customTabClicked(first)
      c.customTabClicked(first)
      c.customTabClicked(second)
      expect(played).toEqual(['audio-3', 'audio-3', 'audio-4'])
      // The second press pauses its own running player before starting it again, and the second
      // tab pauses the first: two pauses for three presses.
      expect(pause).toHaveBeenCalledTimes(2)
      expect(document.getElementById('audio-3')).toBeNull() // never attached to the page
      expect(interactions[0]).toMatchObject({ description: 'Played audio link: audio/a.mp3', type: 'other', learnerResponses: 'Played', objective: 'obj-1' })
      expect(interactions[2]).toMatchObject({ objective: null })
      expect(events).toHaveLength(3)
      expect(events[0]).toMatchObject({ action: 'audioPlayed', param: 'audio/a.mp3' })
    } finally {
      play.mockRestore()
      pause.mockRestore()
    }
  })

  it('an audio tab without an id gets one; without a SCORM reporter no interaction is sent', () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    try {
      const tab: Record<string, unknown> = { type: 'audio', title: 'Song', audio: 'a.mp3' }
      startTabs().customTabClicked(tab)
      // The id is written back onto the entry, so a later press finds the same player. A missing
      // id would become NaN and fail both bounds.
      expect(Number(tab.id)).toBeGreaterThanOrEqual(0)
      expect(Number(tab.id)).toBeLessThanOrEqual(10_000)
      expect(interactions).toEqual([])
    } finally {
      play.mockRestore()
    }
  })
})

describe('notebook', () => {
  const provideAny = provide as unknown as (name: string, instance: unknown) => void

  it.each([
    ['a narrow window brings the list up to date, then opens the notebook dialog (no resize with native scrolling)', false, ['update', 'show notebook']],
    ['a wide window opens the table of contents instead', true, ['chapters']],
  ])('%s', (_name, widescreen, expected) => {
    const seen: string[] = []
    // resize is recorded though no case expects it: a call would show up in seen and fail the
    // comparison.
    provideAny('nav', { widescreen, resize: () => seen.push('resize') })
    provideAny('regeneration', { displayChapters: () => seen.push('chapters') })
    // done runs at once, and 'update' standing before 'show notebook' shows that the dialog waits
    // for the refreshed list.
    provideAny('notes', { updateNotebookArray: (_o: object, done: () => void) => { seen.push('update'); done() } })
    provideAny('modals', { show: (d: { mode: string; dynamic: boolean; animation: string }) => { seen.push(`show ${d.mode}`); expect(d).toMatchObject({ dynamic: true, animation: 'slide-in-up' }) } })
    start().notebookClicked()
    expect(seen).toEqual(expected)
  })
})

it('a panel opened again while the settings were due to come back keeps its own mode', async () => {
  // The menu's state flips 250 ms after the toggle, so looks in between still find it closed, as
  // during an opening animation.
  const slowMenus: TabMenu = { ...menus, toggle: (id) => { calls.push(`toggle ${id}`); setTimeout(() => { open[id] = !open[id] }, 250); return Promise.resolve() } }
  ctrl = createTabMenuCtrl({ render: { state, setSideMenuMode: (mode) => { state.sideMenuMode = mode }, externalLink: () => undefined }, menus: slowMenus })
  ctrl.init()
  ctrl.mediaClicked()
  await vi.advanceTimersByTimeAsync(MENU_WATCH_MS * 4) // open, in the media mode
  open[RIGHT_MENU] = false // closed by a tap beside it
  await vi.advanceTimersByTimeAsync(MENU_WATCH_MS) // found closed: the reset is due
  // The reset is due 100 ms after the last look, but the menu opens 250 ms after this press. It is
  // thus found closed at 100 ms, and the opening flag alone keeps the mode from returning to the
  // settings.
  ctrl.mediaClicked() // opening again takes the menu's animation
  await vi.advanceTimersByTimeAsync(MENU_WATCH_MS * 4)
  expect(open[RIGHT_MENU]).toBe(true)
  expect(state.sideMenuMode).toBe('media')
})

it('the PDF and print tabs start the export and the printing of the chapters service', () => {
  const asked: string[] = []
  provide('chapters', { convertPDF: () => asked.push('convertPDF'), print: () => asked.push('print') } as never)
  start()
  ctrl.pdfClicked()
  ctrl.printClicked()
  expect(asked).toEqual(['convertPDF', 'print'])
})

describe('search', () => {
  const provideAny = provide as unknown as (name: string, instance: unknown) => void
  // flags is one object shared with the controller, so its values are saved here and put back
  // after each case.
  const saved = { native: flags.native, mobile: flags.mobile }
  afterEach(() => Object.assign(flags, saved))

  it.each([
    ['the web page, no results: the dialog, then the keyboard 200 ms after it shows', false, false, false, ['show search', 'callback', 'keyboard']],
    ['the phone app on a phone: a vibration and a resize first', true, 1, false, ['vibrate', 'resize', 'show search', 'callback', 'keyboard']],
    ['results held: no keyboard', false, false, true, ['show search', 'callback']],
  ] as const)('%s', async (_name, native, mobile, notEmpty, expected) => {
    Object.assign(flags, { native, mobile })
    const seen: string[] = []
    provideAny('crdv', { vibrate: () => seen.push('vibrate'), showKeyboard: () => seen.push('keyboard') })
    provideAny('nav', { resize: () => seen.push('resize') })
    let shown: { mode: string; scope: unknown } | undefined
    // Running cb inside show starts the 200 ms keyboard delay at the click, and lets 'callback' be
    // recorded before 'keyboard'.
    provideAny('modals', { show: (d: { mode: string; scope: unknown; dynamic: boolean; animation: string }, cb: () => void) => {
      seen.push(`show ${d.mode}`)
      expect(d).toMatchObject({ dynamic: true, animation: 'slide-in-up' })
      shown = d
      cb()
    } })
    state.searchContent = notEmpty ? { notEmpty: true } : {}
    start().searchClicked(() => seen.push('callback'))
    // The panel reaches the results and the search operations through the render scope.
    expect((shown?.scope as { state: RenderState }).state).toBe(state)
    // At 199 ms the list may lack the keyboard alone; at 200 ms it must be complete.
    await vi.advanceTimersByTimeAsync(SEARCH_KEYBOARD_MS - 1)
    expect(seen).toEqual(expected.filter((s) => s !== 'keyboard'))
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(expected)
  })
})
