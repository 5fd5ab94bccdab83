/**
 * The device fingerprint: the phone's unique device id, the processor id on a Windows desktop, otherwise a
 * browser fingerprint made from the canvas and WebGL components only. A source that fails, answers nothing
 * or takes too long falls through to the next; the answer always comes.
 */
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { getPhoneHost } from '@/shell/bridges/phoneHost'
import { getDesktopShell, type DesktopShell } from '@/shell/bridges/desktopShell'
import { withTimeout } from '@/shell/withTimeout'

/** What the sign-in reads of the phone's device services, each part there only with its plug-in. */
export interface PhoneDevicePort {
  /** The device-id plug-in's unique id of the device. */
  uniqueId?(): Promise<string | undefined>
  /** The device plug-in's description of the device. */
  info?(): Promise<{ platform?: string; model?: string; version?: string; manufacturer?: string }>
}

/** Time limit of each fingerprint source. */
export const FINGERPRINT_SOURCE_MS = 5_000

export interface FingerprintOptions {
  /** @default from the environment flags */
  host?: () => 'phone' | 'desktop' | 'mac' | 'web'
  /** @default the phone host's `device` */
  phoneDevice?: () => PhoneDevicePort | undefined
  /** @default getDesktopShell */
  desktopShell?: () => DesktopShell | undefined
  /** @default the canvas and WebGL fingerprint */
  browserFingerprint?: () => Promise<string>
  /** @default FINGERPRINT_SOURCE_MS */
  timeoutMs?: number
}

function limited<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeout(promise, ms, what, {
    timedOut: () => new Error(`${what} took longer than ${ms} ms`),
    failed: (cause) => (cause instanceof Error ? cause : new Error(`${what} failed`)),
  })
}

/** The phone host's device services, as far as the sign-in reads them. */
export function phoneDevice(): PhoneDevicePort | undefined {
  // The identity parts are optional members of the device services; a shell without them has neither.
  return getPhoneHost()?.device as PhoneDevicePort | undefined
}

/** The processor id in the output of "wmic CPU get ProcessorId": the text after the header, trimmed. */
export function parseProcessorId(output: string): string {
  const upper = output.toUpperCase()
  const at = upper.indexOf('PROCESSORID')
  return at < 0 ? '' : upper.slice(at + 'PROCESSORID'.length).trim()
}

/** The absolute path of wmic under the system folder (the environment's SystemRoot when it is a plain drive path). */
export function wmicPath(env: DesktopShell['env']): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT
  const base = root && /^[A-Za-z]:\\[^"%;]*$/.test(root) ? root.replace(/\\+$/, '') : 'C:\\Windows'
  return `${base}\\System32\\wbem\\WMIC.exe`
}

/** The browser fingerprint: a hash of the canvas and WebGL components, every other component left out. */
export async function canvasWebGlFingerprint(): Promise<string> {
  // The fingerprint library loads on the first sign-in that asks for it, not with the application.
  const { loadSources, hashComponents, sources } = await import('@fingerprintjs/fingerprintjs')
  const collect = loadSources({ canvas: sources.canvas, webGlBasics: sources.webGlBasics, webGlExtensions: sources.webGlExtensions }, { cache: {} }, [])
  return hashComponents(await collect())
}

function defaultHost(): 'phone' | 'desktop' | 'mac' | 'web' {
  if (flags.native) return 'phone'
  if (flags.desktop) return flags.os === 'mac' ? 'mac' : 'desktop'
  return 'web'
}

export function createFingerprinter(options: FingerprintOptions = {}): () => Promise<string> {
  const {
    host = defaultHost,
    phoneDevice: device = phoneDevice,
    desktopShell = getDesktopShell,
    browserFingerprint = canvasWebGlFingerprint,
    timeoutMs = FINGERPRINT_SOURCE_MS,
  } = options

  async function fromPhone(): Promise<string> {
    const port = device()
    if (typeof port?.uniqueId !== 'function') return ''
    return (await limited(port.uniqueId(), timeoutMs, 'device id')) ?? ''
  }

  async function fromProcessor(): Promise<string> {
    const shell = desktopShell()
    if (!shell) return ''
    return parseProcessorId(await shell.runProgram(wmicPath(shell.env), ['CPU', 'get', 'ProcessorId'], { timeoutMs }))
  }

  async function fromBrowser(): Promise<string> {
    let id = ''
    try {
      id = await limited(browserFingerprint(), timeoutMs, 'browser fingerprint')
    } catch (cause) {
      dLog('browser fingerprint failed', cause instanceof Error ? cause.message : '')
    }
    if (!id && host() !== 'web' && host() !== 'phone') id = desktopShell()?.env.USERNAME ?? ''
    return id
  }

  return async function fingerprint(): Promise<string> {
    const kind = host()
    const first = kind === 'phone' ? fromPhone : kind === 'desktop' ? fromProcessor : undefined
    if (first) {
      try {
        const id = await first()
        if (id) return id
      } catch (cause) {
        dLog('device fingerprint source failed', cause instanceof Error ? cause.message : '')
      }
    }
    return fromBrowser()
  }
}
