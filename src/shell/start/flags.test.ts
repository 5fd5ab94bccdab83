/*
 * Checks the rules that turn a user agent, a page address, a protocol and window globals into
 * environment flags. The rule functions are pure and run through tables of inputs and wanted
 * results. The `initFlags` and `mirrorFlags` cases share the module's single `flags` record, so
 * each of them goes through `initFlags`, which resets it, before asserting. A window given to
 * `mirrorFlags` stays registered in the module, and later `setFlag` calls visit it too.
 */
import { describe, expect, it } from 'vitest'
import {
  desktopOs, detectHost, flags, initFlags, mirrorFlags, overflowScrollFlag, pageText, readPageGlobals,
  readPreviewAddress, setFlag, userAgentFlags, type HostEnvironment, type MobileFlag,
} from './flags'

/**
 * Opera Mini is in lower case because the mobile pattern ignores case while the iOS pattern does
 * not. The Mac text matches neither pattern, so only the touch test can tell it from an iPad.
 */
const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 12_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
  operaMini: 'opera mini/8.0 (j2me)',
}

/**
 * `isIpad` looks only at whether `createEvent` returns or throws, so any event will do as the
 * result.
 */
const touch = { createEvent: (() => new Event('touchstart')) as unknown as Document['createEvent'] }
/**
 * Throws as a document without touch events does; `isIpad` catches this and answers false.
 */
const noTouch = { createEvent: () => { throw new Error('NotSupportedError') } }

describe('user-agent flags', () => {
  // An iPad must give the number 1, not true, and `toEqual` tells the two apart. The Windows row
  // has touch and still stays a desktop, because touch counts only together with "Macintosh" in
  // the user agent.
  it.each([
    ['Android', UA.android, noTouch, { mobile: true, ios: false }],
    ['iPhone', UA.iphone, noTouch, { mobile: true, ios: true }],
    ['iPad', UA.ipad, noTouch, { mobile: 1, ios: true }],
    ['iPad that reports a Mac', UA.mac, touch, { mobile: 1, ios: true }],
    ['Mac without touch', UA.mac, noTouch, { mobile: false, ios: false }],
    ['Windows desktop', UA.windows, touch, { mobile: false, ios: false }],
    ['Opera Mini in lower case', UA.operaMini, noTouch, { mobile: true, ios: false }],
  ])('%s', (_name, ua, doc, want) => {
    expect(userAgentFlags(ua, doc)).toEqual(want)
  })

  // A desktop gets 1 before the setting is looked at. On mobile the setting decides: mobile 1 with
  // false gives 0, and true with true gives 1.
  it.each<[MobileFlag, unknown, 0 | 1]>([
    [false, undefined, 1],
    [false, true, 1],
    [true, undefined, 0],
    [1, false, 0],
    [true, true, 1],
    [true, 'yes', 0], // only a real true turns native scrolling on for mobile
  ])('overflowScroll for mobile %s and setting %s is %s', (mobile, setting, want) => {
    expect(overflowScrollFlag(mobile, setting)).toBe(want)
  })
})

