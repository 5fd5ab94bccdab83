/**
 * `auth`, from the start sequence to the first real screen: it asks the library server for the permissions of
 * the mode and merges them into the `dorvane` settings, prunes the single-sign-on settings, hands over to the
 * sign-in start (`start` of `login`) and finally routes by mode (`startup`). It also owns the redeem-code
 * dialog.
 *
 * A server answer never changes where the client talks to (`liburl`) or the operating `mode`: those keys of
 * a permission answer are not merged.
 */
import { get, optional, register } from '@/shell/registry'
import { config, type DorvaneSettings, type SsoEntry } from '@/shell/start/config'
import { flags, readPageGlobals, setFlag } from '@/shell/start/flags'
import { isDorvaneHosted } from '@/shell/address'
import { dLog } from '@/shell/debug'
import { dispatchOnDorvane } from '@/shell/state/dorvane'
import { escapeHtml } from '@/shell/interface/filters'

export interface StartupOptions {
  /** A library tab to open ("downloads"). */
  tab?: string
}

export interface Auth {
  /** True once `startup` has routed to the first screen. */
  readonly authenticated: boolean
  /** The start road: permissions, then sign-in, then `startup`. The promise never settles. */
  authenticate(): Promise<never>
  /** Asks for and merges the permissions; `done()` after a merge, `done(answer)` with the offline answer. */
  getPermissions(done: (answer?: unknown) => void): void
  startup(options?: StartupOptions): void
  /** The redeem-code dialog; `done()` after a successful redemption. */
  redeemCode(context: Record<string, unknown>, done?: () => void): void
}

/** How long a refused redeem code's message shows. */
export const REDEEM_REFUSAL_MS = 3000

/** Keys of a server's permission answer that are never merged into the settings. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set(['liburl', 'mode', '__proto__', 'constructor', 'prototype'])

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const isOffline = (answer: unknown) => isRecord(answer) && answer.error === 'offline'

/**
 * Writes every key of `answer` into `settings`. With `append`, a key whose setting is already a list gets the
 * answer's value appended (list concatenation); any other key is replaced.
 */
export function mergePermissions(settings: DorvaneSettings, answer: unknown, { append = false }: { append?: boolean } = {}): void {
  if (!isRecord(answer)) return
  for (const [key, value] of Object.entries(answer)) {
    if (PROTECTED_KEYS.has(key)) {
      if (key === 'liburl' || key === 'mode') dLog(`the server's permissions may not change "${key}": left as configured`)
      continue
    }
    const current = settings[key]
    settings[key] = append && Array.isArray(current) ? current.concat(value) : value
  }
}

/**
 * The single-sign-on settings pruned: a list becomes a map of its enabled providers (without the provider
 * name, and without `clientsecret`, `pkce` and `version` in their shared `params`; "google" left out on the
 * phone); an empty map, an empty list or a map of an earlier pruning removes the key; any other value with a
 * length stays.
 */
export function pruneSsoSettings(settings: DorvaneSettings, { phone = flags.native }: { phone?: boolean } = {}): void {
  const sso: unknown = settings.sso
  if (sso === undefined || sso === null) return
  const length = (sso as { length?: unknown }).length
  if (typeof length !== 'number') {
    delete settings.sso
    return
  }
  if (!Array.isArray(sso)) return
  if (sso.length === 0) {
    delete settings.sso
    return
  }
  const map: Record<string, Omit<SsoEntry, 'provider'>> = {}
  for (const entry of sso as unknown[]) {
    if (!isRecord(entry) || entry.enabled !== true || typeof entry.provider !== 'string') continue
    if (isRecord(entry.params)) {
      delete entry.params.clientsecret
      delete entry.params.pkce
      delete entry.params.version
    }
    if (phone && entry.provider === 'google') continue
    if (PROTECTED_KEYS.has(entry.provider)) continue
    const { provider, ...copy } = entry
    map[provider] = copy as Omit<SsoEntry, 'provider'>
  }
  if (Object.keys(map).length === 0) delete settings.sso
  else settings.sso = map
}

/** The book folder of a hosted book: the public root's, or the library's copy of it. */
export function hostedBookPath(publicRoot: string, isPublic: boolean): string {
  if (isPublic) return `${publicRoot}epub/`
  const after = publicRoot.split('/books/')[1] ?? ''
  return `/books/${after.split('/')[0]}/EPUB/epub/`
}

/** When the start runs again over a reader already shown, the time between the book's route and the first chapter. */
export const RESTART_CHAPTER_MS = 1000

export interface AuthOptions {
  /** @default setTimeout */
  setTimer?: (run: () => void, ms: number) => unknown
  /** The page is served by the library service's hosting. @default isDorvaneHosted() */
  hosted?: () => boolean
}

