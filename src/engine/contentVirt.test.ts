/*
 * Exercises the word wrapping and the filter modes of `createContentVirt` against a small page
 * built in the test DOM. Three arrangements cover the route of the markup: no worker, so results
 * are there on return; a fake pool that answers when told, which exposes the order of requests;
 * and the real pool over a scripted port. Services are provided in the registry before the calls
 * that look them up, and the page is rebuilt before each test because wrapping replaces elements.
 * Flags, globals and settings outlive a test, so those changed here are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { setFlag } from '@/shell/start/flags'
import { ANNOTATE_DELAY_MS, createContentVirt, VIRT_PASS_MS } from './contentVirt'
import { spanWords } from './wordSpans'
import { createWorkers, type WorkerCallback, type WorkerPort, type Workers } from './workers'
import type { WorkerMessage } from './workerTasks'
import { provideBareCache } from '../../test/fakes/quietServices'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  provideBareCache()
})

/**
 * No white space stands between the paragraphs, so the exact markup comparisons below see nothing
 * but the words and their spans.
 */
const SECTION = '<section sec="0" class="d-section"><p>Call me Ishmael.</p><p>Some years ago</p></section>'

/** A pool that answers when told, with the same function the worker runs. */
function fakePool() {
  // Calls wait here in the order they were made. Its length tells how many requests are out and
  // unanswered, which is how the tests see that elements are sent singly.
  const pending: { params: unknown[]; cb?: WorkerCallback }[] = []
  const pool: Workers = {
    initialize: () => {},
    supported: () => true,
    call: (_name, _func, params, cb) => {
      pending.push({ params, cb })
    },
  }
  // Answers the oldest waiting call, so one must be waiting: with an empty list, reading `html`
  // throws. The call is taken off before its callback runs, because that callback can send the
  // next queued element and thereby add to the list.
  const answerNext = () => {
    const next = pending.shift()
    const request = next?.params[0] as { html: string }
    next?.cb?.(spanWords(request.html))
  }
  return { pool, pending, answerNext }
}

/**
 * Assigning the body's markup discards everything from before, including elements a test has
 * appended. Two spreads with one section apiece also keep the later scroll passes from moving the
 * window of shown sections, which needs a single spread with several sections.
 */
function page(spreads = 1) {
  const spread = (id: string) => `<sections id="${id}">${SECTION}</sections>`
  document.body.innerHTML = `<div id="epubContainer"><div id="epubInner"><div id="epubContent">${spread('spreadL')}${spreads > 1 ? spread('spreadR') : ''}</div></div></div>`
}

