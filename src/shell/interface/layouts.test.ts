/* eslint-disable vue/one-component-per-file -- the store tests build several small layout components */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createLayoutStore, dTemplate, layoutKeyOfPath, layouts, styleKeyOfPath } from './layouts'
import { detectHost, userAgentFlags, type HostEnvironment, type MobileFlag } from '../start/flags'

/**
 * The tables below expect the mobile skin for this user agent and the web skin for the Linux one,
 * unless the host says otherwise.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36'
/**
 * The environment is the same for each desktop case; the arguments vary, as `--mobile` among them
 * changes the skin.
 */
const desktopShell = (argv: string[]) => ({ env: { OS: 'Windows_NT', PROCESSOR_ARCHITECTURE: 'AMD64' }, argv })

/** The `mobile` flag a host ends with: the user agent's, then what host detection sets. */
function hostMobile(userAgent: string, host: Omit<HostEnvironment, 'mobile'>) {
  const { mobile } = userAgentFlags(userAgent)
  // `??` falls back to the user agent's flag when detection leaves `mobile` unset; a false set by
  // detection would stand.
  return detectHost({ ...host, mobile }).flags.mobile ?? mobile
}

describe('dTemplate', () => {
  // The first and last rows share a user agent and differ in protocol, yet both give the mobile
  // skin. The second row shows the start argument overruling a desktop user agent.
  it.each([
    ['phone app', ANDROID, { protocol: 'file:' }, 'templates/mobile/panels/exit.html'],
    ['desktop shell started with --mobile', LINUX, { protocol: 'file:', desktopShell: desktopShell(['app', '--mobile']) }, 'templates/mobile/panels/exit.html'],
    ['desktop shell', LINUX, { protocol: 'file:', desktopShell: desktopShell(['app']) }, 'templates/web/panels/exit.html'],
    ['web page on a desktop browser', LINUX, { protocol: 'https:' }, 'templates/web/panels/exit.html'],
    ['web page on a phone browser', ANDROID, { protocol: 'https:' }, 'templates/mobile/panels/exit.html'],
  ])('%s', (_host, userAgent, host, key) => {
    // With `overflowScroll` undefined the key cannot fall under `mobileOverflow`, so the row tests
    // the mobile flag alone.
    expect(dTemplate('panels/exit.html', { mobile: hostMobile(userAgent, host), overflowScroll: undefined })).toBe(key)
  })

  // Any of true, 1 and "1" selects a mobile skin. `overflowScroll` matters only together with such
  // a flag: with mobile false, the key stays under `web`.
  it.each<[MobileFlag, unknown, string]>([
    [true, true, 'templates/mobileOverflow/views/reader.html'],
    [1, true, 'templates/mobileOverflow/views/reader.html'],
    [true, 'true', 'templates/mobile/views/reader.html'], // only a real true turns it on
    [false, true, 'templates/web/views/reader.html'],
    ['1', false, 'templates/mobile/views/reader.html'], // preview's raw parameter text
  ])('mobile %s with overflowScroll %s', (mobile, overflowScroll, key) => {
    expect(dTemplate('views/reader.html', { mobile, overflowScroll })).toBe(key)
  })
})

