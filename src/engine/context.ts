/**
 * `context`, the page-turn service. `startTransition` runs one turn: the end of the previous one, the turn
 * itself, the filling of the new spread by `loadChapterByURL` of `chapters`, and, as soon as that has
 * rendered, the end of the turn (the new page shows, the load's completion is resolved); once it has been drawn
 * and the page is idle the new neighbour pages are pre-rendered in hidden frames ("nextPage", "prevPage"). Every timed
 * step first checks that its turn is still the newest, so a newer turn silently supersedes an older one, whose
 * completion then stays unresolved.
 *
 * A jump shows the loader over the transparent container until the new chapter has rendered; a step to the
 * next or previous spread runs the animation of the setting `navAnim` (./turnAnimations) over the pre-rendered
 * frame of that neighbour, which stays shown over the page until the new page is in place. A neighbour whose
 * frame is not ready holds nothing up: the page then changes in place, never showing a loader or a blank page.
 *
 * The frames themselves (layout frames for pagination, neighbour frames) and the filling of a spread's sides
 * are the frame builder's (./frames).
 */
import { get, register } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { frames as defaultFrames, type Frames } from '@/engine/frames'
import { toPageIndex } from '@/engine/skeleton'
import type { LoadRequest, PageOb, Position } from '@/engine/pageTypes'
import type { ChapterRequest, Completion } from '@/engine/chapterLoad'
import { currentIndex, currentVIndex } from '@/engine/readingPosition'
import { runTurnAnimation } from '@/engine/turnAnimations'

/**
 * After a chapter has rendered (and shows), its neighbour pages are pre-rendered once it has been drawn and the
 * page is idle (what its road starts after the render, a book loaded again after a language change, the
 * chapter's settings, has settled then, and no neighbour frame competes with the first frames of the page), at
 * the latest this much later; where the browser cannot tell idle time, this much later.
 */
export const NEIGHBOUR_DELAY_MS = 500

export type Direction = 'next' | 'prev'

/** The loader markup a neighbour holder shows while it has no frame. */
export const LOADER_MARKUP = '<h1 id="ebookLoaderAnim"><div class="splashSpinner large"><div class="dot1"></div><div class="dot2"></div></div></h1>'

interface Turn {
  animID: number
  reload: boolean
  pageOb: PageOb
  /** Set once the turn is known to go to the next or previous spread. */
  direction?: Direction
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
  /** @default requestAnimationFrame */
  nextFrame?: (fn: () => void) => unknown
  /** Runs `fn` once the page is idle, at the latest after `ms`. @default requestIdleCallback, else a timer of `ms` */
  whenIdle?: (fn: () => void, ms: number) => unknown
}

