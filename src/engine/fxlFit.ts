/**
 * The fit of pages of a fixed size (fixed-layout chapters, and paginated chapters with their page box) into
 * the reader box: how far to scale them, how to centre them, and the sides of a content root. The scroller's
 * zoom is relative to the width fit: zoom 1 shows the page at the reader's width, zoom `bestFit` at the best fit.
 */
import { get } from '@/shell/registry'
import { config, readSetting } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import type { Viewport, View } from '@/engine/pageTypes'

export interface FxlFit {
  readerWidth: number
  readerHeight: number
  outerWidth: number
  outerHeight: number
  /** The page (or spread) size to fit, margins included. */
  innerWidth: number
  innerHeight: number
  widthFit: number
  heightFit: number
  /** The chosen fit as a zoom relative to `widthFit`. */
  bestFit: number
  bestFitType: 'vertical' | 'horizontal'
  marginLeft: number
  marginTop: number
  scrollContainer?: HTMLElement
}

export interface FxlFitOptions {
  /** @default the current chapter's viewport */
  viewport?: Viewport | null
  /** @default the registry's "epubContent" */
  epubContent?: HTMLElement | null
  /** @default the registry's "epubContainer" */
  epubContainer?: HTMLElement | null
  /** @default `currentView` of the state record */
  view?: View | string
  /** @default 1 */
  scale?: number
  /** Do not subtract the scroller's padding from the reader box. */
  includeScrollPadding?: boolean
  /** Scale the content root by this instead of the width fit (alignment only). */
  newScale?: number
}

export interface SideDescription {
  viewport: { width: number; height: number }
  layout: 'fxl' | 'rfl'
  left?: number
}

/** The sides of a content root, from their inline sizes. */
export interface ViewDescription {
  maxHeight: number
  totalWidth: number
  layout?: 'fxl' | 'rfl'
  view?: 'double'
  leftOb?: SideDescription
  rightOb?: SideDescription
}

export interface FitEnvironment {
  /** The document holding "readerBody", "readerHeader" and "tabMenu". @default document */
  document?: Document
  /** The mobile skin. @default flags.mobile */
  mobileSkin?: () => boolean
  /** @default readSetting(config, 'autohideReaderMode') */
  autohideMode?: () => string
  /** The build setting `fitToScreen`. @default config.fitToScreen */
  fitToScreen?: () => boolean
}

const px = (value: string | null | undefined): number => {
  const n = parseFloat(value ?? '')
  return Number.isFinite(n) ? n : 0 // "auto" and empty count as 0
}

function computed(element: Element): CSSStyleDeclaration {
  const view = element.ownerDocument.defaultView ?? window
  return view.getComputedStyle(element)
}

function registered(key: 'epubContent' | 'epubContainer'): HTMLElement | undefined {
  const value = get('cache').getOb(key)
  return value && typeof value === 'object' && (value as Node).nodeType === 1 ? (value as HTMLElement) : undefined
}

function stateData() {
  return get('stg').data
}

/** The inline width, height and left offset of a side, in px. */
function sideOf(element: HTMLElement): SideDescription {
  return {
    viewport: { width: px(element.style.width), height: px(element.style.height) },
    layout: element.classList.contains('fxl') ? 'fxl' : 'rfl',
    left: px(element.style.left),
  }
}

export function viewFromElem(contentRoot: Element | null | undefined): ViewDescription {
  const description: ViewDescription = { maxHeight: 0, totalWidth: 0 }
  if (!contentRoot) return description
  for (const child of Array.from(contentRoot.children)) {
    if (!child.id.startsWith('spread')) continue
    const side = sideOf(child as HTMLElement)
    if (child.id === 'spreadL') {
      description.leftOb = { viewport: side.viewport, layout: side.layout }
      description.layout = side.layout
    } else if (child.id === 'spreadR') {
      description.rightOb = side
      description.view = 'double'
    } else continue
    description.maxHeight = Math.max(description.maxHeight, side.viewport.height)
    description.totalWidth += side.viewport.width
  }
  const { leftOb, rightOb } = description
  if (leftOb && rightOb && rightOb.left) description.totalWidth += rightOb.left - leftOb.viewport.width
  return description
}

export interface FxlFitTools {
  getFxlFit(options?: FxlFitOptions): FxlFit
  fxlAdjustAlignment(options?: FxlFitOptions): FxlFit
  viewFromElem(contentRoot: Element | null | undefined): ViewDescription
  getFxlScale(): number
}

