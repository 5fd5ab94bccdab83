/**
 * The element bindings that layouts of every screen use, installed on the application by the `directives`
 * plugin:
 *
 *     <input v-ng-enter="submit" v-autofocusme>           Enter runs `submit`; the field takes the focus 350 ms after it is placed
 *                                                          (in a dialog, once the dialog is on screen)
 *     <div v-vanilla-scroll="scroll">                      every native scroll event calls scroll(element)
 *     <ion-content v-header-shrink="'library'">            hands the scroll box to the header auto-hide
 *     <searchheader :obj="searchOb" prop="enabled" :on-value="true" :off-value="false" :onsearch="search" />
 *
 * The search bar is an element with a scope of its own: it draws the layout "headers/headerSearch" of the
 * current skin, which reads that scope through `useSearchHeader`.
 */
import { optional } from '@/shell/registry'
import { defineComponent, h, inject, provide, type App, type Directive, type InjectionKey, type Plugin, type PropType } from 'vue'
import { LayoutInclude } from '@/shell/interface/layouts'

/** Focus is given this long after the element is placed. */
export const AUTOFOCUS_MS = 350
const ENTER_KEY = 13

const isEnter = (event: KeyboardEvent) => event.key === 'Enter' || event.keyCode === ENTER_KEY

interface EnterState {
  handler: (event: KeyboardEvent) => void
  run?: (event: KeyboardEvent) => void
}
const enterStates = new WeakMap<HTMLElement, EnterState>()

/** Enter in the element runs the bound function and cancels the key's default action. */
export const ngEnter: Directive<HTMLElement, ((event: KeyboardEvent) => void) | undefined> = {
  mounted(el, binding) {
    const state: EnterState = {
      run: binding.value,
      handler: (event) => {
        if (!isEnter(event)) return
        // A cancelled key-down has no key-press: the function runs once per Enter.
        event.preventDefault()
        state.run?.(event)
      },
    }
    enterStates.set(el, state)
    el.addEventListener('keydown', state.handler)
    el.addEventListener('keypress', state.handler)
  },
  updated(el, binding) {
    const state = enterStates.get(el)
    if (state) state.run = binding.value
  },
  unmounted(el) {
    const state = enterStates.get(el)
    if (!state) return
    el.removeEventListener('keydown', state.handler)
    el.removeEventListener('keypress', state.handler)
    enterStates.delete(el)
  },
}

const focusStops = new WeakMap<HTMLElement, () => void>()

/**
 * Whether the focus is in another text field of `el`'s own screen or dialog (a field of a screen that is leaving
 * does not count: the new screen's field takes the focus from it).
 */
function typingElsewhere(el: HTMLElement): boolean {
  const active = el.ownerDocument.activeElement as HTMLElement | null
  if (!active || el.contains(active)) return false
  const screen = el.closest('ion-modal, .ion-page')
  if (screen && !screen.contains(active)) return false
  return active.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(active.tagName.toUpperCase())
}

/**
 * Focuses the element at once, unless the reader is typing in another field of its screen: a kit field through
 * its text box when it has one in the page (its own `setFocus` runs later, when the reader may have gone on).
 */
function focusField(el: HTMLElement): void {
  if (typingElsewhere(el)) return
  const box = el.matches('input, textarea') ? el : el.querySelector<HTMLElement>('input, textarea')
  const field = el as HTMLElement & { setFocus?: () => unknown }
  if (box) box.focus()
  else if (typeof field.setFocus === 'function') void field.setFocus()
  else el.focus()
}

/**
 * The element takes the focus 350 ms after it is placed (a kit field through its text box), unless the
 * reader has put it in another text field by then; inside a
 * dialog not yet on screen, once the dialog has been shown, since the kit moves the focus into a dialog as it
 * shows it. `v-autofocusme="false"` leaves the element alone.
 */
export const autofocusme: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    if (binding.value === false) return
    const modal = el.closest('ion-modal')
    if (modal && !modal.classList.contains('show-modal')) {
      const shown = () => { focusStops.delete(el); focusField(el) }
      modal.addEventListener('ionModalDidPresent', shown, { once: true })
      focusStops.set(el, () => modal.removeEventListener('ionModalDidPresent', shown))
      return
    }
    const timer = setTimeout(() => { focusStops.delete(el); focusField(el) }, AUTOFOCUS_MS)
    focusStops.set(el, () => clearTimeout(timer))
  },
  unmounted(el) {
    focusStops.get(el)?.()
    focusStops.delete(el)
  },
}

