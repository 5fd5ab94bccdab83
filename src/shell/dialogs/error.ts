/**
 * `error`: turns an error report into its dialog. "networkError" offers to run the failed operation again,
 * "s_authError" leads to the sign-in (a dialog in a library with the permission "entry", else the sign-in
 * screen), "errorAndCallback" and "ssoEmailError" run the report's callback when closed; every other key is a
 * message key shown in the general error dialog (a text no table knows is shown as it stands, so a server's
 * plain sentence reads as sent). Detectors registered for a key see, and may fill in, its dialog before it
 * is queued.
 *
 *     get('error').update({ error: 'networkError', ref: { func: load, args: [id] } })
 */
import { get, register, type Services } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { timeOut } from '@/shell/records'
import { SLIDE_UP_ENTRANCE, type ModalDescriptor, type RetryRef } from '@/shell/dialogs/modals'

export type { RetryRef } from '@/shell/dialogs/modals'

/** Delay between closing the network-error dialog and running the operation again. */
export const RETRY_DELAY_MS = 100

/** The record given to `update`. A server answer that carries `error` is passed as it stands. */
export interface ErrorReport {
  /** A message key; "s_" keys come from the server, "d_" keys from the client. */
  error?: unknown
  /** The operation to run again ("networkError", "localonlyError"). */
  ref?: RetryRef
  /** The message key shown by "errorAndCallback". */
  msg?: unknown
  /** Runs when the reader closes the dialog ("errorAndCallback", "ssoEmailError"). */
  cb?: () => void
  /** The single-sign-on provider's name ("ssoEmailError"). */
  provider?: unknown
  [field: string]: unknown
}

/** Sees, and may change, the dialog of an error key; gets nothing for "s_authError" outside the sign-in dialog. */
export type Detector = (descriptor?: ModalDescriptor) => void

export interface ErrorService {
  /** Shows the dialog of the report; nothing without a report. */
  update(report?: ErrorReport | null): void
  /** Closes the dialog on screen, then runs `func` of `ref` with its `args` 100 ms later. */
  retry(ref: RetryRef | undefined): void
  detect(key: string, func: Detector): void
  /** Removes the first detector registered with this key and this very function. */
  removeDetection(key: string, func: Detector): void
}

export interface ErrorOptions {
  /** The service under a name, or undefined (tests pass fakes). @default the registry */
  lookup?: <K extends ErrorServiceName>(name: K) => Services[K] | undefined
  /** The operating mode, `mode` under `dorvane`. @default read from the build settings at the call */
  mode?: () => unknown
  /** @default timeOut */
  later?: (run: () => void, ms: number) => unknown
}

/** The services the dialogs of problems call. */
type ErrorServiceName = 'modals' | 'translit' | 'backend' | 'login'

const registryLookup = <K extends ErrorServiceName>(name: K): Services[K] => get(name)

export function createError({
  lookup = registryLookup,
  mode = () => config.dorvane?.mode,
  later = timeOut,
}: ErrorOptions = {}): ErrorService {
  const detectors: { key: string; func: Detector }[] = []

  const translate = (key: unknown): string => {
    if (typeof key !== 'string' || key === '') return ''
    return lookup('translit')?.get(key) ?? key
  }

  function retry(ref: RetryRef | undefined): void {
    lookup('modals')?.hide()
    later(() => {
      if (!ref || typeof ref.func !== 'function') return
      // The operation is called with the very arguments it was first called with.
      ;(ref.func as (...args: unknown[]) => unknown)(...(Array.isArray(ref.args) ? ref.args : []))
    }, RETRY_DELAY_MS)
  }

  function descriptorOf(report: ErrorReport, key: string): ModalDescriptor | undefined {
    switch (key) {
      case 's_authError': {
        const entry = mode() === 'library' && Boolean(lookup('backend')?.cloudParam('entry'))
        if (entry) return { mode: 'login', dynamic: true, animation: SLIDE_UP_ENTRANCE, loginOptions: {} }
        lookup('login')?.toLoginScreen()
        return undefined
      }
      case 'networkError':
        return { mode: 'networkError', errorOptions: { ref: report.ref, retry } }
      case 'localonlyError':
        return { mode: 'localOnlyError', errorOptions: { ref: report.ref, retry } }
      case 'errorAndCallback':
        return { mode: 'generalError', errorOptions: { msg: translate(report.msg), cb: report.cb } }
      case 'ssoEmailError':
        return { mode: 'ssoEmailError', errorOptions: { provider: { name: report.provider }, cb: report.cb } }
      default:
        return { mode: 'generalError', errorOptions: { msg: translate(key) } }
    }
  }

  function update(report?: ErrorReport | null): void {
    if (!report || typeof report !== 'object') return
    const key = typeof report.error === 'string' ? report.error : ''
    const descriptor = descriptorOf(report, key)
    for (const d of detectors.filter((x) => x.key === key)) d.func(descriptor)
    if (descriptor) lookup('modals')?.show(descriptor)
  }

  return Object.freeze({
    update,
    retry,
    detect(key: string, func: Detector) {
      detectors.push({ key, func })
    },
    removeDetection(key: string, func: Detector) {
      const at = detectors.findIndex((d) => d.key === key && d.func === func)
      if (at >= 0) detectors.splice(at, 1)
    },
  })
}

declare module '@/shell/registry' {
  interface Services {
    error: ErrorService
  }
}

register('error', () => createError())
