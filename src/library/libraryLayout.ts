/**
 * What the library screen's layouts show, worked out from the screen's controller, the state record, the build
 * settings and the host: the title, the tabs in their order, the header's and the library menu's entries. The
 * layouts bind these and call the controller; they hold no rules of their own.
 *
 *     const view = useLibraryLayout(ctrl, 'web')    // in the setup of views/library
 *     // template: v-for="tab in view.tabs.value" … @click="tab.click()"
 *
 * A condition "fixed once known" (`fixedOnceKnown`) follows its inputs only until its value is first known;
 * after that it stays, so a later change of the library record does not add or remove a tab or an entry.
 */
import { computed, type ComputedRef } from 'vue'
import { albumsOutline, cloudDownloadOutline, gridOutline, heartOutline, libraryOutline, personOutline } from 'ionicons/icons'
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import type { LanguageEntry } from '@/shell/state/stg'
import { dTemplate, layouts } from '@/shell/interface/layouts'
import { dLog } from '@/shell/debug'
import type { LibraryCtrl, LibraryTab } from '@/library/LibraryCtrl'
import type { CategoryRecord, LibraryRecord } from '@/library/library'

/**
 * A value that is worked out until it is first known (not undefined) and then kept. Once known, the computed
 * value reads nothing, so nothing makes it change again.
 */
export function fixedOnceKnown<T>(read: () => T | undefined): ComputedRef<T | undefined> {
  let known: { value: T } | undefined
  return computed(() => {
    if (known) return known.value
    const value = read()
    if (value !== undefined) known = { value }
    return value
  })
}

export type TabKind = 'categories' | 'all' | 'myBooks' | 'downloaded' | 'favorites' | 'customCat'

export interface LibraryTabEntry {
  kind: TabKind
  /** A message key, or for a category tab the category's name, shown as it stands. */
  title: string
  titleIsKey: boolean
  active: boolean
  click(): void
  /** The category of a category tab. */
  category?: CategoryRecord
}

/** What the tabs depend on, apart from the controller's state. */
export interface TabInputs {
  skin: 'mobile' | 'web'
  /** The categories tab is offered (fixed once known). */
  categoriesTab: boolean
  signedIn: boolean
  publicCloud: boolean
  offlineCloud: boolean
  native: boolean
  desktop: boolean
  topCategories: readonly CategoryRecord[]
}

/** The tabs of the tab bar, in their order, for the controller's state and the inputs. */
export function libraryTabs(ctrl: Pick<LibraryCtrl, 'state' | 'categoriesClicked' | 'allClicked' | 'accountClicked' | 'downloadedClicked' | 'favoritesClicked' | 'categoryClicked'>, inputs: TabInputs): LibraryTabEntry[] {
  const { state } = ctrl
  const on = (tab: LibraryTab) => state.tab === tab
  const tabs: LibraryTabEntry[] = []
  if (inputs.categoriesTab) tabs.push({ kind: 'categories', title: 'categories', titleIsKey: true, active: on('categories'), click: () => ctrl.categoriesClicked() })
  tabs.push({ kind: 'all', title: state.supportsAccountView ? 'library' : 'allBooks', titleIsKey: true, active: on('all'), click: () => ctrl.allClicked() })
  if (inputs.signedIn && state.supportsAccountView) tabs.push({ kind: 'myBooks', title: 'myBooks', titleIsKey: true, active: on('account'), click: () => ctrl.accountClicked() })
  // The downloaded books live on a device: the phone app in the phone skin, the desktop app in the web skin.
  const onDevice = inputs.skin === 'mobile' ? inputs.native : inputs.desktop
  if (onDevice && (inputs.offlineCloud || inputs.publicCloud || inputs.signedIn)) {
    tabs.push({ kind: 'downloaded', title: 'downloaded', titleIsKey: true, active: on('downloaded'), click: () => ctrl.downloadedClicked() })
  }
  if (!inputs.publicCloud && inputs.signedIn) tabs.push({ kind: 'favorites', title: 'favorites', titleIsKey: true, active: on('favorites'), click: () => ctrl.favoritesClicked() })
  for (const category of inputs.topCategories) {
    if (!category?.tab) continue
    tabs.push({
      kind: 'customCat',
      title: String(category.name ?? ''),
      titleIsKey: false,
      active: on('customCat') && String(state.currentCustomCat?.id) === String(category.id),
      click: () => ctrl.categoryClicked(category),
      category,
    })
  }
  return tabs
}

const TAB_ICONS: Record<TabKind, string> = {
  categories: gridOutline,
  all: libraryOutline,
  myBooks: personOutline,
  downloaded: cloudDownloadOutline,
  favorites: heartOutline,
  customCat: albumsOutline,
}