describe('initFlags', () => {
  it('takes the start page globals as texts, "null" as none', () => {
    initFlags({ userAgent: UA.windows, document: noTouch, window: { rootDir: 'app/', hostingDomain: 'null', hostUrlMode: 'folder' } })
    expect([flags.rootDir, flags.hostingDomain, flags.hostUrlMode]).toEqual(['app/', '', 'folder'])
    // The second call finds no globals and must clear "app/" and "folder" from the first, so no
    // start-page text survives a new run.
    initFlags({ userAgent: UA.windows, document: noTouch, window: {} })
    expect([flags.rootDir, flags.hostingDomain, flags.hostUrlMode]).toEqual(['', '', ''])
  })

  it('sets the constants and resets what the start function set before', () => {
    // Dirties the shared record first, so the false values expected below can only come from the
    // reset.
    flags.native = true
    flags.preview = true
    // Android gives `mobile` true and no scroll setting is passed, hence `overflowScroll` 0.
    initFlags({ userAgent: UA.android, document: noTouch, debug: false })
    expect(flags).toMatchObject({ readerV: 1.5, debug: false, isRelease: true, isDorvane: true, debugDuration: false, partitionEnabled: false, native: false, preview: false, mobile: true, overflowScroll: 0 })
  })

  it('keeps overflowScroll from the user agent when a desktop shell started with --mobile turns mobile on', () => {
    initFlags({ userAgent: UA.windows, document: noTouch })
    // `flags.mobile` is still false here, which lets detection reach the desktop branch. With a
    // mobile user agent it would answer "phone" without reading `argv`.
    const host = detectHost({ protocol: 'file:', mobile: flags.mobile, desktopShell: { env: {}, argv: ['--mobile'] } })
    // Only the host's flags are copied over. `overflowScroll` was worked out while `mobile` was
    // false and stays 1; working it out again with `mobile` 1 and no setting would give 0.
    Object.assign(flags, host.flags)
    expect(flags).toMatchObject({ mobile: 1, desktop: true, overflowScroll: 1 })
  })

  it.each([['null', ''], [undefined, ''], [3, ''], ['x.org', 'x.org']])('pageText(%s)', (value, want) => {
    expect(pageText(value)).toBe(want)
  })
})

describe('mirrorFlags', () => {
  it('makes window properties that read and write the record', () => {
    initFlags({ userAgent: UA.windows, document: noTouch })
    // An ordinary property is configurable, so mirroring replaces it with an accessor. "old/" is
    // lost because `initFlags` was not given this window, and `rootDir` then reads as the empty
    // text.
    const win: Record<string, unknown> = { rootDir: 'old/' }
    mirrorFlags(win)
    flags.native = true
    expect(win.native).toBe(true)
    win.bookPath = 'epub/'
    expect(flags.bookPath).toBe('epub/')
    expect(win.rootDir).toBe(flags.rootDir)
  })

  it('gives a property declared with var its value, and later changes through setFlag', () => {
    const win = {}
    // Imitates a `var` global: writable but not configurable, so turning it into an accessor would
    // throw a TypeError.
    Object.defineProperty(win, 'rootDir', { value: 'x/', writable: true, configurable: false, enumerable: true })
    // The window has to be passed here: `initFlags` takes "x/" into the record, and `mirrorFlags`
    // then writes the record's value back. Without it the page's value would be overwritten with
    // the empty text.
    initFlags({ userAgent: UA.windows, document: noTouch, window: win })
    mirrorFlags(win)
    expect((win as { rootDir: string }).rootDir).toBe('x/')
    // The window holds a plain copy here, so a direct write to `flags.rootDir` would leave it at
    // "x/". `setFlag` updates both.
    setFlag('rootDir', 'y/')
    expect([flags.rootDir, (win as { rootDir: string }).rootDir]).toEqual(['y/', 'y/'])
  })
})

describe('readPreviewAddress', () => {
  // Pairs are cut at their first "=", so "x=y=z" becomes key "x" with value "y=z". An empty
  // `mobile` stays the empty text, which counts as false, unlike the written-out "false".
  it.each([
    ['https://r.example/index.html?preview&mobile=1', { preview: undefined, mobile: '1' }, '1'],
    ['https://r.example/?preview=1&mobile=false', { preview: '1', mobile: 'false' }, 'false'], // written-out false counts as mobile
    ['https://r.example/?preview&mobile=', { preview: undefined, mobile: '' }, ''],
    ['https://r.example/?preview&lang=a%20b&x=y=z', { preview: undefined, lang: 'a%20b', x: 'y=z' }, undefined],
  ])('%s', (href, params, mobile) => {
    const p = readPreviewAddress(href)
    expect(p).toMatchObject({ preview: true, mobileDebug: true, mobile })
    // The parameters have no prototype; the spread copies their own keys into an ordinary object
    // for the comparison.
    expect({ ...p?.previewParams }).toEqual(params)
  })

  // "?preview" alone fails because the marker stands at index 0 and at least one character must
  // precede it.
  it.each(['https://r.example/index.html', '?preview', 'https://r.example/?book=3'])('%s is no preview', (href) => {
    expect(readPreviewAddress(href)).toBeUndefined()
  })

  it('keeps inherited names out of the parameters', () => {
    // On an ordinary object, assigning a text to `__proto__` would be silently ignored. Without a
    // prototype it is a key like any other.
    const p = readPreviewAddress('https://r.example/?preview&__proto__=x&toString=y')
    expect(Object.getPrototypeOf(p?.previewParams)).toBeNull()
    expect(p?.previewParams.toString).toBe('y')
  })
})

