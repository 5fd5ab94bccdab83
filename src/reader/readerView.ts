/**
 * The reader view's own state that its layouts bind to: the wide-screen flag of `nav` (the table of contents
 * stands beside the page as a column, the notebook under it), and the side menus, offered to services as the
 * scope "menus" while the view is mounted.
 */
import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { menuController } from '@ionic/vue'
import { get, has } from '@/shell/registry'
import { dLog } from '@/shell/debug'
import { registerScope } from '@/shell/interface/scopes'
import { MENU_WIDTH_PX, type MenusScope } from '@/engine/regeneration'

/** The menu ids of the reader view's side menus. */
export const LEFT_MENU = 'readerLeft'
export const RIGHT_MENU = 'readerRight'

export interface ReaderViewState {
  widescreen: Ref<boolean>
  /**
   * A chapter has been shown in this view. What the first page does not show (the side panel of the settings,
   * the selection bar) is built only then, so the first page does not wait for it.
   */
  pageShown: Ref<boolean>
  /** The width of the table-of-contents column of the wide window, in px. */
  tocWidth: Ref<number>
}

/**
 * While the reader covers the splash, the splash's spinner is stopped: turning unseen, it would still have a
 * frame drawn for every display refresh.
 */
function coverSplash(covered: boolean): void {
  document.getElementById('splash')?.classList.toggle('covered', covered)
}

export function useReaderView(): ReaderViewState {
  onMounted(() => coverSplash(true))
  onBeforeUnmount(() => coverSplash(false))
  const widescreen = ref(get('nav').widescreen)
  const tocWidth = ref(MENU_WIDTH_PX)
  const onWidescreen = (wide?: unknown) => {
    widescreen.value = wide === true
    // The table of contents moves between its menu and its column, and the page box changes with it: once the
    // view has been drawn again, the panel is filled and the chapter cut afresh.
    void nextTick(() => {
      const road = get('chapters')
      try {
        road.displayTOC()
        road.highlightCurrentTocChapter()
      } catch (cause) {
        dLog('the table of contents was not moved', cause)
      }
      get('regeneration').regenerateSpreads()
    })
  }
  const offWidescreen = get('nav').addListener('widescreenChanged', onWidescreen)
  const pageShown = ref(false)
  const road = has('chapters') ? get('chapters') : undefined
  // Once the page has been drawn, not inside its render: the panels would be built before the page is painted.
  let paintFrame = 0
  let paintTimer: ReturnType<typeof setTimeout> | undefined
  const afterPaint = () => {
    paintFrame = requestAnimationFrame(() => { paintTimer = setTimeout(() => { pageShown.value = true }, 0) })
  }
  let offAfterPaint: (() => void) | undefined
  if (!road || road.busy === false) pageShown.value = true
  else offAfterPaint = road.afterNextRender(afterPaint)
  const menuId = (side: 'left' | 'right') => (side === 'left' ? LEFT_MENU : RIGHT_MENU)
  const menus: MenusScope = {
    close() {
      for (const id of [LEFT_MENU, RIGHT_MENU]) {
        menuController.close(id).catch((cause: unknown) => dLog(`the side menu ${id} was not closed`, cause))
      }
    },
    open(side) {
      menuController.open(menuId(side)).catch((cause: unknown) => dLog(`the ${side} side menu was not opened`, cause))
    },
    setWidth(side, px) {
      const menu = document.querySelector<HTMLElement>(`ion-menu[menu-id="${menuId(side)}"]`)
      menu?.style.setProperty('--width', `${px}px`)
      // In a wide window the table of contents is a column: it takes the width of its side, and the page box
      // beside it changes, so the chapter is cut afresh once drawn again.
      const tocSide = get('stg').data.settings.rtl ? 'right' : 'left'
      if (side !== tocSide || tocWidth.value === px) return
      tocWidth.value = px
      if (widescreen.value) void nextTick(() => get('regeneration').regenerateSpreads())
    },
  }
  const offScope = registerScope('menus', menus)
  onBeforeUnmount(() => {
    offScope()
    offWidescreen()
    offAfterPaint?.()
    cancelAnimationFrame(paintFrame)
    clearTimeout(paintTimer)
    // A regeneration under way ends with the view: its timers must not reload a chapter into a view that is gone.
    get('regeneration').destroy()
  })
  return { widescreen, tocWidth, pageShown }
}
