/*
 * Drives a real persister on a small built page and checks what the reader sees of its state: the
 * floating bar, the inline log of auto-save, the save tab and the question asked on leaving. Each
 * test builds its own page through `noticePage`, calls the persister directly or clicks its
 * buttons, then reads classes, texts and the generated style sheet. Time is faked throughout, and
 * console output is captured so that logged errors can be checked as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { widgetPage } from '../../test/widgetPage'
import type { Persister, PersisterOptions } from './persister'
import { WAIT_LIMIT_MS } from './persisterNotices'

beforeEach(() => vi.useFakeTimers())
// Restoring the mocks takes the console spies off again, so the calls `logged` reads come from the
// running test alone.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const HEAD = '<meta name="dorvane-book" content="b1"/><meta name="dorvane-chapter" content="EPUB/xhtml/ch3.xhtml"/>'
const QUIZ = '<div class="perspectiveContainer"><p id="first">page</p></div><div id="quiz"><input type="text" id="t1"/></div>'
/**
 * The inline colours are there for the bar to take over. The `onclick` sets a flag on the window,
 * which lets the save tab test prove that a click on the copied link does not run the link's own
 * handler.
 */
const TABS = '<div id="tabMenu"><div class="tabs" style="background-color: rgb(1, 2, 3); color: rgb(4, 5, 6)"><a class="chapterBtn" href="#c"><i class="icon"></i><span class="tab-title">Chapters</span></a><a class="tab" href="#n" onclick="window.__clicked = 1"><i class="icon" name="book"></i><span class="tab-title">Notebook</span></a></div></div>'

/**
 * The defaults give a device-only persister on `#quiz`, and `options` come last so a test can
 * override them. `dorvane` is undefined unless given, which stands for a page outside the reader;
 * an empty object puts the page inside it.
 */
function noticePage(options: PersisterOptions = {}, { body = QUIZ, globals = {} as Record<string, unknown>, dorvane = undefined as unknown } = {}) {
  const page = widgetPage({ body, head: HEAD, url: 'http://localhost/EPUB/xhtml/ch3.xhtml', globals, seams: { dorvane: () => dorvane as never } })
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const make = (page.win as unknown as { dPersister: (o: PersisterOptions) => Persister }).dPersister
  const p = make({ root: page.doc.getElementById('quiz')!, storage: 'local', delegateEvents: false, ...options })
  const bar = () => page.doc.querySelector<HTMLElement>('.unsaved-changes-quiz')
  // Class names of the boxes not hidden, so a bar in one state reads as a single entry such as
  // ['unsaved']. With no bar drawn the list is empty too, hence the separate checks on `bar()`.
  const shown = () => [...(bar()?.children ?? [])].filter((box) => !box.classList.contains('dvHidden')).map((box) => box.className)
  const style = () => page.doc.getElementById('quiz-persister-styles')?.textContent ?? ''
  return { ...page, p, bar, shown, style, make }
}

/**
 * Works only after `noticePage` has put its spies on the console. Arguments are joined with a
 * space, so a message matches whether it was logged as one string or as several.
 */
const logged = (level: 'error' | 'warn') => (console[level] as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c.join(' '))

