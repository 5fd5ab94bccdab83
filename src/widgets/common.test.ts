/*
 * Checks the operations that the widget layer shares among its widgets: class and path helpers,
 * reader-data keys, media control, layout, document helpers, dragging and reporting. The class and
 * path helpers are mostly called directly; the other tests build a page with `widgetPage` and call
 * the layer it returns. Its options choose between a page inside the reader and a stand-alone one,
 * and `seams` replaces the reader's services, so the same call can be checked in both settings.
 * Sizes, touches and media methods are supplied by the tests as plain stubs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { widgetPage } from '../../test/widgetPage'
import { classAndPath as c, hasClass, isAbsolutePath } from './classPath'
import type { ReaderSeams } from './types'

// One test below installs fake timers; real ones are put back even when it fails, so later tests
// do not wait on a stopped clock.
afterEach(() => vi.useRealTimers())

describe('class operations, by whole names', () => {
  const el = (cls: string | null) => {
    const e = document.createElement('div')
    if (cls !== null) e.setAttribute('class', cls)
    return e
  }
  // In the list row "a" is present and the second "b" is a duplicate, so "b" and "c" are added to
  // the trimmed text. When nothing is missing the text is not rewritten, so the double space
  // stays.
  it.each<[string, string | null, string | string[], string | null]>([
    ['adds after one space', 'a', 'b', 'a b'],
    ['adds to an empty text without a space', '', 'b', 'b'],
    ['adds "show" beside "showcase"', 'showcase', 'show', 'showcase show'],
    ['adds each missing name of a list', ' a ', ['a', 'b', 'c', 'b'], 'a b c'],
    ['writes nothing when none is missing', 'a  b', ['b', 'a'], 'a  b'],
  ])('addClass: %s', (_, cls, name, want) => {
    const e = el(cls)
    c.addClass(e, name)
    expect(e.getAttribute('class')).toBe(want)
  })

  // Removal writes the kept names back joined by single spaces, so "a  b   c" without "b" becomes
  // "a c". With no name left the attribute itself goes, hence null; with nothing to remove, the
  // old spacing stays.
  it.each<[string, string | null, string | string[], string | null]>([
    ['removing "in" leaves "inpopup"', 'inpopup in', 'in', 'inpopup'],
    ['removes a name and its spaces', 'a  b   c', 'b', 'a c'],
    ['the last name removes the attribute', 'x', 'x', null],
    ['writes nothing when the name is not there', 'a  b', 'c', 'a  b'],
    ['a list', 'a b c', ['a', 'c'], 'b'],
  ])('removeClass: %s', (_, cls, name, want) => {
    const e = el(cls)
    c.removeClass(e, name)
    expect(e.getAttribute('class')).toBe(want)
  })

  it.each<[string | null, string, boolean, boolean]>([
    ['a b', 'b', true, true],
    ['showcase', 'show', false, false],
    [' b ', 'b', true, true],
    ['a  b', 'b', true, true],
    [null, 'b', false, false],
  ])('hasClass(%j, %j) is %s; strHasClass %s', (cls, name, want, str) => {
    expect(hasClass(el(cls), name)).toBe(want)
    expect(c.hasClass(el(cls), name)).toBe(want && str)
    expect(c.strHasClass(cls, name)).toBe(str)
  })

  it('toggleClass', () => {
    const e = el('a')
    c.toggleClass(e, 'b')
    c.toggleClass(e, 'a')
    expect(e.getAttribute('class')).toBe('b')
  })
})

describe('path operations', () => {
  // In "a/../../b" the first ".." cancels "a" and the second has nothing left to cancel, so it
  // stays. In "xhtml/raw/../../img/a.png" the inner pair goes first, after which the remaining
  // ".." stands behind "xhtml" and removes it too.
  it.each<[string, string[]]>([
    ['a/../../b', ['..', 'b']],
    ['file:///C:/x', ['file:///C:', 'x']],
    ['xhtml/raw/../../img/a.png', ['img', 'a.png']],
    ['raw\\ch1.xhtml', ['raw', 'ch1.xhtml']],
    ['https://host.test/a//./b', ['https://host.test', 'a', '.', 'b']],
    ['dorvane://app/x', ['dorvane://app', 'x']],
    ['/epub/EPUB/', ['epub', 'EPUB']],
  ])('normalizedArray(%j)', (path, want) => {
    expect(c.normalizedArray(path)).toEqual(want)
  })

  // A last part with a dot counts as a file name. "epub//EPUB/xhtml" has none, so the path comes
  // back as given, double slash included, and not in its normalized form.
  it.each([
    ['epub/EPUB/xhtml/ch1.xhtml', 'epub/EPUB/xhtml'],
    ['epub//EPUB/xhtml', 'epub//EPUB/xhtml'],
    ['file:///C:/books/ch.xhtml', 'file:///C:/books'],
  ])('removeFilename(%j) is %j', (path, want) => {
    expect(c.removeFilename(path)).toBe(want)
  })

  it.each([['a.xhtml#x#y', 'a.xhtml#x'], ['a.xhtml', 'a.xhtml']])('removeHash(%j)', (address, want) => {
    expect(c.removeHash(address)).toBe(want)
  })

  it.each<[unknown, boolean]>([
    ['file:///x', true], ['C:\\x', true], ['https://a', true], ['//cdn/x', true], ['data:image/png;base64,x', true], ['  http://a ', true],
    ['xhtml/ch1.xhtml', false], ['', false], [undefined, false],
  ])('isAbsolutePath(%j) is %s', (path, want) => {
    expect(isAbsolutePath(path)).toBe(want)
  })

  it.each([
    [true, { path: 'widgets/w1/' }, 'epub/EPUB/xhtml/widgets/w1/'],
    [true, {}, 'epub/EPUB/js/widgets/'],
    [false, { path: 'widgets/w1/' }, 'widgets/w1/'],
    [false, undefined, '../js/widgets/'],
  ])('getWidgetHome, embedded %s, %j', (embedded, settings, want) => {
    expect(widgetPage({ embedded }).layer.getWidgetHome(settings)).toBe(want)
  })

  const on = (): boolean => true
  const off = (): boolean => false
  // The address is rewritten when the layer is embedded and both `native` and `mobile` answer
  // true; the second and fourth rows each turn off one of these. In the third the rewriting itself
  // throws, and the address has to come back unchanged.
  it.each<[Partial<ReaderSeams>, boolean, string]>([
    [{ native: on, mobile: on }, true, 'served:/data/a.png'],
    [{ native: on, mobile: off }, true, '/data/a.png'],
    [{ native: on, mobile: on, cleanURL: () => { throw new Error('no web view') } }, true, '/data/a.png'],
    [{ native: on, mobile: on }, false, '/data/a.png'],
  ])('cleanURL on %#', (seams, embedded, want) => {
    const { layer } = widgetPage({ embedded, seams: { cleanURL: (a: string) => `served:${a}`, ...seams } })
    expect(layer.cleanURL('/data/a.png')).toBe(want)
  })
})

describe('reader-data keys and storage', () => {
  const reader = (dorvane: unknown) => ({ embedded: true, seams: { dorvane: () => dorvane as never } })
  it.each<[string, Parameters<typeof widgetPage>[0], string, string]>([
    ['embedded: identifier and e-mail', reader({ book: { meta: { dc: { identifier: 'urn:uuid:b-1' } } }, user: { email: 'r@x.test' }, currentChapter: { url: 'epub/EPUB/xhtml/raw/ch1.xhtml' } }), 'b-1r@x.test', 'ch1'],
    ['embedded, signed out, no chapter', reader({ book: { meta: { dc: { identifier: 'isbn-9' } } }, user: {} }), 'isbn-9', 'ch1'],
    ['stand-alone, with the meta elements', { head: '<meta name="dorvane-book" content="urn:uuid:s-2"><meta name="dorvane-chapter" content="raw\\ch1.xhtml">' }, 's-2', 'raw\\ch1'],
    ['stand-alone, without them', {}, '', ''],
  ])('%s', (_, options, book, chapter) => {
    const { layer } = widgetPage(options)
    expect([layer.getBookID(), layer.getChapterID()]).toEqual([book, chapter])
  })

  it('clearLocalData removes the store of this book; without storage it reports and removes nothing', () => {
    const { layer, win, reports } = widgetPage({ head: '<meta name="dorvane-book" content="b">' })
    win.localStorage.setItem('ebook-b', '{}')
    // A second book's store stands beside this one, to show that the clearing goes by the book's
    // own key and not over the whole storage.
    win.localStorage.setItem('ebook-c', '{}')
    layer.setStorage(win.localStorage)
    layer.clearLocalData()
    expect([win.localStorage.getItem('ebook-b'), win.localStorage.getItem('ebook-c')]).toEqual([null, '{}'])
    layer.storage = undefined
    layer.clearLocalData()
    expect(reports).toEqual(['unable to find storage!'])
    layer.setStorage()
    expect(layer.storage).toBe(win.sessionStorage)
  })
})

describe('media', () => {
  // The paragraph "after" follows the video's container, so a box put back at the end can be told
  // from one replaced in place. The media differ in how they hold their source: an attribute, a
  // child element, or an attribute with the `data-dontclose` mark.
  const BODY = `
    <div id="v" class="dInteractive video playing"><a class="playBtn">▶</a><div id="v-container" class="container on">player</div><p id="after">after</p></div>
    <div id="a" class="dInteractive audio"><div id="a-container">player</div></div>
    <audio id="keep" data-dontclose src="k.mp3"></audio><audio id="plain" src="p.mp3"></audio><audio id="withSource"><source src="s.mp3"></audio>
    <video id="film" src="f.webm"></video>`

  it('stopCurrentMedia puts a fresh player box at the end of its parent and resets the play button', () => {
    const { layer, doc } = widgetPage({ body: BODY })
    layer.currentVideo = doc.getElementById('v') ?? undefined
    layer.currentAudio = doc.getElementById('a') ?? undefined
    layer.stopCurrentMedia()
    const video = doc.getElementById('v') as Element
    expect(video.lastElementChild?.outerHTML).toBe('<div id="v-container" class="container"></div>')
    expect(video.querySelector('.playBtn')?.getAttribute('class')).toBe('playBtn di-btn')
    expect(video.getAttribute('class')).toBe('dInteractive video')
    expect(doc.getElementById('a-container')?.getAttribute('class')).toBe('container playerContainer')
    expect(layer.currentVideo).toBe(video)
  })

  it('stopCurrentMedia silences an audio link\'s sound and removes the loaders', () => {
    const { layer, doc } = widgetPage({ body: '<span class="diAudioLoader"></span>' })
    // Here `currentAudio` is a bare sound element and not a widget around one, so it is paused and
    // loses its address, with no box to rebuild.
    const sound = doc.createElement('audio')
    sound.src = 'x.mp3'
    const pause = vi.fn()
    sound.pause = pause
    layer.currentAudio = sound
    layer.stopCurrentMedia()
    expect([pause.mock.calls.length, sound.hasAttribute('src'), doc.querySelector('.diAudioLoader')]).toEqual([1, false, null])
  })

  it('clearAudioVideo pauses every medium under the root, leaves "data-dontclose" playing, empties sources without children', () => {
    const { layer, doc } = widgetPage({ body: BODY })
    const paused: string[] = []
    for (const media of doc.querySelectorAll<HTMLMediaElement>('audio, video')) media.pause = () => { paused.push(media.id) }
    ;(doc.getElementById('plain') as HTMLMediaElement).pause = () => { throw new Error('cannot pause') }
    layer.clearAudioVideo()
    expect(paused).toEqual(['withSource', 'film'])
    expect(['keep', 'plain', 'film'].map((id) => doc.getElementById(id)?.hasAttribute('src'))).toEqual([true, true, false])
    expect(doc.querySelector('source')?.getAttribute('src')).toBe('s.mp3')
  })

  it('closeFullscreenVideo leaves full screen through the video first, and only with a current video', () => {
    const { layer, doc } = widgetPage({ body: BODY.replace('<a class', '<video id="vv"></video><a class') })
    const exit = vi.fn()
    const pageExit = vi.fn(() => Promise.resolve())
    Object.assign(doc, { exitFullscreen: pageExit })
    layer.videoIsFullscreen = true
    // With no current video the call changes nothing, so the flag stays true.
    layer.closeFullscreenVideo()
    expect(layer.videoIsFullscreen).toBe(true)
    layer.currentVideo = doc.getElementById('v') ?? undefined
    Object.assign(doc.getElementById('vv') as object, { webkitExitFullscreen: exit })
    layer.closeFullscreenVideo()
    expect([exit.mock.calls.length, pageExit.mock.calls.length, layer.videoIsFullscreen]).toEqual([1, 0, false])
  })
})

describe('layout and document', () => {
  const sized = (el: Element, width: number) => { el.getBoundingClientRect = () => ({ width } as DOMRect) }
  // 300 of 400 is 0.75 of the parent with 100 px left, and takes the full row. 500 of 800 is
  // 0.625, also above 0.6, but 300 px stay free beside it, so it keeps its float. The element
  // starts with `fullRow`, so the second and third rows show that the class is removed.
  it.each<[string, Record<string, unknown> | undefined, number, number, boolean]>([
    ['wide in a narrow parent', { disableWrapForMobile: true, float: 'left' }, 300, 400, true],
    ['narrow enough to float', { disableWrapForMobile: true, float: 'left' }, 200, 800, false],
    ['more than 0.6 but room beside it', { disableWrapForMobile: true, float: 'right' }, 500, 800, false],
    ['no float', { disableWrapForMobile: true, float: 'none' }, 300, 400, false],
    ['no settings', undefined, 300, 400, false],
  ])('checkResponsiveFloat: %s', (_, settings, width, parentWidth, full) => {
    const { layer, doc } = widgetPage({ body: '<div id="p"><div id="w" class="fullRow"></div></div>' })
    const w = doc.getElementById('w') as Element
    // Without a float to handle, the class is taken off first, so that the check shows that the
    // call does not add it.
    if (!settings) w.removeAttribute('class')
    if (settings?.float === 'none') w.removeAttribute('class')
    sized(w, width)
    sized(doc.getElementById('p') as Element, parentWidth)
    layer.checkResponsiveFloat(settings, w)
    expect(hasClass(w, 'fullRow')).toBe(full)
  })

  it('replaceHTML, getChildIndex and appendAfterDelay', () => {
    vi.useFakeTimers()
    const { layer, doc } = widgetPage({ body: '<div id="box" class="k" data-x="1"><i>old</i></div> text <!-- c --><b id="last">b</b>' })
    const copy = layer.replaceHTML('box', '<u>new</u>')
    expect(doc.getElementById('box')?.outerHTML).toBe('<div id="box" class="k" data-x="1"><u>new</u></div>')
    expect(copy).toBe(doc.getElementById('box'))
    // Text and comments count as children: the box is 0, the text 1, the comment 2 and the b
    // element 3.
    expect(layer.getChildIndex(doc.getElementById('last') as Node)).toBe(3)
    const child = doc.createElement('p')
    layer.appendAfterDelay(doc.body, child)
    vi.advanceTimersByTime(29)
    expect(child.isConnected).toBe(false)
    vi.advanceTimersByTime(1)
    expect(child.isConnected).toBe(true)
  })

  it('listenForSwiping gives one swipe per touch: 6 px left then 50 px down is one "swipeleft"', () => {
    const { layer, doc, win } = widgetPage({ body: '<div id="s"></div>' })
    const s = doc.getElementById('s') as Element
    const seen: string[] = []
    for (const name of ['swipeleft', 'swiperight', 'swipeup', 'swipedown']) s.addEventListener(name, () => seen.push(name))
    layer.listenForSwiping(s)
    const touch = (type: string, x: number, y: number) => {
      const event = new win.Event(type, { cancelable: true })
      Object.assign(event, { touches: [{ clientX: x, clientY: y }] })
      s.dispatchEvent(event)
      return event
    }
    touch('touchstart', 100, 100)
    // 2 px give no swipe yet but cancel the default. At 6 px the swipe is sent, and the 50 px down
    // in the same touch send nothing more and are left to the page. A new `touchstart` makes the
    // next swipe possible.
    expect(touch('touchmove', 98, 100).defaultPrevented).toBe(true)
    touch('touchmove', 94, 100)
    expect(touch('touchmove', 94, 150).defaultPrevented).toBe(false)
    touch('touchstart', 100, 100)
    touch('touchmove', 100, 93)
    expect(seen).toEqual(['swipeleft', 'swipeup'])
  })

  it('setDOMParser leaves a parser that reads HTML as it is', () => {
    const { layer, win } = widgetPage()
    const own = win.DOMParser.prototype.parseFromString
    layer.setDOMParser()
    expect(win.DOMParser.prototype.parseFromString).toBe(own)
  })

  it('setDOMParser teaches a parser that cannot read HTML, for any spelling of the type', () => {
    const { layer, win } = widgetPage()
    const own = vi.fn((text: string, type: string) => (type === 'text/html' ? null : new win.DOMParser().parseFromString.call(new win.DOMParser(), text, 'text/xml')))
    // Taken before the prototype is changed: the stub set below reads XML through it, and would
    // otherwise call itself without end.
    const real = win.DOMParser.prototype.parseFromString
    win.DOMParser.prototype.parseFromString = function (text: string, type: DOMParserSupportedType) { return (own(text, type) ?? undefined) as Document }
    own.mockImplementation((text: string, type: string) => (type.toLowerCase().includes('html') ? null : real.call(new win.DOMParser(), text, type as DOMParserSupportedType)))
    layer.setDOMParser()
    // The type has a leading space, capitals and a parameter, and must still be recognised as
    // HTML; the XML call after it still has to reach the earlier parser.
    const parsed = new win.DOMParser().parseFromString('<p id="x">hi</p>', ' Text/HTML; charset=utf-8' as DOMParserSupportedType)
    expect(parsed.getElementById('x')?.textContent).toBe('hi')
    expect(new win.DOMParser().parseFromString('<a/>', 'text/xml').documentElement.localName).toBe('a')
  })
})

describe('quiz support, reporting and small utilities', () => {
  // A space, "?", "!" and "é" each become one hyphen, so "? " gives two. The text part is cut at
  // 80 characters, and without text the prefix stands alone.
  it.each([
    ['', 'q'], [undefined, 'q'], ['Am I right? Yes!', 'q-Am-I-right--Yes-'], ['x'.repeat(100), `q-${'x'.repeat(80)}`], ['é', 'q--'],
  ])('getScormId("q", %j)', (text, want) => {
    expect(widgetPage().layer.getScormId('q', text)).toBe(want)
  })

  it('escapeHtml writes the single quote as "&#039;"', () => {
    expect(widgetPage().layer.escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#039;s&lt;/a&gt;')
  })

  // Parts are compared as numbers, so 10 is above 9, and a missing or empty part counts as 0. A
  // missing version ranks above a given one: undefined against "1" is 1.
  it.each<[string | undefined, string | undefined, number]>([
    ['1.2', '1.2', 0], ['1.2.0', '1.2', 0], ['1.10', '1.9', 1], ['1.2', '1.2.1', -1], [undefined, '1', 1], ['1', undefined, -1], ['1..2', '1.0.2', 0], ['2', '10', -1],
  ])('compareVersions(%j, %j) is %i', (a, b, want) => {
    expect(widgetPage().layer.compareVersions(a, b)).toBe(want)
  })

  // On a desktop browser the address decides: `preview` has to be there and `mobile` has to hold a
  // value. What the value says does not matter, so "mobile=0" counts as mobile.
  it.each<[string, string, boolean]>([
    ['Mozilla/5.0 (Linux; Android 14)', 'http://b.test/x.xhtml', true],
    ['Mozilla/5.0 (X11; Linux)', 'http://b.test/app?preview&mobile=0', true],
    ['Mozilla/5.0 (X11; Linux)', 'http://b.test/app?preview&mobile=', false],
    ['Mozilla/5.0 (X11; Linux)', 'http://b.test/x.xhtml?mobile=1', false],
  ])('isMobile for %j at %s is %s', (userAgent, url, want) => {
    const { layer, win } = widgetPage({ url })
    Object.defineProperty(win.navigator, 'userAgent', { value: userAgent })
    expect(layer.isMobile()).toBe(want)
  })

  it('unique, shuffleArray, tinCan and isSDK', () => {
    const tinCanShortcut = vi.fn(() => { throw new Error('the server is away') })
    const { layer } = widgetPage({ embedded: true, seams: { tinCanShortcut, isRelease: () => false } })
    expect(layer.unique([3, 1, 3, 2, 1])).toEqual([3, 1, 2])
    // The shuffled order is random, so the result is sorted to check that no element is lost or
    // doubled.
    expect(layer.shuffleArray([1, 2, 3, 4]).sort()).toEqual([1, 2, 3, 4])
    expect(() => layer.tinCan({ verb: 'played', activity: 'Audio: a.mp3' })).not.toThrow()
    expect(tinCanShortcut).toHaveBeenCalledWith({ verb: 'played', activity: 'Audio: a.mp3' })
    expect(layer.isSDK?.()).toBe(true)
    expect(widgetPage({ embedded: true }).layer.isSDK?.()).toBe(false)
    expect(widgetPage().layer.isSDK?.()).toBe(false)
  })

  it('stand-alone, tinCan reports nothing', () => {
    const tinCanShortcut = vi.fn()
    widgetPage({ seams: { tinCanShortcut } }).layer.tinCan({ verb: 'v', activity: 'a' })
    expect(tinCanShortcut).not.toHaveBeenCalled()
  })

  it.each([['reader', true], ['publication', false]] as const)('drag in the %s copy: propagation stopped %s, the id kept, the element remembered', (copy, stopped) => {
    const { layer, doc, win } = widgetPage({ copy, body: '<span id="d" draggable="true">d</span><ol id="zone" ondragover="dInteractive.allowDrop(event)"></ol><ol id="plain"></ol>' })
    const d = doc.getElementById('d') as Element
    const data: Record<string, string> = {}
    const event = Object.assign(new win.Event('dragstart', { bubbles: true, cancelable: true }), { dataTransfer: { setData: (k: string, v: string) => { data[k] = v } } })
    const stop = vi.spyOn(event, 'stopPropagation')
    // Dispatching first gives the event its target; `layer.drag` is then called with the same
    // event and finds the element through it.
    d.dispatchEvent(event)
    layer.drag(event as unknown as DragEvent)
    expect([stop.mock.calls.length > 0, data.text, (win as unknown as { dragged: unknown }).dragged === d]).toEqual([stopped, 'd', true])
    // `zone` carries a dragover handler that allows dropping and `plain` does not. Both drops
    // cancel the browser's default, and at the end the element is inside `zone`.
    for (const id of ['plain', 'zone']) {
      const drop = new win.Event('drop', { cancelable: true })
      doc.getElementById(id)?.dispatchEvent(drop)
      layer.drop(drop as unknown as DragEvent)
      expect(drop.defaultPrevented).toBe(true)
    }
    expect(d.parentElement?.id).toBe('zone')
  })
})
