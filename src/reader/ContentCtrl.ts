/**
 * `ContentCtrl`, the controller of the reader's content container: a press starts the virtual-rendering
 * pass, a release stops it 2000 ms later, and every scroll tells book scripts where the content stands and,
 * with `preserveLoc`, stores the scroll top of the chapter 2000 ms after the last scroll.
 *
 * `useContentCtrl` also keeps the container's key: when `nav` rebuilds the container (a chapter with a
 * viewport after one without, or the other way round), the key changes and the view builds a fresh one.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { dispatchOnDorvane } from '@/shell/state/dorvane'
import type { ScrollPosition } from '@/engine/scrollView'

/** The scroll top is stored this long after the last scroll. */
export const SCROLL_SAVE_MS = 2000
/** The virtual-rendering pass stops this long after a release or a scroll. */
export const VIRT_STOP_MS = 2000

export interface ContentCtrl {
  init(): void
  mouseDown(event?: Event): void
  mouseUp(event?: Event): void
  scroll(position: ScrollPosition): void
  /** A content container has been mounted. */
  containerReady(element: HTMLElement): void
  destroy(): void
}

export interface ContentCtrlOptions {
  /** @default document */
  document?: () => Document
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  /** @default clearTimeout */
  clearTimer?: (timer: ReturnType<typeof setTimeout> | undefined) => void
}

export function createContentCtrl({
  document: page = () => document,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  clearTimer = (timer) => clearTimeout(timer),
}: ContentCtrlOptions = {}): ContentCtrl {
  let saveTimer: ReturnType<typeof setTimeout> | undefined
  const virt = () => get('virt')

  function scroll(position: ScrollPosition): void {
    if (!get('stg').data.book.meta) return
    const { left, top, zoom } = position
    try {
      const event = Object.assign(new Event('dorvaneScrolled'), { left, top, zoom })
      page().dispatchEvent(event)
    } catch (cause) {
      dLog('"dorvaneScrolled" failed', cause) // ignored: the other steps still run
    }
    dispatchOnDorvane('scrolled', { left, top, zoom })
    if (config.preserveLoc && config.dorvane.mode !== 'app') {
      clearTimer(saveTimer)
      saveTimer = setTimer(() => {
        saveTimer = undefined
        if (config.dorvane.mode === 'app') return
        const stg = get('stg')
        stg.writeSlot(`lastLocY${stg.getBookId()}`, top)
      }, SCROLL_SAVE_MS)
    }
    if (!flags.mobile) {
      virt()?.enable()
      virt()?.disableAfter(VIRT_STOP_MS)
    }
  }

  return {
    init() {},
    mouseDown() {
      if (flags.mobile) get('nav').resize()
      virt()?.enable()
    },
    mouseUp() {
      virt()?.disableAfter(VIRT_STOP_MS)
    },
    scroll,
    containerReady(element) {
      get('nav').containerReady(element)
    },
    destroy() {
      clearTimer(saveTimer)
      saveTimer = undefined
    },
  }
}

export interface ContentView extends ContentCtrl {
  /** Changes when the container is to be built afresh. */
  key: Ref<number>
  /** The container scrolls natively by itself (a scrolled chapter). */
  overflowScroll: Ref<boolean>
}

/** The content controller of a mounted reader view, with the container's key. */
export function useContentCtrl(options: ContentCtrlOptions = {}): ContentView {
  const ctrl = createContentCtrl(options)
  const key = ref(0)
  const overflowScroll = ref(false)
  /** The view's first container has reported itself. */
  let fresh = false
  /** A rebuild has been asked for: from then on every ask builds a new container. */
  let asked = false
  const off = get('nav').onContainerRebuild((how) => {
    const keep = fresh && !asked && overflowScroll.value === how.overflowScroll
    asked = true
    if (keep) return true
    overflowScroll.value = how.overflowScroll
    key.value += 1
    return false
  })
  onBeforeUnmount(() => {
    off()
    ctrl.destroy()
  })
  return {
    ...ctrl,
    containerReady(element) {
      if (key.value === 0) fresh = true
      ctrl.containerReady(element)
    },
    key,
    overflowScroll,
  }
}
