/*
 * Checks how a cloud persister keeps the inputs of a page, the device's session storage and a
 * server in step. `cloudPage` builds a page with one persister and records its events, while
 * `fakeDorvane` plays the server, logs the requests and can make the next one of a kind fail. A
 * test fills or seeds the data, calls the persister's methods, lets the pending requests run with
 * `settle`, and then compares the server's slots, the stored entry, the notice, the events and the
 * page's unsaved flag. Time is faked throughout, so nothing proceeds until a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { widgetPage } from '../../test/widgetPage'
import type { Persister, PersisterOptions } from './persister'
import type { ReaderDataSlot } from './readerData'
import { CLOUD_REQUEST_LIMIT_MS, NO_ANSWER } from './persisterCloud'

// Lets the time limit of a request pass without real waiting, and holds back the delayed start of
// a restore until a test moves the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The book name "b1" is part of the storage key "ebook-b1" that `cloudPage` seeds and reads.
 */
const HEAD = '<meta name="dorvane-book" content="b1"/><meta name="dorvane-chapter" content="EPUB/xhtml/ch3.xhtml"/>'
/**
 * All three inputs have ids of their own, which a save needs because the tests switch
 * `delegateEvents` off and no ids are generated.
 */
const QUIZ = '<div id="quiz"><input type="text" id="t1"/><textarea id="ta1"></textarea><input type="checkbox" id="c1"/></div>'
const LABEL = 'ch1-quiz' // the reader's chapter address ends in ch1.xhtml
/**
 * The pair is chosen so that comparing texts goes wrong: "Thu" sorts after "Fri" although its date
 * is the earlier one. Only a comparison by time picks `NEW`.
 */
const OLD = 'Thu, 31 Dec 2026 10:00:00 GMT'
const NEW = 'Fri, 01 Jan 2027 10:00:00 GMT'
/**
 * The text a save would write for a single text input, so seeded slots can be restored like real
 * ones.
 */
const inputs = (text: string) => JSON.stringify([{ id: 't1', type: 'text', value: text }])

/**
 * The ways a request can go wrong: an exception at the call itself, a normal answer that carries
 * an error, a rejected promise, and a promise that never settles.
 */
type Failure = 'throw' | 'error' | 'reject' | 'silent'

/** A scripting object in front of a server held in memory; each operation can be made to fail once. */
function fakeDorvane(slots: (ReaderDataSlot & { data: string })[] = [], perms: Record<string, unknown> = { maxDataSize: 1000 }) {
  const calls: [string, unknown][] = []
  const failing = new Map<string, Failure>()
  const answer = (name: string, argument: unknown, value: () => unknown, callback?: (a: unknown) => void) => {
    // Logged before a failure is applied, so failed requests appear in `calls` too.
    calls.push([name, argument])
    const failure = failing.get(name)
    // Used up before it takes effect, so a second attempt at the same operation succeeds; the
    // tests that push again depend on this.
    failing.delete(name)
    if (failure === 'throw') throw 'User must be logged in.'
    if (failure === 'silent') return new Promise(() => undefined)
    if (failure === 'reject') return Promise.reject('the request failed')
    const result = failure === 'error' ? { error: 's_serverError' } : value()
    // The stored slots have changed by now, but the answer arrives later, as with a real request.
    // It goes both to the callback and to the returned promise.
    return Promise.resolve().then(() => {
      callback?.(result)
      return result
    })
  }
  const dorvane = {
    user: { loggedIn: true },
    slots,
    calls,
    fail: (name: string, how: Failure) => failing.set(name, how),
    getDataPerms: (cb: (a: unknown) => void) => answer('getDataPerms', undefined, () => perms, cb),
    // Hands out copies, so a persister that alters a slot it received can't change the server's
    // state unnoticed.
    getData: (q: { label: string }, cb: (a: unknown) => void) => answer('getData', q, () => slots.filter((s) => s.label === q.label).map((s) => ({ ...s })), cb),
    // Appends without looking for the label and keeps the date it is given. Writing a label that
    // is already there therefore leaves two slots unless it was deleted first.
    setData: (item: ReaderDataSlot & { data: string }, cb: (a: unknown) => void) => answer('setData', item, () => { slots.push({ ...item }); return { success: true } }, cb),
    deleteData: (q: { label: string }, cb: (a: unknown) => void) => answer('deleteData', q, () => {
      // Runs backwards because `splice` shifts the later items down; going forwards would skip the
      // one after each removal.
      for (let i = slots.length - 1; i >= 0; i--) if (slots[i].label === q.label) slots.splice(i, 1)
      return { success: true }
    }, cb),
    // Unlike `setData`, this replaces the slot of the same label and stamps the server's own date
    // on it.
    setDataArray: (list: (ReaderDataSlot & { data: string })[], cb: (a: unknown) => void) => answer('setDataArray', list, () => {
      for (const item of list) {
        const at = slots.findIndex((s) => s.label === item.label)
        const stored = { label: item.label, data: item.data, date: new Date().toUTCString() }
        if (at >= 0) slots[at] = stored
        else slots.push(stored)
      }
      return list.map((item) => ({ success: true, label: item.label }))
    }, cb),
  }
  return dorvane
}

