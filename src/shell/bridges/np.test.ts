/*
 * Drives the desktop bridge against a fake shell whose data folder is a real directory, then reads
 * the disk, the stored lists and the recorded dialogs to see what happened. Before each test the
 * flags, the shell and the services are made anew, and most tests then wait for the bridge to
 * start. The groups follow its work: start-up, storing and deleting books, refusing paths outside
 * the data folder, closing with unsynced actions, and outside links.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { buildZip, deflated, stored } from '../../../test/zips.mjs'
import { initFlags, setFlag } from '@/shell/start/flags'
import { createNp, type Np, type NpOptions } from '@/shell/bridges/np'
import type { BookRecord } from '@/shell/bridges/downloads'
import type { ConfirmButton } from '@/shell/dialogs/modalOptions'
import { fsDesktopShell, type FsDesktop } from '../../../test/fakes/desktopShell'
import { bridgeServices, type BridgeServices } from '../../../test/fakes/bridgeServices'

/**
 * Both are replaced before each test. The bridge gets a function that reads `desk` when called, so
 * it acts on the current shell.
 */
let desk: FsDesktop
let services: BridgeServices

const DOWNLOADED = 'downloaded_7_'

/**
 * Waits for the callback, because the folders are made and the close listener is set
 * asynchronously; a test that went on at once could find neither.
 */
async function startedNp(options: NpOptions = {}): Promise<Np> {
  const np = createNp({ shell: () => desk.shell, ...options })
  await new Promise<void>((resolve) => np.initialize(resolve))
  return np
}

const books = () => join(desk.dataPath, 'Books')
const temp = () => join(desk.dataPath, 'temp')
/**
 * The entry ending in "/" with no bytes is a folder entry, so unpacking must make an empty folder
 * for it.
 */
const archive = () => new Blob([zipSync({ mimetype: strToU8('application/epub+zip'), 'EPUB/package.opf': strToU8('<package/>'), 'EPUB/text/': new Uint8Array(0) })])

/** Every path below the data folder, relative and sorted. */
function tree(dir = desk.dataPath, prefix = ''): string[] {
  // A folder is listed with a trailing "/", so an empty folder shows up and cannot be mistaken for
  // a file.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const rel = `${prefix}${e.name}`
    return e.isDirectory() ? [`${rel}/`, ...tree(join(dir, e.name), `${rel}/`)] : [rel]
  }).sort()
}

beforeEach(() => {
  // The flags are shared module state, so they are reset first and `desktop` is set after that;
  // without it the bridge would do nothing.
  initFlags({ userAgent: '', window: {} })
  setFlag('desktop', true)
  desk = fsDesktopShell()
  services = bridgeServices()
})

afterEach(() => {
  desk.destroy()
  initFlags({ userAgent: '', window: {} })
})

describe('start-up', () => {
  it('makes the Books and temp folders and guards the window close', async () => {
    // Stands for a listener left from before the start. The bridge must clear it and add its own;
    // the length of one below would be two if it only added.
    desk.closeListeners.push(() => { throw new Error('an old listener') })
    const np = await startedNp()
    expect(tree()).toEqual(['Books/', 'temp/'])
    expect(np.getBooksPath()).toBe(`${books()}/`)
    expect(desk.closeListeners).toHaveLength(1)
  })

  it('outside the desktop app calls back at once and touches nothing', async () => {
    setFlag('desktop', false)
    const np = createNp({ shell: () => desk.shell })
    let called = false
    // There is no await before the check: without the desktop flag the callback has to run before
    // initialize returns.
    np.initialize(() => { called = true })
    expect(called).toBe(true)
    expect(tree()).toEqual([])
    expect(np.getBooksPath()).toBe('')
  })

  it('calls back even when the folders cannot be made', async () => {
    // Node refuses a path with a NUL character, so making the folders fails. That error is only
    // logged, and the callback must still come.
    const shell = { ...desk.shell, dataPath: join(desk.dataPath, 'no\0such') }
    const np = createNp({ shell: () => shell })
    await new Promise<void>((resolve) => np.initialize(resolve))
    expect(tree()).toEqual([])
  })
})

