/**
 * YouTube addresses and the YouTube iframe player API, loaded once, on first use, by its published loader. Player
 * requests made while the loader is on its way wait in the layer's `vQueue` and run when the API calls its ready
 * hook. A loader that fails, or has not answered within `YOUTUBE_LOADER_MS`, gives every waiting widget back its
 * ready state, and the next request loads it again; a waiting request whose widget has been stopped since (another
 * medium started) no longer runs.
 */
import type { LayerEnv } from './env'
import type { DInteractive } from './types'

/** The API's published loader. */
export const YOUTUBE_LOADER = 'https://www.youtube.com/player_api'
/** How long a loader may take before the waiting widgets are given back their ready state. */
export const YOUTUBE_LOADER_MS = 15_000
/** The player's state "playing". */
export const YT_PLAYING = 1

const MAIN_DOMAIN = 'youtube.com'
const SHORT_DOMAIN = 'youtu.be'

const onDomain = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`)

/** What an absolute address is: a YouTube video (with its id, when it has one) or any other address. */
export function youTubeAddress(address: URL): { youTube: false } | { youTube: true; videoId?: string } {
  const host = address.hostname.toLowerCase()
  if (onDomain(host, MAIN_DOMAIN)) return { youTube: true, videoId: address.searchParams.get('v') || undefined }
  if (onDomain(host, SHORT_DOMAIN)) return { youTube: true, videoId: address.pathname.split('/').filter(Boolean)[0] }
  return { youTube: false }
}

export interface PlayerEvent {
  data?: unknown
}

export interface PlayerRequest {
  /** The widget whose container receives the player. */
  widget: Element
  containerId: string
  options: {
    videoId: string
    playerVars: { autoplay: number; rel: string }
    events: { onReady(): void; onStateChange(event: PlayerEvent): void }
  }
  /** Creates the player (the button hides first). */
  run(): void
  /** Gives the widget back its ready state. */
  giveUp(): void
}

interface YouTubeGlobals {
  onYouTubePlayerAPIReady?: () => void
}

/** The loader of one layer: `request` runs a player request now, or once the API is ready. */
export function createYouTubeLoader(L: DInteractive, env: LayerEnv): { request(request: PlayerRequest): void } {
  const { win } = env
  let script: HTMLScriptElement | undefined
  let timer: number | undefined

  const waiting = () => L.vQueue as PlayerRequest[]

  function takeWaiting(): PlayerRequest[] {
    const list = waiting().splice(0)
    if (timer !== undefined) win.clearTimeout(timer)
    timer = undefined
    return list
  }

  function ready(): void {
    L.youTubeStatus = 'ready'
    for (const request of takeWaiting()) {
      // A widget stopped since its press (it no longer carries "playing") is in its ready state already; its
      // player would play over the medium that stopped it.
      if (L.currentVideo === request.widget && request.widget.classList.contains('playing')) request.run()
    }
  }

  function failed(why: string): void {
    env.report(why)
    if (L.youTubeStatus !== 'loading') return
    L.youTubeStatus = undefined
    script?.remove()
    script = undefined
    for (const request of takeWaiting()) request.giveUp()
  }

  function load(): void {
    const doc = win.document
    ;(win as unknown as YouTubeGlobals).onYouTubePlayerAPIReady = ready
    script = doc.createElement('script')
    script.src = YOUTUBE_LOADER
    script.addEventListener('error', () => failed('the YouTube player did not load'))
    const first = doc.getElementsByTagName('script')[0]
    if (first?.parentNode) first.parentNode.insertBefore(script, first)
    else (doc.head ?? doc.documentElement).appendChild(script)
    L.youTubeStatus = 'loading'
    timer = win.setTimeout(() => failed('the YouTube player did not answer in time'), YOUTUBE_LOADER_MS)
  }

  return {
    request(request) {
      if (L.youTubeStatus === 'ready') return request.run()
      waiting().push(request)
      if (L.youTubeStatus !== 'loading') load()
    },
  }
}
