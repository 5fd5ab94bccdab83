/**
 * A fake library server for tests: Node's http on 127.0.0.1 at a free port, all state in memory.
 *
 * It speaks the reader's server protocol: multipart posts under the library address (URL-encoded for the book
 * download), JSON answers, error answers as {error: "s_..."}, sign-in answers with `cloudid` (book mode) or
 * `success` (library mode), a book download that answers with a zip built from a fixture folder, a book's files
 * read one by one under "books/" (as the reader reads a book it opens from the server), and the message tables
 * of hosted pages. Every request is recorded (`requests`) so tests can check fields and order, and
 * `fail(path, failure)` makes the next answers of a path fail the ways a real server fails.
 *
 *     const server = await startLibraryServer({ books: [{ record: { id: 3, path: 'moby' }, folder }] })
 *     config.dorvane.liburl = server.liburl
 *     …
 *     await server.close()
 *
 * Requests are answered by the `handlers` table, keyed by the path under the library address; tests may add or
 * replace rows with `handle(path, handler)`.
 *
 * The book listing "library/ebook/all" (categories, searches, favourites, sort and window) is in `catalogue.ts`,
 * with a small catalogue of the sample publications (`catalogueOptions`).
 *
 * Single sign-on: "okta/oauth2/default/v1/authorize" below the origin (`oktaDomain`) is a small authorization
 * endpoint of the implicit grant: it sends the browser back to the request's `redirect_uri` with a fragment of
 * `state` and unsigned test tokens whose payload carries the request's `nonce` and the account's `email`
 * (`state.sso.answer` makes it answer otherwise). A sign-in that carries tokens this server issued, for the
 * provider it issued them to, signs their account in; `issueSsoTokens` mints tokens for providers whose pages
 * a test answers itself.
 *
 * Redeem codes: "user/redeemcode" grants the books of a code in `redeemCodes` once; it refuses the account's own
 * access code ("s_cantRedeemSameCode"), an expired code ("s_codeNoLongerValid"), a code redeemed before
 * ("s_alreadyRedeemed") and any other ("s_incorrectCode"). `fail(path, { kind: 'empty' })` answers with nothing.
 *
 * Accounts: "user/register" makes an account that waits for its activation (the answer may say an administrator
 * must approve it first, `state.registration`), refuses an address already registered and a registration
 * beyond the user quota, and keeps the promo code it was given; a sign-in to an account that limits its devices
 * is refused from a fingerprint beyond the limit.
 *
 * Quiz reports: "library/report/questions" takes a URL-encoded form (recorded in `requests` with its body and
 * fields) and answers {success: true}; `fail(path, ...)` makes it fail.
 *
 * Reader data of book scripts ("cloud/..."): "cloud/set" and "cloud/setarray" store items per account under a label
 * (and category), "cloud/get" answers the matching items, "cloud/getarray" one record {id, results} per query of its
 * list, "cloud/delete" removes the matching items; every item carries the `date` of its storing in the HTTP date
 * form. "cloud/perms" answers the reading rights with `maxDataSize` (`state.maxDataSize`, left out when undefined);
 * "cloud/users" and "cloud/send" answer as a server with e-mail sending set up does.
 *
 * PDF export and printing: "link/pdfgenerate/url" answers the address of "converter", which takes the reader's
 * hidden form (recorded like every request) and answers a small page; "library/pdf/status" answers the statuses
 * queued in `state.pdfStatuses` one by one ("converting"), then "done".
 *
 * Annotations: "library/bookmark/add", "library/note/delete" and the rest store or remove one record of the
 * signed-in reader's notebook by its id (an add under a stored id replaces it) and log what they applied in
 * `annotationLog`; "library/notebook/all" answers the reader's whole notebook.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { randomBytes } from 'node:crypto'
import { zipSync, type Zippable } from 'fflate'
import { listBooks } from './catalogue'

/** Named text fields in the order they were sent (a name may occur twice). */
export type Fields = [name: string, value: string][]

export interface ReceivedRequest {
  method: string
  /** The path under the library address ("library/auth"), or the full path ("/app/locales/en") for others. */
  path: string
  query: Fields
  contentType: string
  encoding: 'multipart' | 'urlencoded' | 'none'
  /** The body as text (multipart bodies too). */
  body: string
  /** The body's fields; for a request without a body, the query's. */
  fields: Fields
  headers: IncomingHttpHeaders
}

/** The first value of a field, or undefined when it was not sent. */
export function field(req: ReceivedRequest, name: string): string | undefined {
  return req.fields.find(([n]) => n === name)?.[1]
}

/** The names of the fields in the order sent. */
export function fieldNames(req: ReceivedRequest): string[] {
  return req.fields.map(([n]) => n)
}

