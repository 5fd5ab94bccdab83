/*
 * Runs the slot store against its three hosts, with fakes standing in for the phone and extension
 * stores and the page's own local storage serving the web. Small wrappers turn the callback
 * methods into promises, so a test can wait for an operation or let several overlap on purpose.
 * The fakes and local storage are renewed before each test, and a test then sets delays, failures
 * or silence on the fakes before it calls the store. Results are checked both through the store
 * and directly in the fakes, which shows where a value really ended up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSlotStore, SLOT_STORE_TIMEOUT_MS, type SlotHost, type SlotStore } from '@/shell/state/slots'
import { fakeExtensionRuntime, fakePhoneHost, type FakeExtension, type FakePhone } from '../../../test/fakeHosts'

/**
 * The promise settles when the store calls back, so an operation that forgot its callback would
 * show up as a test that times out.
 */
const read = (store: SlotStore, name: string) => new Promise<unknown>((resolve) => store.readSlot(name, resolve))
const write = (store: SlotStore, name: string, value: unknown) => new Promise<void>((resolve) => store.writeSlot(name, value, resolve))
const clear = (store: SlotStore, name: string) => new Promise<void>((resolve) => store.clearSlot(name, resolve))
const clearAll = (store: SlotStore) => new Promise<void>((resolve) => store.clearSlots(resolve))

/** Appends one item to a list slot, waiting `pauseMs` between the read and the write as a real change may. */
function append(store: SlotStore, name: string, item: unknown, pauseMs = 0): Promise<number> {
  return new Promise((resolve) => store.updateSlot(name, async (value) => {
    // Copies the list, so the push below leaves the value handed over by the store as it was.
    const list = Array.isArray(value) ? [...value] : []
    // Even a pause of 0 gives up the current turn, which lets another update cut in if the queue
    // did not hold it back.
    await new Promise((r) => setTimeout(r, pauseMs))
    list.push(item)
    // The answer is the length after the push, so it tells in which order the updates ran: the
    // first on an empty list gives 1, the second 2.
    return { write: { value: list }, result: list.length }
  }, resolve))
}

let phone: FakePhone
let ext: FakeExtension

function storeFor(host: SlotHost, timeoutMs?: number): SlotStore {
  // The hosts go in as functions because `phone` and `ext` are replaced before each test. An
  // undefined `timeoutMs` falls back to the store's default limit.
  return createSlotStore({ host: () => host, phone: () => phone.host, extension: () => ext.runtime, localStorage: () => localStorage, timeoutMs })
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined) // the debug output of failing stores
  localStorage.clear()
  phone = fakePhoneHost()
  ext = fakeExtensionRuntime()
})

afterEach(() => {
  // Fake timers left on would stall the later tests that wait on real delays.
  vi.useRealTimers()
})

describe.each<SlotHost>(['web', 'phone', 'extension'])('slots on the %s host', (host) => {
  it('reads a missing slot as an empty list and gives back what was written', async () => {
    const store = storeFor(host)
    expect(await read(store, 'bookmark_x')).toEqual([])
    await write(store, 'bookmark_x', [{ bmid: 1 }])
    expect(await read(store, 'bookmark_x')).toEqual([{ bmid: 1 }])
    await clear(store, 'bookmark_x')
    expect(await read(store, 'bookmark_x')).toEqual([])
  })

  it('two overlapping read-change-write updates of one slot keep both records', async () => {
    phone.delayMs = 3
    ext.delayMs = 3
    const store = storeFor(host)
    // The first update pauses longer than the second. Without the queue both would read an empty
    // list, 'b' would be written first and then be overwritten by ['a'], and both answers would be
    // 1.
    const results = await Promise.all([append(store, 'note_x', 'a', 5), append(store, 'note_x', 'b', 0)])
    expect(results).toEqual([1, 2])
    expect(await read(store, 'note_x')).toEqual(['a', 'b'])
  })

  it('a read queued behind a write sees the write', async () => {
    phone.delayMs = 3
    ext.delayMs = 3
    const store = storeFor(host)
    // Not awaited on purpose: the write takes its place in the slot's queue during this call, so
    // the read on the next line lines up behind it.
    store.writeSlot('lastLoc_x', 4)
    expect(await read(store, 'lastLoc_x')).toBe(4)
  })
})