describe('wrapWords', () => {
  beforeEach(() => {
    resetInstances()
    page()
  })

  it('replaces the element by a parsed copy holding its word spans, once', () => {
    // Without worker support the wrapping ends before `wrapWords` returns, so the return value is
    // already the replacement and not the old element.
    const virt = createContentVirt({ workersSupported: () => false })
    const section = document.querySelector('section') as Element
    const cb = vi.fn()
    const wrapped = virt.wrapWords(section, { includeAnnotations: false, cb })
    expect(wrapped).not.toBe(section)
    expect(wrapped.isConnected && !section.isConnected).toBe(true)
    // The mark is set on the old element before its words are wrapped and is carried over to the
    // copy with the other attributes. It is what makes the second call below return at once.
    expect(wrapped.className).toBe('d-section parsed')
    expect(wrapped.getAttribute('sec')).toBe('0')
    expect(wrapped.innerHTML).toBe('<p><span>Call </span><span>me </span><span>Ishmael.</span></p><p><span>Some </span><span>years </span><span>ago</span></p>')
    expect(cb).toHaveBeenCalledWith(wrapped)
    const again = vi.fn()
    // An element marked as parsed comes back as the same object with its completion called, so a
    // caller needn't check first whether the words have their spans.
    expect(virt.wrapWords(wrapped, { cb: again })).toBe(wrapped)
    expect(again).toHaveBeenCalledWith(wrapped)
  })

  describe('in the phone app, with the web view\'s served origin', () => {
    const ORIGIN = 'https://localhost'
    // The origin and both flags are read when an element is wrapped, not when the filter is
    // created, so setting them before the call is enough.
    beforeEach(() => {
      setFlag('native', true)
      setFlag('mobile', true)
      ;(globalThis as { WEBVIEW_SERVER_URL?: string }).WEBVIEW_SERVER_URL = ORIGIN
    })
    // Flags and the global are shared by the whole module; left set, they would change the options
    // of the later wrappings.
    afterEach(() => {
      setFlag('native', false)
      setFlag('mobile', false)
      delete (globalThis as { WEBVIEW_SERVER_URL?: string }).WEBVIEW_SERVER_URL
    })

    it.each([
      ['on the main thread', false],
      ['when the worker answers nothing', true],
    ])('moves local pictures onto it %s, as the worker does', (_, withPool) => {
      if (withPool) {
        provide('workers', { initialize: () => {}, supported: () => true, call: (_n: string, _f: string, _p: unknown[], cb?: WorkerCallback) => cb?.(undefined) })
      }
      const virt = createContentVirt({ workersSupported: () => withPool, workerMinChars: 0 })
      const section = document.querySelector('section') as Element
      section.insertAdjacentHTML('beforeend', '<p><img src="file:///data/book/a.png" alt=""/> and more</p>')
      const wrapped = virt.wrapWords(section, { includeAnnotations: false })
      expect(wrapped.querySelector('img')?.getAttribute('src')).toBe(`${ORIGIN}/_app_file_/data/book/a.png`)
    })
  })

  it('leaves the words of a section inside wrapped content as they are', () => {
    const { pool, pending } = fakePool()
    provide('workers', pool)
    const virt = createContentVirt({ workerMinChars: 0 })
    const side = document.getElementById('spreadL') as Element
    // Marks the parent and not the section, as when a page is cut from content wrapped as a whole.
    // The threshold of 0 and `allowWorkers` would otherwise send the section to the pool, so the
    // empty list shows that the ancestor is checked first.
    side.classList.add('parsed')
    const section = side.querySelector('section') as Element
    const before = section.innerHTML
    const cb = vi.fn()
    expect(virt.wrapWords(section, { allowWorkers: true, cb })).toBe(section)
    expect(pending).toHaveLength(0)
    expect(section.innerHTML).toBe(before)
    expect(section.classList.contains('parsed')).toBe(true)
    expect(cb).toHaveBeenCalledWith(section)
  })

  it('wraps markup shorter than the worker threshold here, at once, though the worker may do it', () => {
    const { pool, pending } = fakePool()
    provide('workers', pool)
    // The section's inner markup has 44 characters, below 1000, and is wrapped on the spot. The
    // long one built below has 250 × 5 characters of words plus 7 of tags, 1257 in all, and goes
    // to the pool.
    const virt = createContentVirt({ workerMinChars: 1000 })
    const section = document.querySelector('section') as Element
    const cb = vi.fn()
    const wrapped = virt.wrapWords(section, { allowWorkers: true, includeAnnotations: false, cb })
    expect(pending).toHaveLength(0)
    expect(wrapped).not.toBe(section)
    expect(cb).toHaveBeenCalledWith(wrapped)
    const long = document.createElement('section')
    long.innerHTML = `<p>${'word '.repeat(250)}</p>`
    document.getElementById('spreadL')!.append(long)
    virt.wrapWords(long, { allowWorkers: true, includeAnnotations: false })
    expect(pending).toHaveLength(1)
  })

  it('gives the worker one element at a time and puts the same markup in place as the main thread', () => {
    const { pool, pending, answerNext } = fakePool()
    provide('workers', pool)
    page(2)
    const virt = createContentVirt({ workerMinChars: 0 })
    const [left, right] = [...document.querySelectorAll('section')]
    const done: Element[] = []
    virt.wrapWords(left, { allowWorkers: true, includeAnnotations: false, cb: (e) => done.push(e) })
    virt.wrapWords(right, { allowWorkers: true, includeAnnotations: false, cb: (e) => done.push(e) })
    // The second element waits in the filter's own queue: the head has been sent already, so
    // asking again does nothing until its answer comes.
    expect(pending).toHaveLength(1)
    answerNext()
    // Still one, but a different one: the first answer put the left section in place and then sent
    // the right one.
    expect(pending).toHaveLength(1)
    answerNext()
    expect(done.map((e) => e.parentElement?.id)).toEqual(['spreadL', 'spreadR'])
    const mainThread = createContentVirt({ workersSupported: () => false })
    document.getElementById('spreadR')!.innerHTML = SECTION // the page is built above
    const local = mainThread.wrapWords(document.querySelector('#spreadR section') as Element, { includeAnnotations: false })
    expect(done[0].outerHTML).toBe(local.outerHTML)
  })

  it.each([
    ['each wrapped on its own', false],
    ['the next wrapped from the completion of the one before', true],
  ])('through the real pool, gives every element its own spans when the reader and another caller wrap at once (%s)', async (_, chained) => {
    // A worker as the browser runs one: it answers every message it gets, in order, each in a task of its own.
    const posted: WorkerMessage[] = []
    // Holds the pool's message handler, so the port can deliver replies as events. Each reply
    // repeats the id of the message it answers.
    let listener: ((event: Event) => void) | undefined
    const port: WorkerPort = {
      postMessage: (message) => {
        posted.push(message)
        const { html } = message.params[0] as { html: string }
        setTimeout(() => listener?.(new MessageEvent('message', { data: { data: spanWords(html), id: message.id } })), 0)
      },
      addEventListener: (type, l) => {
        if (type === 'message') listener = l
      },
      terminate: () => {},
    }
    const workers = createWorkers({ specs: [{ name: 'htmlParser', spawn: () => port }], hasWorkers: () => true, log: () => {} })
    workers.initialize()
    provide('workers', workers)
    page(2)
    const virt = createContentVirt({ workerMinChars: 0 })
    // Appended after the page is built, since building it would remove this element. It lies
    // outside `epubContent`, like the content of another caller, and the selector below leaves its
    // section out.
    const own = document.body.appendChild(document.createElement('div'))
    own.innerHTML = '<section><p>Loomings here</p></section>'
    const [left, right] = [...document.querySelectorAll('#epubContent section')]
    const content = document.getElementById('epubContent') as Element
    const done = new Map<string, Element>()
    const settled = new Promise<void>((resolve) => {
      const wrap = (name: string, element: Element, then?: () => void) =>
        virt.wrapWords(element, { allowWorkers: true, includeAnnotations: false, cb: (e) => {
          done.set(name, e)
          then?.()
          // Completions are kept by name, so a second one for the same element would not count
          // towards the four. A lost answer leaves the promise open and the test times out.
          if (done.size === 4) resolve()
        } })
      const theirs = () => wrap('own', own.firstElementChild as Element)
      // When chained, a completion queues and sends the next element while the answer before it is
      // still being handled. The filter then tries to send the head again, and the `sent` mark
      // prevents a second message, hence exactly four below.
      if (chained) {
        wrap('left', left, () => wrap('right', right, () => wrap('content', content, theirs)))
      } else {
        wrap('left', left)
        wrap('right', right)
        wrap('content', content)
        theirs()
      }
    })
    await settled
    expect(done.get('own')?.innerHTML).toBe('<p><span>Loomings </span><span>here</span></p>')
    expect(done.get('own')?.parentElement).toBe(own)
    expect(done.get('left')?.parentElement?.id).toBe('spreadL')
    expect(done.get('right')?.parentElement?.id).toBe('spreadR')
    expect(done.get('content')?.innerHTML.startsWith('<sections id="spreadL">')).toBe(true)
    expect(posted).toHaveLength(4) // one message for each element
  })

  it.each([
    ['a section it wraps', false],
    ['a section inside content wrapped already', true],
  ])('re-adds the annotations of %s, of every chapter shown, each once, after a delay', (_, inWrapped) => {
    // Must come before the wrapping, which starts the annotation timer.
    vi.useFakeTimers()
    if (inWrapped) document.getElementById('spreadL')?.classList.add('parsed')
    ;(globalThis as { currentIndex?: unknown }).currentIndex = 2
    const calls: string[] = []
    provide('stg', {
      data: { currentRPageOb: { index: 2 }, book: { chapter: {} } },
      getBookmarks: (done: (l: unknown[]) => void) => done([{ bmid: 1, chapter: 2, location: '0.0.1.2' }, { bmid: 2, chapter: 2, location: '0.1.0' }, { bmid: 3, chapter: 5, location: '0.0.0' }]),
      // Chapter 9 counts because `getUnanchoredIndex` returns it. For a range, the part before the
      // comma decides: `0.0.3` gives 0.
      getNotes: (done: (l: unknown[]) => void) => done([{ nid: 4, chapter: 9, location: '0.0.3,0.0.4' }]),
      getHlights: (done: (l: unknown[]) => void) => done([]),
    } as never)
    provide('chapters' as never, { getUnanchoredIndex: () => 9 } as never)
    provide('bookmarks' as never, { addIcon: (r: { bmid: number }) => calls.push(`b${r.bmid}`) } as never)
    provide('notes' as never, { addIcon: (r: { nid: number }) => calls.push(`n${r.nid}`) } as never)
    const virt = createContentVirt({ workersSupported: () => false })
    virt.wrapWords(document.querySelector('section') as Element)
    vi.advanceTimersByTime(ANNOTATE_DELAY_MS - 1)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    // The left and right pages both report chapter 2, and the duplicate is merged, so the bookmark
    // is added once.
    expect(calls).toEqual(['b1', 'n4'])
    vi.useRealTimers()
    // Without this global no chapter index is known, and later wrappings return before they
    // schedule any annotations.
    delete (globalThis as { currentIndex?: unknown }).currentIndex
  })
})