/** Ways in which a real server fails. */
export type Failure =
  /** 200 with an error answer {error, ...extra}. */
  | { kind: 'error'; error: string; extra?: Record<string, unknown> }
  /** An HTTP status outside the success range (500 unless told). */
  | { kind: 'status'; status?: number }
  /** The normal answer, after a delay. */
  | { kind: 'slow'; ms: number }
  /** The connection is closed without an answer. */
  | { kind: 'drop' }
  /** 200, declared as JSON, with a body that does not parse. */
  | { kind: 'malformed' }
  /** 200 with an empty body and no content type. */
  | { kind: 'empty' }

export interface Reply {
  status?: number
  /** Sent as JSON. */
  json?: unknown
  body?: Uint8Array | string
  headers?: Record<string, string>
  /** Write the body in this many pieces, without a length header unless `headers` gives one. */
  chunks?: number
}

export type Handler = (req: ReceivedRequest, server: LibraryServer) => Reply | Promise<Reply>

export interface Account {
  email: string
  password: string
  /** An access code that signs this account in. */
  code?: string
  userid: number
  username: string
  role?: string
  active?: boolean
  signatures?: unknown
  lastchap?: number
  /** Book ids this account may read; books whose `accessmode` is "public" or "all" are readable by everyone. */
  access?: number[]
  favorites?: number[]
  /** How many devices (by fingerprint) may sign in to this account; any number when unset. */
  maxDevices?: number
  /** The fingerprints of the devices that have signed in. */
  devices?: string[]
  /** The promo code given at registration. */
  promocode?: string
}

export interface BookEntry {
  /** The book record as the library lists it (`id`, `path`, `name`, `accessmode`, ...). */
  record: Record<string, unknown> & { id: number }
  /** Folder whose files the download zips (`mimetype` first, stored). */
  folder?: string
  ver?: number
  latestVer?: number
}

export interface UserDataItem {
  owner: string
  label: string
  data: string
  category?: string
  subcategory?: string
  /** When the item was stored, in the HTTP date form ("Fri, 01 Jan 2027 10:00:00 GMT"). */
  date: string
}

/** A reader's annotations as the server keeps them. */
export interface Notebook {
  bookmarks: Record<string, unknown>[]
  notes: Record<string, unknown>[]
  hlights: Record<string, unknown>[]
}

/** One annotation action the server applied. */
export interface AppliedAction {
  /** The e-mail of the account it was applied to. */
  email: string
  /** "bookmark/add", "note/delete", ... */
  type: string
  record: Record<string, unknown>
}

/** What the fake authorization endpoint puts in its answer; each field left out takes the request's or the default. */
export interface SsoAnswer {
  /** The `state` sent back in place of the request's. */
  state?: string
  /** The `nonce` in the ID token in place of the request's. */
  nonce?: string
  /** The e-mail claim; null leaves it out. @default the first account's */
  email?: string | null
  /** Which tokens come back. @default "both" */
  tokens?: 'both' | 'access' | 'none'
}

/** How "user/register" answers. */
export interface RegistrationRules {
  /** New accounts wait for an administrator: the answer's `success` is {approvalRequired: true}. */
  approvalRequired: boolean
  /** Accounts the book or library may hold; a registration beyond them is refused with the quota error of the mode. */
  maxUsers?: number
}

/** Tokens this server issued: the provider and account e-mail each one belongs to. */
export interface SsoState {
  answer: SsoAnswer
  tokens: Map<string, { provider: string; email: string }>
}

export interface ServerState {
  /** The cloud id of the book or library that this server holds. */
  cloudid: string
  accounts: Account[]
  /** Credentials handed out by sign-in answers, to the e-mail they belong to. */
  tokens: Map<string, string>
  /** Codes that `user/redeemcode` accepts, each once, to the book ids they open. */
  redeemCodes: Map<string, number[]>
  /** Codes already redeemed, to the e-mail of the account that redeemed each. */
  redeemedCodes: Map<string, string>
  /** Codes that were valid once and have expired. */
  expiredCodes: Set<string>
  permissions: Record<string, unknown>
  /** The library record of "library/getbasic" and "library/get" (without `books`, which come from `books`). */
  library: Record<string, unknown>
  books: BookEntry[]
  /** Message tables by language code. */
  langs: Record<string, Record<string, string>>
  paths: Record<string, string>
  /** X-Frame-Options of outside pages, by address. */
  xframe: Record<string, string>
  userData: UserDataItem[]
  /** The per-item limit on the length of stored data that "cloud/perms" answers as `maxDataSize`; left out when undefined. */
  maxDataSize?: number
  /** Chapter allow-list answered with a book-mode sign-in, when set. */
  chapters?: number[]
  /** Each account's annotations, by e-mail. */
  notebooks: Map<string, Notebook>
  /** Every annotation action applied, in order. */
  annotationLog: AppliedAction[]
  sso: SsoState
  registration: RegistrationRules
  /** The next answers of "library/pdf/status", one each, in order; "done" once the list is used up. */
  pdfStatuses: string[]
}

