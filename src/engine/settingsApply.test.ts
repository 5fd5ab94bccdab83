/*
 * Checks that the reader's choices, written straight into the state record, reach the page
 * elements and the neighbouring services. Every test starts from a reset registry in which the
 * state record, cache and style parser are real, while the markers and the view are fakes that
 * append to the shared `calls` list. A test sets `stg.data.settings`, runs an action and then
 * reads classes, inline styles, `calls` or the saved slot.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createCache } from '@/shell/state/cache'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createCssParser } from '@/engine/cssParser'
import { createSettings, type Settings } from '@/engine/settings'

/**
 * The cast drops the typing of service names and instances, so a fake needs just the methods the
 * settings actions call, such as `refreshMarkers` alone for the markers.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

let stg: Stg
let settings: Settings
let calls: string[]

beforeEach(() => {
  resetInstances()
  replaceConfig({ dorvane: { mode: 'book' } })
  // `updateTextSize` goes two parents up from the content to read the scroll offset from a
  // transform, which lands on the `scroll` element here, so the nesting depth matters. The two
  // sections are the children whose own size must become 1em.
  document.body.innerHTML = '<div id="epubContainer"><div class="scroll"><div id="epubInner"><div id="epubContent"><sections id="spreadL"></sections><sections id="spreadR"></sections></div></div></div></div>'
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
  const cache = createCache()
  cache.setOb('epubContainer', document.getElementById('epubContainer'))
  cache.setOb('epubContent', document.getElementById('epubContent'))
  provideAny('cache', cache)
  provideAny('cssParser', createCssParser())
  calls = []
  provideAny('markers', { refreshMarkers: () => calls.push('markers') })
  provideAny('virt', { reset: () => calls.push('virt reset'), safeScroll: (_h: string, _l: number, top: number) => calls.push(`scroll ${top}`) })
  // Services are looked up at the moment an action needs them, not here, so a test may still
  // provide `regeneration` or `spread` after this line.
  settings = createSettings()
})

const container = () => document.getElementById('epubContainer') as HTMLElement
const content = () => document.getElementById('epubContent') as HTMLElement

describe('applying the reader settings to the chapter shown', () => {
  it.each([
    [true, true],
    [false, false],
  ])('styling %s: the book\'s styles are %s, and the markers are re-placed', (styling, on) => {
    stg.data.settings = { styling }
    settings.stylingChanged()
    expect(container().classList.contains('stylesEnabled')).toBe(on)
    expect(calls).toEqual(['markers'])
  })

  it.each([
    [true, true],
    [false, false],
  ])('lineAdjust %s: adjusted line height %s', (lineAdjust, on) => {
    stg.data.settings = { lineAdjust }
    settings.lineAdjustChanged()
    expect(content().classList.contains('adjustedLineHeight')).toBe(on)
  })

  it('the text size goes on the content root, its children follow it, and the pass runs again', () => {
    stg.data.settings = { textSize: '1.3em' }
    settings.updateTextSize()
    expect(content().style.fontSize).toBe('1.3em')
    expect(Array.from(content().children).map((c) => (c as HTMLElement).style.fontSize)).toEqual(['1em', '1em'])
    expect(calls).toContain('virt reset')
  })

  it('the same text size again does nothing', () => {
    stg.data.settings = { textSize: '1.3em' }
    settings.updateTextSize()
    // The first call has put 1.3em on the content, so the second finds the same size there and
    // returns before the reset; clearing the log in between leaves only what the second call does.
    calls.length = 0
    settings.updateTextSize()
    expect(calls).toEqual([])
  })

  it('without a chapter shown the text size is kept for the next one, and nothing fails', () => {
    document.body.innerHTML = ''
    stg.data.settings = { textSize: '2em' }
    expect(() => settings.updateTextSize()).not.toThrow()
  })

  it.each([
    ['1em', 1],
    ['1.3em', 1.3],
    ['30.1em', 30.1],
  ])('getTextSize of %s is %d', (textSize, want) => {
    stg.data.settings = { textSize }
    expect(settings.getTextSize()).toBe(want)
  })

  it('initialize applies every choice, styles on by `styling` only', () => {
    stg.data.settings = { styling: true, lineAdjust: true, textSize: '1.1em' }
    settings.initialize()
    expect(container().classList.contains('stylesEnabled')).toBe(true)
    expect(content().classList.contains('adjustedLineHeight')).toBe(true)
    expect(content().style.fontSize).toBe('1.1em')
  })
})

describe('the text size and the view mode reach the page box', () => {
  it('a new text size is stored rounded, applied, saved, and the pages are cut again', async () => {
    provideAny('regeneration', { regenerateSpreads: () => calls.push('regenerate') })
    stg.data.settings = { textSize: '1em' }
    // 1.2000000000000002 times 10 rounds to 12, and 12 / 10 gives 1.2, so the stored text carries
    // no floating-point residue.
    settings.changeTextSize(1.2000000000000002)
    expect(stg.data.settings.textSize).toBe('1.2em')
    expect(content().style.fontSize).toBe('1.2em')
    await new Promise<void>((resolve) => stg.readSlot(`settings${stg.getBookId(true)}`, (stored) => {
      expect(stored).toMatchObject({ textSize: '1.2em' })
      resolve()
    }))
    expect(calls).toContain('regenerate')
  })

  it.each([[0], [-1], [Number.NaN]])('a text size of %d em is refused', (em) => {
    provideAny('regeneration', { regenerateSpreads: () => calls.push('regenerate') })
    stg.data.settings = { textSize: '1em' }
    settings.changeTextSize(em)
    expect(stg.data.settings.textSize).toBe('1em')
    // An empty log shows that the guard returns before the size is applied, the markers are
    // refreshed or the pages are cut again. NaN needs the finite check, since `NaN <= 0` is false.
    expect(calls).toEqual([])
  })

  it('a view-mode change applies the stored mode through the page box', () => {
    const modes: unknown[] = []
    provideAny('spread', { applyMode: (mode: unknown) => modes.push(mode) })
    stg.data.settings = { viewMode: 'double' }
    settings.viewModeChanged()
    expect(modes).toEqual(['double'])
  })
})
