/**
 * The `video` kind: a poster with a play button that plays a video in place or in the layer's popup frame. The video
 * is a book file, a web address played by the web view's own player, or a YouTube video played through the YouTube
 * player API (youTube.ts). It keeps the one-medium-at-a-time rule, tells the reader when its player is in full
 * screen (so Back leaves full screen first), and keeps its height in ratio to its width.
 *
 * Where the behaviour would go wrong otherwise: an address that is not absolute, or a YouTube address without a
 * video id, gives the widget back its ready state at once, as a player error does (it would stay "loading" and
 * ignore every press); a play is reported once, at the first "playing" of its player, never at the press.
 */
import { embedded, type LayerEnv } from './env'
import { field, listenStandAlone, make, playButton, playButtonOf, reportPlay, setBackgroundImage, setButton } from './media'
import { FRAME_ID } from './popup'
import type { DInteractive, WidgetKind, WidgetSettings } from './types'
import { YT_PLAYING, createYouTubeLoader, youTubeAddress, type PlayerEvent, type PlayerRequest } from './youTube'

export const VIDEO_FALLBACK = "Your browser doesn't support HTML5 video."
/** The copy in the popup frame plays this long after it is rendered. */
export const POPUP_PLAY_MS = 100
/** In Apple Books the button is ready again this long after the address was handed over. */
export const IBOOKS_READY_MS = 1500

const READY = 'playBtn di-btn'
const LOADING = 'playBtn di-btn loading'
const HIDDEN = 'playBtn di-btn hide'

interface YouTubeApi {
  Player: new (containerId: string, options: PlayerRequest['options']) => unknown
}