/**
 * `options` is spread last and can override the defaults. With `delegateEvents` off, typing into a
 * field triggers nothing, so the tests decide themselves when to save.
 */
function cloudPage(dorvane: ReturnType<typeof fakeDorvane> | undefined, options: PersisterOptions = {}, device?: ReaderDataSlot[]) {
  const page = widgetPage({ body: QUIZ, head: HEAD, url: 'http://localhost/EPUB/xhtml/ch3.xhtml', embedded: true, seams: { dorvane: () => dorvane as never } })
  // The page runs on localhost, which counts as a developer host, so the persister's logs would
  // otherwise fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  if (device) page.win.sessionStorage.setItem('ebook-b1', JSON.stringify(device))
  const make = (page.win as unknown as { dPersister: (o: PersisterOptions) => Persister }).dPersister
  const p = make({ root: page.doc.getElementById('quiz')!, storage: 'cloud', delegateEvents: false, ...options })
  const events: [string, unknown][] = []
  // Registered before any test calls `init`, so that "persister.ready" is caught as well.
  for (const name of ['ready', 'saved', 'restored', 'unsaved', 'pushed', 'error']) p.on(`persister.${name}`, (value) => events.push([name, value]))
  const stored = () => JSON.parse(page.win.sessionStorage.getItem('ebook-b1') ?? '[]') as ReaderDataSlot[]
  const field = (id: string) => page.doc.getElementById(id) as HTMLInputElement
  const unsaved = () => (page.win as unknown as { unsaved?: boolean }).unsaved
  return { ...page, p, events, stored, field, unsaved }
}

