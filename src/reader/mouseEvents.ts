/**
 * The binding `mouseEvents` of the content container: hands the element to `init` of `nav`, which binds the
 * container's gestures, and takes them off again when the element goes (a rebuilt container binds anew).
 *
 *     <ZoomScroll id="epubContainer" v-mouse-events … />
 */
import type { Directive } from 'vue'
import { get } from '@/shell/registry'

export const vMouseEvents: Directive<HTMLElement> = {
  mounted(element) {
    get('nav').init(element)
  },
  beforeUnmount(element) {
    get('nav').release(element)
  },
}