describe('host detection', () => {
  // Without `OS` the answer is "mac" whatever the processor says. On Windows, "64" anywhere in the
  // architecture gives "win64", and a missing architecture gives "win32".
  it.each([
    [{ OS: 'Windows_NT', PROCESSOR_ARCHITECTURE: 'AMD64' }, 'win64'],
    [{ OS: 'WINDOWS_NT', PROCESSOR_ARCHITECTURE: 'x86' }, 'win32'],
    [{ OS: 'windows_nt' }, 'win32'],
    [{ PROCESSOR_ARCHITECTURE: 'AMD64' }, 'mac'],
    [{}, 'mac'],
  ])('desktopOs(%j) is %s', (env, want) => {
    expect(desktopOs(env)).toBe(want)
  })

  // "ARM64" also contains "64", so this shell counts as "win64".
  const shell = { env: { OS: 'Windows_NT', PROCESSOR_ARCHITECTURE: 'ARM64' }, argv: [] }
  // The first matching rule wins, so the rows fix the order as well as the results. A desktop
  // shell counts even over http, while a phone on an https page is just "web", since `mobile` is
  // consulted only for file pages, dorvane pages and shells.
  it.each<[string, HostEnvironment, string, object]>([
    ['file page on a phone', { protocol: 'file:', mobile: true }, 'phone', { native: true }],
    ['dorvane page on an iPad', { protocol: 'dorvane:', mobile: 1 }, 'phone', { native: true }],
    ['desktop shell', { protocol: 'file:', mobile: false, desktopShell: shell }, 'desktop', { desktop: true, os: 'win64' }],
    ['desktop shell with --mobile', { protocol: 'file:', mobile: false, desktopShell: { env: {}, argv: ['app', '--mobile'] } }, 'desktop', { desktop: true, os: 'mac', mobile: 1 }],
    ['desktop shell serving over http', { protocol: 'http:', mobile: false, desktopShell: shell }, 'desktop', { desktop: true, os: 'win64' }],
    ['packaged extension app', { protocol: 'file:', mobile: false, packagedAppRuntime: true }, 'packagedApp', {}],
    ['local file', { protocol: 'file:', mobile: false }, 'localFile', {}],
    ['extension page', { protocol: 'chrome-extension:', mobile: false }, 'extensionPage', { chromeApp: true }],
    ['web page on a phone', { protocol: 'https:', mobile: true }, 'web', {}],
  ])('%s', (_name, env, kind, set) => {
    expect(detectHost(env)).toEqual({ kind, flags: set })
  })
})

it('reads the globals a hosting page sets', () => {
  // `scormEnabled` and `chromeEnabled` need a real true, so "yes" gives false; `isReaderApp` goes
  // by truth value, so 1 gives true.
  expect(readPageGlobals({ publicRoot: '/pub/', scormEnabled: true, chromeEnabled: 'yes', isReaderApp: 1 }))
    .toEqual({ publicRoot: '/pub/', scormEnabled: true, chromeEnabled: false, isReaderApp: true })
  expect(readPageGlobals({})).toEqual({ publicRoot: undefined, scormEnabled: false, chromeEnabled: false, isReaderApp: false })
})