export function createAuth({ setTimer = (run, ms) => setTimeout(run, ms), hosted = () => isDorvaneHosted() }: AuthOptions = {}): Auth {
  let authenticated = false
  const stg = () => get('stg')
  const t = (key: string) => get('translit').get(key)

  function pruneSso(): void {
    if (config.dorvane.rememberme) stg().data.user.rememberMe = true
    pruneSsoSettings(config.dorvane)
  }

  function getPermissions(done: (answer?: unknown) => void): void {
    const dorvane = config.dorvane
    const { mode, cloudid } = dorvane
    if (mode === 'library') {
      get('backend').getUnauthLibrary((answer) => {
        if (isOffline(answer)) return done(answer)
        const record = isRecord(answer) ? answer : {}
        mergePermissions(dorvane, record.cloud, { append: true })
        dorvane.permsLoaded = true
        dorvane.offline = record.offline as DorvaneSettings['offline']
        dorvane.offlinedelete = record.offlinedelete as DorvaneSettings['offlinedelete']
        pruneSso()
        done()
      })
      return
    }
    if (mode === 'book' && cloudid !== undefined && cloudid !== null && cloudid !== '') {
      get('backend').getPermissions((answer) => {
        if (isOffline(answer)) return done(answer)
        mergePermissions(dorvane, answer)
        dorvane.permsLoaded = true
        pruneSso()
        done()
      })
      return
    }
    if (mode === 'book') {
      dorvane.public = true
      pruneSso()
      done()
      return
    }
    // No service of this system answers for mode "app" (or any other): the start goes no further.
    const app = optional('app')
    if (app?.getPermissions) app.getPermissions(done)
    else dLog(`no permissions for the mode "${String(mode)}": the start stops here`)
  }

  function authenticate(): Promise<never> {
    getPermissions((answer) => {
      try {
        get('view').generate()
        const dorvane = config.dorvane
        if (dorvane.mode === 'book' && hosted()) {
          setFlag('bookPath', hostedBookPath(readPageGlobals().publicRoot ?? '', Boolean(dorvane.public)))
        }
        if (dorvane.hostType === 'dorvane') {
          setFlag('bookPath', `${String(dorvane.liburl ?? '')}books/${String(dorvane.hostPath ?? '')}/EPUB/epub/`)
        }
        get('miniapps').initialize()
        if ((flags.native || flags.desktop) && get('backend').cloudParam('offline') && isOffline(answer)) {
          startup({ tab: 'downloads' })
          return
        }
      } catch (cause) {
        dLog('auth: a start step failed; the sign-in start goes on', cause)
      }
      get('login').start()
    })
    return new Promise<never>(() => {})
  }

  function startup(options: StartupOptions = {}): void {
    const router = get('router')
    const mode = config.dorvane.mode
    if (mode === 'library') {
      authenticated = true
      // A page started afresh to open a library book opens it; any other start shows the library.
      if (!get('book').resumeOpening()) void router.root(options.tab ? `/library/tab/${encodeURIComponent(options.tab)}` : '/library')
      get('design').applyRichTextLibrary()
    } else if (mode === 'book') {
      void get('book').loadBook().then(() => {
        get('design').applyRichTextLibrary()
        const again = authenticated
        authenticated = true
        const moved = router.root('/reader')
        get('sync').initialize()
        const firstChapter = () => {
          try {
            get('chapters').initialize()
          } catch (cause) {
            dLog('auth: the first chapter could not start', cause)
          }
        }
        // At start the first chapter starts once the move to the reader has ended (its view is then in place),
        // with no fixed time after it. A start run again (after a language change) leaves a reader that is
        // already shown, whose own route and loads must settle first: there the fixed wait stays.
        if (again) setTimer(firstChapter, RESTART_CHAPTER_MS)
        else void Promise.resolve(moved).catch(() => {}).then(firstChapter)
      })
    } else if (mode === 'app') {
      authenticated = true
      void router.root('/app')
    }
    // At once, before the book has loaded.
    dispatchOnDorvane('ready')
  }

  function redeemCode(context: Record<string, unknown>, done?: () => void): void {
    const copy: Record<string, unknown> = { ...context }
    const model: { code?: string } = {}
    const modals = get('modals')
    const descriptor: Record<string, unknown> = { mode: 'redeemCode' }
    descriptor.redeemCodeInfo = {
      model,
      submit() {
        modals?.hide(descriptor)
        copy.code = model.code
        if (!model.code) return
        const status = get('status')
        void status?.update(t('pleaseWait'), 0, { dots: true })
        get('backend').redeemCode(copy, (answer) => {
          if (isRecord(answer) && !answer.error) {
            void status?.update()
            done?.()
            return
          }
          const key = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'unexpectedError'
          // The status shows markup; a key the table lacks stands for itself, and the server chose it: as text.
          const text = t(key)
          void status?.showAndHide(text === key ? escapeHtml(key) : text, REDEEM_REFUSAL_MS)
        })
      },
    }
    modals?.show(descriptor)
  }

  return {
    get authenticated() { return authenticated },
    authenticate,
    getPermissions,
    startup,
    redeemCode,
  }
}

/** The service of the start mode "app"; no part of this reader writes it yet. */
export interface AppMode {
  getPermissions?(done: (answer?: unknown) => void): void
}

declare module '@/shell/registry' {
  interface Services {
    auth: Auth
  }
  interface LateServices {
    app: AppMode
  }
}

register('auth', () => createAuth())
