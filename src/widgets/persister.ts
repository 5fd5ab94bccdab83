/**
 * The input persister `dPersister`: it saves what the reader entered inside one element of a chapter (text, number,
 * radio, check box and text-area inputs and drag-and-drop items) as one reader-data slot, and puts it back when the
 * element is shown again. It announces its steps as events ("persister.ready", "persister.saved",
 * "persister.restored", "persister.unsaved", "persister.error").
 *
 * Each persister reads and writes through its own storage area (session or local storage, chosen from its
 * `storage` option), while building one still makes that area the storage of the whole store for chapter scripts.
 * A store that cannot read its entry or write it (a foreign entry, a full storage) ends in "persister.error" and the
 * notice state "error": the inputs keep what the reader typed, and nothing stored is written over.
 *
 * The notices (floating bar, inline log, save tab, unload guard) are drawn by `persisterNotices.ts`, and the server
 * copy of a cloud persister is kept by `persisterCloud.ts`; `notice` records the last state shown.
 */
import { createEmitter, type Emitter, type Listener } from './persisterEmitter'
import { createReaderData, type ReaderDataOps, type ReaderDataSlot, type StoreError } from './readerData'
import { selectElements, type Selected } from './persisterSelect'
import { createNotices } from './persisterNotices'
import { createCloud } from './persisterCloud'
import type { LayerEnv } from './env'
import type { DInteractive } from './types'

export type { Selected } from './persisterSelect'

/** One saved input. */
export interface PersistedInput {
  /**
   * The element's id, and the only link back to the page: restoring looks the input up by it, so
   * an id that changes between visits leaves its saved answer unused.
   */
  id: string
  /** The input's type, or for a drag-and-drop item its element name in lower case. */
  type: string
  /** Selected state for radio buttons and check boxes; the category class of a drag item's box; else the text. */
  value: string | boolean
}

/**
 * The texts of the notices. `setMessages` takes only keys that `DEFAULT_MESSAGES` has, so a new
 * message needs an entry in both places.
 */
export interface PersisterMessages {
  save: string
  unsaved: string
  saving: string
  saved: string
  dismiss: string
  lastSaved: string
  longDataError?: string
}

/**
 * `setDesign` replaces a state's colours as a whole, so passing only `color` drops the background
 * set before; a value with neither is passed over.
 */
export interface NoticeColours {
  color?: string
  background?: string
}

export interface PersisterDesign {
  placement: string
  unsaved: NoticeColours
  success: NoticeColours
}

export interface PersisterOptions {
  enabled?: boolean
  /**
   * When false, `init` skips `processInputs`: no listeners are added and inputs without an id get
   * none, so a save leaves them out.
   */
  delegateEvents?: boolean
  /**
   * "session" and "cloud" both use session storage on the device; any other value uses local
   * storage.
   */
  storage?: string
  root?: Element
  /**
   * A change is then saved at once, with no notice asking the reader to save.
   */
  silentMode?: boolean
  /**
   * When truthy, a change neither saves nor shows a notice, unless `forceNotification` or
   * `silentMode` is set too.
   */
  saveGlobal?: unknown
  forceNotification?: boolean
  enableUncheckRadio?: boolean
  setRadioGroup?: boolean
  testMode?: boolean
  maxDataSize?: number
  messages?: Partial<PersisterMessages>
  design?: Partial<PersisterDesign>
}

export type NoticeState = 'saving' | 'success' | 'error' | 'reset'

export const DEFAULT_MESSAGES: PersisterMessages = {
  save: 'Save',
  unsaved: 'You have unsaved changes',
  saving: 'Saving your responses ..',
  saved: 'Changes has been saved!',
  dismiss: 'Dismiss',
  lastSaved: 'Last saved on',
  longDataError: 'Some answers not saved (marked in red)',
}

/**
 * A function and not a constant, because `setDesign` writes into the object: a shared one would
 * carry one persister's placement over to the others.
 */
const DEFAULT_DESIGN = (): PersisterDesign => ({
  placement: 'bottom-right',
  unsaved: { color: '#fff', background: '#de7a7a' },
  success: { color: '#fff', background: '#14c39a' },
})

/** Host names of developer pages, where the persister logs to the console. */
const DEVELOPER_HOSTS = ['.local', 'localhost', '192.168.', 'dorvane.dev']

