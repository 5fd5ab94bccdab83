/**
 * The reader screen of both skins: one composable creates the screen's controllers (chapters, renderer, content,
 * header, tab bar) and the view's own state, offers them to the layouts inside the view, and ends every one of
 * them when the view is unmounted, so that leaving the reader and coming back leaves nothing of the first visit.
 */
import { computed, inject, onBeforeUnmount, onMounted, provide, type ComputedRef, type InjectionKey } from 'vue'
import { useRouter } from 'vue-router'
import { get, optional } from '@/shell/registry'
import { config } from '@/shell/start/config'
import type { ChapterState, StateData } from '@/shell/state/stg'
import { CHAPTERS_CTRL, createChaptersCtrl, type ChaptersCtrl } from '@/reader/ChaptersCtrl'
import { useContentCtrl, type ContentView } from '@/reader/ContentCtrl'
import { createReaderCtrl, type ReaderCtrl } from '@/reader/ReaderCtrl'
import { RENDERER_CTRL, createRendererCtrl, type RendererCtrl } from '@/reader/RendererCtrl'
import { createTabMenuCtrl, type TabMenuCtrl } from '@/reader/TabMenuCtrl'
import { useReaderView, type ReaderViewState } from '@/reader/readerView'
import '@/reader/reader.css'
import '@/reader/selection.css'

export { LEFT_MENU, RIGHT_MENU } from '@/reader/readerView'

export interface ReaderScreenOptions {
  /** The header shrinks as the content scrolls (the phone skin): each new content view is handed to the auto-hide. */
  headerShrink?: boolean
}

export interface ReaderScreen extends ReaderViewState {
  data: StateData
  config: typeof config
  chaptersCtrl: ChaptersCtrl
  renderer: RendererCtrl
  content: ContentView
  readerCtrl: ReaderCtrl
  tabMenu: TabMenuCtrl
  /** The reader reads right to left. */
  rtl: ComputedRef<boolean>
  /** The chapter on screen. */
  chapter: ComputedRef<ChapterState>
  /** A side menu opens with a drag from the screen's edge (never with `disableSideMenuSwipe`). */
  menuSwipe: boolean
  /** The content view has been built (again). */
  containerReady(element: HTMLElement): void
}

/** A reader view has been unmounted since the page started: the next one starts with an empty container. */
let left = false

const READER_CTRL: InjectionKey<ReaderCtrl> = Symbol('ReaderCtrl')
const READER_VIEW: InjectionKey<ReaderViewState> = Symbol('ReaderView')

/** The reader screen of a mounted reader view; everything it made ends with the view. */
export function useReaderScreen(options: ReaderScreenOptions = {}): ReaderScreen {
  const router = useRouter()
  const chaptersCtrl = createChaptersCtrl({ router })
  chaptersCtrl.init()
  provide(CHAPTERS_CTRL, chaptersCtrl)
  onBeforeUnmount(() => chaptersCtrl.destroy())
  // The route that brought a view in again was followed before the view existed: the view loads its chapter.
  onMounted(() => { if (left) chaptersCtrl.reenter() })
  onBeforeUnmount(() => { left = true })

  const content = useContentCtrl()

  const renderer = createRendererCtrl({ router })
  renderer.init()
  provide(RENDERER_CTRL, renderer)
  onBeforeUnmount(() => renderer.destroy())

  const readerCtrl = createReaderCtrl({ go: (route) => void router.push(route) })
  readerCtrl.init()
  provide(READER_CTRL, readerCtrl)

  const tabMenu = createTabMenuCtrl({ render: renderer })
  tabMenu.init()
  onBeforeUnmount(() => tabMenu.destroy())

  const view = useReaderView()
  provide(READER_VIEW, view)

  const data = get('stg').data
  return {
    ...view,
    data,
    config,
    chaptersCtrl,
    renderer,
    content,
    readerCtrl,
    tabMenu,
    rtl: computed(() => Boolean(data.settings.rtl)),
    chapter: computed(() => data.book.chapter),
    menuSwipe: !config.disableSideMenuSwipe,
    containerReady(element) {
      content.containerReady(element)
      // The auto-hide drops the listeners it put on the last content view.
      if (options.headerShrink) optional('autohide')?.setup({ screen: 'reader', state: renderer.state }, element, { headerShrink: 'reader' })
    },
  }
}

/** The header controller of the reader view around a layout, or nothing outside one. */
export function injectReaderCtrl(): ReaderCtrl | undefined {
  return inject(READER_CTRL, undefined)
}

/** The state of the reader view around a layout (the headers ask whether the window is wide). */
export function injectReaderView(): ReaderViewState | undefined {
  return inject(READER_VIEW, undefined)
}
