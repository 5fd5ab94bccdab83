/**
 * The reader's listeners on its screen (`bookSetup`): clicks in the table of contents, presses that start a
 * selection, the widget controls' keys, changes and drags, and the routing of clicks on chapter links,
 * widget controls and images. Attached once per chapter initialisation; a second call takes the first one's
 * listeners off, and the answer takes them off too.
 */
import { get, optional } from '@/shell/registry'
import { dLog } from '@/shell/debug'
import { cleanURL } from '@/shell/address'
import { ph } from '@/shell/ph'
import { openWindow } from '@/shell/safeUrl'
import { chapterState, selectionActive } from '@/engine/chapterState'
import { joinInBook } from './scopeCss'

/** A press searches this many ancestors for the reader's container. */
const PRESS_DEPTH = 99

/**
 * The fields are `unknown` because the record comes from the widget layer unchecked; each use
 * tests or compares the value first.
 */
interface WidgetSettings {
  behavior?: unknown
  popup?: unknown
  path?: unknown
  popupSize?: unknown
}

/**
 * Anything thrown on the way, and any answer that is not an object, ends as undefined, so a bad
 * record costs an image its settings but does not break the click.
 */
function readSettings(element: Element): WidgetSettings | undefined {
  try {
    const record = get('dInteractive').readData?.(element)
    return typeof record === 'object' && record !== null ? (record as WidgetSettings) : undefined
  } catch (error) {
    dLog('bookSetup: a widget settings record could not be read', error)
    return undefined
  }
}

/**
 * Looked up at each event, so a widget layer registered after the set-up is still found.
 */
function action(target: Element, event: Event): void {
  get('dInteractive').action?.(target, event)
}

function answerClicked(elem: Element): void {
  get('events').add({ action: 'answerClicked', disableRemote: true, param: null, elem })
}

/** Whether the node lies inside the reader's container, looking at most `depth` ancestors up, never past the body. */
function insideContainer(node: Node | null, depth = Infinity): boolean {
  // The node itself is level 0, so a depth of 99 looks at the node and 99 ancestors.
  let current = node
  for (let level = 0; current && level <= depth; level++) {
    if (current instanceof Element) {
      if (current.id === 'epubContainer') return true
      if (current.localName === 'body') return false
    }
    current = current.parentNode
  }
  return false
}

/**
 * Looks at direct text children only, and whitespace does not count. In a paragraph "Some
 * <b>text</b>" both the paragraph and the bold part qualify; a section holding only indented
 * paragraphs does not.
 */
