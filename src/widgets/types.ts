/**
 * The widget layer's types: the object `dInteractive` with its passes, kinds and common operations, the options of
 * its popup frame and alert box, and what it reads of the reader when it runs inside it.
 */
import type { ReaderDataOps } from './readerData'

/** One widget's settings record, as the attribute "data-dorvane" carries it; its fields depend on the kind. */
export type WidgetSettings = Record<string, unknown>

/** The widget kinds, each a member of the layer named by the kind's class. */
export const WIDGET_KINDS = ['audio', 'container', 'equation', 'gallery', 'image', 'link', 'lipsync', 'questions', 'threed', 'video', 'widget'] as const
export type WidgetKindName = (typeof WIDGET_KINDS)[number]

export interface PassOptions {
  /** The root is itself the one widget element to render. */
  singleElem?: boolean
  /** The index every kind gets instead of the element's position; 0 is a value. */
  forcedIndex?: number
  /** The chapter's absolute address. */
  chapterUrl?: string
}

export type PassRoot = Document | Element

/** The pass operations a kind offers the dispatcher; a kind may hold more members of its own. */
export interface WidgetKind {
  preRender?(element: Element, root: PassRoot, index: number): void
  postRender?(root: PassRoot, element: Element, index: number, options?: PassOptions): void
  action?(widget: Element, element?: Element): unknown
  resize?(element: Element): void
  [member: string]: unknown
}

/** {`verb`, `activity`}: what a sender of learning activity hands on. */
export interface ActivityStatement {
  verb: string
  activity: string
}

/** What widgets hand to `add` of the event reporter. */
export interface WidgetEvent {
  action: string
  param?: unknown
  elem?: Element | null
  data?: unknown
  disableRemote?: boolean
}

/** The reader's event reporter, installed on the layer by the event service. */
export interface EventReporter {
  add(event: WidgetEvent, callback?: () => void): void
}

/** One interaction handed to the LMS reporter; quiz answers carry their question's type, every other one "other". */
export interface InteractionRecord {
  id?: string
  /** The quiz element's id: the reporter groups the maximum scores by it. */
  qid?: string
  type?: 'true-false' | 'choice' | 'drag-drop' | 'short-answer' | 'other'
  objective?: string
  timestamp?: Date
  /** Whole seconds from the layer's render time to the answer. */
  latency?: number
  description?: string
  correctResponses?: string
  learnerResponses?: string
  result?: number
  scoreMax?: number
  weighting?: number
}

/** The reader's LMS reporter, installed on the layer by the SCORM service. */
export interface ScormReporter {
  setInteractions(list: InteractionRecord[]): void
  interactionExists?(id: string): boolean | undefined
}

/** The options of the popup frame. */
export interface FrameOptions {
  width?: number
  height?: number
  /** "top" (the default), "side", or "none" for no close button; any other value counts as "top". */
  pos?: string
  class?: string
  aspectRatio?: unknown
  dict?: Record<string, unknown>
  /** Called with the frame once it is laid out: the caller fills it here. */
  cb?: (frame: HTMLElement) => void
  /** Called once the closed frame has been emptied. */
  closed?: () => void
  [field: string]: unknown
}

/** The options of the alert box. */
export interface AlertOptions {
  /** The message, as HTML. */
  content?: string
  /** A header line, as HTML. */
  title?: string
  /** The content is the whole box: no wrapper, no footer, no buttons. */
  raw?: boolean
  okBtn?: string
  /** A second button that only closes the box. */
  noBtn?: string
  /** Called with the click event when OK is clicked, after the box has closed. */
  cb?: (event: Event) => void
  noBackdrop?: boolean
}

/** The class and path operations, `c` of the common operations. */
export interface ClassAndPathOps {
  addClass(element: Element, name: string | string[]): void
  removeClass(element: Element, name: string | string[]): void
  toggleClass(element: Element, name: string): void
  hasClass(element: Element, name: string): boolean
  strHasClass(text: string | null | undefined, name: string): boolean
  normalizedArray(path: string): string[]
  removeFilename(path: string): string
  removeHash(address: string): string
}

/** What the layer reads of the reader when it runs inside it; each read is made at the call. */
export interface ReaderSeams {
  /** The open book's root folder, ending in "/". */
  bookPath(): string
  native(): boolean
  mobile(): boolean
  isRelease(): boolean
  /** `join` of the reader's path helper. */
  join(base: string, path: string): string
  /** The web view's address of a local file on the phone. */
  cleanURL(address: string): string
  /** The current chapter's absolute address (`absoluteURL` of `chapter` of `book` in the state record). */
  chapterURL(): string | undefined
  /** The text of a message key, or undefined where the reader cannot give one. */
  translit(key: string): string | undefined
  /** Sends an activity statement (the body scope's shortcut). */
  tinCanShortcut(statement: ActivityStatement): void
  /** The scripting object's `book`, `user` and `currentChapter`. */
  dorvane(): DorvaneView | undefined
  /** The reader's user record (`user` of the state record), signatures included. */
  user?(): ReaderUser | undefined
  /** Calls the body scope's `refreshSignatures`; false when the body scope offers none. */
  refreshSignatures?(): boolean
  /** The body scope's `applyNativeScroll`. */
  applyNativeScroll?(container: Element): void
  /** The reader's application root (the global `rootDir`), where its own libraries lie. */
  rootDir?(): string
  /** A build setting of the layer. */
  setting?(name: LayerSettingName): string | undefined
  /** Hands a book file to the phone bridge's download (`getService` of the body scope); false when it offers none. */
  mobileDownload?(path: string): boolean
  /** The body scope's notebook shortcuts, when it has them. */
  notebook?(): NotebookScope | undefined
}

