/**
 * The reader's sign-in session: the user record, the remembered sign-in, the device fingerprint, the sign-in
 * post and its answer, the keep-alive ping, sign-out, and the options of the sign-in dialog that opens when
 * the server refuses a request.
 *
 * The keep-alive stops at sign-out, so a cleared sign-in is never pinged. Credentials are never logged.
 */
import { reactive } from 'vue'
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags, setFlag } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { getFormData } from '@/shell/transfer'
import type { UserRecord } from '@/shell/state/stg'
import type { SecretStore } from '@/shell/bridges/desktopShell'
import { createRememberedSignIn, defaultSecrets, parseUserRecord } from '@/shell/state/rememberedSignIn'
import { phoneDevice, type PhoneDevicePort } from '@/shell/bridges/fingerprint'
import { translate as t } from '@/shell/interface/translit'
import type { ModalDescriptor } from '@/shell/dialogs/modals'
import { appendFields, isErrorAnswer, isRecord, type RetryRef, type Transport } from '@/shell/server/backendTransport'
import { browserUserAgent, type Requests } from '@/shell/server/backendRequests'
import { loginModeFlags, takeLoginForm, type LoginFormMode } from '@/shell/interface/loginForm'

export const KEEP_ALIVE_MS = 300_000
export const LOGIN_TIME_LIMIT_MS = 10_000
/** Delay between closing the sign-in dialog and acting on its fields. */
export const SIGN_IN_DELAY_MS = 800
/** Delay between sign-out in library mode and the sign-in dialog. */
export const SIGN_OUT_DIALOG_MS = 200
/** Time limit of one offline deletion before the sweep moves on. */
export const SWEEP_DELETE_MS = 30_000

/** A public book's fingerprint is made after its first chapter shows, or at the latest this long after the start. */
export const FINGERPRINT_LATEST_MS = 10_000

export interface LoginOptions {
  /** The reader typed the credentials. */
  userInput?: boolean
  /** The caller shows refusals itself. */
  dontShowErrorDialog?: boolean
  ssoProvider?: string
  accessToken?: string
  idToken?: string
  /** Keep-alive only. */
  ping?: boolean
  pwd?: string
}

export interface LogoutOptions {
  /** Keep the single-sign-on provider's session. */
  dontSignoutSSO?: boolean
}

export interface LoginDialogOptions {
  canLoginByEmail: boolean
  canLoginByCode: boolean
  mode: LoginFormMode
  signIn(): void
  register(): void
  forgotPassword(): void
  redeemCode(): void
  signInByEmail(): void
}

export interface Session {
  initialize(): Promise<void>
  getFingerprint(callback: (fingerprint: string) => void): void
  login(options?: LoginOptions, callback?: (answer: unknown) => void): Promise<unknown>
  logout(options?: LogoutOptions): void
  loginErrorDetection(descriptor?: ModalDescriptor): void
  userLoggedIn(): boolean
  libraryHasPublicBooks(): boolean
  setLibraryLoginCallback(callback: (() => void) | undefined): void
  setLibraryLogoutCallback(callback: (() => void) | undefined): void
  /** True while a keep-alive ping is due. */
  keepAliveRunning(): boolean
  /** Stops the keep-alive; sign-in answers still on their way are dropped. */
  destroy(): void
}

export interface SessionOptions {
  transport: Transport
  requests: Requests
  /** Computes the device fingerprint. */
  fingerprint: () => Promise<string>
  /** @default KEEP_ALIVE_MS */
  keepAliveMs?: number
  /** The host's protected storage for the remembered credentials. @default the desktop shell's or the phone host's, when offered */
  secrets?: () => SecretStore | undefined
  /** @default the phone host's device plug-in */
  phoneDevice?: () => PhoneDevicePort | undefined
  /** @default navigator.userAgent */
  userAgent?: () => string
}

type Answer = Record<string, unknown>

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

