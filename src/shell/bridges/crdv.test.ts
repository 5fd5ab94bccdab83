/*
 * Runs the phone bridge against a fake device that records plug-in calls as arrays of a name and
 * its arguments, then compares those records with what the bridge should have asked for. The fake
 * device, the fake services and the flags are set up anew before each test, and a test adjusts
 * them before it makes the call under test. Many bridge operations return nothing and reach the
 * plug-in only in a later microtask, so tests wait a turn before reading the records. The bridge's
 * absence is played by a `device` function that gives undefined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/shell/start/config'
import { initFlags, setFlag } from '@/shell/start/flags'
import { createCrdv, type Crdv, type CrdvOptions, type MenuSide } from '@/shell/bridges/crdv'
import type { PdfOptions } from '@/shell/bridges/crdvPdf'
import { fakeDevice, type FakeDevice } from '../../../test/fakes/phoneDevice'
import { bridgeServices, type BridgeServices } from '../../../test/fakes/bridgeServices'

let phone: FakeDevice
let services: BridgeServices
let toggled: MenuSide[]

/**
 * The options are spread last, so a test can replace any default here. `webVibrate` gives
 * undefined by default, which sends vibration on to the device plug-in, where it is recorded.
 */
function makeCrdv(options: CrdvOptions = {}): Crdv {
  return createCrdv({ device: () => phone.device, webVibrate: () => undefined, toggleMenu: (side) => { toggled.push(side) }, ...options })
}

/**
 * Resolves when `initialize` calls back, which with a device happens only after the folder step
 * has finished or failed.
 */
const started = (crdv: Crdv) => new Promise<void>((resolve) => crdv.initialize(resolve))
/**
 * A zero timeout fires after the pending promise chains have run, so deferred plug-in calls are
 * recorded by then. Under fake timers it would not resolve unless the clock were advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * The name stays in each entry, so expected values repeat it, as in `['vibrate', 40]`.
 */
const named = (name: string) => phone.calls.filter(([n]) => n === name)

beforeEach(() => {
  // Flags are shared by the whole module, so an `ios` flag set by one test would otherwise reach
  // the next.
  initFlags({ userAgent: '', window: {} })
  phone = fakeDevice()
  services = bridgeServices()
  toggled = []
})

afterEach(() => {
  initFlags({ userAgent: '', window: {} })
  // Without this, the `settle` calls of later tests would wait on a clock that nobody advances.
  vi.useRealTimers()
})