export interface Persister extends Required<Omit<PersisterOptions, 'messages' | 'design' | 'root'>>, Emitter {
  root: Element
  messages: PersisterMessages
  design: PersisterDesign
  isSaveGlobal: boolean
  /**
   * Undefined when the browser refused access to the storage area.
   */
  storageAPI: Storage | undefined
  /**
   * What the last `getLocalData` read. It is emptied when the slot is missing, unreadable or not a
   * list, so a restore then changes no input.
   */
  data: PersistedInput[]
  text: HTMLInputElement[]
  number: HTMLInputElement[]
  radio: HTMLInputElement[]
  checkbox: HTMLInputElement[]
  textarea: HTMLTextAreaElement[]
  dragdrop: HTMLElement[]
  /**
   * The emitter's own table, not a copy, so listeners added through `on` show up here.
   */
  listener: Record<string, Listener[]>
  /** The last notice state shown. */
  notice?: { state: NoticeState; text?: string }
  setOptions(options: PersisterOptions): void
  setDesign(design: Partial<PersisterDesign> & Record<string, unknown>): void
  setMessages(messages: Partial<PersisterMessages> & Record<string, unknown>): void
  getRootSelector(): string
  init(): void
  enable(silent?: boolean): void
  disable(): void
  handleChange(): void
  save(callback?: () => void): void
  setLocalData(inputs: Element[], callback?: (saved: boolean) => void): void
  getLocalData(): Promise<void>
  restore(callback?: () => void): void
  clear(callback?: () => void): void
  cleanupData(list: unknown): ReaderDataSlot[]
  collectInputs(): boolean
  processInputs(): void
  label(): string
  renderFloatingBar(): void
  renderInlineBar(): void
  updateNotification(state: NoticeState, text?: string): void
  setNotify(options?: PersisterOptions): void
  renderSaveTab(button?: Element): void
  waitFor(selector: string, callback: () => void, waited?: number): void
  isCloudUser(): boolean
  merge(slots: unknown[]): void
  push(callback?: () => void): void
  selectElements(selector?: string | Element, all?: boolean | Element, context?: Element | Document): Selected
  devLog(level: 'error' | 'warn', ...values: unknown[]): void
}

export interface PersisterRegistry {
  instances: Record<string, Persister>
  addInstance(id: string, options: PersisterOptions): Persister
}

/**
 * Flags kept on the window, so all persisters of a page share them, the `unsaved` flag included.
 */
interface PageGlobals {
  unsaved?: boolean
  debug?: unknown
  editorMode?: unknown
  dPersister?: unknown
}

const isError = (value: unknown): value is StoreError => typeof value === 'object' && value !== null && typeof (value as StoreError).error === 'string'
const randomId = () => `_${Array.from({ length: 9 }, () => Math.floor(Math.random() * 36).toString(36)).join('')}`

