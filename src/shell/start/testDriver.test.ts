/*
 * Checks when a page takes over a phone host and the service lookups from a hook object set
 * beforehand. The driver module remembers an accepted host in a module-level flag, so each case
 * imports fresh modules, offers a made-up window and then reads back the flag and the host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => vi.resetModules())

/** A fresh copy of the driver hook and the phone host's choice, as a page starts with. */
async function fresh() {
  vi.resetModules()
  const driver = await import('@/shell/start/testDriver')
  // Imported after the same reset as the driver, so both share one phone host module and the
  // getter sees what the driver set.
  const phone = await import('@/shell/bridges/phoneHost')
  return { ...driver, getPhoneHost: phone.getPhoneHost }
}

const store = () => ({ getItem: async () => null, setItem: async () => {}, removeItem: async () => {}, clear: async () => {} })

describe('the test driver\'s hook', () => {
  it('a page started without a driver offers nothing', async () => {
    const { offerToTestDriver, runsOnDriverPhone } = await fresh()
    const win = {} as Record<string, unknown>
    offerToTestDriver(win as unknown as Window)
    expect([win.__dorvaneTest, runsOnDriverPhone()]).toEqual([undefined, false])
  })

  it.each<[string, unknown, boolean]>([
    ['a phone host with its store', { storage: store(), device: { platform: 'android' } }, true],
    ['no phone host', undefined, false],
    ['a store without its calls', { storage: { getItem: 'x' } }, false],
    ['no store', { device: {} }, false],
  ])('%s', async (_name, phoneHost, runsOnPhone) => {
    const { offerToTestDriver, runsOnDriverPhone, getPhoneHost } = await fresh()
    const hook: Record<string, unknown> = { phoneHost }
    offerToTestDriver({ __dorvaneTest: hook } as unknown as Window)
    // The lookups are attached before the host is examined, so a refused host still leaves both
    // functions on the hook.
    expect([typeof hook.getService, typeof hook.getScope]).toEqual(['function', 'function'])
    expect(runsOnDriverPhone()).toBe(runsOnPhone)
    expect(getPhoneHost()).toBe(runsOnPhone ? phoneHost : undefined)
  })
})
