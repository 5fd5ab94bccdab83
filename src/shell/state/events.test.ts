/*
 * Runs the event log against the real scripting object and a fake server client, and checks for
 * each record who hears it and whether it is posted. A record goes through `add` to the listeners
 * on `dorvane` first, and then to the `addEvent` mock if the post rule and the library address
 * allow it. The cases share that mock, the `dorvane` record and the flags and settings, so these
 * are set again before each case. The page address comes in through `href`, which lets a case
 * pretend to be on any host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createEvents, mayPostEvent, type EventRecord } from '@/shell/state/events'
import { getDorvane, installDorvaneEvents } from '@/shell/state/dorvane'
import { provideQuiet } from '../../../test/fakes/quietServices'

/**
 * Installing on the global record matters: the event log looks `dispatchEvent` up there, so it
 * reaches the same listener list that the cases add to.
 */
const dorvane = installDorvaneEvents(getDorvane())
/**
 * The fake post and a listener both push here, so a single array shows which of them ran first.
 */
const steps: string[] = []
/**
 * Answers synchronously, so a case can check the callback right after `add` without waiting.
 */
const addEvent = vi.fn((record: EventRecord, callback?: (answer: unknown) => void) => {
  steps.push(`post ${record.action}`)
  callback?.({ ok: 1 })
})
// The server client's own type lives in its module; the event log needs only `addEvent`.
const provideBackend = () => (provide as (name: string, instance: unknown) => void)('backend', { addEvent })

beforeEach(() => {
  initFlags({ userAgent: '', window: {}, debug: false })
  // A library address is needed for any post to happen: with `liburl` missing or blank, `add`
  // stops after the dispatch.
  replaceConfig({ dorvane: { liburl: 'https://library.example.com/' } })
  steps.length = 0
  addEvent.mockClear()
  // The listener list belongs to the module and outlives a case. Without an event name the call
  // drops the listeners of all events.
  dorvane.clearListeners?.()
})

// Cases write straight into the shared `flags` record (`preview`, `debug`, `readerV`), so it is
// set up afresh afterwards.
afterEach(() => {
  initFlags({ userAgent: '', window: {} })
})