/** The persister's constructor, bound to one layer. */
export function createPersisterFactory(L: DInteractive, env: LayerEnv): (options?: PersisterOptions) => Persister {
  const { win } = env
  const page = win as unknown as PageGlobals
  const doc = () => win.document
  const editorMode = () => Boolean(page.editorMode)

  function devLog(level: 'error' | 'warn', ...values: unknown[]): void {
    const host = win.location?.hostname ?? ''
    if (!page.debug && !DEVELOPER_HOSTS.some((part) => host.includes(part)) && host !== '127.0.0.1') return
    console[level](...values)
  }

  // Merely reading `sessionStorage` or `localStorage` can throw when the browser blocks storage,
  // so the access itself sits in the try. The persister is then built without an area instead of
  // failing.
  function storageFor(option: string): Storage | undefined {
    try {
      return option === 'session' || option === 'cloud' ? win.sessionStorage : win.localStorage
    } catch (cause) {
      env.report('the persister found no web storage', cause)
      return undefined
    }
  }

  // Builds in a fixed order: plain fields, emitter functions, methods, then notices and cloud,
  // which both receive `p`, and the options last. The methods refer to `notices` and `cloud`, so
  // none that uses them may run before those constants are set.
  return function dPersister(options: PersisterOptions = {}): Persister {
    const emitter = createEmitter()
    const p = {
      enabled: true,
      delegateEvents: true,
      storage: 'cloud',
      root: doc().body as Element,
      silentMode: false,
      saveGlobal: false,
      forceNotification: false,
      enableUncheckRadio: false,
      setRadioGroup: true,
      testMode: false,
      maxDataSize: 0,
      messages: { ...DEFAULT_MESSAGES },
      design: DEFAULT_DESIGN(),
      isSaveGlobal: false,
      storageAPI: undefined,
      data: [],
      text: [],
      number: [],
      radio: [],
      checkbox: [],
      textarea: [],
      dragdrop: [],
      listener: emitter.listener,
    } as unknown as Persister // completed below, before it is handed out
    // Names already in `p` win, so an emitter function can't replace a field such as `listener`.
    for (const [name, fn] of Object.entries(emitter)) if (!(name in p) && typeof fn === 'function') (p as unknown as Record<string, unknown>)[name] = fn

    /** The persister's own store: its storage area, whatever the layer's is now. */
    const store: ReaderDataOps = createReaderData(L, env.report, { storage: () => p.storageAPI })
    // One flag for the whole page: a persister that lowers it does so for the others too.
    const unsavedFlag = (value: boolean) => { page.unsaved = value }
    /** The failure of the last load's server read, if it failed. */
    let serverFailure: string | undefined
    const storeError = (error: string) => {
      p.emit('persister.error', { target: p, error })
    }

    Object.assign(p, {
      devLog,
      selectElements: (selector?: string | Element, all?: boolean | Element, context?: Element | Document) => selectElements(win, selector, all, context),
      // The key of this persister's slot, for example "ch1-quiz" for chapter "ch1" and root
      // "quiz". Renaming the root's id makes earlier answers unreachable, and a root without an id
      // gets a random one, so give it a fixed id if its answers are to be found on a later visit.
      label: () => `${L.getChapterID()}-${p.root.id}`,
      // Messages and design are merged key by key; other options simply overwrite. A key that `p`
      // lacks, or that holds a function, is ignored without a log, so an option can't replace a
      // method.
      setOptions(opts: PersisterOptions) {
        for (const [key, value] of Object.entries(opts ?? {})) {
          if (key === 'messages') p.setMessages(value as Record<string, unknown>)
          else if (key === 'design') p.setDesign(value as Record<string, unknown>)
          else if (key in p && typeof (p as unknown as Record<string, unknown>)[key] !== 'function') (p as unknown as Record<string, unknown>)[key] = value
        }
      },
      setDesign(design: Record<string, unknown>) {
        for (const [key, value] of Object.entries(design ?? {})) {
          if (key === 'placement') p.design.placement = String(value)
          else if (key === 'unsaved' || key === 'success') {
            const state = value as NoticeColours | undefined
            if (state && (state.color || state.background)) p.design[key] = { ...state }
          } else devLog('error', 'invalid design state:', key)
        }
      },
      setMessages(messages: Record<string, unknown>) {
        for (const [key, value] of Object.entries(messages ?? {})) {
          if (key in DEFAULT_MESSAGES) {
            ;(p.messages as unknown as Record<string, unknown>)[key] = value
            // Lets a text changed after the notices were drawn reach the page. It needs `notices`,
            // which is why the options are applied only after `createNotices` has run.
            notices.showMessage(key as keyof PersisterMessages)
          } else devLog('error', 'invalid message key:', key)
        }
      },
      getRootSelector() {
        if (p.root.id) return `#${p.root.id}`
        return `.${[...p.root.classList].join('.')}`
      },
      // In the editor nothing is watched or drawn, yet the flag is lowered and "persister.ready"
      // is sent all the same. For a cloud persister the set-up waits for the size limit, so
      // "persister.ready" comes before the notices exist.
      init() {
        if (!editorMode()) {
          cloud.init(() => {
            if (p.delegateEvents) p.processInputs()
            // Only the bars depend on `enabled`. Listeners and the unload guard are installed
            // anyway, so a later `enable` has just the bars to draw.
            if (p.enabled) {
              p.renderInlineBar()
              p.renderFloatingBar()
            }
            notices.installUnloadGuard()
          })
        }
        unsavedFlag(false)
        p.emit('persister.ready', { target: p })
      },
      enable(silent?: boolean) {
        p.enabled = true
        p.silentMode = Boolean(silent)
        p.renderFloatingBar()
        p.renderInlineBar()
      },
      // The listeners stay on the page; `handleChange` and `save` check `enabled` and return. A
      // `save` on a disabled persister doesn't run its callback.
      disable() {
        p.enabled = false
        notices.hideBar()
      },
      // Silent mode is tested first and therefore wins over `saveGlobal`. Without it, `saveGlobal`
      // suppresses the notice unless `forceNotification` asks for it.
      handleChange() {
        if (!p.enabled) return
        if (p.silentMode) p.save()
        else if (p.saveGlobal && !p.forceNotification) return
        else p.setNotify()
      },
      // Looks the root up again on each call, because a chapter script may have replaced the
      // element since the persister was built. When it is gone the old lists stay and the answer
      // is false, which callers must check before using them.
      collectInputs() {
        const selector = p.getRootSelector()
        // An id is looked up directly and not as a selector, since an id that begins with a digit,
        // such as "3a", would make "#3a" an invalid selector.
        const root = selector.startsWith('#') ? doc().getElementById(selector.slice(1)) : doc().querySelector(selector)
        if (!root) {
          devLog('error', 'unable to re-select root element by:', selector)
          return false
        }
        p.root = root
        const all = <T extends Element>(query: string) => [...root.querySelectorAll<T & Element>(query)] as T[]
        p.text = all<HTMLInputElement>('input[type="text"]')
        p.number = all<HTMLInputElement>('input[type="number"]')
        p.radio = all<HTMLInputElement>('input[type="radio"]')
        // The box named "preserveAnswers" is left out here, and so is neither watched nor saved.
        p.checkbox = all<HTMLInputElement>('input[type="checkbox"]').filter((box) => box.getAttribute('name') !== 'preserveAnswers')
        p.textarea = all<HTMLTextAreaElement>('textarea')
        p.dragdrop = all<HTMLElement>('.di-draggable')
        return true
      },
      // Works in two passes: ids are settled first, then listeners are added that compare against
      // those ids. The listeners are anonymous and sit on the body, so a second call adds a second
      // set and one change would be handled twice.
      processInputs() {
        if (!p.collectInputs()) return
        const kinds: [Element[], string][] = [[p.text, 'tx'], [p.number, 'num'], [p.radio, 'rb'], [p.checkbox, 'cb'], [p.textarea, 'ta']]
        let counter = 0
        const watched: { input: HTMLInputElement | HTMLTextAreaElement; events: string[] }[] = []
        for (const [list, prefix] of kinds) {
          for (const input of list as (HTMLInputElement | HTMLTextAreaElement)[]) {
            // The counter runs through all kinds in the order of `kinds` and also counts inputs
            // that have an id. A text input with an id followed by a nameless number input gives
            // the latter "num-1". Adding an input earlier shifts the generated ids after it, and
            // with them the match to saved answers.
            if (!input.id) input.id = `${input.getAttribute('name') || prefix}-${counter}`
            counter += 1
            // A frozen input isn't watched, but it stays in the collected lists, so a save started
            // elsewhere still writes it.
            if (input.hasAttribute('data-freeze')) continue
            const type = input instanceof win.HTMLTextAreaElement ? 'textarea' : input.type
            // A browser sends no "change" when a radio button that is already on is clicked, so
            // unchecking one needs "click".
            const events = type === 'checkbox' ? ['change'] : type === 'radio' ? [p.enableUncheckRadio ? 'click' : 'change'] : ['keyup', 'change']
            watched.push({ input, events })
          }
        }
        const body = doc().body
        for (const { input, events } of watched) {
          for (const name of events) {
            // Listening on the body and comparing ids when the event arrives keeps working if the
            // input is later replaced by another element with the same id.
            body?.addEventListener(name, (event) => {
              const target = event.target
              if (!(target instanceof win.Element) || target.id !== input.id) return
              const field = target as HTMLInputElement
              if (name === 'click' && field.type === 'radio') {
                if (field.getAttribute('data-state')) {
                  field.checked = false
                  field.setAttribute('data-state', '')
                } else field.setAttribute('data-state', String(field.checked))
              }
              const value = field.type === 'radio' || field.type === 'checkbox' ? field.checked : field.value
              devLog('warn', 'persister change handler:', field.id, value)
              p.handleChange()
            })
          }
        }
        if (p.setRadioGroup) {
          for (const radio of p.radio) {
            if (!radio.id) continue
            // The group name is the id up to the end of its first number: "q12-a" and "q12-b" both
            // give "q12", so only one of the two can be on.
            const group = /^\D*\d+/.exec(radio.id)
            if (!group) break
            radio.setAttribute('name', group[0])
          }
        }
      },
      // The device is written first and the server only after that succeeded. A cloud save hands
      // the callback to the push; otherwise it runs right after the device's answer, a failed one
      // included. With a disabled persister or a missing root nothing happens and the callback
      // isn't run.
      save(callback?: () => void) {
        const inputs = inputsToSave()
        if (!inputs) return
        p.setLocalData(inputs, (saved) => {
          if (saved && cloud.isCloudUser()) p.push(callback)
          else callback?.()
        })
      },
      // Replaces the whole slot, so `inputs` has to be the complete set: an input left out loses
      // its saved answer. The callback learns whether the device took the data.
      setLocalData(inputs: Element[], callback?: (saved: boolean) => void) {
        const list: PersistedInput[] = inputs.map((input) => {
          if (input instanceof win.HTMLInputElement || input instanceof win.HTMLTextAreaElement) {
            const type = input instanceof win.HTMLTextAreaElement ? 'textarea' : input.type
            return { id: input.id, type, value: type === 'radio' || type === 'checkbox' ? (input as HTMLInputElement).checked : input.value }
          }
          // A drag item's answer is the box it lies in, read from the `data-category` attribute
          // that `inputsToSave` sets just before.
          return { id: input.id, type: input.localName.toLowerCase(), value: input.getAttribute('data-category') ?? '' }
        })
        store.setLocalData({ label: p.label(), data: JSON.stringify(list), overwrite: true }, (answer) => {
          if (isError(answer)) {
            p.updateNotification('error', answer.error)
            // "persister.saved" is sent on failure as well, so a listener has to look for `error`
            // before it trusts the event.
            p.emit('persister.saved', { target: p, error: answer.error })
            storeError(answer.error)
            callback?.(false)
            return
          }
          // A cloud save is unfinished until its push has ended.
          if (cloud.isCloudUser()) unsavedFlag(true)
          else {
            unsavedFlag(false)
            p.updateNotification('success')
          }
          p.emit('persister.saved', { target: p, result: answer })
          callback?.(true)
        })
      },
      // Three steps: bring in the server's copy, reduce the device's slots to the newest of each
      // label, then read this persister's own slot into `p.data`. A failure in one step is
      // reported or logged, and the later ones still run.
      async getLocalData() {
        const isCloud = cloud.isCloudUser()
        // Comes before the device is read, so that a newer server slot is already stored when this
        // persister's slot is looked up.
        serverFailure = isCloud ? await cloud.serverRead() : undefined
        return new Promise<void>((done) => {
          const label = p.label()
          // True while the chapter is open in the rich-text editor, where a missing or broken slot
          // is no reason to send "persister.error".
          const quiet = () => L.c.hasClass(doc().body, 'cke_editable')
          store.getLocalDataArray([{}], (all) => {
            const first = (all as unknown[])[0]
            // Returning here only skips the tidying; the read of the own slot below reports the
            // failure.
            if (isError(first)) return
            const newest = p.cleanupData(all)
            if (!newest.length) return
            // A cloud persister keeps each slot's own date: it tells the merge whether the device's copy is newer.
            if (isCloud) return cloud.keepNewest(newest)
            const items = newest.map((slot) => ({ ...slot, overwrite: true }))
            store.setLocalDataArray(items, (answer) => {
              if (isError(answer)) devLog('error', 'invalid data:', answer.error)
            })
          })
          store.getLocalData({ label }, (answer) => {
            if (isError(answer)) {
              p.data = []
              if (!quiet()) storeError(answer.error)
            } else if (!answer.length) p.data = []
            else {
              // An unparsable slot gives an empty list and an error, while a reader with no slot
              // yet gives an empty list without one.
              const parsed = parseInputs(answer[0]?.data)
              p.data = parsed ?? []
              if (!parsed && !quiet()) storeError(`invalid or empty slot for "${label}": ${JSON.stringify(answer)}`)
            }
            // Reached on failure too; otherwise `restore` would wait forever.
            done()
          })
        })
      },
      // The inputs are filled first and the log is drawn after them. An input that can't be found
      // is logged and passed over, so the others are still restored.
      restore(callback?: () => void) {
        // Puts the work off until the running script has finished, so an element it is still
        // inserting can be found.
        win.setTimeout(() => {
          void p.getLocalData().then(() => {
            for (const input of p.data) restoreInput(input)
            p.renderInlineBar()
            // The log drawn anew still tells that the server's copy could not be read.
            if (serverFailure !== undefined) p.updateNotification('error', serverFailure)
            // With a callback the caller takes over: the flag isn't lowered and
            // "persister.restored" isn't sent.
            if (callback) callback()
            else {
              unsavedFlag(false)
              p.emit('persister.restored', { target: p })
            }
          })
        }, 0)
      },
      // Deletes the device's slot first. If that fails the server isn't asked and the callback
      // isn't run; the inputs on the page keep their contents in any case.
      clear(callback?: () => void) {
        store.deleteLocalData({ label: p.label() }, (answer) => {
          if (isError(answer)) {
            p.emit('persister.unsaved', { target: p, error: answer.error })
            storeError(answer.error)
            return
          }
          const finish = (result: unknown) => {
            devLog('warn', result)
            unsavedFlag(false)
            p.emit('persister.unsaved', { target: p, result })
            callback?.()
          }
          if (!cloud.isCloudUser()) return finish(answer)
          // The device's slot is already gone when this fails, so the server still holds the
          // answers and the next load may bring them back.
          cloud.serverDelete(finish, (error) => {
            p.updateNotification('error', error)
            p.emit('persister.unsaved', { target: p, error })
            storeError(error)
          })
        })
      },
      // Returns one slot for each label, the newest. Entries without a text label are dropped, and
      // anything but a list gives an empty result.
      cleanupData(list: unknown) {
        if (!Array.isArray(list)) {
          devLog('error', 'invalid data:', list)
          return []
        }
        // By time, newest first: the dates are weekday-first UTC texts, whose text order is not time order.
        const time = (slot: ReaderDataSlot) => {
          const t = Date.parse(String(slot?.date ?? ''))
          // A missing or unreadable date counts as oldest, so it loses to a slot of the same label
          // whose date can be read.
          return Number.isNaN(t) ? -Infinity : t
        }
        const sorted = (list as ReaderDataSlot[]).filter((slot) => typeof slot?.label === 'string').map((slot, i) => ({ slot, i }))
        // Two unreadable dates give -Infinity minus -Infinity, which is NaN; being falsy, it falls
        // through to the original position just as equal times do.
        sorted.sort((a, b) => time(b.slot) - time(a.slot) || a.i - b.i)
        const seen = new Set<string>()
        // `Set.add` returns the set, which is truthy, so the first slot of a label passes and
        // later ones don't. Sorted as "a" (new), "b", "a" (old), the first two remain.
        return sorted.map(({ slot }) => slot).filter((slot) => !seen.has(slot.label) && seen.add(slot.label))
      },
    })
    const notices = createNotices(p, env, { editorMode, unsaved: () => page.unsaved === true, saveTabPush })
    const cloud = createCloud(p, L, env, unsavedFlag)
    // These three are used only inside this closure, so they are kept off the public persister.
    const { showMessage: _s, hideBar: _h, installUnloadGuard: _g, ...noticeMembers } = notices
    Object.assign(p, noticeMembers, { isCloudUser: cloud.isCloudUser, merge: cloud.merge, push: cloud.push })

    /** The inputs a save writes, with the notice "saving" shown; none for a disabled persister or a missing root. */
    function inputsToSave(): Element[] | undefined {
      if (!p.enabled) return undefined
      // The root is not in the page: what was saved stays as it is.
      if (!p.collectInputs()) return undefined
      // Shown only once the root is found: a save that stops earlier leaves the last notice as it
      // was.
      p.updateNotification('saving')
      // An input without an id could not be found again on restore, so it isn't saved.
      const inputs: Element[] = [...p.text, ...p.number, ...p.radio, ...p.checkbox, ...p.textarea].filter((input) => input.id)
      for (const item of p.dragdrop) {
        // The first class of the parent box that contains "di-dd-category". An item outside such a
        // box gets an empty text, which a restore leaves where it is.
        const category = [...(item.parentElement?.classList ?? [])].find((name) => name.includes('di-dd-category')) ?? ''
        item.setAttribute('data-category', category)
        if (item.id) inputs.push(item)
      }
      return inputs
    }

    /** The save tab: what was typed is saved on the device first, then pushed. */
    function saveTabPush(): void {
      p.isSaveGlobal = true
      const inputs = inputsToSave()
      // Even with nothing to collect here the push goes ahead, since slots saved earlier on the
      // device may still be waiting.
      if (!inputs) return p.push()
      p.setLocalData(inputs, (saved) => {
        if (saved) p.push()
      })
    }

    // Undefined stands for "not a list of inputs", which the caller reports; an empty list is a
    // valid answer. The entries themselves are checked later, one by one, in `restoreInput`.
    function parseInputs(data: unknown): PersistedInput[] | undefined {
      if (typeof data !== 'string') return undefined
      try {
        const list: unknown = JSON.parse(data)
        return Array.isArray(list) ? (list as PersistedInput[]) : undefined
      } catch {
        return undefined
      }
    }

    function restoreInput(input: PersistedInput): void {
      const id = typeof input?.id === 'string' ? input.id : ''
      // Refuses ids that read as a number, such as "12", while "t1" passes because `Number` gives
      // NaN for it.
      if (id === '' || !Number.isNaN(Number(id))) return devLog('error', 'invalid input selector:', id)
      const element = doc().getElementById(id)
      if (!element) return devLog('error', 'unable to find input by id:', id)
      switch (input.type) {
        case 'text':
        case 'number':
        case 'textarea':
          ;(element as HTMLInputElement).value = typeof input.value === 'string' ? input.value : ''
          return
        case 'radio':
        case 'checkbox':
          ;(element as HTMLInputElement).checked = input.value === true
          return
        case 'div': {
          const category = typeof input.value === 'string' ? input.value : ''
          if (!category) return
          // The box of the item's own question; a page may hold several drag-and-drop questions.
          const scope = element.closest('.ques') ?? p.root
          // Looks in the item's own question first, because category classes can repeat between
          // questions; the whole page is only the fallback.
          const box = scope.getElementsByClassName(category)[0] ?? doc().getElementsByClassName(category)[0]
          if (!box) return
          element.setAttribute('data-category', category)
          // Appending an element that is already in the page moves it, so the item leaves its old
          // box. Items of one box end up in the order in which they were saved.
          box.appendChild(element)
          return
        }
        // Also met by a drag item that isn't a div: it was saved under its own element name and
        // stays where the page put it.
        default:
          devLog('warn', 'invalid input type:', input.type)
      }
    }

    p.setOptions(options)
    // Has to follow `setOptions`, which may bring in another root, and precede any use of `label`
    // or `getRootSelector`.
    if (!p.root.id) p.root.id = randomId()
    // Chosen after the options are known. `store` asks for the area on each use through its
    // function, so it picks this up although it was created earlier.
    p.storageAPI = storageFor(String(p.storage))
    L.setStorage(p.storageAPI)
    return p
  }
}

/** Puts the constructor `dPersister` on the page and the persister registry on the layer. */
export function installPersister(L: DInteractive, env: LayerEnv): void {
  const make = createPersisterFactory(L, env)
  ;(env.win as unknown as PageGlobals).dPersister = function dPersister(options?: PersisterOptions) {
    return make(options)
  }
  const registry: PersisterRegistry = {
    instances: {},
    // A second call with the same id replaces the registry's entry; the earlier persister isn't
    // disabled and its listeners stay.
    addInstance(id, options) {
      const persister = make(options)
      registry.instances[id] = persister
      return persister
    },
  }
  L.helpers.persister = registry
}

/** The layer's persister registry, when it has one. */
export function persisterRegistry(L: DInteractive): PersisterRegistry | undefined {
  // The helpers are loosely typed, so the entry is checked for its method before it is handed out
  // as a registry.
  const registry = L.helpers.persister as PersisterRegistry | undefined
  return registry && typeof registry.addInstance === 'function' ? registry : undefined
}
