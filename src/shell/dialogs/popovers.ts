/**
 * `popovers`: the small menus. One popover view of the kit shows one descriptor at a time; its host layout
 * ("modals/popovers" of the skin) shows the menu of the descriptor's `mode`:
 *
 *     get('popovers').show({ mode: 'list', listOb: [{ name: t('delete'), func: remove }, …], event })
 *
 * A second `show` while a popover is open changes the open popover's content, where it stands. The host
 * reads the descriptor on screen from `current()`, which bindings follow.
 */
import { shallowRef } from 'vue'
import { register } from '@/shell/registry'
import { dLog } from '@/shell/debug'

/** One entry of the list modes. */
export interface PopoverEntry {
  /** Text, already translated. */
  name: string
  func: () => void
}

export interface PopoverDescriptor {
  /** "list", "cornerList" (mobile skin) or "libraryMenu". */
  mode: string
  /** The entries of the two list modes. */
  listOb?: PopoverEntry[]
  /** The library menu's handler, called with an entry's name. */
  menuItem?: (name: string) => void
  /** The event whose target anchors the popover. */
  event?: Event
  /** Asked for inside a view update: the bindings update in any case. */
  apply?: boolean
  [ignored: string]: unknown
}

/** The one popover view of the kit. */
export interface PopoverView {
  /** Shows the view for `descriptor`, anchored at the target of its `event`. */
  present(descriptor: PopoverDescriptor): void
  /** The open view now shows `descriptor`, where it stands. */
  change(descriptor: PopoverDescriptor): void
  dismiss(): void
  isShown(): boolean
}

export interface PopoverKit {
  /** Builds the view; `hidden` runs whenever the kit has hidden it (a backdrop tap included). */
  build(events: { hidden(): void }): Promise<PopoverView>
}

export interface Popovers {
  setScope(scope: unknown): void
  show(descriptor: PopoverDescriptor): void
  /** Hides the popover and shows the next queued descriptor, if any. */
  hide(): void
  shown(): boolean
  /** The descriptor on screen, or null; bindings follow it. */
  current(): PopoverDescriptor | null
}

export interface PopoversOptions {
  /** The kit, or its loader. @default the kit's popover view (`dialogKit`) */
  kit?: PopoverKit | (() => Promise<PopoverKit>)
}

interface HostScope {
  popover?: PopoverDescriptor | null
}

async function loadDialogKit(): Promise<PopoverKit> {
  const { popoverKit } = await import('@/shell/dialogs/dialogKit')
  return popoverKit
}

export function createPopovers({ kit = loadDialogKit }: PopoversOptions = {}): Popovers {
  const popover = shallowRef<PopoverDescriptor | null>(null)
  const queue: PopoverDescriptor[] = []
  let scope: HostScope | undefined
  let view: PopoverView | undefined
  let building: Promise<PopoverView | undefined> | undefined

  const setPopover = (d: PopoverDescriptor | null) => {
    popover.value = d
    if (scope) scope.popover = d
  }

  function build(): Promise<PopoverView | undefined> {
    building ??= (typeof kit === 'function' ? kit() : Promise.resolve(kit))
      .then((k) => k.build({ hidden: () => setPopover(null) }))
      .then(
        (built) => {
          view = built
          return built
        },
        (cause: unknown) => {
          building = undefined // a lost chunk is tried again by the next show
          dLog('popovers: the popover view could not be built', cause instanceof Error ? cause.message : cause)
          return undefined
        },
      )
    return building
  }

  function showHead(v: PopoverView): void {
    const head = queue.shift()
    if (!head) return
    setPopover(head)
    if (v.isShown()) v.change(head)
    else v.present(head)
  }

  function show(descriptor: PopoverDescriptor): void {
    if (view) {
      queue.push(descriptor)
      if (queue.length === 1) showHead(view)
      return
    }
    void build().then((built) => {
      if (!built) return
      queue.push(descriptor)
      if (queue.length === 1) showHead(built)
    })
  }

  function hide(): void {
    setPopover(null)
    view?.dismiss()
    if (view && queue.length > 0) showHead(view)
  }

  return Object.freeze({
    setScope(next: unknown) {
      // The view is built by the first `show`: building it costs nothing the reader would see earlier.
      if (typeof next === 'object' && next !== null) scope = next as HostScope
    },
    show,
    hide,
    shown: () => view !== undefined && view.isShown(),
    current: () => popover.value,
  })
}

declare module '@/shell/registry' {
  interface Services {
    popovers: Popovers
  }
}

register('popovers', () => createPopovers())