describe('device start-up', () => {
  it('without the bridge calls back at once and leaves the bridge mark unset', () => {
    const crdv = createCrdv({ device: () => undefined })
    let called = false
    crdv.initialize(() => { called = true })
    // Checked without awaiting anything: the callback has to run inside the `initialize` call
    // itself.
    expect(called).toBe(true)
    expect(services.stg.data.nativeBridge).toBe(false)
  })

  it('with the bridge sets up the device, makes the folders, then calls back', async () => {
    // The keyboard accessory bar is asked for only with this flag, and the ads start only when a
    // publisher id is configured.
    setFlag('mobile', true)
    config.dorvane.admobId = 'ca-pub-1'
    const crdv = makeCrdv()
    await started(crdv)
    expect(services.stg.data.nativeBridge).toBe(true)
    expect(crdv.libEbooksDirectory?.path).toBe('dorvaneReader7/library')
    // `arrayContaining` ignores order and extra entries, because the start-up steps run side by
    // side and others are recorded too.
    expect(phone.calls.map(([n, ...args]) => [n, ...args])).toEqual(expect.arrayContaining([
      ['ready'], ['statusBar.overlay', false], ['statusBar.style', 'lightContent'], ['keyboard.accessoryBar', true],
      ['ads.start', 'ca-pub-1'], ['ads.banner'],
    ]))
  })

  it('on iOS takes the default status bar style; the splash goes 1000 ms later', async () => {
    // The fake clock must be in place before `initialize`, which sets the splash timer once the
    // device is ready.
    vi.useFakeTimers()
    setFlag('ios', true)
    const crdv = makeCrdv()
    const done = started(crdv)
    // The async form also lets promises run, so the ready step completes and the splash timer
    // starts at 0. At 999 ms it is still pending, and one more millisecond fires it.
    await vi.advanceTimersByTimeAsync(999)
    expect(named('splash.hide')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(named('splash.hide')).toHaveLength(1)
    await done
    expect(named('statusBar.style')).toEqual([['statusBar.style', 'default']])
  })

  it('still calls back when the device never reports ready or the folders cannot be made', async () => {
    vi.useFakeTimers()
    // This promise never settles, so only the 10,000 ms limit in `initialize` can move the
    // start-up on. The clock is advanced by exactly that much, and the failed folder step is then
    // logged rather than blocking the callback.
    phone.device.ready = () => new Promise(() => undefined)
    phone.files.failWhen = (op) => op === 'mkdir'
    let called = false
    makeCrdv().initialize(() => { called = true })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(called).toBe(true)
  })

  it.each([[false, 'right'], [true, 'left']])('the menu button with right-to-left %s toggles the %s menu', async (rtl, side) => {
    await started(makeCrdv())
    // Set after the start-up on purpose: the handler reads the setting at each press, not when it
    // is registered.
    services.stg.data.settings.rtl = rtl
    phone.menuButton?.()
    expect(toggled).toEqual([side])
  })
})

describe('vibration', () => {
  // A configured intensity decides the length by itself. Without one the given duration counts, so
  // 60 stays 60, and with neither the default of 28 ms applies.
  it.each([
    ['high', undefined, 40],
    ['medium', undefined, 28],
    ['low', undefined, 15],
    [undefined, undefined, 28],
    [undefined, 60, 60],
  ] as const)('intensity %s with duration %s vibrates %i ms', async (intensity, duration, ms) => {
    config.vibrationIntensity = intensity
    makeCrdv().vibrate(duration)
    await settle()
    expect(named('vibrate')).toEqual([['vibrate', ms]])
  })

  it('prefers the web view vibration call', () => {
    const web: number[] = []
    // The web call is made synchronously within `vibrate`, so its value can be read without
    // waiting.
    makeCrdv({ webVibrate: () => (ms) => { web.push(ms); return true } }).vibrate()
    expect(web).toEqual([28])
    expect(named('vibrate')).toEqual([])
  })

  // The settings are wrapped in functions because the table is built before `beforeEach` runs, and
  // a flag set there would be reset again.
  it.each([
    ['on iOS', () => setFlag('ios', true)],
    ['with noVibration', () => { config.noVibration = true }],
  ])('does nothing %s', async (_, set) => {
    set()
    makeCrdv().vibrate()
    await settle()
    expect(named('vibrate')).toEqual([])
  })
})

describe('speech', () => {
  // Only iOS versions starting with 9, 10 or 11 get rate 1.5. In the last row 10.3 has no effect,
  // since the version is not asked for off iOS.
  it.each([
    [true, '10.3', 1.5],
    [true, '9.0', 1.5],
    [true, '12.1', 1],
    [false, '10.3', 1],
  ])('iOS %s, system %s: rate %s', async (ios, version, rate) => {
    setFlag('ios', ios)
    phone.osVersion = version
    const spoken = await new Promise((resolve) => makeCrdv().tts('Call me Ishmael.', resolve))
    expect(spoken).toBe(true)
    expect(named('speak')).toEqual([['speak', { text: 'Call me Ishmael.', rate }]])
  })

  it('toasts that speech is unavailable and calls back false when it fails', async () => {
    phone.failing.add('speak')
    const spoken = await new Promise((resolve) => makeCrdv().tts('x', resolve))
    expect(spoken).toBe(false)
    // The callback arrives before the toast is recorded, because `toast` defers its plug-in call
    // to a later microtask.
    await settle()
    expect(named('toast')).toEqual([['toast', { text: 'ttsUnavailableMsg', duration: 'short', position: 'bottom' }]])
  })

  it('calls back false without the bridge', async () => {
    expect(await new Promise((resolve) => createCrdv({ device: () => undefined }).tts('x', resolve))).toBe(false)
  })
})

describe('outside browser', () => {
  it('with system set goes to the system browser, whatever browsers the phone has', async () => {
    makeCrdv().openInNativeBrowser('https://example.com/', true)
    await settle()
    // The ending matches the system, in-app and themeable browser calls alike, so a single entry
    // proves the other two were not tried.
    expect(phone.calls.filter(([n]) => n.endsWith('rowser'))).toEqual([['systemBrowser', 'https://example.com/']])
  })

  it('opens the in-app browser with a loading toast that goes when the page loads', async () => {
    makeCrdv().openInNativeBrowser('https://example.com/')
    await settle()
    expect(named('toast')).toEqual([['toast', { text: '  loadingExternalPage  ', duration: 40000, position: 'bottom' }]])
    expect(named('inAppBrowser')).toEqual([['inAppBrowser', 'https://example.com/', {
      location: false, hidden: false, clearCache: true, closeButtonCaption: 'Go back to App', toolbar: false, presentationStyle: 'formsheet',
    }]])
    // The page handlers are attached only after the browser has opened, hence the wait before this
    // call.
    phone.pages[0].loaded()
    await settle()
    expect(named('toast.hide')).toHaveLength(1)
  })

  it('closes the in-app browser on a load error and toasts the error', async () => {
    makeCrdv().openInNativeBrowser('https://example.com/')
    await settle()
    phone.pages[0].failed()
    await settle()
    expect(phone.pages[0].closed).toBe(true)
    // The last toast is the one to check, as the loading toast was recorded first.
    expect(named('toast').at(-1)).toEqual(['toast', { text: '  errorLoadingPage  ', duration: 'long', position: 'bottom' }])
  })

  it('on iOS shows the toolbar and no error toast', async () => {
    setFlag('ios', true)
    makeCrdv().openInNativeBrowser('https://example.com/')
    await settle()
    expect(named('inAppBrowser')[0][2]).toMatchObject({ toolbar: true })
    phone.pages[0].failed()
    await settle()
    // The one toast is the loading toast. On iOS no page handlers are attached, so the load error
    // neither closes the page nor shows a message.
    expect(named('toast')).toHaveLength(1)
    expect(phone.pages[0].closed).toBe(false)
  })

  it('falls back from a failing in-app browser to the second one, then to the system browser', async () => {
    phone.failing.add('inAppBrowser')
    makeCrdv().openInNativeBrowser('https://example.com/a')
    await settle()
    expect(named('themeableBrowser')).toEqual([['themeableBrowser', 'https://example.com/a', {
      toolbarColor: '#FFFFFF', toolbarHeight: '40', closeButton: { text: '< Close', size: '25', color: '#000000' }, hidden: false,
    }]])
    phone.failing.add('themeableBrowser')
    // A different address shows that the system browser entry comes from this second call and not
    // from the first, which ended at the second browser.
    makeCrdv().openInNativeBrowser('https://example.com/b')
    await settle()
    expect(named('systemBrowser')).toEqual([['systemBrowser', 'https://example.com/b']])
  })

  it('opens no "javascript:" address', async () => {
    // Even the direct route to the system browser is refused, because the address is checked
    // before a browser is chosen.
    makeCrdv().openInNativeBrowser('javascript:alert(1)', true)
    await settle()
    expect(phone.calls.filter(([n]) => n.endsWith('rowser'))).toEqual([])
  })
})

describe('device services', () => {
  it('copies to the clipboard and toasts it', async () => {
    makeCrdv().copyToClipboard('a text')
    // The toast follows only once the clipboard write has succeeded.
    await settle()
    expect(named('clipboard')).toEqual([['clipboard', 'a text']])
    expect(named('toast')[0][1]).toMatchObject({ text: 'copiedToClipboard' })
  })

  it('shares, quits, shows and hides the keyboard, toasts', async () => {
    const crdv = makeCrdv()
    crdv.share('notes')
    crdv.exit()
    crdv.showKeyboard()
    crdv.hideKeyboard()
    crdv.toast('Bookmarked!')
    await settle()
    // The order is exact: `share` calls its plug-in directly, and the others queue their calls in
    // the order they were made. None of them needs `initialize` first.
    expect(phone.calls.map(([n]) => n)).toEqual(['share', 'exit', 'keyboard.show', 'keyboard.hide', 'toast'])
  })

  it('does nothing without the bridge', async () => {
    const crdv = createCrdv({ device: () => undefined })
    crdv.share('x')
    crdv.exit()
    crdv.toast('x')
    crdv.vibrate()
    crdv.openInNativeBrowser('https://example.com/')
    await settle()
    expect(phone.calls).toEqual([])
  })
})

describe('notebook PDF', () => {
  // Stands in for the loaded PDF module: it notes its arguments and, when given a `store`, passes
  // it some bytes as the real writer would.
  const writer = (seen: [string, string, PdfOptions | undefined][]) => async () => ({
    createPDF: async (html: string, name: string, options?: PdfOptions) => {
      seen.push([html, name, options])
      await options?.store?.(new TextEncoder().encode('%PDF-1.3').buffer, name)
      return true
    },
  })

  it('on the phone writes the PDF into the documents folder under a plain name and toasts it', async () => {
    const seen: [string, string, PdfOptions | undefined][] = []
    const crdv = makeCrdv({ loadPdf: writer(seen) })
    await started(crdv)
    expect(await crdv.createPDF('<html></html>', 'AC/DC.pdf')).toBe(true)
    // The slash becomes a dash before the name is confined, so "AC/DC.pdf" cannot turn into a file
    // in a folder "AC".
    expect(phone.files.text('persistent', 'AC-DC.pdf')).toBe('%PDF-1.3')
    expect(named('toast').at(-1)?.[1]).toMatchObject({ text: 'pdfSaved' })
  })

  it('elsewhere hands the PDF to the writer to be offered for saving', async () => {
    const seen: [string, string, PdfOptions | undefined][] = []
    expect(await createCrdv({ device: () => undefined, loadPdf: writer(seen) }).createPDF('<html></html>', 'Moby.pdf')).toBe(true)
    // The empty options matter: without a `store` the writer offers the file for saving itself.
    expect(seen).toEqual([['<html></html>', 'Moby.pdf', {}]])
  })

  it('gives false when the writer cannot be loaded', async () => {
    // A failed load resolves to false instead of rejecting, so callers need no catch for it.
    expect(await createCrdv({ device: () => undefined, loadPdf: () => Promise.reject(new Error('offline')) }).createPDF('', 'x.pdf')).toBe(false)
  })
})
