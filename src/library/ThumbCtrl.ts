/**
 * `ThumbCtrl`, the controller of one book thumbnail: it sets the cover address on the next turn (in the
 * browser-extension app from a data address, fetched once and kept by address), and marks the thumbnail
 * "loaded" when the cover has loaded, scaling the shadow to a narrow cover.
 *
 * The thumbnail's layout reaches the thumbnail's scope through `useThumbScope()`:
 *
 *     const thumb = useThumbScope()      // { book, bookClicked, state: { imgLoading }, coverLoaded }
 */
import { inject, onBeforeUnmount, onMounted, provide, reactive, type InjectionKey } from 'vue'
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { getImgDataSrc } from '@/shell/transfer'
import { autoprefixTransform } from '@/shell/tree'
import type { BookRecord } from '@/library/library'

export interface ThumbState {
  /** The cover has not loaded yet: the cover block shows a small loading animation. */
  imgLoading: boolean
}

export interface ThumbCtrl {
  readonly state: ThumbState
  /** Sets the cover address on a zero-delay timer. */
  init(): void
  /** The cover image has loaded. */
  coverLoaded(image: HTMLElement): void
  destroy(): void
}

export interface ThumbCtrlOptions {
  /** @default setTimeout */
  setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>
  /** @default clearTimeout */
  clearTimer?: (timer: ReturnType<typeof setTimeout>) => void
  /** Fetches an address as a data address. @default getImgDataSrc */
  fetchDataUrl?: (address: string, done: (dataUrl: string) => void) => void
}

export const THUMB_CLASS = 'bookThumb'
export const LOADED_CLASS = 'loaded'
export const SHADOW_CLASS = 'bookShadow'

export function createThumbCtrl(book: BookRecord, options: ThumbCtrlOptions = {}): ThumbCtrl {
  const { setTimer = (run, ms) => setTimeout(run, ms), clearTimer = (t) => clearTimeout(t), fetchDataUrl = getImgDataSrc } = options
  const state = reactive<ThumbState>({ imgLoading: true })
  let timer: ReturnType<typeof setTimeout> | undefined

  function setCover(): void {
    timer = undefined
    const address = get('book').getCoverImgPath(book)
    book.coverImg = address
    if (!flags.chromeApp) return
    const assets = get('stg').data.chromeAssets
    if (assets[address]) {
      book.coverImg = assets[address]
      return
    }
    book.coverImg = undefined // no image until its bytes are here
    fetchDataUrl(address, (dataUrl) => {
      assets[address] = dataUrl
      book.coverImg = dataUrl
    })
  }

  return {
    state,
    init() {
      if (timer === undefined) timer = setTimer(setCover, 0)
    },
    coverLoaded(image) {
      state.imgLoading = false
      image.closest(`.${THUMB_CLASS}`)?.classList.add(LOADED_CLASS)
      if (!config.bookThumbShadow) return
      const box = image.parentElement
      const shadow = box?.querySelector<HTMLElement>(`.${SHADOW_CLASS}`)
      if (!box || !shadow || box.offsetWidth <= 0) return
      autoprefixTransform(shadow, `scale(${image.offsetWidth / box.offsetWidth})`)
    },
    destroy() {
      if (timer !== undefined) clearTimer(timer)
      timer = undefined
    },
  }
}

/** What a thumbnail's layouts read: its book, the screen's click, and its controller. */
export interface ThumbScope {
  book: BookRecord
  bookClicked(book: BookRecord): void
  state: ThumbState
  coverLoaded(image: HTMLElement): void
}

export const THUMB_SCOPE: InjectionKey<ThumbScope> = Symbol('bookThumb')

/**
 * A thumbnail layout's setup: a controller of its own for `book`, started when the layout is placed and
 * stopped when it goes; its scope is provided to the cover block inside.
 */
export function provideThumbScope(book: BookRecord, bookClicked: (book: BookRecord) => void): ThumbScope {
  const ctrl = createThumbCtrl(book)
  onMounted(() => ctrl.init())
  onBeforeUnmount(() => ctrl.destroy())
  const scope: ThumbScope = { book, bookClicked, state: ctrl.state, coverLoaded: (image) => ctrl.coverLoaded(image) }
  provide(THUMB_SCOPE, scope)
  return scope
}

/** The cover block's setup: the scope of the thumbnail around it. */
export function useThumbScope(): ThumbScope | undefined {
  return inject(THUMB_SCOPE, undefined)
}