/** The icon of a tab. */
export function tabIcon(kind: TabKind): string {
  return TAB_ICONS[kind]
}

/** The user record holds a password or an access code (a sign-in that the menu can end). */
export function holdsCredentials(user: { pwd?: unknown; code?: unknown } | undefined): boolean {
  return !!user?.pwd || !!user?.code
}

export interface LibraryLayout {
  /** The header's title: `title` as a message key when set, else the library's name. */
  title: ComputedRef<string>
  /** The search button is offered (fixed once known). */
  searchOffered: ComputedRef<boolean>
  /** The categories tab is offered: categories are shown and the library has some (fixed once known). */
  categoriesOffered: ComputedRef<boolean>
  /** The categories pane may show: the build shows categories (fixed once known). */
  categoriesPane: ComputedRef<boolean>
  /** The library has an information text (fixed once known). */
  infoOffered: ComputedRef<boolean>
  /** The interface languages (fixed once known). */
  languages: ComputedRef<LanguageEntry[]>
  tabs: ComputedRef<LibraryTabEntry[]>
  /** The redeem-code entry of the top menu. */
  redeemOffered: ComputedRef<boolean>
  /** The login or logout entry (none in a public library). */
  loginOffered: ComputedRef<boolean>
  /** The entry says "logout" (else "login"): signed in on the web header, holding credentials in the menu. */
  logoutShown: ComputedRef<boolean>
  /** The categories shown are below the top level: the back item shows. */
  belowTop: ComputedRef<boolean>
  rtl: ComputedRef<boolean>
}

/** The layouts inside the list, fetched as the screen is built. */
export const LIST_LAYOUTS = ['panels/bookThumb.html', 'panels/bookThumbCover.html', 'components/categoryList.html']

/**
 * Fetches the layouts of the list's thumbnails and tiles. Were they fetched only when the first list arrives,
 * the thumbnails would stand empty for a moment, and the web list, which pages while it leaves free space, would
 * ask for pages it does not need.
 */
export function preloadListLayouts(): void {
  for (const name of LIST_LAYOUTS) void layouts.load(dTemplate(name)).catch((cause: unknown) => dLog(`layout ${name} did not load`, cause))
}

export function useLibraryLayout(ctrl: LibraryCtrl, skin: 'mobile' | 'web'): LibraryLayout {
  preloadListLayouts()
  const stg = get('stg')
  const data = stg.data
  const lib = () => data.currentLibrary as LibraryRecord
  const known = () => Object.keys(lib()).length > 0
  const cloudParam = (key: string) => !!get('backend').cloudParam(key)
  const signedIn = () => !!data.user.loggedIn
  const topCategories = () => (Array.isArray(lib().categories) ? lib().categories ?? [] : [])

  const title = computed(() => {
    void data.lc // the title follows a change of language
    const key = ctrl.state.title
    if (key) return get('translit').get(key)
    return typeof lib().name === 'string' ? String(lib().name) : ''
  })
  const searchOffered = fixedOnceKnown(() => !!config.searchLibrary || !!config.searchLibContent)
  // Categories show unless the build turns them off.
  const categoriesPane = fixedOnceKnown(() => config.showCategories !== false)
  const categoriesOffered = fixedOnceKnown(() => (known() ? config.showCategories !== false && topCategories().length > 0 : undefined))
  const infoOffered = fixedOnceKnown(() => (known() ? !!lib().libraryinfo : undefined))
  const languages = fixedOnceKnown(() => (data.languages.length > 0 ? data.languages : undefined))
  const tabs = computed(() => libraryTabs(ctrl, {
    skin,
    categoriesTab: !!categoriesOffered.value,
    signedIn: signedIn(),
    publicCloud: cloudParam('public'),
    offlineCloud: cloudParam('offline'),
    native: flags.native,
    desktop: flags.desktop,
    topCategories: topCategories(),
  }))
  const redeemOffered = computed(() => !!stg.view.topmenu?.promocode && holdsCredentials(data.user))
  const loginOffered = computed(() => !cloudParam('public'))
  const logoutShown = computed(() => (skin === 'web' ? signedIn() : holdsCredentials(data.user)))
  const belowTop = computed(() => {
    void ctrl.state.catList
    return !ctrl.atTopCategories()
  })
  const rtl = computed(() => !!data.settings.rtl)
  return {
    title,
    searchOffered: computed(() => !!searchOffered.value),
    categoriesOffered: computed(() => !!categoriesOffered.value),
    categoriesPane: computed(() => !!categoriesPane.value),
    infoOffered: computed(() => !!infoOffered.value),
    languages: computed(() => languages.value ?? []),
    tabs,
    redeemOffered,
    loginOffered,
    logoutShown,
    belowTop,
    rtl,
  }
}
