/*
 * Runs the layer as a page without the reader does and checks the stub's listener list, the start
 * sequence and the mini-app launcher. Each case gets its own page from widgetPage, registers its
 * listeners and widget handlers, and then triggers the start or the launcher by hand. Most results
 * are gathered in arrays, so the order of calls is checked as well as their presence. Launcher
 * cases also answer the scripts it appends to the body, because its next step waits for their load
 * or error event.
 */
import { describe, expect, it, vi } from 'vitest'
import { widgetPage } from '../../test/widgetPage'
import { miniappFolder, type StandAloneGlobals } from './standalone'
import type { DorvaneStub } from './standalone'

/**
 * StandAloneGlobals does not declare `dorvane`, so the stub's type is added here; `typeof
 * globalThis` brings in the page's own constructors, such as Event and MutationObserver.
 */
type Page = Window & typeof globalThis & StandAloneGlobals & { dorvane: DorvaneStub }

/**
 * `g` is the same object as `win` under a wider type, so a global set through one is seen through
 * the other.
 */
function standAlone(options: Parameters<typeof widgetPage>[0] = {}) {
  const page = widgetPage(options)
  return { ...page, g: page.win as unknown as Page } // the stand-alone globals the layer put on the window
}

/**
 * Call this after the listeners and widget handlers are in place: the start runs synchronously
 * inside the dispatch.
 */
const ready = (win: Window & typeof globalThis) => win.document.dispatchEvent(new win.Event('DOMContentLoaded'))

describe('the stand-alone scripting stub', () => {
  it('replaces any global `dorvane`; only the listener registered last for an event is called, with the stub as its object', () => {
    const { g } = standAlone({ globals: { dorvane: { old: true } } })
    expect('old' in g.dorvane).toBe(false)
    const calls: string[] = []
    g.dorvane.addEventListener('ready', () => calls.push('first'))
    // A plain function is needed here, since an arrow function would ignore the `this` that the
    // stub passes with `call`.
    g.dorvane.addEventListener('ready', function (this: unknown, detail: unknown) { calls.push(`second ${this === g.dorvane} ${String(detail)}`) })
    g.dorvane.dispatchEvent('ready', 'd')
    // An event name without a listener, and a missing name, both find no entry and pass quietly.
    g.dorvane.dispatchEvent('none')
    g.dorvane.dispatchEvent()
    expect(calls).toEqual(['second true d'])
  })

  it('`unique` removes the earlier listeners of its event only; fewer than two arguments register nothing', () => {
    const { g } = standAlone()
    const a = () => undefined
    g.dorvane.addEventListener('ready', a)
    g.dorvane.addEventListener('chapterLoaded', a)
    g.dorvane.addEventListener('ready')
    // The earlier "ready" entry is removed before the new one is pushed, so the list becomes
    // "chapterLoaded", "ready". The one-argument call before it added nothing.
    g.dorvane.addEventListener('ready', { unique: true }, a)
    expect(g.dorvaneListeners.map((l) => l.event)).toEqual(['chapterLoaded', 'ready'])
    expect(g.getDorvaneListener('ready')?.cb).toBe(a)
    expect(g.getDorvaneListener('')).toBeUndefined()
    g.clearDorvaneListeners('ready')
    expect(g.dorvaneListeners.map((l) => l.event)).toEqual(['chapterLoaded'])
    // Without a name every entry goes. The array is emptied in place, so the global and the stub
    // keep sharing one list.
    g.clearDorvaneListeners()
    expect(g.dorvaneListeners).toEqual([])
    expect(g.dispatchDorvaneEvent()).toBeUndefined()
  })

  // The `in` test also catches a global that exists with the value undefined.
  it('embedded, the layer makes no stub and no start listeners', () => {
    const { win } = widgetPage({ embedded: true })
    expect(['dorvane', 'dInteractionStart', 'renderMiniapps'].filter((name) => name in win)).toEqual([])
  })
})

