/**
 * `GlobalCtrl`, the body controller: one facade object, the body scope, offered to every layout (see
 * `bodyScope`) and returned by `getGlobal()`. Layouts, dialogs and popovers read the environment flags, the
 * build settings, `cloudParam`, the skin rule and translations from it; the widget layer, which knows
 * nothing of the reader's services, reaches xAPI reporting, the notebook, native scrolling, the phone bridge's
 * attachment download, server signatures and translations through it.
 */
import { shallowReactive } from 'vue'
import { get, lookUpByName, register, type AnyServiceName, type ServiceOf } from '@/shell/registry'
import { config, type BuildSettings } from '@/shell/start/config'
import { flags, type MobileFlag } from '@/shell/start/flags'
import { BODY_SCOPE } from '@/shell/start/globalFunctions'
import { dTemplate } from '@/shell/interface/layouts'
import { unsafe } from '@/shell/interface/filters'
import { dLog } from '@/shell/debug'

/** {`verb`, `activity`}: an activity statement of the widget layer. */
export interface ActivityStatement {
  verb: string
  activity: string
}

/** A questions widget whose answers become notes; `root` and `rootIndex` when the widget lives in a copy. */
export interface QuestionsRequest {
  elem: Element
  root?: Element
  rootIndex?: string
}

/** A copy of a widget (`root`) and the content location of the widget in its chapter (`rootIndex`). */
export interface NotebookRequest {
  root: Element
  rootIndex: string
}

export type Done = () => void

/** The fields every body scope offers its layouts: the host flags, the build settings and whether it has started. */
export interface BodyScopeFields {
  mobile: MobileFlag
  native: boolean
  desktop: boolean
  ios: boolean
  preview: boolean
  /** The build settings (the one object that `applyPreview` refills). */
  config: BuildSettings
  /** True once `init` has run. */
  started: boolean
}

/** A body scope's fields before `init`: no host flags yet, not started. */
export function initialScopeFields(): BodyScopeFields {
  return { mobile: false as MobileFlag, native: false, desktop: false, ios: false, preview: false, config, started: false }
}

/** Copies the host flags and the build settings onto a body scope (its `init`). */
export function readHostFlags(scope: BodyScopeFields): void {
  scope.mobile = flags.mobile
  scope.native = flags.native
  scope.desktop = flags.desktop
  scope.ios = flags.ios
  scope.preview = flags.preview
  scope.config = config
}

export interface GlobalCtrl extends BodyScopeFields {
  /** Fills the fields and hands the body scope to the dialog and popover services. */
  init(): void
  /** The layout key of a skin-free layout name in the current skin. */
  dTemplate(name: string): string
  /** The text of a message key in the interface language. */
  translit(key: string): string
  /** The text sanitised, ready for a markup binding. */
  htmlSafe(text: unknown): string
  /** One key of the `dorvane` settings, read at the call. */
  cloudParam(key: string): unknown
  /** The user style sheet rendered with these build settings. */
  injectUserCSS(settings: unknown): void
  tinCanShortcut(statement: ActivityStatement): void
  questionsAddToNotebookShortcut(request: QuestionsRequest, done?: Done): void
  getNotebookShortcut(request: NotebookRequest, done?: Done): void
  applyNativeScroll(container: Element): void
  /** What the widget layer may reach of a service: the phone bridge's attachment download; nothing for any other name. */
  getService(name: string): unknown
  refreshSignatures(): void
}

/**
 * What `getService` hands out: of the phone bridge, the attachment download of the widget layer's link widget.
 * The body scope is reached by book scripts too, so no other service (the state store with the sign-in, the
 * server client, the device bridges' file operations) is handed out.
 */
export interface OfferedPhoneBridge {
  mobileDownload(address: string): unknown
}

/** The class that marks the scroll view `applyNativeScroll` wraps a container's content in. */
export const CONTAINER_SCROLL_CLASS = 'containerScroll'

export interface GlobalCtrlOptions {
  /** The service under a name, or undefined. @default the registry */
  lookup?: (name: string) => unknown
  /** The spine index on screen (the global `currentIndex`). @default window.currentIndex */
  currentIndex?: () => unknown
  /** @default setTimeout */
  setTimer?: (run: () => void, ms: number) => unknown
}

const registryLookup = lookUpByName

function windowCurrentIndex(): unknown {
  return typeof window === 'undefined' ? undefined : (window as unknown as { currentIndex?: unknown }).currentIndex // a global the chapter road keeps
}

const spineIndex = (value: unknown): number | undefined => {
  if (typeof value === 'number' && Number.isInteger(value)) return value
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value)
  return undefined
}

/**
 * True when a note's location lies at or inside the widget at `rootIndex`: the location begins with it, and
 * the next character ends a path component. "0.3.25" does not lie inside "0.3.2".
 */
