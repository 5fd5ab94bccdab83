/**
 * The `threed` kind: a placeholder picture with an open button; opened, it draws the book's OBJ models, lit and seen
 * through a camera that the reader turns and zooms with the pointer, in place or in the layer's popup frame. The
 * drawing is done by the 3D kit (threedKit.ts, on three.js), loaded on the first opening: inside the reader the
 * reader's own bundled copy (a book's own copy of a 3D library is never run there), stand-alone the kit's script
 * beside the layer's own script, whatever the case of that script's name.
 *
 * Where the behaviour would go wrong otherwise: without WebGL (there is no canvas renderer in current three.js) the
 * widget gets its open button back and the console says why; a kit or a first model that fails to load ends the
 * loading box and gives the open button back (the box would spin for ever), later failures keep what is shown; the
 * opening is reported once its first model is shown, not at a fixed time whether or not anything was drawn; a view
 * whose drawing surface has left the page (its frame closed) stops drawing and lets its WebGL context go, as web
 * views give a page only a few of them.
 */
import { embedded, type LayerEnv } from './env'
import { field, listenStandAlone, make, setBackgroundImage } from './media'
import { KIT_GLOBAL, type Kit3D, type KitView, type LightRecord } from './threedTypes'
import type { DInteractive, WidgetKind, WidgetSettings } from './types'

/** The kit's script beside the layer's own script ("dorvaneInteractive.js"), in the publication's copy. */
export const KIT_SCRIPT = 'dorvaneInteractive3D.js'
const LAYER_SCRIPT = /dorvaneinteractive\.js/i

export interface ThreedOptions {
  /** Loads the reader's own copy of the kit. Absent: the kit's script is found beside the layer's script. */
  loadKit?: () => Promise<Kit3D>
}

type Inter = { target?: unknown; placeholderPath?: unknown; includeMsg?: unknown; msg?: unknown }

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {})
const num = (value: unknown): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

/** Whether the web view offers WebGL: its contexts exist and a new canvas gives one; a failing test is no. */
export function hasWebGL(doc: Document): boolean {
  try {
    const win = doc.defaultView as (Window & { WebGLRenderingContext?: unknown }) | null
    if (!win?.WebGLRenderingContext) return false
    const canvas = doc.createElement('canvas')
    return Boolean(canvas.getContext('webgl') ?? canvas.getContext('experimental-webgl'))
  } catch {
    return false
  }
}

/** The kit's address beside the first script of the document whose address names the layer's script, in any case. */
export function kitAddress(doc: Document): string | undefined {
  for (const script of Array.from(doc.querySelectorAll('script[src]'))) {
    const src = script.getAttribute('src') ?? ''
    if (LAYER_SCRIPT.test(src)) return src.replace(LAYER_SCRIPT, KIT_SCRIPT)
  }
  return undefined
}

