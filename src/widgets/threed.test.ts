/*
 * Drives the 3D widget through its layer with a recording kit in place of three.js, then checks
 * the lookup of the kit's script and the real kit's light factory. `page` renders one widget and
 * returns the layer together with the fake's logs. A test clicks the button, lets the kit promise
 * settle, then fires the stored callbacks by hand, so it decides when a model or texture arrives
 * or fails. The shared `calls` list keeps the order in which the kind used the kit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mediaPage, widget } from '../../test/mediaPage'
import { kitAddress } from './threed'
import { KIT_GLOBAL, type Kit3D, type KitModel, type ViewSpec } from './threedTypes'

// The spies on the canvas prototype and the console would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks())

/** A kit that keeps what the kind asks of it; models load when the test says. */
function fakeKit() {
  const calls: unknown[][] = []
  // Nothing here resolves by itself: an entry waits until a test calls its `loaded` or `failed`,
  // which shows what the kind does between two loads.
  const pending: { address: string; loaded: (m: KitModel) => void; failed: (c: unknown) => void }[] = []
  const textures: { mesh: number; address: string; done: () => void; failed: (c: unknown) => void }[] = []
  let views = 0
  const kit: Kit3D = {
    createView(spec: ViewSpec) {
      const view = ++views
      calls.push(['view', view, spec.camera])
      const canvas = document.createElement('canvas')
      return {
        // Read through a getter because the page's own canvas is only set after the kit exists.
        // Views of one page therefore share a single canvas element.
        get canvas() { return owner.canvas ?? canvas },
        setClearColor: (c) => calls.push(['clear', c]),
        addFloor: (c) => calls.push(['floor', c]),
        loadModel: (address, loaded, failed) => { calls.push(['load', address]); pending.push({ address, loaded, failed }) },
        // Returns true even for a type such as "laser", where the real kit returns false; the kind
        // ignores the result.
        addLight: (l) => { calls.push(['light', l.type]); return true },
        controls: () => calls.push(['controls']),
        draw: () => undefined,
        dispose: () => calls.push(['dispose', view]),
      }
    },
  }
  const owner: { canvas?: HTMLCanvasElement } = {}
  const model = (address: string, meshCount: number): KitModel => ({
    meshCount,
    place: (x, y, z) => calls.push(['place', address, x, y, z]),
    texture: (mesh, textureAddress, done, failed) => textures.push({ mesh, address: textureAddress, done, failed }),
    add: () => calls.push(['add', address]),
  })
  return { kit, calls, pending, textures, model, owner }
}

function page(settings: Record<string, unknown>, { webgl = true, extra = '' } = {}) {
  const fake = fakeKit()
  const p = mediaPage({ embedded: true, body: widget('threed', settings, extra), globals: { [KIT_GLOBAL]: fake.kit } })
  // The surface has to come from the page's document, and be set before the widget is opened,
  // since the kind appends it there and tests `isConnected` on it.
  fake.owner.canvas = p.doc.createElement('canvas')
  // The kind's check needs both halves: the constructor on the window and a context from a new
  // canvas. With `webgl` false the constructor is not set.
  if (webgl) {
    Object.assign(p.win, { WebGLRenderingContext: function WebGLRenderingContext() {} })
    vi.spyOn(p.win.HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as RenderingContext)
  }
  // The callback is dropped, so the drawing loop runs once per view and never reschedules itself.
  Object.assign(p.win, { requestAnimationFrame: () => 1, cancelAnimationFrame: () => undefined })
  const warnings: string[] = []
  // Keeps the message only; the cause, passed as a second argument, is left out of the
  // expectations.
  vi.spyOn(p.win.console, 'warn').mockImplementation((what: string) => { warnings.push(what) })
  p.layer.postRender(p.doc)
  const el = p.doc.querySelector('.threed') as HTMLElement
  return { ...p, ...fake, el, warnings }
}

