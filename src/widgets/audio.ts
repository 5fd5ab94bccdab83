/**
 * The `audio` and `lipsync` kinds. An audio widget shows a play button; pressing it puts the web view's audio
 * player in the widget and plays the sound at once. A lip-sync widget shows a read-along text whose word being
 * spoken carries "lipSyncCurrentWord" while the sound plays. One medium plays at a time: every play first stops
 * the one that plays. A play is reported once, at the start of its playback (see media.ts).
 */
import { embedded, type LayerEnv } from './env'
import { CURRENT_WORD, WordMarker, highlightRule, prepareLipsyncText, wordList } from './lipsyncText'
import { field, listenStandAlone, make, playButton, reportPlay, setButton, setMarkup } from './media'
import type { DInteractive, WidgetKind, WidgetSettings } from './types'

export const AUDIO_FALLBACK = 'Your browser does not support the audio element'

type Sound = 'audio' | 'lipsync'

/** The sound's address: a book file (beside the chapter, or from the book's root) or the web address `src`. */
export function soundAddress(L: DInteractive, env: LayerEnv, settings: WidgetSettings): string {
  if (settings.audioType === undefined) settings.audioType = settings.type
  if (settings.audioType !== 'file') return field(settings, 'src') ?? ''
  const path = field(settings, 'audio') ?? ''
  if (!embedded(env.win)) return path
  const base = settings.relToRoot ? env.seams.bookPath() : L.absoluteURL ?? env.seams.chapterURL() ?? ''
  return env.seams.join(base, path)
}

/** A number list, or undefined when `sync` is not one. */
function syncTimes(settings: WidgetSettings): number[] | undefined {
  const sync = settings.sync
  return Array.isArray(sync) ? sync.map(Number) : undefined
}

function createSound(kind: Sound, L: DInteractive, env: LayerEnv): WidgetKind {
  function render(element: Element, n: number): void {
    const settings = L.readData(element)
    if (!settings) return
    element.id = `di-${kind}-${n}`
    const box = make(element, 'div', field(settings, 'style'))
    const button = playButton(element)
    listenStandAlone(L, env, button)
    if (kind === 'audio') {
      const player = make(element, 'div', 'container')
      player.id = `${element.id}-container`
      box.append(button, player)
      element.replaceChildren(box)
    } else {
      const container = make(element, 'div', 'container')
      if (syncTimes(settings)) {
        const interaction = (settings.interaction ?? {}) as { playBtn?: unknown; btnAlignment?: unknown }
        const playerBox = make(element, 'div', 'audioContainer')
        if (interaction.playBtn) {
          if (typeof interaction.btnAlignment === 'string' && /^\S+$/.test(interaction.btnAlignment)) playerBox.classList.add(interaction.btnAlignment)
        } else playerBox.style.display = 'none'
        const player = make(element, 'div', 'playerContainer')
        player.id = `${element.id}-container`
        playerBox.append(button, player)
        container.appendChild(playerBox)
      }
      const text = make(element, 'div', 'contentContainer')
      setMarkup(text, prepareLipsyncText(typeof settings.content === 'string' ? settings.content : ''))
      container.appendChild(text)
      box.appendChild(container)
      const rule = make(element, 'style', 'system parsed')
      rule.textContent = highlightRule(element.id, settings.layout)
      element.replaceChildren(box, rule)
    }
    if (settings.autoplay) L.action(element)
  }

  function play(widget: Element): void {
    L.stopCurrentMedia()
    const settings = L.readData(widget)
    if (!settings) return
    const sync = kind === 'lipsync' ? syncTimes(settings) : undefined
    if (kind === 'lipsync' && !sync) return
    setButton(widget, 'playBtn di-btn hide')
    const address = soundAddress(L, env, settings)
    const player = make(widget, 'audio', 'di-noHighlight') as HTMLAudioElement
    player.setAttribute('controls', 'true')
    player.setAttribute('autoplay', 'true')
    player.setAttribute('data-tap-disabled', 'false')
    const source = make(widget, 'source')
    source.setAttribute('src', L.cleanURL(address))
    player.append(source, AUDIO_FALLBACK)
    let reported = false
    player.addEventListener('playing', () => {
      if (reported || L.currentAudio !== widget) return
      reported = true
      reportPlay(L, env, { widget, settings, medium: 'audio', address, played: address })
    })
    const home = widget.getElementsByClassName(kind === 'audio' ? 'container' : 'playerContainer')[0]
    home?.appendChild(player)
    let marker: WordMarker | undefined
    if (sync) player.addEventListener('timeupdate', () => marker?.at(player.currentTime))
    const started = player.play() as Promise<void> | undefined
    // A refused start (no gesture where one is needed, a sound that cannot load) leaves the player's own controls.
    started?.catch?.((cause: unknown) => env.report(`the ${kind} did not start by itself`, cause))
    L.currentAudio = widget
    widget.classList.add('playing')
    if (sync) {
      const block = widget.getElementsByClassName('contentContainer')[0]
      marker = new WordMarker(block ? wordList(block) : [], sync)
    }
  }

  return {
    preRender: () => undefined,
    postRender: (_doc: unknown, element: Element, n: number) => render(element, n),
    action: (widget: Element) => play(widget),
  }
}

export const createAudio = (L: DInteractive, env: LayerEnv): WidgetKind => createSound('audio', L, env)
export const createLipsync = (L: DInteractive, env: LayerEnv): WidgetKind => createSound('lipsync', L, env)
export { CURRENT_WORD }
