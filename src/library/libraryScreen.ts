/**
 * The library screen's controller in its layout: created once per screen, `init` run at once, the view's
 * entering tied to `beforeEnter` and `afterEnter` with the direction the kit moved in, and everything released
 * when the screen goes.
 *
 *     const ctrl = useLibraryCtrl()       // in the setup of views/library; the template binds ctrl.state
 */
import { inject, onBeforeUnmount, provide, type InjectionKey } from 'vue'
import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue'
import { createLibraryCtrl, type EnterDirection, type LibraryCtrl, type LibraryCtrlOptions } from '@/library/LibraryCtrl'

/** The kit's navigation manager, as far as the direction of the last move is read. */
interface RouteInfoSource {
  getCurrentRouteInfo?: () => { routerDirection?: string } | undefined
}

export const LIBRARY_SCREEN: InjectionKey<LibraryCtrl> = Symbol('LibraryCtrl')

const DIRECTIONS: readonly EnterDirection[] = ['forward', 'back', 'root', 'none']

/** The direction of the move that brings the screen in: "back" when the kit went back to it. */
export function enterDirection(nav: RouteInfoSource | undefined): EnterDirection {
  const direction = nav?.getCurrentRouteInfo?.()?.routerDirection
  return DIRECTIONS.includes(direction as EnterDirection) ? (direction as EnterDirection) : 'forward'
}

export function useLibraryCtrl(options: LibraryCtrlOptions = {}): LibraryCtrl {
  const ctrl = createLibraryCtrl(options)
  const nav = inject<RouteInfoSource | undefined>('navManager', undefined)
  let entering: EnterDirection = 'forward'
  let entered = true
  ctrl.init()
  onIonViewWillEnter(() => {
    entering = enterDirection(nav)
    entered = ctrl.beforeEnter(entering)
  })
  onIonViewDidEnter(() => {
    if (entered) ctrl.afterEnter(entering)
  })
  onBeforeUnmount(() => ctrl.destroy())
  provide(LIBRARY_SCREEN, ctrl)
  return ctrl
}

/** The library screen around a layout (its header, its menu), when there is one. */
export function useLibraryScreen(): LibraryCtrl | undefined {
  return inject(LIBRARY_SCREEN, undefined)
}
