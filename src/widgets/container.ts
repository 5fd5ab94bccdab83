/**
 * The `container` kind: a box of chapter content (in its child "dvContent") that may carry a background picture and
 * that, on phones inside the reader, scrolls inside the reader's native scroll view when its type is "cScroll".
 * Elsewhere the style sheet's ordinary scrolling of "dvContent" applies. Each relayout applies the full-row rule.
 */
import { embedded, textOf, type LayerEnv } from './env'
import type { DInteractive, WidgetKind } from './types'

export function createContainer(L: DInteractive, env: LayerEnv): WidgetKind {
  const { win, seams } = env
  return {
    preRender(element: Element) {
      L.readData(element)
    },
    postRender(_root: unknown, element: Element) {
      const settings = L.readData(element)
      if (!settings) return
      if (L.isMobile() && settings.type === 'cScroll' && embedded(win)) {
        try {
          seams.applyNativeScroll?.(element)
        } catch (cause) {
          env.report('the container got no scroll view', cause) // its content keeps the ordinary scrolling
        }
      }
      const path = textOf(settings.path)
      if (path) {
        // An absolute address is used as written: joined to the chapter's it would break.
        const address = L.cleanURL(embedded(win) && !L.isAbsolutePath(path) ? seams.join(L.absoluteURL ?? '', path) : path)
        const style = element.getAttribute('style') ?? ''
        const separator = style.trim() === '' || style.trim().endsWith(';') ? '' : ';'
        element.setAttribute('style', `${style}${separator}background-image: url("${address.replace(/["\\]/g, '\\$&')}");`)
      }
    },
    action: () => undefined,
    resize(element: Element) {
      L.checkResponsiveFloat(L.readData(element), element)
    },
  }
}
