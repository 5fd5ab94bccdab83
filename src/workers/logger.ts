/**
 * The logger worker. Each message {func, params} calls the worker's function of that name with the
 * parameters. Its only function, `log`, drops what it is given: debug output posted here never reaches the
 * page's console. It answers nothing.
 */

export interface LoggerMessage {
  func: string
  params: unknown[]
}

const functions: Readonly<Record<string, (...params: unknown[]) => void>> = Object.freeze({
  log: () => undefined,
})

export class UnknownLoggerFunctionError extends Error {
  constructor(func: string) {
    super(`the logger worker has no function "${func}"`)
    this.name = 'UnknownLoggerFunctionError'
  }
}

/** The message as {func, params}, or undefined when it has another shape. */
export function parseLoggerMessage(data: unknown): LoggerMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const { func, params } = data as Record<string, unknown>
  if (typeof func !== 'string') return undefined
  return { func, params: Array.isArray(params) ? params : [] }
}

/**
 * Calls the function the message names. A message of another shape is ignored; a name the worker lacks
 * raises an error, which reaches the page as the worker's error event.
 */
export function handleLoggerMessage(data: unknown): void {
  const message = parseLoggerMessage(data)
  if (!message) return
  if (!Object.hasOwn(functions, message.func)) throw new UnknownLoggerFunctionError(message.func)
  functions[message.func](...message.params)
}

// Only inside the worker: the module is also imported by tests on the main thread.
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  self.addEventListener('message', (event: MessageEvent<unknown>) => handleLoggerMessage(event.data))
}