export function createFxlFit(env: FitEnvironment = {}): FxlFitTools {
  const {
    mobileSkin = () => Boolean(flags.mobile),
    autohideMode = () => readSetting(config, 'autohideReaderMode'),
    fitToScreen = () => config.fitToScreen === true,
  } = env

  const page = () => env.document ?? document
  const heightOf = (id: string) => (page().getElementById(id) as HTMLElement | null)?.offsetHeight ?? 0

  function getFxlFit(options: FxlFitOptions = {}): FxlFit {
    const data = stateData()
    const {
      viewport = data?.book.chapter.viewport as Viewport | null | undefined,
      epubContent = registered('epubContent'),
      epubContainer = registered('epubContainer'),
      view = data?.currentView,
      scale = 1,
      includeScrollPadding = false,
    } = options

    const scroller = (epubContainer?.getElementsByClassName('scroll')[0] as HTMLElement | undefined) ?? undefined
    const scrollStyle = scroller ? computed(scroller) : undefined
    const padX = scrollStyle ? px(scrollStyle.paddingLeft) + px(scrollStyle.paddingRight) : 0
    const padY = scrollStyle ? px(scrollStyle.paddingTop) + px(scrollStyle.paddingBottom) : 0
    const rootStyle = epubContent ? computed(epubContent) : undefined
    const marginX = rootStyle ? px(rootStyle.marginLeft) + px(rootStyle.marginRight) : 0
    const marginY = rootStyle ? px(rootStyle.marginTop) + px(rootStyle.marginBottom) : 0

    let innerWidth = (viewport?.width ?? 0) * scale + marginX
    let innerHeight = (viewport?.height ?? 0) + marginY
    if (view === 'double') {
      const sides = viewFromElem(epubContent)
      innerWidth = sides.totalWidth
      innerHeight = sides.maxHeight
    }

    const body = page().getElementById('readerBody') as HTMLElement | null
    let readerWidth = body?.offsetWidth ?? 0
    let readerHeight = body?.offsetHeight ?? 0
    const mode = autohideMode()
    if (!(mobileSkin() && mode !== 'alwaysShow' && mode !== 'showOnScroll')) readerHeight -= heightOf('readerHeader') + heightOf('tabMenu')
    if (!includeScrollPadding) {
      readerWidth -= padX
      readerHeight -= padY
    }

    // A page without a size is shown as it is rather than scaled to nothing.
    const widthFit = innerWidth > 0 ? readerWidth / innerWidth : 1
    const heightFit = innerHeight > 0 ? readerHeight / innerHeight : 1
    let chosen: number
    let bestFitType: FxlFit['bestFitType'] = 'vertical'
    if (fitToScreen()) {
      chosen = Math.min(widthFit, heightFit)
      bestFitType = heightFit < widthFit ? 'vertical' : 'horizontal'
    } else {
      // A page is never enlarged past its size to fill the width, and is always shown whole: its height fit
      // is taken whenever it is the smaller (a tall page or spread is not cut at the bottom).
      chosen = Math.min(widthFit, 1)
      if (heightFit < chosen) chosen = heightFit
    }
    const bestFit = chosen / widthFit
    const marginLeft = Math.round((readerWidth - widthFit * bestFit * innerWidth) / 2)
    const marginTop = Math.max(0, Math.round((readerHeight - widthFit * bestFit * innerHeight) / 2))
    return {
      readerWidth,
      readerHeight,
      outerWidth: readerWidth,
      outerHeight: readerHeight,
      innerWidth,
      innerHeight,
      widthFit,
      heightFit,
      bestFit,
      bestFitType,
      marginLeft,
      marginTop,
      scrollContainer: scroller,
    }
  }

  function fxlAdjustAlignment(options: FxlFitOptions = {}): FxlFit {
    const fit = getFxlFit(options)
    const epubContent = options.epubContent ?? registered('epubContent')
    const epubContainer = options.epubContainer ?? registered('epubContainer')
    if (epubContent) {
      const style = computed(epubContent)
      const factor = options.newScale ?? fit.widthFit
      epubContent.style.transform = `scale(${factor})`
      epubContent.style.transformOrigin = `${-px(style.marginLeft)}px ${-px(style.marginTop)}px`
    }
    if (epubContainer) {
      const s = epubContainer.style
      for (const side of ['margin-left', 'margin-right', 'padding-left', 'padding-right']) s.removeProperty(side)
      s.setProperty('padding-left', `${fit.marginLeft}px`, 'important')
      s.setProperty('padding-top', `${fit.marginTop}px`, 'important')
      s.width = `${fit.outerWidth}px`
    }
    return fit
  }

  /** The content scroller's zoom: the scale of the transform on the container's scroller, 1 without one. */
  function getFxlScale(): number {
    const scroller = registered('epubContainer')?.getElementsByClassName('scroll')[0]
    if (!scroller) return 1
    const transform = computed(scroller).transform
    const matrix = /^matrix\(([^,]+),\s*([^,]+)/.exec(transform ?? '')
    if (!matrix) return 1
    const a = Number(matrix[1])
    const b = Number(matrix[2])
    const zoom = Math.hypot(a, b)
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1
  }

  return { getFxlFit, fxlAdjustAlignment, viewFromElem, getFxlScale }
}

/** The fit tools over the page's own document and the build settings. */
export const fxlFit: FxlFitTools = createFxlFit()
export const getFxlFit = (options?: FxlFitOptions): FxlFit => fxlFit.getFxlFit(options)
export const fxlAdjustAlignment = (options?: FxlFitOptions): FxlFit => fxlFit.fxlAdjustAlignment(options)
export const getFxlScale = (): number => fxlFit.getFxlScale()
