/** The one time limit on a wait: a promise, or a call that answers through a callback. */

export interface TimeLimitOptions {
  /** The error when the time is up. @default an `Error` saying that `what` had no answer within the limit */
  timedOut?: () => Error
  /** What a failure of the wait is rejected with. @default the failure itself when it is an `Error`, else an `Error` of its text */
  failed?: (cause: unknown) => unknown
}

const asError = (cause: unknown): Error => (cause instanceof Error ? cause : new Error(String(cause)))

/** Settles as the promise does, or rejects when it has not settled after `ms`; `what` names the wait in the error. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string, { timedOut, failed = asError }: TimeLimitOptions = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut ? timedOut() : new Error(`${what}: no answer within ${ms} ms`)), ms)
    promise.then(
      (value) => { clearTimeout(timer); resolve(value) },
      (cause: unknown) => { clearTimeout(timer); reject(failed(cause)) },
    )
  })
}

/** A callback-style call as a promise with a time limit; a call that throws rejects with `failed` of its error. */
export function callWithTimeout<T>(call: (done: (value: T) => void) => void, ms: number, what: string, options: TimeLimitOptions = {}): Promise<T> {
  return withTimeout(new Promise<T>((resolve) => call(resolve)), ms, what, options)
}
