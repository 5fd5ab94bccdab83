/**
 * The stand-alone run of the layer, in a chapter page opened without the reader (and in the quiz's popup page): a
 * small stand-in for the scripting object `dorvane` that offers event listening only, the start of the layer when
 * the document is ready, the page's start functions, and, in the reader's copy, the mini-app launcher.
 *
 * The stub calls only the listener registered last for an event name: chapter scripts that register "ready" twice
 * hear it once.
 */
import { textOf, type LayerEnv } from './env'
import type { DInteractive } from './types'

export interface ListenerEntry {
  event: string
  cb: unknown
}

export interface DorvaneStub {
  addEventListener(event: string, optionsOrCallback?: unknown, callback?: unknown): void
  dispatchEvent(event?: string, detail?: unknown): void
}

/** The globals of the stand-alone block. */
export interface StandAloneGlobals {
  dorvaneListeners: ListenerEntry[]
  getDorvaneListener(event?: string): ListenerEntry | undefined
  clearDorvaneListeners(event?: string): void
  dispatchDorvaneEvent(): void
  dInteractionStart(): void
  dInteractionStartSingleElem(element: Element, index?: number): void
  renderMiniapps?(): void
  dorvaneReady?: unknown
  miniapps?: Record<string, MiniApp>
  miniappsConfig?: Record<string, unknown>
  miniappJson?: Record<string, string>
}

interface MiniApp {
  initialize?(): void
  open?(): void
  [field: string]: unknown
}

export function installStandAlone(L: DInteractive, env: LayerEnv): void {
  const win = env.win as LayerEnv['win'] & StandAloneGlobals
  const doc = () => win.document
  const listeners: ListenerEntry[] = []

  const last = (event: string | undefined) => (event ? [...listeners].reverse().find((entry) => entry.event === event) : undefined)

  const stub: DorvaneStub = {
    addEventListener(...args: unknown[]) {
      if (args.length < 2) return
      const [event, second, third] = args
      const options = args.length >= 3 ? second : undefined
      const cb = args.length >= 3 ? third : second
      if (typeof options === 'object' && options !== null && (options as { unique?: unknown }).unique === true) {
        for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i].event === event) listeners.splice(i, 1)
      }
      listeners.push({ event: String(event), cb })
    },
    dispatchEvent(event?: string, detail?: unknown) {
      const entry = last(event)
      if (typeof entry?.cb === 'function') entry.cb.call(stub, detail)
    },
  }

  Reflect.set(win, 'dorvane', stub) // a new global of its own, in place of any other
  win.dorvaneListeners = listeners
  win.getDorvaneListener = (event) => last(event)
  win.clearDorvaneListeners = (event) => {
    for (let i = listeners.length - 1; i >= 0; i--) if (!event || listeners[i].event === event) listeners.splice(i, 1)
  }
  win.dispatchDorvaneEvent = () => undefined
  win.dInteractionStart = () => {
    L.setDOMParser()
    L.preRender()
    L.postRender()
  }
  win.dInteractionStartSingleElem = (element, index) => {
    L.setDOMParser()
    L.preRender(element, { singleElem: true })
    L.postRender(element, { singleElem: true, forcedIndex: index })
  }
  if (env.copy === 'reader') win.renderMiniapps = () => renderMiniapps(win, env)

  doc().addEventListener('DOMContentLoaded', (event) => {
    if (typeof win.dorvaneReady === 'function') (win.dorvaneReady as (e: Event) => void)(event)
    doc().dispatchEvent(new win.Event('dorvaneReady'))
    doc().dispatchEvent(new win.Event('dorvaneChapterLoaded'))
    stub.dispatchEvent('ready')
    stub.dispatchEvent('chapterLoaded')
    doc().addEventListener('scroll', (scroll) => stub.dispatchEvent('scrolled', scroll))
  })
  doc().addEventListener('DOMContentLoaded', () => win.dInteractionStart())
}

/** The mini-app folder: "_dmeta/" beside the publication's "EPUB" folder, as seen from the page. */
export function miniappFolder(address: string): string {
  const parts = address.split('/')
  let prefix = ''
  for (let i = parts.length - 1; i >= 0 && parts[i] !== 'EPUB'; i--) prefix += '../'
  return `${prefix}_dmeta/`
}

/** Loads a script; resolves when it has run, rejects when it fails to load. */
function loadScript(win: Window, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = win.document.createElement('script')
    script.src = address
    script.addEventListener('load', () => resolve())
    script.addEventListener('error', () => reject(new Error(`${address} did not load`)))
    win.document.body.appendChild(script)
  })
}

function renderMiniapps(win: LayerEnv['win'] & StandAloneGlobals, env: LayerEnv): void {
  const doc = win.document
  if (doc.body.classList.contains('cke_editable')) return
  win.miniapps = {}
  win.miniappsConfig = {}
  const folder = miniappFolder(win.location.href)
  void (async () => {
    await loadScript(win, `${folder}miniapps`)
    const ids = Object.keys(win.miniappJson ?? {})
    if (!ids.length) return
    const panel = doc.createElement('div')
    panel.id = 'diMiniappContainer'
    const toggle = (event: Event) => {
      event.preventDefault()
      panel.classList.toggle('open')
    }
    const close = doc.createElement('a')
    close.className = 'closeBtn'
    close.textContent = 'X'
    close.addEventListener('click', toggle)
    panel.appendChild(close)
    doc.body.appendChild(panel)
    const opener = doc.createElement('a')
    opener.id = 'diMiniappsBtn'
    opener.textContent = 'Apps'
    opener.addEventListener('click', toggle)
    doc.body.appendChild(opener)
    for (const id of ids) {
      await loadScript(win, `${folder}miniapps/${id}/config`)
      // The app's code is the publication's own, run as the publication means it (as its chapter scripts are).
      new win.Function(String(win.miniappJson?.[id] ?? ''))()
      const text = win.miniappsConfig?.[id]
      const config = JSON.parse(String(text)) as { locale?: { en?: { name?: unknown } }; icon?: unknown }
      const app = win.miniapps?.[id]
      if (!app) continue
      Object.assign(app, { config: text, locale: config.locale, appid: id, name: config.locale?.en?.name, icon: config.icon })
      if (typeof app.open !== 'function') continue
      app.initialize?.()
      const entry = doc.createElement('a')
      entry.className = 'app'
      const name = doc.createElement('p')
      name.className = 'name'
      name.textContent = textOf(app.name) ?? ''
      const icon = doc.createElement('img')
      icon.className = 'icon'
      icon.src = `${folder}miniapps/${id}/icon.png`
      entry.append(name, icon)
      entry.addEventListener('click', () => app.open?.())
      panel.appendChild(entry)
    }
  })().catch((cause: unknown) => env.report('the mini apps stopped', cause))
}