function hasOwnText(element: Element): boolean {
  for (const child of element.childNodes) {
    if (child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').replace(/\s+/g, ' ').trim() !== '') return true
  }
  return false
}

/**
 * Keeps the event from the ancestors of the listening element. Other listeners on that same
 * element still run.
 */
function stop(event: Event): void {
  event.stopPropagation()
}

/**
 * Attached to the contents list itself, below the listeners on `chapters`. Stopping immediately
 * therefore also keeps a middle click from reaching `onClick`, while a left click passes on to it.
 */
function onTocPress(event: Event): void {
  if (event.type === 'contextmenu' || (event as MouseEvent).button === 1) {
    event.preventDefault()
    event.stopImmediatePropagation()
  }
}

/**
 * Answers true for a click inside a left or right menu, whether or not anything was opened, and
 * false elsewhere.
 */
function onMenuClick(event: Event, target: Element): boolean {
  const menu = target.closest('.menu')
  if (!menu || !(menu.classList.contains('menu-left') || menu.classList.contains('menu-right'))) return false
  const link = target.closest('a')
  if (link) {
    // A table-of-contents entry never follows its own address: the reader opens it (or nothing does).
    if (link.closest('#chaptersInner')) event.preventDefault()
    const href = link.getAttribute('href')
    // Only addresses relative to the book, or links with no address, go to the reader:
    // `xhtml/ch1.xhtml` does, a web address or one starting with a slash does not.
    if (href === null || (!href.includes('http:') && !href.includes('https:') && !href.startsWith('/'))) optional('renderScope')?.chapterLink?.(link)
    return true
  }
  const parent = target.parentElement
  // The icon itself must be the target and its entry must hold a nested list, so entries without
  // sublevels do not toggle.
  if (target.localName === 'i' && parent?.querySelector('ol')) {
    void (parent as HTMLElement).offsetHeight // the layout is forced before the list opens, so it animates
    parent.classList.toggle('expanded')
  }
  return true
}

/**
 * The default is cancelled first, whichever branch follows, so the browser does not navigate away
 * from the reader. The order of the tests matters: buttons and links without an address leave
 * first, which lets the rest treat `href` as a string.
 */
function openLink(link: Element, event: Event): void {
  event.preventDefault()
  stop(event)
  const href = link.getAttribute('href')
  if (link.classList.contains('di-btn') || href === null) return action(link, event)
  if (href.includes('http:') || href.includes('https:')) return optional('renderScope')?.externalLink?.(link)
  // Has to come before the single-slash test, which would match this form too and take a host name
  // for a folder.
  if (href.startsWith('//')) {
    openWindow(href)
    return
  }
  if (href.startsWith('/')) {
    // A book-absolute link names a file from the book's root folder: the chapter road wants it from the package's.
    const packageURL = get('stg').data.packageURL ?? ''
    // With the package at `EPUB/package.opf`, `/EPUB/xhtml/ch3.xhtml#x` becomes
    // `EPUB/xhtml/ch3.xhtml#x` here, the added leading slash cut off again, and
    // `xhtml/ch3.xhtml#x` once made relative to the package.
    const inBook = joinInBook(`/${packageURL}`, href, '/', (paths) => ph.join(...paths)).slice(1)
    get('chapters').applyChapterStateFromURL?.(ph.relative(packageURL, inBook))
    return
  }
  if (href.startsWith('mailto:')) {
    window.location.href = href
    return
  }
  const url = chapterState().url ?? ''
  // A bare anchor goes on as written, while other addresses are resolved against the chapter:
  // `ch2.xhtml#n1` in `EPUB/xhtml/ch1.xhtml` gives `EPUB/xhtml/ch2.xhtml#n1`.
  get('chapters').applyChapterStateFromURL?.(href.startsWith('#') ? href : ph.join(url, href))
}

/**
 * Climbs from the target to the container first, so a link wins over what it wraps: an image or
 * span inside a link opens the link. Only when no link or input is met do the tests on the target
 * itself count.
 */
function onContentClick(event: Event, target: Element, container: Element): void {
  for (let node: Element | null = target; node && node !== container; node = node.parentElement) {
    if (node.localName === 'a') return openLink(node, event)
    if (node.localName === 'input' && (node as HTMLInputElement).type !== 'submit') {
      if (node.classList.contains('di-inputbox')) {
        answerClicked(target)
        action(target, event)
        stop(event)
      }
      // Other inputs keep their normal browser behavior, and their click goes on bubbling.
      return
    }
  }
  if (target.localName === 'video' || target.localName === 'audio') return
  if (target.localName === 'img') {
    const settings = readSettings(target)
    const parent = target.parentElement
    // An image is a widget by its own behavior or by a parent that is a widget or question. This
    // is tested before the popup, so a widget image with popup settings acts as a widget.
    const widget = (target.classList.contains('dInteractive') && settings?.behavior !== undefined && settings.behavior !== 'none')
      || (parent?.classList.contains('dInteractive') && (parent.classList.contains('widget') || parent.classList.contains('questions')))
    if (widget) {
      action(target, event)
      return stop(event)
    }
    if (settings?.popup && !target.hasAttribute('static') && !target.hasAttribute('data-static')) {
      const base = chapterState().absoluteURL ?? ''
      // The path from the settings is relative to the chapter file and is joined to its absolute
      // address; the `src` fallback is used without joining.
      const address = cleanURL(typeof settings.path === 'string' && settings.path ? ph.join(base, settings.path) : (target.getAttribute('src') ?? ''))
      get('media').show({
        thumbnail: address,
        src: address,
        large: settings.popupSize === 'large',
        title: target.getAttribute('alt') || ph.basename(address),
        ext: ph.getExtension(address),
        type: 'image',
      })
      return stop(event)
    }
  }
  if (target.classList.contains('di-btn') || target.classList.contains('dInteractive')) {
    action(target, event)
    return stop(event)
  }
  if (target.hasAttribute('contenteditable')) {
    ;(target as HTMLElement).focus()
    return stop(event)
  }
  // Only a submit input gets this far, as the loop above returns for the other types.
  if (target.localName === 'input') stop(event)
}

function onPress(event: Event): void {
  const target = event.target
  if (!(target instanceof Element) || !insideContainer(target, PRESS_DEPTH)) return
  const selection = get('selection')
  // The reset precedes the exclusions below, so a press on an empty part of the page still clears
  // a running selection.
  if (selectionActive(selection)) selection?.reset?.()
  if (target.localName === 'sections' || target.classList.contains('d-section') || target.localName === 'video' || target.localName === 'audio') return
  if (target.hasAttribute('contenteditable')) {
    ;(target as HTMLElement).focus()
    return stop(event)
  }
  if (hasOwnText(target)) selection?.elementDown?.(target, event)
}

/**
 * The class must be on the event's target itself. `report` is false for `change` because `keyup`
 * has already reported the field's answer.
 */
function onWidgetInput(event: Event, className: string, report: boolean): void {
  const target = event.target
  if (!(target instanceof Element) || !target.classList.contains(className) || !insideContainer(target)) return
  if (report) answerClicked(target)
  action(target, event)
  stop(event)
}

function onClick(event: Event): void {
  const target = event.target
  if (!(target instanceof Element)) return
  const container = target.closest('#epubContainer')
  if (container) return onContentClick(event, target, container)
  onMenuClick(event, target)
}

export interface BookSetupOptions {
  /** @default document */
  document?: Document
}

/**
 * Held by the module, so one set-up is live at a time, even across different documents.
 */
let teardown: (() => void) | undefined

/** Registers the reader's container and contents list, and attaches the reader's listeners; answers their removal. */
export function bookSetup({ document: doc = document }: BookSetupOptions = {}): () => void {
  // Runs before anything is attached; otherwise each event would be handled twice after a second
  // call.
  teardown?.()
  const off: (() => void)[] = []
  const listen = (target: EventTarget | null, type: string, listener: (event: Event) => void) => {
    if (!target) return
    target.addEventListener(type, listener)
    // The closure keeps the very function that was added, which `removeEventListener` needs to
    // find it; the arrow functions passed below could not be named again.
    off.push(() => target.removeEventListener(type, listener))
  }
  const container = doc.getElementById('epubContainer')
  const contents = doc.getElementById('chaptersContent')
  if (container) get('cache').setOb('epubContainer', container)
  if (contents) get('cache').setOb('chaptersContent', contents)
  for (const type of ['contextmenu', 'mousedown', 'click', 'auxclick']) listen(contents, type, onTocPress)
  const root = doc.getElementById('chapters')
  // Listening on the common ancestor covers content put into the chapter later, with no need to
  // attach again.
  listen(root, 'click', onClick)
  listen(root, 'touchstart', onPress)
  listen(root, 'mousedown', onPress)
  listen(root, 'keyup', (e) => onWidgetInput(e, 'di-textfield', true))
  listen(root, 'change', (e) => onWidgetInput(e, 'di-textfield', false))
  listen(root, 'dragend', (e) => onWidgetInput(e, 'di-draggable', true))
  const remove = () => {
    // `splice(0)` empties the list as it hands it over, so a repeated call does nothing.
    for (const fn of off.splice(0)) fn()
    // An outdated removal must not clear the teardown of a newer set-up, or the next call would
    // leave those listeners attached.
    if (teardown === remove) teardown = undefined
  }
  teardown = remove
  return remove
}
