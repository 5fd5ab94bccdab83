/**
 * The hardware back button while a dialog or the status overlay is up. The kit asks for actions with its
 * "ionBackButton" event and runs the one of highest priority (the last registered on a tie). A dialog or the
 * status overlay holds the button at priority 100, above the screens' own actions (11 to 13) and the menus
 * (99): a hold either runs its action (a dialog closes) or swallows the press (the waiting dialog, the status
 * overlay). While any swallowing hold is up, the press does nothing at all.
 */

/** The priority of the dialogs' and the status overlay's hold. */
export const DIALOG_BACK_PRIORITY = 100

/** What a hold does with a press: run an action, or swallow it. */
export type BackAction = (() => void) | 'swallow'

export interface BackHold {
  /** Ends the hold; a second call does nothing. */
  release(): void
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void
}

function isBackButtonDetail(detail: unknown): detail is BackButtonDetail {
  return typeof detail === 'object' && detail !== null && typeof (detail as { register?: unknown }).register === 'function'
}

interface Holds {
  actions: { action: BackAction }[]
  listener: (event: Event) => void
}

const byDocument = new WeakMap<Document, Holds>()

function holdsOf(doc: Document): Holds {
  let holds = byDocument.get(doc)
  if (!holds) {
    const created: Holds = {
      actions: [],
      listener: (event: Event) => {
        const detail = (event as CustomEvent<unknown>).detail
        if (!isBackButtonDetail(detail) || created.actions.length === 0) return
        detail.register(DIALOG_BACK_PRIORITY, () => {
          if (created.actions.some((h) => h.action === 'swallow')) return
          const last = created.actions[created.actions.length - 1]
          if (last && typeof last.action === 'function') last.action()
        })
      },
    }
    holds = created
    byDocument.set(doc, holds)
  }
  return holds
}

export interface HoldOptions {
  /** @default document */
  doc?: Document
}

/**
 * Holds the back button until `release`. The listener is added again at each new hold so that it comes after
 * the kit's own overlay listener and wins the tie at priority 100.
 */
export function holdBackButton(action: BackAction, { doc = document }: HoldOptions = {}): BackHold {
  const holds = holdsOf(doc)
  const entry = { action }
  holds.actions.push(entry)
  doc.removeEventListener('ionBackButton', holds.listener)
  doc.addEventListener('ionBackButton', holds.listener)
  let released = false
  return {
    release() {
      if (released) return
      released = true
      const at = holds.actions.indexOf(entry)
      if (at >= 0) holds.actions.splice(at, 1)
      if (holds.actions.length === 0) doc.removeEventListener('ionBackButton', holds.listener)
    },
  }
}
