/*
 * Exercises the body controller with its service lookup, spine index and timer replaced by fakes.
 * `setup` builds a controller for a case and returns records of what reached the notes service,
 * plus a way to run deferred work by hand. The flags, the config and the document are shared by
 * the whole file, so `afterEach` resets the mobile flag and empties the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createGlobalCtrl, getGlobal, CONTAINER_SCROLL_CLASS, type GlobalCtrlOptions } from './GlobalCtrl'
import { flags } from '../start/flags'
import { config, replaceConfig } from '../start/config'
import { createGlobalFunctions } from '../start/globalFunctions'
import type { NoteRecord } from '../state/annotations'

const note = (nid: number, chapter: number, location: string): NoteRecord => ({ nid, chapter, location, type: 'content', note: `n${nid}` })

/** A body controller over fake services; `marked` lists the notes `addIcon` was given. */
function setup({ notes = [] as NoteRecord[], currentIndex = 4 as unknown, right = null as { index: unknown } | null, services = {} as Record<string, unknown> } = {}) {
  const marked: { nid: unknown, location: unknown, root: Element }[] = []
  // Copies keep the table's note objects apart from the ones the fake store holds, so a changed
  // location would show up in a comparison.
  const stored = notes.map((n) => ({ ...n }))
  const registry: Record<string, unknown> = {
    stg: { getNotes: (done: (list: NoteRecord[]) => void) => done(stored.map((n) => ({ ...n }))), data: { currentRPageOb: right } },
    notes: { addIcon: (n: NoteRecord, root: Element) => marked.push({ nid: n.nid, location: n.location, root }) },
    ...services,
  }
  // Deferred callbacks wait here until `runTimers`. It empties the list before running them, so a
  // callback queued during a run waits for the next call.
  const timers: (() => void)[] = []
  const options: GlobalCtrlOptions = {
    lookup: (name) => registry[name],
    currentIndex: () => currentIndex,
    setTimer: (run) => timers.push(run),
  }
  return { g: createGlobalCtrl(options), marked, stored, runTimers: () => timers.splice(0).forEach((run) => run()) }
}

afterEach(() => {
  flags.mobile = false
  document.body.innerHTML = ''
})

describe('init', () => {
  it('copies the flags once and hands the body scope to the dialog and popover hosts', () => {
    const modals = { setScope: vi.fn() }
    const popovers = { setScope: vi.fn() }
    flags.mobile = 1
    const { g } = setup({ services: { modals, popovers } })
    expect(g.started).toBe(false)
    g.init()
    // `init` has copied the flag by now, so this later change must not reach the controller, which
    // still shows 1.
    flags.mobile = false
    expect(g).toMatchObject({ mobile: 1, native: false, started: true })
    expect(g.config).toBe(config)
    expect(modals.setScope).toHaveBeenCalledWith(g)
    expect(popovers.setScope).toHaveBeenCalledWith(g)
  })

  // `init` calls `setScope` only on services the lookup finds, so missing ones neither throw nor
  // keep `started` from becoming true.
  it('starts without the dialog services', () => {
    const { g } = setup()
    expect(() => g.init()).not.toThrow()
    expect(g.started).toBe(true)
  })
})

describe('getNotebookShortcut', () => {
  const root = document.createElement('div')

  it.each([
    ['a note of another chapter gets no mark', [note(1, 7, '0.3.2.1')], null, []],
    ['a note inside the widget is marked relative to it', [note(1, 4, '0.3.2.1.5')], null, [[1, '.1.5']]],
    ['a note on the widget itself is marked', [note(1, 4, '0.3.2')], null, [[1, '']]],
    ['a note of a later sibling with a longer index is not inside', [note(1, 4, '0.3.25.1'), note(2, 4, '0.3.2.0')], null, [[2, '.0']]],
    ['a note outside the widget gets no mark', [note(1, 4, '0.1.0')], null, []],
    ['the right-hand chapter of a spread is looked at after the left', [note(1, 5, '0.3.2.9'), note(2, 4, '0.3.2.1')], { index: 5 }, [[2, '.1'], [1, '.9']]],
    ['two pages of one chapter mark its notes once', [note(1, 4, '0.3.2.1')], { index: 4 }, [[1, '.1']]],
  ] as const)('%s', (_case, notes, right, expected) => {
    const { g, marked, stored } = setup({ notes: [...notes], right: right ? { ...right } : null })
    const done = vi.fn()
    g.getNotebookShortcut({ root, rootIndex: '0.3.2' }, done)
    expect(marked.map((m) => [m.nid, m.location])).toEqual(expected)
    expect(marked.every((m) => m.root === root)).toBe(true)
    expect(stored).toEqual(notes) // the stored records keep their locations
    expect(done).toHaveBeenCalledTimes(1)
  })

  // A string of digits is turned into a number before the comparison, so '4' matches chapter 4.
  it('reads the spine index the route gave as text', () => {
    const { g, marked } = setup({ notes: [note(1, 4, '0.3.2.1')], currentIndex: '4' })
    g.getNotebookShortcut({ root, rootIndex: '0.3.2' })
    expect(marked).toHaveLength(1)
  })
})