/** A quiz whose answers become notes; `root` and `rootIndex` when it lives in the popup page. */
export interface NotebookRequest {
  elem?: Element
  root?: Element
  rootIndex?: string
}

/** What the layer calls of the reader's body scope for the notebook. */
export interface NotebookScope {
  questionsAddToNotebookShortcut(request: NotebookRequest, done: () => void): void
  getNotebookShortcut?(request: NotebookRequest, done?: () => void): void
}

/** The build settings the layer reads inside the reader. */
export type LayerSettingName = 'ltiWidgetIdPrefix' | 'cloudWidgetDomain' | 'reportLibraryUrl'

/** What the layer reads of the reader's user record. */
export interface ReaderUser {
  email?: unknown
  name?: unknown
  id?: unknown
  signatures?: unknown
}

export interface DorvaneView {
  book?: { meta?: { dc?: { identifier?: unknown } } } | null
  user?: { email?: unknown; name?: unknown; loggedIn?: unknown } | null
  currentChapter?: { url?: unknown } | null
}

/** The operations of `dInteractiveCommon`, copied into the layer; the reader-data store is among them. */
export interface CommonOps extends ReaderDataOps {
  c: ClassAndPathOps
  hasClass(element: Element | null | undefined, name: string): boolean
  isAbsolutePath(path: unknown): boolean
  cleanURL(address: string): string
  getWidgetHome(settings: WidgetSettings | undefined): string
  getBookID(): string
  getChapterID(): string
  setStorage(area?: Storage): void
  clearLocalData(): void
  stopCurrentMedia(): void
  clearAudioVideo(root?: PassRoot | null): void
  closeFullscreenVideo(): void
  checkResponsiveFloat(settings: WidgetSettings | undefined, element: Element): void
  appendAfterDelay(parent: Node, child: Node): void
  replaceHTML(element: Element | string, html: string): Element | undefined
  getChildIndex(node: Node): number
  setDOMParser(): void
  listenForSwiping(element: Element): void
  shuffleArray<T>(list: T[]): T[]
  allowDrop(event: Event): void
  drag(event: DragEvent): void
  drop(event: DragEvent): void
  escapeHtml(text: unknown): string
  getScormId(prefix: string, text?: string | null): string
  tinCan(statement: ActivityStatement): void
  isEditorMode(): boolean
  isMobile(): boolean
  compareVersions(a: string | null | undefined, b: string | null | undefined): number
  unique<T>(list: T[]): T[]
  readData(element: Element): WidgetSettings | undefined
  writeData(element: Element, record: unknown): void
  XORCipher(): { encode(key: string, text: string): string; decode(key: string, text: string): string }
  openFrame(options: FrameOptions): void
  closeFrame(): void
  backBtnPressed(event: HashChangeEvent): void
  alert(options?: AlertOptions): void
  confirm(options?: AlertOptions): void
  closeAlert(event?: Event): void
  /** The reader's copy only. */
  getFile?(address: string, callback: (text: string) => void): void
  /** The reader's copy only. */
  isSDK?(): boolean
  /** The reader's copy only. */
  getBoundingBox?(node: Node): DOMRect | undefined
}

/** The layer object. */
export interface DInteractive extends CommonOps {
  absoluteURL?: string
  timestamp?: Date
  currentVideo?: Element
  currentAudio?: Element
  videoIsFullscreen: boolean
  frameIsOpen: boolean
  frameOb?: FrameOptions
  alertIsOpen: boolean
  storage?: Storage
  helpers: Record<string, unknown>
  vQueue: unknown[]
  youTubeStatus?: string
  firstRun: boolean
  scorm?: ScormReporter
  events?: EventReporter
  audio: WidgetKind
  container: WidgetKind
  equation: WidgetKind
  gallery: WidgetKind
  image: WidgetKind
  link: WidgetKind
  lipsync: WidgetKind
  questions: WidgetKind
  threed: WidgetKind
  video: WidgetKind
  widget: WidgetKind
  preRender(root?: PassRoot | null, options?: PassOptions): void
  postRender(root?: PassRoot | null, options?: PassOptions): void
  action(element: Element | null | undefined, detail?: unknown): unknown
  actionEvent(event: Event): unknown
  trigger(eventName: string, element: Element): unknown
  resizeEvent(root?: PassRoot | null, singleElem?: boolean): void
  resize(root?: PassRoot | null, singleElem?: boolean): void
  /** The address of a web widget's start page. */
  getWidgetUrl(settings: WidgetSettings, options?: PassOptions): string
}

/** Which copy of the layer runs: the reader's own, or the one a publication ships. */
export type LayerCopy = 'reader' | 'publication'