describe('the stand-alone start', () => {
  it('on DOMContentLoaded: the hook, the document events, the stub events, then both passes; scrolls relay as "scrolled"', () => {
    const order: string[] = []
    const { g, win, doc, layer } = standAlone({ body: '<div id="g" class="dInteractive gallery"></div>', globals: { dorvaneReady: (e: Event) => order.push(`hook ${e.type}`) } })
    layer.gallery = { preRender: () => order.push('preRender'), postRender: () => order.push('postRender'), resize: () => undefined }
    for (const name of ['dorvaneReady', 'dorvaneChapterLoaded']) doc.addEventListener(name, () => order.push(name))
    g.dorvane.addEventListener('ready', () => order.push('ready'))
    g.dorvane.addEventListener('chapterLoaded', () => order.push('chapterLoaded'))
    g.dorvane.addEventListener('scrolled', (e: Event) => order.push(`scrolled ${e.type}`))
    ready(win)
    // The scroll relay is attached during the start, so this event has to come after `ready`.
    doc.dispatchEvent(new win.Event('scroll'))
    expect(order).toEqual(['hook DOMContentLoaded', 'dorvaneReady', 'dorvaneChapterLoaded', 'ready', 'chapterLoaded', 'preRender', 'postRender', 'scrolled scroll'])
  })

  // The exception leaves the first start listener before its "chapterLoaded" stub event. The
  // document events were already sent by then, and rendering has a DOMContentLoaded listener of
  // its own, which the DOM still calls.
  it('a page without the hook gets its events; a failing listener ends the first start listener and the widgets still render', () => {
    const order: string[] = []
    const { g, win, doc, layer } = standAlone({ body: '<div class="dInteractive gallery"></div>' })
    layer.gallery = { postRender: () => order.push('postRender') }
    doc.addEventListener('dorvaneChapterLoaded', () => order.push('dorvaneChapterLoaded'))
    g.dorvane.addEventListener('ready', () => { throw new Error('book script broke') })
    g.dorvane.addEventListener('chapterLoaded', () => order.push('chapterLoaded'))
    // Cancelling the error event keeps the deliberate exception from being reported as uncaught.
    const errors = vi.fn((e: Event) => e.preventDefault())
    win.addEventListener('error', errors)
    ready(win)
    expect(order).toEqual(['dorvaneChapterLoaded', 'postRender'])
  })

  it('dInteractionStartSingleElem renders one element with its index', () => {
    const { g, doc, layer } = standAlone({ body: '<div id="a" class="dInteractive audio"></div><div id="b" class="dInteractive audio"></div>' })
    const seen: string[] = []
    layer.audio = { postRender: (_root: unknown, element: Element, index: number) => seen.push(`${element.id}:${index}`) }
    g.dInteractionStartSingleElem(doc.getElementById('b') as Element, 4)
    g.dInteractionStart()
    // The single call passes on the forced index 4. The full start then goes from the last element
    // to the first with their page positions, and renders "b" again.
    expect(seen).toEqual(['b:4', 'b:1', 'a:0'])
  })
})

