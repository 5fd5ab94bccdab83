/**
 * The five page-turn animations of the setting `navAnim`, run over the content container and the holder of
 * the pre-rendered neighbour page ("nextPage" or "prevPage"). Each one calls `done` when the new spread may be
 * filled; the style sheet animates the transforms and opacities of elements marked "anim", and a holder shown
 * with "activeSlidePage" covers the page until the turn ends (`resetTransition` of `context`).
 *
 * Every timed step checks first that its turn is still the newest (`isNewest`), so a newer turn silently
 * supersedes this one; only the shadows of "navBookBlock" are taken away in any case, since no later turn
 * would remove them.
 */

export type TurnAnimation = 'navSlide' | 'navStack' | 'navFade' | 'navFlip' | 'navBookBlock'

export const TURN_ANIMATIONS: readonly TurnAnimation[] = ['navBookBlock', 'navFlip', 'navSlide', 'navStack', 'navFade']

/** The steps of the turns, in ms. */
export const TURN_START_MS = 30
export const TURN_SLIDE_MS = 330
export const TURN_FLIP_MS = 630
export const BOOK_SHADOW_MS = 200
export const BOOK_END_MS = 430

export interface TurnAnimationOptions {
  anim: string
  direction: 'next' | 'prev'
  /** Right-to-left reading mirrors every horizontal move and rotation. */
  rtl: boolean
  container: HTMLElement
  neighbour: HTMLElement
  isNewest: () => boolean
  setTimer: (fn: () => void, ms: number) => unknown
  /** The chapter on screen has a viewport (a fixed-layout page or a paginated chapter). */
  hasViewport: boolean
  /** The target page record has a viewport. */
  targetHasViewport: boolean
  /** The fit of the page on screen: its inner width and left margin in px. */
  fit: () => { innerWidth: number; marginLeft: number }
  /** @default getComputedStyle */
  computedStyle?: (element: Element) => CSSStyleDeclaration
  done: () => void
}

/** Whether `anim` names one of the five animations. */
export function isTurnAnimation(anim: string): anim is TurnAnimation {
  return (TURN_ANIMATIONS as readonly string[]).includes(anim)
}

const move = (px: number) => `translate3d(${px}px, 0px, 0px)`
const turn = (deg: number) => `rotateY(${deg}deg)`

function show(neighbour: HTMLElement): void {
  neighbour.classList.add('anim', 'activeSlidePage')
}

/** Runs the animation `anim`; a value that is none of the five turns at once without one. */
export function runTurnAnimation(options: TurnAnimationOptions): void {
  const { anim, direction, rtl, container, neighbour, isNewest, setTimer, done } = options
  // +1: the next page comes in from the right (from the left right to left).
  const sign = (direction === 'next' ? 1 : -1) * (rtl ? -1 : 1)
  const width = container.offsetWidth || container.getBoundingClientRect().width
  const step = (ms: number, fn: () => void) => setTimer(() => { if (isNewest()) fn() }, ms)

  // Slide and stack move the page away over the neighbour; a slide brings the neighbour in from the far side too.
  const moveAway = () =>
    step(TURN_START_MS, () => {
      container.style.transform = move(-sign * width)
      neighbour.style.transform = move(0)
      container.classList.add('anim')
      show(neighbour)
      step(TURN_SLIDE_MS, () => {
        container.style.removeProperty('transform')
        container.classList.remove('anim')
        done()
      })
    })

  switch (anim) {
    case 'navSlide':
      neighbour.style.transform = move(sign * width)
      moveAway()
      return
    case 'navStack':
      moveAway()
      return
    case 'navFade':
      neighbour.style.left = '0px'
      neighbour.style.opacity = '1'
      show(neighbour)
      step(TURN_SLIDE_MS, done)
      return
    case 'navFlip':
      container.classList.add('anim')
      container.style.transform = turn(-90 * sign)
      neighbour.style.transform = turn(90 * sign)
      container.style.opacity = '0'
      step(TURN_START_MS, () => {
        neighbour.style.removeProperty('transform')
        show(neighbour)
        step(TURN_FLIP_MS, () => {
          container.classList.remove('anim')
          container.style.removeProperty('transform')
          done()
        })
      })
      return
    case 'navBookBlock':
      return bookBlock(options, sign)
    default:
      done()
  }
}

function shadowElement(doc: Document, opacity: string): HTMLElement {
  const shadow = doc.createElement('div')
  shadow.className = 'shadow'
  shadow.append(doc.createElement('div'))
  shadow.style.opacity = opacity
  return shadow
}

/** The book-block turn: the page turns about one edge with a shadow over it and one over the page beneath. */
function bookBlock(options: TurnAnimationOptions, sign: number): void {
  const { container, neighbour, isNewest, setTimer, done, hasViewport, targetHasViewport } = options
  const computed = options.computedStyle ?? ((element: Element) => getComputedStyle(element))
  const doc = container.ownerDocument
  const degrees = -90 * sign
  const first = shadowElement(doc, '0')
  container.append(first)
  container.classList.add('anim')
  container.style.transform = turn(degrees)

  // A +90° turn pivots at the right edge, a −90° turn at the left edge, both at the top.
  const leftPadding = container.style.paddingLeft
  let pivot = degrees > 0 ? 'right top' : 'left top'
  if (hasViewport) {
    if (degrees > 0) {
      const { innerWidth, marginLeft } = options.fit()
      pivot = `${innerWidth + marginLeft}px 0px`
    } else if (leftPadding) pivot = `${leftPadding} 0px`
  }
  container.style.transformOrigin = pivot

  container.style.opacity = '0'
  show(neighbour)
  const second = shadowElement(doc, '0.7')
  neighbour.append(second)
  first.style.height = `${container.scrollHeight}px`
  const style = container.style
  second.style.width = style.width
  second.style.height = style.height
  second.style.marginRight = style.marginRight
  second.style.marginBottom = style.marginBottom
  const topMargin = parseFloat(style.marginTop) || 0
  const topPadding = parseFloat(computed(container).paddingTop) || 0
  second.style.marginTop = `${topMargin + topPadding}px`
  if (hasViewport) {
    for (const shadow of [first, second]) {
      shadow.style.right = 'auto'
      shadow.style.marginLeft = leftPadding
    }
    first.style.width = `${container.offsetWidth}px`
    if (!targetHasViewport) neighbour.style.opacity = '0'
  }

  let whitened = false
  if (isTransparent(computed(container).backgroundColor)) {
    container.style.backgroundColor = '#fff'
    whitened = true
  }

  setTimer(() => {
    if (!isNewest()) return
    second.style.removeProperty('opacity')
    setTimer(() => {
      if (!isNewest()) return
      first.style.opacity = '0.4'
      setTimer(() => {
        // The pivot and the shadows go even when a newer turn superseded this one.
        container.style.removeProperty('transform-origin')
        first.remove()
        second.remove()
        if (!isNewest()) return
        container.classList.remove('anim')
        container.style.removeProperty('opacity')
        container.style.removeProperty('transform')
        if (whitened) container.style.removeProperty('background-color')
        done()
      }, BOOK_END_MS)
    }, BOOK_SHADOW_MS)
  }, TURN_START_MS)
}

/** A computed colour that lets everything through ("transparent", or an alpha of 0). */
export function isTransparent(colour: string): boolean {
  const value = colour.trim().toLowerCase()
  if (value === 'transparent' || value === '') return true
  const rgba = /^rgba\(([^)]*)\)$/.exec(value)
  if (!rgba) return false
  const alpha = Number(rgba[1].split(',').at(-1))
  return alpha === 0
}
