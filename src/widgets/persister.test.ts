/*
 * Drives the persister through a page built for each case: the helper makes the page, takes the
 * factory from the page's window, builds a persister on the quiz root and records its events.
 * Tests then change inputs or seed the storage entry, call save, restore or clear, and compare the
 * inputs, the stored slots, the notice and the events. Restoring is followed by running out the
 * fake timers before the page is read. The last group tests the event emitter by itself, without a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { widgetPage } from '../../test/widgetPage'
import { createEmitter } from './persisterEmitter'
import type { Persister, PersisterOptions } from './persister'
import type { ReaderDataSlot } from './readerData'

// Fake timers must be in place before a persister is built, so that the waits of a restore can be
// run out at once.
beforeEach(() => vi.useFakeTimers())
// The console and Storage spies sit on shared objects and would otherwise carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The book id reappears in the storage key "ebook-b1", and the chapter's file name in the slot
 * label "ch3-quiz"; changing either here breaks the helper or the seeded slots.
 */
const HEAD = '<meta name="dorvane-book" content="b1"/><meta name="dorvane-chapter" content="EPUB/xhtml/ch3.xhtml"/>'
/**
 * Both questions use the same category class names and only the item ids carry the question
 * number, so a stored box class alone does not tell which question it belongs to.
 */
const DD = (n: number) => `<div class="ques dd"><div class="dCategory di-dd-category-0"></div><div class="dCategory di-dd-category-1"></div>
  <div class="di-dd-answers"><div id="di-dd-${n}-0" class="di-draggable ans"></div><div id="di-dd-${n}-1" class="di-draggable ans"></div></div></div>`
/**
 * The "preserveAnswers" checkbox is here to be left out: the saved list below has no entry for it.
 */
const QUIZ = `<div id="quiz"><input type="text" id="t1"/><input type="checkbox" id="c1"/><input type="radio" id="r1" name="g"/>
  <textarea id="ta1"></textarea><input type="checkbox" name="preserveAnswers" id="keep"/>${DD(1)}${DD(2)}</div>`

/**
 * The options are spread last, so a test can override the local storage and the switched-off event
 * delegation. The console spies come before the factory call, so messages logged during
 * construction are caught too. Listeners are attached after it, so events sent while building are
 * not recorded.
 */
function persisterPage(body = QUIZ, options: PersisterOptions = {}) {
  const page = widgetPage({ body, head: HEAD, url: 'http://localhost/EPUB/xhtml/ch3.xhtml' })
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const make = (page.win as unknown as { dPersister: (o: PersisterOptions) => Persister }).dPersister
  const root = page.doc.getElementById('quiz') ?? page.doc.body
  const p = make({ root, storage: 'local', delegateEvents: false, ...options })
  const events: [string, Record<string, unknown>][] = []
  for (const name of ['ready', 'saved', 'restored', 'unsaved', 'error']) p.on(`persister.${name}`, (value) => events.push([name, value as Record<string, unknown>]))
  // A missing entry reads as an empty list, but text that is not JSON throws, so tests with a
  // foreign entry read localStorage directly.
  const slot = () => JSON.parse(page.win.localStorage.getItem('ebook-b1') ?? '[]') as ReaderDataSlot[]
  const $ = <T extends Element = HTMLInputElement>(id: string) => page.doc.getElementById(id) as unknown as T
  return { ...page, page, p, events, slot, $, make }
}

/**
 * Reads the calls of the console spies, so it works only after persisterPage has installed them;
 * the arguments of a call are joined with spaces.
 */
const logged = (level: 'error' | 'warn') => (console[level] as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c.join(' '))