describe('downloads', () => {
  it('unpacks a book whose path holds a slash two folders deep, records it and removes its working folder', async () => {
    const np = await startedNp()
    services.stg.data.currentLibrary = { books: [{ id: 5, path: 'shelf/moby' }] }
    const book: BookRecord = { id: 5, path: 'shelf/moby' }
    // The path is split into "shelf" and "moby", and the missing parent is made first. In the tree
    // below "temp/" is empty, because the working folder and its book.zip are removed after
    // unpacking.
    expect(await np.writeEbook('src.zip', book, archive())).toBeUndefined()
    expect(tree()).toEqual(['Books/', 'Books/shelf/', 'Books/shelf/moby/', 'Books/shelf/moby/EPUB/', 'Books/shelf/moby/EPUB/package.opf', 'Books/shelf/moby/EPUB/text/', 'Books/shelf/moby/mimetype', 'temp/'])
    expect(book.exists).toBe(true)
    expect(services.slot(DOWNLOADED)).toEqual([{ id: 5, path: 'shelf/moby', exists: true }])
    expect(services.applied).toEqual([[{ id: 5, path: 'shelf/moby' }]])
  })

  // The path row fails before a working folder is made, the others while the archive is unpacked.
  // In the link row the upper 16 bits of the attributes hold the Unix mode 0o120777, a symbolic
  // link; ">>> 0" keeps the shifted value from turning negative. The last row declares 3 bytes for
  // a text of 21.
  it.each([
    ['an archive with an entry "../x"', 'moby', () => zipSync({ 'a.txt': strToU8('a'), '../x': strToU8('escaped') })],
    ['an archive that cannot be read', 'moby', () => strToU8('not a zip')],
    ['a book path that leaves the books folder', '../moby', () => zipSync({ 'a.txt': strToU8('a') })],
    ['an archive with a link', 'moby', () => buildZip([stored('a.txt', 'a'), { ...stored('b', '/etc/passwd'), madeBy: 0x0314, attributes: (0o120777 << 16) >>> 0 }])],
    ['an archive whose entry unpacks to more than it declares', 'moby', () => buildZip([stored('a.txt', 'a'), deflated('b.txt', 'far more than it says', 3)])],
  ])('refuses %s: no file or folder is written, nothing is recorded, the caller hears of it', async (_, path, data) => {
    const np = await startedNp()
    const book: BookRecord = { path }
    let reported: Error | undefined
    await np.writeEbook('src.zip', book, data().buffer, (error) => { reported = error })
    expect(reported).toBeInstanceOf(Error)
    expect(tree()).toEqual(['Books/', 'temp/'])
    expect(existsSync(join(desk.dataPath, 'x'))).toBe(false)
    // The working folder is removed after the try block, so a failed download leaves nothing here
    // either.
    expect(readdirSync(temp())).toEqual([])
    expect(book.exists).toBeUndefined()
    // Recording comes after unpacking has succeeded, so a refused book gets neither a list entry
    // nor `exists`.
    expect(services.slot(DOWNLOADED)).toBeUndefined()
  })

  it('gives two downloads at the same moment two working folders, even when the same name is drawn twice', async () => {
    // Both downloads draw "AAAAA". The one that comes second finds the name taken, either by the
    // test or by a failing mkdir, and draws "BBBBB".
    const names = ['AAAAA', 'AAAAA', 'BBBBB']
    const np = await startedNp({ randomName: () => names.shift() ?? 'CCCCC' })
    const made: string[] = []
    const files = desk.shell.files
    if (!files) throw new Error('the fake shell has files')
    const mkdir = files.mkdir
    // The path is noted after the real mkdir has succeeded, so a lost race for a name does not
    // appear in `made`.
    files.mkdir = async (path) => { await mkdir(path); made.push(path) }
    const results = await Promise.all([np.writeEbook('src.zip', { path: 'one' }, archive()), np.writeEbook('src.zip', { path: 'two' }, archive())])
    expect(results).toEqual([undefined, undefined])
    const working = made.filter((p) => p.startsWith(temp()))
    expect(working).toEqual([join(temp(), 'fAAAAA'), join(temp(), 'fBBBBB')])
    expect(readdirSync(books()).sort()).toEqual(['one', 'two'])
  })

  it('deletes a book, and every entry of the downloaded list with its path', async () => {
    const np = await startedNp()
    const book: BookRecord = { id: 1, path: 'moby' }
    await np.writeEbook('src.zip', book, archive())
    // The list now holds three entries: the one recorded by writeEbook, a second for the same
    // book, and another book. Deletion must take out both of the first two.
    services.stg.data.downloaded.push({ id: 1, path: 'moby' }, { id: 2, path: 'dune' })
    expect(await np.deleteEbook(book)).toBeUndefined()
    expect(existsSync(join(books(), 'moby'))).toBe(false)
    expect(book.exists).toBe(false)
    expect(services.slot(DOWNLOADED)).toEqual([{ id: 2, path: 'dune' }])
  })

  it('counts a folder that is already gone as deleted', async () => {
    const np = await startedNp()
    // Only the list knows this book; no such folder is on the disk. The removal must report no
    // error, and the entry must go all the same.
    services.stg.data.downloaded.push({ id: 3, path: 'gone' })
    let called = false
    await np.deleteEbook({ path: 'gone' }, (error) => { called = error === undefined })
    expect(called).toBe(true)
    expect(services.stg.data.downloaded).toEqual([])
  })

  it('writes a file at once, a number as its text', async () => {
    const np = await startedNp()
    const file = join(books(), 'ver.txt')
    // Without the change to text, a number would be treated as a view on a buffer.
    expect(np.writeFile(file, 12)).toBe(true)
    expect(readFileSync(file, 'utf8')).toBe('12')
    // The parent folder is not made for the caller: the write throws, which is caught and answered
    // with false.
    expect(np.writeFile(join(books(), 'missing', 'ver.txt'), 1)).toBe(false)
  })
})

