/*
 * Exercises the start-up path of the build settings: filling defaults, the developer profile, the
 * hosted library address, removal of client secrets, and wrapping and replacing the settings
 * object. Page state goes in through the options of `setupConfig`, so plain objects stand in for
 * the window, the storage and the origin. The exported `config` is module state that each
 * `setupConfig` call reassigns, which is why the tests of `replaceConfig` call `setupConfig`
 * first. Expectations compare identity where other code may hold the object, and contents
 * elsewhere.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, isReactive, reactive } from 'vue'
import {
  config, hostedLibraryUrl, readDeveloperProfile, readSetting, replaceConfig, setupConfig, START_DEFAULTS,
  type BuildSettings,
} from './config'

function fakeStorage(items: Record<string, string>): Pick<Storage, 'getItem'> {
  // Answers null for an unknown key, as Web Storage does; `parseSlot` tests for exactly null
  // before it parses.
  return { getItem: (k) => (k in items ? items[k] : null) }
}

/**
 * Passed even where profiles are not the subject: `debug` falls back to `__DEBUG__`, and without a
 * given storage a debug run would read the real local storage.
 */
const noProfile = fakeStorage({})

describe('start defaults', () => {
  it.each(Object.entries(START_DEFAULTS))('%s is %s when absent or null', (key, value) => {
    expect(setupConfig({ raw: {}, storage: noProfile })[key]).toBe(value)
    // Null counts as absent here, unlike false, 0 and the empty string in the next table.
    expect(setupConfig({ raw: { [key]: null }, storage: noProfile })[key]).toBe(value)
  })

  it.each([
    ['settingsTab', false, false], // a false in the file stays false
    ['mediaTab', 0, 0],
    ['styleControls', true, true],
    ['chaptersTab', '', ''],
  ])('%s given as %j stays %j', (key, given, want) => {
    expect(setupConfig({ raw: { [key]: given }, storage: noProfile })[key]).toBe(want)
  })

  it('fills the settings object of the page itself, not a copy', () => {
    const raw = { v: 1.4 }
    const win: Record<string, unknown> = { config: raw }
    // With no `raw` given, the settings come from `window.config`; with no `wrap`, the same object
    // comes back, so identity can be compared.
    const c = setupConfig({ window: win, storage: noProfile })
    expect(c).toBe(raw)
    expect(win.config).toBe(raw)
    expect(raw).toMatchObject({ mediaTab: true, styleControls: false, dorvane: {} })
  })

  // A list is an object to `typeof`, so it needs its own row: `isRecord` has to turn it away.
  it.each([undefined, null, 'var config', [1, 2]])('a settings global of %j gives an empty record with defaults', (raw) => {
    expect(setupConfig({ window: { config: raw }, storage: noProfile })).toMatchObject({ ...START_DEFAULTS, dorvane: {} })
  })

  it('keeps a given dorvane record and makes one when it is absent or not a record', () => {
    expect(setupConfig({ raw: { dorvane: { mode: 'library' } }, storage: noProfile }).dorvane).toEqual({ mode: 'library' })
    expect(setupConfig({ raw: { dorvane: 'book' }, storage: noProfile }).dorvane).toEqual({})
  })
})

