/**
 * The widget layer object `dInteractive`: it finds the widget elements of a document, hands each to its kind in two
 * rendering passes (`preRender` on the chapter's parsed copy, `postRender` on the page), routes inputs to the kind
 * that owns the widget (`action`) and lays the widgets out again when the window's size changes (`resizeEvent`).
 *
 * Each element's call into its kind runs on its own: a widget that throws is reported and the pass goes on with
 * the others, where an uncaught failure would leave every widget before it in the document without its pass.
 */
import { createCommon } from './common'
import { hasClass } from './classPath'
import { embedded, type LayerEnv } from './env'
import { createKinds } from './kinds'
import { createPopups } from './popup'
import { createReaderData } from './readerData'
import { installPersister } from './persister'
import { installStandAlone } from './standalone'
import { createWidgetUrl } from './webWidget'
import type { CommonOps, DInteractive, PassOptions, PassRoot, WidgetKind, WidgetKindName } from './types'

/** First-pass kinds, each tested by itself: an element gets the first pass of every kind it names. */
const PRE_KINDS: WidgetKindName[] = ['gallery', 'questions', 'image', 'link', 'container', 'equation', 'lipsync']
/** Second-pass kinds: the first that matches gets the pass and no other. */
const POST_KINDS: WidgetKindName[] = ['container', 'questions', 'widget', 'video', 'audio', 'threed', 'gallery', 'image', 'equation', 'lipsync']
/** The kinds whose second pass receives the options. */
const WITH_OPTIONS = new Set<WidgetKindName>(['container', 'questions', 'widget', 'threed'])
/** Kinds found on the widget by `action`, after the tests on questions, widget, link and image. */
const ACTION_KINDS: WidgetKindName[] = ['gallery', 'audio', 'video', 'threed', 'equation', 'lipsync']
const RESIZE_KINDS: WidgetKindName[] = ['image', 'gallery', 'container', 'video', 'widget', 'equation']

export interface Layer {
  layer: DInteractive
  common: CommonOps
}

