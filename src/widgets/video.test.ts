/*
 * Drives the video widget kind through the layer of a small built page: a test renders its widgets
 * with postRender, presses one with action, then feeds the started player the events a browser
 * would send. What is compared is mostly the button's class, the widget's class, the layer's
 * shared state (currentVideo, vQueue, youTubeStatus) and the reports that went out. Files and web
 * addresses come first, then the copy in the popup frame, then YouTube, where a fake player API
 * stands in for the loaded script. Rendering has to come before a press, since it creates the ids,
 * button and container that playing relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mediaPage, widget } from '../../test/mediaPage'
import { IBOOKS_READY_MS, POPUP_PLAY_MS } from './video'
import { YOUTUBE_LOADER, YOUTUBE_LOADER_MS, youTubeAddress } from './youTube'

// Some tests switch to a fake clock; left on, it would freeze the timers of the tests that follow.
afterEach(() => vi.useRealTimers())

/**
 * Gives the whole class string, so one comparison tells ready, "loading" and "hide" apart. It is
 * undefined when the widget or its button is missing.
 */
const button = (el: Element | null) => el?.querySelector('.playBtn')?.className

describe('a video widget', () => {
  it('renders its splash and button, and plays a book file beside the chapter; the play is reported at its first "playing"', () => {
    // Being embedded makes bookFile join paths to the chapter's folder, so "../video/clip.webm"
    // turns into "epub/EPUB/video/clip.webm". The inline style brings an old background image to
    // show that the splash replaces it while the colour survives.
    const { doc, layer, played, scorm, events, statements } = mediaPage({
      embedded: true,
      body: widget('video', { type: 'file', video: '../video/clip.webm', src: 'clip.webm', splash: '../img/s.png', style: '_style3', hideDownloadBtn: true }, 'style="color: red; background-image: url(old.png)"'),
    })
    layer.postRender(doc)
    const el = doc.getElementById('di-video-0')!
    expect([el.getAttribute('style'), el.innerHTML]).toEqual([
      'background-image:url("epub/EPUB/img/s.png");color: red;',
      '<div class="_style3"><a class="playBtn di-btn"><span></span></a><div class="container" id="di-video-0-container"></div></div>',
    ])
    // The press arrives on the button, yet the widget around it must become currentVideo.
    layer.action(el.querySelector('.playBtn'))
    const video = played[0]!
    expect([video.outerHTML, button(el), el.className, layer.currentVideo === el]).toEqual([
      '<video class="di-noHighlight hideDownloadBtn" width="100%" height="100%" src="epub/EPUB/video/clip.webm" autoplay="true" controls="true" webkit-playsinline="true" data-tap-disabled="false" poster="epub/EPUB/img/s.png" controlslist="nodownload">Your browser doesn\'t support HTML5 video.</video>',
      'playBtn di-btn loading', 'dInteractive video playing', true,
    ])
    // Pressing alone reports nothing, because the browser may still refuse or fail to play.
    expect(scorm).toEqual([])
    video.dispatchEvent(new Event('canplay'))
    // "canplay" only hides the button; the report waits for "playing".
    expect(button(el)).toBe('playBtn di-btn hide')
    video.dispatchEvent(new Event('playing'))
    // Browsers send "playing" again after a pause or a stall, so the repeat checks that the
    // reporter's flag holds the count at one.
    video.dispatchEvent(new Event('playing'))
    // The id joins the widget's id and the src setting, with the dot of "clip.webm" turned into a
    // hyphen. The statement further down carries the joined book path instead.
    expect(scorm).toEqual([[{ id: 'di-video-0-clip-webm', description: 'Played video: clip.webm', type: 'other', learnerResponses: 'Played', timestamp: expect.any(Date) }]])
    expect(events.map((e) => [e.action, e.param])).toEqual([['videoPlayed', 'clip.webm']])
    expect(statements).toEqual([{ verb: 'played', activity: 'Video: epub/EPUB/video/clip.webm' }])
  })

  it.each([
    ['a web address is asked for anonymously', 'https://media.test/a.webm', 'anonymous'],
    ['an address without a scheme of the web is not', 'blob:https://media.test/1', null],
  ])('%s', (_, src, mode) => {
    const { doc, layer, played } = mediaPage({ body: widget('video', { type: 'url', src }) })
    layer.postRender(doc)
    layer.action(doc.querySelector('.playBtn'))
    expect([played[0]?.getAttribute('src'), played[0]?.getAttribute('crossorigin')]).toEqual([src, mode])
  })

  it.each([
    ['a relative address', 'clips/a.webm'],
    ['a YouTube address without a video id', 'https://www.youtube.com/results?q=x'],
  ])('%s gives the widget back its ready state at once, and it can be pressed again', (_, src) => {
    const { doc, layer, played, events, reports } = mediaPage({ embedded: true, body: widget('video', { type: 'url', src }) })
    layer.postRender(doc)
    const el = doc.getElementById('di-video-0')!
    layer.action(el)
    layer.action(el)
    // Play sets "loading" before it looks at the address, and a loading widget ignores presses.
    // Two reports from two presses therefore show that the first failure really gave the button
    // back. No script element means the YouTube loader was not even asked for.
    expect([button(el), el.className, played.length, events, doc.querySelector('script'), reports.length]).toEqual(['playBtn di-btn', 'dInteractive video', 0, [], null, 2])
  })

  it('a player error gives it back its ready state; a second press while it loads does nothing', () => {
    const { doc, layer, played } = mediaPage({ body: widget('video', { type: 'url', src: 'https://media.test/a.webm' }) })
    layer.postRender(doc)
    const el = doc.getElementById('di-video-0')!
    layer.action(el)
    layer.action(el)
    expect(played).toHaveLength(1)
    // The player's error handler does nothing while player.error is empty, so the property has to
    // be set before the event is sent. The handler tests only that it is there, not its code.
    Object.defineProperty(played[0]!, 'error', { value: { code: 4 } })
    played[0]!.dispatchEvent(new Event('error'))
    expect([button(el), el.className, el.querySelector('video')]).toEqual(['playBtn di-btn', 'dInteractive video', null])
  })

  it('an autoplay widget hides its button at once, and a second press restarts it', () => {
    const { doc, layer, played } = mediaPage({ body: widget('video', { type: 'url', src: 'https://media.test/a.webm', autoplay: true }) })
    layer.postRender(doc)
    const el = doc.getElementById('di-video-0')!
    // Rendering presses an autoplay widget itself, so a first player has already started here. Its
    // button goes straight to "hide" and skips "loading", which is why the next press is not
    // ignored.
    expect(button(el)).toBe('playBtn di-btn hide')
    layer.action(el)
    // Two players were started, but the first was removed before the second went in.
    expect([played.length, el.querySelectorAll('video').length]).toEqual([2, 1])
  })

  it.each([
    ['keeps its ratio', {}, 320, '180px'],
    ['keeps its height when positioned absolute by its own style', { style: 'position:absolute' }, 320, ''],
  ])('with maintainRatio, 640 by 360 px %s', (_, attributes, width, want) => {
    const extra = Object.entries(attributes).map(([k, v]) => `${k}="${v}"`).join(' ')
    const { doc, layer } = mediaPage({ body: widget('video', { type: 'url', src: 'a', maintainRatio: true, widthUnit: 'px', width: 640, height: 360 }, extra) })
    const el = doc.querySelector<HTMLElement>('.video')!
    // Fixes the rendered width that resize measures: 320 * 360 / 640 gives 180px. An absolutely
    // positioned widget returns before that sum and keeps an empty height.
    el.getBoundingClientRect = () => ({ width }) as DOMRect
    layer.postRender(doc)
    expect(el.style.height).toBe(want)
  })

  it('full-screen changes of its player set and clear the flag, and a rendering pass clears it', () => {
    const { doc, layer, played } = mediaPage({ body: widget('video', { type: 'url', src: 'https://media.test/a.webm' }) })
    layer.postRender(doc)
    layer.action(doc.querySelector('.playBtn'))
    const video = played[0]!
    const fullScreen = (element: Element | null) => {
      // The handler reads the document's full-screen element, not the event, so the property is
      // swapped first; it must be configurable to be defined again on the next call.
      Object.defineProperty(doc, 'fullscreenElement', { configurable: true, value: element })
      video.dispatchEvent(new Event('webkitfullscreenchange', { bubbles: true }))
      return layer.videoIsFullscreen
    }
    // The third call leaves the flag set on purpose, so that the rendering pass below has
    // something to clear.
    expect([fullScreen(video), fullScreen(null), fullScreen(video)]).toEqual([true, false, true])
    layer.postRender(doc)
    expect(layer.videoIsFullscreen).toBe(false)
  })
})

