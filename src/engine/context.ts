/**
 * `context`, the page-turn service. `startTransition` runs one turn: the end of the previous one, the turn
 * itself, the filling of the new spread by `loadChapterByURL` of `chapters`, and 500 ms later the
 * pre-rendering of the new neighbour pages in hidden frames ("nextPage", "prevPage"), when the load's
 * completion is resolved. Every timed step first checks that its turn is still the newest, so a newer turn
 * silently supersedes an older one, whose completion then stays unresolved.
 *
 * A jump shows the loader over the transparent container until the end of the turn; a step to the next or
 * previous spread runs the animation of the setting `navAnim` (./turnAnimations) over the pre-rendered frame of
 * that neighbour, which stays shown over the page until the end of the turn.
 *
 * The frames themselves (layout frames for pagination, neighbour frames) and the filling of a spread's sides
 * are the frame builder's (./frames).
 */
import { get, has, register } from '@/shell/registry'
import { flags } from '@/shell/flags'
import { dLog } from '@/shell/debug'
import { frames as defaultFrames, type Frames } from '@/engine/frames'
import { toPageIndex } from '@/engine/skeleton'
import type { LoadRequest, PageOb, Position } from '@/engine/pageTypes'
import type { ChapterRequest, Completion } from '@/engine/chapterLoad'
import { currentIndex, currentVIndex } from '@/engine/readingPosition'
import { runTurnAnimation } from '@/engine/turnAnimations'

/** After a chapter has rendered, the turn ends and the neighbours are pre-rendered this much later. */
export const NEIGHBOUR_DELAY_MS = 500

/** How long a turn waits for a neighbour frame that is still loading. */
export const NEIGHBOUR_WAIT_MS = 2000

export type Direction = 'next' | 'prev'

/** The loader markup a neighbour holder shows while it has no frame. */
export const LOADER_MARKUP = '<h1 id="ebookLoaderAnim"><div class="splashSpinner large"><div class="dot1"></div><div class="dot2"></div></div></h1>'

interface Turn {
  animID: number
  reload: boolean
  pageOb: PageOb
}

export interface Context {
  initialize(): void
  startTransition(request: ChapterRequest, deferred?: Completion): void
  resetTransition(request?: Pick<ChapterRequest, 'reload'>): void
  transitionDirection(target: PageOb): Direction | undefined
  interruptAnimation(): void
  simulateChapter: Frames['simulateChapter']
  populateSpreads: Frames['populateSpreads']
  setContentSize: Frames['setContentSize']
  /** Builds the frames of the spreads after and before the request's. */
  preRenderNeighbours(request: ChapterRequest): void
}

export interface ContextOptions {
  /** @default the frame builder over the page */
  frames?: Frames
  /** @default document */
  document?: () => Document
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => unknown
  /** @default Math.random */
  random?: () => number
  /** @default requestAnimationFrame */
  nextFrame?: (fn: () => void) => unknown
  /** @default performance.now */
  now?: () => number
}

