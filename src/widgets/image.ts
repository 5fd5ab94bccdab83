/**
 * The `image` kind: a picture of a chapter that a click animates ("wiggle", "jump" or "scale", replayed from the
 * start by every click, each click sending a "clicked" statement) or enlarges in the popup frame. A picture inside
 * a link widget leaves its clicks to the link. Inside the reader, the reader opens its own image viewer for a
 * picture with `popup` (see the reader's click routing); the frame serves stand-alone reading and static pictures.
 */
import { hasClass } from './classPath'
import { embedded, textOf, type LayerEnv } from './env'
import { make } from './media'
import type { DInteractive, WidgetKind } from './types'

/** Each animation's duration; another `behavior` sets no animation. */
export const ANIMATIONS: Record<string, string> = { wiggle: '0.5s', jump: '0.7s', scale: '0.5s' }

const ANIMATION_PROPERTIES = ['animation-name', 'animation-duration', 'animation-iteration-count'] as const

/**
 * Sets the three animation properties, each with its vendor-prefixed twin. "none" is a value only of the name:
 * the duration and count of no animation are taken away, which style sheets read the same way.
 */
function setAnimation(element: HTMLElement, values: readonly [string, string, string]): void {
  ANIMATION_PROPERTIES.forEach((property, i) => {
    for (const name of [property, `-webkit-${property}`]) {
      if (values[i] === 'none' && i > 0) element.style.removeProperty(name)
      else element.style.setProperty(name, values[i] as string)
    }
  })
}

const NO_ANIMATION = ['none', 'none', 'none'] as const

const insideLink = (element: Element): boolean => {
  const parent = element.parentElement
  return hasClass(parent, 'dInteractive') && hasClass(parent, 'link')
}

export function createImage(L: DInteractive, env: LayerEnv): WidgetKind {
  const { win, seams } = env

  function animate(element: HTMLElement, behavior: string): void {
    setAnimation(element, NO_ANIMATION)
    // The style is read once before the animation is set again: otherwise the browser may never see it stop, and a
    // second click would not replay it.
    void win.getComputedStyle(element).animationName
    win.setTimeout(() => {
      const duration = ANIMATIONS[behavior]
      if (!duration) return
      setAnimation(element, [behavior, duration, '1'])
      const ended = () => {
        setAnimation(element, NO_ANIMATION)
        element.removeEventListener('animationend', ended)
        element.removeEventListener('webkitAnimationEnd', ended)
      }
      element.addEventListener('animationend', ended)
      element.addEventListener('webkitAnimationEnd', ended)
    }, 0)
    L.tinCan({ verb: 'clicked', activity: `${behavior}image: ${element.getAttribute('src') ?? ''}` })
  }

  function enlarge(path: string): void {
    const address = L.cleanURL(embedded(win) && !L.isAbsolutePath(path) ? seams.join(L.absoluteURL ?? '', path) : path)
    const picture = make(win.document.body, 'img') as HTMLImageElement
    picture.setAttribute('src', address)
    // Known only once the browser has the picture; the frame keeps its default size until then.
    const known = picture.naturalWidth > 0 && picture.naturalHeight > 0
    L.openFrame({
      class: 'image',
      ...(known ? { width: picture.naturalWidth, height: picture.naturalHeight } : {}),
      pos: 'side',
      cb: (frame) => frame.appendChild(picture),
      closed: () => undefined,
    })
  }

  return {
    preRender(element: Element) {
      const settings = L.readData(element)
      if (!settings) return
      const style = textOf(settings.style)
      if (style) L.c.addClass(element, style.split(/\s+/))
      const splash = textOf(settings.splash)
      if (settings.popup && splash) element.setAttribute('src', splash)
      if (!embedded(win) && !insideLink(element)) element.addEventListener('click', (event) => L.actionEvent(event))
    },
    postRender(_root: unknown, element: Element) {
      L.readData(element)
    },
    action(_widget: Element, element?: Element) {
      const image = element ?? _widget
      if (insideLink(image)) return L.action(image.parentElement)
      const settings = L.readData(image)
      if (!settings) return undefined
      const behavior = textOf(settings.behavior) ?? 'none'
      if (behavior !== 'none') animate(image as HTMLElement, behavior)
      else if (settings.popup) enlarge(textOf(settings.path) ?? image.getAttribute('src') ?? '')
      return undefined
    },
    resize(element: Element) {
      L.checkResponsiveFloat(L.readData(element), element)
    },
  }
}