describe('persister notices', () => {
  // Each row holds the placement, parts of the hidden rule, the shown transform and the expected
  // error. A placement without a side sets neither left nor right, while an unknown side is logged
  // and falls back to the right.
  it.each([
    ['top-left', ['top:70px', 'left:0', 'translateX(-100%)'], 'translateX(20px)', undefined],
    ['bottom-right', ['bottom:70px', 'right:0', 'translateX(100%)'], 'translateX(-20px)', undefined],
    ['bottom', ['bottom:70px', 'translateX(100%)'], 'translateX(20px)', undefined],
    ['bottom-center', ['bottom:70px', 'right:0', 'translateX(100%)'], 'translateX(20px)', 'invalid horizontal placement: center'],
  ])('placement %s: the bar\'s side, hidden move and shown move', (placement, hidden, shown, error) => {
    const { p, style } = noticePage({ design: { placement } })
    p.init()
    // The sheet's first line is the bar's hidden position and the second its shown one, so these
    // two must stay on separate lines in this order.
    const [rule, showRule] = style().split('\n')
    for (const part of hidden) expect(rule).toContain(part)
    expect(showRule).toContain(shown)
    if (placement === 'bottom') expect(rule).not.toMatch(/(left|right):0/)
    // For rows without an error, `String(undefined)` gives 'undefined', which is not among the
    // logged lines, so both sides are false.
    expect(logged('error').includes(String(error))).toBe(error !== undefined)
  })

  it('draws the bar first in the page area with four boxes; a second drawing keeps the first colours', () => {
    const { p, bar, doc, style, shown } = noticePage({ design: { unsaved: { color: '#111', background: '#222' } } })
    p.init()
    expect(doc.querySelector('.perspectiveContainer')?.firstElementChild).toBe(bar())
    expect(shown()).toEqual([])
    expect([...bar()!.children].map((b) => b.className.replace(' dvHidden', ''))).toEqual(['unsaved', 'saving', 'saved', 'notsaved'])
    expect(style()).toContain('background:#fff;color:#333')
    expect(style()).toContain('button{background:#222;color:#111;}')
    // The new background arrives after the first drawing. `enable` draws again but keeps the
    // existing sheet, so #222 stays and neither the bar nor the sheet is doubled.
    p.setDesign({ unsaved: { background: '#999' } })
    p.enable()
    expect(style()).toContain('#222')
    expect(doc.querySelectorAll('.unsaved-changes')).toHaveLength(1)
    expect(doc.querySelectorAll('#quiz-persister-styles')).toHaveLength(1)
  })

  it('takes the tab bar\'s colours inside the reader, and leaves out colours that could end the rule', () => {
    const { p, style } = noticePage({ design: { success: { color: 'red;}body{display:none', background: '#0f0' } } }, { body: QUIZ + TABS, dorvane: {} })
    p.init()
    expect(style()).toContain('background:rgb(1, 2, 3);color:rgb(4, 5, 6)')
    // The exact rule shows that the unusable colour is dropped whole, while the valid background
    // beside it is kept.
    expect(style()).toContain('.success button{background:#0f0;}')
    expect(style()).not.toContain('display:none;}body')
  })

  it('runs through unsaved, saving, saved and failed; the failed class stays until the bar is drawn again', () => {
    const { p, bar, shown } = noticePage()
    p.init()
    p.setNotify()
    expect([shown(), bar()!.className]).toEqual([['unsaved'], 'unsaved-changes unsaved-changes-quiz show'])
    p.updateNotification('saving')
    expect(shown()).toEqual(['saving'])
    // A change while saving leaves the bar as it is.
    p.setNotify()
    expect(shown()).toEqual(['saving'])
    p.updateNotification('success')
    expect(shown()).toEqual(['saved'])
    expect(bar()!.classList.contains('success')).toBe(true)
    p.setNotify()
    expect(shown()).toEqual(['unsaved'])
    p.updateNotification('error')
    expect(shown()).toEqual(['notsaved'])
    expect(bar()!.querySelector('.notsaved .text')?.textContent).toBe('Unexpected error!')
    // Markup in an error must appear as typed: reading it back unchanged through `textContent`
    // shows it was set as text and not parsed as HTML.
    p.updateNotification('error', '<b>full</b>')
    expect(bar()!.querySelector('.notsaved .text')?.textContent).toBe('<b>full</b>')
    // A new change does not cover a failure the reader has not dismissed; after the dismiss click
    // the same call shows the unsaved box.
    p.setNotify()
    expect(shown()).toEqual(['notsaved'])
    bar()!.querySelector<HTMLButtonElement>('.notsaved .dismiss')!.click()
    p.setNotify()
    expect([shown(), bar()!.classList.contains('error')]).toEqual([['unsaved'], true])
    p.renderFloatingBar()
    expect(bar()!.className).toBe('unsaved-changes unsaved-changes-quiz')
  })

  it('the save button saves, dismiss hides, disable hides, and a changed message shows in the drawn bar', () => {
    const { p, bar, shown, win } = noticePage()
    p.init()
    p.setNotify()
    bar()!.querySelector<HTMLButtonElement>('.save-now')!.click()
    expect(JSON.parse(win.localStorage.getItem('ebook-b1') ?? '[]')).toHaveLength(1)
    expect(shown()).toEqual(['saved'])
    bar()!.querySelector<HTMLButtonElement>('.saved .dismiss')!.click()
    expect(bar()!.classList.contains('show')).toBe(false)
    p.setNotify()
    p.disable()
    expect(bar()!.classList.contains('show')).toBe(false)
    // A disabled persister ignores changes, so the bar stays hidden.
    p.setNotify()
    expect(bar()!.classList.contains('show')).toBe(false)
    p.setMessages({ save: 'Keep', unsaved: 'Not kept yet', dismiss: 'Later' })
    expect(bar()!.querySelector('.save-now')?.textContent).toBe('Keep')
    expect(bar()!.querySelector('.unsaved .text')?.textContent).toBe('Not kept yet')
    expect([...bar()!.querySelectorAll('.dismiss')].map((b) => b.textContent)).toEqual(['Later', 'Later', 'Later'])
  })

  it('auto-save: no bar, the inline log under the root shows saving, the time of the last save, or the error', () => {
    const { p, bar, doc } = noticePage({ silentMode: true })
    // Drawing happens at 9:00 and the change at 9:30, so the expected text can only come from the
    // time of the save.
    vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0))
    p.init()
    expect(bar()).toBeNull()
    const log = doc.querySelector('#quiz > .persist-log.persist-log-quiz')!
    const visible = () => [...log.children].filter((s) => !s.classList.contains('dvHidden')).map((s) => s.textContent)
    expect(visible()).toEqual([])
    vi.setSystemTime(new Date(2027, 0, 1, 9, 30, 0))
    p.handleChange()
    expect(visible()).toEqual([`Last saved on ${new Date(2027, 0, 1, 9, 30, 0).toLocaleString()}`])
    p.updateNotification('saving')
    expect(visible()).toEqual(['Saving your responses ..'])
    p.updateNotification('error')
    expect(visible()).toEqual(['Unexpected error!'])
    // A reset does not wipe a failure from the log.
    p.updateNotification('reset')
    expect(visible()).toEqual(['Unexpected error!'])
    // Drawn anew (after a restore), the log still tells of the failure.
    p.renderInlineBar()
    expect([...doc.querySelector('.persist-log')!.children].filter((s) => !s.classList.contains('dvHidden')).map((s) => s.textContent)).toEqual(['Unexpected error!'])
  })

  it('the authoring editor draws nothing and shows nothing', () => {
    const { p, bar, doc } = noticePage({}, { globals: { editorMode: true } })
    p.init()
    p.setNotify()
    p.renderInlineBar()
    expect([bar(), doc.querySelector('.persist-log'), p.notice]).toEqual([null, null, undefined])
  })

  it('the save tab copies a tab bar link, saves and pushes; a push from it hides the bar and runs saveGlobal', () => {
    const saveGlobal = { icon: 'save-outline', label: 'Keep answers', callback: vi.fn() }
    const { p, doc, bar, win } = noticePage({ saveGlobal }, { body: QUIZ + TABS })
    const pushed: unknown[] = []
    p.on('persister.pushed', (value) => pushed.push(value))
    p.init()
    p.renderSaveTab()
    p.renderSaveTab()
    // The tab was rendered twice on purpose: the second call must not add another element with the
    // same id.
    const tab = doc.getElementById('save-changes')!
    expect(doc.querySelectorAll('#save-changes')).toHaveLength(1)
    expect(tab.parentElement?.lastElementChild).toBe(tab)
    expect([tab.querySelector('.icon')?.getAttribute('name'), tab.querySelector('.tab-title')?.textContent, tab.hasAttribute('href')]).toEqual(['save-outline', 'Keep answers', false])
    ;(doc.getElementById('t1') as HTMLInputElement).value = 'typed'
    // The value was set without any input event, so the click itself has to collect the fields
    // before saving.
    tab.click()
    expect((win as unknown as { __clicked?: number }).__clicked).toBeUndefined()
    // Parsed twice because the entry is a JSON list of slots and each slot's `data` is again JSON
    // text.
    expect(JSON.parse(JSON.parse(win.localStorage.getItem('ebook-b1') ?? '[]')[0].data)).toEqual([{ id: 't1', type: 'text', value: 'typed' }])
    expect(pushed).toEqual([{ target: p, result: { success: 'pushed' } }])
    expect(saveGlobal.callback).toHaveBeenCalledOnce()
    // The flag is cleared when the push finishes, so a later push runs its own callback and not
    // `saveGlobal` again.
    expect([p.isSaveGlobal, bar()!.classList.contains('show')]).toEqual([false, false])
  })

  it('a given button gets the save action; the default tab has the check mark and the save message', () => {
    const { p, doc } = noticePage({ saveGlobal: () => undefined }, { body: `${QUIZ}${TABS}<button id="mine">Save</button>` })
    const pushed = vi.fn()
    p.on('persister.pushed', pushed)
    p.renderSaveTab(doc.getElementById('mine')!)
    doc.getElementById('mine')!.click()
    expect(pushed).toHaveBeenCalledOnce()
    p.renderSaveTab()
    const tab = doc.getElementById('save-changes')!
    expect([tab.querySelector('.icon')?.getAttribute('name'), tab.querySelector('.tab-title')?.textContent]).toEqual(['checkmark-circle-outline', 'Save'])
  })

  it('waitFor: a global, an element, the body at once; anything else is tried for 3 s, then logged and run', () => {
    const { p, doc, win } = noticePage({}, { globals: { someGlobal: 1 } })
    const done = vi.fn()
    // All four are found without moving the clock, so the callbacks run within the call itself.
    for (const selector of ['someGlobal', '#quiz', '.perspectiveContainer', 'document.body']) p.waitFor(selector, done)
    expect(done).toHaveBeenCalledTimes(4)
    const late = vi.fn()
    p.waitFor('#later', late)
    vi.advanceTimersByTime(500)
    doc.body.insertAdjacentHTML('beforeend', '<p id="later"></p>')
    // The element appears after 500 ms and is noticed within the next 100 ms, which holds only
    // while the retry interval is no longer than that.
    vi.advanceTimersByTime(100)
    expect(late).toHaveBeenCalledOnce()
    const never = vi.fn()
    p.waitFor('.never', never)
    vi.advanceTimersByTime(WAIT_LIMIT_MS - 100)
    expect(never).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    // Giving up still runs the callback, so a caller that waits for a missing element is delayed
    // but not stuck.
    expect(never).toHaveBeenCalledOnce()
    expect(logged('error')).toContain('unable to find: .never')
    expect(win).toBeDefined()
  })

  it('the unload guard asks only inside the reader while a save waits for its push, and shows the unsaved notice', () => {
    const { p, win, shown } = noticePage({}, { dorvane: {} })
    p.init()
    const leave = () => {
      // The event must be cancelable, otherwise `preventDefault` has no effect and
      // `defaultPrevented` stays false whatever the guard does.
      const event = new win.Event('beforeunload', { cancelable: true })
      win.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(leave()).toBe(false)
    ;(win as unknown as { unsaved: boolean }).unsaved = true
    expect(leave()).toBe(true)
    expect(shown()).toEqual(['unsaved'])
    // Same flag but no `dorvane`: outside the reader the page may be left without a question.
    const guest = noticePage()
    guest.p.init()
    ;(guest.win as unknown as { unsaved: boolean }).unsaved = true
    const event = new guest.win.Event('beforeunload', { cancelable: true })
    guest.win.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
  })
})
