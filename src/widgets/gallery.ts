/**
 * The `gallery` kind: a slider of pictures with previous and next arrows, a caption under the picture, an optional
 * strip of thumbnails paged in windows (with markers and window arrows), and a full-screen copy of the whole
 * gallery that opens over the page and closes with its close button or any key.
 *
 * The gallery keeps nothing in memory: the picture shown ("selected"), the visible window and the highlighted
 * thumbnail ("active") live in the classes of its own markup and are read back at each step (`getState`). Inside
 * the reader the first pass runs on a parsed copy of the chapter; the second pass carries on from those classes.
 */
import { hasClass } from './classPath'
import { embedded, textOf, type LayerEnv } from './env'
import { make, setMarkup } from './media'
import type { DInteractive, WidgetKind, WidgetSettings } from './types'

export const FULLSCREEN_ID = 'dFullscreenGallery'
/** The start picture is shown again this long after the first pass. */
export const SECOND_SHOW_MS = 80
/** Each step of a window's slide. */
export const WINDOW_STEP_MS = 20
/** The full-screen copy grows this long after it opens. */
export const GROW_MS = 20
/** The closed full-screen copy leaves the page this long after it starts shrinking. */
export const CLOSE_MS = 1000
/** The width beside the thumbnail windows (their arrows), in px. */
const WINDOW_MARGIN_PX = 80

interface Picture {
  path?: unknown
  caption?: unknown
  thumbPath?: unknown
}

export interface GalleryState {
  images?: Element
  selectedImg: Element[]
  imgContainer: Element[]
  thumbWindows: Element[]
  selectedIndex?: number
  activeWindow?: Element
  currentIndex?: number
  currentThumb?: Element
}

export interface ShowOptions {
  index?: number
  dir?: string
  dontGoFullscreen?: boolean
}

export interface ThumbOptions {
  index?: number
  windowIndex?: number
  dir?: 'nextWindow' | 'prevWindow'
  highlightThumb?: boolean
}

/** The slot of one thumbnail by its size, in px: the drawn square and its margins. */
export function thumbSlot(size: unknown): number {
  return size === 'small' ? 40 : size === 'large' ? 60 : 50
}

/**
 * Thumbnails per window for a gallery `width` px wide. A gallery too narrow for one whole thumbnail still shows
 * one per window, so the windows never divide by zero.
 */
export function perWindow(width: number, size: unknown): number {
  return Math.max(1, Math.floor((width - WINDOW_MARGIN_PX) / thumbSlot(size)))
}

const pictures = (settings: WidgetSettings): Picture[] => (Array.isArray(settings.imgs) ? settings.imgs.filter((p): p is Picture => typeof p === 'object' && p !== null) : [])

const childElements = (element: Element | undefined): Element[] => (element ? [...element.children] : [])

const elementIndex = (element: Element): number => childElements(element.parentElement ?? undefined).indexOf(element)

const startIndex = (element: Element): number => {
  const value = Number.parseInt(element.getAttribute('data-index') ?? '', 10)
  return Number.isFinite(value) ? value : 0
}

const widthOf = (element: Element | undefined): number => (element as HTMLElement | undefined)?.offsetWidth ?? 0

const cssUrl = (address: string) => `url("${address.replace(/["\\]/g, '\\$&')}")`