export function createContext({
  frames = defaultFrames,
  document: page = () => document,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  nextFrame = (fn) => requestAnimationFrame(fn),
  whenIdle = (fn, ms) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: ms }) : setTimer(fn, ms)),
}: ContextOptions = {}): Context {
  /** Turns are numbered in order, so a newer turn never shares an older one's number. */
  let turns = 0
  let newest: number | undefined
  /** Counts the times the holders were emptied: a neighbour build started before the last of them is not wanted. */
  let holderGeneration = 0
  /** The request each neighbour frame was built from, to fit it again before a turn. */
  const frameRequests = new WeakMap<HTMLIFrameElement, LoadRequest>()
  /** Frames of a page left by a turn, hidden and waiting to be taken out once the new page has been drawn. */
  const retired = new WeakSet<HTMLIFrameElement>()

  const chapters = () => get('chapters')
  const container = (): HTMLElement | undefined => {
    const registered = get('cache').getOb('epubContainer')
    if (registered instanceof HTMLElement && registered.isConnected) return registered
    return page().getElementById('epubContainer') ?? undefined
  }

  function resetTransition(request?: Pick<ChapterRequest, 'reload'>): void {
    endTurn(request, false)
  }

  /**
   * Ends or undoes a turn. With `retire` the holders' frames are taken out only once the new page has been drawn
   * (taking a frame out of the page costs a few ms, which the new page's first frame would wait for); until
   * then they are hidden, and no turn runs over them.
   */
  function endTurn(request: Pick<ChapterRequest, 'reload'> | undefined, retire: boolean): void {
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
    if (retire) return retireNeighbours()
    holderGeneration++
    for (const neighbour of neighbours) if (neighbour) neighbour.innerHTML = LOADER_MARKUP
  }

  /** Like `emptyNeighbours`, but the frames go once the next frame has been drawn: they are hidden, and unfit for a turn, now. */
  function retireNeighbours(): void {
    holderGeneration++
    const doc = page()
    for (const id of ['nextPage', 'prevPage']) {
      const holder = doc.getElementById(id)
      const frame = holder?.querySelector('iframe')
      if (!holder || !frame || retired.has(frame)) continue
      retired.add(frame)
      // A newer build may have put its own frame in the holder by then: that one stays.
      afterPaint(() => { if (frame.parentElement === holder) holder.innerHTML = LOADER_MARKUP })
    }
  }

  /** Takes the frames out of the holders (the loader goes in): they show another page, and a build under way for it stops. */
  function emptyNeighbours(): void {
    holderGeneration++
    const doc = page()
    for (const id of ['nextPage', 'prevPage']) {
      const holder = doc.getElementById(id)
      if (holder?.querySelector('iframe')) holder.innerHTML = LOADER_MARKUP
    }
  }

  /** Whether the target shows in the spread a step from the current position leads to. */
  function transitionDirection(target: PageOb): Direction | undefined {
    const current = get('stg').data.currentPageOb as PageOb | null
    const skeleton = get('skeleton')
    const at = currentIndex()
    if (!current || !skeleton || at === null) return undefined
    const own = current.vIndex
    // The target is often the current record itself (a turn inside the chapter): its page is read before
    // the current record's page index is set for the lookups.
    const place = { index: target.index, vIndex: target.vIndex, layout: target.layout, pages: target.pages }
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
        chapters().arePagesAppearingTogether(place, { ...leftOb, layout: record?.layout ?? place.layout, pages: record?.pages }, (answer) => { together = answer === true })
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
    turn.direction = direction
    if (!direction) {
      // A jump: the container stays transparent until the end of the turn.
      shown?.style.setProperty('opacity', '0')
      if (turn.pageOb.index !== currentIndex()) chapters().showLoader()
      return done()
    }
    const neighbour = page().getElementById(direction === 'next' ? 'nextPage' : 'prevPage')
    if (!shown || !neighbour || !neighbourReady(neighbour)) return done() // the page changes in place
    neighbour.style.removeProperty('opacity')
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
      fit: () => get('nav').getFxlFit(),
      done,
    })
  }

  /**
   * Whether the neighbour holds a frame whose content root is in place; such a frame is made visible and, for a
   * fixed-layout page, fitted again. A holder with no frame (the loader) or a frame still loading is not ready:
   * animating it would show the loader or a blank page in place of the next one.
   */
  function neighbourReady(neighbour: HTMLElement): boolean {
    const frame = neighbour.querySelector('iframe')
    if (!frame || retired.has(frame)) return false
    const root = frame.contentDocument?.getElementById('epubContent')
    if (!root) return false
    frame.style.visibility = 'visible'
    const request = frameRequests.get(frame)
    if (request && get('nav').viewFromElem(root).layout === 'fxl') {
      try {
        frames.fitFrame(frame, request)
      } catch (cause) {
        dLog('the neighbour frame was not fitted', cause)
      }
    }
    return true
  }

  /** Runs `fn` once the next frame has been drawn. */
  function afterPaint(fn: () => void): void {
    nextFrame(() => { setTimer(fn, 0) })
  }

  function startTransition(request: ChapterRequest, deferred?: Completion): void {
    resetTransition(request)
    // Later, not in the caller's stack, but with no timer between the plan and the turn.
    queueMicrotask(() => {
      const turn: Turn = { animID: ++turns, reload: Boolean(request.reload), pageOb: request.leftOb }
      newest = turn.animID
      animateTurn(turn, () => {
        const filled = () => {
          if (newest !== turn.animID) return // superseded: its completion is never resolved
          // The new page has rendered with its styles: it shows now, in the frame about to be drawn. After a turn
          // the neighbours' frames show pages next to the one it left; they are hidden now and taken out once
          // the new page has been drawn.
          const turned = turn.direction !== undefined
          endTurn(request, turned)
          // After a jump the holders still hold the frames of the page it left: a turn must not run over them.
          if (!request.reload) {
            if (turned) retireNeighbours()
            else emptyNeighbours()
          }
          // A turn's animation may have hidden the container a moment, which takes the focus off it: the keys
          // turn pages only from the container, so it has the focus back.
          const shown = container()
          const doc = page()
          if (shown && (!doc.activeElement || doc.activeElement === doc.body)) shown.focus({ preventScroll: true })
          deferred?.resolve()
          // Its neighbours are built once it has been drawn and the road behind it has settled.
          afterPaint(() => whenIdle(() => { if (newest === turn.animID) preRenderNeighbours(request) }, NEIGHBOUR_DELAY_MS))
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

  function buildNeighbour(position: Position, holderId: 'nextPage' | 'prevPage', stillWanted: () => boolean): void {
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
            // A newer turn has emptied the holder and builds its own frame: this one would put a stale page there.
            wanted: stillWanted,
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
    const skeleton = get('skeleton')
    if (!skeleton) return
    const here: Position = { index: left.index, vIndex: toPageIndex(left.vIndex) }
    const generation = holderGeneration
    const wanted = () => holderGeneration === generation
    // A chapter still being cut whose next page is not cut yet has its neighbours built once it is cut: the page
    // model would take the next chapter's first page for it meanwhile.
    const spread = get('stg').data.currentView === 'double' ? 2 : 1
    if (left.paginating && (here.vIndex ?? 0) + spread >= (left.pages?.length ?? 0)) {
      void left.paginating.then(() => { if (wanted()) preRenderNeighbours(request) })
      return
    }
    let first = false
    let last = false
    road.isFirstChapter((answer) => { first = answer })
    road.isLastChapter((answer) => { last = answer })
    const next = skeleton.getNextIndex(here).leftOb
    // In the last chapter the next page is one of its own, while it has pages left.
    if (!last || next.index === here.index) road.getSurroundingPages(next, () => buildNeighbour(next, 'nextPage', wanted))
    if (!first) {
      const { leftOb } = skeleton.getPrevIndex(here)
      // In a task of its own: the two frames built in one would hold the main thread twice as long.
      if (leftOb.index >= 0) setTimer(() => { if (wanted()) road.getSurroundingPages(leftOb, () => buildNeighbour(leftOb, 'prevPage', wanted)) }, 0)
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