interface EventState {
  handler: () => void
  run?: (element: HTMLElement) => void
}

/** A binding under which every `type` event of the element calls the bound function with the element. */
export function elementEventBinding(type: string, options?: AddEventListenerOptions): Directive<HTMLElement, ((element: HTMLElement) => void) | undefined> {
  const states = new WeakMap<HTMLElement, EventState>()
  return {
    mounted(el, binding) {
      const state: EventState = { run: binding.value, handler: () => state.run?.(el) }
      states.set(el, state)
      el.addEventListener(type, state.handler, options)
    },
    updated(el, binding) {
      const state = states.get(el)
      if (state) state.run = binding.value
    },
    unmounted(el) {
      const state = states.get(el)
      if (state) el.removeEventListener(type, state.handler)
      states.delete(el)
    },
  }
}

/** Every native scroll event of the element calls the bound function with the element. */
export const vanillaScroll = elementEventBinding('scroll', { passive: true })

/** Hands the element to the header auto-hide, which hides and shows the screen's header as it scrolls. */
export const headerShrink: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    optional('autohide')?.setup({ screen: binding.value }, el, { headerShrink: binding.value })
  },
}

/** The scope of one search bar, as its layout reads it. */
export interface SearchHeaderScope {
  /** The bar shows while `obj[prop]` equals `onValue`. */
  shown(): boolean
  /** Enter: `onsearch` with the key, then the bar hides. */
  search(key: string): void
  /** The cancel button: the bar hides. */
  cancel(): void
  /** The cancel button is left out. */
  noCancel: boolean
  /** The record whose `key` the field edits, when the caller gives one. */
  searchKeyOb?: { key?: string }
  /** The bar takes the class "dorvaneGradient". */
  dorvaneGradient?: boolean
}

export const SEARCH_HEADER: InjectionKey<SearchHeaderScope> = Symbol('searchheader')

/** The search bar's scope in its layout; a bar that never shows outside one. */
export function useSearchHeader(): SearchHeaderScope {
  return inject(SEARCH_HEADER, undefined) ?? { shown: () => false, search: () => {}, cancel: () => {}, noCancel: true }
}

/** The search bar element: its own scope over the bound record, drawn by the layout "headers/headerSearch". */
export const SearchHeader = defineComponent({
  name: 'SearchHeader',
  props: {
    obj: { type: Object as PropType<Record<string, unknown>>, required: true },
    prop: { type: String, required: true },
    onValue: { type: null as unknown as PropType<unknown>, default: true },
    offValue: { type: null as unknown as PropType<unknown>, default: false },
    noCancel: { type: Boolean, default: false },
    searchKeyOb: { type: Object as PropType<{ key?: string }>, default: undefined },
    dorvaneGradient: { type: Boolean, default: false },
    onsearch: { type: Function as PropType<(query: { key: string }) => void>, default: undefined },
  },
  setup(props) {
    // The bar hides by writing the caller's record: the record is shared on purpose, as the caller's switch.
    // eslint-disable-next-line vue/no-mutating-props
    const hide = () => { props.obj[props.prop] = props.offValue }
    provide(SEARCH_HEADER, {
      shown: () => props.obj[props.prop] === props.onValue,
      search(key) {
        props.onsearch?.({ key })
        hide()
      },
      cancel: hide,
      get noCancel() { return props.noCancel },
      get searchKeyOb() { return props.searchKeyOb },
      get dorvaneGradient() { return props.dorvaneGradient },
    })
    return () => h(LayoutInclude, { name: 'headers/headerSearch.html' })
  },
})

const DIRECTIVES = { ngEnter, autofocusme, vanillaScroll, headerShrink } as const
const ELEMENTS = { searchheader: SearchHeader } as const

/** The names of every binding and element the plugin installs. */
export function directiveNames(): string[] {
  return [...Object.keys(DIRECTIVES), ...Object.keys(ELEMENTS)]
}

/** Installs the bindings (`v-ng-enter`, `v-autofocusme`, `v-vanilla-scroll`, `v-header-shrink`) and the `searchheader` element. */
export const directives: Plugin = {
  install(app: App) {
    for (const [name, directive] of Object.entries(DIRECTIVES)) app.directive(name, directive as Directive)
    for (const [name, component] of Object.entries(ELEMENTS)) app.component(name, component)
  },
}