export function createThreed(L: DInteractive, env: LayerEnv, options: ThreedOptions = {}): WidgetKind {
  const { win } = env
  /** The latest view of each widget, which a new view of it replaces. */
  const views = new WeakMap<Element, { view: KitView; frame: number; stopped: boolean }>()
  let kit: Promise<Kit3D | undefined> | undefined

  const bookFile = (path: string) => L.cleanURL(embedded(win) ? env.seams.join(L.absoluteURL ?? env.seams.chapterURL() ?? '', path) : path)
  const warn = (what: string, cause?: unknown) => win.console.warn(`dInteractive: ${what}`, cause ?? '')

  function render(element: Element): void {
    const settings = L.readData(element)
    if (!settings) return
    const inter = record(settings.inter) as Inter
    const button = make(element, 'a', inter.includeMsg ? 'msgBtn di-btn' : 'invisibleBtn di-btn')
    // The message is plain text: markup characters show as written.
    if (inter.includeMsg) button.textContent = typeof inter.msg === 'string' ? inter.msg : ''
    listenStandAlone(L, env, button)
    element.replaceChildren(button)
    const placeholder = typeof inter.placeholderPath === 'string' && inter.placeholderPath !== '' ? inter.placeholderPath : undefined
    if (placeholder) setBackgroundImage(element, bookFile(placeholder))
  }

  /** The kit, loaded once; undefined when it could not be loaded. */
  function loadKit(doc: Document): Promise<Kit3D | undefined> {
    const ready = Reflect.get(win, KIT_GLOBAL) as Kit3D | undefined
    if (ready) return Promise.resolve(ready)
    if (options.loadKit) {
      kit ??= options.loadKit().catch((cause: unknown) => {
        kit = undefined
        warn('the 3D kit did not load', cause)
        return undefined
      })
      return kit
    }
    const address = kitAddress(doc)
    if (!address) {
      warn(`no script named like ${KIT_SCRIPT.replace('3D', '')} is in the page, so the 3D kit cannot be found`)
      return Promise.resolve(undefined)
    }
    return new Promise((resolve) => {
      const script = doc.createElement('script')
      script.src = address
      script.addEventListener('load', () => resolve(Reflect.get(win, KIT_GLOBAL) as Kit3D | undefined))
      script.addEventListener('error', () => {
        warn(`the 3D kit "${address}" did not load`)
        script.remove()
        resolve(undefined)
      })
      doc.head.appendChild(script)
    })
  }

  function report(widget: Element, settings: WidgetSettings): void {
    const name = field(settings, 'name')
    const send = (what: string, fn: () => void) => {
      try {
        fn()
      } catch (cause) {
        env.report(`the ${what} report of a viewed 3D model failed`, cause)
      }
    }
    if (L.scorm) {
      send('LMS', () => L.scorm?.setInteractions([{
        id: L.getScormId('_3D', name ?? 'Model'),
        description: `Opened 3D model: ${name ?? 'No name'}`,
        learnerResponses: 'Viewed',
        type: 'other',
        timestamp: new Date(),
      }]))
    }
    if (L.events) send('event-log', () => L.events?.add({ action: '3dModelViewed', param: name ?? 'No name', elem: widget, data: settings }))
  }

  /** Gives the widget its open button back: in place the button again, in the frame the frame closed. */
  function giveBack(widget: Element, inPanel: boolean): void {
    if (inPanel) {
      if (L.frameIsOpen) L.closeFrame()
      widget.classList.remove('running')
    } else render(widget)
  }

  function stop(widget: Element): void {
    const current = views.get(widget)
    if (!current) return
    current.stopped = true
    win.cancelAnimationFrame(current.frame)
    current.view.dispose()
    views.delete(widget)
  }

  function build(widget: Element, container: HTMLElement, settings: WidgetSettings, found: Kit3D, inPanel: boolean): void {
    const loading = () => container.querySelector(':scope > .loading') ?? widget.querySelector(':scope > .loading')
    const fail = (what: string, cause?: unknown) => {
      warn(what, cause)
      loading()?.remove()
      stop(widget)
      giveBack(widget, inPanel)
    }
    stop(widget)
    if (!hasWebGL(container.ownerDocument)) return fail('this web view has no WebGL, so the 3D model cannot be drawn')
    // The laid-out size: the popup frame may still be growing into place by a transform, which a box would include.
    const width = Math.max(1, container.clientWidth)
    const height = Math.max(1, container.clientHeight)
    let view: KitView
    try {
      view = found.createView({ width, height, camera: record(settings.camera) })
    } catch (cause) {
      return fail('the 3D view could not be made (no WebGL)', cause)
    }
    const state = { view, frame: 0, stopped: false }
    views.set(widget, state)
    const scene = record(settings.scene)
    if (scene.bgColor !== undefined && scene.bgColor !== null) view.setClearColor(scene.bgColor)
    // A floor colour of 0 counts as not set, like a missing one.
    if (scene.floor) view.addFloor(scene.floorColor || undefined)
    const objects = (Array.isArray(settings.objects) ? settings.objects : []).map(record)
    let shown = false

    const loadFrom = (index: number) => {
      const entry = objects[index]
      if (!entry || state.stopped) return
      const path = typeof entry.path === 'string' ? entry.path : ''
      const failed = (cause: unknown) => {
        if (state.stopped) return
        if (!shown) return fail(`the 3D model "${path}" did not load`, cause)
        warn(`the 3D model "${path}" did not load`, cause)
      }
      view.loadModel(bookFile(path), (model) => {
        if (state.stopped) return
        loading()?.remove()
        if (!view.canvas.isConnected) container.appendChild(view.canvas)
        if (!shown) {
          shown = true
          report(widget, settings)
        }
        model.place(num(entry.x), num(entry.y), num(entry.z))
        const texture = typeof entry.textPath === 'string' && entry.textPath !== '' ? bookFile(entry.textPath) : undefined
        const last = model.meshCount - 1
        const next = () => {
          if (state.stopped) return
          model.add()
          loadFrom(index + 1)
        }
        if (!texture || last < 0) return next()
        for (let mesh = 0; mesh <= last; mesh++) {
          const isLast = mesh === last
          model.texture(mesh, texture, isLast ? next : () => undefined, (cause) => {
            // The texture of the last mesh holds the model back, as the model's own failure does.
            if (isLast) failed(cause)
            else warn(`the texture "${texture}" did not load`, cause)
          })
        }
      }, failed)
    }
    loadFrom(0)
    view.controls()
    for (const light of Array.isArray(settings.lights) ? settings.lights : []) view.addLight(record(light) as LightRecord)
    const loop = (time?: number) => {
      if (state.stopped) return
      // A surface that was in the page and has left it (its frame closed) ends the view.
      if (shown && !view.canvas.isConnected) return stop(widget)
      try {
        view.draw(time)
      } catch (cause) {
        env.report('drawing the 3D view failed', cause)
        return
      }
      state.frame = win.requestAnimationFrame(loop)
    }
    loop()
  }

  function open(widget: Element): void {
    const settings = L.readData(widget)
    if (!settings) return
    const inPanel = record(settings.inter).target === 'inPanel'
    if (inPanel) widget.classList.add('running')
    else {
      stop(widget)
      widget.replaceChildren()
    }
    const loadingBox = make(widget, 'div', 'loading')
    widget.appendChild(loadingBox)
    void loadKit(widget.ownerDocument).then((found) => {
      if (!found) {
        loadingBox.remove()
        return giveBack(widget, inPanel)
      }
      if (!inPanel) return build(widget, widget as HTMLElement, settings, found, false)
      L.openFrame({
        class: 'threed',
        cb(frame) {
          loadingBox.remove()
          const container = make(widget, 'div', 'container') as HTMLElement
          container.appendChild(make(widget, 'div', 'loading'))
          frame.appendChild(container)
          build(widget, container, settings, found, true)
        },
        closed() {
          stop(widget)
          widget.classList.remove('running')
        },
      })
    })
  }

  return {
    preRender: () => undefined,
    postRender: (_doc: unknown, element: Element) => render(element),
    action: (widget: Element) => open(widget),
  }
}
