/*
 * Checks the rules for which annotation changes become pending actions, using a real state store
 * and queue joined through the registry. A stored annotation travels from the store to `queue`,
 * which hands an action back to the store's `addAction`, so both services must be provided before
 * an annotation is added.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { replaceConfig } from '@/shell/config'
import { createSlotStore } from '@/shell/slots'
import { createStg } from '@/shell/stg'
import { createSync } from '@/shell/sync'

function setup(dorvane: Record<string, unknown>) {
  localStorage.clear()
  replaceConfig({ dorvane: { mode: 'book', ...dorvane } })
  const stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }), currentIndex: () => 0 })
  const sync = createSync()
  provide('stg', stg)
  provide('sync', sync)
  return { stg, sync }
}

const actions = (slot: string) => JSON.parse(localStorage.getItem(slot) ?? '[]') as unknown[]

beforeEach(() => {
  localStorage.clear()
})

describe('the pending-action stand-in', () => {
  it('keeps a copy of each change of a cloud book in its "actions" slot', async () => {
    const { stg, sync } = setup({ cloudid: 9 })
    sync.initialize()
    const record = { location: '0.2' }
    // The callback reports the bookmark as stored, not the action, hence the polling below.
    await new Promise((done) => stg.addBookmark(record, done))
    // Changing the record afterwards shows that `queue` cloned it: the slot must still hold '0.2'.
    record.location = 'changed later'
    await vi.waitFor(() => expect(actions('actions_9')).toHaveLength(1))
    expect(actions('actions_9')).toEqual([{ type: 'bookmark/add', data: { bmid: 1, chapter: 0, location: '0.2', cloudid: 9 } }])
  })

  it.each([
    ['without a cloud id', {}],
    ['in a public book', { cloudid: 9, public: true }],
  ])('stores nothing %s', async (_name, dorvane) => {
    const { stg, sync } = setup(dorvane)
    sync.initialize()
    await new Promise((done) => stg.addBookmark({}, done))
    await new Promise((done) => stg.getActions(done))
    // Without a cloud id the slot name ends in an id made from the page address, so the prefix is
    // matched.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('actions'))).toEqual([])
  })

  it('stores nothing before it is initialized, and trigger sends nothing', async () => {
    // `initialize` is left out on purpose: cloud id 9 is configured, but `queue` drops actions
    // until it has run.
    const { stg, sync } = setup({ cloudid: 9 })
    const request = vi.spyOn(XMLHttpRequest.prototype, 'send')
    await new Promise((done) => stg.addNote({ note: 'n' }, done))
    sync.trigger()
    expect(await new Promise((done) => stg.getActions(done))).toEqual([])
    expect(request).not.toHaveBeenCalled()
  })
})