describe('readSetting', () => {
  // These settings bypass `setupConfig`, so no start default has been written and an absent key
  // can get its value only from `readSetting`.
  const settings = (extra: Partial<BuildSettings> = {}): BuildSettings => ({ dorvane: {}, ...extra })
  // The auto-hide modes depend on a second key. With `autohideHeader` unset, a given "showOnTap"
  // still reads "alwaysShow", and a switch of 1 counts as off because the comparison is with true
  // itself.
  it.each<[string, Partial<BuildSettings>, keyof BuildSettings & Parameters<typeof readSetting>[1], unknown]>([
    ['absent', {}, 'splashBgColor', '#3f3248'],
    ['given', { splashBgColor: '#000' }, 'splashBgColor', '#000'],
    ['absent', {}, 'pdfMode', 'imgpdf'],
    ['absent', {}, 'ttsRate', 100],
    ['given 0', { spreadSpacing: 12 }, 'spreadSpacing', 12],
    ['absent', {}, 'defaultPageScroll', true],
    ['given false', { defaultPageScroll: false }, 'defaultPageScroll', false],
    ['absent', {}, 'defaultViewMode', 'auto'],
    ['absent', {}, 'serialNavMode', 'spine'],
    ['absent', {}, 'vibrationIntensity', 'medium'],
    ['absent', {}, 'languageOptional', true],
    ['absent, switch on', { autohideHeader: true }, 'autohideReaderMode', 'showOnScroll'],
    ['given, switch on', { autohideHeader: true, autohideReaderMode: 'showOnTap' }, 'autohideReaderMode', 'showOnTap'],
    ['forced, switch off', { autohideReaderMode: 'showOnTap' }, 'autohideReaderMode', 'alwaysShow'],
    ['forced, switch truthy but not true', { autohideLibHeader: 1 as unknown as boolean, autohideLibMode: 'neverShow' }, 'autohideLibMode', 'alwaysShow'],
    ['given, library switch on', { autohideLibHeader: true, autohideLibMode: 'neverShow' }, 'autohideLibMode', 'neverShow'],
  ])('%s: %j reads %s as %j', (_case, extra, key, want) => {
    expect(readSetting(settings(extra), key)).toBe(want)
  })
})

describe('developer-profile override', () => {
  // Both slots hold JSON text, so 'true' parses to the boolean that switches profiles on, while
  // '"true"' in a row below parses to a string and does not.
  const profileOn = {
    sdkProfilesEnabled: 'true',
    sdkProfile: JSON.stringify({ name: 'Staging', locked: true, mode: 'library', liburl: 'https://dev.example/', cloudid: 7 }),
  }
  // A new object for each row, because `setupConfig` writes into the object it is given; a shared
  // one would carry the profile of the first row into the next.
  const file = () => ({ dorvane: { mode: 'book', public: true } })

  // In the first row `public` disappears: the profile replaces the whole record instead of merging
  // into it, and loses its `name` and `locked` on the way.
  it.each([
    ['debug on, profile chosen', true, profileOn, { mode: 'library', liburl: 'https://dev.example/', cloudid: 7 }],
    ['debug off', false, profileOn, { mode: 'book', public: true }],
    ['profiles off', true, { ...profileOn, sdkProfilesEnabled: 'false' }, { mode: 'book', public: true }],
    ['enabled as text, not true', true, { ...profileOn, sdkProfilesEnabled: '"true"' }, { mode: 'book', public: true }],
    ['no profile chosen', true, { sdkProfilesEnabled: 'true' }, { mode: 'book', public: true }],
    ['profile does not parse', true, { ...profileOn, sdkProfile: '{mode:' }, { mode: 'book', public: true }],
    ['profile is a list', true, { ...profileOn, sdkProfile: '[1]' }, { mode: 'book', public: true }],
  ])('%s', (_case, debug, items, want) => {
    expect(setupConfig({ raw: file(), debug, storage: fakeStorage(items) }).dorvane).toEqual(want)
  })

  it('stands in for an absent dorvane record', () => {
    expect(setupConfig({ raw: {}, debug: true, storage: fakeStorage(profileOn) }).dorvane.mode).toBe('library')
  })

  it('reads no profile from storage that refuses access', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The throw comes from `getItem` itself, outside the `try` around `JSON.parse`, so it is the
    // outer catch in `readDeveloperProfile` that must handle it.
    const storage = { getItem: () => { throw new Error('SecurityError') } }
    expect(readDeveloperProfile(storage)).toBeUndefined()
    expect(setupConfig({ raw: file(), debug: true, storage }).dorvane).toEqual({ mode: 'book', public: true })
    // The warning is issued only when `__DEBUG__` is true, so this expectation depends on the test
    // run defining it so; passing `debug: true` does not affect it.
    expect(warn).toHaveBeenCalled()
  })
})

