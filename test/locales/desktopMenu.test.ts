// The desktop menu in every language, built by the real start sequence from the real tables: the start loads the
// table of the configured language, the menu bar is rebuilt from it, and its labels keep the quit test sound: the
// Exit item carries the table's `exit` text, which the File menu, the Settings menu and the Language item do not
// share (case aside), so only the Exit item quits. Only the start's unrelated neighbours are stand-ins.
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { provideQuiet } from '../fakes/quietServices'
import { replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, LANGUAGES, type Stg } from '@/shell/state/stg'
import { createTranslit } from '@/shell/interface/translit'
import { createSettings } from '@/engine/settings'
import { createCache } from '@/shell/state/cache'
import { createNp } from '@/shell/bridges/np'
import type { DesktopMenuItem } from '@/shell/bridges/desktopShell'
import { createInitializer, DESKTOP_LANGUAGE_MS, type Initializer } from '@/shell/start/initializer'
import { fsDesktopShell, type FsDesktop } from '../fakes/desktopShell'
import { listMembers } from './jsonMembers'
import { inForce } from './checker'

const LOCALES = resolve(__dirname, '../../src/locales')
const CODES = readdirSync(LOCALES).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -'.json'.length)).sort()
const parsedTable = (code: string): unknown => JSON.parse(readFileSync(resolve(LOCALES, `${code}.json`), 'utf8'))

/** The table's text of `key`, as the reader has it in force (the later of two members of one name). */
function textOf(code: string, key: string): string {
  const text = inForce(listMembers(readFileSync(resolve(LOCALES, `${code}.json`), 'utf8'))).get(key)
  if (typeof text !== 'string') throw new Error(`the table ${code} has no text for ${key}`)
  return text
}

// Neighbours of the start that are not part of the menu, provided by name.
const provideByName = provide as unknown as (name: string, instance: unknown) => void
const idle = (...members: string[]) => Object.fromEntries(members.map((m) => [m, () => undefined]))

let desktop: FsDesktop
let stg: Stg
let loads: string[]
let initializer: Initializer | undefined

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined) // debug lines of the start
  localStorage.clear()
  document.head.innerHTML = '<title></title>'
  document.body.innerHTML = ''
  resetInstances()
  initFlags({ userAgent: '', window: {} })
  flags.desktop = true
  desktop = fsDesktopShell()
  loads = []
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }), href: () => 'https://example.org/reader/' })
  provide('stg', stg)
  provide('cache', createCache())
  provide('settings', createSettings())
  provide('translit', createTranslit({
    toc: () => undefined,
    loadTable: (code) => {
      loads.push(code)
      return CODES.includes(code) ? Promise.resolve(parsedTable(code)) : Promise.reject(new Error(`no table ${code}`))
    },
  }))
  provideByName('np', createNp({ shell: () => desktop.shell }))
  provideByName('router', { push: () => Promise.resolve(), back: () => undefined, currentName: () => 'reader' })
  provideByName('design', idle('injectUserCSS', 'playAudio', 'displayBg'))
  provideByName('events', idle('initialize'))
  provideByName('backend', { addListener: () => undefined, initialize: () => Promise.resolve(), getS3Paths: () => undefined })
  provideByName('auth', { authenticate: () => Promise.resolve() })
  provideByName('modals', { show: () => undefined, hide: () => undefined, shown: () => false })
  provideByName('book', { root: '' })
  provideQuiet({ crdv: { initialize: (done) => done() } }) // a desktop page: the phone bridge has nothing to wait for
})

afterEach(() => {
  initializer?.destroy()
  initializer = undefined
  desktop.destroy()
  resetInstances()
  vi.useRealTimers()
  vi.restoreAllMocks()
  initFlags({ userAgent: '', window: {} })
})

/** Runs the start with these build settings until the first table has loaded and the menu is rebuilt. */
async function start(settings: Record<string, unknown>): Promise<void> {
  replaceConfig({ dorvane: { mode: 'book' }, ...settings })
  initializer = createInitializer({ window: { addEventListener: () => undefined, removeEventListener: () => undefined, parent: window, opener: null, location }, desktopShell: () => desktop.shell, platformReady: () => Promise.resolve() })
  initializer.initialize()
  await vi.advanceTimersByTimeAsync(0)
}

/** The menu bar as the shell holds it now: File with its Exit item, Settings with its Language item. */
function menuBar(): { file: DesktopMenuItem; exit: DesktopMenuItem; settings: DesktopMenuItem; language: DesktopMenuItem } {
  const [file, settings] = desktop.menuBar ?? []
  const exit = file?.submenu?.[0]
  const language = settings?.submenu?.[0]
  if (!file || !exit || !settings || !language) throw new Error('the menu bar lacks File > Exit or Settings > Language')
  return { file, exit, settings, language }
}

describe.each(CODES)('the desktop menu in %s', (code) => {
  it('labels its menus with the table, and only its Exit item quits', async () => {
    // "zh" is in no list, so only a setting reaches it; the forced setting also beats a stored choice.
    await start(code === 'zh' ? { forcedLanguage: code } : { defaultLanguage: code })
    expect(loads.at(-1)).toBe(code)
    const { file, exit, settings, language } = menuBar()
    expect(desktop.menuBar?.map((m) => m.label)).toEqual([textOf(code, 'file'), textOf(code, 'settings')])
    expect(exit.label).toBe(textOf(code, 'exit'))
    expect(language.label).toBe(textOf(code, 'language'))
    expect(file.submenu).toHaveLength(1)
    expect(settings.submenu).toHaveLength(1)
    expect(language.submenu?.map((l) => l.label)).toEqual(LANGUAGES.map((l) => l.label))
    for (const other of [file, settings, language]) expect(other.label.toLowerCase(), `${other.label} is not the quit label`).not.toBe(exit.label.toLowerCase())

    for (const other of [file, settings, language]) other.click?.()
    await vi.advanceTimersByTimeAsync(DESKTOP_LANGUAGE_MS)
    expect(desktop.quits).toBe(0)
    exit.click?.()
    await vi.advanceTimersByTimeAsync(0) // the bridge first reads the pending actions (none)
    expect(desktop.quits).toBe(1)
  })
})

it('a language chosen in the menu loads its table and the menu bar is rebuilt in it, each time', async () => {
  await start({})
  expect(loads).toEqual(['en'])
  expect(menuBar().exit.label).toBe(textOf('en', 'exit'))
  for (const entry of [...LANGUAGES.slice(1), LANGUAGES[0]]) {
    const item = menuBar().language.submenu?.find((l) => l.label === entry.label)
    item?.click?.()
    await vi.advanceTimersByTimeAsync(DESKTOP_LANGUAGE_MS)
    expect(loads.at(-1), entry.label).toBe(entry.val)
    expect(stg.data.settings.language).toBe(entry.val)
    const { file, exit, settings, language } = menuBar()
    expect([file.label, exit.label, settings.label, language.label], entry.val).toEqual(['file', 'exit', 'settings', 'language'].map((k) => textOf(entry.val, k)))
  }
  expect(loads).toHaveLength(LANGUAGES.length + 1)
  menuBar().exit.click?.()
  await vi.advanceTimersByTimeAsync(0)
  expect(desktop.quits).toBe(1)
})
