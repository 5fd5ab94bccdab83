// Each shipped table as the reader uses it: found by its code, fetched through `dhttp`, made the table in force
// by the translation service, its placeholders filled, and the direction set (right to left for Arabic only).
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import type { Dhttp } from '@/shell/server/dhttp'
import { createTranslit, readLocalTable, tableAddress } from '@/shell/interface/translit'
import { listMembers } from './jsonMembers'
import { provideBareCache } from '../fakes/quietServices'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  provideBareCache()
})

const LOCALES = resolve(__dirname, '../../src/locales')
const CODES = readdirSync(LOCALES).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -'.json'.length)).sort()
const fileText = (code: string) => readFileSync(resolve(LOCALES, `${code}.json`), 'utf8')

// Until the Arabic table ships, a stand-in shows the turn to right to left and back.
const ARABIC_STAND_IN = { settings: 'الإعدادات', views: '{{count}} مشاهدات' }

function setUp() {
  const state = { settings: {} as { rtl?: boolean }, lc: 0, currentView: 'single' as const }
  // The fake server answers the address of each shipped table with that file, as the build serves it.
  const served = new Map(CODES.map((code) => [tableAddress(code), code]))
  const dhttp = {
    get: vi.fn((address: string) => {
      const code = served.get(address.replace(/[?&]\d+$/, '')) // the number that defeats caches
      return code === undefined ? Promise.reject(new Error(`404 ${address}`)) : Promise.resolve(JSON.parse(fileText(code)) as unknown)
    }),
    post: vi.fn(),
  }
  provide('dhttp', dhttp as unknown as Dhttp)
  const translit = createTranslit({
    state: () => state as never,
    toc: () => undefined,
    loadTable: (code) => (code === 'ar' && !CODES.includes('ar') ? Promise.resolve(ARABIC_STAND_IN) : readLocalTable(code)),
  })
  const load = (code: string) => new Promise<void>((done) => translit.setLang(code, done))
  return { translit, state, dhttp, load }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined) // debug lines of expected failures
  document.body.innerHTML = '<div class="view-container"></div>'
  document.body.removeAttribute('class')
})

afterEach(() => {
  resetInstances()
})

describe.each(CODES)('the table %s', (code) => {
  const members = listMembers(fileText(code))
  const text = (key: string) => String(members.filter((m) => m.key === key).at(-1)?.value)

  it('loads by its code and becomes the table in force, left to right unless it is Arabic', async () => {
    const { translit, state, dhttp, load } = setUp()
    await load('ar')
    expect(state.settings.rtl).toBe(true)
    await load(code)
    expect(dhttp.get).toHaveBeenLastCalledWith(expect.stringContaining(String(tableAddress(code))), { responseType: 'json' })
    expect(translit.getLang()).toBe(code)
    expect(state.settings.rtl).toBe(code === 'ar')
    expect(document.body.classList.contains('rtl')).toBe(code === 'ar')
    for (const m of members) if (!String(m.value).includes('{{')) expect(translit.get(m.key), m.key).toBe(text(m.key))
    expect(translit.get('viewMode')).toBe(members.filter((m) => m.key === 'viewMode')[1]?.value)
  })

  it('fills the placeholders of its texts from the records the callers pass', async () => {
    const { translit, load } = setUp()
    await load(code)
    const book = { name: 'Atlas', id: 7, author: 'X' }
    expect(translit.get('bookDownloaded', [book])).toBe(text('bookDownloaded').replace('{{name}}', 'Atlas'))
    expect(translit.get('views', [{ count: 12 }])).toBe(text('views').replace('{{count}}', '12'))
    expect(translit.get('ssoEmailErrorMsg', [{ name: 'Facebook' }])).toBe(text('ssoEmailErrorMsg').replace('{{name}}', 'Facebook'))
    expect(translit.get('views', [{}])).toBe(text('views').replace('{{count}}', ''))
    for (const key of ['bookDownloaded', 'views', 'ssoEmailErrorMsg']) expect(translit.get(key, [book, { count: 1 }])).not.toContain('{{')
  })
})

describe('a language without a table', () => {
  it('leaves the table, language and direction in force', async () => {
    const { translit, state, load } = setUp()
    await load('fr')
    await load('sv') // Swedish is "sw" here
    expect(translit.getLang()).toBe('fr')
    expect(translit.get('cancel')).toBe('Annuler')
    expect(state.settings.rtl).toBe(false)
  })
})
