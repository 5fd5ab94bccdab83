/**
 * The set-up the account screens (login, registration, forgotten password, access code) share:
 * - in the web skin, the splash background on the screen's root element, again after every "pathsChanged" of
 *   the server client;
 * - the document title set to the screen's text after every entry of the view;
 * - outside the phone and desktop apps, an entry guard: the screen is not entered before the start has
 *   finished, for a public book or library, or while a reader is signed in;
 * - in the phone app, a corner menu with the single entry "exit".
 *
 *     defineOptions({ beforeRouteEnter: accountEntryGuard() })   // in the screen's layout
 *     useAccountScreen({ id: 'login', titleKey: 'login' })        // in its setup
 */
import { onBeforeUnmount, onMounted } from 'vue'
import { onIonViewDidEnter } from '@ionic/vue'
import type { NavigationGuardWithThis, RouteLocationNormalized } from 'vue-router'
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { tr } from '@/shell/dialogs/modalHost'

/** The route a screen that may not be entered at start leads to. */
export const UNENTERED_ROUTE = '/loading'

export interface EntryGuardOptions {
  /** Whether a signed-in reader keeps the screen shut. @default always */
  signedInMatters?: () => boolean
}

/** A user record exists (a sign-in has been tried or remembered). */
export function hasUserRecord(): boolean {
  const user = get('stg').data.user as unknown
  return typeof user === 'object' && user !== null && Object.keys(user).length > 0
}

/** True when the screen may be entered now. */
export function mayEnterAccountScreen({ signedInMatters = () => true }: EntryGuardOptions = {}): boolean {
  if (flags.native || flags.desktop) return true
  if (!get('initializer').initialized) return false
  if (config.dorvane.public) return false
  return !(signedInMatters() && get('backend').userLoggedIn())
}

/**
 * A guard for the screen's `beforeRouteEnter`. A screen that may not be entered is not: the reader stays on
 * the view the move started from, which is the view next to it in the history; a first move, from no view,
 * goes to the loading route instead.
 */
export function accountEntryGuard(options: EntryGuardOptions = {}): NavigationGuardWithThis<undefined> {
  return (_to: RouteLocationNormalized, from: RouteLocationNormalized) => {
    if (mayEnterAccountScreen(options)) return true
    return from.matched.length > 0 ? false : UNENTERED_ROUTE
  }
}

/** The document title becomes the text of `key`, as text. */
export function setDocumentTitle(key: string): void {
  const title = get('cache').getOb('title')
  if (title instanceof Element) title.textContent = tr(key)
}

/** Gives the element `id` the splash background. */
export function applySplashBackground(id: string): void {
  const design = get('design')
  design.stylize(id, design.getBgStyle())
}

export interface AccountScreenOptions {
  /** The id of the screen's root element ("login", "register", "forgotPwd"). */
  id: string
  /** The message key of the document title. */
  titleKey: string
}

/** The shared set-up, in the setup of a screen's layout. */
export function useAccountScreen({ id, titleKey }: AccountScreenOptions): void {
  if (!flags.mobile) {
    const background = () => applySplashBackground(id)
    let off: (() => void) | undefined
    onMounted(() => {
      background()
      off = get('backend').addListener('pathsChanged', background)
    })
    onBeforeUnmount(() => off?.())
  }
  onIonViewDidEnter(() => setDocumentTitle(titleKey))
}

/** The phone app's corner menu: one entry, "exit", which asks before quitting. */
export function showCornerMenu(event?: Event): void {
  const popovers = get('popovers')
  popovers.show({
    mode: 'cornerList',
    backdropClickToClose: false,
    event,
    listOb: [
      {
        name: tr('exit'),
        func: () => {
          popovers.hide()
          get('modals').show({ mode: 'exit', backdropClickToClose: false, exitOptions: { exit: () => get('crdv').exit() } })
        },
      },
    ],
  })
}