describe('library address on the maker\'s hosting', () => {
  // The host must end in a dot plus the domain: "acme.reader.example" ends in ".reader.example",
  // but "evilreader.example" and the bare "reader.example" do not. Host and domain are compared in
  // lower case, while the answer keeps the origin's own spelling.
  it.each([
    ['https://acme.reader.example', 'reader.example', 'https://acme.reader.example/'],
    ['https://a.b.reader.example', 'reader.example', 'https://a.b.reader.example/'],
    ['https://ACME.Reader.Example', 'reader.EXAMPLE', 'https://ACME.Reader.Example/'],
    ['http://acme.reader.example', 'reader.example', undefined], // not a secure page
    ['https://reader.example', 'reader.example', undefined], // the domain itself is no sub-domain
    ['https://evilreader.example', 'reader.example', undefined],
    ['https://acme.reader.example.evil.test', 'reader.example', undefined],
    ['https://acme.reader.example', undefined, undefined],
    ['https://acme.reader.example', '', undefined],
  ])('%s under %s', (origin, domain, want) => {
    expect(hostedLibraryUrl(origin, domain)).toBe(want)
  })

  it.each([
    [{ liburl: 'https://lib.other/' }, 'https://acme.reader.example/'],
    [{}, undefined], // only a set address is replaced
  ])('liburl %j becomes %s', (dorvane, want) => {
    const c = setupConfig({ raw: { serviceDomain: 'reader.example', dorvane }, origin: 'https://acme.reader.example', storage: noProfile })
    expect(c.dorvane.liburl).toBe(want)
  })
})

describe('single-sign-on secrets', () => {
  // Built anew for each test, since the secret is deleted in place from the `params` object passed
  // in.
  const sso = () => [{ provider: 'okta', enabled: true, params: { clientid: 'c1', domain: 'd.okta.test', clientsecret: 's3cret' } }]

  it('drops a client secret of the settings file', () => {
    const c = setupConfig({ raw: { dorvane: { sso: sso() } }, storage: noProfile })
    expect(c.dorvane.sso).toEqual([{ provider: 'okta', enabled: true, params: { clientid: 'c1', domain: 'd.okta.test' } }])
  })

  it('drops one that preview settings bring', () => {
    setupConfig({ raw: {}, storage: noProfile })
    replaceConfig({ dorvane: { sso: sso() } })
    // Searches the whole serialised settings, so a secret left at any depth would show.
    expect(JSON.stringify(config)).not.toContain('s3cret')
  })
})

describe('reactive settings', () => {
  it('wraps the settings once and puts the wrapped object on the window', () => {
    const win: Record<string, unknown> = {}
    // `win.config` starts out empty, so finding the wrapped object there shows that it was written
    // back after wrapping.
    const c = setupConfig({ raw: { v: 1.4 }, wrap: reactive, window: win, storage: noProfile })
    expect(isReactive(c)).toBe(true)
    expect(win.config).toBe(c)
    expect(config).toBe(c)
  })

  it('replaces the contents in place, so holders and bindings follow', () => {
    const c = setupConfig({ raw: { mediaTab: false, dorvane: { mode: 'book' } }, wrap: reactive, storage: noProfile })
    const mediaTab = computed(() => config.mediaTab)
    // Reading the value now matters: a computed is lazy, and this first read caches false and
    // records the dependency that the replacement must trigger.
    expect(mediaTab.value).toBe(false)
    const next = { mediaTab: true, dorvane: { mode: 'library' } }
    replaceConfig(next)
    expect(config).toBe(c)
    expect(mediaTab.value).toBe(true)
    // `setupConfig` had filled this key with true, so undefined also shows that old keys are
    // deleted and not merely overwritten.
    expect(c.settingsTab).toBeUndefined() // no defaults are filled on a replacement
    expect(c.dorvane.mode).toBe('library')
  })

  it('survives being given its own object or the object behind it', () => {
    const raw = { mediaTab: false, dorvane: { mode: 'book' } }
    setupConfig({ raw, wrap: reactive, storage: noProfile })
    // Source and target are the same object here. `replaceConfig` copies the keys before deleting
    // them; without that copy the deletion would empty its own source.
    replaceConfig(config)
    expect(config.dorvane.mode).toBe('book')
    // The raw object is what the reactive proxy writes through to, so deleting keys from `config`
    // empties it as well, although the two are not identical.
    replaceConfig(raw)
    expect(config).toMatchObject({ mediaTab: false, dorvane: { mode: 'book' } })
  })

  it('keeps a dorvane record after a replacement without one', () => {
    setupConfig({ raw: {}, storage: noProfile })
    replaceConfig({ slogan: 'Hi' })
    // Compares the full contents: the start defaults are gone, and the empty record is added
    // because the mode is read through `dorvane`.
    expect(config).toEqual({ slogan: 'Hi', dorvane: {} })
  })
})