export function createContext({
  frames = defaultFrames,
  document: page = () => document,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  random = Math.random,
  nextFrame = (fn) => requestAnimationFrame(fn),
  now = () => performance.now(),
}: ContextOptions = {}): Context {
  let newest: number | undefined
  /** The request each neighbour frame was built from, to fit it again before a turn. */
  const frameRequests = new WeakMap<HTMLIFrameElement, LoadRequest>()

  const chapters = () => get('chapters')
  const container = (): HTMLElement | undefined => {
    const registered = has('cache') ? get('cache').getOb('epubContainer') : undefined
    if (registered instanceof HTMLElement && registered.isConnected) return registered
    return page().getElementById('epubContainer') ?? undefined
  }

  function resetTransition(request?: Pick<ChapterRequest, 'reload'>): void {
    if (request?.reload) return
    const shown = container()
    shown?.style.removeProperty('opacity')
    chapters().hideLoader()
    if (flags.native && shown) shown.scrollTop = 0
    const doc = page()
    const neighbours = [doc.getElementById('nextPage'), doc.getElementById('prevPage')]
    const active = neighbours.filter((n): n is HTMLElement => Boolean(n?.classList.contains('activeSlidePage')))
    if (active.length === 0) return
    const anim = String(get('stg').data.settings.navAnim ?? '')
    for (const neighbour of active) {
      if (anim === 'navFade') neighbour.style.removeProperty('opacity')
      else neighbour.style.removeProperty('transform')
      if (anim === 'navBookBlock' && shown) {
        shown.style.removeProperty('transform')
        shown.style.removeProperty('opacity')
      }
      neighbour.classList.remove('anim', 'activeSlidePage')
    }
    shown?.querySelector(':scope > .shadow')?.remove()
    for (const neighbour of neighbours) if (neighbour) neighbour.innerHTML = LOADER_MARKUP
  }

  /** Whether the target shows in the spread a step from the current position leads to. */
  function transitionDirection(target: PageOb): Direction | undefined {
    const current = get('stg').data.currentPageOb as PageOb | null
    const skeleton = has('skeleton') ? get('skeleton') : undefined
    const at = currentIndex()
    if (!current || !skeleton || at === null) return undefined
    const own = current.vIndex
    const here: Position = { index: at, vIndex: toPageIndex(currentVIndex()) }
    const steps: [Direction, (p: Position) => { leftOb: Position }][] = [
      ['next', (p) => skeleton.getNextIndex(p)],
      ['prev', (p) => skeleton.getPrevIndex(p)],
    ]
    try {
      for (const [direction, step] of steps) {
        current.vIndex = here.vIndex
        const { leftOb } = step(here)
        const record = leftOb.index === current.index ? current : undefined
        let together = false
        chapters().arePagesAppearingTogether(target, { ...leftOb, layout: record?.layout ?? target.layout, pages: record?.pages }, (answer) => { together = answer === true })
        if (together) return direction
      }
      return undefined
    } finally {
      current.vIndex = own
    }
  }

  /** Runs the turn up to the point where the new spread is to be filled. */
  function animateTurn(turn: Turn, done: () => void): void {
    if (turn.reload) return done()
    const shown = container()
    if (currentIndex() === null) {
      shown?.style.setProperty('opacity', '0')
      chapters().showLoader()
      return done()
    }
    const direction = transitionDirection(turn.pageOb)
    if (!direction) {
      // A jump: the container stays transparent until the end of the turn.
      shown?.style.setProperty('opacity', '0')
      if (turn.pageOb.index !== currentIndex()) chapters().showLoader()
      return done()
    }
    const neighbour = page().getElementById(direction === 'next' ? 'nextPage' : 'prevPage')
    if (!shown || !neighbour) return done()
    neighbour.style.removeProperty('opacity')
    whenNeighbourReady(neighbour, turn, () => {
      if (newest !== turn.animID) return
      const settings = get('stg').data.settings
      const chapter = get('stg').data.book.chapter
      runTurnAnimation({
        anim: String(settings.navAnim ?? ''),
        direction,
        rtl: Boolean(settings.rtl),
        container: shown,
        neighbour,
        isNewest: () => newest === turn.animID,
        setTimer,
        hasViewport: Boolean(chapter.viewport),
        targetHasViewport: Boolean(turn.pageOb.viewport),
        fit: () => (has('nav') ? get('nav').getFxlFit() : { innerWidth: 0, marginLeft: 0 }),
        done,
      })
    })
  }

  /**
   * Calls `then` once the neighbour's frame has its content root (made visible and, for a fixed-layout page,
   * fitted again), trying again at each animation frame while the frame is still loading; a holder without a
   * frame (the loader) animates as it is. A frame that never loads lets the turn go on after NEIGHBOUR_WAIT_MS.
   */
  function whenNeighbourReady(neighbour: HTMLElement, turn: Turn, then: () => void, started = now()): void {
    const frame = neighbour.querySelector('iframe')
    if (!frame) return then()
    const root = frame.contentDocument?.getElementById('epubContent')
    if (root || !frame.hasAttribute('srcdoc')) {
      frame.style.visibility = 'visible'
      const request = frameRequests.get(frame)
      if (root && request && has('nav') && get('nav').viewFromElem(root).layout === 'fxl') {
        try {
          frames.fitFrame(frame, request)
        } catch (cause) {
          dLog('the neighbour frame was not fitted', cause)
        }
      }
      return then()
    }
    if (now() - started > NEIGHBOUR_WAIT_MS) {
      dLog(`the neighbour frame had no content after ${NEIGHBOUR_WAIT_MS} ms; the turn goes on`)
      return then()
    }
    nextFrame(() => {
      if (newest === turn.animID) whenNeighbourReady(neighbour, turn, then, started)
    })
  }

  function startTransition(request: ChapterRequest, deferred?: Completion): void {
    resetTransition(request)
    // Later, not in the caller's stack, but with no timer between the plan and the turn.
    queueMicrotask(() => {
      const turn: Turn = { animID: Math.floor(random() * 10000), reload: Boolean(request.reload), pageOb: request.leftOb }
      newest = turn.animID
      animateTurn(turn, () => {
        const filled = () => {
          setTimer(() => {
            if (newest !== turn.animID) return // superseded: its completion is never resolved
            resetTransition(request)
            preRenderNeighbours(request)
            deferred?.resolve()
          }, NEIGHBOUR_DELAY_MS)
        }
        try {
          chapters().loadChapterByURL(request, filled)
        } catch (cause) {
          // A fill that fails at once completes the turn too: nothing that waits for it may wait for ever.
          dLog('the spread was not filled', cause)
          filled()
        }
      })
    })
  }

  function buildNeighbour(position: Position, holderId: 'nextPage' | 'prevPage'): void {
    const holder = page().getElementById(holderId)
    if (!holder) return
    const road = chapters()
    road.getPageOb({ page: position.index }, (record) => {
      if (!record) return
      const wanted = toPageIndex(position.vIndex)
      const vIndex = wanted !== null && wanted < 0 && record.pages ? record.pages.length + wanted : wanted
      const request: ChapterRequest = { leftOb: { ...record, vIndex }, vIndex, source: 'neighbour' }
      road.planPageMapping(request, (plan) => {
        if ('redirect' in plan) return // a position the model places elsewhere has no frame of its own
        frames.loadFrameStyles(() => {
          const frameRequest: LoadRequest = {
            leftOb: request.leftOb,
            rightOb: request.rightOb,
            view: road.getCurrentView(position.index, { vIndex, returnType: 'view' }) ?? request.view,
            vIndex,
            container: holder,
            source: request.source,
          }
          try {
            frames.prepareFrame(frameRequest, (frame) => { if (frame) frameRequests.set(frame, frameRequest) })
          } catch (cause) {
            dLog(`the ${holderId} frame was not built`, cause)
          }
        })
      })
    }, (cause) => dLog(`no record for the ${holderId} frame`, cause))
  }

  function preRenderNeighbours(request: ChapterRequest): void {
    const road = chapters()
    const left = request.leftOb
    if (left.index === undefined) return
    const skeleton = has('skeleton') ? get('skeleton') : undefined
    if (!skeleton) return
    const here: Position = { index: left.index, vIndex: toPageIndex(left.vIndex) }
    let first = false
    let last = false
    road.isFirstChapter((answer) => { first = answer })
    road.isLastChapter((answer) => { last = answer })
    if (!last) {
      const { leftOb } = skeleton.getNextIndex(here)
      road.getSurroundingPages(leftOb, () => buildNeighbour(leftOb, 'nextPage'))
    }
    if (!first) {
      const { leftOb } = skeleton.getPrevIndex(here)
      if (leftOb.index >= 0) road.getSurroundingPages(leftOb, () => buildNeighbour(leftOb, 'prevPage'))
    }
  }

  return {
    // `chapters` is looked up at each call.
    initialize() {},
    startTransition,
    resetTransition,
    transitionDirection,
    interruptAnimation: () => resetTransition(),
    simulateChapter: (record, callback) => frames.simulateChapter(record, callback),
    populateSpreads: (target, request) => frames.populateSpreads(target, request),
    setContentSize: (root, request) => frames.setContentSize(root, request),
    preRenderNeighbours,
  }
}

declare module '@/shell/registry' {
  interface Services {
    context: Context
  }
}

register('context', () => createContext())
