/**
 * The worker pool `workers`: background workers for the two costly text transformations of the chapter road,
 * CSS scoping ("cssParser") and word spans ("htmlParser").
 *
 * Each worker answers its own queue first in, first out, one request in flight. Requests to a worker that
 * cannot serve them (the web view has no workers, the pool is not started yet, the worker failed to load,
 * threw, or did not answer in time) are answered on the main thread by the same functions, so every request
 * gets exactly one answer and a book reads the same either way. After any worker failure `supported()` is
 * false for good and the callers do their work on the main thread themselves; a healthy worker still answers
 * what was queued for it.
 *
 * Only the workers that ship are started; no service-worker script ships either, so none is registered.
 */
import { register } from '@/shell/registry'
import { dLog, type DLog } from '@/shell/debug'
import { parseWorkerReply, WORKER_FUNCTIONS, type ShippedWorker, type WorkerMessage } from './workerTasks'

export { WORKER_MIN_CHARS } from './workerTasks'

export type WorkerName = ShippedWorker | 'search'

/** What the pool needs of a worker. */
export interface WorkerPort {
  postMessage(message: WorkerMessage): void
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void
  terminate(): void
}

export interface WorkerSpec {
  name: ShippedWorker
  spawn: () => WorkerPort
}

/** The workers that ship, in start order. */
export const SHIPPED_WORKERS: WorkerSpec[] = [
  { name: 'cssParser', spawn: () => new Worker(new URL('../workers/css.ts', import.meta.url), { type: 'module', name: 'cssParser' }) },
  { name: 'htmlParser', spawn: () => new Worker(new URL('../workers/words.ts', import.meta.url), { type: 'module', name: 'htmlParser' }) },
]

/** A worker that has not answered its request by then is taken for hung: its work moves to the main thread. */
export const WORKER_ANSWER_MS = 20_000

export type WorkerCallback = (data: unknown) => void

export interface Workers {
  /** Starts the workers (once); does nothing when the web view offers none. */
  initialize(): void
  /** Queues `func(...params)` for the worker `name`; `callback` gets the answer's data, exactly once. */
  call(name: WorkerName, func: string, params: unknown[], callback?: WorkerCallback): void
  /** True while the web view offers workers and none has failed. */
  supported(): boolean
}

export interface WorkersOptions {
  /** @default SHIPPED_WORKERS */
  specs?: WorkerSpec[]
  /** Whether the web view offers workers. @default a test for the Worker constructor */
  hasWorkers?: () => boolean
  /** @default WORKER_ANSWER_MS */
  answerMs?: number
  /** @default dLog */
  log?: DLog
}

interface Request {
  func: string
  params: unknown[]
  callback?: WorkerCallback
  id: number
}

interface Slot {
  port: WorkerPort
  queue: Request[]
  timer?: ReturnType<typeof setTimeout>
  /** The id of the request posted and not answered yet. */
  inFlight?: number
  dead: boolean
}

/** The main-thread form of a worker's function, answering `undefined` when there is none or it throws. */
function runOnMainThread(name: string, request: Request, log: DLog): unknown {
  const functions: Record<string, (...params: unknown[]) => unknown> | undefined = Object.hasOwn(WORKER_FUNCTIONS, name)
    ? WORKER_FUNCTIONS[name as ShippedWorker]
    : undefined
  const fn = functions && Object.hasOwn(functions, request.func) ? functions[request.func] : undefined
  if (!fn) {
    log(`workers: no worker "${name}" offers "${request.func}"; request ${request.id} answered empty`)
    return undefined
  }
  try {
    return fn(...request.params)
  } catch (error) {
    log(`workers: ${name}.${request.func} failed on the main thread`, error)
    return undefined
  }
}

export function createWorkers({
  specs = SHIPPED_WORKERS,
  hasWorkers = () => typeof Worker === 'function',
  answerMs = WORKER_ANSWER_MS,
  log = dLog,
}: WorkersOptions = {}): Workers {
  const slots = new Map<string, Slot>()
  let failed = false
  let started = false
  let counter = 0

  const supported = () => !failed && hasWorkers()

  /** Answers on the main thread in a task of its own, so a callback never runs inside `call`. */
  function answerLocally(name: string, request: Request): void {
    setTimeout(() => {
      const data = runOnMainThread(name, request, log)
      try {
        request.callback?.(data)
      } catch (error) {
        log(`workers: the callback of request ${request.id} failed`, error)
      }
    }, 0)
  }

  /** Posts the head of the queue, unless it is posted already (a callback may have called again meanwhile). */
  function send(slot: Slot): void {
    const head = slot.queue[0]
    if (!head || slot.inFlight === head.id) return
    slot.inFlight = head.id
    slot.timer = setTimeout(() => fail(slot, `no answer to request ${head.id} in ${answerMs} ms`), answerMs)
    try {
      slot.port.postMessage({ func: head.func, params: head.params, id: head.id })
    } catch (error) {
      fail(slot, 'a message could not be posted', error)
    }
  }

  function fail(slot: Slot, why: string, error?: unknown): void {
    if (slot.dead) return
    failed = true
    slot.dead = true
    clearTimeout(slot.timer)
    const name = [...slots].find(([, s]) => s === slot)?.[0] ?? '?'
    log(`workers: ${name} failed (${why}); its work runs on the main thread`, error)
    try {
      slot.port.terminate()
    } catch (terminateError) {
      log(`workers: ${name} could not be terminated`, terminateError)
    }
    const waiting = slot.queue.splice(0)
    for (const request of waiting) answerLocally(name, request)
  }

  function answer(slot: Slot, event: Event): void {
    if (slot.dead) return
    const head = slot.queue.shift()
    if (!head) return
    clearTimeout(slot.timer)
    slot.inFlight = undefined
    // A worker holds one request at a time and answers in order, so the head is the one answered. The
    // callback may call again, which posts the next request itself; `send` then posts nothing twice, else the
    // worker would answer that request twice and its second answer would complete the request after it.
    const reply = parseWorkerReply((event as MessageEvent).data)
    try {
      head.callback?.(reply?.data)
    } catch (error) {
      log(`workers: the callback of request ${head.id} failed`, error) // the requests behind it still go out
    }
    send(slot)
  }

  function initialize(): void {
    if (started || !supported()) return
    started = true
    for (const spec of specs) {
      let port: WorkerPort
      try {
        port = spec.spawn()
      } catch (error) {
        failed = true
        log(`workers: ${spec.name} could not be started`, error)
        continue
      }
      const slot: Slot = { port, queue: [], dead: false }
      slots.set(spec.name, slot)
      port.addEventListener('message', (event) => answer(slot, event))
      port.addEventListener('error', (event) => {
        event.preventDefault?.()
        fail(slot, (event as ErrorEvent).message || 'it could not be loaded')
      })
      port.addEventListener('messageerror', () => fail(slot, 'an answer could not be read'))
    }
  }

  function call(name: WorkerName, func: string, params: unknown[], callback?: WorkerCallback): void {
    const request: Request = { func, params, callback, id: ++counter }
    const slot = slots.get(name)
    if (!slot || slot.dead) {
      answerLocally(name, request)
      return
    }
    slot.queue.push(request)
    send(slot)
  }

  return Object.freeze({ initialize, call, supported })
}

declare module '@/shell/registry' {
  interface Services {
    workers: Workers
  }
}

register('workers', () => createWorkers())
