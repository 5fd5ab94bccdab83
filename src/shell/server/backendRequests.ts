/**
 * The library server's requests, one operation each, with the answer handling each one has: shown with retry
 * (the error dialog, or the network-error dialog whose retry runs the operation again), raised (an uncaught
 * error for the application's handler; the requests of book scripts), or silent. The sign-in requests are
 * the session's (session.ts).
 */
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags, readPageGlobals } from '@/shell/start/flags'
import { getFormData } from '@/shell/transfer'
import { isDorvaneHosted } from '@/shell/address'
import { readLocalTable } from '@/shell/interface/translit'
import type { StateData } from '@/shell/state/stg'
import { translate as t } from '@/shell/interface/translit'
import type { ErrorReport } from '@/shell/dialogs/error'
import {
  appendFields,
  isErrorAnswer,
  isRecord,
  NETWORK_ERROR_TEXT,
  type Answer,
  type PostOutcome,
  type RawRequest,
  type RetryRef,
  type Transport,
} from '@/shell/server/backendTransport'

/** An error answer raised to the application's handler of uncaught errors; `answer` is the server's record. */
export class ServerAnswerError extends Error {
  /**
   * The record is kept whole, so a handler can read its other fields; the message carries only
   * `error`.
   */
  readonly answer: unknown
  constructor(answer: unknown) {
    // A record `{ error: 'denied' }` gives the message 'denied'. An answer that is not a record
    // has no key to read, so a fixed text stands in.
    super(isRecord(answer) ? String(answer.error) : 'server error')
    this.name = 'ServerAnswerError'
    this.answer = answer
  }
}

type Fields = Record<string, unknown>
/**
 * The answer is optional because several operations call back with no argument to say that they
 * ended without a usable result.
 */
type Callback = (answer?: unknown) => void
/** Takes the failure of a request in place of the application's handler of uncaught errors. */
export type Failed = (error: Error) => void


/**
 * Only `transport` is required. The other members read the page's globals by default and can be
 * replaced where there is no page.
 */
export interface RequestsOptions {
  transport: Transport
  /** Hands an error to the application's handler of uncaught errors. @default thrown from a timer */
  raise?: (error: Error) => void
  /** The spine index on screen (the global `currentIndex`). @default window.currentIndex */
  currentIndex?: () => unknown
  /** The page's address. @default location.href */
  href?: () => string
  /** @default navigator.userAgent */
  userAgent?: () => string
}

/**
 * The operations differ in when the callback runs: some call it after a failure with an error
 * record or with nothing, others leave it uncalled. Check the operation before relying on the
 * callback to end a waiting state.
 */
export interface Requests {
  getPermissions(callback: Callback): void
  getUnauthLibrary(callback: Callback): void
  register(form: Fields, callback: Callback): void
  forgotPwd(form: Fields, callback: Callback): void
  redeemCode(form: Fields, callback: Callback): void
  getEbooks(query: Fields, token: unknown, callback: (answer: unknown, token: unknown) => void): void
  getEbook(fields: Fields, callback: Callback): void
  /**
   * Returns the running request at once; the outcome arrives later through the callback.
   */
  downloadEbook(book: Fields, onProgress: ((fraction: number) => void) | undefined, callback: Callback): RawRequest
  checkBookUpdates(fields: Fields, callback: Callback): void
  addBookStat(fields: Fields): void
  addtoFav(book: Fields, callback: Callback): void
  removeFav(book: Fields, callback: Callback): void
  hasAccessTo(fields: Fields, callback: Callback): void
  setLastChapter(callback?: Callback): void
  refreshSignatures(callback?: Callback): void
  getS3Paths(callback?: Callback): void
  getServerLang(options: { lang: string } | string): Promise<unknown>
  getXframeOptions(fields: Fields, callback: Callback): void
  /**
   * The requests of book scripts. Their failures (an error answer, a failed request) are raised, or handed to
   * `failed` when one is given, never to the callback.
   */
  setUserData(item: Fields, callback?: Callback, failed?: Failed): void
  getUserData(query: Fields, callback?: Callback, failed?: Failed): void
  deleteUserData(item: Fields, callback?: Callback, failed?: Failed): void
  getUserDataArray(query: Fields, callback?: Callback, failed?: Failed): void
  /** Every answer, an error answer too, goes to the callback; only a failed request is raised (or handed to `failed`). */
  setUserDataArray(query: Fields, callback?: Callback, failed?: Failed): void
  getDataPerms(callback?: Callback, failed?: Failed): void
  getUserList(query: Fields, callback?: Callback, failed?: Failed): void
  sendEmail(mail: Fields, callback?: Callback, failed?: Failed): void
  addEvent(event: Fields, callback?: Callback): void
  tincan(statement: Fields, callback?: Callback): void
  buildEventForm(event: Fields): FormData
  setCurrentLibrary(record: unknown): void
}

