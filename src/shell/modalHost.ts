/**
 * What the panels of a dialog bind: the descriptor on screen (`modal`), `hideModal`, and translations that
 * follow a change of language. The modal host provides them; a panel calls `useModal()` in its setup:
 *
 *     const { modal, hideModal, t } = useModal()
 *     // template: {{ t('networkError') }} … @click="hideModal()"
 */
import { computed, inject, provide, reactive, toRaw, type ComputedRef, type InjectionKey } from 'vue'
import { get, has } from '@/shell/registry'
import { t as translate } from '@/shell/filters'
import type { ModalDescriptor } from '@/shell/modals'
import type { PopoverDescriptor } from '@/shell/popovers'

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
  return has('stg') ? get('stg').data.lc : 0
}

/** The text of a message key, read so that the binding follows a change of language. */
export function tr(key: string, ...parameters: unknown[]): string {
  return translate(key, languageCounter(), ...parameters)
}

function hideModal(descriptor?: ModalDescriptor, done?: () => void): void {
  if (!has('modals')) return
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

/** The popover descriptor on screen, for the popover host. */
export function usePopover(): ComputedRef<PopoverDescriptor | null> {
  return computed(() => (has('popovers') ? get('popovers').current() : null))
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