/**
 * Building the view happens in a `then` on the kit's promise. A zero timeout runs after pending
 * promise callbacks, so the view exists once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('a 3D widget', () => {
  it.each([
    ['an invisible button over the whole widget', { inter: {} }, '<a class="invisibleBtn di-btn"></a>'],
    ['a message button showing its text with markup characters as written', { inter: { includeMsg: true, msg: '<b>Turn & zoom</b>' } }, '<a class="msgBtn di-btn">&lt;b&gt;Turn &amp; zoom&lt;/b&gt;</a>'],
  ])('renders %s', (_, settings, markup) => {
    expect(page(settings).el.innerHTML).toBe(markup)
  })

  it('makes its placeholder the background beside the chapter, other inline styles kept', () => {
    const { el } = page({ inter: { placeholderPath: '../img/ph.png' } }, { extra: 'style="height: 200px"' })
    expect(el.getAttribute('style')).toBe('background-image:url("epub/EPUB/img/ph.png");height: 200px')
  })

  it('in place: loads the models one after another, textures each mesh, adds each model once, and reports once shown', async () => {
    const { el, layer, calls, pending, textures, model, scorm, events } = page({
      name: 'Lamp',
      camera: { viewAngle: 45, near: 1, far: 1000, x: 0, y: 0, z: 300 },
      scene: { bgColor: 0, floor: true, floorColor: 0 },
      objects: [{ path: '../models/a.obj', textPath: '../img/t.png', x: 1, y: 2, z: 3 }, { path: '../models/b.obj' }, { path: '../models/c.obj' }],
      lights: [{ type: 'pointLight', color: 0xffffff }, { type: 'laser' }, { type: 'ambientLight', color: 0x404040 }],
    })
    layer.action(el.querySelector('.di-btn'))
    // The loading box appears synchronously, before the kit's promise is handled.
    expect(el.innerHTML).toBe('<div class="loading"></div>')
    await settle()
    // Black is a colour; a floor colour of 0 is the grey default; every light is handed on, the kit skips unknown ones.
    expect(calls).toEqual([
      ['view', 1, { viewAngle: 45, near: 1, far: 1000, x: 0, y: 0, z: 300 }], ['clear', 0], ['floor', undefined],
      ['load', 'epub/EPUB/models/a.obj'], ['controls'], ['light', 'pointLight'], ['light', 'laser'], ['light', 'ambientLight'],
    ])
    expect(scorm).toEqual([])
    // Three meshes make index 2 the last one, and only that mesh's texture callback leads on to
    // adding the model.
    pending[0]!.loaded(model('a', 3))
    expect([el.querySelector('.loading'), el.querySelector('canvas') !== null]).toEqual([null, true])
    expect(scorm).toEqual([[{ id: expect.stringContaining('Lamp'), description: 'Opened 3D model: Lamp', learnerResponses: 'Viewed', type: 'other', timestamp: expect.any(Date) }]])
    expect(events.map((e) => [e.action, e.param])).toEqual([['3dModelViewed', 'Lamp']])
    expect(textures.map((t) => [t.mesh, t.address])).toEqual([[0, 'epub/EPUB/img/t.png'], [1, 'epub/EPUB/img/t.png'], [2, 'epub/EPUB/img/t.png']])
    // Finishing mesh 2 adds model a and starts loading b, although meshes 0 and 1 are still
    // waiting.
    textures[2]!.done()
    // A texture arriving after the model was added still lands on its mesh (the kit sets it); nothing is added twice.
    textures[0]!.done()
    // Without a `textPath` the model is added at once and the next load starts inside this call,
    // so `pending[2]` exists on the following line.
    pending[1]!.loaded(model('b', 1))
    pending[2]!.loaded(model('c', 2))
    // The slice drops the first load, already checked above. Missing coordinates come out as 0.
    expect(calls.filter((c) => ['place', 'add', 'load'].includes(c[0] as string)).slice(1)).toEqual([
      ['place', 'a', 1, 2, 3], ['add', 'a'], ['load', 'epub/EPUB/models/b.obj'], ['place', 'b', 0, 0, 0], ['add', 'b'],
      ['load', 'epub/EPUB/models/c.obj'], ['place', 'c', 0, 0, 0], ['add', 'c'],
    ])
    expect(scorm).toHaveLength(1)
  })

  it('a first model that fails ends the loading box and gives the open button back, with a warning', async () => {
    const { el, layer, pending, warnings, scorm, calls } = page({ inter: { includeMsg: true, msg: 'Open' }, objects: [{ path: 'bad.obj' }, { path: 'next.obj' }] })
    layer.action(el.querySelector('.di-btn'))
    await settle()
    pending[0]!.failed(new Error('404'))
    // Nothing was shown yet, so the failure disposes the view and renders the button anew; the
    // second model is never requested.
    expect([el.innerHTML, scorm, calls.filter((c) => c[0] === 'load').length, calls.at(-1)]).toEqual(['<a class="msgBtn di-btn">Open</a>', [], 1, ['dispose', 1]])
    expect(warnings).toEqual(['dInteractive: the 3D model "bad.obj" did not load'])
  })

  it('a later model that fails keeps what is shown and loads no further models', async () => {
    const { el, layer, pending, model, calls } = page({ objects: [{ path: 'a.obj' }, { path: 'bad.obj' }, { path: 'c.obj' }] })
    layer.action(el.querySelector('.di-btn'))
    await settle()
    pending[0]!.loaded(model('a', 1))
    // Once a model is shown, a failure only warns. The next load starts from a successful add, so
    // the count stays at 2 of 3.
    pending[1]!.failed(new Error('404'))
    expect([el.querySelector('canvas') !== null, calls.filter((c) => c[0] === 'load').length]).toEqual([true, 2])
  })

  it('the failing texture of a model\'s last mesh holds the model back', async () => {
    const { el, layer, pending, model, textures, calls } = page({ objects: [{ path: 'a.obj', textPath: 't.png' }, { path: 'b.obj' }] })
    layer.action(el.querySelector('.di-btn'))
    await settle()
    pending[0]!.loaded(model('a', 2))
    textures[0]!.done()
    textures[1]!.failed(new Error('404'))
    // The one call counted is the load of a.obj: the model was neither added nor followed by
    // b.obj. The canvas stays because it is attached before texturing.
    expect(calls.filter((c) => c[0] === 'add' || c[0] === 'load').length).toBe(1)
    expect(el.querySelector('canvas')).not.toBeNull()
  })

  it('without WebGL gives the open button back and says why', async () => {
    const { el, layer, warnings, calls } = page({ objects: [{ path: 'a.obj' }] }, { webgl: false })
    layer.action(el.querySelector('.di-btn'))
    await settle()
    // The WebGL check comes before `createView`, hence the empty call list.
    expect([el.innerHTML, calls, warnings]).toEqual(['<a class="invisibleBtn di-btn"></a>', [], ['dInteractive: this web view has no WebGL, so the 3D model cannot be drawn']])
  })

  it('opened again in place replaces the view and lets the earlier one go', async () => {
    const { el, layer, calls } = page({ objects: [{ path: 'a.obj' }] })
    layer.action(el.querySelector('.di-btn'))
    await settle()
    // The first opening removed the button from the widget, so the widget itself is passed. Its
    // old view is disposed before the new one is created.
    layer.action(el)
    await settle()
    expect(calls.filter((c) => c[0] === 'view' || c[0] === 'dispose').map((c) => c.slice(0, 2))).toEqual([['view', 1], ['dispose', 1], ['view', 2]])
  })

  it('in the panel: "running" while the frame is open, a fresh view each time', async () => {
    // Only `setTimeout` is faked, so promises still run. `settle` would hang here, as its own
    // timeout would never fire; the async timer runs replace it.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { el, layer, calls, doc } = page({ inter: { target: 'inPanel' }, objects: [{ path: 'a.obj' }] })
    for (const round of [1, 2]) {
      layer.action(el.querySelector('.di-btn'))
      expect(el.classList.contains('running')).toBe(true)
      await vi.runAllTimersAsync()
      expect(doc.querySelector('#dInteractiveFrame.threed .container')).not.toBeNull()
      layer.closeFrame()
      await vi.runAllTimersAsync()
      // The view count equals the round number: 1 after the first closing, 2 after the second, so
      // no view is reused.
      expect([el.classList.contains('running'), calls.filter((c) => c[0] === 'view').length]).toEqual([false, round])
    }
    // Restoring mocks does not bring real timers back, and later tests may need them.
    vi.useRealTimers()
  })
})

describe('the 3D kit beside the layer\'s script', () => {
  it.each([
    ['../js/dorvaneInteractive.js', '../js/dorvaneInteractive3D.js'],
    ['../js/dorvaneinteractive.js?v=2', '../js/dorvaneInteractive3D.js?v=2'],
    ['../js/DORVANEINTERACTIVE.JS', '../js/dorvaneInteractive3D.js'],
    ['../js/other.js', undefined],
  ])('%s gives %s', (src, expected) => {
    document.head.innerHTML = `<script src="${src}"></script>`
    // Only the matched file name is replaced, so the relative folder and a query such as "?v=2"
    // survive.
    expect(kitAddress(document)).toBe(expected)
  })
})

describe('the kit\'s lights', () => {
  it.each([
    ['pointLight', { color: 0xff0000 }, 'PointLight', [1, 2, 3]],
    ['directionalLight', { color: '#00ff00', intensity: 2 }, 'DirectionalLight', [1, 2, 3]],
    ['hemisphereLight', { sky: 0xffffff, ground: 0x444444, intensity: 1 }, 'HemisphereLight', [1, 2, 3]],
    ['spotLight', { color: 0xffffff, intensity: 1, distance: 0, angle: 0.5, exponent: 10, decay: 1 }, 'SpotLight', [1, 2, 3]],
    ['ambientLight', { color: 0x404040 }, 'AmbientLight', [0, 0, 0]],
    ['areaLight', { color: 0xffffff, intensity: 1 }, 'RectAreaLight', [0, 0, 0]],
  ])('%s makes a %s placed as its type says', async (type, fields, made, at) => {
    // Imported inside the test, so three.js is loaded only when these cases run.
    const { makeLight } = await import('./threedKit')
    // Every case gets the same position; ambient and area lights ignore it and stay at the origin.
    const light = makeLight({ type, ...fields, x: 1, y: 2, z: 3 })!
    expect([light.type, light.position.toArray()]).toEqual([made, at])
  })

  it('a type outside the six makes no light', async () => {
    const { makeLight } = await import('./threedKit')
    expect(makeLight({ type: 'laser' })).toBeUndefined()
  })
})
