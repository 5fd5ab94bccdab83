/*
 * Drives a phone file store against a fake device and checks what it leaves behind: the files in
 * each root, the recorded writes and opener calls, and the list of downloaded books. The device,
 * the bridge services and the store are shared variables, replaced before each test, and the
 * store's folder tree must be made before anything is written. Tests steer failures by setting
 * `failWhen` on the fake file system, mostly after that set-up, so that only the step under test
 * is hit.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import { buildZip, deflated, stored } from '../../../test/zips.mjs'
import { provide } from '@/shell/registry'
import type { Dhttp } from '@/shell/server/dhttp'
import { createPhoneFileStore, WRITE_CHUNK_BYTES, type PhoneFileStore } from '@/shell/bridges/phoneFiles'
import type { BookRecord } from '@/shell/bridges/downloads'
import { fakeDevice, type FakeDevice } from '../../../test/fakes/phoneDevice'
import { bridgeServices, type BridgeServices } from '../../../test/fakes/bridgeServices'

let phone: FakeDevice
let services: BridgeServices
let store: PhoneFileStore

/**
 * The 7 is the cloud id from the build settings, which the store falls back on because `makeStore`
 * passes no `cloudId`.
 */
const LIB = 'dorvaneReader7/library'
const DOWNLOADED = 'downloaded_7_'

/**
 * Resolves with the error instead of rejecting, so a test can assert on success and failure alike.
 */
const ready = (s: PhoneFileStore) => new Promise<Error | undefined>((resolve) => s.initDirectories({}, resolve))

/**
 * The device is looked up through `phone` at each call, so a store follows a later reassignment of
 * that variable. Its `folders` do not: a test that swaps the phone makes a new store and runs
 * `ready` on it. The given options are spread last and win over the defaults here.
 */
function makeStore(options: Parameters<typeof createPhoneFileStore>[0] = {}): PhoneFileStore {
  return createPhoneFileStore({ device: () => phone.device, isReaderApp: () => false, ...options })
}

const book = () => zipSync({ mimetype: strToU8('application/epub+zip'), 'META-INF/container.xml': strToU8('<container/>'), 'EPUB/package.opf': strToU8('<package/>') })

beforeEach(async () => {
  phone = fakeDevice()
  services = bridgeServices()
  store = makeStore()
  // Without the tree `libEbooksDirectory` stays null and later writes just answer false, so a
  // failed set-up is reported here rather than as a puzzling result further on.
  expect(await ready(store)).toBeUndefined()
})

describe('the folder tree', () => {
  it('makes the application folder by cloud id, its library and local folders, and the marker files', () => {
    // The expected order is by path, not by creation: the `.nomedia` files are written last, after
    // all the folders exist.
    expect(phone.files.list('persistent')).toEqual([
      'dorvaneReader7', LIB, `${LIB}/.nomedia`, 'dorvaneReader7/local', 'dorvaneReader7/local/.nomedia',
      'dorvaneReader7/local/books', 'dorvaneReader7/local/thumbs',
    ])
    expect(store.folders.libEbooksDirectory).toEqual({ root: 'persistent', path: LIB, nativeURL: `file:///persistent/${LIB}/` })
    expect(store.folders.cacheDirectory?.root).toBe('temporary')
  })

  // The reader app's name wins whatever the cloud id is, and a missing id adds nothing to the name
  // rather than the word "undefined".
  it.each([
    [true, undefined, 'dorvaneReaderApp'],
    [false, '42', 'dorvaneReader42'],
    [false, undefined, 'dorvaneReader'],
  ])('reader app %s with cloud id %s: the application folder is %s', async (readerApp, cloudId, name) => {
    phone = fakeDevice()
    const s = makeStore({ isReaderApp: () => readerApp, cloudId: () => cloudId })
    await ready(s)
    expect(s.folders.appDirectory?.path).toBe(name)
  })

  it('falls back to the private data folder when the persistent file system refuses the application folder', async () => {
    phone = fakeDevice()
    // The refused `mkdir` makes the first pass end in a retry, and the second pass starts from the
    // root of `data`. The tree below it keeps the same relative paths, hence `LIB` again.
    phone.files.failWhen = (op, root) => op === 'mkdir' && root === 'persistent'
    const s = makeStore()
    expect(await ready(s)).toBeUndefined()
    expect(s.folders.docDirectory).toMatchObject({ root: 'data', path: '' })
    expect(s.folders.libEbooksDirectory).toMatchObject({ root: 'data', path: LIB })
  })

  it('calls back with an error when no folder tree can be made anywhere', async () => {
    phone = fakeDevice()
    // Here the second pass fails as well. As it already starts from the root of `data`, the error
    // is thrown on instead of asking for another retry, which is what ends the recursion.
    phone.files.failWhen = (op) => op === 'mkdir'
    expect(await ready(makeStore())).toBeInstanceOf(Error)
  })
})

