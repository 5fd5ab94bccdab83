/*
 * Checks the preview page's controller and the developer-profile panel over a real state store on
 * localStorage. The service fakes are built once and keep their behaviour, with their call records
 * cleared before each test, while `shown` and `hidden` collect the dialogs so that a test can
 * press a button by its label. Timing matters in both halves: fake timers step through the
 * preview's retries and the panel's delayed reload, and the other panel tests wait with `settle`
 * for storage to answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { config, readDeveloperProfile, replaceConfig } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createGlobalFunctions } from '@/shell/start/globalFunctions'
import type { ModalDescriptor } from '@/shell/dialogs/modals'
import { createPreviewCtrl, PREVIEW_START_LIMIT_MS, SAMPLE_PREVIEW_DATA, usePreviewAsBodyScope, type PreviewCtrl } from '@/shell/start/preview'
import { createSdkCtrl, LOCKED_PROFILE_TEXT, PROFILES_SLOT } from '@/shell/server/SdkCtrl'
import { createSdk } from '@/shell/server/sdk'

/** Provides a fake of a service whose module is not loaded here. */
const provideService = provide as unknown as (name: string, instance: unknown) => void

let stg: Stg
let shown: ModalDescriptor[]
let hidden: unknown[]
/**
 * Built once for all tests. The dialog fakes look up `shown` and `hidden` when called, so they
 * fill the fresh arrays of the current test. The storage-root and language fakes call back at
 * once, which lets a preview finish in the same turn it was asked for.
 */
const services = {
  backend: { getS3Paths: vi.fn((cb: () => void) => cb()), cloudParam: vi.fn(() => 'from backend') },
  translit: { get: (key: string) => key, setLang: vi.fn((_code: string, done?: () => void) => done?.()) },
  bookinfo: { show: vi.fn() },
  modals: { setScope: vi.fn(), show: (d: ModalDescriptor) => (shown.push(d), d), hide: (d?: unknown) => { hidden.push(d) } },
  popovers: { setScope: vi.fn() },
  error: { update: vi.fn() },
}

beforeEach(() => {
  // Emptied before the store is made over it, so profiles or settings saved by one test do not
  // reach the next.
  localStorage.clear()
  document.body.innerHTML = ''
  replaceConfig({ dorvane: { mode: 'book' } })
  shown = []
  hidden = []
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }), currentIndex: () => 0 })
  provide('stg', stg)
  for (const [name, fake] of Object.entries(services)) provideService(name, fake)
  // Clearing wipes the recorded calls but keeps the implementations, so the callbacks still run.
  // Plain functions such as `translit.get` record nothing and are passed over.
  for (const fake of Object.values(services)) for (const fn of Object.values(fake)) if (vi.isMockFunction(fn)) fn.mockClear()
})

afterEach(() => {
  // Left in place, fake timers would keep the `settle` of a later test waiting for ever.
  vi.useRealTimers()
})