describe('events.add', () => {
  // Runs first: the server client registered offers no post yet.
  it('without a server client dispatches and posts nothing', () => {
    // With no `addEvent` function on the service, `add` finds no poster and ends with a log line;
    // the dispatch has already happened by then.
    provideQuiet({ backend: {} })
    const heard = vi.fn()
    dorvane.addEventListener?.('chapterViewed', heard)
    createEvents({ href: () => 'https://reader.example.com/' }).add({ action: 'chapterViewed', param: 'One' })
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('dispatches the record under its action, with the element as target, before it is posted', () => {
    provideBackend()
    const elem = document.createElement('a')
    dorvane.addEventListener?.('linkClicked', (payload) => {
      steps.push('heard')
      expect(payload).toMatchObject({ action: 'linkClicked', target: elem, currentTarget: elem, data: { n: 1 } })
    })
    const callback = vi.fn()
    createEvents({ href: () => 'https://reader.example.com/' }).add({ action: 'linkClicked', param: 'http://x', elem, data: { n: 1 } }, callback)
    expect(steps).toEqual(['heard', 'post linkClicked'])
    expect(callback).toHaveBeenCalledWith({ ok: 1 })
  })

  it('a record with disableRemote reaches listeners and causes no request', () => {
    provideBackend()
    const heard = vi.fn()
    dorvane.addEventListener?.('answerClicked', heard)
    // The address here would allow a post, so it is `disableRemote` alone that holds the record
    // back.
    createEvents({ href: () => 'https://reader.example.com/' }).add({ action: 'answerClicked', param: null, disableRemote: true })
    expect(heard).toHaveBeenCalledTimes(1)
    expect(addEvent).not.toHaveBeenCalled()
  })

  // The last column says whether a post is expected. Preview is tested before debug, so the row
  // with both set posts nothing. "localhost:5173" matches the host followed by ":",
  // "localhost/reader/" the host followed by "/", and debug allows the post before the host is
  // looked at.
  it.each([
    ['a page of a web server', 'https://reader.example.com/index.html', {}, true],
    ['preview', 'https://reader.example.com/index.html', { preview: true, debug: true }, false],
    ['the loopback host with a port', 'http://localhost:5173/#/reader', {}, false],
    ['the loopback host with a path', 'http://localhost/reader/', {}, false],
    ['the loopback host with debug', 'http://localhost:5173/', { debug: true }, true],
  ])('on %s the record is dispatched, and posted: %s', (_name, href, set, posted) => {
    provideBackend()
    Object.assign(flags, set)
    const heard = vi.fn()
    const callback = vi.fn()
    dorvane.addEventListener?.('customEvent', heard)
    createEvents({ href: () => href }).add({ action: 'customEvent', param: '{"event":"x","data":"{}"}' }, callback)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(addEvent).toHaveBeenCalledTimes(posted ? 1 : 0)
    expect(callback).toHaveBeenCalledTimes(posted ? 1 : 0)
  })

  it('keeps the post when a script\'s own dispatchEvent throws', () => {
    provideBackend()
    // The event log looks the member up at each call, so this replacement is what runs; its error
    // leaves `dispatchOnDorvane` and is caught in `add`, which then goes on to the post.
    dorvane.dispatchEvent = () => { throw new Error('replaced by a book script') }
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    createEvents({ href: () => 'https://reader.example.com/' }).add({ action: 'popup', param: 'p' })
    expect(addEvent).toHaveBeenCalledTimes(1)
    // Puts the working members back, because the cases below use the same record.
    installDorvaneEvents(dorvane)
  })

  it('does nothing below reader version 1.5', () => {
    provideBackend()
    // 1.4 is below the 1.5 that `add` asks for, and that test comes before the dispatch, so
    // listeners hear nothing either.
    flags.readerV = 1.4
    const heard = vi.fn()
    dorvane.addEventListener?.('popup', heard)
    createEvents({ href: () => 'https://reader.example.com/' }).add({ action: 'popup' })
    expect(heard).not.toHaveBeenCalled()
    expect(addEvent).not.toHaveBeenCalled()
  })
})

describe('the post rule', () => {
  it.each([
    ['https://localhost.example.com/', 'localhost', true], // the name is followed by neither "/" nor ":"
    ['http://devbox:8080/', 'devbox', false], // the build setting names another loopback host
    ['http://localhost:8080/', 'devbox', true],
  ])('%s with loopback host %s may post: %s', (href, loopbackHost, want) => {
    expect(mayPostEvent({ href, preview: false, debug: false, loopbackHost })).toBe(want)
  })

  it('reads the loopback host from the build settings', () => {
    provideBackend()
    replaceConfig({ dorvane: {}, loopbackHost: 'devbox' })
    createEvents({ href: () => 'http://devbox:8080/' }).add({ action: 'popup' })
    expect(addEvent).not.toHaveBeenCalled()
  })
})

describe('without a library server', () => {
  // An absent key fails the string test, while the empty text and the two spaces are both empty
  // after trimming. The page address itself would allow a post.
  it.each([undefined, '', '  '])('dispatches the record and posts nothing (liburl %j)', (liburl) => {
    replaceConfig({ dorvane: liburl === undefined ? {} : { liburl } })
    provideBackend()
    const heard = vi.fn()
    dorvane.addEventListener?.('chapterViewed', heard)
    createEvents({ href: () => 'https://reader.example.com/' }).add({ action: 'chapterViewed', param: 'One' })
    expect(heard).toHaveBeenCalled()
    expect(addEvent).not.toHaveBeenCalled()
  })
})

describe('events.initialize', () => {
  it('makes the service the widget layer\'s event reporter', () => {
    const layer: { events?: unknown } = {}
    // A single layer is given here instead of a list; `initialize` wraps it in one.
    const events = createEvents({ widgetLayer: () => layer })
    events.initialize()
    expect(layer.events).toBe(events)
  })

  it('reaches the registered widget layer, and a book\'s own global one beside it', () => {
    // Two different objects are needed, since the global layer is skipped when it is the
    // registered one.
    const registered: { events?: unknown } = {}
    const own: { events?: unknown } = {}
    ;(provide as (name: string, instance: unknown) => void)('dInteractive', registered)
    ;(window as unknown as { dInteractive?: unknown }).dInteractive = own
    try {
      const events = createEvents()
      events.initialize()
      expect(registered.events).toBe(events)
      expect(own.events).toBe(events)
    } finally {
      // The global would otherwise stay on the window and be picked up by later default lookups.
      delete (window as unknown as { dInteractive?: unknown }).dInteractive
    }
  })
})
