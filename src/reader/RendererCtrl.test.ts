/*
 * Checks the reader's back-button order, its hookup to the kit's `ionBackButton` event and the
 * opening of a table-of-contents entry. `arrange` turns a small description of the screen into
 * fake services and an initialised controller, and the fakes log their effects in `done`.
 * Comparing that whole log shows both which case answered a press and that no second one ran.
 * Services are looked up when an action runs, so a test may replace one after `arrange`.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { provideQuiet } from '../../test/fakes/quietServices'
import { replaceConfig } from '@/shell/start/config'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createRendererCtrl, READER_BACK_PRIORITY, type RendererCtrl, type RendererCtrlOptions } from '@/reader/RendererCtrl'

const provideAny = provide as unknown as (name: string, instance: unknown) => void

/**
 * What is on screen when back is pressed. Omitted fields mean nothing open, the default header, a
 * chapter without a viewport, mode "book" and the path `/book/ch1`.
 */
interface World {
  frameIsOpen?: boolean
  alertIsOpen?: boolean
  videoIsFullscreen?: boolean
  header?: string
  /** The chapter has a viewport (a fixed-layout page) shown at this scale; its fit is 0.5. */
  fxlScale?: number
  mode?: 'book' | 'library' | 'app'
  path?: string
}

let stg: Stg
let done: string[]
/**
 * Kept for the teardown: `init` puts a listener on the shared `document`, and a controller left
 * alive would also answer the back events of later tests.
 */
const made: RendererCtrl[] = []

function arrange(world: World): RendererCtrl {
  replaceConfig({ dorvane: { mode: world.mode ?? 'book' } })
  // The viewport exists only when a scale is given, because `backPressed` compares scale and fit
  // only for a chapter that has one.
  stg.data.book = { chapter: world.fxlScale === undefined ? {} : { viewport: { width: 600, height: 800 } }, meta: { dc: { title: 'Book', identifier: 'b1' } } }
  provideAny('dInteractive', {
    frameIsOpen: world.frameIsOpen ?? false,
    alertIsOpen: world.alertIsOpen ?? false,
    videoIsFullscreen: world.videoIsFullscreen ?? false,
    closeFrame: () => done.push('close the widget frame'),
    closeAlert: () => done.push('close the alert'),
    closeFullscreenVideo: () => done.push('leave the full-screen video'),
  })
  provideAny('nav', {
    getFxlScale: () => world.fxlScale ?? 1,
    // With this fit a scale of 2 is 1.5 away and counts as zoomed, while 0.5 differs by 0, under
    // the 1e-6 tolerance, and lets the press fall through to the later cases.
    getFxlFit: () => ({ bestFit: 0.5, innerWidth: 600, marginLeft: 0 }),
    fxlZoomFit: () => done.push('zoom back to fit'),
  })
  const router = {
    currentRoute: { value: { path: world.path ?? '/book/ch1' } },
    // Only `push` is logged; `replace` stays silent because it merely rewrites the current route
    // and is not a back action.
    push: (to: unknown) => { done.push(`go to ${String(to)}`); return Promise.resolve() },
    replace: () => Promise.resolve(),
  }
  // The `closeMenus` stub keeps the kit's menu controller out of the test and makes the menus
  // count as closed at once.
  const ctrl = createRendererCtrl({ router: router as unknown as RendererCtrlOptions['router'], closeMenus: () => undefined })
  ctrl.init()
  made.push(ctrl)
  if (world.header) ctrl.applyHeader(world.header)
  return ctrl
}