describe('contentVirt', () => {
  beforeEach(() => {
    resetInstances()
    page(2)
  })
  afterEach(() => {
    // The settings object is shared, and a true value would turn every later filter call into a
    // bare completion.
    config.parseCachingVer = undefined
    vi.useRealTimers()
  })

  it('wraps every shown section on the first pass after a reset and calls back once, after the last', () => {
    const { pool, answerNext } = fakePool()
    provide('workers', pool)
    const virt = createContentVirt({ workerMinChars: 0 })
    const cb = vi.fn()
    virt.contentVirt('reset')
    virt.contentVirt(null, 0, cb)
    answerNext()
    // Two sections were wrapped, so the countdown stands at 1 after the first answer; the second
    // brings it to 0 and completes the pass.
    expect(cb).not.toHaveBeenCalled()
    answerNext()
    expect(cb).toHaveBeenCalledTimes(1)
    expect(document.querySelectorAll('section.parsed')).toHaveLength(2)
    // a later pass, with one section a spread, changes nothing
    virt.contentVirt(null, 0, cb)
    expect(cb).toHaveBeenCalledTimes(2)
  })

  it('reveals every section and takes it back', () => {
    const virt = createContentVirt({ workerMinChars: 0 })
    virt.contentVirt('reveal')
    expect(document.getElementById('epubContent')?.classList.contains('reveal')).toBe(true)
    virt.contentVirt('undoReveal')
    expect(document.getElementById('epubContent')?.classList.contains('reveal')).toBe(false)
  })

  // `parse` ties its completion to the end of the wrapping, whereas `parseAndAnnotations`
  // completes without waiting for it. On the main thread both sections are wrapped by the time the
  // calls return.
  it('parses on demand, calling back with parse and without with parseAndAnnotations', () => {
    const virt = createContentVirt({ workersSupported: () => false })
    const cb = vi.fn()
    virt.contentVirt('parse', document.querySelector('#spreadL section'), cb)
    expect(cb).toHaveBeenCalledTimes(1)
    virt.contentVirt('parseAndAnnotations', document.querySelector('#spreadR section'))
    expect(document.querySelectorAll('section.parsed')).toHaveLength(2)
  })

  it('only calls back with parseCachingVer, and no span is made', () => {
    config.parseCachingVer = true
    const virt = createContentVirt({ workersSupported: () => false })
    const cb = vi.fn()
    virt.contentVirt('parse', document.querySelector('section'), cb)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(document.querySelector('span')).toBeNull()
  })

  it('calls back when a step throws, and when the wrapping never ends, after its time limit', () => {
    // The time limit is started at the beginning of a filter call, so the fake clock has to be in
    // place first.
    vi.useFakeTimers()
    const broken: Workers = { initialize: () => {}, supported: () => true, call: () => { throw new Error('gone') } }
    provide('workers', broken)
    const virt = createContentVirt({ workerMinChars: 0 })
    const cb = vi.fn()
    virt.contentVirt('parse', document.querySelector('section'), cb)
    expect(cb).toHaveBeenCalledTimes(1)
    // The throwing pool is treated like an empty answer: the words are wrapped on the main thread,
    // and the completion comes without the time limit.
    expect(document.querySelectorAll('section.parsed span').length).toBeGreaterThan(0)
    // a step that throws: reading the settings is the first one
    Object.defineProperty(config, 'parseCachingVer', { get: () => { throw new Error('broken settings') }, configurable: true })
    const afterThrow = vi.fn()
    virt.contentVirt('reveal', null, afterThrow)
    expect(afterThrow).toHaveBeenCalledTimes(1)
    // Turns the getter back into a plain writable property; it has no setter, so the assignment in
    // `afterEach` would throw in a module's strict mode.
    Object.defineProperty(config, 'parseCachingVer', { value: undefined, writable: true, configurable: true })
    const silent: Workers = { initialize: () => {}, supported: () => true, call: () => {} }
    provide('workers', silent)
    const waiting = vi.fn()
    createContentVirt({ workerMinChars: 0 }).contentVirt('parse', document.querySelector('#spreadR section'), waiting)
    // This pool accepts the request and stays silent, so nothing but the time limit can bring the
    // completion.
    vi.advanceTimersByTime(VIRT_PASS_MS)
    expect(waiting).toHaveBeenCalledTimes(1)
  })
})
