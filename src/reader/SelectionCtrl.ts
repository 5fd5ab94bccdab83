/**
 * `SelectionCtrl` and `SelectionOptionsCtrl`: what the reader can do with a selection. Copy, share, speech,
 * the web and encyclopedia lookups, a note and a highlight (`SelectionCtrl`, the phone's selection header
 * and the web tool bar), and growing it word by word (`SelectionOptionsCtrl`, the phone's selection bar).
 */
import { get, has } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { t } from '@/shell/interface/filters'
import { dLog } from '@/shell/debug'
import type { HlightRecord, NoteRecord } from '@/shell/state/annotations'
import type { SideLocation } from '@/engine/locations'

/** "Preparing voice" shows this long. */
export const PREPARING_VOICE_MS = 600
/** Voices that are not loaded yet are asked for again this often, up to MAX_VOICE_RETRIES times. */
export const VOICE_RETRY_MS = 50
export const MAX_VOICE_RETRIES = 21
/** The class of an element that belongs to a stored highlight; its "hlight<id>" class names the highlight. */
const HLIGHT_BG = 'contentHlightBG'
const HLIGHT_PREFIX_LENGTH = 'hlight'.length

export interface SelectionCtrl {
  init(): void
  copy(): void
  share(): void
  tts(count?: number): void
  google(): void
  wikipedia(): void
  note(event?: Event): void
  highlight(): void
  backClicked(): void
}

export interface SelectionOptionsCtrl {
  init(): void
  expand(): void
  extendLeft(): void
  extendRight(): void
}

export interface SelectionCtrlOptions {
  /** The page's speech synthesis. @default window.speechSynthesis */
  speech?: () => SpeechSynthesis | undefined
  /** @default window.SpeechSynthesisUtterance */
  utterance?: (text: string) => SpeechSynthesisUtterance
}

const selection = () => get('selection')
const selectedText = () => selection().getSelectedText()

/** The language edition of the encyclopedia: a short language code, else "en". */
export function wikipediaLanguage(value: unknown): string {
  return typeof value === 'string' && /^[a-z]{2,3}(-[a-z]{2,8})?$/i.test(value.trim()) ? value.trim().toLowerCase() : 'en'
}

/** The web-search results page of `text`. */
export function googleAddress(text: string, base = String(config.googleLookupAddress ?? 'https://www.google.com/')): string {
  const url = new URL('custom', base.endsWith('/') ? base : `${base}/`)
  url.searchParams.set('q', text)
  return url.href
}

/** The encyclopedia article of `text`, in the edition `wikipediaLang` names. */
export function wikipediaAddress(text: string, lang: unknown = config.wikipediaLang, base = String(config.wikipediaAddress ?? 'https://{lang}.wikipedia.org/')): string {
  const site = base.replace('{lang}', wikipediaLanguage(lang))
  return `${site.endsWith('/') ? site : `${site}/`}wiki/${encodeURIComponent(text)}`
}

function openOutside(address: string): void {
  try {
    get('backend').externalLink(address, { secure: true })
  } catch (cause) {
    dLog('the lookup did not open', cause)
  }
}

/** The spine index of each side's page record. */
function sideChapters(): { left?: number; right?: number } {
  const data = get('stg').data
  const index = (record: object | null) => (record as { index?: number } | null)?.index
  return { left: index(data.currentPageOb), right: index(data.currentRPageOb) }
}

/** One request per non-empty side of the selection's location. */
function sideRequests(location: SideLocation): { location: string; chapter?: number }[] {
  const chapters = sideChapters()
  const list: { location: string; chapter?: number }[] = []
  if (location.left) list.push({ location: location.left, chapter: chapters.left })
  if (location.right) list.push({ location: location.right, chapter: chapters.right })
  return list
}

/** The id of the stored highlight one of the marked elements belongs to, if any. */
function existingHighlightId(elements: readonly Element[]): string | undefined {
  const inHighlight = elements.find((el) => el.classList.contains(HLIGHT_BG))
  const name = inHighlight && Array.from(inHighlight.classList).find((c) => c.includes('hlight') && c !== HLIGHT_BG)
  return name ? name.slice(HLIGHT_PREFIX_LENGTH) : undefined
}

export function createSelectionCtrl({
  speech = () => (typeof window === 'undefined' ? undefined : window.speechSynthesis),
  utterance = (text) => new SpeechSynthesisUtterance(text),
}: SelectionCtrlOptions = {}): SelectionCtrl {
  const showError = (error: string) => get('error').update({ error })
  const reset = () => selection().reset()

  const ctrl: SelectionCtrl = {
    init() {},
    copy() {
      if (config.clipboardCopy) selection().copyToClipboard()
    },
    share() {
      const text = selectedText()
      if (config.share && text && has('crdv')) get('crdv').share(text)
    },
    tts(count = 0) {
      if (!config.tts) return
      const text = selectedText()
      if (!text) return
      if (flags.desktop) return showError('speechUnsupportedInDesktop')
      if (flags.preview) return showError('speechUnsupportedInPreview')
      if (flags.native && has('crdv')) return get('crdv').tts(text)
      try {
        const synth = speech()
        if (!synth) return showError('speechUnsupported')
        if (count === 0 && has('status')) void get('status').showAndHide(t('preparingVoice'), PREPARING_VOICE_MS, { dots: true })
        synth.cancel()
        const voices = synth.getVoices()
        if (voices.length === 0) {
          if (count < MAX_VOICE_RETRIES) setTimeout(() => ctrl.tts(count + 1), VOICE_RETRY_MS)
          return
        }
        const spoken = utterance(text)
        spoken.lang = String(config.defaultTtsLanguage || 'en-US')
        spoken.rate = config.ttsRate ? Number(config.ttsRate) / 100 : 1
        const voice = voices.find((v) => v.lang === spoken.lang)
        if (!voice) return
        spoken.voice = voice
        synth.speak(spoken)
      } catch (cause) {
        dLog('speech failed', cause)
        showError('speechUnsupported')
      }
    },
    google() {
      const text = selectedText()
      if (config.googleLookup && text) openOutside(googleAddress(text))
    },
    wikipedia() {
      const text = selectedText()
      if (config.wikipediaLookup && text) openOutside(wikipediaAddress(text))
    },
    note(event) {
      if (!config.annotations) return
      const src = selectedText()
      const requests: NoteRecord[] = sideRequests(selection().getLocation()).map((side) => ({ type: 'content', ...side, src, event }))
      if (has('notes')) get('notes').noteClicked?.(requests, reset)
    },
    highlight() {
      if (!config.annotations) return
      const marked = selection().getSelectedNodes()
      const src = selection().getSelectedText(marked)
      const requests: HlightRecord[] = sideRequests(selection().getLocation()).map((side) => ({ ...side, src }))
      const show = () => (has('hlights') ? get('hlights').showPopup?.(requests, reset) : undefined)
      const hid = existingHighlightId(marked)
      if (hid === undefined) return show()
      for (const request of requests) request.hid = hid
      get('stg').getHlightById(hid, (record) => {
        // Paint left without its record makes a new highlight.
        for (const request of requests) {
          if (record) request.color = record.color
          else delete request.hid
        }
        show()
      })
    },
    backClicked: reset,
  }
  return ctrl
}

export function createSelectionOptionsCtrl(): SelectionOptionsCtrl {
  return {
    init() {},
    expand: () => selection().expand(),
    extendLeft: () => selection().extendLeft(),
    extendRight: () => selection().extendRight(),
  }
}