describe('PreviewCtrl', () => {
  it('takes the flags and settings, shares the state record and hands itself to the dialog hosts', () => {
    const ctrl = createPreviewCtrl()
    ctrl.init()
    expect(ctrl).toMatchObject({ mobile: flags.mobile, native: flags.native, preview: flags.preview, started: true })
    // Compared by identity: the controller must hold the live settings and state objects, since a
    // copy would miss later changes.
    expect(ctrl.config).toBe(config)
    expect(ctrl.data).toBe(stg.data)
    expect(ctrl.cloudParam?.('sync')).toBe('from backend')
    expect(services.modals.setScope).toHaveBeenCalledWith(ctrl)
    expect(services.popovers.setScope).toHaveBeenCalledWith(ctrl)
  })

  it('shows the book-info panel with the sample data once started, retrying every 100 ms until then', () => {
    vi.useFakeTimers()
    const ctrl = createPreviewCtrl()
    ctrl.previewPage()
    // 250 ms covers the retries at 100 and 200, both before `init`. The next one, at 300, falls
    // within the further 100 ms and finds the controller started.
    vi.advanceTimersByTime(250)
    expect(services.backend.getS3Paths).not.toHaveBeenCalled()
    ctrl.init()
    vi.advanceTimersByTime(100)
    // The sample's own settings have taken the place of the book mode set before the test.
    expect(config.dorvane).toEqual({ entry: 1, mode: 'library' })
    expect(stg.data.user).toEqual({ loggedIn: true })
    expect(stg.data.currentLibrary).toEqual({})
    expect(services.translit.setLang).toHaveBeenCalledWith('en', expect.any(Function))
    expect(services.bookinfo.show).toHaveBeenCalledWith({ book: SAMPLE_PREVIEW_DATA.book }, { animation: false })
  })

  it('gives up when it never starts', () => {
    vi.useFakeTimers()
    createPreviewCtrl().previewPage()
    vi.advanceTimersByTime(PREVIEW_START_LIMIT_MS + 1000)
    // No timer left means the retrying itself has ended, which a missing panel alone would not
    // prove.
    expect(vi.getTimerCount()).toBe(0)
    expect(services.bookinfo.show).not.toHaveBeenCalled()
  })

  it('uses the data it is given, and does nothing for other pages', () => {
    const ctrl = createPreviewCtrl()
    ctrl.init()
    const book = { name: 'Moby-Dick' }
    // The controller has started and the data is usable, so the page name is the only reason that
    // nothing is shown.
    ctrl.previewPage('library', { book })
    expect(services.bookinfo.show).not.toHaveBeenCalled()
    // No timers are needed here: the controller is already started and the fakes answer at once,
    // so the panel is shown before the call returns.
    ctrl.previewPage('bookInfo', { lang: 'fr', book, user: { email: 'a@b.org' }, library: { name: 'L' }, config: { dorvane: { mode: 'library', liburl: 'https://lib.example/' } } })
    expect(config.dorvane.liburl).toBe('https://lib.example/')
    expect(stg.data.user).toEqual({ email: 'a@b.org' })
    expect(stg.data.currentLibrary).toEqual({ name: 'L' })
    expect(services.translit.setLang).toHaveBeenCalledWith('fr', expect.any(Function))
    expect(services.bookinfo.show).toHaveBeenCalledWith({ book }, { animation: false })
  })

  it('is reached by the global previewPage once it is the body scope', () => {
    const ctrl: PreviewCtrl = createPreviewCtrl()
    ctrl.init()
    const globals = createGlobalFunctions()
    provideService('GlobalCtrl', { started: true }) // the reader's body scope has no previewPage
    // Nothing happens and nothing throws while the body scope lacks the function. The same
    // `globals` object works after the switch below, so the scope is looked up at each call, not
    // kept from creation.
    globals.previewPage('bookInfo', { book: { name: 'x' } })
    expect(services.bookinfo.show).not.toHaveBeenCalled()
    usePreviewAsBodyScope(ctrl)
    globals.previewPage('bookInfo', { book: { name: 'x' } })
    expect(services.bookinfo.show).toHaveBeenCalledWith({ book: { name: 'x' } }, { animation: false })
    expect(globals.getGlobal()).toBe(ctrl)
  })
})