describe('chunked writing', () => {
  const TEN_MB = 10485760

  // The pattern repeats every 251 bytes, which does not divide the slice size: 4194304 % 251 is
  // 94, so the second slice starts with 94, not 0. A slice that is repeated, swapped or misplaced
  // therefore shows up in the byte check.
  it.each([
    ['an array buffer', () => new Uint8Array(TEN_MB).map((_, i) => i % 251).buffer],
    ['a blob', () => new Blob([new Uint8Array(TEN_MB).map((_, i) => i % 251)])],
  ])('writes a 10 MB file given as %s in slices of 4194304, 4194304 and 2097152 bytes', async (_, data) => {
    expect(await store.writeFile(data(), 'big.bin')).toBe(true)
    expect(phone.files.writes.filter((w) => w.path.endsWith('big.bin')).map((w) => [w.op, w.bytes])).toEqual([
      ['write', WRITE_CHUNK_BYTES], ['append', WRITE_CHUNK_BYTES], ['append', 2097152],
    ])
    const written = phone.files.bytes('persistent', `${LIB}/big.bin`)
    expect(written?.length).toBe(TEN_MB)
    expect(written?.every((b, i) => b === i % 251)).toBe(true)
  })

  // The old text is longer on purpose: writing "12" over "100" without emptying the file first
  // would leave "120".
  it('writes a number as its decimal text and leaves nothing of a longer file it replaces', async () => {
    phone.files.put('persistent', `${LIB}/ver.txt`, '100')
    expect(await store.writeFile(12, 'ver.txt')).toBe(true)
    expect(phone.files.text('persistent', `${LIB}/ver.txt`)).toBe('12')
  })

  // The writing loop tests its condition at the end, so it runs once even for length 0. Otherwise
  // an empty text would neither create the file nor empty an existing one.
  it('writes an empty text with one empty write', async () => {
    expect(await store.writeFile('', 'empty.txt')).toBe(true)
    expect(phone.files.writes.filter((w) => w.path.endsWith('empty.txt'))).toEqual([{ root: 'persistent', path: `${LIB}/empty.txt`, bytes: 0, op: 'write' }])
  })

  it('makes the missing folders of a nested path and calls back true', async () => {
    let answer: boolean | undefined
    // Passing `undefined` as the base selects the default library folder; `null` would not, and
    // the write would fail.
    await store.writeFile('x', 'a/b/c.txt', undefined, (ok) => { answer = ok })
    expect(answer).toBe(true)
    expect(phone.files.list('persistent').filter((p) => p.startsWith(`${LIB}/a`))).toEqual([`${LIB}/a`, `${LIB}/a/b`, `${LIB}/a/b/c.txt`])
  })

  // The text is one byte longer than a slice, so the first write succeeds and the failure comes at
  // the one-byte append.
  it.each([
    ['a write error', (op: string) => op === 'append', 'big.txt', 'x'.repeat(WRITE_CHUNK_BYTES + 1)],
    ['a folder that cannot be made', (op: string) => op === 'mkdir', 'new/file.txt', 'x'],
    ['a path that leaves its folder', () => false, '../escape.txt', 'x'],
  ])('calls back false on %s', async (_, failWhen, path, data) => {
    phone.files.failWhen = failWhen
    const before = phone.files.list('persistent')
    expect(await store.writeFile(data, path)).toBe(false)
    // An escaping path is turned down before the file system is touched, so the tree must be
    // unchanged. That cannot be asked of the failed append, whose first slice is already written.
    if (path.startsWith('..')) expect(phone.files.list('persistent')).toEqual(before)
  })

  // The last part counts as the file name, so with a single part no folder is left to make.
  it('gives the base itself for a path of one part', async () => {
    expect(await store.getDirectoryRelativeToBooks('file.txt')).toEqual(store.folders.libEbooksDirectory)
  })
})

