/**
 * The common operations of the widget layer (`dInteractiveCommon`), shared by every kind: keys of the reader-data
 * store, media stopping, layout rules, drag and drop, escaping, swipes, the settings attribute and a few tests of
 * the environment. They are copied into the layer object, and run with it: each reads the layer's state through it.
 */
import { XORCipher } from '@/shell/xorCipher.mjs'
import { decodeSettings, encodeSettings } from './settingsCodec.mjs'
import { classAndPath, hasClass, isAbsolutePath } from './classPath'
import { embedded, textOf, type LayerEnv } from './env'
import type { ReaderDataOps } from './readerData'
import type { ActivityStatement, CommonOps, DInteractive, PassRoot, WidgetSettings } from './types'

/** How far a touch must move, in pixels, to count as a swipe. */
export const SWIPE_PX = 5
/** `appendAfterDelay` waits this long. */
export const APPEND_DELAY_MS = 30
/** `getFile` gives up after this long. */
export const GET_FILE_MS = 30_000

const MOBILE_UA = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i

/** A text without its first "urn:uuid:". */
const withoutUuidPrefix = (text: string) => text.replace('urn:uuid:', '')

/**
 * Gives undefined both when the tag is missing and when it has no content attribute, so a caller's
 * `??` fallback applies; an empty content stays an empty string.
 */
const metaContent = (doc: Document, name: string): string | undefined => doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? undefined

/** The operations that only the layer object can give (popups and the settings attribute come from their modules). */
export type CommonCore = Omit<CommonOps, 'openFrame' | 'closeFrame' | 'backBtnPressed' | 'alert' | 'confirm' | 'closeAlert' | keyof ReaderDataOps>

