/**
 * What the panels of a dialog bind: the descriptor on screen (`modal`), `hideModal`, and translations that
 * follow a change of language. The modal host provides them; a panel calls `useModal()` in its setup:
 *
 *     const { modal, hideModal, t } = useModal()
 *     // template: {{ t('networkError') }} … @click="hideModal()"
 */
import { computed, inject, onBeforeUnmount, onMounted, provide, reactive, toRaw, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { get } from '@/shell/registry'
import { t as translate } from '@/shell/interface/filters'
import type { ModalDescriptor } from '@/shell/dialogs/modals'
import type { PopoverDescriptor } from '@/shell/dialogs/popovers'

export interface ModalContext {
  /** The descriptor on screen, reactive: what a panel writes into it (a checkbox, a field) reaches the caller. */
  modal: ModalDescriptor
  /** `hide` of `modals`. */
  hideModal(descriptor?: ModalDescriptor, done?: () => void): void
  /** The text of a message key in the interface language. */
  t(key: string, ...parameters: unknown[]): string
}

export const MODAL_CONTEXT: InjectionKey<ModalContext> = Symbol('modal')

/** The language-change counter; reading it makes a binding follow language changes. */
export function languageCounter(): number {
  return get('stg').data.lc
}

/** The text of a message key, read so that the binding follows a change of language. */
export function tr(key: string, ...parameters: unknown[]): string {
  return translate(key, languageCounter(), ...parameters)
}

function hideModal(descriptor?: ModalDescriptor, done?: () => void): void {
  get('modals').hide(descriptor ? toRaw(descriptor) : undefined, done)
}

export function createModalContext(descriptor: ModalDescriptor): ModalContext {
  return { modal: reactive(descriptor) as ModalDescriptor, hideModal, t: tr }
}

/** The modal host's setup: provides the descriptor to its panel. */
export function provideModal(descriptor: ModalDescriptor): ModalContext {
  const context = createModalContext(descriptor)
  provide(MODAL_CONTEXT, context)
  return context
}

/** A panel's setup: the dialog it stands in (an empty descriptor outside a dialog). */
export function useModal(): ModalContext {
  return inject(MODAL_CONTEXT, undefined) ?? createModalContext({})
}

/** A field, a button, or the component of a kit control (whose element may offer `setFocus`). */
type Focusable = HTMLElement | { $el?: unknown }

function elementOf(target: Focusable | undefined): HTMLElement | undefined {
  if (target instanceof HTMLElement) return target
  return target && target.$el instanceof HTMLElement ? target.$el : undefined
}

function focusOn(target: Focusable | undefined): void {
  const el = elementOf(target) as (HTMLElement & { setFocus?: () => unknown }) | undefined
  // The kit's fields focus their inner input through `setFocus`; its buttons keep theirs in their shadow tree.
  if (typeof el?.setFocus === 'function') void el.setFocus()
  else (el?.shadowRoot?.querySelector<HTMLElement>('button, input, textarea') ?? el)?.focus()
}

/**
 * Gives `target` the focus once the dialog around it is on screen: the kit moves the focus into a dialog when
 * it has been shown, so a focus taken earlier would be lost.
 */
export function focusWhenShown(target: Ref<Focusable | undefined>): void {
  let modal: Element | null = null
  const focus = () => focusOn(target.value)
  onMounted(() => {
    modal = elementOf(target.value)?.closest('ion-modal') ?? null
    if (!modal || modal.classList.contains('show-modal')) focus()
    else modal.addEventListener('ionModalDidPresent', focus, { once: true })
  })
  onBeforeUnmount(() => modal?.removeEventListener('ionModalDidPresent', focus))
}

/** The popover descriptor on screen, for the popover host. */
export function usePopover(): ComputedRef<PopoverDescriptor | null> {
  return computed(() => get('popovers').current())
}

// Older names of the kit's styles, which callers may still use, and the colours they stand for today.
const STYLE_NAMES: Record<string, string> = {
  assertive: 'danger',
  positive: 'primary',
  balanced: 'success',
  energized: 'warning',
  calm: 'secondary',
  royal: 'tertiary',
  stable: 'light',
}

/**
 * The kit colour of a header or button style ("danger", or the older "bar-assertive" / "button-assertive"),
 * or `fallback` when no style is given.
 */
export function kitColor(style: unknown, fallback?: string): string | undefined {
  if (typeof style !== 'string' || style.trim() === '') return fallback
  const name = style.trim().replace(/^(bar|button)-/, '')
  return STYLE_NAMES[name] ?? name
}
