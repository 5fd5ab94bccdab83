/**
 * `chapterAPI`, the builder of the scripting object `dorvane`: the one door through which chapter scripts and the
 * widget layer use the reader. `initialize` (once, at start) puts the members on the global record, plain members
 * first, then the accessor properties, the documentation last, and fires the document event "dorvaneApiReady".
 *
 * Misuse throws a plain text at the call, before anything else happens. The data members also answer a promise
 * of the server's answer, which fails with the error's text; their callbacks get answers only, and a failure is
 * never thrown where no script could catch it (it is logged, and the promise fails).
 */
import { get, optional, register } from '@/shell/registry'
import { dLog } from '@/shell/debug'
import { scopeOf } from '@/shell/interface/scopes'
import { safeUrl } from '@/shell/safeUrl'
import { LANGUAGES } from '@/shell/state/stg'
import type { Failed } from '@/shell/server/backendRequests'
import type { NoteRecord } from '@/shell/state/annotations'
import { installDorvaneEvents, type Dorvane } from '@/shell/state/dorvane'
import { convertElemsToLocation } from '@/engine/locations'
import { printReference } from '@/reader/chapterAPIReference'

export interface ChapterAPI {
  initialize(): void
}

declare module '@/shell/registry' {
  interface Services {
    chapterAPI: ChapterAPI
  }
}

/** The fields of the user record a script never sees. */
const CREDENTIALS = ['pwd', 'code', 'rememberMe', 'signatures']

/** A deep copy of the user record without its credentials: a change to it changes nothing in the reader. */
export function publicUser(user: object): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(user ?? {})) as Record<string, unknown>
  for (const field of CREDENTIALS) delete copy[field]
  return copy
}

export const NOT_LOGGED_IN = 'User must be logged in.'
/** A script's `setDataArray` answer waits this long while a persister of the widget layer runs in test mode. */
export const TEST_MODE_DELAY_MS = 5000
/** The search panel's field is written this long after the panel is shown. */
export const SEARCH_FIELD_DELAY_MS = 30

/** The tab bar's operations that the interface commands call; each is there only when its panel is built. */
interface TabBarScope {
  notebookClicked(): void
  pdfClicked(): void
  printClicked(): void
  settingsClicked(): void
  searchClicked(callback?: () => void): void
  mediaClicked(): void
  chaptersClicked(): void
}

interface ReaderBodyScope {
  clearResults(): void
  search(keyword: string): void
}

interface MenusScope {
  close(): void
}

/** Menu ids of the reader's side menus (the reader view's). */
const SIDE_MENUS = { left: 'readerLeft', right: 'readerRight' } as const

type Fields = Record<string, unknown>
type Callback = (answer?: unknown) => void


const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {})
const isSet = (value: unknown) => value !== undefined && value !== null && value !== ''

function runSafely(what: string, fn: () => void): void {
  try {
    fn()
  } catch (cause) {
    dLog(`dorvane: ${what} failed`, cause)
  }
}

/**
 * One server request of a script: the callback gets the answer only; the promise resolves with it, or fails with
 * the error's text. The promise is marked as handled, so a script that only passes a callback leaves no unhandled
 * failure behind; the failure is logged.
 */
function scriptRequest(what: string, callback: unknown, send: (done: Callback, failed: Failed) => void): Promise<unknown> {
  const answer = new Promise<unknown>((resolve, reject) => {
    send(
      (value) => {
        resolve(value)
        if (typeof callback === 'function') runSafely(`the callback of ${what}`, () => (callback as Callback)(value))
      },
      (error) => {
        dLog(`dorvane: ${what} failed: ${error.message}`)
        reject(error.message)
      },
    )
  })
  answer.catch(() => undefined)
  return answer
}

function requireLogin(): void {
  if (!get('stg').data.user.loggedIn) throw NOT_LOGGED_IN
}

/** The persister registry of the widget layer, where it has one. */
function persisterInstances(): Record<string, unknown> {
  const layer = get('dInteractive') as { helpers?: { persister?: { instances?: unknown } } } // the layer's helpers are its own
  return fieldsOf(layer?.helpers?.persister?.instances)
}

