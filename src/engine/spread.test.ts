/*
 * Exercises the spread service from outside: page box sizes worked out from faked element sizes,
 * errors passed to the caller when pagination fails, mode switches handed on to another service,
 * and the warming of the kept layout frame. Elements in the page, the config and the registered
 * services are shared global state that the service reads when it is called, so a test sets them
 * up before it asks for anything. The hook after each test puts all three back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSpread, type SpreadOptions } from './spread'
import { createChapterIndex } from './chapterIndex'
import type { Frames } from './frames'
import type { PageOb } from './pageTypes'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'

/**
 * jsdom does no layout, so offsetWidth and offsetHeight would read 0; own properties on the
 * element hide the inherited getters. The element has to be in the document because getViewport
 * finds it by id.
 */
function sized(id: string, width: number, height: number): HTMLElement {
  const element = Object.assign(document.createElement('div'), { id })
  Object.defineProperty(element, 'offsetWidth', { configurable: true, value: width })
  Object.defineProperty(element, 'offsetHeight', { configurable: true, value: height })
  document.body.appendChild(element)
  return element
}

/**
 * The view mode goes in twice because getViewport reads it from two places: the index decides the
 * view, and the "stg" settings decide whether a non-double view is halved. `extra` is spread last,
 * so a test can replace the index, the window or the skin.
 */
function spreadFor(viewMode: string, extra: SpreadOptions = {}, windowSize = { innerWidth: 1280, innerHeight: 800 }) {
  provide('stg' as never, { data: { settings: { viewMode, pageScroll: false } } } as never)
  return createSpread({
    index: createChapterIndex({ epub: () => ({}), settings: () => ({ viewMode, pageScroll: false }), buildSettings: () => ({}), skeleton: () => undefined }),
    mobileSkin: () => false,
    window: () => windowSize,
    ...extra,
  })
}

afterEach(() => {
  resetInstances()
  replaceConfig({})
  // getElementById returns the first match in the document, so a "readerBody" left behind would
  // win over the next test's.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('getViewport', () => {
  it.each([
    ['double', 0, { innerWidth: 1280, innerHeight: 800 }, { width: 640, height: 740 }],
    ['double', 25, { innerWidth: 1280, innerHeight: 800 }, { width: 628, height: 740 }], // (1280 − 25) / 2 rounded
    ['single', 0, { innerWidth: 1280, innerHeight: 800 }, { width: 1280, height: 740 }],
    ['single', 0, { innerWidth: 500, innerHeight: 800 }, { width: 1280, height: 740 }],
  ])('%s view, spacing %i, window %o', (viewMode, spreadSpacing, windowSize, want) => {
    // Height is 800 − 44 − 16 = 740 in all four rows. The last row is a portrait window (500 × 1.3
    // = 650, below 800), which leaves a single view at the reader's full 1280.
    replaceConfig({ spreadSpacing })
    sized('readerBody', 1280, 800)
    sized('readerHeader', 1280, 44)
    sized('tabMenu', 1280, 16)
    expect(spreadFor(viewMode, {}, windowSize).getViewport({ index: 3 })).toEqual(want)
  })

  it('gives a page standing alone in double view half the width, and the full width on a portrait window', () => {
    sized('readerBody', 1001, 800)
    // The settings say double while this index gives page 2 a single view. The width is then 1001
    // / 2 = 500.5, unrounded; the double branch would round it to 501. At 600 × 800 the portrait
    // rule applies (780 < 800) and restores 1001. With no header or tab menu in the page, both
    // count as 0 high.
    const single = createChapterIndex({ epub: () => ({}), settings: () => ({ viewMode: 'double' }), buildSettings: () => ({ firstDoublePage: 5 }), skeleton: () => undefined })
    expect(spreadFor('double', { index: single }).getViewport({ index: 2 })).toEqual({ width: 500.5, height: 800 })
    expect(spreadFor('double', { index: single }, { innerWidth: 600, innerHeight: 800 }).getViewport({ index: 2 })).toEqual({ width: 1001, height: 800 })
  })

  it.each([
    ['alwaysShow', 740],
    ['showOnScroll', 740],
    ['showOnTap', 740],
    ['neverShow', 800],
  ])('on the mobile skin with the bars %s the height is %i', (mode, height) => {
    // The bars' 44 + 16 is subtracted for the three modes that can show them; on the mobile skin
    // any other mode keeps the full 800.
    replaceConfig({ autohideHeader: true, autohideReaderMode: mode })
    sized('readerBody', 1280, 800)
    sized('readerHeader', 1280, 44)
    sized('tabMenu', 1280, 16)
    expect(spreadFor('single', { mobileSkin: () => true }).getViewport({ index: 0 }).height).toBe(height)
  })

  it('takes the double view for a record without an index', () => {
    sized('readerBody', 1000, 600)
    expect(spreadFor('auto').getViewport({})).toEqual({ width: 500, height: 600 })
  })
})

