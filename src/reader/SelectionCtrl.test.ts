/*
 * Checks what the selection controller sends to the services around it, with fakes in place of
 * most services and a real state store. beforeEach rebuilds the registry, the store and the shared
 * variables; several fakes push what they receive into calls, so a test compares both the content
 * and the order of the requests. Tests change location, marked or the configuration before they
 * press an action, because these are read at the time of the call. Speech tests pass in their own
 * synthesiser and utterance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { provideQuiet } from '../../test/fakes/quietServices'
import { createSelectionCtrl, googleAddress, MAX_VOICE_RETRIES, wikipediaAddress, wikipediaLanguage } from '@/reader/SelectionCtrl'

const provideAny = provide as unknown as (name: string, instance: unknown) => void

let stg: Stg
let calls: unknown[][]
let location: { left: string; right: string }
let marked: Element[]

beforeEach(() => {
  resetInstances()
  localStorage.clear()
  replaceConfig({ annotations: true, clipboardCopy: true, tts: true, googleLookup: true, wikipediaLookup: true })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
  calls = []
  location = { left: '', right: '' }
  const word = document.createElement('span')
  word.textContent = 'whale '
  marked = [word]
  provideAny('selection', {
    // With no elements given, the text comes from marked, read at call time; highlight() passes
    // its nodes, the other actions pass nothing.
    getSelectedText: (elements?: Element[]) => (elements ?? marked).map((el) => el.textContent).join(''),
    getSelectedNodes: () => marked,
    getLocation: () => location,
    reset: () => calls.push(['reset']),
    copyToClipboard: () => calls.push(['copy']),
  })
  // Running done at once puts 'reset' directly after the request in calls; the controller hands
  // its reset over as that callback.
  provideAny('notes', { noteClicked: (requests: unknown[], done: () => void) => { calls.push(['noteClicked', requests]); done() } })
  provideAny('hlights', { showPopup: (requests: unknown[], done: () => void) => { calls.push(['showPopup', requests]); done() } })
  provideAny('backend', { externalLink: (address: string, options: unknown) => calls.push(['externalLink', address, options]) })
  provideAny('error', { update: (report: unknown) => calls.push(['error', report]) })
  provideAny('status', { showAndHide: () => Promise.resolve() })
  provideQuiet({ translit: { get: (key: string) => key, getLang: () => 'en' }, sync: { queue: () => {}, trigger: () => {} } })
})

afterEach(() => vi.useRealTimers())

describe('note and highlight requests', () => {
  // The left side takes its chapter from currentPageOb and the right from currentRPageOb. An empty
  // string is a side without a selection, while '0.0.0' is a location like the others and gives a
  // request.
  it.each([
    ['the left page only', { left: '0.0.3.1', right: '' }, [{ location: '0.0.3.1', chapter: 4 }]],
    ['the right page only', { left: '', right: '0.0.7' }, [{ location: '0.0.7', chapter: 5 }]],
    ['both pages of a spread', { left: '0.0.9', right: '0.0.0' }, [{ location: '0.0.9', chapter: 4 }, { location: '0.0.0', chapter: 5 }]],
  ])('%s: one request per side with that side\'s chapter', (_, where, sides) => {
    stg.data.currentPageOb = { index: 4 }
    stg.data.currentRPageOb = { index: 5 }
    location = where
    const ctrl = createSelectionCtrl()
    const event = new Event('click')
    ctrl.note(event)
    ctrl.highlight()
    expect(calls).toEqual([
      ['noteClicked', sides.map((side) => ({ type: 'content', ...side, src: 'whale ', event }))],
      ['reset'],
      ['showPopup', sides.map((side) => ({ ...side, src: 'whale ' }))],
      ['reset'],
    ])
  })

  it('highlighting inside a stored highlight re-uses its id and colour', async () => {
    stg.data.currentPageOb = { index: 2 }
    location = { left: '0.0.1', right: '' }
    // The id is what follows 'hlight' in the second class, so 'hlight17' gives '17';
    // contentHlightBG marks the element as part of a stored highlight.
    marked[0].className = 'contentHlightBG hlight17'
    await new Promise<void>((done) => stg.addHlight({ hid: '17', chapter: 2, location: '0.0.1', color: 'yellow' }, () => done()))
    createSelectionCtrl().highlight()
    // The record arrives through a callback, so the popup request is awaited rather than read
    // right after highlight().
    await vi.waitFor(() => expect(calls[0]).toEqual(['showPopup', [{ location: '0.0.1', chapter: 2, src: 'whale ', hid: '17', color: 'yellow' }]]))
  })

  it('does nothing with annotations off', () => {
    replaceConfig({ annotations: false })
    location = { left: '0.0.1', right: '' }
    const ctrl = createSelectionCtrl()
    ctrl.note()
    ctrl.highlight()
    expect(calls).toEqual([])
  })
})

describe('lookups', () => {
  it('sends a text with an ampersand and a hash sign whole, in a new window', () => {
    marked[0].textContent = 'R&D #1'
    const ctrl = createSelectionCtrl()
    ctrl.google()
    ctrl.wikipedia()
    // Query parameters write a blank as '+', a path segment as '%20'; left unescaped, '&' would
    // end the query value and '#' would start a fragment.
    expect(calls).toEqual([
      ['externalLink', 'https://www.google.com/custom?q=R%26D+%231', { secure: true }],
      ['externalLink', 'https://en.wikipedia.org/wiki/R%26D%20%231', { secure: true }],
    ])
  })

  it.each([
    ['fr', 'fr'],
    ['PT', 'pt'],
    ['zh-yue', 'zh-yue'],
    ['', 'en'],
    ['evil.example/', 'en'],
    ['en/../x', 'en'],
    [undefined, 'en'],
  ])('wikipediaLang %j gives the edition %s', (value, edition) => {
    expect(wikipediaLanguage(value)).toBe(edition)
    expect(wikipediaAddress('Sea', value)).toBe(`https://${edition}.wikipedia.org/wiki/Sea`)
  })

  it('builds the search address from its setting', () => {
    // A base without a closing slash gets one first; otherwise resolving 'custom' against it would
    // replace 'base'.
    expect(googleAddress('a b', 'https://search.example/base')).toBe('https://search.example/base/custom?q=a+b')
  })
})

describe('speech', () => {
  function fakeSpeech(voicesAfter: number) {
    let asked = 0
    const spoken: { lang: string; rate: number; voice: unknown }[] = []
    const synth = {
      cancel: () => {},
      // Counts the call before comparing, so the first voicesAfter calls come back empty and the
      // next one returns voices.
      getVoices: () => (++asked > voicesAfter ? [{ lang: 'en-GB' }, { lang: 'en-US' }] : []),
      speak: (u: { lang: string; rate: number; voice: unknown }) => spoken.push(u),
    } as unknown as SpeechSynthesis
    return { synth, spoken, asked: () => asked }
  }
  const utterance = (text: string) => ({ text, lang: '', rate: 0, voice: null }) as unknown as SpeechSynthesisUtterance

  it('waits for voices that load late, up to 21 retries, and takes the exact language', () => {
    vi.useFakeTimers()
    replaceConfig({ tts: true, ttsRate: 150 })
    // Calls 1 to 21 find no voices and the 22nd does: the first try plus 21 retries, 50 ms apart,
    // ends at 1050 ms, well inside the 2000 ms.
    const late = fakeSpeech(MAX_VOICE_RETRIES)
    createSelectionCtrl({ speech: () => late.synth, utterance }).tts()
    vi.advanceTimersByTime(2000)
    expect(late.spoken).toEqual([expect.objectContaining({ lang: 'en-US', rate: 1.5, voice: { lang: 'en-US' } })])
    const never = fakeSpeech(100)
    createSelectionCtrl({ speech: () => never.synth, utterance }).tts()
    vi.advanceTimersByTime(5000)
    expect([never.asked(), never.spoken.length]).toEqual([MAX_VOICE_RETRIES + 1, 0])
  })

  it('speaks nothing without a voice of the exact language, and tells when there is no speech', () => {
    replaceConfig({ tts: true, defaultTtsLanguage: 'fr-FR' })
    const speech = fakeSpeech(0)
    createSelectionCtrl({ speech: () => speech.synth, utterance }).tts()
    createSelectionCtrl({ speech: () => undefined, utterance }).tts()
    // A missing voice ends silently; the single error comes from the second controller, which has
    // no synthesiser.
    expect([speech.spoken.length, calls]).toEqual([0, [['error', { error: 'speechUnsupported' }]]])
  })
})