export interface LibraryServerOptions {
  cloudid?: string
  /** `maxDataSize` of "cloud/perms"; null leaves it out. @default DEFAULT_MAX_DATA_SIZE */
  maxDataSize?: number | null
  accounts?: Account[]
  books?: BookEntry[]
  library?: Record<string, unknown>
  permissions?: Record<string, unknown>
  langs?: Record<string, Record<string, string>>
  /**
   * How the download tells its length: "content-length" (the default), "decompressed" (only the header
   * x-decompressed-content-length, as a server that compresses on the fly sends), or "none".
   */
  downloadLength?: 'content-length' | 'decompressed' | 'none'
  /** Annotations kept at the start, by account e-mail. */
  notebooks?: Record<string, Partial<Notebook>>
  registration?: Partial<RegistrationRules>
}

export interface LibraryServer {
  /** The library address: ends in "/". */
  liburl: string
  /** The origin, ending in "/"; "app/" below it serves `locales/<code>` by GET. */
  origin: string
  /** The application root under the same origin (for message tables read by GET). */
  appRoot: string
  state: ServerState
  options: LibraryServerOptions
  handlers: Record<string, Handler>
  requests: ReceivedRequest[]
  /** Requests received for one path, in order. */
  received(path: string): ReceivedRequest[]
  /** The next `times` answers of `path` fail this way (Infinity: every one). */
  fail(path: string, failure: Failure, times?: number): void
  handle(path: string, handler: Handler): void
  /** The Okta domain whose authorization and sign-out pages this server answers. */
  oktaDomain: string
  /** An ID token (payload with `nonce`, and `email` unless it is null) and an access token for `provider`. */
  issueSsoTokens(provider: string, email: string | null, nonce: string): { idToken: string; accessToken: string }
  /** A credential as a sign-in answer hands it out. */
  issueToken(email: string): string
  /** The account that the common authentication fields of a request sign in, if any. */
  authenticate(req: ReceivedRequest): Account | undefined
  /** The notebook of an account (the first account's when no e-mail is given), made empty when it has none. */
  notebook(email?: string): Notebook
  close(): Promise<void>
}

const LIB_PREFIX = '/lib/'
const APP_PREFIX = '/app/'
const OKTA_PREFIX = '/okta/'

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