export function createVideo(L: DInteractive, env: LayerEnv): WidgetKind {
  const { win } = env
  const youTube = createYouTubeLoader(L, env)

  /** A path of the book: as written stand-alone, beside the chapter inside the reader. */
  const bookFile = (path: string) => (embedded(win) ? env.seams.join(L.absoluteURL ?? env.seams.chapterURL() ?? '', path) : path)

  function render(element: Element, id: string, { autoplay = true } = {}): void {
    const settings = L.readData(element)
    if (!settings) return
    const splash = field(settings, 'splash')
    if (splash) {
      setBackgroundImage(element, L.cleanURL(bookFile(splash)))
    }
    element.id = id
    const box = make(element, 'div', field(settings, 'style'))
    const button = playButton(element)
    listenStandAlone(L, env, button)
    const container = make(element, 'div', 'container')
    container.id = `${id}-container`
    box.append(button, container)
    element.replaceChildren(box)
    if (settings.autoplay && autoplay) L.action(element)
  }

  /** Gives the widget back its ready state, whatever medium plays. */
  function giveBack(widget: Element): void {
    if (L.currentVideo === widget) return L.stopCurrentMedia()
    setButton(widget, READY)
    widget.classList.remove('playing')
  }

  /** Reports the play once, at its first "playing", while the widget is still the current video. */
  function reporter(widget: Element, settings: WidgetSettings, played: string): () => void {
    let reported = false
    return () => {
      if (reported || L.currentVideo !== widget) return
      reported = true
      reportPlay(L, env, { widget, settings, medium: 'video', address: field(settings, 'src') ?? '', played })
    }
  }

  function playFile(widget: Element, settings: WidgetSettings, address: string): void {
    const cleaned = L.cleanURL(address)
    const player = make(widget, 'video', 'di-noHighlight') as HTMLVideoElement
    for (const [name, value] of [['width', '100%'], ['height', '100%'], ['src', cleaned], ['autoplay', 'true'], ['controls', 'true'], ['webkit-playsinline', 'true'], ['data-tap-disabled', 'false']]) {
      player.setAttribute(name, value)
    }
    if (/^https?:\/\//.test(address)) {
      player.setAttribute('crossorigin', 'anonymous')
      player.crossOrigin = 'anonymous'
    }
    const splash = field(settings, 'splash')
    if (splash) player.setAttribute('poster', L.cleanURL(bookFile(splash)))
    if (settings.hideDownloadBtn) {
      player.classList.add('hideDownloadBtn')
      // The class is the style sheet's switch; the controls list is the one the web view's own player obeys.
      player.setAttribute('controlslist', 'nodownload')
    }
    player.append(VIDEO_FALLBACK)
    player.addEventListener('canplay', () => {
      if (L.currentVideo === widget) setButton(widget, HIDDEN)
    })
    player.addEventListener('playing', reporter(widget, settings, address))
    player.addEventListener('error', () => {
      if (player.error && L.currentVideo === widget) L.stopCurrentMedia()
    })
    const fullScreenChanged = () => {
      if (L.currentVideo === widget) L.videoIsFullscreen = Boolean(widget.ownerDocument.fullscreenElement ?? Reflect.get(widget.ownerDocument, 'webkitFullscreenElement'))
    }
    player.addEventListener('webkitfullscreenchange', fullScreenChanged)
    player.addEventListener('fullscreenchange', fullScreenChanged)
    const container = widget.getElementsByClassName('container')[0]
    container?.setAttribute('data-tap-disabled', 'true')
    container?.appendChild(player)
    const started = player.play() as Promise<void> | undefined
    started?.catch?.((cause: unknown) => env.report('the video did not start by itself', cause))
  }

  /** The YouTube steps; false when the widget is not to become the current video. */
  function playYouTube(widget: Element, settings: WidgetSettings, src: string, videoId: string | undefined): boolean {
    if (!videoId) {
      env.report(`the YouTube address "${src}" names no video`)
      giveBack(widget)
      return false
    }
    if (Reflect.get(win, 'iBooks') !== undefined) {
      win.setTimeout(() => setButton(widget, READY), IBOOKS_READY_MS)
      win.location.href = src
      return false
    }
    const containerId = `${widget.id}-container`
    const onPlaying = reporter(widget, settings, src)
    const request: PlayerRequest = {
      widget,
      containerId,
      options: {
        videoId,
        playerVars: { autoplay: 1, rel: '0' },
        events: {
          onReady: () => undefined,
          onStateChange: (event: PlayerEvent) => {
            if (event?.data === YT_PLAYING) onPlaying()
          },
        },
      },
      run() {
        setButton(widget, HIDDEN)
        const api = Reflect.get(win, 'YT') as YouTubeApi | undefined
        try {
          if (!api?.Player) throw new Error('the YouTube player API is not there')
          new api.Player(containerId, request.options)
        } catch (cause) {
          env.report('the YouTube player was not made', cause)
          giveBack(widget)
        }
      },
      giveUp: () => giveBack(widget),
    }
    youTube.request(request)
    return true
  }

  function openPopup(widget: Element): void {
    const n = /(\d+)$/.exec(widget.id)?.[1] ?? '0'
    let copy: Element | undefined
    L.openFrame({
      pos: 'side',
      aspectRatio: '16:9',
      cb(frame) {
        copy = widget.cloneNode(true) as Element
        const style = (copy as HTMLElement).style
        Object.assign(style, { width: '100%', height: '100%', margin: '0', position: 'absolute', left: '0', top: '0' })
        copy.classList.remove('dvHidden')
        frame.appendChild(copy)
        // The copy plays below; its own autoplay would start it a second time.
        render(copy, `di-video-popup-${n}`, { autoplay: false })
        const shown = copy
        win.setTimeout(() => L.action(shown), POPUP_PLAY_MS)
      },
      closed() {
        // The emptied frame took the copy's player with it.
        if (copy && L.currentVideo === copy) {
          L.currentVideo = undefined
          L.videoIsFullscreen = false
        }
      },
    })
  }

  function play(widget: Element): void {
    const settings = L.readData(widget)
    if (!settings) return
    if (settings.popup && widget.parentElement?.id !== FRAME_ID) return openPopup(widget)
    const button = playButtonOf(widget)
    if (button?.classList.contains('loading')) return
    L.stopCurrentMedia()
    setButton(widget, settings.autoplay ? HIDDEN : LOADING)
    let becomesCurrent = true
    if (settings.type === 'file') playFile(widget, settings, bookFile(field(settings, 'video') ?? ''))
    else {
      const src = field(settings, 'src') ?? ''
      let address: URL | undefined
      try {
        address = new URL(src)
      } catch {
        address = undefined
      }
      const kind = address ? youTubeAddress(address) : undefined
      if (!kind) {
        env.report(`the video address "${src}" is not absolute`)
        giveBack(widget)
        becomesCurrent = false
      } else if (kind.youTube) becomesCurrent = playYouTube(widget, settings, src, kind.videoId)
      else playFile(widget, settings, src)
    }
    if (!becomesCurrent) return
    L.currentVideo = widget
    widget.classList.add('playing')
  }

  function resize(element: Element): void {
    const settings = L.readData(element)
    if (!settings) return
    L.checkResponsiveFloat(settings, element)
    const width = Number(settings.width)
    const height = Number(settings.height)
    const styled = element as HTMLElement
    if (!settings.maintainRatio || settings.widthUnit !== 'px' || !width || !height || styled.style.position === 'absolute') return
    styled.style.height = `${(element.getBoundingClientRect().width * height) / width}px`
  }

  return {
    preRender: () => undefined,
    postRender: (_doc: unknown, element: Element, n: number) => render(element, `di-video-${n}`),
    action: (widget: Element) => play(widget),
    resize,
  }
}
