// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { setCurrentIndex } from '@/engine/readingPosition'
import { convertElemsToLocation } from '@/engine/locations'
import type { SearchHit, SearchResults } from '@/reader/search'
import { createSearchItemsCtrl, TITLE_UNSET, type SearchItemsCtrl } from '@/reader/SearchItemsCtrl'

const provideAny = provide as unknown as (name: string, instance: unknown) => void

let seen: string[]
/**
 * Callbacks handed to `afterNextRender`, held back until a test calls `render`. That lets a test
 * look at the state between asking for a chapter and having it.
 */
let rendered: (() => void)[]
/**
 * The hash of the latest `redirect`, given back by `getCurrentHash` as if the reader had gone
 * there.
 */
let hash: string | undefined
let root: HTMLElement
let searchContent: Partial<SearchResults>
let ctrl: SearchItemsCtrl

/** Renders the chapter the last `redirect` asked for: the listeners waiting for it run. */
const render = () => {
  // `splice(0)` empties the list before anything runs, so each callback runs once and one queued
  // meanwhile waits for the next render.
  for (const cb of rendered.splice(0)) cb()
}

/** A chapter of `count` paragraphs holding "whale", the ones in `hidden` not displayed. */
function chapter(count: number, hidden: number[] = []): (SearchHit[] & { index?: number }) {
  // The content root holds the page's sections, as the reader lays them out.
  root.innerHTML = `<sections><section class="d-section parsed">${Array.from({ length: count }, (_, i) => `<p>whale ${i + 1}</p>`).join('')}</section></sections>`
  // `hidden` holds zero-based positions while the texts count from 1: `[1]` hides "whale 2".
  return Array.from(root.querySelectorAll('p')).map((elem, i) => {
    // jsdom lays nothing out: a displayed element is one with an offset parent.
    if (!hidden.includes(i)) Object.defineProperty(elem, 'offsetParent', { get: () => root })
    // The location is worked out from the element's place under `root`, so the markup has to be in
    // place first.
    return { chapter: 2, elem, hint: '', location: convertElemsToLocation([elem], root).left }
  })
}

const marked = () => Array.from(root.querySelectorAll('.searchItemHighlight')).map((e) => e.textContent)

beforeEach(() => {
  resetInstances()
  seen = []
  rendered = []
  hash = undefined
  root = document.createElement('div')
  root.id = 'epubContent'
  document.body.append(root)
  // The hits belong to chapter 2 and `results` is indexed by chapter, which is why the tests put
  // two `undefined` entries before the matches.
  setCurrentIndex(2)
  provideAny('stg', { data: { currentView: 'single' } })
  provideAny('virt', {
    checkIfRequiresParseAndAnnotations: () => undefined,
    safeScrollToElem: (_where: string, elem: Element, animated: boolean) => { seen.push(`scroll ${elem.textContent} ${animated}`); return Promise.resolve() },
  })
  // Takes the class off the real elements, because `marked` reads the marks from the DOM and not
  // from a log.
  provideAny('search', { removeHighlights: () => { for (const e of Array.from(root.querySelectorAll('.searchItemHighlight'))) e.classList.remove('searchItemHighlight') } })
  provideAny('chapters', {
    afterNextRender: (cb: () => void) => rendered.push(cb),
    hideLoader: () => seen.push('hideLoader'),
    getCurrentHash: () => hash,
    // Notes the request and the hash but renders nothing; the chapter counts as shown only once
    // `render` is called.
    redirect: (index: number, options: { hash: string }) => {
      seen.push(`redirect ${index}`)
      hash = options.hash
      return Promise.resolve()
    },
  })
  searchContent = {}
})

afterEach(() => {
  // Also runs after the test that destroys its controller itself, so `destroy` has to bear a
  // second call.
  ctrl?.destroy()
  root.remove()
  setCurrentIndex(null)
})

function start(): SearchItemsCtrl {
  // `searchContent` is passed as a getter over the shared variable, so a test has to fill that
  // variable before calling `start`.
  ctrl = createSearchItemsCtrl({ searchContent: () => searchContent, applyHeader: (mode) => seen.push(`header ${mode}`) })
  ctrl.init()
  return ctrl
}

describe('the hits header', () => {
  it('opens the hit remembered by the list, marks it and scrolls to it: "title"', () => {
    const matches = chapter(3)
    // The position is a property on the array itself: 1 means the second hit, "whale 2".
    matches.index = 1
    searchContent = { key: 'whale', results: [undefined, undefined, { matches }] }
    start()
    expect([ctrl.state.index, ctrl.state.titleMode]).toEqual([1, TITLE_UNSET])
    // Before the render there is only the request: the title is still unset, and marking and
    // scrolling wait for the chapter.
    expect(seen).toEqual(['redirect 2'])
    render()
    expect([ctrl.state.titleMode, marked()]).toEqual(['title', ['whale 2']])
    expect(seen).toEqual(['redirect 2', 'hideLoader', 'scroll whale 2 true'])
  })

  it.each([
    ['down from the last wraps to the first', 'down', 2, 0],
    ['up from the first wraps to the last', 'up', 0, 2],
    ['down steps one on', 'down', 0, 1],
    ['up steps one back', 'up', 2, 1],
  ] as const)('%s, one mark at a time', (_name, step, from, to) => {
    const matches = chapter(3)
    matches.index = from
    searchContent = { key: 'whale', results: [undefined, undefined, { matches }] }
    start()
    // Opens the starting hit. The step after it asks for another one, which needs a render of its
    // own.
    render()
    ctrl[step]()
    render()
    expect([ctrl.state.index, marked()]).toEqual([to, [`whale ${to + 1}`]])
  })

  it('a hit whose element is not displayed says "hidden" and marks nothing; the arrows go on from it', () => {
    // No index is remembered, so the header starts at 0; the first step down lands on the hidden
    // hit 1, the second on hit 2.
    const matches = chapter(3, [1])
    searchContent = { key: 'whale', results: [undefined, undefined, { matches }] }
    start()
    render()
    ctrl.down()
    render()
    expect([ctrl.state.titleMode, marked()]).toEqual(['hidden', []])
    ctrl.down()
    render()
    expect([ctrl.state.index, ctrl.state.titleMode, marked()]).toEqual([2, 'title', ['whale 3']])
  })

  it.each([
    ['no results at all', {}],
    ['results, none in the shown chapter', { key: 'whale', results: [{ matches: [] }] }],
  ])('%s: "empty", nothing opened', (_name, content) => {
    searchContent = content
    start()
    // The empty `seen` shows that not even a `redirect` was asked for.
    expect([ctrl.state.titleMode, ctrl.state.results, seen]).toEqual(['empty', [], []])
  })

  it('a chapter rendered after the header went away is left alone; leaving removes the marks', () => {
    searchContent = { key: 'whale', results: [undefined, undefined, { matches: chapter(2) }] }
    start()
    render()
    expect(marked()).toEqual(['whale 1'])
    // Leaves a callback waiting, so the render after `destroy` has something to run. The one
    // `hideLoader` counted below comes from the first render.
    ctrl.down()
    ctrl.destroy()
    render()
    expect([marked(), seen.filter((s) => s === 'hideLoader').length]).toEqual([[], 1])
  })

  it('back returns the header to default', () => {
    // `searchContent` is empty here, so starting logs nothing and the header change stands alone.
    start().backClicked()
    expect(seen).toEqual(['header default'])
  })
})