describe('the mini-app launcher', () => {
  // One "../" is added for each part after "EPUB", the file name included: "ch1.xhtml", "raw" and
  // "xhtml" make three, "ch1.xhtml" alone makes one.
  it.each([
    ['http://b.test/book/EPUB/xhtml/raw/ch1.xhtml', '../../../_dmeta/'],
    ['http://b.test/book/EPUB/ch1.xhtml', '../_dmeta/'],
  ])('a chapter at %s looks in %s', (address, folder) => {
    expect(miniappFolder(address)).toBe(folder)
  })

  it('exists in the reader\'s copy only', () => {
    expect(typeof standAlone().g.renderMiniapps).toBe('function')
    expect(standAlone({ copy: 'publication' }).g.renderMiniapps).toBeUndefined()
  })

  /** Answers the scripts the launcher appends, from a table of address to what the script defines. */
  function serveScripts(g: Page, scripts: Record<string, (() => void) | 'fail'>): string[] {
    const asked: string[] = []
    // The launcher attaches its load and error listeners before appending a script, so they are in
    // place when the observer answers. Watching direct children is enough, as scripts go straight
    // into the body.
    new g.MutationObserver((records: MutationRecord[]) => {
      for (const node of records.flatMap((r) => [...r.addedNodes])) {
        // The panel and its button are appended to the body too and must not count as requests.
        if (!(node instanceof g.HTMLScriptElement)) continue
        // The attribute keeps the relative address as written, while the `src` property would give
        // the resolved one.
        const address = node.getAttribute('src') ?? ''
        asked.push(address)
        const answer = scripts[address]
        // An address absent from the table fails as well, so an unexpected request rejects instead
        // of leaving the launcher waiting.
        if (answer === 'fail' || !answer) node.dispatchEvent(new g.Event('error'))
        else {
          // The globals must be set before "load" fires, because the launcher reads them once that
          // event resolves its promise.
          answer()
          node.dispatchEvent(new g.Event('load'))
        }
      }
    }).observe(g.document.body, { childList: true })
    // The caller holds the live array, which goes on filling as later scripts are requested.
    return asked
  }

  // Gives source text, not an object, because the launcher runs each entry through the page's
  // Function constructor; there the bare `miniapps` is the page's global. JSON.stringify turns the
  // id into a quoted literal.
  const app = (id: string, withOpen = true) => `miniapps[${JSON.stringify(id)}] = { initialize() { window.started = (window.started || []).concat(${JSON.stringify(id)}) }${withOpen ? `, open() { window.opened = ${JSON.stringify(id)} }` : ''} }`

  it('builds the panel: an app without `open` is skipped and the next is still loaded; a click opens an app', async () => {
    const { g, doc } = standAlone({ url: 'http://b.test/book/EPUB/xhtml/ch1.xhtml' })
    // The launcher parses each configuration itself, so it is handed over as JSON text.
    const config = (name: string) => JSON.stringify({ locale: { en: { name } }, icon: 'icon.png' })
    const asked = serveScripts(g, {
      '../../_dmeta/miniapps': () => { g.miniappJson = { calc: app('calc', false), notes: app('notes') } },
      '../../_dmeta/miniapps/calc/config': () => { (g.miniappsConfig as Record<string, string>).calc = config('Calculator') },
      '../../_dmeta/miniapps/notes/config': () => { (g.miniappsConfig as Record<string, string>).notes = config('Notes') },
    })
    g.renderMiniapps?.()
    // Entries appear only after several awaited loads, hence the polling.
    await vi.waitFor(() => expect(doc.querySelectorAll('#diMiniappContainer .app')).toHaveLength(1))
    expect(asked).toEqual(['../../_dmeta/miniapps', '../../_dmeta/miniapps/calc/config', '../../_dmeta/miniapps/notes/config'])
    const entry = doc.querySelector('#diMiniappContainer .app') as HTMLElement
    expect([entry.querySelector('.name')?.textContent, entry.querySelector('.icon')?.getAttribute('src')]).toEqual(['Notes', '../../_dmeta/miniapps/notes/icon.png'])
    expect(g.miniapps?.notes).toMatchObject({ appid: 'notes', name: 'Notes', icon: 'icon.png', locale: { en: { name: 'Notes' } } })
    // "calc" is missing because the check for `open` comes before `initialize`.
    expect((g as unknown as { started: string[] }).started).toEqual(['notes'])
    entry.click()
    expect((g as unknown as { opened: string }).opened).toBe('notes')
    const button = doc.getElementById('diMiniappsBtn') as HTMLElement
    button.click()
    expect(doc.getElementById('diMiniappContainer')?.classList.contains('open')).toBe(true)
  })

  // The empty list loads but leaves `miniappJson` unset, so the launcher returns before building
  // anything. The failed load rejects, and its catch makes the one report.
  it.each([
    ['an empty list: no panel and no button', { '../../_dmeta/miniapps': () => undefined }],
    ['a list that does not load', { '../../_dmeta/miniapps': 'fail' as const }],
  ])('%s', async (_, scripts) => {
    const { g, doc, reports } = standAlone({ url: 'http://b.test/book/EPUB/xhtml/ch1.xhtml' })
    serveScripts(g, scripts)
    g.renderMiniapps?.()
    // Nothing is due to appear that could be polled for, so a short fixed wait lets the launcher
    // finish.
    await new Promise((r) => setTimeout(r, 10))
    expect([doc.getElementById('diMiniappContainer'), doc.getElementById('diMiniappsBtn')]).toEqual([null, null])
    expect(reports.length).toBe(scripts['../../_dmeta/miniapps'] === 'fail' ? 1 : 0)
  })

  it('does nothing in a rich-text editor', () => {
    const { g, doc } = standAlone({ body: '' })
    doc.body.className = 'cke_editable'
    g.renderMiniapps?.()
    // The editor check comes before the globals are set, and both run synchronously, so no wait is
    // needed.
    expect(g.miniapps).toBeUndefined()
  })
})