export function locationInside(location: string, rootIndex: string): boolean {
  if (!rootIndex || !location.startsWith(rootIndex)) return false
  const next = location.charAt(rootIndex.length)
  return next === '' || next === '.' || next === ','
}

export function createGlobalCtrl({
  lookup = registryLookup,
  currentIndex = windowCurrentIndex,
  setTimer = (run, ms) => setTimeout(run, ms),
}: GlobalCtrlOptions = {}): GlobalCtrl {
  // Tests pass fakes through `lookup`; the registry gives each name its own service.
  const service = <K extends AnyServiceName>(name: K) => lookup(name) as ServiceOf<K> | undefined

  function cloudParam(key: string): unknown {
    const backend = service('backend')
    if (backend?.cloudParam) return backend.cloudParam(key)
    // The server client reads the same record; until it is part of the build, read it here.
    return (config.dorvane as Record<string, unknown> | undefined)?.[key]
  }

  function getNotebookShortcut({ root, rootIndex }: NotebookRequest, done?: Done): void {
    const stg = service('stg')
    if (!stg) {
      done?.()
      return
    }
    stg.getNotes((list) => {
      const left = spineIndex(currentIndex())
      const rightRecord = stg.data.currentRPageOb as { index?: unknown } | null | undefined
      const right = spineIndex(rightRecord?.index)
      // Two pages of one chapter side by side: its notes are marked once.
      const chapters = [left, right].filter((c, i, all): c is number => c !== undefined && all.indexOf(c) === i)
      const notes = service('notes')
      for (const chapter of chapters) {
        for (const note of list) {
          if (spineIndex(note.chapter) !== chapter || typeof note.location !== 'string') continue
          if (!locationInside(note.location, rootIndex)) continue
          notes?.addIcon?.({ ...note, location: note.location.slice(rootIndex.length) }, root)
        }
      }
      done?.()
    })
  }

  function applyNativeScroll(container: Element): void {
    const content = container.querySelector('.dvContent')
    if (!content || content.scrollHeight <= container.clientHeight) return
    const first = container.firstElementChild
    if (first?.classList.contains(CONTAINER_SCROLL_CLASS)) {
      container.insertBefore(content, first)
      first.remove()
      container.scrollTop = 0
    }
    const doc = container.ownerDocument
    const scroll = doc.createElement('div')
    scroll.className = `scroll-content ${CONTAINER_SCROLL_CLASS}`
    scroll.setAttribute('style', 'width:100%;height:100%;overflow-x:hidden;overflow-y:auto;')
    while (container.firstChild) scroll.appendChild(container.firstChild)
    // On the next turn a fresh copy takes the place of the moved content: handlers on the originals do not carry over.
    setTimer(() => container.appendChild(scroll.cloneNode(true)), 0)
  }

  const scope: GlobalCtrl = shallowReactive({
    ...initialScopeFields(),
    init() {
      readHostFlags(scope)
      for (const name of ['modals', 'popovers'] as const) service(name)?.setScope(scope)
      scope.started = true
    },
    dTemplate: (name: string) => dTemplate(name),
    translit(key: string) {
      const translit = service('translit')
      return translit ? translit.get(key) : key
    },
    htmlSafe: (text: unknown) => unsafe(text),
    cloudParam,
    injectUserCSS(settings: unknown) {
      void service('design')?.injectUserCSS(settings)
    },
    tinCanShortcut(statement: ActivityStatement) {
      try {
        service('tinCan')?.send(statement)
      } catch (cause) {
        dLog('GlobalCtrl: the statement was not sent', cause) // the widget layer ignores report failures
      }
    },
    questionsAddToNotebookShortcut(request: QuestionsRequest, done?: Done) {
      const finish = done ?? (() => undefined)
      const notes = service('notes')
      if (notes?.addNotesFromQuestions) notes.addNotesFromQuestions(request, finish)
      else finish()
    },
    getNotebookShortcut,
    applyNativeScroll,
    getService(name: string): OfferedPhoneBridge | undefined {
      if (name !== 'crdv') return undefined
      const crdv = service('crdv')
      const download = crdv?.mobileDownload
      return typeof download === 'function' ? { mobileDownload: (address: string) => download.call(crdv, address) } : undefined
    },
    refreshSignatures() {
      service('backend')?.refreshSignatures?.()
    },
  })
  return scope
}

declare module '@/shell/registry' {
  interface Services {
    GlobalCtrl: GlobalCtrl
  }
}

register(BODY_SCOPE, () => createGlobalCtrl())

/** The body scope: the one body controller of the page. */
export function getGlobal(): GlobalCtrl {
  return get('GlobalCtrl')
}
