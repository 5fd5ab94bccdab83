import { beforeEach, describe, expect, it, vi } from 'vitest'
import { get, has, provide, register, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/config'
import { flags, initFlags } from '@/shell/flags'
import { createSlotStore } from '@/shell/slots'
import { createStg, type Stg } from '@/shell/stg'
import { parseXml } from '@/shell/helpers'
import { registerStandIn } from '@/standins/standIn'
import { chapterRoute, createChaptersStandIn, routeChapterIndex } from '@/standins/chapters'
import { createLibraryStandIn } from '@/standins/library'
import { createSsoStandIn } from '@/standins/sso'

const provideAny = provide as unknown as (name: string, instance: unknown) => void
const getAny = get as unknown as (name: string) => unknown

let stg: Stg
let routes: string[]
let path: string
let toasts: string[]

beforeEach(() => {
  resetInstances()
  initFlags({ userAgent: '', window: {} })
  replaceConfig({ dorvane: { mode: 'book' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
  routes = []
  path = '/reader'
  toasts = []
  provideAny('router', { push: (r: string) => { routes.push(r); path = r.split('?')[0]; return Promise.resolve() }, currentPath: () => path })
  provideAny('book', { root: '' })
  provideAny('crdv', { toast: (text: string) => toasts.push(text) })
  provideAny('translit', { get: (key: string) => `[${key}]` })
})

describe('registerStandIn', () => {
  it('gives way to a service registered before it, and is replaced by one registered after it', () => {
    const real = { real: true }
    provideAny('standInProbeA', real)
    registerStandIn('standInProbeA', () => ({ standIn: true }))
    expect(getAny('standInProbeA')).toBe(real)

    registerStandIn('standInProbeB', () => ({ standIn: true }))
    expect(getAny('standInProbeB')).toEqual({ standIn: true })
    ;(register as unknown as (n: string, f: () => unknown) => void)('standInProbeB', () => real)
    expect(getAny('standInProbeB')).toBe(real)
    expect(has('standInProbeB')).toBe(true)
  })
})

describe('the chapters stand-in', () => {
  function spine(...linear: boolean[]): void {
    const refs = linear.map((l, i) => `<itemref idref="c${i}"${l ? '' : ' linear="no"'}${i === 2 ? ' id="third"' : ''}/>`).join('')
    const doc = parseXml(`<package xmlns="http://www.idpf.org/2007/opf"><spine>${refs}</spine></package>`)
    const element = doc?.getElementsByTagName('spine')[0]
    if (!element) throw new Error('no spine')
    stg.data.epub = { spine: element }
  }

  it('steps over non-linear items and writes the chapter route with the item\'s id as anchor', () => {
    spine(true, false, true, true)
    const chapters = createChaptersStandIn()
    const step = vi.fn()
    chapters.nextChapter(undefined, step)
    expect(routes).toEqual(['/reader/chapter/2/third?vi'])
    expect(step).toHaveBeenCalledWith({ leftOb: { index: 2 } })
    chapters.nextChapter()
    chapters.prevChapter()
    expect(routes.slice(1)).toEqual(['/reader/chapter/3', '/reader/chapter/2/third?vi'])
  })

  it.each([
    ['past the last linear item', [true, true, false], '/reader/chapter/1', 'next', '[inLastChapter]'],
    ['before the first item', [true, true], '/reader/chapter/0', 'prev', '[inFirstChapter]'],
  ])('stays and tells the reader %s', (_, linear, at, direction, toast) => {
    spine(...linear)
    path = at
    const chapters = createChaptersStandIn()
    if (direction === 'next') chapters.nextChapter()
    else chapters.prevChapter()
    expect(routes).toEqual([])
    expect(toasts).toEqual([toast])
  })

  it('does nothing without a book', () => {
    createChaptersStandIn().nextChapter()
    expect(routes).toEqual([])
  })

  it('in book mode starts at a deep link\'s chapter and anchor, and loads nothing otherwise', () => {
    const chapters = createChaptersStandIn()
    chapters.initialize()
    expect(routes).toEqual([])
    chapters.startChapter = 4
    chapters.startHash = 'p 2'
    chapters.initialize()
    expect(routes).toEqual(['/reader/chapter/4/p%202?vi'])
  })

  it.each([
    ['/reader/chapter/4', 4],
    ['/book/9/reader/chapter/12/anchor', 12],
    ['/reader', undefined],
    ['/reader/chapter/x', undefined],
  ])('routeChapterIndex(%s)', (route, want) => {
    expect(routeChapterIndex(route)).toBe(want)
  })

  it.each([
    ['', 3, {}, '/reader/chapter/3'],
    ['/book/9', 3, { vIndex: -1 }, '/book/9/reader/chapter/3?vi=-1'],
    ['', 3, { hash: 'n1', vIndex: 2 }, '/reader/chapter/3/n1?vi'],
  ])('chapterRoute(%s, %s, %o)', (root, index, options, want) => {
    expect(chapterRoute(root, index, options)).toBe(want)
  })
})

describe('the library stand-in', () => {
  it('marks the listed books that are on the device and keeps one downloaded entry per id (phone and desktop only)', () => {
    const books = [{ id: 1, path: 'a', favorite: true, exists: true }, { id: 2, path: 'b', favorite: false }]
    stg.data.currentLibrary = { books }
    stg.data.downloaded = [{ id: 2, path: 'b', favorite: true }, { id: 2, path: 'b' }, { id: 3, path: 'c' }]
    const library = createLibraryStandIn()
    library.applyExistingBooks()
    expect(books.map((b) => b.exists)).toEqual([true, undefined]) // the web keeps no books on the device
    flags.desktop = true
    library.applyExistingBooks()
    expect(books.map((b) => b.exists)).toEqual([false, true])
    expect(stg.data.downloaded).toEqual([{ id: 2, path: 'b', favorite: false }, { id: 3, path: 'c', favorite: null }])
  })
})

describe('the single-sign-on stand-in', () => {
  it('marks the configured providers with their logos, and never signs anybody in', () => {
    flags.rootDir = 'app/'
    replaceConfig({ dorvane: { sso: { okta: { enabled: true } } } })
    const sso = createSsoStandIn()
    const done = vi.fn()
    sso.initialize(done)
    expect(stg.data.sso).toEqual({ okta: true, oktaLogo: 'app/img/ui/sso/okta.png' })
    expect(done).toHaveBeenCalled()
    const signedIn = vi.fn()
    sso.signInBrowser('okta', signedIn)
    expect(signedIn).not.toHaveBeenCalled()
  })
})
