/**
 * The application's routes and the `router` service. The fifteen routes are named vue-router routes with hash
 * history (the interface kit's router, which keeps the kit's view history); there is no default route. Every
 * route draws a skin-free layout through the layout store; the reader's chapter routes are children of the
 * reader routes, so the reader screen stays mounted while only its chapter changes.
 *
 * The service is the one road by which services move between screens: `push` goes forward, `root` makes a
 * route the new start of the view history (the route becomes the given one and the view history is cleared).
 */
import { h, inject, type App, type Component, type FunctionalComponent } from 'vue'
import { IonPage, createAnimation, type AnimationBuilder } from '@ionic/vue'
import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { RouteRecordRaw, Router, RouterHistory } from 'vue-router'
import { register } from '@/shell/registry'
import { loadLayout } from '@/shell/interface/layouts'
import { dLog } from '@/shell/debug'

/** A route that a layout the build lacks would have drawn: an empty page, so the move itself still happens. */
function missingLayout(name: string): Component {
  const MissingLayout: FunctionalComponent = () => h(IonPage, { class: 'missingLayout', 'data-layout': name })
  return MissingLayout
}

/** The route component of a skin-free layout name, loaded when the route is first entered. */
export function routeLayout(name: string): () => Promise<Component> {
  return () =>
    loadLayout(name).catch((cause: unknown) => {
      dLog(`route layout ${name} not loaded`, cause)
      return missingLayout(name)
    })
}

/**
 * Chapter routes render inside the reader screen, which reads their parameters; they draw nothing themselves.
 * A component record, not a function: the router takes a bare function for a lazy loader.
 */
const ChapterPart: Component = { name: 'ChapterPart', render: () => null }

function readerChildren(prefix: string): RouteRecordRaw[] {
  return [
    { path: 'chapter/:ch', name: `${prefix}.chapter`, component: ChapterPart },
    { path: 'chapter/:ch/:hash', name: `${prefix}.chapterhash`, component: ChapterPart },
  ]
}

/** The routes, by name; layout names pass through the skin rule when the route is entered. */
export function appRoutes(): RouteRecordRaw[] {
  const reader = routeLayout('views/reader.html')
  const library = routeLayout('views/library.html')
  return [
    { path: '/loading', name: 'loading', component: routeLayout('views/blank.html') },
    // A missing token is an empty part (Facebook's return has no ID token): "/oauth/facebook//AT".
    { path: '/oauth/:provider/:idToken([^/]{0,})/:accessToken([^/]{0,})', name: 'oauth', component: routeLayout('views/oauth.html') },
    { path: '/login', name: 'login', component: routeLayout('views/login.html') },
    { path: '/register', name: 'register', component: routeLayout('views/register.html') },
    { path: '/forgotpwd', name: 'forgotPwd', component: routeLayout('views/forgotPwd.html') },
    { path: '/redeemcode', name: 'redeemCode', component: routeLayout('views/redeemCode.html') },
    { path: '/library', name: 'library', component: library },
    { path: '/library/tab/:tab', name: 'library_tab', component: library },
    { path: '/reader', name: 'reader', component: reader, children: readerChildren('reader') },
    { path: '/book/:book/reader', name: 'libraryreader', component: reader, children: readerChildren('libraryreader') },
    { path: '/app', name: 'app', component: routeLayout('views/app.html') },
  ]
}

/** Every route name, the children included. */
export function routeNames(routes: readonly RouteRecordRaw[] = appRoutes()): string[] {
  return routes.flatMap((r) => [String(r.name), ...routeNames(r.children ?? [])])
}

/** The kit's navigation manager (provided to the app as "navManager"), as far as it is used here. */
export interface NavManager {
  navigate(options: { routerLink: string; routerDirection?: 'forward' | 'back' | 'root' | 'none'; routerAnimation?: AnimationBuilder }): void
  canGoBack(deep?: number): boolean
  handleNavigateBack(defaultHref?: string): void
}

export interface AppRouter {
  /**
   * Goes forward to `route` (a path with its query); resolves once the move has ended, either way. With
   * `animated: false` the screens change at once, without the kit's transition.
   */
  push(route: string, options?: { animated?: boolean }): Promise<void>
  /** Goes to `route` and makes it the start of the view history. */
  root(route: string): Promise<void>
  /** Goes to `route` in place of the current entry of the browser's history. */
  replace(route: string): Promise<void>
  /** Back in the view history, when there is somewhere to go back to. */
  back(): void
  /** The current route's path without its query ("" before the first route). */
  currentPath(): string
  /** The current route's name, or undefined for none. */
  currentName(): string | undefined
}

/** How long a move through the kit's navigation (`root`, `push` without animation) waits for the router to confirm it. */
export const ROOT_MOVE_MS = 5_000

let vueRouter: Router | undefined
let navManager: NavManager | undefined

export interface CreateAppRouterOptions {
  /** @default hash history */
  history?: RouterHistory
}

/** Builds the application's router and makes it the one the `router` service drives. */
export function createAppRouter({ history = createWebHashHistory() }: CreateAppRouterOptions = {}): Router {
  vueRouter = createRouter({ history, routes: appRoutes() })
  navManager = undefined
  return vueRouter
}

/** Installs the router in the app and keeps the kit's navigation manager that it provides. */
export function installAppRouter(app: App, router: Router): void {
  app.use(router)
  navManager = app.runWithContext(() => inject<NavManager | undefined>('navManager', undefined))
}

function settle(move: Promise<unknown>, route: string): Promise<void> {
  return move.then(
    (failure) => { if (failure) dLog(`move to ${route} did not happen`, failure) },
    (cause: unknown) => dLog(`move to ${route} failed`, cause),
  )
}

/** A screen transition that ends at once: the entering screen shows, the leaving one goes, in the same frame. */
const noTransition: AnimationBuilder = () => createAnimation().duration(0)

/**
 * A move through the kit's navigation, which does not answer when the move has ended: the router's next
 * after-hook tells (or, failing that, the time limit).
 */
function kitMove(router: Router, nav: NavManager, route: string, options: Parameters<NavManager['navigate']>[0]): Promise<void> {
  return new Promise<void>((resolve) => {
    const finish = () => { clearTimeout(timer); stop(); resolve() }
    const stop = router.afterEach(finish)
    const timer = setTimeout(() => { dLog(`move to ${route} not confirmed`); finish() }, ROOT_MOVE_MS)
    nav.navigate(options)
  })
}

export function createRouterService(): AppRouter {
  const current = () => vueRouter?.currentRoute.value
  return {
    push(route, { animated = true } = {}) {
      if (!vueRouter) return Promise.resolve()
      if (animated || !navManager) return settle(vueRouter.push(route), route)
      return kitMove(vueRouter, navManager, route, { routerLink: route, routerDirection: 'forward', routerAnimation: noTransition })
    },
    root(route) {
      if (!vueRouter) return Promise.resolve()
      if (!navManager) return settle(vueRouter.replace(route), route)
      return kitMove(vueRouter, navManager, route, { routerLink: route, routerDirection: 'root' })
    },
    replace(route) {
      if (!vueRouter) return Promise.resolve()
      return settle(vueRouter.replace(route), route)
    },
    back() {
      if (navManager?.canGoBack()) navManager.handleNavigateBack()
      else vueRouter?.back()
    },
    currentPath: () => current()?.path ?? '',
    currentName: () => {
      const name = current()?.name
      return typeof name === 'string' ? name : undefined
    },
  }
}

declare module '@/shell/registry' {
  interface Services {
    router: AppRouter
  }
}

register('router', createRouterService)