describe('paths outside the data folder', () => {
  let victim: string
  beforeEach(() => {
    // A folder beside the data folder, standing for anything else on the disk.
    victim = mkdtempSync(join(tmpdir(), 'dorvane-victim-'))
    // The tests read this file afterwards to see that nothing outside the data folder was touched.
    writeFileSync(join(victim, 'keep.txt'), 'kept')
  })
  afterEach(() => rmSync(victim, { recursive: true, force: true }))

  // A function rather than a constant, because `victim` and `desk` have no value until the
  // beforeEach hooks have run.
  const outside = (): [string, string][] => [
    ['a folder elsewhere on the disk', victim],
    ['a file elsewhere on the disk', join(victim, 'keep.txt')],
    ['a path that climbs out with ".."', join(desk.dataPath, 'Books', '..', '..', relative(dirname(desk.dataPath), victim))],
    ['a relative path', relative(process.cwd(), victim)],
    ['a path with a NUL', `${join(books(), 'x')}\0/../../..${victim}`],
  ]

  it.each(['removeDirectory', 'removeFile'] as const)('%s refuses every one, and the data folder itself', async (op) => {
    const np = await startedNp()
    // Removal refuses the data folder itself, since that would take every book with it.
    // createIfNotExists accepts that folder, as making it does no harm.
    for (const [what, path] of [...outside(), ['the data folder itself', desk.dataPath]] as [string, string][]) {
      expect(await np[op](path), what).toBeInstanceOf(Error)
    }
    expect(readFileSync(join(victim, 'keep.txt'), 'utf8')).toBe('kept')
    expect(tree()).toEqual(['Books/', 'temp/'])
  })

  it('writeFile, createIfNotExists and extractZip refuse every one and write nothing there', async () => {
    const np = await startedNp()
    const zip = join(books(), 'book.zip')
    // A readable archive inside the data folder, so extracting it to an outside folder can fail
    // only because of the target.
    expect(np.writeFile(zip, zipSync({ 'a.txt': strToU8('a') }))).toBe(true)
    for (const [what, path] of outside()) {
      expect(np.writeFile(join(path, 'w.txt'), 'x'), what).toBe(false)
      expect(await np.createIfNotExists(join(path, 'made')), what).toBeInstanceOf(Error)
      expect((await np.extractZip(zip, path)).error, what).toBeInstanceOf(Error)
      expect((await np.extractZip(join(path, 'keep.txt'), join(books(), 'out'))).error, what).toBeInstanceOf(Error)
    }
    expect(readdirSync(victim)).toEqual(['keep.txt'])
    // No "Books/out" appears: the archive's path is checked before anything is read or made.
    expect(tree()).toEqual(['Books/', 'Books/book.zip', 'temp/'])
  })

  it('inside the data folder each still works', async () => {
    const np = await startedNp()
    expect(await np.createIfNotExists(join(books(), 'a', 'b'))).toBeUndefined()
    expect(np.writeFile(join(books(), 'a', 'b', 'book.zip'), zipSync({ 'c.txt': strToU8('c') }))).toBe(true)
    // The names come from listing the target folder after unpacking, not from the archive's
    // entries.
    expect(await np.extractZip(join(books(), 'a', 'b', 'book.zip'), join(books(), 'a', 'out'))).toEqual({ names: ['c.txt'] })
    expect(await np.removeFile(join(books(), 'a', 'b', 'book.zip'))).toBeUndefined()
    // Takes the subfolders "b" and "out" along, so the removal has to be recursive.
    expect(await np.removeDirectory(join(books(), 'a'))).toBeUndefined()
    expect(tree()).toEqual(['Books/', 'temp/'])
  })
})

