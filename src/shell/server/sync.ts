/**
 * `sync`, the pending server actions of a cloud book's annotations. Every bookmark, note and highlight that
 * `stg` stores or deletes becomes a pending action, kept first in, first out in memory and in the open
 * book's "actions" slot, and replayed to the library server one at a time, oldest first. A full pass (the
 * connection coming back, the first chapter shown, the "Sync with server" button) replays what is pending,
 * then replaces the local annotations with the server's copy from "library/notebook/all".
 *
 * Only an answer without `error` takes an action off the queue: a failed post and a refusal both keep it at
 * the head for the next replay. An action the server refuses `REFUSALS_BEFORE_ASIDE` times moves to the
 * book's "refusedActions" slot, so one permanent refusal does not hold the rest back. The local annotations
 * are replaced only with a complete answer, and put back as they were when the replacement fails midway.
 *
 *     get('sync').initialize()             // a book opened
 *     get('sync').queue('note/add', note)  // from `stg`
 *     get('sync').onOnline(() => toast())  // the settings panel's button
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { clone } from '@/shell/records'
import { isErrorAnswer, type Answer } from '@/shell/server/backendTransport'
import type { AnnotationRecord, SyncAction, SyncActionType } from '@/shell/state/annotations'
import type { BulkDone } from '@/shell/state/annotations'
import { callWithTimeout } from '@/shell/withTimeout'

/** What the state store and the start road call; a fake of the queue need offer no more. */
export interface Sync {
  /** Takes the open book: reads its pending actions and, once, listens for the connection's events. */
  initialize(): void
  /** Queues the server action of a stored or deleted annotation, and starts a replay when none runs. */
  queue(type: SyncActionType, record: AnnotationRecord): void
  /** A full pass, unless the device is offline. */
  trigger(): void
  applyChanges?(done?: () => void): void
  onOnline?(done?: (failed: boolean) => void): void
  onOffline?(): void
  offline?(): boolean
}

export interface SyncService extends Sync {
  /** Replays the queue; `done()` once it is empty, never after a failure. */
  applyChanges(done?: () => void): void
  /**
   * A full pass: replay, then the server's copy replaces the local annotations; `done(failed)` at its end, with
   * `failed` true when the download or the replacement failed (a failed replay ends the pass without `done`).
   */
  onOnline(done?: (failed: boolean) => void): void
  onOffline(): void
  /** True when the sync switch is on and the device's connection type is "none" or "unknown". */
  offline(): boolean
  /** Stops listening for the connection's events and drops the pending timer. */
  destroy(): void
}

export interface SyncOptions {
  /** Where the "online" and "offline" events are heard. @default window, else document */
  eventTarget?: () => EventTarget | undefined
  /** The device's network-connection type, when it can be read. @default the phone web view's `navigator.connection.type` */
  connectionType?: () => string | undefined
}

/** Refusals (answers with `error`) after which an action moves aside. */
export const REFUSALS_BEFORE_ASIDE = 5
/** `syncing` stays on this long after a failed post. */
export const SYNCING_OFF_DELAY_MS = 300
/** Longest wait for the answer to one post (the request itself gives up sooner). */
export const POST_LIMIT_MS = 90_000
/** Longest wait for one answer of the state store. */
export const STORE_LIMIT_MS = 30_000
/** Longest wait for one step of the replacement by the server's copy. */
export const REPLACE_STEP_LIMIT_MS = 300_000

/** The slot of actions the server refused for good, followed by the book id. */
export const REFUSED_SLOT = 'refusedActions'

const ACTION_TYPES: ReadonlySet<string> = new Set<SyncActionType>([
  'bookmark/add', 'bookmark/delete', 'note/add', 'note/delete', 'hlight/add', 'hlight/delete',
])

/** A queued action and the slot it is stored in (a library's books each have their own). */
interface Pending {
  action: SyncAction
  slot: string
}

/** The outcome of one replay post. */
type Sent = 'sent' | 'refused' | 'aside' | 'failed'

/** Who waits for a replay: `done` when the queue is empty, `stopped` when it ends otherwise. */
interface Waiter {
  done?: () => void
  stopped?: () => void
}

interface ServerNotebook {
  notes: unknown[]
  bookmarks: unknown[]
  hlights: unknown[]
}