describe('downloaded books', () => {
  it('stores the archive, unpacks it into EPUB, marks the book and records it', async () => {
    services.stg.data.currentLibrary = { books: [{ id: 1, path: 'shelf/moby' }] }
    const record: BookRecord = { id: 1, path: 'shelf/moby' }
    expect(await store.writeEbook('src.zip', record, book().buffer)).toBeUndefined()
    // The doubled `EPUB/EPUB` is right: the archive is unpacked into a folder named EPUB, and
    // `book()` has an EPUB folder of its own. The archive stays beside the unpacked copy.
    expect(phone.files.list('persistent').filter((p) => p.startsWith(`${LIB}/shelf`))).toEqual([
      `${LIB}/shelf`, `${LIB}/shelf/moby`, `${LIB}/shelf/moby/EPUB`, `${LIB}/shelf/moby/EPUB/EPUB`,
      `${LIB}/shelf/moby/EPUB/EPUB/package.opf`, `${LIB}/shelf/moby/EPUB/META-INF`,
      `${LIB}/shelf/moby/EPUB/META-INF/container.xml`, `${LIB}/shelf/moby/EPUB/mimetype`, `${LIB}/shelf/moby/src.zip`,
    ])
    expect(record.exists).toBe(true)
    expect(services.stg.data.downloaded).toEqual([record])
    expect(services.slot(DOWNLOADED)).toEqual([{ id: 1, path: 'shelf/moby', exists: true }])
    expect(services.applied).toEqual([[{ id: 1, path: 'shelf/moby' }]])
  })

  // Where a bad entry is paired with `ok.txt`, the good one comes first, so a store that unpacked
  // up to the bad entry would leave a trace. The last case declares 3 bytes for a text of 21. In
  // the link case, `>>> 0` keeps the shifted attributes a positive number, since the shift sets
  // the sign bit.
  it.each([
    ['an archive with an entry "../x"', 'moby', () => zipSync({ 'ok.txt': strToU8('ok'), '../x': strToU8('escaped') }).buffer],
    ['an archive that cannot be read', 'moby', () => strToU8('<html>Server error</html>').buffer],
    ['a book path that leaves the library', '../../elsewhere', () => book().buffer],
    ['an archive with a link', 'moby', () => buildZip([stored('ok.txt', 'ok'), { ...stored('EPUB/x', '/etc/passwd'), madeBy: 0x0314, attributes: (0o120777 << 16) >>> 0 }]).buffer],
    ['an archive whose entry unpacks to more than it declares', 'moby', () => buildZip([stored('ok.txt', 'ok'), deflated('EPUB/x', 'far more than it says', 3)]).buffer],
  ])('refuses %s: calls back with an error, unpacks nothing and records nothing', async (_, path, data) => {
    const record: { path: string; exists?: boolean } = { path }
    let reported: Error | undefined
    await store.writeEbook('src.zip', record, data(), (error) => { reported = error })
    expect(reported).toBeInstanceOf(Error)
    // Looks through all these roots, because an escaped file could land outside the library.
    // `src.zip` itself is not looked for: it is stored before unpacking starts, so it may remain.
    const everything = (['persistent', 'data', 'temporary', 'external', 'documents'] as const).flatMap((root) => phone.files.list(root))
    expect(everything.filter((p) => p.endsWith('/x') || p.endsWith('ok.txt') || p.includes('EPUB') || p.includes('elsewhere'))).toEqual([])
    expect(record.exists).toBeUndefined()
    expect(services.stg.data.downloaded).toEqual([])
    expect(services.slot(DOWNLOADED)).toBeUndefined()
  })

  it('leaves no half-unpacked folder when a write fails half-way', async () => {
    // Storing `src.zip` still works, as its path does not match. The failing entry is the last one
    // in `book()`, and the whole target folder is then discarded, not just that file.
    phone.files.failWhen = (op, _root, path) => op === 'write' && path.endsWith('EPUB/package.opf')
    expect(await store.writeEbook('src.zip', { path: 'moby' }, book().buffer)).toBeInstanceOf(Error)
    expect(phone.files.list('persistent').filter((p) => p.includes('/moby/EPUB'))).toEqual([])
    expect(services.stg.data.downloaded).toEqual([])
  })

  it('refuses a download whose archive cannot be written', async () => {
    phone.files.failWhen = (op) => op === 'write'
    expect(await store.writeEbook('src.zip', { path: 'moby' }, book().buffer)).toBeInstanceOf(Error)
    expect(services.stg.data.downloaded).toEqual([])
  })

  it('deletes a book and every entry of the downloaded list with its path, duplicates too', async () => {
    const record: BookRecord = { id: 1, path: 'moby' }
    await store.writeEbook('src.zip', record, book().buffer)
    // The download already put one entry for "moby" in the list; this adds a second, and one for
    // another book that must survive.
    services.stg.data.downloaded.push({ id: 1, path: 'moby' }, { id: 2, path: 'dune' })
    expect(await store.deleteEbook(record)).toBeUndefined()
    expect(phone.files.list('persistent').filter((p) => p.includes('/moby'))).toEqual([])
    expect(record.exists).toBe(false)
    expect(services.stg.data.downloaded).toEqual([{ id: 2, path: 'dune' }])
    expect(services.slot(DOWNLOADED)).toEqual([{ id: 2, path: 'dune' }])
  })

  // The removal is skipped when the folder is not there, but the list is still tidied; otherwise
  // such an entry could never be got rid of.
  it('counts a folder that is already gone as deleted', async () => {
    services.stg.data.downloaded.push({ id: 3, path: 'gone' })
    expect(await store.deleteEbook({ path: 'gone' })).toBeUndefined()
    expect(services.stg.data.downloaded).toEqual([])
  })

  it('calls back with an error and keeps the list when the folder cannot be removed', async () => {
    const record: BookRecord = { id: 1, path: 'moby' }
    await store.writeEbook('src.zip', record, book().buffer)
    // The list is changed only after the removal succeeds, so a book whose files are still there
    // stays listed.
    phone.files.failWhen = (op) => op === 'remove'
    let reported: Error | undefined
    await store.deleteEbook(record, (error) => { reported = error })
    expect(reported).toBeInstanceOf(Error)
    expect(services.stg.data.downloaded).toHaveLength(1)
  })
})