describe('JSON text in the stores', () => {
  it.each<[SlotHost, (text: string) => void]>([
    ['web', (text) => localStorage.setItem('hlight_x', text)],
    ['phone', (text) => phone.items.set('hlight_x', text)],
  ])('on the %s host a slot holding text that is not JSON reads as empty and is reported', async (host, put) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // A list cut off after its first record makes JSON.parse throw; the store catches that, logs
    // the slot's name and answers an empty list.
    put('[{"hid":1},')
    expect(await read(storeFor(host), 'hlight_x')).toEqual([])
    expect(logged.mock.calls.some((call) => String(call[0]).includes('hlight_x'))).toBe(true)
  })

  it.each<[SlotHost]>([['web'], ['phone']])('on the %s host an empty text reads as an empty list', async (host) => {
    // Both stores get the text, so one body serves both rows. JSON.parse would throw on an empty
    // text, so the store answers before parsing.
    localStorage.setItem('k', '')
    phone.items.set('k', '')
    expect(await read(storeFor(host), 'k')).toEqual([])
  })

  it('the phone and the web keep JSON text; the extension keeps the value itself', async () => {
    await write(storeFor('web'), 'settings_x', { textSize: '1em' })
    await write(storeFor('phone'), 'settings_x', { textSize: '1em' })
    await write(storeFor('extension'), 'settings_x', { textSize: '1em' })
    expect(localStorage.getItem('settings_x')).toBe('{"textSize":"1em"}')
    expect(phone.items.get('settings_x')).toBe('{"textSize":"1em"}')
    expect(ext.items.get('settings_x')).toEqual({ textSize: '1em' })
  })
})

describe('the phone store failing', () => {
  it('a failed native write goes to local storage, and a read then answers an empty list', async () => {
    const store = storeFor('phone')
    phone.fail.add('set')
    await write(store, 'bookmark_x', [1])
    expect(localStorage.getItem('bookmark_x')).toBe('[1]')
    // Local storage still holds '[1]' from the failed write, but a native read that rejects does
    // not fall back to it.
    phone.fail.add('get')
    expect(await read(store, 'bookmark_x')).toEqual([])
  })

  it('a failed native removal deletes the key from local storage', async () => {
    // The value is put in local storage alone, so its disappearance proves that the fallback
    // removal ran.
    localStorage.setItem('bookmark_x', '[1]')
    phone.fail.add('remove')
    await clear(storeFor('phone'), 'bookmark_x')
    expect(localStorage.getItem('bookmark_x')).toBeNull()
  })

  it('a store that cannot be called at all runs every operation on local storage', async () => {
    // A call that throws at once differs from one that rejects later: here the read does fall back
    // to local storage and finds the note again.
    phone.throws = true
    const store = storeFor('phone')
    await write(store, 'note_x', [{ nid: 1 }])
    expect(localStorage.getItem('note_x')).toBe('[{"nid":1}]')
    expect(await read(store, 'note_x')).toEqual([{ nid: 1 }])
    await clear(store, 'note_x')
    expect(localStorage.getItem('note_x')).toBeNull()
  })

  it('a store that never answers ends each call at the time limit and the slot goes on', async () => {
    // Has to come before the store calls, so that their time limits run on the fake clock.
    vi.useFakeTimers()
    phone.hang = true
    const store = storeFor('phone')
    const done = vi.fn()
    store.readSlot('note_x', done)
    store.writeSlot('note_x', [1], done)
    await vi.advanceTimersByTimeAsync(SLOT_STORE_TIMEOUT_MS)
    expect(done).toHaveBeenNthCalledWith(1, [])
    // The write starts only after the read has timed out and then gets a full limit of its own, so
    // the second callback comes at 20 seconds, not 10.
    await vi.advanceTimersByTimeAsync(SLOT_STORE_TIMEOUT_MS)
    expect(done).toHaveBeenCalledTimes(2)
    expect(localStorage.getItem('note_x')).toBe('[1]') // a write without answer is kept locally
  })

  it('with no phone bridge the page\'s local storage serves', async () => {
    const store = createSlotStore({ host: () => 'phone', phone: () => undefined, localStorage: () => localStorage })
    await write(store, 'k', 1)
    expect(localStorage.getItem('k')).toBe('1')
  })
})

