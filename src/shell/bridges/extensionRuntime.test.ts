/*
 * Checks the extension storage lookup with no `chrome` global and with a stubbed one, whose
 * callback-style area is reached through the promise-based wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getExtensionRuntime, setExtensionRuntime } from '@/shell/bridges/extensionRuntime'
import { getPhoneHost } from '@/shell/bridges/phoneHost'

// The lookup keeps the wrapper it builds, so both resets are needed: unstubbing alone would leave
// the next case with this case's storage.
afterEach(() => {
  setExtensionRuntime(undefined)
  vi.unstubAllGlobals()
})

/** The callback form of the packaged-app storage area, failing while `lastError` is set. */
function chromeGlobal() {
  const items: Record<string, unknown> = {}
  const runtime: { lastError?: { message: string } } = {}
  const local = {
    get: (key: string, cb: (items: Record<string, unknown>) => void) => cb(runtime.lastError ? {} : { [key]: items[key] }),
    // The callback runs even on failure, with nothing stored; the wrapper learns of the failure
    // only by reading `lastError` inside it.
    set: (add: Record<string, unknown>, cb: () => void) => { if (!runtime.lastError) Object.assign(items, add); cb() },
    remove: (key: string, cb: () => void) => { delete items[key]; cb() },
    clear: (cb: () => void) => cb(),
  }
  return { chrome: { storage: { local }, runtime }, items, runtime }
}

describe('the extension runtime lookup', () => {
  it('is absent in a plain browser, as is the phone host', () => {
    expect(getExtensionRuntime()).toBeUndefined()
    expect(getPhoneHost()).toBeUndefined()
  })

  it('wraps the page\'s storage area, keeping values themselves and reporting its failures', async () => {
    const page = chromeGlobal()
    vi.stubGlobal('chrome', page.chrome)
    const storage = getExtensionRuntime()?.storage
    await storage?.set('note_b', [{ nid: 1 }])
    expect(page.items.note_b).toEqual([{ nid: 1 }])
    expect(await storage?.get('note_b')).toEqual([{ nid: 1 }])
    // Set after the wrapper was built and still noticed, because the wrapper reads `lastError`
    // afresh in each callback.
    page.runtime.lastError = { message: 'quota' }
    await expect(storage?.set('note_b', [])).rejects.toThrow('quota')
  })
})
