/*
 * Covers what the account screens share: the guard that decides whether such a screen may open,
 * the document title, the corner menu and the splash background. The guard's inputs are host
 * flags, the configuration and two fake services, which the tests set through `initialized` and
 * `loggedIn` before each call. The background test mounts a small component, because the set-up
 * under test is tied to a component's life and must stop listening when it ends. Host flags are
 * module state, so they are saved once and put back after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import type { RouteLocationNormalized } from 'vue-router'
import { resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { flags, setFlag } from '@/shell/start/flags'
import { provideService } from '../../test/server/backendFixture'
import { accountEntryGuard, mayEnterAccountScreen, setDocumentTitle, showCornerMenu, UNENTERED_ROUTE, useAccountScreen } from '@/library/accountScreen'

let calls: unknown[][]
let initialized: boolean
let loggedIn: boolean
const saved = { native: flags.native, desktop: flags.desktop, mobile: flags.mobile }

beforeEach(() => {
  resetInstances()
  replaceConfig({ dorvane: { mode: 'library' } })
  calls = []
  initialized = true
  loggedIn = false
  // A getter, so that the value a test assigns later is the one the guard sees.
  provideService('initializer', { get initialized() { return initialized } })
  provideService('backend', { userLoggedIn: () => loggedIn })
  provideService('translit', { getLang: () => 'en', get: (key: string) => `T:${key}` })
})
afterEach(() => {
  setFlag('native', saved.native)
  setFlag('desktop', saved.desktop)
  setFlag('mobile', saved.mobile)
})

describe('the entry guard', () => {
  // The last field is the expected outcome; the fields before it are the conditions. In the two
  // app rows every condition that shuts the web screen holds at once, and the screen still opens,
  // so the host is decided first.
  type Case = [name: string, host: 'web' | 'native' | 'desktop', started: boolean, isPublic: boolean, signedIn: boolean, signedInMatters: boolean, enters: boolean]
  const cases: Case[] = [
    ['a started, private library, signed out', 'web', true, false, false, true, true],
    ['before the start has finished', 'web', false, false, false, true, false],
    ['a public library', 'web', true, true, false, true, false],
    ['a signed-in reader', 'web', true, false, true, true, false],
    ['a signed-in reader where that does not matter', 'web', true, false, true, false, true],
    ['the phone app, before the start, signed in', 'native', false, true, true, true, true],
    ['the desktop app, before the start, signed in', 'desktop', false, true, true, true, true],
  ]
  it.each(cases)('%s', (_name, host, started, isPublic, signedIn, signedInMatters, enters) => {
    // Both flags are written in every case, so "web" means that neither is set, whatever the test
    // environment started with.
    setFlag('native', host === 'native')
    setFlag('desktop', host === 'desktop')
    initialized = started
    loggedIn = signedIn
    replaceConfig({ dorvane: { mode: 'library', public: isPublic } })
    expect(mayEnterAccountScreen({ signedInMatters: () => signedInMatters })).toBe(enters)
  })

  // Only `path` and `matched` are filled in. An empty `matched` stands for the router's state
  // before its first navigation, when there is no screen to stay on.
  const route = (path: string, matched: boolean) => ({ path, matched: matched ? [{ path }] : [] }) as unknown as RouteLocationNormalized

  it.each([
    ['a move from a screen stays there', true, false],
    ['a first move goes to the loading route', false, UNENTERED_ROUTE],
  ])('%s', (_name, fromScreen, outcome) => {
    setFlag('native', false)
    setFlag('desktop', false)
    loggedIn = true
    // The cast drops the router's third parameter, `next`; the outcome is read from the return
    // value.
    const guard = accountEntryGuard() as (to: RouteLocationNormalized, from: RouteLocationNormalized) => unknown
    // A signed-in reader is refused: `false` cancels the move and leaves the current screen, while
    // a first move needs a route to go to instead.
    expect(guard.call(undefined, route('/login', true), route('/library', fromScreen))).toBe(outcome)
    loggedIn = false
    expect(guard.call(undefined, route('/login', true), route('/library', fromScreen))).toBe(true)
  })
})

describe('the shared set-up', () => {
  it('the document title becomes the screen\'s text, as text', () => {
    const title = document.createElement('title')
    provideService('cache', { getOb: (key: string) => (key === 'title' ? title : undefined) })
    provideService('translit', { getLang: () => 'en', get: () => '<b>Login</b>' })
    setDocumentTitle('login')
    expect(title.textContent).toBe('<b>Login</b>')
    // No child elements means that the tags in the text were not parsed as markup.
    expect(title.children).toHaveLength(0)
  })

  it('the corner menu has one entry, "exit", which asks before the phone bridge quits', () => {
    let shown: { listOb: { name: string; func(): void }[]; mode: string; backdropClickToClose: boolean } | undefined
    provideService('popovers', { show: (d: typeof shown) => { shown = d }, hide: () => calls.push(['popovers.hide']) })
    // The fake dialog confirms at once by calling `exit`, so the whole path from menu entry to
    // phone bridge runs within one click.
    provideService('modals', { show: (d: { exitOptions: { exit(): void } }) => { calls.push(['modals.show', d]); d.exitOptions.exit() } })
    provideService('crdv', { exit: () => calls.push(['crdv.exit']) })
    showCornerMenu()
    expect(shown).toMatchObject({ mode: 'cornerList', backdropClickToClose: false, listOb: [{ name: 'T:exit' }] })
    shown?.listOb[0].func()
    // The menu is hidden before the dialog opens, and the bridge quits only through the dialog's
    // own `exit`.
    expect(calls).toEqual([
      ['popovers.hide'],
      ['modals.show', { mode: 'exit', backdropClickToClose: false, exitOptions: { exit: expect.any(Function) } }],
      ['crdv.exit'],
    ])
  })
})

describe('the splash background', () => {
  // Mounts a component whose setup calls the shared set-up, and returns the function that unmounts
  // it and removes its root.
  function mountScreen(): () => void {
    const Screen = defineComponent({ setup() { useAccountScreen({ id: 'login', titleKey: 'login' }); return () => h('div', { id: 'login' }) } })
    const root = document.createElement('div')
    document.body.appendChild(root)
    const app = createApp(Screen)
    app.mount(root)
    return () => { app.unmount(); root.remove() }
  }

  // On the web skin "login" is styled twice, once for the mounting and once for the event; the
  // mobile skin is never styled.
  it.each([
    ['web', false, ['login', 'login']],
    ['mobile', true, []],
  ])('%s skin: on the screen, again at "pathsChanged", and no more once the screen is gone', (_skin, mobile, styled) => {
    setFlag('mobile', mobile)
    const listeners = new Set<() => void>()
    provideService('design', { getBgStyle: () => ({ 'background-color': '#123' }), stylize: (id: string) => calls.push([id]) })
    provideService('backend', {
      // As with the real subscription, the returned function removes the listener, so the size of
      // the set shows whether the screen cleaned up.
      addListener: (event: string, fn: () => void) => { if (event === 'pathsChanged') listeners.add(fn); return () => listeners.delete(fn) },
    })
    const unmount = mountScreen()
    // Iterates over a copy, so a listener that unsubscribes while running cannot disturb the loop.
    for (const fn of [...listeners]) fn()
    unmount()
    // Fired again after unmounting: a listener left behind would add a third "login".
    for (const fn of [...listeners]) fn()
    expect(calls.flat()).toEqual(styled)
    expect(listeners.size).toBe(0)
  })
})