/**
 * Where there is no `navigator`, the result is an empty string instead of a reference error.
 */
export const browserUserAgent = (): string => (typeof navigator === 'undefined' ? '' : navigator.userAgent)

/** Only the named fields of a record that are set, in the order named. */
function pick(record: Fields | undefined, names: string[]): Fields {
  const out: Fields = {}
  for (const name of names) {
    const value = record?.[name]
    // Only undefined, null and the empty string count as unset, so false and 0 are kept. Picking
    // `overwrite` and `category` from `{ overwrite: false, category: '' }` gives `{ overwrite:
    // false }`.
    if (value !== undefined && value !== null && value !== '') out[name] = value
  }
  return out
}

function defaultRaise(error: Error): void {
  // Thrown from a timer, so it reaches the page's handler of uncaught errors and not the caller.
  setTimeout(() => {
    throw error
  }, 0)
}

function defaultCurrentIndex(): unknown {
  return (globalThis as { currentIndex?: unknown }).currentIndex // the chapter road's global on the window
}

/**
 * Nests the categories of a library record: a category whose `parent` names another category of the list
 * moves into that category's `children` and is marked `nested`.
 */
export function nestCategories(categories: unknown[]): unknown[] {
  // Entries that are not records take no part in the nesting, but they stay in the returned list
  // because the last filter drops only nested ones.
  const records = categories.filter(isRecord)
  // Keys are strings, so a parent id of 7 finds a category whose id is '7'. When two categories
  // share an id, the later one is found.
  const byId = new Map(records.map((c) => [String(c.id), c]))
  const nested = new Set<unknown>()
  for (const category of records) {
    // The parent is expected as a record with an `id`; a bare id in `parent` is not followed, and
    // the category stays at the top.
    const parentId = isRecord(category.parent) ? category.parent.id : undefined
    const parent = parentId === undefined ? undefined : byId.get(String(parentId))
    // A category whose parent is not in the list, or is the category itself, stays at the top
    // level.
    if (!parent || parent === category) continue
    // Children already present are extended, not replaced. The records are changed in place, so
    // whoever holds them sees the nesting too.
    const children = Array.isArray(parent.children) ? parent.children : (parent.children = [])
    children.push(category)
    category.nested = true
    nested.add(category)
  }
  // Filtering at the end keeps the original order and allows any depth. With ids 1, 2 (parent 1)
  // and 3 (parent 2), the result is [1], where 1 holds 2 and 2 holds 3.
  return categories.filter((c) => !nested.has(c))
}