describe('parseReflowableChapter failures', () => {
  // Built afresh for each run, since paginate overwrites `content` with `raw` when the record has
  // no pages.
  const record = (): PageOb => ({ url: 'epub/ch.xhtml', index: 1, content: '<div id="epubContent"></div>', raw: '<div id="epubContent">whole</div>' })
  const neverLoading = (seen: PageOb[]): Frames => ({
    simulateChapter: (rec, done) => {
      seen.push(rec)
      // Stands in for a frame whose document never arrives (jsdom would load an empty frame at once).
      done(document.createElement('div') as unknown as HTMLIFrameElement)
    },
  } as Frames)

  it('ends with an error when the layout frame never loads, and removes the frame', async () => {
    // The fake clock must be in place before the run starts, or the frame's time limit would be
    // set on the real one.
    vi.useFakeTimers()
    sized('readerBody', 800, 600)
    const seen: PageOb[] = []
    const spread = spreadFor('single', { frames: neverLoading(seen), frameLoadMs: 1000, keepLayoutFrame: false }) // the run's own frame
    // Success and failure both settle the promise, so an unexpected success fails the assertion
    // instead of hanging the test.
    const failure = new Promise((resolve) => spread.parseReflowableChapter(record(), () => resolve('paginated'), resolve))
    // The async form also lets pending promises run, which the run needs to reach the point where
    // it waits for the frame.
    await vi.advanceTimersByTimeAsync(1000)
    expect(String(await failure)).toContain('did not load within 1000 ms')
    // paginate marks its frame with data-index before adding it to the page, so a frame left
    // behind would be found here.
    expect(document.body.querySelectorAll('[data-index]')).toHaveLength(0)
    expect(seen[0].content).toBe('<div id="epubContent">whole</div>') // cut from the whole markup again
  })

  it('ends with an error for an empty page box', async () => {
    // Without a "readerBody" the box is 0 × 0, and the run stops before it asks for a frame.
    const spread = spreadFor('single', { frames: neverLoading([]) })
    const failure = await new Promise((resolve) => spread.parseReflowableChapter(record(), () => resolve('paginated'), resolve))
    expect(String(failure)).toContain('the page box is empty')
    expect(document.body.querySelectorAll('[data-index]')).toHaveLength(0)
  })
})

describe('the view-mode switch', () => {
  afterEach(() => resetInstances())

  it.each([
    ['double', 'activateDblPage'],
    ['single', 'activateSinglePage'],
    ['auto', 'activateAutoPage'],
  ])('applyMode("%s") reaches the view-mode service, and so does %s', (mode, operation) => {
    const calls: string[] = []
    const viewMode = {
      applyMode: (m: unknown) => calls.push(`applyMode ${String(m)}`),
      activateSinglePage: () => calls.push('activateSinglePage'),
      activateDblPage: () => calls.push('activateDblPage'),
      activateAutoPage: () => calls.push('activateAutoPage'),
    }
    // The service is looked up at each call, not when the spread is created.
    provide('viewMode', viewMode)
    const spread = createSpread()
    spread.applyMode(mode)
    spread[operation as 'activateDblPage']()
    expect(calls).toEqual([`applyMode ${mode}`, operation])
  })
})

describe('readying the kept layout frame while the book opens', () => {
  it("lays out a sample with the book's styles in the kept frame, which it starts for that", async () => {
    const adopted: Document[] = []
    const simulated: PageOb[] = []
    const frames = {
      holdKitStyle: () => {},
      // Calling back at once runs the code warm-up inside the frame's load step, before the book's
      // styles are laid out.
      loadFrameStyles: (done: () => void) => done(),
      simulateDocument: (record: PageOb, done: (doc: Document) => void) => {
        simulated.push(record)
        done(document.implementation.createHTMLDocument(''))
      },
      adoptFrameDocument: (frame: HTMLIFrameElement, built: Document) => {
        adopted.push(built)
        // The caller reads the body's offsetHeight from what is returned here, so it has to be a
        // document with a body.
        return frame.contentDocument as Document
      },
    } as unknown as Frames
    const spread = spreadFor('single', { frames })
    spread.warmBookStyles('#epubContainer.stylesEnabled #spreadL > section p{font-family:Stix}')
    // The frame loads asynchronously. The sample is recorded before its document is adopted, so
    // `simulated[0]` exists once this passes.
    await vi.waitFor(() => expect(adopted).toHaveLength(1))
    expect(simulated[0].styles).toContain('font-family:Stix')
    expect(simulated[0].content).toContain('id="epubContent"')
    expect(document.querySelectorAll('iframe')).toHaveLength(1) // the kept frame itself, started for it
  })
})