describe('SdkCtrl', () => {
  // Reads what was really written to storage, not the panel's state; a key that is absent gives
  // null.
  const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown
  const settle = () => new Promise<void>((r) => setTimeout(r, 0))
  // Takes the latest dialog unless one is passed. A label that is not found presses nothing, so
  // the mistake shows up in the expectations that follow.
  const press = (label: string, descriptor = shown.at(-1)) => descriptor?.confirmOptions?.btns?.find((b) => b.label === label)?.func()

  it('opens with a copy of the default profile when none is stored, and closes on a click outside it or a dialog', async () => {
    // Three places to click: inside the panel, inside a dialog that lies outside the panel, and on
    // the bare page. Only the last may close it, or answering the panel's own dialogs would shut
    // it.
    document.body.innerHTML = '<div id="sdkProfiler"><button id="inside"></button></div><ion-modal><p id="dialog"></p></ion-modal><p id="outside"></p>'
    const sdk = createSdkCtrl()
    sdk.profilerClicked()
    // The stored list is read asynchronously, so the profiles can be checked only after this wait.
    await settle()
    expect(sdk.state).toMatchObject({ open: true, useProfiles: false, profiles: [{ name: 'Local book', mode: 'book', locked: true }] })
    document.getElementById('inside')?.click()
    document.getElementById('dialog')?.click()
    expect(sdk.state.open).toBe(true)
    document.getElementById('outside')?.click()
    expect(sdk.state.open).toBe(false)
    sdk.destroy()
  })

  it('adds a profile, names an unnamed one and marks a hosted one, and saves the list', async () => {
    const sdk = createSdkCtrl()
    sdk.profilerClicked()
    await settle()
    sdk.showNewProfileForm()
    expect(sdk.state.newProfile).toMatchObject({ mode: 'book', cloudid: '' })
    // The blank name becomes "Untitled profile" and the host path brings the host type "dorvane",
    // while the numeric `cloudid` is stored as the number 12.
    Object.assign(sdk.state.newProfile ?? {}, { name: ' ', cloudid: 12, hostPath: 'shop/book' })
    sdk.addProfile()
    await settle()
    expect(stored(PROFILES_SLOT)).toEqual([
      { name: 'Local book', mode: 'book', liburl: 'http://localhost:8080/', locked: true },
      { name: 'Untitled profile', mode: 'book', liburl: 'http://localhost:8080/', cloudid: 12, hostPath: 'shop/book', hostType: 'dorvane' },
    ])
    sdk.editProfile(sdk.state.profiles[1])
    // The edit goes to a copy, and the list takes the new name when the edit is saved.
    if (sdk.state.editing) sdk.state.editing.copy.name = 'Shop'
    sdk.saveEditedProfile()
    await settle()
    expect((stored(PROFILES_SLOT) as { name: string }[]).map((p) => p.name)).toEqual(['Local book', 'Shop'])
    sdk.destroy()
  })

  it('asks before deleting; once "don\'t ask again" is ticked, deletes without asking', async () => {
    localStorage.setItem(PROFILES_SLOT, JSON.stringify([{ name: 'A', mode: 'book' }, { name: 'B', mode: 'library' }, { name: 'C', mode: 'book' }]))
    const sdk = createSdkCtrl()
    sdk.profilerClicked()
    await settle()
    sdk.delProfile(sdk.state.profiles[0])
    expect(shown.at(-1)?.confirmOptions).toMatchObject({ msg: 'Are you sure you want to delete this profile?', dontAsk: true })
    const descriptor = shown.at(-1)
    // Stands in for ticking the box in the dialog. The tick counts even though the dialog is then
    // cancelled: this profile stays, but the next deletion asks nothing.
    if (descriptor?.confirmOptions) descriptor.confirmOptions.dontAskChecked = true
    press('cancel', descriptor)
    expect(hidden).toEqual([descriptor])
    expect(sdk.state.profiles).toHaveLength(3)
    sdk.delProfile(sdk.state.profiles[1])
    await settle()
    // Still the one dialog from the first deletion, so B was removed without a question, leaving A
    // and C.
    expect(shown).toHaveLength(1)
    expect((stored(PROFILES_SLOT) as { name: string }[]).map((p) => p.name)).toEqual(['A', 'C'])
    sdk.lockedProfileClicked()
    expect(services.error.update).toHaveBeenCalledWith({ error: LOCKED_PROFILE_TEXT })
    sdk.destroy()
  })

  it('connects to a profile: stores it, reloads 300 ms later, and the next start reads it back', async () => {
    // Only the timeout functions are faked. `setImmediate` stays real, so `written` can wait for
    // the storage promises while the reload's timer stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const written = () => new Promise<void>((r) => setImmediate(r)) // the slot writes answer through promises
    const reload = vi.fn()
    const sdk = createSdkCtrl({ reload })
    sdk.state.useProfiles = true
    sdk.useProfilesChanged()
    sdk.connect({ name: 'Staging', mode: 'library', liburl: 'https://staging.example/', cloudid: 4, locked: false })
    press('Restart')
    // The waiting time is stepped only after the writes have answered, so the timer for the reload
    // is already set when the clock moves.
    await written()
    // 299 ms must not reload and one more must, which pins the delay at exactly 300.
    vi.advanceTimersByTime(299)
    expect(reload).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reload).toHaveBeenCalledTimes(1)
    // The name and the lock belong to the list of profiles; what the next start reads back holds
    // just the connection settings.
    expect(readDeveloperProfile(localStorage)).toEqual({ mode: 'library', liburl: 'https://staging.example/', cloudid: 4 })
  })

  // Without debug the panel's element is taken off the page, with debug it stays; the second
  // number is the count left.
  it.each([
    [false, 0],
    [true, 1],
  ])('init with debug %s leaves %i element on the page', (debug, left) => {
    // The flags are one object shared by the whole module graph, so the old value is kept and put
    // back at the end.
    const saved = flags.debug
    flags.debug = debug
    document.body.innerHTML = '<div id="sdk"></div>'
    createSdkCtrl().init(document.getElementById('sdk') ?? undefined)
    expect(document.querySelectorAll('#sdk')).toHaveLength(left)
    flags.debug = saved
  })

  it('the sdk service starts nothing', () => {
    expect(createSdk().initialize()).toBeUndefined()
  })
})