describe('input persister', () => {
  it('processing gives ids by name or kind and counter, and groups radio buttons by their id', () => {
    const { p, $, doc } = persisterPage('<div id="quiz"><input type="text" name="q1"/><input type="text"/><input type="number"/><input type="radio" id="rb-10-0-3"/></div>', { delegateEvents: true })
    p.init()
    // One counter runs across the kinds: 0 for the named text field, 1 for the unnamed one, 2 for
    // the number. An id that is already there stays.
    expect([...doc.querySelectorAll('#quiz input')].map((i) => i.id)).toEqual(['q1-0', 'tx-1', 'num-2', 'rb-10-0-3'])
    expect($('rb-10-0-3').getAttribute('name')).toBe('rb-10')
  })

  it('saves every kind of input under chapter key and root id, and restores them', async () => {
    const { p, $, slot, events, doc } = persisterPage()
    $('t1').value = 'typed'
    $('c1').checked = true
    $<HTMLTextAreaElement>('ta1').value = 'long'
    // Moves the second item of question two into that question's second box, as a drop would.
    doc.querySelector('#quiz .ques:nth-of-type(2) .di-dd-category-1')?.appendChild($('di-dd-2-1'))
    p.save()
    const [stored] = slot()
    expect(stored?.label).toBe('ch3-quiz')
    // Entries are grouped by kind, not by page order: the radio precedes the checkbox although it
    // follows it in the markup. Drag items store the class of their box, or an empty text while
    // still among the answers. The moved item comes before "di-dd-2-0" because its box stands
    // earlier in the page.
    expect(JSON.parse(String(stored?.data))).toEqual([
      { id: 't1', type: 'text', value: 'typed' }, { id: 'r1', type: 'radio', value: false }, { id: 'c1', type: 'checkbox', value: true },
      { id: 'ta1', type: 'textarea', value: 'long' },
      { id: 'di-dd-1-0', type: 'div', value: '' }, { id: 'di-dd-1-1', type: 'div', value: '' },
      { id: 'di-dd-2-1', type: 'div', value: 'di-dd-category-1' }, { id: 'di-dd-2-0', type: 'div', value: '' },
    ])
    expect(events.map(([name]) => name)).toEqual(['saved'])
    expect(p.notice).toEqual({ state: 'success' })
    // Drawn anew: everything back, the drag item in the box of its own question (both questions have such a box).
    doc.getElementById('quiz')!.outerHTML = QUIZ
    // The element the persister was built with is now detached, so the restore has to reach the
    // new root through its id.
    p.restore()
    await vi.runAllTimersAsync()
    expect([$('t1').value, $('c1').checked, $<HTMLTextAreaElement>('ta1').value]).toEqual(['typed', true, 'long'])
    // A class check alone would also accept the box of question one; the position in the selector
    // rules that out.
    expect($('di-dd-2-1').parentElement?.matches('.ques:nth-of-type(2) .di-dd-category-1')).toBe(true)
    expect($('di-dd-1-1').parentElement?.className).toBe('di-dd-answers')
    expect(events.map(([name]) => name)).toEqual(['saved', 'restored'])
  })

  it('restores empty texts as empty, unticks, passes over numeric and unknown ids and types', async () => {
    const { p, $, page } = persisterPage()
    // The first two entries are valid but hold "empty" values, which must still be applied. The
    // other three each fail differently: a numeric id, an id not in the page, and a type that is
    // not handled for an element that exists.
    page.win.localStorage.setItem('ebook-b1', JSON.stringify([{ label: 'ch3-quiz', date: new Date().toUTCString(), data: JSON.stringify([
      { id: 't1', type: 'text', value: '' }, { id: 'c1', type: 'checkbox', value: false }, { id: '12', type: 'text', value: 'x' },
      { id: 'gone', type: 'text', value: 'x' }, { id: 'ta1', type: 'select', value: 'x' },
    ]) }]))
    // The inputs start with the opposite of the stored values, so a restore that skipped empty or
    // false values would be noticed.
    $('t1').value = 'drawn'
    $('c1').checked = true
    p.restore()
    await vi.runAllTimersAsync()
    expect([$('t1').value, $('c1').checked]).toEqual(['', false])
    expect(logged('error')).toEqual(expect.arrayContaining(['invalid input selector: 12', 'unable to find input by id: gone']))
    expect(logged('warn')).toContain('invalid input type: select')
  })

  it('a slot that does not parse emits "persister.error" and restores nothing', async () => {
    const { p, $, page, events } = persisterPage()
    // The outer list is valid JSON and only the slot's own data is broken, so the failure belongs
    // to this label and not to the whole entry.
    page.win.localStorage.setItem('ebook-b1', JSON.stringify([{ label: 'ch3-quiz', date: 'x', data: '{broken' }]))
    $('t1').value = 'drawn'
    p.restore()
    await vi.runAllTimersAsync()
    expect($('t1').value).toBe('drawn')
    const error = events.find(([name]) => name === 'error')?.[1]
    expect(error?.target).toBe(p)
    expect(String(error?.error)).toMatch(/^invalid or empty slot for "ch3-quiz": \[/)
  })

  it('a foreign entry emits "persister.error", restores nothing, is not written over, and a save then fails with the error notice', async () => {
    const { p, $, page, events } = persisterPage()
    page.win.localStorage.setItem('ebook-b1', 'not json')
    $('t1').value = 'drawn'
    p.restore()
    await vi.runAllTimersAsync()
    expect($('t1').value).toBe('drawn')
    // Even with an unreadable entry the restore still ends with "restored", after the error.
    expect(events.map(([name]) => name)).toEqual(['error', 'restored'])
    p.save()
    expect(p.notice).toEqual({ state: 'error', text: 'invalid stored data!' })
    expect(page.win.localStorage.getItem('ebook-b1')).toBe('not json')
  })

  it('a full storage on save shows the error notice, reports the error and keeps what was stored', () => {
    const { p, $, page, events, slot } = persisterPage()
    $('t1').value = 'first'
    p.save()
    // The spy goes on the prototype of the page's own window, since that is where its storage
    // objects find setItem. The first save ran before it, so there is something stored to lose.
    vi.spyOn(page.win.Storage.prototype, 'setItem').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError') })
    $('t1').value = 'second'
    const done = vi.fn()
    p.save(done)
    expect(p.notice?.state).toBe('error')
    // The slice drops the event of the first, successful save. A failed save still sends "saved",
    // carrying the error, and then "error"; the callback runs as well.
    expect(events.slice(1).map(([name, value]) => [name, value.error])).toEqual([['saved', 'storage full or unavailable!'], ['error', 'storage full or unavailable!']])
    expect(done).toHaveBeenCalledOnce()
    vi.mocked(page.win.Storage.prototype.setItem).mockRestore()
    expect(JSON.parse(String(slot()[0]?.data))[0].value).toBe('first')
  })

  it('the newest slot of a label is chosen by its time, not by the text of its date', async () => {
    const { p, $, page } = persisterPage()
    // As text "Fri" sorts before "Thu", so comparing the strings would pick the old slot, although
    // the other one is nine hours later.
    const old = { label: 'ch3-quiz', date: 'Thu, 31 Dec 2026 23:00:00 GMT', data: JSON.stringify([{ id: 't1', type: 'text', value: 'old' }]) }
    const newer = { label: 'ch3-quiz', date: 'Fri, 01 Jan 2027 08:00:00 GMT', data: JSON.stringify([{ id: 't1', type: 'text', value: 'new' }]) }
    // One slot per label remains, and the data is not parsed at this point: the plain "x" passes
    // through.
    expect(p.cleanupData([old, newer, { label: 'other', date: old.date, data: 'x' }]).map((s) => s.data)).toEqual([newer.data, 'x'])
    page.win.localStorage.setItem('ebook-b1', JSON.stringify([old, newer]))
    p.restore()
    await vi.runAllTimersAsync()
    expect($('t1').value).toBe('new')
    expect(p.cleanupData('nope')).toEqual([])
    expect(logged('error')).toContain('invalid data: nope')
  })

  it('a disabled persister ignores changes and saves, while clear still deletes its slot', () => {
    // With silentMode on, a change would normally save at once, so the unchanged slot below shows
    // that disabling stops both handleChange and save.
    const { p, $, slot, events } = persisterPage(QUIZ, { silentMode: true })
    p.save()
    expect(slot()).toHaveLength(1)
    p.disable()
    $('t1').value = 'x'
    p.handleChange()
    p.save()
    expect(JSON.parse(String(slot()[0]?.data))[0].value).toBe('')
    const done = vi.fn()
    p.clear(done)
    expect(slot()).toEqual([])
    expect(done).toHaveBeenCalled()
    expect(events.at(-1)).toEqual(['unsaved', { target: p, result: { success: true } }])
  })

  it('auto-save saves at each change; otherwise a change shows the unsaved notice, and save-tab mode nothing', () => {
    // Each mode gets a page of its own; the empty list expected of the second page also requires
    // that the first page's save does not reach it.
    const auto = persisterPage(QUIZ, { silentMode: true })
    auto.p.handleChange()
    expect(auto.slot()).toHaveLength(1)
    const manual = persisterPage()
    manual.p.init()
    manual.p.handleChange()
    expect([manual.slot(), manual.p.notice]).toEqual([[], { state: 'reset' }])
    const tab = persisterPage(QUIZ, { saveGlobal: true })
    tab.p.handleChange()
    expect(tab.p.notice).toBeUndefined()
  })

  it('each persister keeps to its own storage area, while the last one built sets the layer\'s', () => {
    const { p, make, layer, page, $ } = persisterPage()
    // Built second, on a body without an id: it takes over the layer's storage and its root
    // receives a generated id, while the first persister goes on writing to local storage.
    const other = make({ root: page.doc.body, storage: 'session', delegateEvents: false })
    expect(layer.storage).toBe(page.win.sessionStorage)
    expect(other.storageAPI).toBe(page.win.sessionStorage)
    $('t1').value = 'local'
    p.save()
    expect(page.win.localStorage.getItem('ebook-b1')).toContain('ch3-quiz')
    expect(page.win.sessionStorage.getItem('ebook-b1')).toBeNull()
    expect(page.doc.body.id).toMatch(/^_[0-9a-z]{9}$/)
  })

  it('a second click on a selected radio button clears it only with unticking turned on', () => {
    // A browser leaves a selected radio button selected on a second click, so the false case keeps
    // the native behaviour. Delegation is turned on because the clearing depends on handling the
    // click.
    for (const enableUncheckRadio of [false, true]) {
      const { p, $ } = persisterPage('<div id="quiz"><input type="radio" id="rb-1-0" name="g"/></div>', { delegateEvents: true, enableUncheckRadio })
      p.init()
      $('rb-1-0').click()
      $('rb-1-0').click()
      expect($('rb-1-0').checked).toBe(!enableUncheckRadio)
    }
  })

  it('a save while the root is not in the page leaves the stored slot alone', () => {
    const { p, slot, doc } = persisterPage()
    p.save()
    // With the root gone there are no inputs to collect; saving anyway could replace the stored
    // answers with an empty list.
    doc.getElementById('quiz')!.remove()
    p.save()
    expect(slot()).toHaveLength(1)
    expect(logged('error')).toContain('unable to re-select root element by: #quiz')
  })

  it('options, design and messages: known keys replace, others are logged', () => {
    const { p } = persisterPage()
    // Mixes known and unknown keys at each level, hence the cast. The empty "unsaved" object must
    // leave the default colours as they are.
    p.setOptions({ silentMode: true, nothing: 1, messages: { saving: 'Saving ..', bogus: 'x' }, design: { placement: 'top-left', unsaved: {}, success: { color: 'red' }, other: {} } } as PersisterOptions)
    expect(p.silentMode).toBe(true)
    expect('nothing' in p).toBe(false)
    expect(p.messages.saving).toBe('Saving ..')
    expect(p.design).toEqual({ placement: 'top-left', unsaved: { color: '#fff', background: '#de7a7a' }, success: { color: 'red' } })
    expect(logged('error')).toEqual(expect.arrayContaining(['invalid message key: bogus', 'invalid design state: other']))
    expect(p.getRootSelector()).toBe('#quiz')
  })

  it('element lookup: one match with its own lookups, several as a list, none as nothing', () => {
    const { p, doc } = persisterPage()
    expect(p.selectElements()).toBeUndefined()
    expect(p.selectElements('.nothing')).toBeUndefined()
    // Two boxes in each of two questions make four; a single match comes back as the element
    // itself unless the second argument asks for a list.
    expect(p.selectElements('.dCategory')).toHaveLength(4)
    const one = p.selectElements('#t1', true)
    expect(Array.isArray(one)).toBe(true)
    const item = p.selectElements('#di-dd-1-0') as import('./persisterSelect').SelectedElement
    expect(item.parents('.ques')).toBe(doc.querySelector('.ques'))
    expect(item.parents('#quiz')?.id).toBe('quiz')
    expect(item.closest('.di-draggable')).toBe(item)
    // Ancestors run from the nearest outwards, so the last three are the quiz root, the body and
    // the html element.
    expect(item.ascendants().map((e) => e.localName).slice(-3)).toEqual(['div', 'body', 'html'])
    expect(Array.isArray(item.find('.nope'))).toBe(false)
  })
})

describe('persister events', () => {
  it('on, once, off and die; emit answers whether anyone listened', () => {
    const e = createEmitter()
    const calls: string[] = []
    const a = (v: unknown) => calls.push(`a${String(v)}`)
    // The same function is registered twice on purpose: it runs twice per emit, and one off call
    // removes both registrations.
    e.on('x', a).on('x', a)
    e.once('x', () => calls.push('once'))
    expect(e.emit('x', 1)).toBe(true)
    expect(e.emit('x', 2)).toBe(true)
    e.off('x', a)
    expect(e.listListeners('x')).toEqual([])
    // After off has emptied the list, emit still answers true for the name; only die, used on "y"
    // below, makes it answer false again.
    expect(e.emit('x', 3)).toBe(true)
    e.on('y', a).die('y')
    expect([e.emit('y'), e.emit(''), e.listListeners('none')]).toEqual([false, false, []])
    expect(calls).toEqual(['a1', 'a1', 'once', 'a2', 'a2'])
  })
})