describe('questionsAddToNotebookShortcut', () => {
  const request = { elem: document.createElement('div') }

  it('hands the widget to the notes service with the done function', () => {
    const addNotesFromQuestions = vi.fn((_r: unknown, done: () => void) => done())
    const { g } = setup({ services: { notes: { addNotesFromQuestions } } })
    const done = vi.fn()
    g.questionsAddToNotebookShortcut(request, done)
    expect(addNotesFromQuestions).toHaveBeenCalledWith(request, done)
    expect(done).toHaveBeenCalledTimes(1)
  })

  // A do-nothing function is passed in place of the missing one, so the notes service can call its
  // second argument without checking it.
  it('completes without a done function', () => {
    const addNotesFromQuestions = vi.fn((_r: unknown, done: () => void) => done())
    const { g } = setup({ services: { notes: { addNotesFromQuestions } } })
    expect(() => g.questionsAddToNotebookShortcut(request)).not.toThrow()
    expect(addNotesFromQuestions).toHaveBeenCalledTimes(1)
  })
})

describe('applyNativeScroll', () => {
  /** A container widget whose `.dvContent` is `contentHeight` high in a box `boxHeight` high (jsdom has no layout). */
  function widget(contentHeight: number, boxHeight = 200) {
    const container = document.createElement('div')
    container.innerHTML = '<div class="dvContent"><p>text</p></div><span class="caption">c</span>'
    document.body.appendChild(container)
    // An own property hides the inherited getter, which gives the overflow check a real height to
    // compare.
    Object.defineProperty(container, 'clientHeight', { value: boxHeight })
    const content = container.querySelector('.dvContent') as HTMLElement
    Object.defineProperty(content, 'scrollHeight', { value: contentHeight })
    return { container, content }
  }

  // Equal heights, 200 against 200, count as fitting; only taller content is wrapped.
  it('leaves a container whose content fits unchanged', () => {
    const { g, runTimers } = setup()
    const { container } = widget(200)
    const before = container.innerHTML
    g.applyNativeScroll(container)
    runTimers()
    expect(container.innerHTML).toBe(before)
  })

  it('wraps the content in one scroll view, made of copies of the content', () => {
    const { g, runTimers } = setup()
    const { container, content } = widget(500)
    g.applyNativeScroll(container)
    // The originals have moved into a scroll view that is not attached to the page; only a deep
    // copy of it is added later.
    expect(container.childNodes).toHaveLength(0) // the copy comes on the next turn
    runTimers()
    expect(container.children).toHaveLength(1)
    const scroll = container.firstElementChild as HTMLElement
    expect(scroll.classList.contains(CONTAINER_SCROLL_CLASS)).toBe(true)
    expect(scroll.style.overflowY).toBe('auto')
    expect(scroll.querySelector('.dvContent')?.innerHTML).toBe('<p>text</p>')
    expect(scroll.querySelector('.caption')).not.toBeNull()
    // What is on screen is the copy, so references to the original elements, and listeners set on
    // them, no longer apply to the page.
    expect(scroll.contains(content)).toBe(false)
  })

  it('replaces the earlier scroll view on a second call instead of nesting one inside it', () => {
    const { g, runTimers } = setup()
    const { container } = widget(500)
    g.applyNativeScroll(container)
    runTimers()
    container.scrollTop = 40
    const rendered = container.querySelector('.dvContent') as HTMLElement
    // Cloning does not carry over the property defined on the original, so the copy needs its own
    // height; without it the second call would see content that fits and return early.
    Object.defineProperty(rendered, 'scrollHeight', { value: 500 })
    g.applyNativeScroll(container)
    runTimers()
    expect(container.querySelectorAll(`.${CONTAINER_SCROLL_CLASS}`)).toHaveLength(1)
    expect(container.querySelectorAll('.dvContent')).toHaveLength(1)
    // Replacing an existing scroll view also sets the container back to the top, from 40 to 0.
    expect(container.scrollTop).toBe(0)
  })
})