export function createGallery(L: DInteractive, env: LayerEnv): WidgetKind {
  const { win, seams } = env
  const doc = () => win.document

  function address(path: string): string {
    return L.cleanURL(embedded(win) && !L.isAbsolutePath(path) ? seams.join(L.absoluteURL ?? '', path) : path)
  }

  /** A control's click goes to the dispatcher, which hands it to `action`. */
  function listen(control: Element): void {
    control.addEventListener('click', (event) => {
      event.preventDefault()
      L.action(control)
    })
  }

  const listensItself = (element: Element) => !embedded(win) || hasClass(element, 'fullscreen')

  function getState(element: Element): GalleryState {
    const images = element.getElementsByClassName('images')[0]
    const imgContainer = [...element.getElementsByClassName('imgContainer')]
    const thumbWindows = [...element.getElementsByClassName('dThumbWindows')]
    const at = imgContainer.findIndex((box) => hasClass(box, 'selected'))
    const state: GalleryState = {
      images,
      selectedImg: images ? [...images.getElementsByClassName('selected')] : [],
      imgContainer,
      thumbWindows,
      ...(at >= 0 ? { selectedIndex: at } : {}),
    }
    const windows = thumbWindows[0]
    if (windows) {
      const active = childElements(windows).find((w) => hasClass(w, 'active'))
      if (active) {
        state.activeWindow = active
        const first = active.firstElementChild
        const index = Number.parseInt(first?.getAttribute('data-index') ?? '', 10)
        if (Number.isFinite(index)) state.currentIndex = index
        state.currentThumb = childElements(active).find((t) => hasClass(t, 'active'))
      }
    }
    return state
  }

  function preRender(element: Element): void {
    const settings = L.readData(element)
    if (!settings) return
    element.replaceChildren()
    const full = hasClass(element, 'fullscreen')
    if (full) {
      const controls = make(element, 'div', 'fullscreenControls')
      const close = make(element, 'a', 'closeBtn di-btn')
      listen(close)
      controls.appendChild(close)
      element.appendChild(controls)
    }
    const wrapper = make(element, 'div', textOf(settings.style))
    const nav = make(element, 'div', 'navBtns')
    for (const dir of ['next', 'prev']) {
      const arrow = make(element, 'a', `${dir} btn di-btn`)
      if (listensItself(element)) listen(arrow)
      nav.appendChild(arrow)
    }
    const mask = make(element, 'div', 'imgMask')
    const strip = make(element, 'div', ['images', textOf(settings.scale)].filter(Boolean).join(' '))
    for (const picture of pictures(settings)) {
      const box = make(element, 'div', 'imgContainer di-btn')
      const bgColor = textOf(settings.bgColor)
      if (bgColor) box.style.backgroundColor = bgColor
      const path = textOf(picture.path)
      if (path) box.style.backgroundImage = cssUrl(address(path))
      const caption = textOf(picture.caption)
      if (caption) box.setAttribute('data-caption', caption)
      if (!embedded(win) && !full) listen(box)
      strip.appendChild(box)
    }
    mask.appendChild(strip)
    const footer = make(element, 'div', settings.footerShadow ? 'dFooter shadow' : 'dFooter')
    const caption = make(element, 'div', 'imgCaption')
    const inner = make(element, 'div', 'inner')
    inner.style.display = 'none'
    caption.appendChild(inner)
    footer.appendChild(caption)
    if (settings.thumbnails) {
      const size = settings.thumbSize === 'small' || settings.thumbSize === 'large' ? settings.thumbSize : 'medium'
      footer.appendChild(make(element, 'div', ['dThumbs', settings.thumbShowOnHover ? 'showOnHover' : '', size].filter(Boolean).join(' ')))
    }
    wrapper.append(nav, mask, footer)
    element.appendChild(wrapper)
    if (full) doc().addEventListener('keydown', detectKey)
    resize(element)
    const start = { index: startIndex(element), dontGoFullscreen: true }
    showImage(element, start)
    dimBtns(element)
    win.setTimeout(() => showImage(element, start), SECOND_SHOW_MS)
  }

  function resize(element: Element): void {
    const settings = L.readData(element)
    if (!settings) return
    L.checkResponsiveFloat(settings, element)
    if (!settings.thumbnails) return
    const thumbs = element.getElementsByClassName('dThumbs')[0]
    // A chapter parsed outside the page (the reader's first pass) has no width to page the thumbnails by, and its
    // inline styles are rebased once more on their way into the page: the windows wait for the second pass.
    if (!thumbs || !element.ownerDocument.defaultView) return
    const current = getState(element).selectedIndex ?? (element.hasAttribute('data-index') ? startIndex(element) : 0)
    thumbs.replaceChildren()
    const per = perWindow(widthOf(element), settings.thumbSize)
    const own = listensItself(element)
    const windows = make(element, 'div', 'dThumbWindows')
    let open: Element | undefined
    const list = pictures(settings)
    list.forEach((picture, i) => {
      const path = textOf(picture.thumbPath)
      if (!path) return
      const thumb = make(element, 'a', i === current ? 'di-btn dThumb active' : 'di-btn dThumb')
      thumb.setAttribute('data-index', String(i))
      thumb.style.backgroundImage = cssUrl(address(path))
      if (own) listen(thumb)
      // A missing thumbnail at a window's first index leaves its followers in the window before (or a first one).
      if (i % per === 0 || !open) {
        open = make(element, 'div', 'dThumbWindow')
        windows.appendChild(open)
      }
      if (i === current) L.c.addClass(open, 'active')
      open.appendChild(thumb)
    })
    thumbs.appendChild(windows)
    if (settings.thumbMap) {
      const map = make(element, 'div', 'dThumbMap')
      for (let i = 0; i < list.length; i += per) {
        const marker = make(element, 'a', Math.floor(current / per) === i / per ? 'di-btn dMapItem active' : 'di-btn dMapItem')
        if (own) listen(marker)
        map.appendChild(marker)
      }
      thumbs.appendChild(map)
    }
    if (windows.childElementCount > 1) {
      for (const dir of ['next', 'prev']) {
        const arrow = make(element, 'a', `thumbNavBtn ${dir}`)
        if (own) listen(arrow)
        thumbs.appendChild(arrow)
      }
    }
    // The window arrows are new: they get their marks at once, not only at the next click.
    dimBtns(element)
  }

  function showImage(element: Element, options: ShowOptions = {}): void {
    const settings = L.readData(element)
    if (!settings) return
    const state = getState(element)
    const boxes = state.imgContainer
    if (!boxes.length) return
    let index = typeof options.index === 'number' && Number.isFinite(options.index)
      ? options.index
      : state.selectedIndex !== undefined ? state.selectedIndex + (options.dir === 'next' ? 1 : -1) : 0
    index = Math.min(Math.max(index, 0), boxes.length - 1)
    if (!options.dontGoFullscreen && index === state.selectedIndex) {
      goToFullscreen(element)
      return
    }
    for (const old of state.selectedImg) L.c.removeClass(old, 'selected')
    const box = boxes[index] as HTMLElement
    L.c.addClass(box, 'selected')
    const width = widthOf(state.images)
    box.style.left = `${width * index}px`
    box.style.display = 'block'
    if (state.images) (state.images as HTMLElement).style.left = `${-(width * index)}px`
    goToThumb(element, { index, highlightThumb: true })
    const inner = element.getElementsByClassName('imgCaption')[0]?.getElementsByClassName('inner')[0] as HTMLElement | undefined
    if (inner) {
      inner.style.display = 'none'
      const caption = box.getAttribute('data-caption')
      if (caption) {
        setMarkup(inner, caption)
        if (settings.captionFontSize !== undefined && settings.captionFontSize !== '') inner.style.fontSize = `${Number(settings.captionFontSize)}em`
        const color = textOf(settings.captionColor)
        if (color) inner.style.color = color
        inner.style.display = 'block'
      } else inner.replaceChildren()
    }
    if (!settings.footerOverlap) {
      const mask = element.getElementsByClassName('imgMask')[0] as HTMLElement | undefined
      const footer = element.getElementsByClassName('dFooter')[0] as HTMLElement | undefined
      if (mask) mask.style.bottom = `${footer?.offsetHeight ?? 0}px`
    }
  }

  function goToThumb(element: Element, options: ThumbOptions = {}): void {
    const state = getState(element)
    const windows = state.thumbWindows[0]
    if (!windows) return
    const perFirst = windows.firstElementChild?.childElementCount ?? 0
    const current = state.currentIndex ?? 0
    const wanted = options.index
      ?? (options.windowIndex !== undefined ? options.windowIndex * perFirst
        : options.dir === 'nextWindow' ? current + perFirst
          : options.dir === 'prevWindow' ? current - perFirst : undefined)
    if (wanted === undefined) return
    const thumb = [...windows.getElementsByClassName('dThumb')].find((t) => t.getAttribute('data-index') === String(wanted))
    const target = thumb?.parentElement as HTMLElement | null | undefined
    if (!thumb || !target) return
    const active = state.activeWindow as HTMLElement | undefined
    if (target !== active) {
      const W = widthOf(element)
      const forward = current < wanted
      if (active) active.style.left = `${forward ? -W : W}px`
      target.style.left = `${forward ? W / 2 : -W / 2}px`
      target.style.display = 'none'
      win.setTimeout(() => {
        target.style.display = ''
        win.setTimeout(() => { target.style.left = '0px' }, WINDOW_STEP_MS)
      }, WINDOW_STEP_MS)
      const markers = childElements(element.getElementsByClassName('dThumbMap')[0])
      if (markers.length) {
        if (active) { const old = markers[elementIndex(active)]; if (old) L.c.removeClass(old, 'active') }
        const next = markers[elementIndex(target)]
        if (next) L.c.addClass(next, 'active')
      }
      L.c.addClass(target, 'active')
      if (active) L.c.removeClass(active, 'active')
    }
    if (options.highlightThumb) {
      // Every highlighted thumbnail, not only the visible window's: a marker may have moved the window away from it.
      for (const lit of [...windows.getElementsByClassName('dThumb')].filter((t) => hasClass(t, 'active'))) L.c.removeClass(lit, 'active')
      L.c.addClass(thumb, 'active')
    }
  }

  function dimBtns(element: Element): void {
    const state = getState(element)
    const mark = (control: Element | undefined, off: boolean) => {
      if (control) (off ? L.c.addClass : L.c.removeClass)(control, 'disable')
    }
    if (state.activeWindow) {
      const arrows = [...element.getElementsByClassName('thumbNavBtn')]
      mark(arrows.find((a) => hasClass(a, 'next')), !state.activeWindow.nextElementSibling)
      mark(arrows.find((a) => hasClass(a, 'prev')), !state.activeWindow.previousElementSibling)
    }
    if (state.imgContainer.length) {
      const nav = element.getElementsByClassName('navBtns')[0]
      const arrows = childElements(nav)
      mark(arrows.find((a) => hasClass(a, 'next')), state.selectedIndex === state.imgContainer.length - 1)
      mark(arrows.find((a) => hasClass(a, 'prev')), state.selectedIndex === 0)
    }
  }

  function goToFullscreen(element: Element): void {
    if (hasClass(element, 'fullscreen')) return
    doc().getElementById(FULLSCREEN_ID)?.remove() // one still closing
    const copy = element.cloneNode(false) as HTMLElement
    const box = element.getBoundingClientRect()
    copy.setAttribute('data-index', String(getState(element).selectedIndex ?? 0))
    copy.id = FULLSCREEN_ID
    Object.assign(copy.style, { top: `${box.top}px`, left: `${box.left}px`, width: `${box.width}px`, height: `${box.height}px` })
    doc().body.appendChild(copy)
    L.listenForSwiping(copy)
    const swiped = (dir: string) => () => {
      showImage(copy, { dir })
      dimBtns(copy)
    }
    copy.addEventListener('swipeleft', swiped('next'))
    copy.addEventListener('swiperight', swiped('prev'))
    if (!embedded(win)) copy.style.position = 'fixed'
    L.c.addClass(copy, 'fullscreen')
    L.preRender(copy, { singleElem: true })
    L.postRender(copy, { singleElem: true })
    win.setTimeout(() => L.c.addClass(copy, 'in'), GROW_MS)
  }

  function exitFullscreen(): void {
    const copy = doc().getElementById(FULLSCREEN_ID)
    if (!copy) return
    L.c.removeClass(copy, 'in')
    copy.style.opacity = '0'
    win.setTimeout(() => {
      copy.remove()
      doc().removeEventListener('keydown', detectKey)
    }, CLOSE_MS)
  }

  function detectKey(): void {
    exitFullscreen()
  }

  function action(widget: Element, element?: Element): void {
    const clicked = element ?? widget
    if (hasClass(clicked, 'btn')) showImage(widget, { dir: hasClass(clicked, 'next') ? 'next' : 'prev' })
    else if (hasClass(clicked, 'closeBtn')) exitFullscreen()
    else if (hasClass(clicked, 'imgContainer')) return goToFullscreen(widget)
    else if (hasClass(clicked, 'dMapItem')) goToThumb(widget, { windowIndex: elementIndex(clicked) })
    else if (hasClass(clicked, 'dThumb')) showImage(widget, { index: startIndex(clicked) })
    else if (hasClass(clicked, 'thumbNavBtn')) goToThumb(widget, { dir: hasClass(clicked, 'next') ? 'nextWindow' : 'prevWindow' })
    dimBtns(widget)
  }

  return {
    preRender: (element: Element) => preRender(element),
    postRender(_root: unknown, element: Element) {
      if (!L.readData(element)) return
      resize(element)
      showImage(element, { index: getState(element).selectedIndex, dontGoFullscreen: true })
    },
    action,
    resize,
    showImage,
    goToThumb,
    dimBtns,
    getState,
    goToFullscreen,
    exitFullscreen,
    detectKey,
  }
}