export function createRequests(options: RequestsOptions): Requests {
  // These defaults apply only to members that are undefined, so a caller can override one and
  // leave the rest.
  const {
    transport,
    raise = defaultRaise,
    currentIndex = defaultCurrentIndex,
    href = () => (typeof location === 'undefined' ? '' : location.href),
    userAgent = browserUserAgent,
  } = options

  // The registry is asked at each call, not when the requests are created, so its entries need not
  // exist yet at that point and a replaced entry is picked up.
  const data = (): StateData => get('stg').data
  const update = (report: ErrorReport) => get('error').update(report)

  /** Posts the request's own fields after the common ones (or alone), to the library address and `path`. */
  function post(path: string, fields: Fields = {}, { auth = true }: { auth?: boolean } = {}): Promise<PostOutcome> {
    const form = appendFields(getFormData(auth ? transport.getAuthVars() : undefined), fields)
    return transport.postForm(transport.libraryAddress(path), form)
  }

  function networkError(ref: RetryRef): void {
    // `ref` holds the operation and its original arguments, which is all the dialog needs to run
    // the same request again with the same callback.
    update({ error: 'networkError', ref })
  }

  /** Shown with retry: error answers show their key, transport failures the retry dialog. */
  function shown(outcome: PostOutcome, ref: RetryRef, onSuccess: (answer: Answer) => void, more: { onError?: (answer: Answer) => void; onFailure?: () => void } = {}): void {
    // `ok` tells only that an answer came back; an error answer from the server is still `ok` and
    // is told apart in the next branch. `onSuccess` therefore never sees either kind of failure.
    if (!outcome.ok) {
      networkError(ref)
      more.onFailure?.()
    } else if (isErrorAnswer(outcome.answer)) {
      // The error answer is itself passed as the report, so its other fields reach the dialog as
      // well.
      update(outcome.answer)
      more.onError?.(outcome.answer)
    } else {
      onSuccess(outcome.answer)
    }
  }

  /** Raised: error answers and transport failures go to the handler of uncaught errors, never the callback. */
  function raised(outcome: PostOutcome, onSuccess: (answer: Answer) => void, failed: Failed = raise): void {
    // The default for `failed` also applies when undefined is passed, so callers can hand on their
    // optional parameter unchanged.
    if (!outcome.ok) failed(new Error(NETWORK_ERROR_TEXT))
    else if (isErrorAnswer(outcome.answer)) failed(new ServerAnswerError(outcome.answer))
    else onSuccess(outcome.answer)
  }

  // Evaluated when a request has failed, not in advance. Both parts are needed: a native or
  // desktop shell, and the `offline` cloud parameter being set.
  const offlineAllowed = () => (flags.native || flags.desktop) && !!transport.cloudParam('offline')

  function setCurrentLibrary(record: unknown): void {
    // Anything that is not a record becomes an empty library, so `currentLibrary` holds an object
    // after this call.
    const library: Fields = isRecord(record) ? record : {}
    // The nested list is written back into the record that was passed in, so the caller's own
    // reference shows it too.
    if (Array.isArray(library.categories)) library.categories = nestCategories(library.categories)
    data().currentLibrary = library
  }

  function getPermissions(callback: Callback): void {
    const ref: RetryRef = { func: getPermissions, args: [callback] }
    const dorvane = config.dorvane ?? {}
    void post('library/permissions', { env: dorvane.mode, cloudid: dorvane.cloudid }, { auth: false }).then((outcome) => {
      // This must come before `shown`, which would open the network-error dialog; with offline use
      // allowed, the caller gets an `offline` record instead.
      if (!outcome.ok && offlineAllowed()) return callback({ error: 'offline' })
      if (outcome.ok && isErrorAnswer(outcome.answer)) {
        // An error answer here ends in an exit: the callback is not called, and the dialog is
        // given `cb`, which leaves through `crdv`.
        update({ error: 'errorAndCallback', msg: outcome.answer.error, cb: () => get('crdv').exit() })
        if (typeof document !== 'undefined') document.querySelector('.loaded')?.remove()
        return
      }
      // Two cases are left by now: a good answer, or a failed request without offline use, which
      // gets the retry dialog.
      shown(outcome, ref, (answer) => callback(answer))
    })
  }

  function getUnauthLibrary(callback: Callback): void {
    // Outside library mode nothing is sent and the callback is not called.
    if (config.dorvane?.mode !== 'library') return
    const ref: RetryRef = { func: getUnauthLibrary, args: [callback] }
    void post('library/getbasic').then((outcome) => {
      if (!outcome.ok) {
        if (offlineAllowed()) callback({ error: 'offline' })
        else networkError(ref)
        return
      }
      // An error answer replaces the current library too, without a message.
      setCurrentLibrary(outcome.answer)
      // The library is stored first, so the callback can already read it from the state. It
      // receives the same record, with its categories nested.
      callback(outcome.answer)
    })
  }

  /** A request that shows the "loading" panel while it runs; the panel closes before any error dialog. */
  function withLoading(message: string, run: () => Promise<PostOutcome>): Promise<PostOutcome> {
    // `modals` may be absent; the request then runs without a panel.
    const modals = get('modals')
    // One descriptor object serves both calls, so `hide` is given exactly what `show` was given.
    const descriptor = { mode: 'loading', loadingMsg: t(message) }
    modals?.show(descriptor)
    return run().then((outcome) => {
      // Hiding happens inside the returned promise's chain, so the caller's `shown` runs only
      // after the panel has been told to close.
      modals?.hide(descriptor)
      return outcome
    })
  }

  function register(form: Fields, callback: Callback): void {
    const ref: RetryRef = { func: register, args: [form, callback] }
    void withLoading('registeringAccount', () => {
      // The sign-in values are spread first, so a field of the same name below replaces them; the
      // address typed in `email1` wins over an `email` among them. Missing form values become
      // empty strings.
      const fields = { ...transport.getAuthVars(), email: form.email1 ?? '', promocode: form.promocode ?? '', root: transport.libraryAddress(''), platform: userAgent() }
      return transport.postForm(transport.libraryAddress('user/register'), appendFields(getFormData(undefined), fields))
    }).then((outcome) => shown(outcome, ref, (answer) => callback(answer)))
  }

  function forgotPwd(form: Fields, callback: Callback): void {
    const ref: RetryRef = { func: forgotPwd, args: [form, callback] }
    void withLoading('retrieving', () => {
      // The same build as in `register`, but the address comes from `email`, not `email1`.
      const fields = { ...transport.getAuthVars(), email: form.email ?? '', root: transport.libraryAddress('') }
      return transport.postForm(transport.libraryAddress('user/forgotpwd'), appendFields(getFormData(undefined), fields))
    }).then((outcome) => shown(outcome, ref, (answer) => callback(answer)))
  }

  function redeemCode(form: Fields, callback: Callback): void {
    const ref: RetryRef = { func: redeemCode, args: [form, callback] }
    void post('user/redeemcode', { redeemcode: form.code, platform: userAgent() }).then((outcome) => {
      // Error answers go to the callback without a dialog, so the caller has to look for `error`
      // itself. Only a failed request opens the retry dialog.
      if (outcome.ok) callback(outcome.answer)
      else networkError(ref)
    })
  }

  function getEbooks(query: Fields, token: unknown, callback: (answer: unknown, token: unknown) => void): void {
    const ref: RetryRef = { func: getEbooks, args: [query, token, callback] }
    // `v` follows the spread, so a `v` in the query cannot replace the reader's own version.
    void post('library/ebook/all', { ...query, v: flags.readerV }).then((outcome) =>
      shown(outcome, ref, (answer) => callback(answer, token), {
        // `token` is handed back untouched with every outcome, so a caller with several queries
        // running can tell which one this answer belongs to. An error answer is both shown and
        // passed on.
        onError: (answer) => callback(answer, token),
        // The callback runs as soon as the request fails, and again if the user retries from the
        // dialog, so it must bear more than one call.
        onFailure: () => callback({ error: 'networkError' }, token),
      }),
    )
  }

  function getEbook(fields: Fields, callback: Callback): void {
    const ref: RetryRef = { func: getEbook, args: [fields, callback] }
    void post('library/ebook/get', fields).then((outcome) =>
      shown(outcome, ref, (answer) => callback(answer), {
        // As in `getEbooks`, the callback hears of error answers and failures besides the dialog,
        // and a retry calls it again.
        onError: (answer) => callback(answer),
        onFailure: () => callback({ error: 'networkError' }),
      }),
    )
  }

  function downloadEbook(book: Fields, onProgress: ((fraction: number) => void) | undefined, callback: Callback): RawRequest {
    const fields = { id: book.id, mode: 'binary', requester: 'reader' }
    return transport.sendRawPost(
      transport.libraryAddress('library/ebook/download'),
      fields,
      { responseType: flags.native ? 'arraybuffer' : 'blob', onProgress },
      (answer) => {
        // These two keys are shown in a dialog. Any other error record passes through to the
        // callback like a normal answer.
        if (isRecord(answer) && (answer.error === 'networkError' || answer.error === 'd_connectionTimedOut')) {
          // Only `networkError` carries a `ref`, so a timeout is shown without a retry of this
          // operation.
          update(answer.error === 'networkError' ? { error: 'networkError', ref: { func: downloadEbook, args: [book, onProgress, callback] } } : { error: answer.error })
          // No argument means the download ended without data, which lets the caller clear its
          // progress display.
          callback()
          return
        }
        callback(answer)
      },
    )
  }

  function checkBookUpdates(fields: Fields, callback: Callback): void {
    // `bid` is set in every case; `checksum` and `ver` are included only when they have a value.
    void post('library/ebook/checkupdates', { bid: fields.bid, ...pick(fields, ['checksum', 'ver']) }).then((outcome) => {
      // A failed request ends here without a dialog or a callback, while an error answer calls
      // back with no argument.
      if (!outcome.ok) return
      if (isErrorAnswer(outcome.answer)) callback()
      else callback(outcome.answer)
    })
  }

  function addBookStat(fields: Fields): void {
    const cloudid = config.dorvane?.cloudid
    // A statistic needs a cloud id to belong to; without one, or in preview, nothing is sent. An
    // id of 0 would count as present.
    if (flags.preview || cloudid === undefined || cloudid === null || cloudid === '') return
    void post('library/ebook/stat', fields)
  }

  // `op` is the public operation, because a retry calls `ref.func` with `book` and `callback`
  // only, and this helper takes other parameters.
  function favorite(path: string, op: (book: Fields, callback: Callback) => void, book: Fields, callback: Callback): void {
    const ref: RetryRef = { func: op, args: [book, callback] }
    void post(path, { bid: book.id, cloudid: config.dorvane?.cloudid, type: 'book' }).then((outcome) =>
      shown(outcome, ref, (answer) => callback(answer), { onError: () => callback() }),
    )
  }

  // The arrow names itself as the operation to retry; that works because the name is read when the
  // function is called, after the constant is set.
  const addtoFav = (book: Fields, callback: Callback): void => favorite('library/favorite/add', addtoFav, book, callback)
  const removeFav = (book: Fields, callback: Callback): void => favorite('library/favorite/remove', removeFav, book, callback)

  function hasAccessTo(fields: Fields, callback: Callback): void {
    if (config.dorvane?.mode !== 'library') {
      // Outside library mode access is granted without a request, and the callback runs before
      // `hasAccessTo` returns.
      callback({ success: true })
      return
    }
    // The callback runs for every outcome here; a failed request is turned into a record with an
    // `error` field.
    void post('user/access', { ...fields, v: flags.readerV }).then((outcome) => callback(outcome.ok ? outcome.answer : { error: '' }))
  }

  function setLastChapter(callback?: Callback): void {
    // `??` replaces only null and undefined, so index 0, the first chapter, is sent as 0.
    void post('user/lastchap', { chapter: currentIndex() ?? '' }).then((outcome) => callback?.(outcome.ok ? outcome.answer : { error: '' }))
  }

  function refreshSignatures(callback?: Callback): void {
    void post('user/signatures').then((outcome) => {
      // On any failure the signatures already held stay in place and the callback is not called.
      if (!outcome.ok || isErrorAnswer(outcome.answer) || !isRecord(outcome.answer)) return
      data().user.signatures = outcome.answer.signatures
      callback?.()
    })
  }

  function getS3Paths(callback?: Callback): void {
    void post('library/s3paths', {}, { auth: false }).then((outcome) => {
      if (!outcome.ok || isErrorAnswer(outcome.answer) || !isRecord(outcome.answer)) return
      // The paths are stored before the event fires, so listeners to `pathsChanged` read the new
      // ones; the callback comes last.
      data().paths = outcome.answer
      transport.fire('pathsChanged')
      callback?.(outcome.answer)
    })
  }

  function getServerLang(options: { lang: string } | string): Promise<unknown> {
    const lang = typeof options === 'string' ? options : options.lang
    const serviceDomain = typeof config.serviceDomain === 'string' ? config.serviceDomain : undefined
    // The server is asked only from a Dorvane-hosted page that is not set to load its languages
    // locally; in other cases the local table is read.
    if (isDorvaneHosted(href(), { serviceDomain }) && !config.loadLangsLocally) {
      const form = appendFields(getFormData(undefined), { lang, root: flags.rootDir, v: flags.readerV, base: readPageGlobals().publicRoot ?? '' })
      // This goes through `dhttp` directly, so the caller gets that call's own promise and not a
      // `PostOutcome`.
      return get('dhttp').post(transport.libraryAddress('library/getlang'), form)
    }
    return readLocalTable(lang)
  }

  function getXframeOptions(fields: Fields, callback: Callback): void {
    void post('getxframe', { url: fields.url }).then((outcome) => {
      if (!outcome.ok) return
      // An error answer calls back with no argument; a failed request does not call back at all.
      if (isErrorAnswer(outcome.answer)) callback()
      else callback(outcome.answer)
    })
  }

  /** A request of book scripts: its answer to the callback, its failures raised. */
  function scriptRequest(path: string, fields: Fields, callback?: Callback, failed?: Failed): void {
    void post(path, fields).then((outcome) => raised(outcome, (answer) => callback?.(answer), failed))
  }

  // `label` and `data` are passed even when unset, the others only when set. `overwrite: false`
  // counts as set and is sent.
  const setUserData = (item: Fields, callback?: Callback, failed?: Failed) =>
    scriptRequest('cloud/set', { label: item.label, data: item.data, ...pick(item, ['overwrite', 'category', 'subcategory', 'options']) }, callback, failed)
  // Every field is optional here, so a query without any of them posts only the common ones.
  const getUserData = (query: Fields, callback?: Callback, failed?: Failed) =>
    scriptRequest('cloud/get', pick(query, ['label', 'category', 'subcategory', 'allUsers', 'options']), callback, failed)
  const deleteUserData = (item: Fields, callback?: Callback, failed?: Failed) =>
    scriptRequest('cloud/delete', { label: item.label, data: item.data, ...pick(item, ['all', 'category', 'subcategory', 'options']) }, callback, failed)
  const getUserDataArray = (query: Fields, callback?: Callback, failed?: Failed) => scriptRequest('cloud/getarray', pick(query, ['array']), callback, failed)
  const getDataPerms = (callback?: Callback, failed?: Failed) => scriptRequest('cloud/perms', {}, callback, failed)
  const getUserList = (query: Fields, callback?: Callback, failed?: Failed) => scriptRequest('cloud/users', pick(query, ['role']), callback, failed)
  const sendEmail = (mail: Fields, callback?: Callback, failed?: Failed) =>
    scriptRequest('cloud/send', { to: mail.to, message: mail.message, subject: mail.subject, ...pick(mail, ['cc', 'html', 'fromEmail', 'fromName']) }, callback, failed)

  // This does not go through `raised`, which would keep error answers from the callback, so it
  // needs its own default for `failed`.
  function setUserDataArray(query: Fields, callback?: Callback, failed: Failed = raise): void {
    void post('cloud/setarray', pick(query, ['array'])).then((outcome) => {
      if (!outcome.ok) failed(new Error(NETWORK_ERROR_TEXT))
      else callback?.(outcome.answer)
    })
  }

  function buildEventForm(event: Fields): FormData {
    const d = data()
    const dorvane = config.dorvane ?? {}
    // In library mode the open book's id takes precedence over `event.bid`; in other modes, or
    // with no book open, `event.bid` is used.
    const library = dorvane.mode === 'library'
    const meta = d.book?.meta
    // Only `book` mode names the asset after the book; every other mode uses the current library's
    // name. A title that is empty or not a string is left undefined below.
    const title = dorvane.mode === 'book' ? meta?.dc?.title : d.currentLibrary?.name
    const cloudid = dorvane.cloudid
    const user = d.user
    // `assetPath` drops the fragment, so 'page.html#c2' becomes 'page.html' and the place within
    // the book does not split one asset into several.
    const fields: Fields = {
      software: readPageGlobals().isReaderApp ? 'readerapp' : 'reader',
      platform: userAgent(),
      assetType: dorvane.mode,
      assetName: typeof title === 'string' && title ? title : undefined,
      assetPath: href().split('#')[0],
      assetId: cloudid === '' ? undefined : cloudid,
      bid: library && d.book?.id !== undefined && d.book?.id !== '' ? d.book.id : event.bid,
      email: user.email || undefined,
      code: user.code || undefined,
      action: event.action,
      param: event.param,
      chapter: typeof d.book?.chapter?.title === 'string' && d.book.chapter.title ? d.book.chapter.title : undefined,
    }
    return appendFields(getFormData(transport.getAuthVars()), fields)
  }

  function isLoopbackPage(): boolean {
    const host = typeof config.loopbackHost === 'string' && config.loopbackHost ? config.loopbackHost : 'localhost'
    const page = href()
    // The host must be followed by a slash or a colon, so 'localhost:8080/' and 'localhost/' match
    // while 'localhostile/' does not.
    return page.includes(`${host}/`) || page.includes(`${host}:`)
  }

  function addEvent(event: Fields, callback?: Callback): void {
    // Preview stops events even with `debug` on; `debug` lifts only the loopback rule that
    // follows.
    if (flags.preview) return
    if (isLoopbackPage() && !flags.debug) return
    // The form is built before the request starts, so it describes the book, chapter and user at
    // the moment of the event.
    void transport.postForm(transport.libraryAddress('event/add'), buildEventForm(event)).then((outcome) => {
      if (outcome.ok && !isErrorAnswer(outcome.answer)) callback?.(outcome.answer)
    })
  }

  function tincan(statement: Fields, callback?: Callback): void {
    void post('tincan', statement).then((outcome) => {
      // The callback only signals success and gets no answer; error answers and failed requests
      // pass silently.
      if (outcome.ok && !isErrorAnswer(outcome.answer)) callback?.()
    })
  }

  // These functions share their state through the closure and do not use `this`, so each can be
  // detached and passed around on its own.
  return {
    getPermissions,
    getUnauthLibrary,
    register,
    forgotPwd,
    redeemCode,
    getEbooks,
    getEbook,
    downloadEbook,
    checkBookUpdates,
    addBookStat,
    addtoFav,
    removeFav,
    hasAccessTo,
    setLastChapter,
    refreshSignatures,
    getS3Paths,
    getServerLang,
    getXframeOptions,
    setUserData,
    getUserData,
    deleteUserData,
    getUserDataArray,
    setUserDataArray,
    getDataPerms,
    getUserList,
    sendEmail,
    addEvent,
    tincan,
    buildEventForm,
    setCurrentLibrary,
  }
}