describe('clearSlots', () => {
  it('on the web removes the annotation and settings slots and keeps the others, in any key order', async () => {
    // Keys to remove and keys to keep alternate, because removing entries while stepping through
    // local storage by index would skip some. The store lists the keys first and removes
    // afterwards.
    const keys = ['actions_b', 'note_b', 'lastLoc_b', 'settings_b', 'hlight_b', 'user7', 'bookmark_b', 'lastLocY_b', 'downloaded_b']
    for (const key of keys) localStorage.setItem(key, '[]')
    await clearAll(storeFor('web'))
    expect(Object.keys(localStorage).sort()).toEqual(['actions_b', 'downloaded_b', 'lastLocY_b', 'lastLoc_b', 'user7'])
  })

  it('on the phone clears the whole native store; when that fails, walks local storage instead', async () => {
    phone.items.set('actions_b', '[]')
    await clearAll(storeFor('phone'))
    expect(phone.items.size).toBe(0)

    // The note is put in both stores: the walk takes its key names from local storage but removes
    // through the phone host.
    phone.items.set('note_b', '[1]')
    localStorage.setItem('note_b', '[1]')
    localStorage.setItem('lastLoc_b', '3')
    // Only the clearing of the whole store fails; single removals still work, so the walk has no
    // reason to touch the local copy.
    phone.fail.add('clear')
    await clearAll(storeFor('phone'))
    // The walk clears each key through the slot layer: the native copy and nothing else.
    expect(phone.items.has('note_b')).toBe(false)
    expect(localStorage.getItem('lastLoc_b')).toBe('3')
  })

  it('on the extension host clears the whole area', async () => {
    ext.items.set('actions_b', [])
    ext.items.set('note_b', [])
    await clearAll(storeFor('extension'))
    expect(ext.items.size).toBe(0)
  })

  it('waits for the writes queued before it', async () => {
    phone.delayMs = 3
    const store = storeFor('phone')
    store.writeSlot('note_b', [1])
    // The write is still under way here. Clearing first waits for the queued operations; otherwise
    // the write could land afterwards and bring the note back.
    await clearAll(store)
    expect(phone.items.has('note_b')).toBe(false)
  })
})

describe('copyLocalToNativeStorage', () => {
  it('moves every key of local storage into the native store unchanged', async () => {
    localStorage.setItem('note_b', '[{"nid":1}]')
    localStorage.setItem('continueLocally', 'true')
    const store = storeFor('phone')
    store.copyLocalToNativeStorage()
    // The move has no callback, so this read doubles as the wait: it queues behind the move of the
    // same slot.
    expect(await read(store, 'note_b')).toEqual([{ nid: 1 }])
    expect(phone.items.get('continueLocally')).toBe('true')
    expect(localStorage.length).toBe(0)
  })

  it('keeps the local copy when the native write fails', async () => {
    localStorage.setItem('note_b', '[1]')
    phone.fail.add('set')
    const store = storeFor('phone')
    store.copyLocalToNativeStorage()
    // The answer does not matter; the read just waits until the failed move has finished.
    await read(store, 'note_b')
    expect(localStorage.getItem('note_b')).toBe('[1]')
  })

  it('does nothing on other hosts', () => {
    localStorage.setItem('note_b', '[1]')
    // On another host the method returns before it queues anything, so the check can follow at
    // once.
    storeFor('web').copyLocalToNativeStorage()
    expect(localStorage.getItem('note_b')).toBe('[1]')
  })
})
