/**
 * The library's elements and bindings, installed on the application by the `libraryElements` plugin:
 *
 *     <bookThumb :book="book" />                          one thumbnail, drawn by the layout "panels/bookThumb"
 *     <categoryList :list="catList" :rtl="rtl" :clicked="categoryClicked" />   the category tiles
 *     <img v-onimgload="coverLoaded" v-showafterimageload>  the cover fades and grows in once it has loaded
 *     <div v-native-links v-html="…">                       links of rewritten markup open in the system browser
 *
 * Each element has a scope of its own, which its layout reads (`useBookThumb`, `useCategoryList`).
 */
/* eslint-disable vue/one-component-per-file -- the library's two elements are installed together by one plugin */
import { defineComponent, h, inject, provide, type App, type Directive, type InjectionKey, type Plugin, type PropType } from 'vue'
import { get } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { safeUrl } from '@/shell/safeUrl'
import { autoprefixTransform } from '@/shell/tree'
import { scopeOf } from '@/shell/interface/scopes'
import { LayoutInclude } from '@/shell/interface/layouts'
import { elementEventBinding } from '@/shell/interface/directives'
import { NATIVE_LINK_ATTR } from '@/library/libraryFilters'
import { LIBRARY_SCOPE_ID } from '@/library/LibraryCtrl'
import type { BookRecord, CategoryRecord } from '@/library/library'

/** The transform a cover takes once it has loaded (the style sheet starts it small and transparent). */
export const SHOWN_COVER_TRANSFORM = 'translate(-50%, -100%) scale(1)'

// ---- bindings ----

/** The element's "load" event calls the bound function with the element; the bindings follow by themselves. */
export const onimgload = elementEventBinding('load')

const showHandlers = new WeakMap<HTMLElement, () => void>()

/** Once the element has loaded it becomes opaque and takes its full size. */
export const showafterimageload: Directive<HTMLElement> = {
  mounted(el) {
    const handler = () => {
      el.style.opacity = '1'
      autoprefixTransform(el, SHOWN_COVER_TRANSFORM)
    }
    showHandlers.set(el, handler)
    el.addEventListener('load', handler)
  },
  unmounted(el) {
    const handler = showHandlers.get(el)
    if (handler) el.removeEventListener('load', handler)
    showHandlers.delete(el)
  },
}

/** Opens an address of rewritten markup outside the reader: the phone's system browser, else a new window. */
export function openNativeLink(address: string): void {
  if (flags.native) {
    get('crdv').openInNativeBrowser(address, true)
    return
  }
  // Outside the phone app there is no system browser to hand it to; a new window keeps the reader where it is.
  const allowed = safeUrl(address, { kind: 'link' })
  if (allowed === undefined) {
    dLog(`not opened: ${address}`)
    return
  }
  window.open(allowed, '_blank', 'noopener,noreferrer')
}

function onNativeLinkClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest(`a[${NATIVE_LINK_ATTR}]`) : null
  if (!target) return
  event.preventDefault()
  openNativeLink(target.getAttribute(NATIVE_LINK_ATTR) ?? '')
}

/** A click on a link that `nativeLinks` rewrote opens its address outside the reader; the screen stays. */
export const nativeLinksBinding: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('click', onNativeLinkClick)
  },
  unmounted(el) {
    el.removeEventListener('click', onNativeLinkClick)
  },
}

// ---- elements ----

/** A thumbnail's element scope: its book and what a click on it does. */
export interface BookThumbElement {
  book: BookRecord
  bookClicked(book: BookRecord): void
}

export const BOOK_THUMB: InjectionKey<BookThumbElement> = Symbol('bookThumbElement')

/** The library screen's handler of a clicked book. */
function libraryBookClicked(book: BookRecord): void {
  scopeOf<{ bookClicked(book: BookRecord): void }>(LIBRARY_SCOPE_ID)?.bookClicked?.(book)
}

export const BookThumb = defineComponent({
  name: 'BookThumb',
  props: {
    book: { type: Object as PropType<BookRecord>, required: true },
    /** @default the library screen's `bookClicked` */
    bookClicked: { type: Function as PropType<(book: BookRecord) => void>, default: undefined },
  },
  setup(props) {
    provide(BOOK_THUMB, {
      get book() { return props.book },
      bookClicked: (book: BookRecord) => (props.bookClicked ?? libraryBookClicked)(book),
    })
    return () => h(LayoutInclude, { name: 'panels/bookThumb.html' })
  },
})

/** The thumbnail layout's setup: its element scope. */
export function useBookThumb(): BookThumbElement | undefined {
  return inject(BOOK_THUMB, undefined)
}

/** A category list's element scope. */
export interface CategoryListElement {
  list: CategoryRecord[]
  rtl: boolean
  clicked: (category: CategoryRecord) => void
  /** The class of a nested list: "odd" when set, else "even". */
  odd: boolean
  /** Nesting depth, 0 at the top. */
  level: number
}

export const CATEGORY_LIST: InjectionKey<CategoryListElement> = Symbol('categoryList')

export const CategoryList = defineComponent({
  name: 'CategoryList',
  props: {
    list: { type: Array as PropType<CategoryRecord[]>, default: () => [] },
    rtl: { type: Boolean, default: false },
    clicked: { type: Function as PropType<(category: CategoryRecord) => void>, default: undefined },
    odd: { type: Boolean, default: false },
    level: { type: Number, default: 0 },
  },
  setup(props) {
    provide(CATEGORY_LIST, {
      get list() { return props.list },
      get rtl() { return props.rtl },
      clicked: (category: CategoryRecord) => props.clicked?.(category),
      get odd() { return props.odd },
      get level() { return props.level },
    })
    return () => h(LayoutInclude, { name: 'components/categoryList.html' })
  },
})

/** The category-list layout's setup: its element scope; an empty list outside one. */
export function useCategoryList(): CategoryListElement {
  return inject(CATEGORY_LIST, undefined) ?? { list: [], rtl: false, clicked: () => {}, odd: false, level: 0 }
}

const DIRECTIVES = { onimgload, showafterimageload, nativeLinks: nativeLinksBinding } as const
const ELEMENTS = { bookThumb: BookThumb, categoryList: CategoryList } as const

/** The names of every binding and element the plugin installs. */
export function libraryElementNames(): string[] {
  return [...Object.keys(DIRECTIVES), ...Object.keys(ELEMENTS)]
}

export const libraryElements: Plugin = {
  install(app: App) {
    for (const [name, directive] of Object.entries(DIRECTIVES)) app.directive(name, directive as Directive)
    for (const [name, component] of Object.entries(ELEMENTS)) app.component(name, component)
  },
}