export function createCommon(L: DInteractive, env: LayerEnv): CommonCore {
  const { win, seams } = env
  // Read at each call instead of being kept, so the operations work on the window's current
  // document.
  const doc = () => win.document
  const reader = env.copy === 'reader'

  // Inside the reader with a book open, the email is joined directly to the identifier, so two
  // users of one book get different IDs: "urn:uuid:12ab" gives "12ab" followed by the email.
  // Otherwise the chapter's own meta tag gives the ID, without a user. `clearLocalData` builds its
  // storage key from this, so a changed format would no longer match entries stored under the old
  // one.
  function getBookID(): string {
    const dorvane = embedded(win) ? seams.dorvane() : undefined
    if (dorvane?.book) {
      const id = textOf(dorvane.book.meta?.dc?.identifier) ?? ''
      const email = textOf(dorvane.user?.email) ?? ''
      return withoutUuidPrefix(id) + email
    }
    return withoutUuidPrefix(metaContent(doc(), 'dorvane-book') ?? '')
  }

  // The last path segment without ".xhtml": "/text/ch3.xhtml" gives "ch3". An address without a
  // slash is used whole, because lastIndexOf then gives -1 and the slice starts at 0. Without a
  // known chapter the result is "ch1" inside the reader and an empty string stand-alone.
  function getChapterID(): string {
    const address = embedded(win)
      ? textOf(seams.dorvane()?.currentChapter?.url) ?? '/ch1.xhtml'
      : metaContent(doc(), 'dorvane-chapter') ?? ''
    return address.slice(address.lastIndexOf('/') + 1).replace('.xhtml', '')
  }

  /** Replaces a player box by a fresh empty one at the end of its parent; false when the box is not there. */
  function freshBox(widget: Element, classes: string): boolean {
    const box = doc().getElementById(`${widget.id}-container`)
    const parent = box?.parentNode
    if (!box || !parent) return false
    box.remove()
    // The namespace and local name come from the old box, so the new one is the same kind of
    // element in HTML and XHTML pages alike. Children and listeners of the old box go with it.
    const fresh = doc().createElementNS(box.namespaceURI, box.localName)
    fresh.id = box.id
    fresh.setAttribute('class', classes)
    parent.appendChild(fresh)
    return true
  }

  // Without a player box nothing changes, not even the button or the "playing" class. The button's
  // class attribute is overwritten whole, which drops any state class it had gained.
  function resetPlayer(widget: Element, classes: string): void {
    if (!freshBox(widget, classes)) return
    widget.getElementsByClassName('playBtn')[0]?.setAttribute('class', 'playBtn di-btn')
    classAndPath.removeClass(widget, 'playing')
  }

  // Taking the src attribute away does not stop a sound that is already playing, so the pause is
  // needed as well.
  function silence(media: HTMLMediaElement): void {
    media.pause()
    media.removeAttribute('src')
  }

  // Whether the current audio has an id decides its treatment: with one it is a widget whose
  // player box is rebuilt, without one it is an audio link. `currentVideo` and `currentAudio` stay
  // set afterwards, so a second call works on the same elements again.
  function stopCurrentMedia(): void {
    if (L.currentVideo) resetPlayer(L.currentVideo, 'container')
    const audio = L.currentAudio
    if (!audio) return
    if (audio.id) {
      resetPlayer(audio, 'container playerContainer')
      return
    }
    // The sound of an audio link: an element of its own, not a widget.
    try {
      const inner = audio.getElementsByTagName('audio')[0] as HTMLMediaElement | undefined
      if (inner) silence(inner)
      if (typeof (audio as HTMLMediaElement).pause === 'function') silence(audio as HTMLMediaElement)
      // The class collection is live and shrinks with each removal; looping over a copy keeps
      // loaders from being skipped.
      for (const loader of [...doc().getElementsByClassName('diAudioLoader')]) loader.remove()
    } catch (cause) {
      env.report('an audio link was not stopped', cause)
    }
  }

  // Resets the layer's current players first, then pauses what remains under the root, or in the
  // whole document when no root is given. Each element has its own try, so one that fails is
  // reported and the rest are still paused.
  function clearAudioVideo(root?: PassRoot | null): void {
    L.stopCurrentMedia()
    const within = root ?? doc()
    const audios = [...within.getElementsByTagName('audio')] as HTMLMediaElement[]
    for (const audio of audios.reverse()) {
      // This opt-out is read for audio elements only; videos are paused regardless of it.
      if (audio.hasAttribute('data-dontclose')) continue
      try {
        audio.pause()
        // The src goes only when the element has no child elements. One with children, such as
        // source elements, is just paused and keeps its attributes.
        if (!audio.firstElementChild) audio.removeAttribute('src')
      } catch (cause) {
        env.report('an audio element was not stopped', cause)
      }
    }
    for (const video of [...within.getElementsByTagName('video')] as HTMLMediaElement[]) {
      try {
        video.pause()
        if (!video.firstElementChild) video.removeAttribute('src')
      } catch (cause) {
        env.report('a video element was not stopped', cause)
      }
    }
  }

  function closeFullscreenVideo(): void {
    const widget = L.currentVideo
    if (!widget) return
    const video = widget.localName === 'video' ? widget : widget.getElementsByTagName('video')[0]
    const page = doc()
    // The web view's exit operations, prefixed ones included, looked up by name.
    const candidates: [object | undefined, string][] = [
      [video, 'webkitExitFullscreen'], [video, 'mozCancelFullScreen'], [video, 'exitFullscreen'],
      [page, 'exitFullscreen'], [page, 'webkitExitFullscreen'], [page, 'mozCancelFullScreen'], [page, 'msExitFullscreen'],
    ]
    // The first operation that exists wins, so those of the video come before those of the page. A
    // widget without a video element has an undefined target, which is skipped.
    const found = candidates.find(([target, name]) => target !== undefined && typeof Reflect.get(target, name) === 'function')
    if (found?.[0]) {
      try {
        // The operation must be called on the object it was found on, since DOM methods throw when
        // `this` is something else.
        const done: unknown = (Reflect.get(found[0], found[1]) as () => unknown).call(found[0])
        if (done instanceof Promise) done.catch((cause: unknown) => env.report('full screen was not left', cause))
      } catch (cause) {
        env.report('full screen was not left', cause)
      }
    }
    // Cleared even when no exit operation was found or the call failed. With no current video the
    // function has already returned and the flag keeps its value.
    L.videoIsFullscreen = false
  }

  // The full row needs both tests: the element takes more than 60% of the parent, and 40% of the
  // space left beside it is under 100 px. 700 px in 900 px passes (700 > 540, 0.4 × 200 = 80); 700
  // px in 1000 px does not (0.4 × 300 = 120). When the settings switch the rule off, the class is
  // left as it stands, not removed.
  function checkResponsiveFloat(settings: WidgetSettings | undefined, element: Element): void {
    if (!settings || !settings.disableWrapForMobile || settings.float === 'none') return
    const width = element.getBoundingClientRect().width
    const parentWidth = element.parentElement?.getBoundingClientRect().width ?? 0
    if (width > 0.6 * parentWidth && 0.4 * (parentWidth - width) < 100) classAndPath.addClass(element, 'fullRow')
    else classAndPath.removeClass(element, 'fullRow')
  }

  function replaceHTML(element: Element | string, html: string): Element | undefined {
    const old = typeof element === 'string' ? doc().getElementById(element) : element
    if (!old?.parentNode) return undefined
    // The shallow clone keeps the tag and attributes, the id included, but no listeners. The old
    // element leaves the page, so callers must go on with the returned one.
    const copy = old.cloneNode(false) as Element
    // Filled before the swap: in an XHTML page markup that is not well formed throws here, and the
    // old element is then still in place.
    copy.innerHTML = html
    old.parentNode.replaceChild(copy, old)
    return copy
  }

  function setDOMParser(): void {
    const Parser = win.DOMParser
    if (!Parser) return
    try {
      // A parser that returns nothing for HTML and one that throws both lead to the replacement
      // below; a working one ends the function here.
      if (new Parser().parseFromString('', 'text/html')) return
    } catch {
      // this parser cannot read HTML: it is taught below
    }
    const own = Parser.prototype.parseFromString
    // Set on the prototype, so it serves every parser of this window. Types other than text/html
    // still go to the parser's own method.
    Parser.prototype.parseFromString = function parseFromString(this: DOMParser, text: string, type: DOMParserSupportedType) {
      if (!/^\s*text\/html\s*(?:;|$)/i.test(type)) return own.call(this, text, type)
      const made = doc().implementation.createHTMLDocument('')
      const rootElement = made.documentElement
      rootElement.innerHTML = text
      const only = rootElement.firstElementChild
      if (rootElement.childElementCount === 1 && only?.localName === 'html') made.replaceChild(only, rootElement)
      return made
    }
  }

  function listenForSwiping(element: Element): void {
    let start: { x: number; y: number } | undefined
    element.addEventListener('touchstart', (event) => {
      const touch = (event as TouchEvent).touches[0]
      if (touch) start = { x: touch.clientX, y: touch.clientY }
    })
    element.addEventListener('touchmove', (event) => {
      const touch = (event as TouchEvent).touches[0]
      if (!start || !touch) return
      // Runs from the first move, before the threshold is reached, to hold back the page's
      // scrolling. It works only because the listener is registered with `passive: false`.
      event.preventDefault()
      const dx = start.x - touch.clientX
      const dy = start.y - touch.clientY
      // Differences are start minus current, so a positive dx means the finger went left. The
      // horizontal axis is tested first: a move from (100, 100) to (94, 80) is a "swipeleft"
      // although it went further up. Exactly 5 px is not yet a swipe.
      const swipe = dx > SWIPE_PX ? 'swipeleft' : dx < -SWIPE_PX ? 'swiperight' : dy > SWIPE_PX ? 'swipeup' : dy < -SWIPE_PX ? 'swipedown' : undefined
      if (!swipe) return
      // Forgetting the start allows one swipe per touch; further moves are ignored until the next
      // touchstart.
      start = undefined
      element.dispatchEvent(new win.Event(swipe))
    }, { passive: false })
  }

  // Returns 1 when a is higher, -1 when b is, 0 when equal, comparing part by part as numbers:
  // "1.10" is above "1.9" because 10 > 9. Missing parts count as 0, so "1.2" equals "1.2.0", and
  // so do parts that are not numbers. A missing version ranks above any given one.
  function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
    if (a === b) return 0
    if (a === undefined || a === null) return 1
    if (b === undefined || b === null) return -1
    const [headA, ...restA] = a.split('.')
    const [headB, ...restB] = b.split('.')
    const x = Number(headA) || 0
    const y = Number(headB) || 0
    if (x !== y) return x > y ? 1 : -1
    if (!restA.length && !restB.length) return 0
    return compareVersions(restA.join('.') || '0', restB.join('.') || '0')
  }

  function isMobile(): boolean {
    if (MOBILE_UA.test(win.navigator.userAgent)) return true
    const href = win.location.href
    if (href.indexOf('?preview') <= 0) return false
    const query = href.slice(href.indexOf('?') + 1)
    // In a preview address a non-empty "mobile" value is enough, whatever it says:
    // "?preview&mobile=1" counts, "?preview&mobile=" does not.
    return query.split('&').some((pair) => {
      const [name, value] = pair.split('=')
      return name === 'mobile' && value !== undefined && value !== ''
    })
  }

  /** A drag item of a quiz question drops only into that question's boxes. */
  function dropAllowed(event: Event): boolean {
    // The dragged item is looked up in the window of the target's own document, where `drop` reads
    // it too. An item outside any ".ques" may go anywhere.
    const target = event.target as Element | null
    const dragged = Reflect.get(target?.ownerDocument?.defaultView ?? win, 'dragged') as Element | null | undefined
    const own = typeof dragged?.closest === 'function' ? dragged.closest('.ques') : null
    return !own || typeof target?.closest !== 'function' || target.closest('.ques') === own
  }

  const common: CommonCore = {
    c: classAndPath,
    hasClass,
    isAbsolutePath,
    cleanURL(address) {
      if (!embedded(win) || !seams.native() || !seams.mobile()) return address
      try {
        return seams.cleanURL(address)
      } catch {
        return address // the web view could not convert it: the address as it is
      }
    },
    getWidgetHome(settings) {
      const path = textOf(settings?.path)
      // An absolute folder (a widget on the cloud store) is used as written: joined to the chapter it would break.
      if (embedded(win)) return path ? (isAbsolutePath(path) ? path : seams.join(seams.chapterURL() ?? '', path)) : `${seams.bookPath()}EPUB/js/widgets/`
      return path || '../js/widgets/'
    },
    getBookID,
    getChapterID,
    setStorage(area) {
      L.storage = area ?? win.sessionStorage
    },
    clearLocalData() {
      // Nothing can be cleared until `setStorage` has been called; that is reported instead of
      // thrown.
      if (!L.storage) return env.report('unable to find storage!')
      L.storage.removeItem(`ebook-${L.getBookID()}`)
    },
    stopCurrentMedia,
    clearAudioVideo,
    closeFullscreenVideo,
    checkResponsiveFloat,
    appendAfterDelay(parent, child) {
      win.setTimeout(() => parent.appendChild(child), APPEND_DELAY_MS)
    },
    replaceHTML,
    getChildIndex(node) {
      // Counts all earlier sibling nodes, so text and comment nodes raise the index too.
      let count = 0
      for (let sibling = node.previousSibling; sibling; sibling = sibling.previousSibling) count++
      return count
    },
    setDOMParser,
    listenForSwiping,
    shuffleArray: (list) => list.sort(() => Math.random() - 0.5),
    allowDrop(event) {
      // Cancelling the event is how a page tells the browser that a drop is permitted here; left
      // uncancelled, the drop is refused.
      if (dropAllowed(event)) event.preventDefault()
    },
    drag(event) {
      if (reader) event.stopPropagation()
      const target = event.target as Element | null
      if (event.dataTransfer && target) event.dataTransfer.setData('text', target.id)
      Reflect.set(win, 'dragged', target) // the page's global, which drop reads
    },
    drop(event) {
      event.preventDefault()
      const target = event.target as Element | null
      const view = target?.ownerDocument?.defaultView as (Window & typeof globalThis & { dragged?: unknown }) | null | undefined
      const dragged = view?.dragged
      // A drop on something inside a drop target (an item already there, the box's title) lands in that target.
      const zone = typeof target?.closest === 'function' ? target.closest('[ondragover]') : null
      // The item must be a node of this same window, since each frame has its own Node class. An
      // item that contains the zone is refused because appendChild would throw. Appending moves
      // the item out of its former place.
      if (view && zone && dragged instanceof view.Node && !dragged.contains(zone) && dropAllowed(event)) zone.appendChild(dragged)
    },
    // The ampersand must be replaced first, or the entities made by the later steps would be
    // escaped again ("&lt;" into "&amp;lt;").
    escapeHtml: (text) => String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;'),
    // Each character other than a letter or digit becomes one hyphen, without merging: "Part 1: a"
    // gives "Part-1--a" after the prefix. Only the text is cut to 80 characters, not the prefix.
    getScormId: (prefix, text) => (text ? `${prefix}-${String(text).replace(/[^A-Za-z0-9]/g, '-').slice(0, 80)}` : prefix),
    tinCan(statement: ActivityStatement) {
      if (!embedded(win)) return
      try {
        seams.tinCanShortcut(statement)
      } catch (cause) {
        env.report('an activity statement was not sent', cause) // reports are never the widget's concern
      }
    },
    isEditorMode: () => Reflect.get(win, 'editorMode') === true,
    isMobile,
    compareVersions,
    unique: (list) => [...new Set(list)],
    readData(element) {
      // An empty "data-dorvane" falls through to "data", because `||` is used and not `??`.
      const text = element.getAttribute('data-dorvane') || element.getAttribute('data')
      return text ? decodeSettings(text, env.key()) : undefined
    },
    writeData(element, record) {
      const text = encodeSettings(record, env.key())
      if (text === undefined) return env.report('a widget settings record has no JSON form and was not written')
      // Written back to the attribute the element already uses, since `readData` looks at
      // "data-dorvane" first and would not see a newer record in "data".
      element.setAttribute(element.hasAttribute('data-dorvane') ? 'data-dorvane' : 'data', text)
    },
    XORCipher: () => XORCipher(),
  }
  if (reader) {
    common.isSDK = () => embedded(win) && !seams.isRelease()
    common.getBoundingBox = (node) => {
      if (node instanceof win.Element) return node.getBoundingClientRect()
      // Text nodes have no box of their own, so a range around the node is measured. The node must
      // have a parent, or selectNode throws.
      const range = doc().createRange()
      range.selectNode(node)
      const box = range.getBoundingClientRect()
      range.detach()
      return box
    }
    // The callback runs only for status 200; other statuses end silently. Network errors, the
    // timeout and an exception from the callback itself all arrive at the one report. The timer
    // covers reading the body as well, as it is cleared only at the very end.
    common.getFile = (address, callback) => {
      const stop = new win.AbortController()
      const timer = win.setTimeout(() => stop.abort(), GET_FILE_MS)
      void win.fetch(address, { signal: stop.signal })
        .then((answer) => (answer.status === 200 ? answer.text().then(callback) : undefined))
        .catch((cause: unknown) => env.report(`${address} was not read`, cause))
        .finally(() => win.clearTimeout(timer))
    }
  }
  return common
}