describe('a popup video', () => {
  it('opens the frame with a 16:9 copy of its own id that plays in place; closing the frame ends it', () => {
    vi.useFakeTimers()
    const { doc, layer, played } = mediaPage({ body: widget('video', { type: 'url', src: 'https://media.test/a.webm', popup: true }) })
    layer.postRender(doc)
    const el = doc.getElementById('di-video-0')!
    // The copy is cloned with this class and must lose it to be visible, while the original keeps
    // it to the end.
    el.classList.add('dvHidden')
    layer.action(el)
    expect([layer.frameIsOpen, doc.getElementById('dInteractiveFrame')?.className]).toEqual([true, 'aspectRatio'])
    vi.advanceTimersByTime(100) // the frame is laid out
    const copy = doc.getElementById('di-video-popup-0')!
    // The number is taken from the end of "di-video-0". The copy needs an id of its own because
    // the container's id is built from it and would otherwise occur twice in the page. Nothing has
    // played yet.
    expect([copy.parentElement?.id, copy.getAttribute('style'), copy.querySelector('.container')?.id, played.length])
      .toEqual(['dInteractiveFrame', 'width: 100%; height: 100%; margin: 0px; position: absolute; left: 0px; top: 0px;', 'di-video-popup-0-container', 0])
    vi.advanceTimersByTime(POPUP_PLAY_MS)
    expect([played.length, played[0]?.parentElement?.id, layer.currentVideo === copy, layer.frameIsOpen]).toEqual([1, 'di-video-popup-0-container', true, true])
    // The copy still carries the popup setting; having the frame as its parent is what sends the
    // press past openPopup.
    layer.action(copy) // a press inside the frame opens no further frame
    expect(doc.querySelectorAll('#dInteractiveFrame .dInteractive')).toHaveLength(1)
    layer.closeFrame()
    vi.advanceTimersByTime(300)
    // Closing clears currentVideo along with the copy; a leftover reference would point at a
    // widget no longer in the page.
    expect([doc.getElementById('di-video-popup-0'), layer.currentVideo, el.className]).toEqual([null, undefined, 'dInteractive video dvHidden'])
  })
})