/**
 * Moves the clock by 10 ms in ten steps. Each step also lets finished promises continue, which a
 * chain of several requests needs, since one starts only when the one before has answered.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(1) }
const names = (events: [string, unknown][]) => events.map(([name]) => name)

describe('persister cloud sync', () => {
  it('asks the limit at init, then draws its notices; "persister.ready" comes first', async () => {
    const server = fakeDorvane()
    const { p, events, doc } = cloudPage(server)
    p.init()
    // Checked before `settle`, while the request for the limit is still open: the event is out,
    // but no notice has been drawn.
    expect(names(events)).toEqual(['ready'])
    expect(doc.querySelector('.unsaved-changes')).toBeNull()
    await settle()
    expect([p.maxDataSize, Boolean(doc.querySelector('.unsaved-changes-quiz'))]).toEqual([1000, true])
  })

  it.each([
    ['no size limit', {}],
    ['a failed limit request', 'reject'],
  ])('%s: the set-up still runs and nothing is held back by size', async (_case, perms) => {
    // A text in the table names a failure and not a set of permissions, so the server then starts
    // with empty ones.
    const server = fakeDorvane([], typeof perms === 'string' ? {} : perms)
    if (perms === 'reject') server.fail('getDataPerms', 'reject')
    const { p, doc, field } = cloudPage(server)
    p.init()
    await settle()
    expect(doc.querySelector('.unsaved-changes-quiz')).not.toBeNull()
    // Well above the 1000 that the fake server grants by default, so the slot would be held back
    // if a limit were applied.
    field('t1').value = 'x'.repeat(5000)
    p.save()
    await settle()
    expect(server.slots.map((s) => s.label)).toEqual([LABEL])
    expect(p.notice).toEqual({ state: 'success' })
  })

  it('a save stores on the device, sets the unsaved flag until the push has ended, and reaches the server', async () => {
    const server = fakeDorvane()
    const { p, events, field, unsaved } = cloudPage(server)
    p.init()
    await settle()
    field('t1').value = 'Danube'
    const done = vi.fn()
    p.save(done)
    // Read right after the call: the device's copy is already written, which raised the flag,
    // while the push is still waiting for its answer.
    expect([unsaved(), p.notice?.state]).toEqual([true, 'saving'])
    await settle()
    expect([unsaved(), p.notice?.state, done.mock.calls.length]).toEqual([false, 'success', 1])
    expect(names(events)).toEqual(['ready', 'saved', 'pushed'])
    const [sent] = server.calls.filter(([n]) => n === 'setDataArray').map(([, list]) => list as Record<string, unknown>[])
    // No date is sent along; the server puts its own on the slot.
    expect(sent).toEqual([{ label: LABEL, data: expect.stringContaining('Danube'), overwrite: true }])
  })

  it('a change before the limit has arrived waits for it instead of counting as too long', async () => {
    const server = fakeDorvane()
    const { p, field } = cloudPage(server, { silentMode: true })
    p.init()
    field('t1').value = 'early'
    p.handleChange()
    await settle()
    expect(server.slots).toEqual([expect.objectContaining({ label: LABEL, data: expect.stringContaining('early') })])
    // Exactly one push, and only after the limit was asked for. The early change was neither lost
    // nor sent twice.
    expect(server.calls.map(([n]) => n)).toEqual(['getDataPerms', 'setDataArray'])
  })

  it.each<[string, Failure]>([
    ['an error answer', 'error'],
    ['a failed request', 'reject'],
    ['a throw at the call', 'throw'],
  ])('a push that meets %s ends with the error notice; the answers stay and go with the next push', async (_case, how) => {
    const server = fakeDorvane()
    const { p, events, field, unsaved, stored } = cloudPage(server)
    p.init()
    await settle()
    field('t1').value = 'kept'
    server.fail('setDataArray', how)
    const done = vi.fn()
    p.save(done)
    await settle()
    // The flag is lowered although the push failed, and the callback isn't run. The next check
    // shows that the answers are still on the device.
    expect([p.notice?.state, unsaved(), done.mock.calls.length]).toEqual(['error', false, 0])
    expect(events.at(-1)).toEqual(['error', { target: p, error: expect.any(String) }])
    expect(JSON.parse(String(stored()[0].data))[0].value).toBe('kept')
    p.save()
    await settle()
    expect(server.slots[0].data).toContain('kept')
    expect(p.notice?.state).toBe('success')
  })

  it('a server that never answers ends the push after the time limit', async () => {
    const server = fakeDorvane()
    const { p, field } = cloudPage(server)
    p.init()
    await settle()
    field('t1').value = 'x'
    server.fail('setDataArray', 'silent')
    p.save()
    // The clock advances by exactly the limit, so a push that waited any longer would still show
    // "saving" here.
    await vi.advanceTimersByTimeAsync(CLOUD_REQUEST_LIMIT_MS)
    expect(p.notice).toEqual({ state: 'error', text: NO_ANSWER })
  })

  it('a long slot is held back: its text fields are marked, the rest is sent, and the marks go once it fits', async () => {
    const server = fakeDorvane([], { maxDataSize: 200 })
    const other = { label: 'ch4-other', data: JSON.stringify([{ id: 'x', type: 'text', value: 'short' }]), date: OLD }
    const { p, field } = cloudPage(server, {}, [other])
    p.init()
    await settle()
    // With 100 letters the slot's JSON is 225 characters long, over the limit of 200. Once the
    // text is "short" it is 130 and fits.
    field('t1').value = 'y'.repeat(100)
    field('ta1').value = 'z'
    p.save()
    await settle()
    expect(p.notice).toEqual({ state: 'error', text: 'Some answers not saved (marked in red)' })
    // Both text fields are marked, even the one holding a single letter, because the slot is held
    // back as a whole; the check box isn't.
    expect([field('t1').classList.contains('inputError'), field('ta1').classList.contains('inputError'), field('c1').classList.contains('inputError')]).toEqual([true, true, false])
    expect(server.slots.map((s) => s.label)).toEqual(['ch4-other'])
    field('t1').value = 'short'
    p.save()
    await settle()
    expect([p.notice?.state, field('t1').classList.contains('inputError')]).toEqual(['success', false])
    expect(server.slots.map((s) => s.label).sort()).toEqual([LABEL, 'ch4-other'])
  })

  it('a stored slot whose data is not a list ends the push with the failure and sends nothing', async () => {
    const server = fakeDorvane()
    // Valid JSON but not a list, such as a chapter script might store for itself, so it gets past
    // parsing and fails on its shape.
    const { p } = cloudPage(server, {}, [{ label: 'ch9-script', data: '{"not": "a list"}', date: OLD }])
    p.init()
    await settle()
    p.push()
    await settle()
    expect(p.notice?.state).toBe('error')
    expect(server.calls.map(([n]) => n)).toEqual(['getDataPerms'])
  })

  it.each([
    ['the server\'s slot is newer: it replaces the device\'s', NEW, OLD, 'server'],
    ['the device\'s slot is newer (never pushed): it stays', OLD, NEW, 'device'],
    ['a date that does not parse: the server\'s is taken', 'not a date', NEW, 'server'],
  ])('load: %s', async (_case, serverDate, deviceDate, winner) => {
    const server = fakeDorvane([{ label: LABEL, data: inputs('server'), date: serverDate }])
    const { p, field, stored } = cloudPage(server, {}, [{ label: LABEL, data: inputs('device'), date: deviceDate }])
    p.restore()
    await settle()
    expect(field('t1').value).toBe(winner)
    // The winner's date is stored with its data. Were the device to stamp a new one, its copy
    // would look newer than the server's at the next load.
    expect(stored()).toEqual([expect.objectContaining({ label: LABEL, data: inputs(winner), date: winner === 'server' ? serverDate : deviceDate })])
  })

  it('load: no server slot restores the device\'s, which goes to the server with the next push', async () => {
    const server = fakeDorvane()
    const { p, field } = cloudPage(server, {}, [{ label: LABEL, data: inputs('device only'), date: OLD }])
    p.init()
    await settle()
    // `init` alone restores nothing; the field stays empty until `restore` is called.
    expect(field('t1').value).toBe('')
    p.restore()
    await settle()
    expect(field('t1').value).toBe('device only')
    p.push()
    await settle()
    expect(server.slots[0].data).toBe(inputs('device only'))
  })

  // The newest slot stands in the middle, so taking simply the first or the last one would fail
  // the test.
  it('load: three server slots of one label: the server deletes all and keeps the newest; so does the device', async () => {
    const server = fakeDorvane([
      { label: LABEL, data: inputs('a'), date: 'Wed, 30 Dec 2026 10:00:00 GMT' },
      { label: LABEL, data: inputs('c'), date: NEW },
      { label: LABEL, data: inputs('b'), date: OLD },
    ])
    const { p, field } = cloudPage(server)
    p.restore()
    await settle()
    expect(field('t1').value).toBe('c')
    // The order matters: `setData` only appends, so the delete has to come first for a single slot
    // to remain.
    expect(server.calls.map(([n, a]) => [n, a])).toEqual([
      ['getData', { label: LABEL }],
      ['deleteData', { label: LABEL, all: true }],
      ['setData', expect.objectContaining({ data: inputs('c'), date: NEW })],
    ])
    expect(server.slots.map((s) => s.data)).toEqual([inputs('c')])
  })

  it.each<[string, Failure]>([
    ['an error answer', 'error'],
    ['a failed request', 'reject'],
    ['a throw at the call', 'throw'],
  ])('load that meets %s shows the error notice and restores the device\'s copy', async (_case, how) => {
    // The server's slot is the newer one, so "device" in the field proves that the failed read
    // left the device's copy alone.
    const server = fakeDorvane([{ label: LABEL, data: inputs('server'), date: NEW }])
    server.fail('getData', how)
    const { p, field, events } = cloudPage(server, {}, [{ label: LABEL, data: inputs('device'), date: OLD }])
    p.init()
    await settle()
    p.restore()
    await settle()
    expect([field('t1').value, p.notice?.state]).toEqual(['device', 'error'])
    expect(names(events)).toContain('error')
    // A failed server read doesn't stop the restore, which still ends with its usual event.
    expect(names(events).at(-1)).toBe('restored')
  })

  it('clear deletes the server\'s slot too, and a failed delete is reported', async () => {
    const server = fakeDorvane([{ label: LABEL, data: inputs('s'), date: NEW }])
    const { p, events } = cloudPage(server, {}, [{ label: LABEL, data: inputs('d'), date: OLD }])
    const done = vi.fn()
    p.clear(done)
    await settle()
    expect([server.slots, done.mock.calls.length, events.at(-1)?.[0]]).toEqual([[], 1, 'unsaved'])
    server.fail('deleteData', 'reject')
    p.clear(done)
    await settle()
    // The callback count stays at 1, as a failed delete doesn't run it. The failure shows up
    // twice, first as "persister.unsaved" and then as "persister.error".
    expect([done.mock.calls.length, names(events).slice(-2)]).toEqual([1, ['unsaved', 'error']])
  })

  it('a guest, or a persister of another storage, never reaches the server; its push ends with "persister.pushed"', async () => {
    // Two separate reasons to stay off the server: a cloud persister whose reader isn't logged in,
    // and a logged-in reader whose persister uses session storage.
    for (const [dorvane, storage] of [[{ ...fakeDorvane(), user: { loggedIn: false } }, 'cloud'], [fakeDorvane(), 'session']] as const) {
      const { p, events, field, unsaved } = cloudPage(dorvane as ReturnType<typeof fakeDorvane>, { storage })
      p.init()
      field('t1').value = 'local'
      p.save()
      p.push()
      await settle()
      // The empty call list shows that not even the size limit was requested. The flag is down
      // because a save on the device alone is complete at once.
      expect([dorvane.calls, unsaved(), names(events)]).toEqual([[], false, ['ready', 'saved', 'pushed']])
    }
  })
})
