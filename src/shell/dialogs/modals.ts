/**
 * `modals`: every dialog of the reader's own screens. Callers describe a dialog with a descriptor, which is
 * also its handle; the service shows one dialog at a time, first in first out, each in a fresh modal view of
 * the kit whose host layout ("modals/modals" of the skin) holds the panel of the descriptor's `mode`.
 *
 *     const d = get('modals').show({ mode: 'loading', loadingMsg: t('pleaseWait'), timeLimit: 10_000 })
 *     …
 *     get('modals').hide(d)
 *
 * The next dialog is built 500 ms after the previous one has closed; a descriptor's `cb` runs 750 ms after its
 * dialog is shown; a `timeLimit` turns a dialog that stays too long into the question "waitTimeout". While a
 * dialog is up it holds the hardware back button: a press closes it, except the waiting dialog, which
 * swallows it.
 *
 * The kit itself (the modal views, their animations and events) lives in `dialogKit`, loaded on the first
 * dialog, so this module stays free of the kit and tests pass a fake.
 */
import { get, register } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { holdBackButton, type BackAction, type BackHold } from '@/shell/dialogs/backButton'
import type { ConfirmOptions, EncryptionOptions, ErrorOptions, ExitOptions, FlashOptions, SiteOptions, SuccessOptions, TimeoutOptions, UpdateOptions } from '@/shell/dialogs/modalOptions'

/** Gap between a dialog's close and the build of the next one. */
export const NEXT_DIALOG_MS = 500
/** Delay between a dialog's show and its descriptor's `cb`. */
export const DIALOG_CB_MS = 750
/** The page body's class while a `large` dialog is shown. */
export const LARGE_MODAL_CLASS = 'largeModal'
/** The kit's entrances a descriptor may ask for; the zoom entrance when unset. */
export const ZOOM_ENTRANCE = 'zoom'
export const SLIDE_UP_ENTRANCE = 'slide-in-up'

export type { RetryRef, ConfirmButton, ConfirmOptions, ExitOptions, ErrorOptions, SuccessOptions, TimeoutOptions, SiteOptions, FlashOptions, EncryptionOptions, UpdateOptions } from '@/shell/dialogs/modalOptions'

/**
 * A dialog: what `show` is given and what it hands back as the handle. The option records of the generic
 * dialogs are typed in `modalOptions`; other panels read their own records (`noteOptions`, `loginOptions`, …).
 */
export interface ModalDescriptor {
  /** The panel ("confirm", "loading", …); see `panelOf`. */
  mode?: string
  /** The kit's entrance: `ZOOM_ENTRANCE` when unset, `SLIDE_UP_ENTRANCE` for large panels. */
  animation?: string
  /** A tap outside closes the dialog. @default false */
  backdropClickToClose?: boolean
  /** The page body carries "largeModal" while this dialog shows: full height, at most 1300 px wide. */
  large?: boolean
  /** The panel sizes itself; without it the dialog is marked "fit". */
  dynamic?: boolean
  /** ms after which the reader is asked whether to keep waiting. */
  timeLimit?: number
  /** Runs 750 ms after the dialog has been shown, with its view. */
  cb?: (view: ModalView) => void
  /** A caller's scope the panel binds (notebook, search). */
  scope?: unknown
  confirmOptions?: ConfirmOptions
  exitOptions?: ExitOptions
  errorOptions?: ErrorOptions
  successOptions?: SuccessOptions
  /** The waiting dialog's text. */
  loadingMsg?: string
  timeoutOptions?: TimeoutOptions
  siteOptions?: SiteOptions
  flashOb?: FlashOptions
  encryptionOtions?: EncryptionOptions
  updateOptions?: UpdateOptions
  /** The update dialog's title. */
  title?: string
  [option: string]: unknown
}

export type ShownCallback = (target?: unknown) => void
/** Gets the closed dialog's element, so a media panel can pause what plays inside it. */
export type ClosedCallback = (element?: HTMLElement) => void

/** The panel layout name of a mode: "panels/" + this. */
export function panelOf(mode: string | undefined): string | undefined {
  if (!mode) return undefined
  return mode === 'settings' ? 'bookSettings' : mode
}

/** One built modal view of the kit. */
export interface ModalView {
  /** The kit's modal element, once built. */
  element?: HTMLElement
  present(): void
  dismiss(): void
  /** Removes a view that was built but never presented. */
  discard(): void
  /** True while the kit reports the view shown. */
  isShown(): boolean
}

