/*
 * Runs the whole start pass on two fake windows and on the test environment's own window, then
 * checks what it left there. The flags and `config` are module state shared by the cases, so each
 * case starts with its own `runGlobalCode` call before it asserts. Results are read both through
 * the window and through the modules, which shows that the two sides agree.
 */
import { describe, expect, it } from 'vitest'
import { isReactive, reactive } from 'vue'
import { runGlobalCode } from './globalCode'
import { flags } from './flags'
import { config } from './config'

const IPAD = 'Mozilla/5.0 (iPad; CPU OS 12_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'

/**
 * `extra` is spread last, so a test can add page globals or replace a default part. The throwing
 * `createEvent` is not reached with the user agents used here, as neither contains "Macintosh".
 */
function fakeWindow(extra: Record<string, unknown> = {}, userAgent = IPAD): Window {
  return {
    navigator: { userAgent },
    document: { createEvent: () => { throw new Error('no touch') } },
    location: { origin: 'https://acme.reader.example' },
    ...extra,
  } as unknown as Window // only the parts the global code reads
}

describe('global code', () => {
  it('sets flags, settings and helpers on the window in one pass', () => {
    // `overflowScroll: true` matters: an iPad counts as mobile and would otherwise get 0. The text
    // in `dorvane` stands for whatever the page already answers under that name, and must be
    // replaced by an empty object.
    const win = fakeWindow({
      config: { overflowScroll: true, serviceDomain: 'reader.example', dorvane: { mode: 'library', liburl: 'https://lib.other/' } },
      rootDir: '', hostingDomain: 'null', hostUrlMode: 'null', dorvane: 'the body element',
    })
    runGlobalCode({ window: win, wrap: reactive, debug: false })
    const g = win as unknown as Record<string, unknown>
    expect(g).toMatchObject({ mobile: 1, ios: true, overflowScroll: 1, readerV: 1.5, isDorvane: true, hostingDomain: '', hostUrlMode: '' })
    expect(g.dorvane).toEqual({})
    expect(g.miniapps).toEqual({})
    expect(isReactive(g.config)).toBe(true)
    expect(g.config).toBe(config)
    // `mediaTab` and `styleControls` are not in the raw settings, so the setup supplied them.
    // `liburl` is expected to follow the window's origin, not the configured address.
    expect(config).toMatchObject({ mediaTab: true, styleControls: false, dorvane: { mode: 'library', liburl: 'https://acme.reader.example/' } })
    expect(typeof g.continueWithoutHTML5).toBe('function')
    for (const helper of ['closePrintIframe', 'stopAllAudio', 'parseHtml', 'cleanURL', 'addClass', 'XORCipher', 'dLog']) expect(typeof g[helper], helper).toBe('function')
    expect((g.ph as { join(...paths: string[]): string }).join('a/b.xhtml', 'c.png')).toBe('a/c.png')
    // Written after the pass has ended, to show that the window reads the live record and not a
    // snapshot.
    flags.native = true
    expect(g.native).toBe(true)
  })

  it('starts without a settings script, leaving the mode unset', () => {
    // With no settings there is no scroll setting either; `overflowScroll` is 1 only because this
    // user agent is not mobile.
    const win = fakeWindow({}, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0')
    runGlobalCode({ window: win, debug: false })
    expect(config).toMatchObject({ settingsTab: true, dorvane: {} })
    expect(config.dorvane.mode).toBeUndefined()
    expect(flags).toMatchObject({ mobile: false, overflowScroll: 1 })
  })

  it('runs on the page\'s own window', () => {
    const g = window as unknown as Record<string, unknown>
    g.config = { settingsTab: false }
    // Browsers expose an element's id as a window property, so `window.dorvane` would give the
    // body unless the pass assigns it outright.
    document.body.id = 'dorvane'
    runGlobalCode({ wrap: reactive, debug: false })
    expect(g.config).toBe(config)
    expect(config.settingsTab).toBe(false)
    expect(g.dorvane).toEqual({})
    g.rootDir = 'app/'
    expect(flags.rootDir).toBe('app/')
    expect(typeof g.getVar).toBe('function')
  })
})