describe('attachment download', () => {
  let fetched: string[]

  beforeEach(() => {
    fetched = []
    const dhttp: Dhttp = {
      get: async <T>(address: string) => {
        fetched.push(address)
        return new Blob(['%PDF-1.4'], { type: 'application/pdf' }) as T
      },
      post: () => Promise.reject(new Error('no posts here')),
    }
    // The store asks the registry for the client at each download, so providing it after the store
    // was made is enough, and a test can replace it again.
    provide('dhttp', dhttp)
  })

  it('saves the file under its own name in the external root and opens it with its content type', async () => {
    await store.mobileDownload('../../attachments/report.pdf?v=2')
    // The leading `../../` becomes `epub/EPUB/`. The query is kept for the request but dropped
    // from the file name.
    expect(fetched).toEqual(['epub/EPUB/attachments/report.pdf?v=2'])
    expect(phone.files.text('external', 'report.pdf')).toBe('%PDF-1.4')
    expect(phone.calls.filter(([name]) => name === 'fileOpener')).toEqual([['fileOpener', 'file:///external/report.pdf', 'application/pdf']])
  })

  // Names are tried in turn, "report.pdf", "report (1).pdf", "report (2).pdf", and the first two
  // are taken.
  it('writes under a free name instead of over a file that is there', async () => {
    phone.files.put('external', 'report.pdf', 'mine')
    phone.files.put('external', 'report (1).pdf', 'mine too')
    await store.mobileDownload('epub/EPUB/report.pdf')
    expect(phone.files.text('external', 'report.pdf')).toBe('mine')
    expect(phone.files.text('external', 'report (2).pdf')).toBe('%PDF-1.4')
  })

  it('uses the documents folder on iOS', async () => {
    phone = fakeDevice('ios')
    const s = makeStore()
    await ready(s)
    await s.mobileDownload('epub/EPUB/a%20b.pdf')
    expect(phone.files.text('documents', 'a b.pdf')).toBe('%PDF-1.4')
  })

  // Without an opener the download stops before fetching. On the other platform the file is
  // fetched, but the store returns before writing because no root is chosen.
  it.each([
    ['without the file opener', (p: FakeDevice) => { delete p.device.fileOpener }],
    ['on a system with no shared folder', (p: FakeDevice) => { p.device.platform = 'web' }],
  ])('does nothing %s', async (_, change) => {
    change(phone)
    await store.mobileDownload('epub/EPUB/report.pdf')
    expect(phone.files.list('external')).toEqual([])
    expect(phone.calls.some(([name]) => name === 'fileOpener')).toBe(false)
  })

  it('fails silently when the file cannot be fetched', async () => {
    provide('dhttp', { get: () => Promise.reject(new Error('404')), post: () => Promise.reject(new Error('no')) })
    // Errors are caught and logged inside `mobileDownload`, so callers get no rejection and cannot
    // tell a failure from a success.
    await expect(store.mobileDownload('epub/EPUB/missing.pdf')).resolves.toBeUndefined()
    expect(phone.calls.some(([name]) => name === 'fileOpener')).toBe(false)
  })
})