/** A persister in test mode: the flag 1 (or true), on the instance or in its options. */
function inTestMode(instance: unknown): boolean {
  const flag = (value: unknown) => value === 1 || value === true
  return flag(fieldsOf(instance).testMode) || flag(fieldsOf(fieldsOf(instance).options).testMode)
}

function isSideMenuOpen(side: keyof typeof SIDE_MENUS): boolean {
  const menu = document.querySelector(`ion-menu[menu-id="${SIDE_MENUS[side]}"]`)
  return Boolean(menu?.classList.contains('show-menu'))
}

/** The scale factor in an inline transform ("scale(1.5)", "scale(1.5, 1.5)"), else undefined. */
export function scaleOf(transform: string): number | undefined {
  const m = /scale\(\s*([-\d.e]+)/i.exec(transform)
  const n = m ? Number(m[1]) : NaN
  return Number.isFinite(n) ? n : undefined
}

const content = () => get('scrollViews').get('content')
const tabBar = () => scopeOf<TabBarScope>('tabMenu')

function buildMembers(dorvane: Dorvane): Record<string, unknown> {
  const data = () => get('stg').data
  const backend = () => get('backend')

  const members: Record<string, unknown> = {
    // Interface commands: through the tab bar's scope, nothing where it is not mounted.
    openNotebook: () => tabBar()?.notebookClicked?.(),
    exportPDF: () => tabBar()?.pdfClicked?.(),
    print: () => tabBar()?.printClicked?.(),
    openSettings: () => tabBar()?.settingsClicked?.(),
    openSearch: () => tabBar()?.searchClicked?.(),
    search(keyword: unknown) {
      const bar = tabBar()
      if (!bar?.searchClicked) return
      const text = typeof keyword === 'string' ? keyword : ''
      bar.searchClicked(() => {
        if (text === '') return
        const body = scopeOf<ReaderBodyScope>('readerBody')
        body?.clearResults?.()
        setTimeout(() => {
          const field = document.getElementById('searchModalField')
          if (field instanceof HTMLInputElement) {
            field.value = text
            field.dispatchEvent(new Event('input', { bubbles: true }))
          }
          scopeOf<ReaderBodyScope>('readerBody')?.search?.(text)
        }, SEARCH_FIELD_DELAY_MS)
      })
    },
    openMedia: () => tabBar()?.mediaClicked?.(),
    openChapters: () => tabBar()?.chaptersClicked?.(),
    toggleFullscreen() {
      if (!tabBar()) return
      scopeOf<MenusScope>('menus')?.close?.()
      get('nav').fullscreen()
    },
    setLanguage(lang: unknown, callback?: unknown) {
      // Only a language the reader has a table for: any other code would leave the reader without its texts.
      if (typeof lang !== 'string' || !LANGUAGES.some((entry) => entry.val === lang)) {
        dLog(`dorvane: setLanguage: "${String(lang)}" is not one of the reader's languages; nothing changed`)
        return
      }
      data().settings.language = lang
      get('settings').langChanged(typeof callback === 'function' ? (callback as () => void) : undefined)
    },
    setDirection: (dir: unknown) => get('translit').setDirection(String(dir)),
    closePopups: () => get('modals').hide(),
    closeSidepanels: () => scopeOf<MenusScope>('menus')?.close?.(),

    // Navigation.
    nextChapter: () => get('chapters').nextChapter(),
    prevChapter: () => get('chapters').prevChapter(),
    gotoChapterIndex(index: unknown) {
      const n = typeof index === 'string' && index.trim() !== '' ? Number(index) : index
      if (typeof n !== 'number' || !Number.isInteger(n)) return dLog(`dorvane: gotoChapterIndex: "${String(index)}" is not a chapter index`)
      void get('chapters').loadChapterByIndex(n).catch((cause: unknown) => dLog('dorvane: gotoChapterIndex failed', cause))
    },
    gotoChapterHref(url: unknown) {
      if (typeof url !== 'string') return
      get('chapters').applyChapterStateFromURL(url, { vIndex: 0 })
    },
    getChapter(url: unknown, callback: unknown, errorCallback?: unknown) {
      if (typeof url !== 'string' || typeof callback !== 'function') return
      get('chapters').preloadChapterFromApi(url, callback as (record: unknown) => void, typeof errorCallback === 'function' ? () => (errorCallback as () => void)() : undefined)
    },
    clearCache: () => get('chapters').clearCache(),
    neverCache(record: unknown) {
      const url = fieldsOf(record).url
      if (typeof url === 'string') get('chapters').neverCache({ url })
    },

    // Scrolling.
    getScrollPosition() {
      const view = content()
      if (!view) return undefined
      const position = { ...view.getScrollPosition() }
      const first = document.getElementById('epubContainer')?.firstElementChild
      if (position.zoom === 1 && first instanceof HTMLElement && first.classList.contains('scroll')) {
        position.zoom = scaleOf(first.style.transform) ?? position.zoom
      }
      return position
    },
    scrollToTop: (animate?: unknown) => content()?.scrollTo(0, 0, animate === true),
    scrollTo(y: unknown, animate?: unknown) {
      const top = Number(y)
      if (Number.isFinite(top)) content()?.scrollTo(0, top, animate === true)
    },

    // Content.
    popup(html: unknown, options?: unknown) {
      get('dInteractive').alert({ ...fieldsOf(options), content: String(html ?? '') })
    },
    confirm(html: unknown, choice?: unknown) {
      const contentText = String(html ?? '')
      const o = fieldsOf(choice)
      const record =
        typeof choice === 'function'
          ? { content: contentText, okBtn: 'Yes', noBtn: 'No', cb: choice as () => void }
          : {
              content: contentText,
              ...(isSet(o.okBtn) ? { okBtn: String(o.okBtn) } : {}),
              ...(isSet(o.noBtn) ? { noBtn: String(o.noBtn) } : {}),
              cb: typeof o.cb === 'function' ? (o.cb as () => void) : undefined,
              noBackdrop: o.noBackdrop === true,
            }
      get('dInteractive').confirm(record)
    },
    openLink(url: unknown, options?: unknown) {
      // Only addresses a link may carry: "javascript:" and other schemes never reach the browser.
      const address = safeUrl(url)
      if (address === undefined) return dLog(`dorvane: openLink: the address "${String(url)}" is not opened`)
      const o = fieldsOf(options)
      backend().externalLink(address, { ...(isSet(o.target) ? { target: String(o.target) } : {}), ...(o.secure !== undefined ? { secure: Boolean(o.secure) } : {}) })
    },
    addToNotebook(note: unknown, element: unknown) {
      if (!(element instanceof Element)) return dLog('dorvane: addToNotebook needs an element of the chapter')
      const side = convertElemsToLocation([element])
      const record: NoteRecord = {
        chapter: get('chapters').getElemChapterIndex(element),
        location: side.left || side.right,
        type: 'content',
        src: element.textContent ?? '',
        note: String(note ?? ''),
      }
      get('stg').addNote(record, () => {
        const root = document.getElementById('epubContent')
        if (root) runSafely('the note marks', () => get('notes').addIcon?.(record, root))
      })
    },

    // LMS and LRS.
    sendScorm: (element: unknown, value: unknown) => get('scorm').setManual(String(element), value),
    sendTinCan(statement?: unknown) {
      const record = fieldsOf(statement) as { verb: string; activity: string }
      optional('tinCan')?.send(record)
    },

    // Per-user data and messages.
    setData(item: unknown, callback?: unknown) {
      requireLogin()
      const f = fieldsOf(item)
      if (!isSet(f.label)) throw "'label' variable required."
      if (!isSet(f.data)) throw "'data' variable required."
      return scriptRequest('setData', callback, (done, failed) => backend().setUserData(f, done, failed))
    },
    getData(query: unknown, callback?: unknown) {
      requireLogin()
      return scriptRequest('getData', callback, (done, failed) => backend().getUserData(fieldsOf(query), done, failed))
    },
    getUsers(query: unknown, callback?: unknown) {
      requireLogin()
      return scriptRequest('getUsers', callback, (done, failed) => backend().getUserList(fieldsOf(query), done, failed))
    },
    getDataArray(list: unknown, callback?: unknown) {
      requireLogin()
      return scriptRequest('getDataArray', callback, (done, failed) => backend().getUserDataArray({ array: JSON.stringify(Array.isArray(list) ? list : []) }, done, failed))
    },
    setDataArray(list: unknown, callback?: unknown) {
      requireLogin()
      const testMode = Object.values(persisterInstances()).some(inTestMode)
      return scriptRequest('setDataArray', callback, (done, failed) =>
        backend().setUserDataArray(
          { array: JSON.stringify(Array.isArray(list) ? list : []) },
          (answer) => (testMode ? setTimeout(() => done(answer), TEST_MODE_DELAY_MS) : done(answer)),
          failed,
        ),
      )
    },
    getDataPerms(callback?: unknown) {
      requireLogin()
      return scriptRequest('getDataPerms', callback, (done, failed) => backend().getDataPerms(done, failed))
    },
    deleteData(item: unknown, callback?: unknown) {
      requireLogin()
      const f = fieldsOf(item)
      if (!isSet(f.label)) throw "'label' variable required."
      return scriptRequest('deleteData', callback, (done, failed) => backend().deleteUserData(f, done, failed))
    },
    sendEmail(mail: unknown, callback?: unknown) {
      requireLogin()
      const f = fieldsOf(mail)
      for (const name of ['to', 'message', 'subject', 'fromName', 'fromEmail']) if (!isSet(f[name])) throw `'${name}' variable required.`
      return scriptRequest('sendEmail', callback, (done, failed) => backend().sendEmail(f, done, failed))
    },
    clearRemoteData() {
      const call = dorvane.getDataArray as (list: unknown[]) => Promise<unknown>
      return call([{}]).then((answer) => {
        const first = Array.isArray(answer) ? fieldsOf(answer[0]) : {}
        const results = Array.isArray(first.results) ? first.results : []
        const labels = [...new Set(results.map((item) => fieldsOf(item).label).filter((label): label is string => typeof label === 'string' && label !== ''))]
        const remove = dorvane.deleteData as (item: Fields) => Promise<unknown>
        return Promise.all(labels.map((label) => remove({ label }).then((result) => console.warn(result))))
      })
    },
    clearData() {
      get('dInteractive').clearLocalData()
      return (dorvane.clearRemoteData as () => Promise<unknown>)()
    },
    triggerEvent(...args: unknown[]) {
      requireLogin()
      const [event] = args
      if (!isSet(event)) throw 'Event name is required.'
      let [, params, callback] = args
      if (args.length === 2 && typeof params === 'function') {
        callback = params
        params = undefined
      }
      const record = { event: String(event), data: params === undefined ? '{}' : JSON.stringify(params) }
      get('events').add({ action: 'customEvent', param: JSON.stringify(record) }, typeof callback === 'function' ? (callback as (answer: unknown) => void) : undefined)
    },
  }
  return members
}

export function createChapterAPI(): ChapterAPI {
  return {
    initialize() {
      const dorvane = installDorvaneEvents()
      Object.assign(dorvane, buildMembers(dorvane))
      const data = () => get('stg').data
      const read = (value: () => unknown) => ({ get: value, set: () => undefined, configurable: true, enumerable: true })
      const navOptions = () => get('nav').options
      const view = {}
      Object.defineProperties(view, {
        swipe: {
          get: () => navOptions()?.swipeDisabled !== true,
          set: (on: unknown) => { const o = navOptions(); if (o) o.swipeDisabled = !on },
          enumerable: true,
        },
        doubletap: {
          get: () => navOptions()?.doubletapDisabled !== true,
          set: (on: unknown) => { const o = navOptions(); if (o) o.doubletapDisabled = !on },
          enumerable: true,
        },
        leftMenuOpen: { get: () => isSideMenuOpen('left'), enumerable: true },
        rightMenuOpen: { get: () => isSideMenuOpen('right'), enumerable: true },
        scroll: {
          get: () => content()?.settings.scrollingY,
          set: (on: unknown) => content()?.setOptions({ scrollingY: Boolean(on) }),
          enumerable: true,
        },
      })
      dorvane.view = view
      Object.defineProperties(dorvane, {
        user: read(() => publicUser(data().user)),
        book: read(() => data().book),
        epub: read(() => data().epub),
        currentPage: read(() => data().currentPageOb),
        currentChapter: read(() => data().currentPageOb),
      })
      Object.defineProperty(dorvane, 'documentation', { get: () => printReference(), set: () => undefined, configurable: true, enumerable: false })
      document.dispatchEvent(new Event('dorvaneApiReady'))
    },
  }
}

register('chapterAPI', createChapterAPI)