export function createSession(options: SessionOptions): Session {
  const { transport, requests, fingerprint, keepAliveMs = KEEP_ALIVE_MS, secrets = defaultSecrets, phoneDevice: device = phoneDevice, userAgent = browserUserAgent } = options

  let keepAlive: ReturnType<typeof setTimeout> | undefined
  /** Raised by every sign-out: a ping sent before it does not arm the keep-alive again. */
  let epoch = 0
  const pingRecord: LoginOptions = { ping: true, pwd: undefined }
  let publicBooks = false
  let keptCallback: ((answer: unknown) => void) | undefined
  let libraryLoginCallback: (() => void) | undefined
  let libraryLogoutCallback: (() => void) | undefined
  let detectorRegistered = false
  let destroyed = false

  const stg = () => get('stg')
  const user = (): UserRecord => stg().data.user
  const mode = () => config.dorvane?.mode
  const slotName = () => `user${text(config.dorvane?.cloudid)}`
  const update = (report: Record<string, unknown>) => get('error').update(report)
  const remembered = createRememberedSignIn({ slotName, secrets })
  const { writeSlot } = remembered
  const writeRemembered = remembered.write
  const readRemembered = remembered.read
  const clearRemembered = remembered.clear

  let fingerprintRun: Promise<string> | undefined
  function computeFingerprint(): Promise<string> {
    fingerprintRun ??= fingerprint()
      .catch(() => '')
      .then(async (id) => {
        await writeSlot('fingerprint', id)
        return id
      })
      .finally(() => { fingerprintRun = undefined })
    return fingerprintRun
  }

  function getFingerprint(callback: (fingerprint: string) => void): void {
    void computeFingerprint().then(callback)
  }

  async function initialize(): Promise<void> {
    const error = get('error')
    if (error && !detectorRegistered) {
      error.detect('s_authError', loginErrorDetection)
      detectorRegistered = true
    }
    const cloudid = config.dorvane?.cloudid
    const cloud = cloudid !== undefined && cloudid !== null && cloudid !== ''
    const remembered = cloud ? await readRemembered() : undefined
    const data = stg().data
    data.user = remembered ? parseUserRecord(remembered) : {}
    data.user.loggedIn = false
    if (flags.preview) return
    if (!cloud && mode() === 'book') {
      // A public book signs in nowhere and asks no server for permissions: nothing at start needs the
      // fingerprint, so it is made once the first chapter is shown, off the first page's road. A post sent
      // before then carries no fingerprint, as any post before it is known.
      if (flags.uuid === undefined) afterFirstChapter(() => { void computeFingerprint().then((id) => setFlag('uuid', id)) })
      return
    }
    setFlag('uuid', await computeFingerprint())
  }

  /** Runs `fn` once, when the reader announces its first chapter on the page, or FINGERPRINT_LATEST_MS from now. */
  function afterFirstChapter(fn: () => void): void {
    if (typeof document === 'undefined') return fn()
    let done = false
    const once = () => {
      if (done) return
      done = true
      document.removeEventListener('dorvaneChapterLoaded', once)
      clearTimeout(timer)
      // Not inside the announcement: once the chapter has been drawn.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0))
      else setTimeout(fn, 0)
    }
    const timer = setTimeout(once, FINGERPRINT_LATEST_MS)
    document.addEventListener('dorvaneChapterLoaded', once)
  }

  function stopKeepAlive(): void {
    clearTimeout(keepAlive)
    keepAlive = undefined
  }

  function armKeepAlive(answer: Answer): void {
    stopKeepAlive()
    const pwd = answer.pwd
    keepAlive = setTimeout(() => {
      keepAlive = undefined
      if (typeof pwd === 'string' && pwd) pingRecord.pwd = pwd
      void login(pingRecord)
    }, keepAliveMs)
  }

  async function platformFields(): Promise<Record<string, string>> {
    const platform = flags.native ? 'mobile' : flags.desktop ? 'desktop' : 'web'
    let platformdesc = userAgent()
    const port = flags.native ? device() : undefined
    if (typeof port?.info === 'function') {
      try {
        const info = await port.info()
        platformdesc = [info.platform ?? '', info.model ?? '', info.version ?? '', info.manufacturer ?? ''].join(' ')
      } catch (cause) {
        dLog('device information not read', cause instanceof Error ? cause.message : '')
      }
    }
    return { platformdesc, platform }
  }

  /** The single-sign-on tokens of the state record, else of the options. */
  function ssoTokens(opts: LoginOptions): Record<string, string> | undefined {
    const oauth = stg().data.sso?.oauth
    if (isRecord(oauth)) {
      return { ssoprovider: text(oauth.provider), ssoaccesstoken: text(oauth.accessToken), ssoidtoken: text(oauth.idToken) }
    }
    if (opts.ssoProvider && (opts.accessToken || opts.idToken)) {
      return { ssoprovider: opts.ssoProvider, ssoaccesstoken: opts.accessToken ?? '', ssoidtoken: opts.idToken ?? '' }
    }
    return undefined
  }

  /** What a good sign-in remembers: the e-mail with the server's credential, or the access code; never a typed password. */
  function rememberedRecord(u: UserRecord): Record<string, unknown> {
    if (u.email && u.pwd) return { rememberMe: true, email: u.email, pwd: u.pwd }
    if (u.code) return { rememberMe: true, code: u.code }
    return u.email ? { rememberMe: true, email: u.email } : { rememberMe: true }
  }

  async function attempt(opts: LoginOptions, callback: ((answer: unknown) => void) | undefined, resolve: (answer: unknown) => void): Promise<void> {
    const modals = get('modals')
    const started = epoch
    let loading: ModalDescriptor | undefined
    if (!opts.ping) {
      loading = { mode: 'loading', loadingMsg: t('pleaseWait'), timeLimit: LOGIN_TIME_LIMIT_MS }
      modals?.show(loading)
      user().loggedIn = false
    }
    if (callback) keptCallback = callback
    const path = mode() === 'library' ? 'library/get' : 'library/auth'
    transport.applyLtiCredentials()
    const tokens = ssoTokens(opts)
    const fields: Record<string, unknown> = { ...transport.getAuthVars(), ...tokens }
    if (opts.userInput) fields.input = true
    Object.assign(fields, await platformFields(), { v: config.v })
    if (opts.ping) {
      fields.ping = true
      if (opts.pwd) fields.pwd = opts.pwd
    }
    if (tokens) user().rememberMe = true

    const outcome = await transport.postForm(transport.libraryAddress(path), appendFields(getFormData(undefined), fields))
    if (destroyed) return
    if (!outcome.ok) {
      if (loading) modals?.hide(loading)
      const ref: RetryRef = { func: (o: LoginOptions, c?: (answer: unknown) => void) => login(o, c).then(resolve), args: [opts, callback] }
      update({ error: 'networkError', ref })
      return
    }
    if (loading) modals?.hide(loading)
    const answer: Answer = isRecord(outcome.answer) ? outcome.answer : {}
    if (isErrorAnswer(outcome.answer)) {
      if (answer.public) publicBooks = true
      if (!opts.dontShowErrorDialog) update(answer)
      user().pwd = ''
      user().code = ''
      if (opts.ping) logout({ dontSignoutSSO: true })
      resolve(outcome.answer)
      return
    }
    // A ping answered after a sign-out does not start the keep-alive again.
    if (!opts.ping || started === epoch) armKeepAlive(answer)
    if (opts.ping) return

    const u = user()
    if (tokens && typeof answer.email === 'string' && answer.email) u.email = answer.email
    // Later requests carry the server's credential; an answer without one leaves no typed password behind.
    u.pwd = text(answer.pwd)
    if ('userid' in answer) u.id = answer.userid as UserRecord['id']
    if ('username' in answer) u.name = text(answer.username)
    if ('lastchap' in answer) u.lastchap = answer.lastchap
    if ('signatures' in answer) u.signatures = answer.signatures
    if ('role' in answer) u.role = text(answer.role)
    if (mode() === 'book' && answer.chapters !== undefined) get('book').setAllowedChapters(answer.chapters)

    if (!answer.cloudid && !answer.success) {
      if (!opts.dontShowErrorDialog) update({ error: 's_authError' })
      resolve({ error: 's_authError' })
      return
    }
    // Only a good answer is remembered; one without remember-me also takes an earlier remembered sign-in away.
    if (u.rememberMe) await writeRemembered(rememberedRecord(u))
    else await clearRemembered()
    if (destroyed) return
    u.loggedIn = true
    if (mode() === 'library') {
      requests.setCurrentLibrary(answer)
      offlineSweep(answer)
      libraryLoginCallback?.()
    }
    resolve(outcome.answer)
    const kept = keptCallback
    keptCallback = undefined
    kept?.(outcome.answer)
  }

  function login(opts: LoginOptions = {}, callback?: (answer: unknown) => void): Promise<unknown> {
    return new Promise((resolve) => {
      attempt(opts, callback, resolve).catch((cause: unknown) => {
        dLog('sign-in failed', cause instanceof Error ? cause.message : '')
        resolve({ error: 'unexpectedError' })
      })
    })
  }

  /** Library mode, after a good sign-in: deletes downloaded books the reader may no longer open. */
  function offlineSweep(answer: Answer): void {
    const data = stg().data
    const downloaded = [...(data.downloaded ?? [])]
    if (!answer || !data.user || !transport.cloudParam('offline') || !transport.cloudParam('offlinedelete') || downloaded.length === 0) return
    requests.hasAccessTo({ testagainst: downloaded.map((b) => text(b.id)).join(',') }, (reply) => {
      if (isRecord(reply) && reply.error !== undefined) return
      const list = Array.isArray(reply) ? reply : isRecord(reply) ? [reply] : []
      if (list.length === downloaded.length) return
      const allowed = new Set(list.filter(isRecord).map((r) => text(r.bid)))
      const doomed = downloaded.filter((book) => !allowed.has(text(book.id)))
      const bridge = flags.native ? get('crdv') : flags.desktop ? get('np') : undefined
      if (!bridge) return
      const next = (i: number): void => {
        const book = doomed[i]
        if (!book) return
        let moved = false
        const go = () => {
          if (moved) return
          moved = true
          clearTimeout(timer)
          next(i + 1)
        }
        const timer = setTimeout(go, SWEEP_DELETE_MS)
        bridge.deleteEbook(book, go)
      }
      next(0)
    })
  }

  function logout(opts: LogoutOptions = {}): void {
    if (!opts.dontSignoutSSO) get('login').logout()
    epoch += 1
    stopKeepAlive()
    const u = user()
    u.pwd = ''
    u.email = ''
    u.code = ''
    u.loggedIn = false
    const sso = stg().data.sso
    if (isRecord(sso)) delete sso.oauth
    void writeRemembered({ ...u }).then(() => {
      if (mode() !== 'library') {
        get('login').toLoginScreen()
        return
      }
      setTimeout(() => {
        update({ error: 's_authError' })
        const data = stg().data
        if (transport.cloudParam('entry')) {
          const books = data.currentLibrary?.books
          if (Array.isArray(books)) for (const book of books) if (isRecord(book)) book.favorite = false
          get('library').applyExistingBooks()
        } else {
          data.currentLibrary = {}
        }
        libraryLogoutCallback?.()
      }, SIGN_OUT_DIALOG_MS)
    })
  }

  function loginErrorDetection(descriptor?: ModalDescriptor): void {
    user().loggedIn = false
    if (!descriptor) return
    const { canLoginByEmail, canLoginByCode, mode: firstMode } = loginModeFlags(config.dorvane?.loginmode)
    const model = (isRecord(descriptor.model) ? descriptor.model : (descriptor.model = reactive({}))) as Record<string, unknown>
    const modals = () => get('modals')
    const go = (route: string) => {
      modals()?.hide(descriptor)
      void get('router').push(route)
    }
    const dialog: LoginDialogOptions = reactive({
      canLoginByEmail,
      canLoginByCode,
      mode: firstMode,
      signIn() {
        modals()?.hide(descriptor)
        setTimeout(() => signInFromDialog(dialog.mode, model), SIGN_IN_DELAY_MS)
      },
      register: () => go('/register'),
      forgotPassword: () => go('/forgotpwd'),
      redeemCode() { dialog.mode = 'code' },
      signInByEmail() { dialog.mode = 'email' },
    })
    descriptor.loginOptions = dialog
  }

  function signInFromDialog(dialogMode: LoginFormMode, model: Record<string, unknown>): void {
    const refused = takeLoginForm(dialogMode, user(), model)
    if (refused) return void update({ error: refused })
    const send = () =>
      void login({ userInput: true }).then((answer) => {
        if (isErrorAnswer(answer)) return
        model.pwd = ''
        model.code = ''
      })
    if (config.dorvane?.permsLoaded === true) send()
    else {
      const auth = get('auth')
      if (auth) auth.getPermissions(() => send())
      else send()
    }
  }

  function userLoggedIn(): boolean {
    if (user().loggedIn) return true
    const access = stg().data.book?.accessmode
    return mode() === 'library' && (access === 'public' || access === 'all')
  }

  return {
    initialize,
    getFingerprint,
    login,
    logout,
    loginErrorDetection,
    userLoggedIn,
    libraryHasPublicBooks: () => publicBooks,
    setLibraryLoginCallback: (callback) => { libraryLoginCallback = callback },
    setLibraryLogoutCallback: (callback) => { libraryLogoutCallback = callback },
    keepAliveRunning: () => keepAlive !== undefined,
    destroy() {
      destroyed = true
      epoch += 1
      stopKeepAlive()
    },
  }
}
