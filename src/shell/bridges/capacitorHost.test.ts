/*
 * Runs the Capacitor device against a fake plug-in proxy and checks both what the device returns
 * and which plug-in calls it makes. A test puts objects of methods into `plugins`, builds the
 * device, uses one part of it and reads the calls back from `calls`. The device asks which
 * plug-ins are available while it is being built, so the map must be filled before
 * `createCapacitorDevice()` runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The plug-ins as Capacitor's proxy would hand them out, by name; a name missing here is not installed.
const plugins = new Map<string, Record<string, (...args: never[]) => unknown>>()
/**
 * Plug-in name, method name and first argument, in call order; further arguments, such as an
 * event's listener, reach the implementation but are not recorded.
 */
const calls: [string, string, unknown][] = []

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isPluginAvailable: (name: string) => plugins.has(name),
    getPlatform: () => 'android',
    isNativePlatform: () => false,
    convertFileSrc: (a: string) => a,
  },
  // The proxy has a function for every method name, so a method the test left out still records
  // its call and resolves to undefined. It must not be awaited itself: its `then` would be such a
  // function too, and the wait would never end.
  registerPlugin: (name: string) => new Proxy({}, {
    get: (_, method: string) => (arg: unknown, ...rest: unknown[]) => {
      // Recorded before the implementation runs, so a call that throws still counts.
      calls.push([name, method, arg])
      const impl = plugins.get(name)?.[method] as ((a: unknown, ...more: unknown[]) => unknown) | undefined
      return Promise.resolve(impl ? impl(arg, ...rest) : undefined)
    },
  }),
}))

const { createCapacitorDevice } = await import('@/shell/bridges/capacitorHost')

beforeEach(() => {
  // Both are emptied in place, because the mock's functions hold on to these same objects.
  plugins.clear()
  calls.length = 0
})

describe('the Capacitor device', () => {
  it('leaves out the parts whose plug-ins are not installed', () => {
    // An empty object is enough, since only the name's presence decides availability.
    plugins.set('Toast', {})
    const device = createCapacitorDevice()
    expect(device.toast).toBeDefined()
    expect([device.files, device.share, device.speech, device.inAppBrowser, device.fileOpener]).toEqual([undefined, undefined, undefined, undefined, undefined])
  })

  it('writes and reads files as Base64 in the directory of each root, and tells a missing path', async () => {
    const stored = new Map<string, string>()
    plugins.set('Filesystem', {
      writeFile: ((o: { path: string; data: string }) => { stored.set(o.path, o.data) }) as never,
      readFile: ((o: { path: string }) => ({ data: stored.get(o.path) })) as never,
      stat: ((o: { path: string }) => { if (!stored.has(o.path)) throw new Error('File does not exist'); return { type: 'file' } }) as never,
    })
    const files = createCapacitorDevice().files
    if (!files) throw new Error('the file part is there')
    const bytes = new Uint8Array([0, 1, 2, 250, 255])
    await files.write('persistent', 'a/b.bin', bytes)
    // The first three bytes become `AAEC`, the remaining two `+v8=`; 250 and 255 would not survive
    // being treated as UTF-8 text.
    expect(calls.at(-1)).toEqual(['Filesystem', 'writeFile', { path: 'a/b.bin', directory: 'DOCUMENTS', data: 'AAEC+v8=' }])
    expect(await files.read('persistent', 'a/b.bin')).toEqual(bytes)
    expect(await files.stat('external', 'none')).toBeUndefined()
    expect(calls.at(-1)).toMatchObject(['Filesystem', 'stat', { directory: 'EXTERNAL_STORAGE' }])
  })

  it('removes a folder with everything inside, a file by itself', async () => {
    // `remove` asks `stat` first to choose between the two plug-in calls, which is why the check
    // below filters the `stat` calls out.
    plugins.set('Filesystem', { stat: ((o: { path: string }) => ({ type: o.path === 'dir' ? 'directory' : 'file' })) as never })
    const files = createCapacitorDevice().files
    await files?.remove('data', 'dir')
    await files?.remove('data', 'f.txt')
    expect(calls.filter(([, m]) => m === 'rmdir' || m === 'deleteFile')).toEqual([
      ['Filesystem', 'rmdir', { path: 'dir', directory: 'DATA', recursive: true }],
      ['Filesystem', 'deleteFile', { path: 'f.txt', directory: 'DATA' }],
    ])
  })

  // Numbers above 2000 ms become long, so 1500 stays short and 40000 does not; the words pass
  // through unchanged.
  it.each([
    ['short', 'short'],
    [40000, 'long'],
    [1500, 'short'],
  ] as const)('a toast of %s shows as %s', async (duration, shown) => {
    plugins.set('Toast', {})
    await createCapacitorDevice().toast?.show({ text: 'x', duration, position: 'bottom' })
    expect(calls.at(-1)).toEqual(['Toast', 'show', { text: 'x', duration: shown, position: 'bottom' }])
  })

  it.each([['default', 'DEFAULT'], ['lightContent', 'DARK']] as const)('the status bar style %s is the plug-in style %s', async (style, want) => {
    plugins.set('StatusBar', {})
    await createCapacitorDevice().statusBar?.setStyle(style)
    expect(calls.at(-1)).toEqual(['StatusBar', 'setStyle', { style: want }])
  })

  it('reports a system browser that opened nothing as a failure', async () => {
    // The plug-in resolves even here, so the device itself has to turn `completed: false` into a
    // rejection.
    plugins.set('AppLauncher', { openUrl: (() => ({ completed: false })) as never })
    await expect(createCapacitorDevice().openSystemBrowser?.('https://example.com/')).rejects.toThrow()
  })

  it('prefers the web view that reports the address of each page it starts to load, and hands those addresses on', async () => {
    const listeners = new Map<string, (e?: unknown) => void>()
    // Both browsers are installed, so the outcome depends on the preference.
    plugins.set('Browser', {})
    plugins.set('InAppBrowser', {
      addListener: ((event: string, listener: (e?: unknown) => void) => { listeners.set(event, listener); return { remove: () => undefined } }) as never,
    })
    const browser = createCapacitorDevice().inAppBrowser
    const page = await browser?.open('https://idp.example.org/authorize', {
      location: false, hidden: false, clearCache: true, closeButtonCaption: 'Go back to App', toolbar: false, presentationStyle: 'formsheet',
    })
    // The cache is cleared before the page opens, and `location: false` gives the compact toolbar.
    expect(calls.filter(([n, m]) => n === 'InAppBrowser' && m !== 'addListener')).toEqual([
      ['InAppBrowser', 'clearCache', undefined],
      ['InAppBrowser', 'openWebView', { url: 'https://idp.example.org/authorize', title: '', toolbarType: 'compact' }],
    ])
    const seen: string[] = []
    let failed = 0
    page?.onLoadStart((a) => seen.push(a))
    page?.onError(() => { failed += 1 })
    // Fired by hand after the page's callbacks are attached; the address must arrive whole, query
    // and fragment included.
    listeners.get('urlChangeEvent')?.({ url: 'http://localhost:8100/?provider=okta#state=s' })
    listeners.get('pageLoadError')?.()
    expect([seen, failed]).toEqual([['http://localhost:8100/?provider=okta#state=s'], 1])
    await page?.close()
    expect(calls.at(-1)).toEqual(['InAppBrowser', 'close', undefined])
  })
})
