/**
 * The message loop of a worker script: each message names one of the script's functions, which is called
 * with the message's parameters; the result goes back with the message's id. A function the script lacks, or
 * a message that is no worker message, is an error of the worker, which the pool answers on the main thread.
 */
import { parseWorkerMessage, type WorkerReply } from '@/engine/workerTasks'

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  postMessage(message: WorkerReply): void
}

export function serve(functions: Record<string, (...params: unknown[]) => unknown>, scope: WorkerScope = self as unknown as WorkerScope): void {
  scope.addEventListener('message', (event) => {
    const message = parseWorkerMessage(event.data)
    if (!message) throw new TypeError('not a worker message')
    const fn = Object.hasOwn(functions, message.func) ? functions[message.func] : undefined
    if (!fn) throw new TypeError(`this worker has no function "${message.func}"`)
    scope.postMessage({ data: fn(...message.params), id: message.id })
  })
}