class SyncError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'SyncError'
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const hasCloudId = (id: unknown) => id !== undefined && id !== null && id !== ''

/** A stored pending action, when it is one. */
function parseAction(value: unknown): SyncAction | undefined {
  if (!isRecord(value) || typeof value.type !== 'string' || !ACTION_TYPES.has(value.type) || !isRecord(value.data)) return undefined
  return value as unknown as SyncAction
}

/** The server's notebook, when the answer is complete: a record whose lists are lists (a missing one is empty). */
export function parseNotebook(answer: unknown): ServerNotebook | undefined {
  if (!isRecord(answer)) return undefined
  const lists: Partial<ServerNotebook> = {}
  for (const key of ['notes', 'bookmarks', 'hlights'] as const) {
    const list = answer[key] ?? []
    if (!Array.isArray(list) || !list.every(isRecord)) return undefined
    lists[key] = list
  }
  return lists as ServerNotebook
}

/** A callback-style call as a promise with a time limit; a call that throws rejects. */
function callback<T>(what: string, ms: number, call: (done: (value: T) => void) => void): Promise<T> {
  return callWithTimeout(call, ms, what, { timedOut: () => new SyncError(`${what}: no answer within ${ms} ms`), failed: (cause) => cause })
}

function defaultEventTarget(): EventTarget | undefined {
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') return window
  return typeof document === 'undefined' ? undefined : document
}

function defaultConnectionType(): string | undefined {
  // The phone shell's web view reports its connection here; a browser page's report is not the device's.
  if (!flags.native || typeof navigator === 'undefined') return undefined
  const type = (navigator as unknown as { connection?: { type?: unknown } }).connection?.type // not in every DOM typing
  return typeof type === 'string' ? type : undefined
}

function report(answer: Record<string, unknown>): void {
  const error = get('error')
  if (error) error.update(answer)
  else dLog('no error service: not shown', answer.error)
}