describe('YouTube videos', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc123&t=4', { youTube: true, videoId: 'abc123' }],
    ['https://m.youtube.com/watch?v=abc123', { youTube: true, videoId: 'abc123' }],
    ['https://youtu.be/xyz789/more?t=1', { youTube: true, videoId: 'xyz789' }],
    ['https://www.youtube.com/embed/abc', { youTube: true, videoId: undefined }],
    ['https://notyoutube.com/watch?v=abc', { youTube: false }],
  ])('%s', (address, want) => {
    // Further query values and path parts do not disturb the id. The embed form counts as YouTube
    // but yields no id, and a host that merely ends in the same letters is not YouTube.
    expect(youTubeAddress(new URL(address))).toEqual(want)
  })

  const TWO = widget('video', { type: 'url', src: 'https://www.youtube.com/watch?v=first' }) + widget('video', { type: 'url', src: 'https://youtu.be/second' })

  /** The player API as the loader defines it, keeping the players it makes. */
  function defineApi(win: Window) {
    const made: { id: string; options: { videoId: string; events: { onStateChange(e: { data: number }): void } } }[] = []
    // Player is a plain function because the widget calls it with "new", which an arrow function
    // would reject with an error.
    Reflect.set(win, 'YT', { Player: function Player(id: string, options: (typeof made)[number]['options']) { made.push({ id, options }) } })
    return made
  }
  // Calls the callback the loader left on the window, as the real script does once loaded. Call
  // defineApi first: the waiting request looks up YT at this moment and gives the widget back if
  // it is not there.
  const ready = (win: Window) => (Reflect.get(win, 'onYouTubePlayerAPIReady') as () => void)()

  it('loads the API once; a press before it is ready waits and plays then, and later presses play at once', () => {
    const { doc, win, layer, events } = mediaPage({ embedded: true, body: TWO, head: '<script id="own"></script>' })
    layer.postRender(doc)
    const [first, second] = [doc.getElementById('di-video-0')!, doc.getElementById('di-video-1')!]
    layer.action(first)
    const scripts = [...doc.getElementsByTagName('script')].map((s) => s.getAttribute('src') ?? s.id)
    // The loader is inserted ahead of the page's own script, and the request waits in vQueue with
    // its button still loading.
    expect([scripts, layer.youTubeStatus, button(first), layer.vQueue.length]).toEqual([[YOUTUBE_LOADER, 'own'], 'loading', 'playBtn di-btn loading', 1])
    const made = defineApi(win)
    ready(win)
    expect([made.map((m) => [m.id, m.options.videoId]), button(first), layer.youTubeStatus, layer.vQueue]).toEqual([[['di-video-0-container', 'first']], 'playBtn di-btn hide', 'ready', []])
    // A state other than YT_PLAYING reports nothing; the two playing states after it count as one
    // play.
    made[0]!.options.events.onStateChange({ data: 3 })
    expect(events).toEqual([])
    made[0]!.options.events.onStateChange({ data: 1 })
    made[0]!.options.events.onStateChange({ data: 1 })
    expect(events.map((e) => e.param)).toEqual(['https://www.youtube.com/watch?v=first'])
    layer.action(second)
    // With the API ready, the second press needs no callback and adds no script, and it puts the
    // first widget back to ready.
    expect([made.map((m) => m.options.videoId), button(first), first.className, doc.getElementsByTagName('script').length]).toEqual([['first', 'second'], 'playBtn di-btn', 'dInteractive video', 2])
  })

  it('of two presses before the API is ready, the second plays and the first is ready to be pressed again', () => {
    const { doc, win, layer } = mediaPage({ body: TWO })
    layer.postRender(doc)
    const [first, second] = [doc.getElementById('di-video-0')!, doc.getElementById('di-video-1')!]
    layer.action(first)
    layer.action(second)
    // The second press resets the first widget but leaves its request queued, so the ready
    // callback must pass over it; only "second" gets a player.
    expect([button(first), button(second), layer.vQueue.length]).toEqual(['playBtn di-btn', 'playBtn di-btn loading', 2])
    const made = defineApi(win)
    ready(win)
    expect([made.map((m) => m.options.videoId), button(second)]).toEqual([['second'], 'playBtn di-btn hide'])
    layer.action(first)
    expect([made.map((m) => m.options.videoId), button(first), button(second)]).toEqual([['second', 'first'], 'playBtn di-btn hide', 'playBtn di-btn'])
  })

  it.each([
    ['has not answered in time', (win: Window, doc: Document) => { void win; void doc; vi.advanceTimersByTime(YOUTUBE_LOADER_MS) }],
    ['fails to load', (_win: Window, doc: Document) => { doc.querySelector(`script[src="${YOUTUBE_LOADER}"]`)?.dispatchEvent(new Event('error')) }],
  ])('a loader that %s gives the waiting widget back its ready state, and the next press loads it again', (_, fail) => {
    // The fake clock must be on before the press, or the loader's time limit would run on the real
    // one.
    vi.useFakeTimers()
    const { doc, win, layer } = mediaPage({ body: TWO })
    layer.postRender(doc)
    const first = doc.getElementById('di-video-0')!
    layer.action(first)
    fail(win, doc)
    // The dead script, the status and the queue are all cleared; a status left at "loading" would
    // keep the next press from loading again.
    expect([button(first), first.className, layer.youTubeStatus, layer.vQueue, doc.getElementsByTagName('script').length]).toEqual(['playBtn di-btn', 'dInteractive video', undefined, [], 0])
    layer.action(first)
    expect([button(first), layer.youTubeStatus, doc.getElementsByTagName('script').length]).toEqual(['playBtn di-btn loading', 'loading', 1])
  })

  it('in Apple Books hands the address over, makes no player, and is ready again later', () => {
    vi.useFakeTimers()
    // The page is sent to the address; this page cannot follow it, so the test sees what stays behind.
    const { doc, layer, statements } = mediaPage({ embedded: true, body: TWO, globals: { iBooks: {} } })
    layer.postRender(doc)
    const first = doc.getElementById('di-video-0')!
    layer.action(first)
    // The widget never becomes the current video on this path, so nothing would reset its button
    // except the timer advanced next.
    expect([button(first), layer.currentVideo, doc.getElementsByTagName('script').length]).toEqual(['playBtn di-btn loading', undefined, 0])
    vi.advanceTimersByTime(IBOOKS_READY_MS)
    expect([button(first), statements]).toEqual(['playBtn di-btn', []])
  })
})