describe('other operations', () => {
  it('cloudParam reads the dorvane settings at the call, through the server client when there is one', () => {
    replaceConfig({ dorvane: { public: false } })
    const { g } = setup()
    // The change comes after the controller was created, so the answer is right only if the
    // setting is read at each call and not stored.
    config.dorvane.public = true // merged in by the permission answer later
    expect(g.cloudParam('public')).toBe(true)
    // A server client that has `cloudParam` takes precedence over the local settings record.
    const backend = { cloudParam: vi.fn(() => 'from backend') }
    expect(setup({ services: { backend } }).g.cloudParam('sync')).toBe('from backend')
    expect(backend.cloudParam).toHaveBeenCalledWith('sync')
  })

  // The script goes together with its content, while the image stays and loses only its handler
  // attribute.
  it('htmlSafe keeps formatting and drops scripts and handlers', () => {
    const { g } = setup()
    expect(g.htmlSafe('<b>New</b><script>x()</script><img src="a.png" onerror="x()">')).toBe('<b>New</b><img src="a.png">')
  })

  it('translit answers the key itself before the translation service exists', () => {
    expect(setup().g.translit('close')).toBe('close')
    expect(setup({ services: { translit: { get: (key: string) => `«${key}»` } } }).g.translit('ok')).toBe('«ok»')
  })

  it('getService hands out the phone bridge\'s attachment download, and nothing else of it', () => {
    const crdv = { mobileDownload: vi.fn(), deleteEbook: vi.fn(), writeFile: vi.fn() }
    const { g } = setup({ services: { crdv } })
    const offered = g.getService('crdv') as Record<string, unknown> & { mobileDownload(a: string): void }
    // The caller gets a new object with one method, not the bridge, so the other operations are
    // not reachable from it.
    expect(Object.keys(offered)).toEqual(['mobileDownload'])
    offered.mobileDownload('../../files/report.pdf')
    expect(crdv.mobileDownload).toHaveBeenCalledWith('../../files/report.pdf')
    expect(setup().g.getService('crdv')).toBeUndefined()
  })

  // The name is compared with 'crdv' before any lookup. That matters for 'constructor' and
  // '__proto__', which a plain object such as the fake registry would answer from its prototype.
  it.each(['stg', 'backend', 'np', 'modals', 'router', 'GlobalCtrl', 'nothing', 'constructor', '__proto__'])('getService(%j) answers nothing, whatever is registered', (name) => {
    const registered = { stg: { data: { user: { pwd: 'token' } } }, backend: {}, np: {}, modals: {}, router: {}, GlobalCtrl: {} }
    const { g } = setup({ services: registered })
    expect(g.getService(name)).toBeUndefined()
  })

  it('tinCanShortcut and refreshSignatures reach their services and swallow a failing report', () => {
    // The mock records its call even though it throws, so the case can check both the statement
    // sent and that the error stays inside.
    const tinCan = { send: vi.fn(() => { throw new Error('offline') }) }
    const backend = { refreshSignatures: vi.fn() }
    const { g } = setup({ services: { tinCan, backend } })
    expect(() => g.tinCanShortcut({ verb: 'answered', activity: 'quiz 1' })).not.toThrow()
    expect(tinCan.send).toHaveBeenCalledWith({ verb: 'answered', activity: 'quiz 1' })
    g.refreshSignatures()
    expect(backend.refreshSignatures).toHaveBeenCalledTimes(1)
  })

  // `toBe` asks for the same object: with two controllers, an `init` on one would leave the other
  // unstarted.
  it('is the body scope that the window function getGlobal answers', () => {
    expect(createGlobalFunctions().getGlobal()).toBe(getGlobal())
  })
})
