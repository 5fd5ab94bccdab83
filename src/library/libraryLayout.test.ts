/*
 * Checks the rules that decide the library screen's tabs, without mounting a component.
 * `libraryTabs` gets a stub controller and inputs in which everything is off, so a table row names
 * just what it changes and the kinds it expects, in their order. `holdsCredentials` is checked on
 * plain records, and `fixedOnceKnown` on a reactive source that changes under it.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fixedOnceKnown, holdsCredentials, libraryTabs, type TabInputs } from '@/library/libraryLayout'
import type { LibraryScreenState } from '@/library/LibraryCtrl'
import type { CategoryRecord } from '@/library/library'

const noop = () => {}
/**
 * The given state is spread last, so it overrides the defaults. One no-op serves for all the
 * handlers, because `libraryTabs` wraps them in `click` closures and calls none while it builds
 * the list.
 */
function ctrlWith(state: Partial<LibraryScreenState>) {
  return { state: { tab: 'all', supportsAccountView: false, currentCustomCat: undefined, ...state } as LibraryScreenState, categoriesClicked: noop, allClicked: noop, accountClicked: noop, downloadedClicked: noop, favoritesClicked: noop, categoryClicked: noop }
}
/**
 * `tab: true` lets a category past the `continue` in `libraryTabs`; Poetry in the table has no
 * `tab` and gives no entry.
 */
const featured: CategoryRecord = { id: 8, name: 'Featured', tab: true }
const base: TabInputs = { skin: 'mobile', categoriesTab: false, signedIn: false, publicCloud: false, offlineCloud: false, native: false, desktop: false, topCategories: [] }

describe('the library\'s tabs', () => {
  it.each<[string, Partial<TabInputs>, Partial<LibraryScreenState>, string[]]>([
    ['signed out in a browser', {}, {}, ['all']],
    ['signed in: favourites', { signedIn: true }, {}, ['all', 'favorites']],
    ['signed in to a public library: no favourites', { signedIn: true, publicCloud: true }, {}, ['all']],
    ['with categories and a category tab', { categoriesTab: true, topCategories: [{ id: 1, name: 'Poetry' }, featured] }, {}, ['categories', 'all', 'customCat']],
    ['"My Books" when the account view is offered', { signedIn: true }, { supportsAccountView: true }, ['all', 'myBooks', 'favorites']],
    ['downloaded in the phone app, phone skin', { native: true, offlineCloud: true }, {}, ['all', 'downloaded']],
    ['no downloaded in the desktop app, phone skin', { desktop: true, offlineCloud: true }, {}, ['all']],
    ['downloaded in the desktop app, web skin', { skin: 'web', desktop: true, signedIn: true }, {}, ['all', 'downloaded', 'favorites']],
    ['no downloaded in the phone app, web skin', { skin: 'web', native: true, publicCloud: true }, {}, ['all']],
    ['no downloaded on a device when signed out of a library neither offline nor public', { native: true }, {}, ['all']],
  ])('%s', (_name, inputs, state, kinds) => {
    expect(libraryTabs(ctrlWith(state), { ...base, ...inputs }).map((tab) => tab.kind)).toEqual(kinds)
  })

  it('titles and the active tab', () => {
    // The account view turns the title of the "all" tab from `allBooks` into `library`. The
    // category tab is active because `state.tab` is `customCat` and both ids read "8" as strings.
    const tabs = libraryTabs(ctrlWith({ tab: 'customCat', currentCustomCat: { id: 8, name: 'Featured' }, supportsAccountView: true }), { ...base, signedIn: true, topCategories: [featured] })
    expect(tabs.map((tab) => [tab.title, tab.titleIsKey, tab.active])).toEqual([
      ['library', true, false], ['myBooks', true, false], ['favorites', true, false], ['Featured', false, true],
    ])
  })

  it.each([
    [{}, false], [{ pwd: 'x' }, true], [{ code: 'c' }, true], [{ pwd: '', code: '' }, false], [undefined, false],
  ])('holdsCredentials(%o)', (user, want) => {
    expect(holdsCredentials(user)).toBe(want)
  })
})

describe('fixedOnceKnown', () => {
  it('follows its inputs until its value is known, then keeps it', () => {
    const source = reactive<{ value: boolean | undefined }>({ value: undefined })
    const fixed = fixedOnceKnown(() => source.value)
    expect(fixed.value).toBeUndefined()
    source.value = true
    expect(fixed.value).toBe(true)
    // The computed still depends on the source from its last run, so this change makes it run
    // again; it then returns the kept `true` without reading the source.
    source.value = false
    expect(fixed.value).toBe(true)
  })
})