beforeEach(() => {
  resetInstances()
  localStorage.clear()
  replaceConfig({ dorvane: { mode: 'book' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
  // Signed in, because on the web `init` sends an unauthenticated reader to `/loading`.
  provideQuiet({ auth: { authenticated: true } })
  done = []
  // `init` calls `setListener`, so the fake needs it even though no selection change is played
  // here.
  provideAny('selection', { setListener: () => undefined, reset: () => done.push('clear the selection'), getSelectedText: () => '' })
  provideAny('modals', { show: (options: { mode: string }) => done.push(`ask the ${options.mode} question`) })
})

afterEach(() => { for (const ctrl of made.splice(0)) ctrl.destroy() })

// Several rows leave lower cases true on purpose. In the first one the alert, the video, the
// selection header and the zoom would all apply too, so the expected single entry proves that the
// frame outranks them.
it.each<[string, World, string]>([
  ['an open widget frame closes first', { frameIsOpen: true, alertIsOpen: true, videoIsFullscreen: true, header: 'selection', fxlScale: 2 }, 'close the widget frame'],
  ['then an alert', { alertIsOpen: true, videoIsFullscreen: true, header: 'selection' }, 'close the alert'],
  ['then a full-screen video', { videoIsFullscreen: true, header: 'searchItems', fxlScale: 2 }, 'leave the full-screen video'],
  ['a selection header clears the selection', { header: 'selection', fxlScale: 2, mode: 'library' }, 'clear the selection'],
  ['a zoomed fixed-layout page goes back to its fit', { fxlScale: 2, mode: 'library' }, 'zoom back to fit'],
  ['a fixed-layout page at its fit does not stop there', { fxlScale: 0.5, mode: 'library' }, 'go to /library'],
  ['a library book goes back to the library', { mode: 'library', path: '/book/ch3' }, 'go to /library'],
  ['a library screen that is no book asks whether to exit', { mode: 'library', path: '/library' }, 'ask the exit question'],
  ['a single book asks whether to exit', { mode: 'book' }, 'ask the exit question'],
  ['so does an application', { mode: 'app', fxlScale: 0.5 }, 'ask the exit question'],
])('back: %s', (_title, world, expected) => {
  arrange(world).backPressed()
  expect(done).toEqual([expected])
})

it('back from a search header returns the header to its default and does nothing else', () => {
  const ctrl = arrange({ header: 'searchItems', mode: 'library' })
  ctrl.backPressed()
  expect(done).toEqual([])
  expect(ctrl.state.header.mode).toBe('default')
  // The first press used itself up on the header. Now that the mode is "default", the second falls
  // through to the library case, as `/book/ch1` starts with `/book`.
  ctrl.backPressed()
  expect(done).toEqual(['go to /library'])
})

it('answers the kit\'s back-button event at the reader\'s priority, until it is destroyed', () => {
  const ctrl = arrange({})
  const registrations: number[] = []
  const press = () => {
    const handlers: (() => void)[] = []
    // Plays the kit's part: listeners register a priority and a handler during the synchronous
    // dispatch, and the handlers run only afterwards.
    document.dispatchEvent(new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => { registrations.push(priority); handlers.push(handler) } },
    }))
    for (const handler of handlers) handler()
  }
  press()
  expect(registrations).toEqual([READER_BACK_PRIORITY])
  expect(done).toEqual(['ask the exit question'])
  ctrl.destroy()
  press()
  // Still one entry: after `destroy` the second event finds no listener to register with.
  expect(registrations).toEqual([READER_BACK_PRIORITY])
})

it('a failing case is logged, not thrown into the kit', () => {
  arrange({})
  // Replaced after `arrange`, which works because `backPressed` fetches `modals` at the press. In
  // mode "book" with nothing open, the press reaches the exit question and so this throw.
  provideAny('modals', { show: () => { throw new Error('no modal host') } })
  const handlers: (() => void)[] = []
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_p: number, handler: () => void) => handlers.push(handler) } }))
  expect(() => handlers.forEach((h) => h())).not.toThrow()
})

it('a table-of-contents pick opens the entry and gives the keys back to the content container once the menus close', async () => {
  // The entry has no nested list, so the pick skips the expand and collapse branch. The
  // container's `tabindex` is what lets it take the focus.
  document.body.innerHTML = '<button id="tocBtn">toc</button><div id="epubContainer" tabindex="0"></div><ol><li><a id="entry" href="text/ch2.xhtml#part2">Two</a></li></ol>'
  const ctrl = arrange({})
  const opened: unknown[][] = []
  provideAny('chapters', { getIndexFromTocElem: () => 2, applyChapterStateFromURL: (...args: unknown[]) => opened.push(args) })
  // Focus starts on the button, so the last assertion can pass only if the pick moved it.
  document.getElementById('tocBtn')?.focus()
  ctrl.chapterLink(document.getElementById('entry') as Element)
  // The chapter is opened synchronously, while the focus waits for the menus' promise; hence this
  // check comes before the wait.
  expect(opened).toEqual([['text/ch2.xhtml#part2', { vIndex: 0, index: 2 }]])
  // A zero timer fires after the pending promise callbacks, by which time the focus has moved.
  await new Promise((resolve) => setTimeout(resolve, 0))
  expect(document.activeElement?.id).toBe('epubContainer')
})