/** Builds the layer in the order its parts need, in one synchronous run (the stand-alone start relies on it). */
export function createLayer(env: LayerEnv): Layer {
  const { win } = env
  const doc = () => win.document

  function call(kind: WidgetKindName, operation: keyof WidgetKind, args: unknown[]): unknown {
    const member = L[kind]
    const fn = member?.[operation]
    if (typeof fn !== 'function') return undefined
    try {
      return (fn as (...a: unknown[]) => unknown).apply(member, args)
    } catch (cause) {
      env.report(`the ${kind} widget's ${String(operation)} failed`, cause)
      return undefined
    }
  }

  /** The elements of a pass, and the root the kinds get. */
  function passList(root: PassRoot | null | undefined, singleElem: boolean | undefined): { list: ArrayLike<Element>; kindRoot: PassRoot } {
    if (singleElem && root instanceof win.Element) return { list: [root], kindRoot: doc() }
    const within = root ?? doc()
    // A live list, as the kinds may add or take widgets while the pass walks it.
    return { list: within.getElementsByClassName('dInteractive'), kindRoot: within }
  }

  function setChapterAddress(options: PassOptions): void {
    if (embedded(win)) L.absoluteURL = options.chapterUrl ?? env.seams.chapterURL()
  }

  const isImage = (element: Element) => hasClass(element, 'image') || element.localName === 'img'

  function preRender(root?: PassRoot | null, options?: PassOptions): void {
    const opts = options ?? {}
    const { list, kindRoot } = passList(root, opts.singleElem)
    setChapterAddress(opts)
    for (let i = list.length - 1; i >= 0; i--) {
      const element = list[i]
      if (!element) continue
      const index = opts.singleElem ? 0 : i
      for (const kind of PRE_KINDS) {
        if (kind === 'image' ? isImage(element) : hasClass(element, kind)) call(kind, 'preRender', [element, kindRoot, index])
      }
    }
  }

  function postRender(root?: PassRoot | null, options?: PassOptions): void {
    const opts = options ?? {}
    setChapterAddress(opts)
    L.videoIsFullscreen = false
    L.timestamp = new Date()
    L.currentVideo = undefined
    L.currentAudio = undefined
    try {
      L.clearAudioVideo(root)
    } catch (cause) {
      env.report('the media were not stopped', cause)
    }
    const { list, kindRoot } = passList(root, opts.singleElem)
    const forced = typeof opts.forcedIndex === 'number' ? opts.forcedIndex : undefined
    for (let i = list.length - 1; i >= 0; i--) {
      const element = list[i]
      if (!element) continue
      const index = forced ?? (opts.singleElem ? 0 : i)
      const kind = POST_KINDS.find((name) => hasClass(element, name))
      if (!kind) continue
      call(kind, 'postRender', WITH_OPTIONS.has(kind) ? [kindRoot, element, index, opts] : [kindRoot, element, index])
    }
    if (L.firstRun) {
      const singleElem = opts.singleElem
      // Kept for the life of the page, with this first call's root.
      win.addEventListener('resize', () => L.resizeEvent(root, singleElem))
      L.firstRun = false
    }
    L.resizeEvent(root, opts.singleElem)
  }

  /** The widget element at or above `element`, never the body; undefined outside every widget. */
  function widgetOf(element: Element): Element | undefined {
    const body = element.ownerDocument?.body
    let current: Element = element
    while (!hasClass(current, 'dInteractive')) {
      const parent = current.parentElement
      if (!parent || parent === body) return undefined
      current = parent
    }
    return current === body ? undefined : current
  }

  function action(element: Element | null | undefined): unknown {
    if (L.isEditorMode()) return undefined
    if (embedded(win)) L.absoluteURL = env.seams.chapterURL()
    if (!element || typeof element.getAttribute !== 'function') return undefined
    const widget = widgetOf(element)
    if (!widget) return undefined
    if (hasClass(widget, 'questions')) return call('questions', 'action', [widget, element])
    if (hasClass(widget, 'widget')) return call('widget', 'action', [widget])
    // The link and image tests look at the element given, not at the widget found.
    if (hasClass(element, 'link')) return call('link', 'action', [widget, element])
    if (hasClass(element, 'image')) return call('image', 'action', [widget, element])
    const kind = ACTION_KINDS.find((name) => hasClass(widget, name))
    return kind ? call(kind, 'action', [widget, element]) : undefined
  }

  function resizeEvent(root?: PassRoot | null, singleElem?: boolean): void {
    const within = singleElem ? doc() : root ?? doc()
    const list = within.getElementsByClassName('dInteractive')
    for (let i = list.length - 1; i >= 0; i--) {
      const element = list[i]
      const kind = element && RESIZE_KINDS.find((name) => hasClass(element, name))
      if (kind) call(kind, 'resize', [element])
    }
  }

  // 1. The object with its passes and its first members.
  const first: Partial<DInteractive> = {
    videoIsFullscreen: false,
    frameIsOpen: false,
    alertIsOpen: false,
    helpers: {},
    vQueue: [],
    firstRun: true,
    preRender,
    postRender,
    action: (element: Element | null | undefined) => action(element),
    actionEvent: (event: Event) => action(event.target instanceof win.Element ? event.target : undefined),
    trigger: (_eventName: string, element: Element) => action(element),
    resizeEvent,
    resize: resizeEvent,
  }
  const L = first as DInteractive // completed below, before anyone can reach it
  const kinds = createKinds(L, env)
  L.getWidgetUrl = createWidgetUrl(L, env)
  // 2. Stand-alone: the scripting stub and the start listeners.
  if (!embedded(win)) installStandAlone(L, env)
  // 3. The audio kind.
  L.audio = kinds.audio
  // 4. and 5. The common operations, shared with the object (the same functions and the same `c`).
  const common = { ...createCommon(L, env), ...createPopups(L, env), ...createReaderData(L, env.report) } as CommonOps
  Object.assign(L, common)
  // 7. Session storage until a persister chooses another.
  L.setStorage()
  // 8. The other kinds.
  for (const name of Object.keys(kinds) as WidgetKindName[]) if (name !== 'audio') L[name] = kinds[name]
  // The input persister's constructor and the registry of the quizzes' persisters.
  installPersister(L, env)
  return { layer: L, common }
}