export interface ModalViewOptions {
  descriptor: ModalDescriptor
  /** The mode and "Modal" ("confirmModal"); none without a mode. */
  id?: string
  /** "fit" unless `dynamic`, and "ui". */
  cssClass: string[]
  backdropClickToClose: boolean
  animation: string
}

export interface ModalViewEvents {
  /** The kit has shown the view. */
  shown(target?: unknown): void
  /** The kit has hidden the view, however it was closed. */
  hidden(): void
}

/** What the service needs of the kit. */
export interface ModalKit {
  build(options: ModalViewOptions, events: ModalViewEvents): Promise<ModalView>
  /** Takes out of the page the wrappers of earlier views that the kit has hidden but left behind. */
  removeHiddenWrappers?(keep?: HTMLElement): void
}

export interface Modals {
  /** Takes the host scope (the body scope) and puts `hideModal` on it. */
  setScope(scope: unknown): void
  /** Queues the dialog; returns the descriptor, its handle. */
  show<D extends ModalDescriptor>(descriptor: D, onShown?: ShownCallback, onClosed?: ClosedCallback): D
  /**
   * Closes the dialog of `descriptor` when it is on screen, else marks it so that it is dropped when its turn
   * comes; without a descriptor closes whatever is on screen. Then `done`. Before any host exists it does
   * nothing at all.
   */
  hide(descriptor?: ModalDescriptor, done?: () => void): void
  /** True from the moment the descriptor is taken from the queue until the next one is taken. */
  obShown(descriptor: ModalDescriptor): boolean
  /** True while a built view is shown. */
  shown(): boolean
}

/** The host scope's fields that the service writes. */
interface HostScope {
  modal?: ModalDescriptor | null
  hideModal?: Modals['hide']
}

export interface ModalsOptions {
  /** The kit, or its loader. @default the kit's modal views (`dialogKit`) */
  kit?: ModalKit | (() => Promise<ModalKit>)
  /** @default document.body */
  body?: () => HTMLElement | undefined
  /** Hides the phone's keyboard. @default `hideKeyboard` of `crdv` in the phone app */
  hideKeyboard?: () => void
  /** @default holdBackButton */
  holdBack?: (action: BackAction) => BackHold
}

interface Entry {
  onShown?: ShownCallback
  onClosed?: ClosedCallback
  hidden: boolean
}

function isKit(value: ModalsOptions['kit']): value is ModalKit {
  return typeof value === 'object' && value !== null
}

async function loadDialogKit(): Promise<ModalKit> {
  const { modalKit } = await import('@/shell/dialogs/dialogKit')
  return modalKit
}

function phoneKeyboardHide(): void {
  if (!flags.native) return
  get('crdv').hideKeyboard()
}

