/*
 * Tests the functions that the start page and an embedding tool call as window globals.
 * `createGlobalFunctions` takes its storage, cookie document, reload and body scope as options, so
 * most cases run on the fakes that `make` supplies and override only the part under test. Two
 * things are shared beyond those fakes: the module's `config`, which the preview cases set up
 * again before using it, and the registry, where one late case registers a body scope that stays
 * there.
 */
import { describe, expect, it, vi } from 'vitest'
import { register } from '../registry'
import { config, setupConfig } from './config'
import {
  BODY_SCOPE, createGlobalFunctions, GLOBAL_FUNCTION_NAMES, installGlobalFunctions, isStorageUsable, readCookie,
  type GlobalFunctionsOptions,
} from './globalFunctions'

/**
 * Answers null for a missing key, as web storage does; `getVar` is expected to turn that into
 * undefined.
 */
class MemoryStorage {
  items = new Map<string, string>()
  getItem(k: string) { return this.items.get(k) ?? null }
  setItem(k: string, v: string) { this.items.set(k, v) }
  removeItem(k: string) { this.items.delete(k) }
}

/** A browser without usable local storage (Safari's private mode threw on every write). */
class FullStorage extends MemoryStorage {
  /**
   * Only writing fails, while reading still works, so the fault shows up only when something is
   * actually written.
   */
  override setItem(): void { throw new DOMException('quota', 'QuotaExceededError') }
}

/** A cookie jar as a document shows it: writes "k=v; attributes", reads "k=v; k2=v2". */
class CookieDocument {
  jar = new Map<string, string>()
  extra = '' // cookies of other paths, which a page can see twice
  /**
   * `extra` is appended as raw text, which lets a name appear twice although the map holds each
   * name once: "continueLocally=true; continueLocally=false". Filtering out empty parts avoids a
   * trailing separator.
   */
  get cookie() { return [...[...this.jar].map(([k, v]) => `${k}=${v}`), this.extra].filter(Boolean).join('; ') }
  set cookie(text: string) {
    // Keeps the part before the first ";" and drops the attributes, so "k=v; path=/" is stored as
    // k with value v. Writing a name again replaces its value.
    const [pair] = text.split(';')
    const eq = pair.indexOf('=')
    this.jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim())
  }
}

function make(options: GlobalFunctionsOptions = {}) {
  const storage = new MemoryStorage()
  const doc = new CookieDocument()
  const reload = vi.fn()
  // The options come last and win over the defaults. When a test passes its own `storage`, the
  // `storage` that `make` returns is not the one in use.
  const fns = createGlobalFunctions({ storage: () => storage, document: doc, reload, bodyScope: () => undefined, ...options })
  return { fns, storage, doc, reload }
}

describe('getVar and setVar', () => {
  it('use local storage when it takes writes', () => {
    const { fns, storage, doc } = make()
    fns.setVar('continueLocally', 'true')
    expect(storage.getItem('continueLocally')).toBe('true')
    // The empty cookie text shows that a value goes to one store only, not to both.
    expect(doc.cookie).toBe('')
    expect(fns.getVar('continueLocally')).toBe('true')
    expect(fns.getVar('continueWithoutHTML5')).toBeUndefined()
  })

  it.each([
    ['storage that refuses writes', () => new FullStorage()],
    ['no storage', () => undefined],
  ])('fall back to a session cookie with %s', (_case, storage) => {
    const { fns, doc } = make({ storage })
    fns.setVar('continueWithoutHTML5', 'true')
    expect(doc.jar.get('continueWithoutHTML5')).toBe('true')
    expect(fns.getVar('continueWithoutHTML5')).toBe('true')
    // The second write must replace the first cookie; two cookies of one name would read as unset.
    fns.setVar('continueWithoutHTML5', 'false')
    expect(fns.getVar('continueWithoutHTML5')).toBe('false')
  })

  it('cannot add cookie attributes through a value', () => {
    const { fns, doc } = make({ storage: () => undefined })
    // Unencoded, the jar would cut this value at its first ";" and keep just "v". Encoding turns
    // ";" into %3B and "=" into %3D, so the whole text stays inside the value and `getVar` decodes
    // it back.
    fns.setVar('k', 'v; path=/; expires=Fri, 31 Dec 9999 23:59:59 GMT')
    expect([...doc.jar]).toEqual([['k', 'v%3B%20path%3D%2F%3B%20expires%3DFri%2C%2031%20Dec%209999%2023%3A59%3A59%20GMT']])
    expect(fns.getVar('k')).toBe('v; path=/; expires=Fri, 31 Dec 9999 23:59:59 GMT')
  })

  it('reads a cookie that shows twice as unset', () => {
    const { fns, doc } = make({ storage: () => undefined })
    fns.setVar('continueLocally', 'true')
    // Adds a second cookie of the same name with the opposite value. Neither can be preferred, so
    // the answer is undefined.
    doc.extra = 'continueLocally=false'
    expect(fns.getVar('continueLocally')).toBeUndefined()
  })

  it('treats storage that throws on access as missing', () => {
    expect(isStorageUsable(undefined)).toBe(false)
    // This storage can be read without error, so usable has to mean that it accepts a write.
    expect(isStorageUsable(new FullStorage())).toBe(false)
    expect(isStorageUsable(new MemoryStorage())).toBe(true)
  })
})