export function createSync({ eventTarget = defaultEventTarget, connectionType = defaultConnectionType }: SyncOptions = {}): SyncService {
  let cloudBook = false
  let pending: Pending[] = []
  /** A replay runs (from its start until the queue is empty or a post fails). */
  let flushing = false
  /** A full pass runs (its replay, download and replacement). */
  let passing = false
  let waiters: Waiter[] = []
  /** Raised by every `initialize`: a replay of an earlier book stops after its post. */
  let generation = 0
  /** Settles once the open book's stored actions are in the memory queue. */
  let loaded: Promise<void> = Promise.resolve()
  /** The post in flight with its bookkeeping; a new book's actions are read only after it. */
  let inFlight: Promise<unknown> = Promise.resolve()
  const refusals = new Map<string, number>()
  let syncingOff: ReturnType<typeof setTimeout> | undefined
  let listening: EventTarget | undefined

  const onlineListener = () => onOnline()
  const offlineListener = () => onOffline()

  function setSyncing(on: boolean): void {
    clearTimeout(syncingOff)
    syncingOff = undefined
    get('stg').data.syncing = on
  }

  function syncOn(): boolean {
    const value = get('backend').cloudParam('sync')
    return !!value
  }

  function signedIn(): boolean {
    const user = get('stg').data.user
    return !!(user.email || user.code)
  }

  /** The replay may send: a cloud book that is not public, the sync switch on, a signed-in reader. */
  function maySend(): boolean {
    return cloudBook && !config.dorvane.public && syncOn() && signedIn()
  }

  function actionsSlot(): string {
    return `actions${get('stg').getBookId()}`
  }

  function listen(): void {
    if (listening) return
    const target = eventTarget()
    if (!target) return
    target.addEventListener('online', onlineListener)
    target.addEventListener('offline', offlineListener)
    listening = target
  }

  function stopWaiters(): void {
    const stopped = waiters
    waiters = []
    for (const w of stopped) w.stopped?.()
  }

  function initialize(): void {
    generation += 1
    flushing = false
    pending = []
    stopWaiters()
    cloudBook = hasCloudId(config.dorvane.cloudid)
    if (!cloudBook) {
      loaded = Promise.resolve()
      return
    }
    listen()
    const mine = generation
    const slot = actionsSlot()
    loaded = inFlight.then(() =>
      callback<void>('reading the pending actions', STORE_LIMIT_MS, (done) => {
        if (mine !== generation) return done()
        // Actions queued since `initialize` whose writes come before this read are in its answer.
        const written = pending.length
        get('stg').readSlot(slot, (value) => {
          if (mine !== generation) return done()
          const stored = (Array.isArray(value) ? value : []).map(parseAction).filter((a): a is SyncAction => !!a)
          pending = [...stored.map((action) => ({ action, slot })), ...pending.slice(written)]
          done()
        })
      }),
    ).catch((cause: unknown) => dLog('pending actions not read', cause))
  }

  function queue(type: SyncActionType, record: AnnotationRecord): void {
    if (!cloudBook || config.dorvane.public) return
    const action: SyncAction = { type, data: clone(record) }
    const stg = get('stg')
    pending.push({ action, slot: actionsSlot() })
    stg.addAction(action, () => {
      if (!offline() && !flushing) applyChanges()
    })
  }

  // ---- replay ----

  function startReplay(waiter: Waiter): void {
    setSyncing(false)
    if (!maySend()) {
      waiter.stopped?.()
      return
    }
    waiters.push(waiter)
    if (flushing) return // the running replay reaches the new head and answers this waiter too
    flushing = true
    void replay(generation)
  }

  function applyChanges(done?: () => void): void {
    startReplay({ done })
  }

  function endReplay(): void {
    flushing = false
    stopWaiters()
  }

  async function replay(mine: number): Promise<void> {
    try {
      await loaded
      while (mine === generation) {
        setSyncing(false)
        if (!maySend()) return endReplay()
        const head = pending[0]
        if (!head) {
          flushing = false
          const done = waiters
          waiters = []
          for (const w of done) w.done?.()
          return
        }
        setSyncing(true)
        const step = send(head)
        inFlight = step.catch(() => undefined)
        const outcome = await step
        if (mine !== generation) return // another book was opened; its own replay takes over
        if (outcome === 'sent' || outcome === 'aside') {
          if (pending[0] === head) pending.shift()
          continue
        }
        flushing = false
        stopWaiters()
        syncingOff = setTimeout(() => {
          syncingOff = undefined
          get('stg').data.syncing = false
        }, SYNCING_OFF_DELAY_MS)
        report({ error: 'syncOnConnectionMsg' })
        return
      }
    } catch (cause) {
      dLog('annotation replay stopped', cause)
      if (mine !== generation) return
      setSyncing(false)
      endReplay()
    }
  }

  /** Posts one action; on success, and when it moves aside, takes it out of its slot too. */
  async function send(head: Pending): Promise<Sent> {
    const { action } = head
    if (!ACTION_TYPES.has(action.type)) throw new SyncError(`not an action type: ${String(action.type)}`)
    const liburl = typeof config.dorvane.liburl === 'string' ? config.dorvane.liburl : ''
    const address = `${liburl}library/${action.type}`
    const answer = await callback<Answer | false>(`posting ${action.type}`, POST_LIMIT_MS, (done) =>
      get('backend').createRequest(address, { ...action.data }, done),
    )
    const key = head.slot + JSON.stringify(action)
    if (answer === false) return 'failed'
    if (isErrorAnswer(answer)) {
      const count = (refusals.get(key) ?? 0) + 1
      refusals.set(key, count)
      if (count < REFUSALS_BEFORE_ASIDE) return 'refused'
      await moveAside(head)
      refusals.delete(key)
      dLog(`the server refused ${action.type} ${count} times (${answer.error}); it is kept in "${asideSlot(head)}"`)
      return 'aside'
    }
    refusals.delete(key)
    await removeStored(head)
    return 'sent'
  }

  function asideSlot(head: Pending): string {
    return REFUSED_SLOT + head.slot.slice('actions'.length)
  }

  /** Removes the first stored action with the same JSON text from the action's own slot. */
  function removeStored(head: Pending): Promise<void> {
    const text = JSON.stringify(head.action)
    return callback<void>('removing a sent action', STORE_LIMIT_MS, (done) =>
      get('stg').updateSlot(head.slot, (value) => {
        const list = Array.isArray(value) ? [...(value as unknown[])] : []
        const at = list.findIndex((a) => JSON.stringify(a) === text)
        if (at < 0) return { result: undefined }
        list.splice(at, 1)
        return { write: { value: list }, result: undefined }
      }, done),
    )
  }

  /** Keeps a refused action in the refused slot, then takes it out of the queue's slot. */
  async function moveAside(head: Pending): Promise<void> {
    await callback<void>('keeping a refused action', STORE_LIMIT_MS, (done) =>
      get('stg').updateSlot(asideSlot(head), (value) => ({
        write: { value: [...(Array.isArray(value) ? value : []), head.action] },
        result: undefined,
      }), done),
    )
    await removeStored(head)
  }

  // ---- full pass ----

  function onOnline(done?: (failed: boolean) => void): void {
    if (!cloudBook || !syncOn() || flushing || passing) return
    passing = true
    startReplay({
      done: () => void download(done).finally(() => { passing = false }),
      stopped: () => { passing = false },
    })
  }

  async function download(done?: (failed: boolean) => void): Promise<void> {
    const mine = generation
    let failed = true
    try {
      setSyncing(true)
      const liburl = typeof config.dorvane.liburl === 'string' ? config.dorvane.liburl : ''
      const answer = await callback<Answer | false>('downloading the notebook', POST_LIMIT_MS, (cb) =>
        get('backend').createRequest(`${liburl}library/notebook/all`, undefined, cb),
      )
      setSyncing(false)
      if (mine !== generation) {
        dLog('another book was opened during the download; its annotations are left alone')
        return
      }
      if (isErrorAnswer(answer)) {
        report(answer)
        return
      }
      const notebook = answer === false ? undefined : parseNotebook(answer)
      if (!notebook) {
        if (answer !== false) dLog('the notebook answer is incomplete; local annotations kept')
        report({ error: 'cantLoadNodes' })
        return
      }
      await replaceLocal(notebook)
      failed = false
    } catch (cause) {
      dLog('the server copy of the annotations was not applied', cause)
      setSyncing(false)
      report({ error: 'cantLoadNodes' })
    } finally {
      done?.(failed)
    }
  }

  /** Replaces the local annotations with the server's; puts the stored lists back when a step fails. */
  async function replaceLocal({ notes, bookmarks, hlights }: ServerNotebook): Promise<void> {
    const stg = get('stg')
    const slots = ['note', 'bookmark', 'hlight'].map((kind) => kind + stg.getBookId())
    const saved = await Promise.all(
      slots.map((slot) => callback<unknown>(`saving ${slot}`, STORE_LIMIT_MS, (cb) => stg.readSlot(slot, cb))),
    )
    const step = (what: string, run: (done: BulkDone) => void) =>
      callback<Error | undefined>(what, REPLACE_STEP_LIMIT_MS, run).then((failure) => {
        if (failure) throw failure
      })
    try {
      await step('deleting the local notes', (cb) => get('notes').deleteAll(true, cb))
      await step("adding the server's notes", (cb) => get('notes').addNotesFromSync(notes, cb))
      await step('deleting the local bookmarks', (cb) => get('bookmarks').deleteAll(true, cb))
      await step("adding the server's bookmarks", (cb) => get('bookmarks').addBookmarksFromSync(bookmarks, cb))
      await step('deleting the local highlights', (cb) => get('hlights').deleteAll(true, cb))
      await step("adding the server's highlights", (cb) => get('hlights').addHlightsFromSync(hlights, cb))
    } catch (cause) {
      await Promise.all(slots.map((slot, i) => callback<void>(`restoring ${slot}`, STORE_LIMIT_MS, (cb) => stg.writeSlot(slot, saved[i], cb))))
      throw cause
    }
  }

  function onOffline(): void {
    // Nothing to do: actions keep piling up in their slot until the connection comes back.
  }

  function offline(): boolean {
    if (!syncOn()) return false
    const type = connectionType()
    if (typeof type !== 'string') return false
    const upper = type.toUpperCase()
    return upper === 'NONE' || upper === 'UNKNOWN'
  }

  function trigger(): void {
    if (offline()) onOffline()
    else onOnline()
  }

  function destroy(): void {
    listening?.removeEventListener('online', onlineListener)
    listening?.removeEventListener('offline', offlineListener)
    listening = undefined
    clearTimeout(syncingOff)
    syncingOff = undefined
  }

  return { initialize, queue, trigger, applyChanges, onOnline, onOffline, offline, destroy }
}

declare module '@/shell/registry' {
  interface Services {
    sync: Sync
  }
}

register('sync', () => createSync())