describe('layout store', () => {
  it('holds the blank and app views of both skins, keyed with the layout extension', () => {
    // Other layouts may be present too; these four are the ones that must be.
    expect(layouts.keys()).toEqual(expect.arrayContaining([
      'templates/mobile/views/app.html', 'templates/mobile/views/blank.html',
      'templates/web/views/app.html', 'templates/web/views/blank.html',
    ]))
    // Neither `both` nor `mobileOverflow` may appear as a skin in the listed keys: the first is
    // spread over the real skins and the second is resolved when a layout is asked for.
    expect(layouts.keys().every((key) => /^templates\/(mobile|web)\/(views|panels|modals|headers|components)\/[^/]+\.html$/.test(key))).toBe(true)
  })

  it('loads each skin its own component; mobileOverflow keys give the mobile one', { timeout: 30_000 }, async () => {
    const mobile = await layouts.load('templates/mobile/views/blank.html')
    const web = await layouts.load('templates/web/views/blank.html')
    expect(mobile).toBeDefined()
    expect(web).toBeDefined()
    expect(mobile).not.toBe(web)
    // Compared by identity: the overflow key leads to the very component loaded for `mobile`, not
    // to a copy.
    expect(await layouts.load('templates/mobileOverflow/views/blank.html')).toBe(mobile)
    expect(layouts.component('templates/mobileOverflow/views/blank.html')).toBe(layouts.component('templates/mobile/views/blank.html'))
  })

  it('has no layout for a key outside the build', async () => {
    expect(layouts.has('templates/web/panels/sdk.html')).toBe(false)
    // An unknown key resolves to undefined and does not reject, so a caller has to test the
    // result.
    expect(await layouts.load('templates/web/panels/sdk.html')).toBeUndefined()
    expect(layouts.component('templates/web/panels/sdk.html')).toBeUndefined()
  })

  it('tries a failed load again', async () => {
    const view = defineComponent({ name: 'V', render: () => null })
    // Counts the loader's runs, which tells a fresh attempt from an answer the store already
    // holds.
    let calls = 0
    const store = createLayoutStore({
      '../templates/web/views/x.vue': async () => {
        calls += 1
        if (calls === 1) throw new Error('chunk lost')
        return { default: view }
      },
    })
    // The failure reaches the caller and is not kept, so the next call runs the loader again.
    await expect(store.load('templates/web/views/x.html')).rejects.toThrow('chunk lost')
    expect(await store.load('templates/web/views/x.html')).toBe(view)
    expect(await store.load('templates/web/views/x.html')).toBe(view)
    // Two runs for three calls: one failed, one succeeded, and the third was answered from the
    // store.
    expect(calls).toBe(2)
  })

  it('lets a layout written once stand for each skin without a file of its own', async () => {
    const shared = defineComponent({ name: 'Shared', render: () => null })
    const webOwn = defineComponent({ name: 'WebOwn', render: () => null })
    const store = createLayoutStore({
      '../templates/both/panels/exit.vue': async () => ({ default: shared }),
      '../templates/web/panels/exit.vue': async () => ({ default: webOwn }),
    })
    // Two files give two keys: the shared one stands for both skins, and the web file adds no
    // second web key. Sorting keeps the order of the keys out of the test.
    expect(store.keys().sort()).toEqual(['templates/mobile/panels/exit.html', 'templates/web/panels/exit.html'])
    expect(await store.load('templates/mobile/panels/exit.html')).toBe(shared)
    expect(await store.load('templates/mobileOverflow/panels/exit.html')).toBe(shared)
    // A skin's own file wins over the shared one.
    expect(await store.load('templates/web/panels/exit.html')).toBe(webOwn)
  })

  it('loads the skin\'s own style sheet with a layout both skins share, and only that skin\'s', async () => {
    const shared = defineComponent({ name: 'Shared', render: () => null })
    const loaded: string[] = []
    const store = createLayoutStore(
      { '../templates/both/modals/modals.vue': async () => ({ default: shared }) },
      {
        '../templates/mobile/styles/modals/modals.css': async () => { loaded.push('mobile') },
        '../templates/web/styles/modals/modals.css': async () => { loaded.push('web') },
        '../templates/web/styles/other/x.css': async () => { loaded.push('stray') },
      },
    )
    expect(await store.load('templates/web/modals/modals.html')).toBe(shared)
    expect(loaded).toEqual(['web'])
    expect(await store.load('templates/mobileOverflow/modals/modals.html')).toBe(shared)
    // The list grows over both loads: the web layout added "web" alone, and the overflow key then
    // took the sheet of `mobile`.
    expect(loaded).toEqual(['web', 'mobile'])
  })

  // The key drops the `styles` folder from the path and ends in `.html`. A sheet under `both`
  // belongs to no single skin, and a sheet outside `styles` has no layout either.
  it.each([
    ['../../templates/web/styles/modals/modals.css', 'templates/web/modals/modals.html'],
    ['../../templates/both/styles/modals/modals.css', undefined],
    ['../../templates/web/modals/modals.css', undefined],
  ])('the layout of the style sheet %s', (path, key) => {
    expect(styleKeyOfPath(path)).toBe(key)
  })

  // What stands before `templates/` does not matter, so relative and absolute paths give the same
  // form of key. An unknown folder (`other`) or skin (`tablet`) gives none.
  it.each([
    ['../templates/web/panels/exit.vue', 'templates/web/panels/exit.html'],
    ['/src/templates/mobile/headers/selectOptions.vue', 'templates/mobile/headers/selectOptions.html'],
    ['../templates/web/other/x.vue', undefined],
    ['../templates/tablet/views/x.vue', undefined],
  ])('the key of %s', (path, key) => {
    expect(layoutKeyOfPath(path)).toBe(key)
  })
})