describe('getCookie', () => {
  // An empty value gives the empty text, which differs from undefined for a missing name. Only the
  // first "=" separates, so "a=x=y" reads as "x=y". The cut-off escape in "%E0%A4%A" would make
  // `decodeURIComponent` throw, so the raw text is returned instead.
  it.each([
    ['a=1; b=2', 'b', '2'],
    ['a=1;b=2', 'b', '2'],
    ['a=1; b=2', 'c', undefined],
    ['ab=1; b=2', 'a', undefined], // a name is matched whole
    ['a=1; xa=5', 'a', '1'],
    ['a=1; a=2', 'a', undefined], // present twice
    ['a=x=y', 'a', 'x=y'],
    ['a=', 'a', ''],
    ['a=%E0%A4%A', 'a', '%E0%A4%A'], // not written by us: read as it stands
    ['', 'a', undefined],
  ])('in %j, %s is %j', (cookies, name, want) => {
    expect(readCookie(cookies, name)).toBe(want)
    // Repeats each row through `getCookie`, which reads the text from the document it was given.
    const doc = { cookie: cookies }
    expect(createGlobalFunctions({ document: doc, storage: () => undefined }).getCookie(name)).toBe(want)
  })
})

describe('the start choices', () => {
  it.each([
    ['continueLocally', 'continueLocally'],
    ['continueWithoutHTML5', 'continueWithoutHTML5'],
  ] as const)('%s stores "true" and reloads', (fn, key) => {
    const { fns, reload } = make()
    fns[fn]()
    expect(fns.getVar(key)).toBe('true')
    expect(reload).toHaveBeenCalledOnce()
  })

  it('keeps the HTML5 choice in a cookie for the next start in a browser without local storage', () => {
    // Both instances share this document but get a new storage on each access, so the cookie is
    // the only way the choice can reach the second one.
    const doc = new CookieDocument()
    const first = createGlobalFunctions({ storage: () => new FullStorage(), document: doc, reload: () => {} })
    first.continueWithoutHTML5()
    const next = createGlobalFunctions({ storage: () => new FullStorage(), document: doc, reload: () => {} })
    expect(next.getVar('continueWithoutHTML5')).toBe('true')
  })
})

describe('preview hooks and the body scope', () => {
  it('applyPreview replaces the settings and renders the user style sheet with them', () => {
    setupConfig({ raw: { mediaTab: true, dorvane: { mode: 'book' } }, window: {} })
    // Keeps the reference to check that the settings object is changed in place; code that already
    // holds it then sees the new settings.
    const before = config
    const scope = { config: before, injectUserCSS: vi.fn() }
    const { fns } = make({ bodyScope: () => scope })
    fns.applyPreview({ headerBG1: '#123', dorvane: { mode: 'library' } })
    expect(config).toBe(before)
    // `mediaTab` is gone, so the new settings replace the old ones and are not merged into them.
    expect(config).toEqual({ headerBG1: '#123', dorvane: { mode: 'library' } })
    expect(scope.config).toBe(config)
    expect(scope.injectUserCSS).toHaveBeenCalledWith(config)
  })

  it('applyPreview gives a body scope that holds another object the settings', () => {
    setupConfig({ raw: {}, window: {} })
    // This scope has no `injectUserCSS`, so `applyPreview` must also cope with its absence.
    const scope: Record<string, unknown> = { config: { old: true } }
    make({ bodyScope: () => scope }).fns.applyPreview({ slogan: 'x' })
    expect(scope.config).toBe(config)
  })

  // null and arrays are objects to `typeof`, so they need a check of their own. Each row sets the
  // slogan again because `config` is shared.
  it.each([null, 'settings', [1], 3])('applyPreview ignores %j', (value) => {
    setupConfig({ raw: { slogan: 'kept' }, window: {} })
    make().fns.applyPreview(value)
    expect(config.slogan).toBe('kept')
  })

  it('applyPreview without a body scope still replaces the settings', () => {
    setupConfig({ raw: {}, window: {} })
    make().fns.applyPreview({ slogan: 'new' })
    expect(config.slogan).toBe('new')
  })

  it('previewPage forwards to the body scope when it has the operation, and does nothing otherwise', () => {
    const previewPage = vi.fn()
    make({ bodyScope: () => ({ previewPage }) }).fns.previewPage('bookInfo', { lang: 'de' })
    expect(previewPage).toHaveBeenCalledWith('bookInfo', { lang: 'de' })
    // A scope without the operation and no scope at all are separate cases, and neither may throw.
    expect(() => make({ bodyScope: () => ({}) }).fns.previewPage()).not.toThrow()
    expect(() => make().fns.previewPage()).not.toThrow()
  })

  it('getGlobal finds the body scope in the registry at call time', () => {
    // Created without options and before the registration below, so the later lookup succeeds only
    // if it happens on each call. The undefined result relies on no earlier case having registered
    // a body scope.
    const fns = createGlobalFunctions()
    expect(fns.getGlobal()).toBeUndefined()
    const scope = { previewPage: vi.fn() }
    // The body controller's own module declares its registry type; here a stand-in is registered untyped.
    ;(register as unknown as (name: string, factory: () => unknown) => void)(BODY_SCOPE, () => scope)
    expect(fns.getGlobal()).toBe(scope)
    fns.previewPage('bookInfo')
    // The omitted second argument is passed on as undefined.
    expect(scope.previewPage).toHaveBeenCalledWith('bookInfo', undefined)
  })
})

it('installs every function on the window under its name', () => {
  const win: Record<string, unknown> = {}
  const { fns } = make()
  installGlobalFunctions(win, fns)
  // Compares by identity, so the window must hold the very functions passed in, not wrappers
  // around them.
  for (const name of GLOBAL_FUNCTION_NAMES) expect(win[name]).toBe(fns[name])
  expect(() => fns.putTest('start')).not.toThrow()
})
