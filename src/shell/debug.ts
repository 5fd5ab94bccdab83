/**
 * Debug logging. `dLog` writes only in debug builds (`debug`); its lines go to the logger worker when one
 * runs (which drops them, so the page's console stays quiet), else to the console.
 *
 * The logger worker and the switch `debugDuration` are environment globals of the window (the start code
 * keeps them there); `dLog` reads them at each call.
 */

/** True in debug builds and in tests, false in release builds. */
export const debug: boolean = __DEBUG__

/** When this module loaded (ms since the epoch); `debugDuration` lines count from here. */
export const startDate: number = Date.now()

/** What `dLog` needs of a worker. */
export interface LoggerPort {
  postMessage(message: LoggerMessage): void
}

/** A message to the logger worker: its function `func` is called with `params`. */
export interface LoggerMessage {
  func: string
  params: unknown[]
}

interface LogGlobals {
  loggerWorker?: unknown
  debugDuration?: unknown
}

function logGlobals(): LogGlobals {
  return typeof window === 'undefined' ? {} : (window as unknown as LogGlobals) // environment globals, read as unknown
}

function isLoggerPort(value: unknown): value is LoggerPort {
  return typeof value === 'object' && value !== null && typeof (value as LoggerPort).postMessage === 'function'
}

export interface DLogOptions {
  /** Logging on. @default debug */
  debug?: boolean
  /** The logger worker, or null. @default window.loggerWorker */
  worker?: () => LoggerPort | null | undefined
  /** Prefix lines with the ms since `startDate`. @default window.debugDuration */
  debugDuration?: () => boolean
  /** @default console */
  console?: Pick<Console, 'log'>
  /** @default Date.now */
  now?: () => number
  /** @default startDate */
  startDate?: number
}

export type DLog = (message?: unknown, ...values: unknown[]) => void

function post(port: LoggerPort, params: unknown[]): boolean {
  try {
    port.postMessage({ func: 'log', params })
    return true
  } catch {
    return false // a value the worker cannot receive (a function, an element): the console takes the line
  }
}

export function createDLog({
  debug: on = debug,
  worker = () => {
    const w = logGlobals().loggerWorker
    return isLoggerPort(w) ? w : null
  },
  debugDuration = () => logGlobals().debugDuration === true,
  console: out = console,
  now = Date.now,
  startDate: since = startDate,
}: DLogOptions = {}): DLog {
  return (message?: unknown, ...values: unknown[]) => {
    if (!on) return
    let first: unknown = message ?? 'null'
    if (debugDuration()) first = `${now() - since} ${String(first)}`
    const params = [first, ...values]
    const port = worker()
    if (port && post(port, params)) return
    try {
      out.log(...params)
    } catch {
      return // a console that throws has nowhere else to report to
    }
  }
}

/** Debug output, in debug builds only. */
export const dLog: DLog = createDLog()

/** The same function as `dLog`. */
export const log: DLog = dLog

export interface StartLoggerOptions {
  /** Starts the worker script. @default the bundled logger worker */
  create?: () => Worker
  /** Keeps the worker (null when it failed). @default sets window.loggerWorker */
  assign?: (worker: Worker | null) => void
}

function assignGlobal(worker: Worker | null): void {
  if (typeof window !== 'undefined') (window as unknown as LogGlobals).loggerWorker = worker
}

/**
 * Starts the logger worker and keeps it through `assign`; when it cannot be created, or later reports an
 * error (its script missing), `assign` gets null and debug output goes to the console. Release builds log
 * nothing, so they start no worker.
 */
export function startLoggerWorker({
  create = () => new Worker(new URL('../workers/logger.ts', import.meta.url), { type: 'module', name: 'logger' }),
  assign = assignGlobal,
}: StartLoggerOptions = {}): Worker | null {
  if (!debug) {
    assign(null)
    return null
  }
  try {
    const worker = create()
    worker.addEventListener('error', () => assign(null), { once: true })
    assign(worker)
    return worker
  } catch (err) {
    assign(null)
    dLog('logger worker could not start', err)
    return null
  }
}

/**
 * A warning: something optional failed and the reader went on. Debug builds write it as a `dLog` line; release
 * builds, where `dLog` is silent, put it on the console as a warning so it is not lost.
 */
export function dWarn(message: string, ...values: unknown[]): void {
  if (debug) dLog(message, ...values)
  else console.warn(message, ...values)
}