describe('closing the window', () => {
  const action = { type: 'note/add' as const, data: { nid: 1, chapter: 0, location: '0.0', type: 'page' as const, note: 'n' } }
  const addAction = () => new Promise<void>((resolve) => services.stg.addAction(action, () => resolve()))
  // Closing gives no promise to wait for, and the dialog or the quit follows only after the
  // pending actions are read; this short wait lets that finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

  // Insists on exactly one "show", then hands back its descriptor so that a test can press the
  // buttons through `func`.
  function confirmDialog() {
    const shown = services.dialogs.filter(([op]) => op === 'show')
    expect(shown).toHaveLength(1)
    return shown[0][1] as { mode: string; confirmOptions: { title: string; msg: string; barStyle: string; btns: ConfirmButton[] } }
  }

  it('with two pending actions warns; "cancel" keeps the application running, "delete" quits', async () => {
    await startedNp()
    await addAction()
    await addAction()
    desk.closeWindow()
    await settle()
    expect(desk.quits).toBe(0)
    const dialog = confirmDialog()
    // Whatever dialog is open is hidden first, without naming one; only then is the warning shown.
    expect(services.dialogs[0]).toEqual(['hide', undefined])
    expect(dialog).toMatchObject({ mode: 'confirm', confirmOptions: { title: 'confirmation', msg: 'annotationsSyncExitWarning', barStyle: 'bar-dark' } })
    // The order matters here, since the buttons are pressed by index below: 0 quits, 1 cancels.
    expect(dialog.confirmOptions.btns.map(({ label, style }) => [label, style])).toEqual([['delete', 'button-assertive'], ['cancel', undefined]])
    dialog.confirmOptions.btns[1].func()
    expect(services.dialogs.at(-1)).toEqual(['hide', dialog])
    expect(desk.quits).toBe(0)
    dialog.confirmOptions.btns[0].func()
    expect(desk.quits).toBe(1)
    // Despite its label, "delete" only quits: both actions are still stored.
    expect(await new Promise((resolve) => services.stg.getActions(resolve))).toHaveLength(2)
  })

  it('with no pending action quits at once', async () => {
    await startedNp()
    desk.closeWindow()
    await settle()
    expect(desk.quits).toBe(1)
    // Not even a "hide" is recorded, because the bridge quits before it touches the dialogs when
    // the list is empty.
    expect(services.dialogs).toEqual([])
  })
})

describe('outside links', () => {
  it.each([
    ['https://example.com/page', ['https://example.com/page']],
    ['javascript:alert(1)', []],
  ])('%s', async (address, opened) => {
    const np = await startedNp()
    // The address is filtered and opened within this call, so the result can be checked at once; a
    // refused address ends it without an error.
    np.openLink(address)
    expect(desk.opened).toEqual(opened)
  })
})