export function createModals({
  kit = loadDialogKit,
  body = () => (typeof document === 'undefined' ? undefined : document.body),
  hideKeyboard = phoneKeyboardHide,
  holdBack = (action) => holdBackButton(action),
}: ModalsOptions = {}): Modals {
  let kitPending: Promise<ModalKit> | undefined
  const loadKit = (): Promise<ModalKit> => {
    if (isKit(kit)) return Promise.resolve(kit)
    kitPending ??= kit().catch((cause: unknown) => {
      kitPending = undefined // a lost chunk is tried again by the next dialog
      throw cause
    })
    return kitPending
  }

  const queue: ModalDescriptor[] = []
  const entries = new WeakMap<ModalDescriptor, Entry>()
  let current: ModalDescriptor | undefined
  /** The view last built, and the number of the presentation it belongs to. */
  let view: ModalView | undefined
  let viewPresentation = -1
  /** True once a host exists: after `setScope` or the first build. */
  let hostReady = false
  let scope: HostScope | undefined
  /** The presentation under way: its number, and whether a close was asked while its view was being built. */
  let presentation = 0
  let closeWhenBuilt = false
  let closedPresentation = -1
  let limitTimer: ReturnType<typeof setTimeout> | undefined
  let hold: BackHold | undefined

  const entryOf = (d: ModalDescriptor): Entry => {
    let e = entries.get(d)
    if (!e) {
      e = { hidden: false }
      entries.set(d, e)
    }
    return e
  }

  function enqueue(descriptor: ModalDescriptor, onShown: ShownCallback | undefined, onClosed: ClosedCallback | undefined, keepMark: boolean): void {
    const e = entryOf(descriptor)
    e.onShown = onShown
    e.onClosed = onClosed
    if (!keepMark) e.hidden = false
    queue.push(descriptor)
    if (queue.length === 1) showHead()
  }

  function show<D extends ModalDescriptor>(descriptor: D, onShown?: ShownCallback, onClosed?: ClosedCallback): D {
    hostReady = true
    enqueue(descriptor, onShown, onClosed, false)
    return descriptor
  }

  function showHead(): void {
    while (queue.length > 0 && entryOf(queue[0]).hidden) queue.shift()
    current = queue[0]
    if (current) present(current)
  }

  function present(head: ModalDescriptor): void {
    const number = ++presentation
    closeWhenBuilt = false
    const page = body()
    page?.classList.toggle(LARGE_MODAL_CLASS, head.large === true)
    const options: ModalViewOptions = {
      descriptor: head,
      id: head.mode ? `${head.mode}Modal` : undefined,
      cssClass: head.dynamic ? ['ui'] : ['fit', 'ui'],
      backdropClickToClose: head.backdropClickToClose === true,
      animation: typeof head.animation === 'string' && head.animation !== '' ? head.animation : ZOOM_ENTRANCE,
    }
    const events: ModalViewEvents = {
      shown: (target) => {
        if (number === presentation) entryOf(head).onShown?.(target)
      },
      hidden: () => {
        if (number === presentation) closed(head, number)
      },
    }
    loadKit()
      .then((k) => k.build(options, events))
      .then(
        (built) => {
          if (number !== presentation) {
            built.discard()
            return
          }
          view = built
          viewPresentation = number
          if (closeWhenBuilt) {
            built.discard()
            closed(head, number)
            return
          }
          if (scope) scope.modal = head
          hold = holdBack(head.mode === 'loading' ? 'swallow' : () => hide())
          built.present()
          if (typeof head.timeLimit === 'number' && head.timeLimit > 0) {
            const limit = head.timeLimit
            limitTimer = setTimeout(() => timedOut(head, number), limit)
          }
          setTimeout(() => head.cb?.(built), DIALOG_CB_MS)
        },
        (cause: unknown) => {
          // A dialog whose view cannot be built must not hold the queue: it counts as closed.
          dLog('modals: the dialog could not be built', head.mode, cause instanceof Error ? cause.message : cause)
          if (number === presentation) closed(head, number)
        },
      )
  }

  function closed(head: ModalDescriptor, number: number): void {
    if (closedPresentation === number) return
    closedPresentation = number
    clearTimeout(limitTimer)
    limitTimer = undefined
    hold?.release()
    hold = undefined
    entryOf(head).onClosed?.(viewPresentation === number ? view?.element : undefined)
    setTimeout(() => {
      if (queue[0] === head) queue.shift()
      void loadKit().then((k) => k.removeHiddenWrappers?.(), () => undefined)
      showHead()
    }, NEXT_DIALOG_MS)
  }

  /** Closes the dialog of the current presentation, however far it has come. */
  function closeCurrent(): void {
    if (!current || closedPresentation === presentation) return
    if (viewPresentation === presentation) view?.dismiss()
    else closeWhenBuilt = true
  }

  function timedOut(head: ModalDescriptor, number: number): void {
    if (number !== presentation || closedPresentation === number) return
    const { onShown, onClosed } = entryOf(head)
    closeCurrent()
    const question: ModalDescriptor = {
      mode: 'waitTimeout',
      timeoutOptions: {
        wait: () => {
          hide(question)
          enqueue(head, onShown, onClosed, true)
        },
      },
    }
    show(question)
  }

  function hide(descriptor?: ModalDescriptor, done?: () => void): void {
    if (!hostReady) return
    if (descriptor && descriptor !== current) {
      entryOf(descriptor).hidden = true
    } else {
      closeCurrent()
      hideKeyboard()
    }
    done?.()
  }

  function setScope(next: unknown): void {
    if (typeof next !== 'object' || next === null) return
    scope = next as HostScope
    scope.hideModal = hide
    hostReady = true
  }

  return Object.freeze({
    setScope,
    show,
    hide,
    obShown: (descriptor: ModalDescriptor) => descriptor === current,
    shown: () => view !== undefined && view.isShown(),
  })
}

declare module '@/shell/registry' {
  interface Services {
    modals: Modals
  }
}

register('modals', () => createModals())