/** The pages of the fake identity provider, by path below its domain. */
function oktaPage(server: LibraryServer, path: string, query: URLSearchParams): Reply {
  const redirect = (target: string | null, tail: string): Reply => {
    if (!target || !/^https?:\/\//.test(target)) return { status: 400, body: 'no return address' }
    return { status: 302, headers: { Location: target + tail }, body: '' }
  }
  if (path === 'oauth2/default/v1/authorize') {
    const { answer } = server.state.sso
    const email = answer.email === undefined ? (server.state.accounts[0]?.email ?? '') : answer.email
    const tokens = server.issueSsoTokens('okta', email, answer.nonce ?? query.get('nonce') ?? '')
    const fragment = new URLSearchParams()
    const which = answer.tokens ?? 'both'
    if (which !== 'none') fragment.set('access_token', tokens.accessToken)
    if (which === 'both') fragment.set('id_token', tokens.idToken)
    fragment.set('token_type', 'Bearer')
    fragment.set('state', answer.state ?? query.get('state') ?? '')
    return redirect(query.get('redirect_uri'), `#${fragment.toString()}`)
  }
  if (path === 'oauth2/default/v1/logout') {
    return redirect(query.get('post_logout_redirect_uri'), `?state=${encodeURIComponent(query.get('state') ?? '')}`)
  }
  return { status: 404, body: 'not found' }
}

const json = (value: unknown): Reply => ({ json: value })
const errorAnswer = (error: string, extra: Record<string, unknown> = {}): Reply => json({ error, ...extra })

function isTrue(value: string | undefined): boolean {
  return value === 'true' || value === '1'
}

function bookRecords(server: LibraryServer): Record<string, unknown>[] {
  return server.state.books.map((b) => b.record)
}

function findBook(server: LibraryServer, id: string | undefined): BookEntry | undefined {
  return server.state.books.find((b) => String(b.record.id) === id)
}

function mayRead(account: Account | undefined, book: BookEntry): boolean {
  const mode = book.record.accessmode
  if (mode === 'public' || mode === 'all') return true
  return !!account?.access?.includes(book.record.id)
}

/** The sign-in fields of an answer, with a fresh credential. */
function signInFields(server: LibraryServer, account: Account): Record<string, unknown> {
  return {
    userid: account.userid,
    username: account.username,
    email: account.email,
    pwd: server.issueToken(account.email),
    lastchap: account.lastchap ?? null,
    signatures: account.signatures ?? [],
    role: account.role ?? 'reader',
  }
}

/** Sign-in, for "library/auth" (book mode) and "library/get" (library mode). */
function signIn(libraryMode: boolean): Handler {
  return (req, server) => {
    if (field(req, 'cloudid') !== server.state.cloudid) {
      return errorAnswer(libraryMode ? 's_libraryDoesntExist' : 's_cloudDoesntExist')
    }
    const account = server.authenticate(req)
    if (!account) {
      const hasPublic = server.state.books.some((b) => b.record.accessmode === 'public' || b.record.accessmode === 'all')
      return errorAnswer('s_authError', libraryMode && hasPublic ? { public: true } : {})
    }
    if (account.active === false) return errorAnswer('s_accountNotActive')
    if (account.maxDevices !== undefined) {
      const device = field(req, 'fingerprint') ?? ''
      const devices = (account.devices ??= [])
      if (!devices.includes(device)) {
        if (devices.length >= account.maxDevices) return errorAnswer('s_exceededMaxDevices')
        devices.push(device)
      }
    }
    const answer = signInFields(server, account)
    if (libraryMode) return json({ ...server.state.library, books: bookRecords(server), ...answer, success: true })
    return json({ cloudid: server.state.cloudid, ...answer, ...(server.state.chapters ? { chapters: server.state.chapters } : {}) })
  }
}

/** Wraps a handler that needs a signed-in reader. */
function signedIn(inner: (req: ReceivedRequest, server: LibraryServer, account: Account) => Reply | Promise<Reply>): Handler {
  return (req, server) => {
    const account = server.authenticate(req)
    return account ? inner(req, server, account) : errorAnswer('s_authError')
  }
}

function userItems(server: LibraryServer, owner: string, query: (name: string) => string | undefined, all = false): UserDataItem[] {
  return server.state.userData.filter(
    (item) =>
      (all || item.owner === owner) &&
      (query('label') === undefined || item.label === query('label')) &&
      (query('category') === undefined || item.category === query('category')) &&
      (query('subcategory') === undefined || item.subcategory === query('subcategory')),
  )
}

function setUserItem(server: LibraryServer, owner: string, item: Record<string, unknown>): UserDataItem {
  const label = String(item.label ?? '')
  const stored: UserDataItem = {
    owner,
    label,
    data: typeof item.data === 'string' ? item.data : JSON.stringify(item.data ?? ''),
    category: item.category === undefined ? undefined : String(item.category),
    subcategory: item.subcategory === undefined ? undefined : String(item.subcategory),
    date: new Date().toUTCString(),
  }
  const list = server.state.userData
  const at = list.findIndex((i) => i.owner === owner && i.label === label && i.category === stored.category)
  if (at >= 0) list[at] = stored
  else list.push(stored)
  return stored
}

function parseJsonList(text: string | undefined): Record<string, unknown>[] | undefined {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return Array.isArray(value) ? (value as Record<string, unknown>[]) : undefined
  } catch {
    return undefined
  }
}

/** The annotation kinds: the server path's kind, the notebook's list and the record's id field. */
const ANNOTATION_KINDS = {
  bookmark: { list: 'bookmarks', id: 'bmid' },
  note: { list: 'notes', id: 'nid' },
  hlight: { list: 'hlights', id: 'hid' },
} as const

/** The common authentication fields, which are not part of an annotation record (`cloudid` is: it is sent twice). */
const AUTH_FIELDS = new Set(['email', 'pwd', 'code', 'env', 'bid', 'fingerprint'])
/** Record fields that hold numbers. */
const NUMBER_FIELDS = new Set(['bmid', 'nid', 'hid', 'chapter'])

/** The annotation record in a request's fields: every field after the common ones, the last value of a name. */
function annotationRecord(req: ReceivedRequest): Record<string, unknown> {
  const record: Record<string, unknown> = {}
  for (const [name, value] of req.fields) {
    if (AUTH_FIELDS.has(name)) continue
    record[name] = NUMBER_FIELDS.has(name) && /^-?\d+$/.test(value) ? Number(value) : value
  }
  return record
}

function annotationAction(kind: keyof typeof ANNOTATION_KINDS, op: 'add' | 'delete'): Handler {
  return signedIn((req, server, account) => {
    const { list, id } = ANNOTATION_KINDS[kind]
    const record = annotationRecord(req)
    if (record[id] === undefined || record[id] === '') return errorAnswer('s_missingId')
    const notebook = server.notebook(account.email)
    const kept = notebook[list].filter((r) => String(r[id]) !== String(record[id]))
    notebook[list] = op === 'add' ? [...kept, record] : kept
    server.state.annotationLog.push({ email: account.email, type: `${kind}/${op}`, record })
    return json({ success: true })
  })
}

