/**
 * The kit's side of the dialog services: modal views and the popover view of the interface kit, built over
 * the host layouts of the current skin ("modals/modals", "modals/popovers"). `modals` and `popovers` load
 * this module with their first dialog.
 */
import { markRaw, type Component } from 'vue'
import { createAnimation, modalController, popoverController, type Animation } from '@ionic/vue'
import { dTemplate, layouts } from '@/shell/interface/layouts'
import { dLog } from '@/shell/debug'
import { panelOf, SLIDE_UP_ENTRANCE, type ModalKit, type ModalView } from '@/shell/dialogs/modals'
import type { PopoverDescriptor, PopoverKit, PopoverView } from '@/shell/dialogs/popovers'

// The kit's Vue delegate mounts Vue components, though its option types name only elements, tags and functions.
type KitComponent = Parameters<typeof modalController.create>[0]['component']
const asKitComponent = (component: Component) => component as unknown as KitComponent

/** Length of the zoom entrance and exit. */
export const ZOOM_MS = 200
/** Length of the slide-up entrance and exit. */
export const SLIDE_MS = 300

async function loadLayout(name: string): Promise<Component> {
  const key = dTemplate(name)
  const component = await layouts.load(key)
  if (!component) throw new Error(`no layout ${key} in the build`)
  return component
}

function shadowPart(base: HTMLElement, selector: string): Element | null {
  return (base.shadowRoot ?? base).querySelector(selector)
}

/** The entrance of a modal view: the zoom (the default) or the slide from below. */
function entrance(kind: string, reverse = false): (base: HTMLElement) => Animation {
  return (base) => {
    const backdrop = createAnimation()
      .addElement(shadowPart(base, 'ion-backdrop') ?? [])
      .fromTo('opacity', '0.01', 'var(--backdrop-opacity)')
      .beforeStyles({ 'pointer-events': 'none' })
      .afterClearStyles(['pointer-events'])
    const wrapper = createAnimation().addElement(shadowPart(base, '.modal-wrapper') ?? [])
    // The kit's style sheet starts the wrapper nearly transparent and leaves the fade to the entrance.
    if (kind === SLIDE_UP_ENTRANCE) wrapper.fromTo('transform', 'translateY(100vh)', 'translateY(0)').beforeStyles({ opacity: '1' })
    else wrapper.fromTo('transform', 'scale(0.8)', 'scale(1)').fromTo('opacity', '0.01', '1')
    const all = createAnimation()
      .addElement(base)
      .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
      .duration(kind === SLIDE_UP_ENTRANCE ? SLIDE_MS : ZOOM_MS)
      .addAnimation([backdrop, wrapper])
    return reverse ? all.direction('reverse') : all
  }
}

export const modalKit: ModalKit = {
  async build({ descriptor, id, cssClass, backdropClickToClose, animation }, events) {
    const host = await loadLayout('modals/modals.html')
    const panelName = panelOf(descriptor.mode)
    let panel: Component | undefined
    if (panelName) {
      panel = await layouts.load(dTemplate(`panels/${panelName}.html`))
      if (!panel) dLog('modals: no panel', panelName, 'in this skin')
    }
    const element = await modalController.create({
      component: asKitComponent(host),
      componentProps: { descriptor, panel: panel ? markRaw(panel) : undefined },
      id,
      cssClass,
      backdropDismiss: backdropClickToClose,
      enterAnimation: entrance(animation),
      leaveAnimation: entrance(animation, true),
      keyboardClose: false,
    })
    let shown = false
    element.addEventListener('ionModalDidPresent', (event) => {
      shown = true
      events.shown(event.target ?? event)
    })
    element.addEventListener('ionModalDidDismiss', () => {
      shown = false
      events.hidden()
    })
    const view: ModalView = {
      element,
      present: () => {
        void element.present()
      },
      dismiss: () => {
        void element.dismiss()
      },
      discard: () => element.remove(),
      isShown: () => shown,
    }
    return view
  },
  removeHiddenWrappers() {
    // The kit takes a closed view out of the page itself; a view it has hidden and left behind goes here.
    for (const wrapper of document.querySelectorAll('ion-modal.ui.overlay-hidden')) {
      if ((wrapper as HTMLIonModalElement & { presented?: boolean }).presented === false) continue // built, not yet shown
      wrapper.remove()
    }
  },
}

/** The element id of a popover mode's view. */
function popoverId(mode: string): string | undefined {
  return mode === 'cornerList' || mode === 'libraryMenu' ? mode : undefined
}

/** The "list" menu stands centred on the screen; the other modes next to the element that was tapped. */
function anchorOf(descriptor: PopoverDescriptor): Event | undefined {
  return descriptor.mode === 'list' ? undefined : descriptor.event
}

export const popoverKit: PopoverKit = {
  async build(events) {
    const host = await loadLayout('modals/popovers.html')
    let element: HTMLIonPopoverElement | undefined
    let shown = false
    /** The number of the last `present`; a popover built for an earlier one is let go. */
    let latest = 0
    const mark = (el: HTMLElement, descriptor: PopoverDescriptor) => {
      const id = popoverId(descriptor.mode)
      if (id) el.id = id
      else el.removeAttribute('id')
      el.dataset.mode = descriptor.mode
    }
    const view: PopoverView = {
      present(descriptor) {
        shown = true
        const number = ++latest
        void popoverController
          .create({ component: asKitComponent(host), event: anchorOf(descriptor), cssClass: ['dvPopover', 'ui'], keyboardClose: false })
          .then(async (el) => {
            if (number !== latest || !shown) {
              el.remove() // hidden, or replaced, before it was built
              return
            }
            element = el
            mark(el, descriptor)
            el.addEventListener('ionPopoverDidDismiss', () => {
              // Only the view on screen reports: a view dismissed by `dismiss` has already been let go.
              if (element !== el) return
              element = undefined
              shown = false
              events.hidden()
            })
            await el.present()
          })
          .catch((cause: unknown) => {
            if (number === latest) shown = false
            dLog('popovers: the popover could not be shown', cause instanceof Error ? cause.message : cause)
          })
      },
      change(descriptor) {
        if (element) mark(element, descriptor)
      },
      dismiss() {
        shown = false
        latest++
        const el = element
        element = undefined
        void el?.dismiss()
      },
      isShown: () => shown,
    }
    return view
  },
}
