/**
 * The parts the three annotation services share for deleting one record: the confirmation dialog with its
 * "don't ask again" box (each service holds its own copy, with its own message and its own flag), the hold
 * gesture of an icon.
 */
import { get } from '@/shell/registry'
import type { ConfirmOptions } from '@/shell/dialogs/modals'

/** How long a press lasts before it counts as a hold. */
export const HOLD_MS = 500

export interface ConfirmDeletion {
  (action: () => void): void
  /** True once the reader asked not to be asked again (for the run of the application). */
  readonly asked: boolean
}

/** The confirmation of one service: runs `action` at once when the reader asked not to be asked, else after "delete". */
export function createConfirmDeletion(msg: string): ConfirmDeletion {
  let noMore = false
  const confirm = (action: () => void) => {
    if (noMore) {
      action()
      return
    }
    const modals = get('modals')
    const options: ConfirmOptions = { title: 'confirmation', msg, barStyle: 'bar-dark', dontAsk: true, dontAskChecked: false }
    const close = () => modals.hide(descriptor)
    options.btns = [
      { label: 'delete', style: 'button-assertive', func: () => {
        if (options.dontAskChecked) noMore = true
        action()
        close()
      } },
      { label: 'cancel', func: () => {
        if (options.dontAskChecked) noMore = true
        close()
      } },
    ]
    const descriptor = { mode: 'confirm', confirmOptions: options }
    modals.hide(undefined, () => modals.show(descriptor))
  }
  Object.defineProperty(confirm, 'asked', { get: () => noMore })
  return confirm as ConfirmDeletion
}

/** Calls `onHold` after a press of `HOLD_MS` on `elem` (a mouse or a finger); a move or a release first cancels it. */
export function onHold(elem: HTMLElement, onHold: (event: Event) => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  elem.addEventListener('pointerdown', (event) => {
    cancel()
    event.stopPropagation()
    timer = setTimeout(() => {
      timer = undefined
      onHold(event)
    }, HOLD_MS)
  })
  for (const name of ['pointerup', 'pointerleave', 'pointercancel']) elem.addEventListener(name, cancel)
  elem.addEventListener('contextmenu', (event) => event.preventDefault())
}

/** The text of a message key (the services stay free of the page-only filters, so they load in any test environment). */
export const messageText = (key: string): string => get('translit').get(key)