/** The table of handlers, by path under the library address. */
export const defaultHandlers: Record<string, Handler> = {
  'library/auth': signIn(false),
  'library/get': signIn(true),
  'library/permissions': (req, server) =>
    field(req, 'cloudid') === server.state.cloudid ? json(server.state.permissions) : errorAnswer('s_cloudDoesntExist'),
  'library/getbasic': (req, server) =>
    field(req, 'cloudid') === server.state.cloudid ? json({ ...server.state.library }) : errorAnswer('s_libraryDoesntExist'),
  'user/register': (req, server) => {
    const email = field(req, 'email') ?? ''
    if (!email) return errorAnswer('enterYourEmail')
    const { accounts, registration } = server.state
    if (accounts.some((a) => a.email === email)) return errorAnswer('s_emailAlreadyRegistered')
    if (registration.maxUsers !== undefined && accounts.length >= registration.maxUsers) {
      return errorAnswer(field(req, 'env') === 'library' ? 's_exceededMaxLibUsers' : 's_exceededMaxCloudUsers')
    }
    const userid = 1 + Math.max(0, ...accounts.map((a) => a.userid))
    const promocode = field(req, 'promocode')
    // No password: the account is activated from the mail it is sent.
    accounts.push({ email, password: '', userid, username: email, active: false, ...(promocode ? { promocode } : {}) })
    return json({ success: registration.approvalRequired ? { approvalRequired: true } : true })
  },
  'user/forgotpwd': (req, server) =>
    server.state.accounts.some((a) => a.email === field(req, 'email')) ? json({ success: true }) : errorAnswer('s_emailDoesntExist'),
  'user/redeemcode': signedIn((req, server, account) => {
    const code = field(req, 'redeemcode') ?? ''
    const { redeemCodes, redeemedCodes, expiredCodes } = server.state
    if (code !== '' && code === account.code) return errorAnswer('s_cantRedeemSameCode')
    if (expiredCodes.has(code)) return errorAnswer('s_codeNoLongerValid')
    if (redeemedCodes.has(code)) return errorAnswer('s_alreadyRedeemed')
    const books = redeemCodes.get(code)
    if (!books) return errorAnswer('s_incorrectCode')
    redeemCodes.delete(code)
    redeemedCodes.set(code, account.email)
    account.access = [...(account.access ?? []), ...books]
    return json({ success: true })
  }),
  'library/ebook/all': listBooks,
  'library/ebook/get': (req, server) => {
    const book = findBook(server, field(req, 'bid'))
    return book ? json(book.record) : errorAnswer('s_bookDoesntExist')
  },
  'library/ebook/download': (req, server) => {
    const book = findBook(server, field(req, 'id'))
    if (!book?.folder) return { status: 404, body: 'no such book' }
    if (!mayRead(server.authenticate(req), book)) return { status: 403, body: 'no access' }
    const zip = zipFolder(book.folder)
    const type = { 'Content-Type': 'application/zip' }
    switch (server.options.downloadLength ?? 'content-length') {
      case 'decompressed':
        return { body: zip, chunks: 4, headers: { ...type, 'x-decompressed-content-length': String(zip.byteLength) } }
      case 'none':
        return { body: zip, chunks: 4, headers: type }
      default:
        return { body: zip, chunks: 4, headers: { ...type, 'Content-Length': String(zip.byteLength) } }
    }
  },
  'library/ebook/checkupdates': (req, server) => {
    const book = findBook(server, field(req, 'bid'))
    if (!book) return errorAnswer('s_bookDoesntExist')
    const ver = field(req, 'ver') ?? String(book.ver ?? 1)
    return json({ ver: Number(ver), latestVer: book.latestVer ?? book.ver ?? 1 })
  },
  'library/ebook/stat': () => json({ success: true }),
  'library/favorite/add': signedIn((req, _server, account) => {
    const id = Number(field(req, 'bid'))
    account.favorites = [...new Set([...(account.favorites ?? []), id])]
    return json({ success: true })
  }),
  'library/favorite/remove': signedIn((req, _server, account) => {
    const id = Number(field(req, 'bid'))
    account.favorites = (account.favorites ?? []).filter((f) => f !== id)
    return json({ success: true })
  }),
  'user/access': (req, server) => {
    const account = server.authenticate(req)
    const ids = (field(req, 'testagainst') ?? '').split(',').filter(Boolean)
    if (ids.length === 1) {
      const book = findBook(server, ids[0])
      if (!book) return errorAnswer('s_bookDoesntExist')
      return mayRead(account, book) ? json({ success: true, chapters: server.state.chapters ?? null }) : errorAnswer('s_authError')
    }
    const allowed = ids.filter((id) => {
      const book = findBook(server, id)
      return book && mayRead(account, book)
    })
    const list = allowed.map((id) => ({ bid: Number(id) }))
    return json(list.length === 1 ? list[0] : list)
  },
  'user/lastchap': signedIn((req, _server, account) => {
    account.lastchap = Number(field(req, 'chapter'))
    return json({ success: true })
  }),
  'user/signatures': signedIn((_req, _server, account) => json({ signatures: account.signatures ?? [] })),
  'library/s3paths': (_req, server) => json(server.state.paths),
  'library/getlang': (req, server) => {
    const table = server.state.langs[field(req, 'lang') ?? '']
    return table ? json(table) : { status: 404, body: 'no such table' }
  },
  getxframe: (req, server) => {
    const url = field(req, 'url') ?? ''
    return url ? json({ success: server.state.xframe[url] ?? '' }) : errorAnswer('unexpectedError')
  },
  'cloud/set': signedIn((req, server, account) => {
    const label = field(req, 'label')
    if (!label) return errorAnswer('labelMissing')
    const stored = setUserItem(server, account.email, {
      label,
      data: field(req, 'data'),
      category: field(req, 'category'),
      subcategory: field(req, 'subcategory'),
    })
    return json({ success: true, label: stored.label })
  }),
  'cloud/get': signedIn((req, server, account) =>
    json(userItems(server, account.email, (n) => field(req, n), isTrue(field(req, 'allUsers'))).map(({ owner: _o, ...item }) => item)),
  ),
  'cloud/delete': signedIn((req, server, account) => {
    const doomed = new Set(userItems(server, account.email, (n) => field(req, n)))
    server.state.userData = server.state.userData.filter((item) => !doomed.has(item))
    return json({ success: true, deleted: doomed.size })
  }),
  'cloud/getarray': signedIn((req, server, account) => {
    const queries = parseJsonList(field(req, 'array'))
    if (!queries) return errorAnswer('arrayMissing')
    // One result record per query: its `id` and the matching items as `results`.
    return json(queries.map((q) => ({
      id: q.id ?? null,
      results: userItems(server, account.email, (n) => (q[n] === undefined ? undefined : String(q[n]))).map(({ owner: _o, ...item }) => item),
    })))
  }),
  'cloud/setarray': signedIn((req, server, account) => {
    const items = parseJsonList(field(req, 'array'))
    if (!items) return errorAnswer('arrayMissing')
    return json(items.map((item) => ({ success: true, label: setUserItem(server, account.email, item).label })))
  }),
  'cloud/perms': signedIn((_req, server, account) =>
    json({ read: true, write: true, role: account.role ?? 'reader', ...(server.state.maxDataSize === undefined ? {} : { maxDataSize: server.state.maxDataSize }) }),
  ),
  'cloud/users': signedIn((req, server) =>
    json(
      server.state.accounts
        .filter((a) => !field(req, 'role') || a.role === field(req, 'role'))
        .map((a) => ({ userid: a.userid, username: a.username, email: a.email, role: a.role ?? 'reader' })),
    ),
  ),
  'cloud/send': signedIn((req) => (field(req, 'to') ? json({ success: true }) : errorAnswer('recipientMissing'))),
  'event/add': () => json({ success: true }),
  tincan: () => json({ success: true }),
  'library/pdf/status': (_req, server) => json({ status: server.state.pdfStatuses.shift() ?? 'done' }),
  // The converter itself: it takes the reader's form (recorded with every request) and answers a small page,
  // printable for a print request, a stand-in for the delivered file otherwise.
  converter: (req) => ({
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><title>converted</title></head><body><p id="converted">${field(req, 'print') === 'true' ? 'printable page' : 'converted file'}</p></body></html>`,
  }),
  'link/pdfgenerate/url': (req, server) => json({ url: `${server.liburl}converter?file=${encodeURIComponent(field(req, 'filename') ?? '')}` }),
  'library/bookmark/add': annotationAction('bookmark', 'add'),
  'library/bookmark/delete': annotationAction('bookmark', 'delete'),
  'library/note/add': annotationAction('note', 'add'),
  'library/note/delete': annotationAction('note', 'delete'),
  'library/hlight/add': annotationAction('hlight', 'add'),
  'library/hlight/delete': annotationAction('hlight', 'delete'),
  'library/notebook/all': signedIn((_req, server, account) => json(server.notebook(account.email))),
  /** A quiz's answer report: recorded like every request, answered with success (`fail` makes it fail). */
  'library/report/questions': () => json({ success: true }),
  /** Answers the fields it got, for tests of the raw request's encodings. */
  echo: (req) => json({ method: req.method, query: Object.fromEntries(req.query), fields: Object.fromEntries(req.fields) }),
}

/** Builds a zip of a folder, `mimetype` first and stored, as a packed publication is. */
export function zipFolder(folder: string): Uint8Array {
  const files: Zippable = {}
  const mimetype = join(folder, 'mimetype')
  try {
    files.mimetype = [readFileSync(mimetype), { level: 0 }]
  } catch {
    // Not a publication folder: zip what is there.
  }
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (path !== mimetype) files[relative(folder, path).split(sep).join('/')] = readFileSync(path)
    }
  }
  walk(folder)
  return zipSync(files)
}

/**
 * A file of a book, read as the reader reads books from the server: "books/", the book's `path`, "/EPUB/" and
 * the file inside the book's folder (which holds the unpacked publication). 404 for anything else.
 */
function bookFile(server: LibraryServer, rest: string): Reply {
  const notFound: Reply = { status: 404, body: 'not found' }
  const book = server.state.books.find((b) => b.folder && typeof b.record.path === 'string' && rest.startsWith(`${b.record.path}/EPUB/`))
  if (!book?.folder) return notFound
  const inside = rest.slice(`${String(book.record.path)}/EPUB/`.length)
  const file = join(book.folder, ...inside.split('/'))
  if (inside.split('/').includes('..') || relative(book.folder, file).startsWith('..')) return notFound
  try {
    return { body: new Uint8Array(readFileSync(file)) }
  } catch {
    return notFound
  }
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

async function parseRequest(req: IncomingMessage, path: string): Promise<ReceivedRequest> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1')
  const raw = await readBody(req)
  const contentType = String(req.headers['content-type'] ?? '')
  const query: Fields = [...url.searchParams.entries()]
  let encoding: ReceivedRequest['encoding'] = 'none'
  let fields: Fields = query
  if (raw.length > 0 && contentType.startsWith('multipart/form-data')) {
    encoding = 'multipart'
    // Node's fetch parses multipart bodies for us.
    const form = await new Request('http://127.0.0.1/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(raw) }).formData()
    fields = [...form.entries()].map(([n, v]) => [n, typeof v === 'string' ? v : `[file ${v.name}]`])
  } else if (raw.length > 0) {
    encoding = 'urlencoded'
    fields = [...new URLSearchParams(raw.toString('utf8')).entries()]
  }
  return { method: req.method ?? 'GET', path, query, contentType, encoding, body: raw.toString('utf8'), fields, headers: req.headers }
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Length, x-decompressed-content-length',
}

async function send(res: ServerResponse, reply: Reply): Promise<void> {
  const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '')
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body)
  const headers: Record<string, string> = { ...CORS, ...(reply.json !== undefined ? { 'Content-Type': 'application/json' } : {}), ...reply.headers }
  res.writeHead(reply.status ?? 200, headers)
  const pieces = Math.max(1, reply.chunks ?? 1)
  if (pieces === 1 && headers['Content-Length'] === undefined) {
    res.end(bytes)
    return
  }
  // Piece by piece, so a client sees progress and, without a length header, a chunked answer.
  const size = Math.ceil(bytes.length / pieces)
  for (let at = 0; at < bytes.length; at += size) {
    res.write(bytes.subarray(at, at + size))
    await new Promise((r) => setTimeout(r, 5))
  }
  res.end()
}

/** The per-item data limit "cloud/perms" answers unless told otherwise. */
export const DEFAULT_MAX_DATA_SIZE = 10_000

/** Starts a fake library server on 127.0.0.1 at a free port. */
export async function startLibraryServer(options: LibraryServerOptions = {}): Promise<LibraryServer> {
  const failures = new Map<string, { failure: Failure; left: number }[]>()
  const sockets = new Set<Socket>()
  const state: ServerState = {
    cloudid: options.cloudid ?? '7',
    accounts: options.accounts ?? [{ email: 'reader@example.org', password: 'secret', userid: 1, username: 'Reader' }],
    tokens: new Map(),
    redeemCodes: new Map(),
    redeemedCodes: new Map(),
    expiredCodes: new Set(),
    permissions: options.permissions ?? { public: false, sync: true },
    library: options.library ?? { name: 'Test library', cloud: { public: false }, categories: [] },
    books: options.books ?? [],
    langs: options.langs ?? { en: { ok: 'OK', networkError: 'Network Error' } },
    paths: { books: 'https://storage.example.org/books/', libraries: 'https://storage.example.org/libraries/', private: 'https://storage.example.org/private/' },
    xframe: {},
    userData: [],
    maxDataSize: options.maxDataSize === null ? undefined : options.maxDataSize ?? DEFAULT_MAX_DATA_SIZE,
    notebooks: new Map(
      Object.entries(options.notebooks ?? {}).map(([email, nb]) => [
        email,
        { bookmarks: [...(nb.bookmarks ?? [])], notes: [...(nb.notes ?? [])], hlights: [...(nb.hlights ?? [])] },
      ]),
    ),
    annotationLog: [],
    pdfStatuses: [],
    sso: { answer: {}, tokens: new Map() },
    registration: { approvalRequired: false, ...options.registration },
  }

  function takeFailure(path: string): Failure | undefined {
    const queue = failures.get(path)
    const head = queue?.[0]
    if (!queue || !head) return undefined
    head.left -= 1
    if (head.left <= 0) queue.shift()
    return head.failure
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end()
      return
    }
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    const path = pathname.startsWith(LIB_PREFIX) ? pathname.slice(LIB_PREFIX.length) : pathname
    const received = await parseRequest(req, path)
    server.requests.push(received)

    if (pathname.startsWith(APP_PREFIX + 'locales/')) {
      const table = state.langs[pathname.slice((APP_PREFIX + 'locales/').length)]
      await send(res, table ? json(table) : { status: 404, body: 'not found' })
      return
    }
    if (pathname.startsWith(OKTA_PREFIX)) {
      await send(res, oktaPage(server, pathname.slice(OKTA_PREFIX.length), new URL(req.url ?? '/', 'http://127.0.0.1').searchParams))
      return
    }
    const failure = takeFailure(path)
    switch (failure?.kind) {
      case 'error':
        await send(res, errorAnswer(failure.error, failure.extra))
        return
      case 'status':
        await send(res, { status: failure.status ?? 500, body: 'server error' })
        return
      case 'drop':
        req.socket.destroy()
        return
      case 'malformed':
        await send(res, { body: '{"success": tru', headers: { 'Content-Type': 'application/json' } })
        return
      case 'empty':
        await send(res, { body: '' })
        return
      case 'slow':
        await new Promise((r) => setTimeout(r, failure.ms))
        break
    }
    if (pathname.startsWith(LIB_PREFIX + 'books/')) {
      await send(res, bookFile(server, decodeURIComponent(path.slice('books/'.length))))
      return
    }
    const handler = pathname.startsWith(LIB_PREFIX) ? server.handlers[path] : undefined
    await send(res, handler ? await handler(received, server) : { status: 404, body: 'not found' })
  }

  const http = createServer((req, res) => {
    answer(req, res).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, CORS)
      res.end(String(err))
    })
  })
  http.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((ok, fail) => {
    http.once('error', fail)
    http.listen(0, '127.0.0.1', () => ok())
  })
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`

  const server: LibraryServer = {
    liburl: origin + LIB_PREFIX.slice(1),
    origin,
    appRoot: origin + APP_PREFIX.slice(1),
    state,
    options,
    handlers: { ...defaultHandlers },
    requests: [],
    received: (path) => server.requests.filter((r) => r.path === path),
    fail(path, failure, times = 1) {
      const queue = failures.get(path) ?? []
      queue.push({ failure, left: times })
      failures.set(path, queue)
    },
    handle(path, handler) {
      server.handlers[path] = handler
    },
    oktaDomain: origin + OKTA_PREFIX.slice(1, -1),
    issueSsoTokens(provider, email, nonce) {
      const now = Math.floor(Date.now() / 1000)
      const claims = { iss: origin, aud: 'dorvane-test', iat: now, exp: now + 3600, nonce, ...(email === null ? {} : { email }) }
      const idToken = `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`
      const accessToken = `sso-${randomBytes(8).toString('hex')}`
      for (const token of [idToken, accessToken]) state.sso.tokens.set(token, { provider, email: email ?? '' })
      return { idToken, accessToken }
    },
    issueToken(email) {
      const token = 'tok-' + randomBytes(8).toString('hex')
      state.tokens.set(token, email)
      return token
    },
    authenticate(req) {
      const provider = field(req, 'ssoprovider')
      if (provider) {
        const issued = [field(req, 'ssoidtoken'), field(req, 'ssoaccesstoken')].map((t) => (t ? state.sso.tokens.get(t) : undefined))
        const owner = issued.find((entry) => entry?.provider === provider)
        return owner ? state.accounts.find((a) => a.email === owner.email) : undefined
      }
      const email = field(req, 'email')
      const pwd = field(req, 'pwd')
      const code = field(req, 'code')
      if (pwd) {
        const owner = state.tokens.get(pwd)
        if (owner !== undefined && (!email || email === owner)) return state.accounts.find((a) => a.email === owner)
        if (email) return state.accounts.find((a) => a.email === email && a.password === pwd)
      }
      if (code) return state.accounts.find((a) => a.code === code)
      return undefined
    },
    notebook(email = state.accounts[0]?.email ?? '') {
      let notebook = state.notebooks.get(email)
      if (!notebook) {
        notebook = { bookmarks: [], notes: [], hlights: [] }
        state.notebooks.set(email, notebook)
      }
      return notebook
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const socket of sockets) socket.destroy()
        http.close(() => ok())
      }),
  }
  return server
}
