/*
 * Checks unpacking in pieces and through a worker, using ordinary zips from `zipSync` and
 * hand-built ones with entries that must be refused. `memoryTarget` records the folders, the
 * joined files and every single write, so a test can check the result as well as the way it was
 * written. `sameThreadWorker` takes a worker's place: it logs each message and answers it from an
 * unpacking session in the same thread. Tests of refused archives also check that no file was
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import { ArchiveError, confinedName, confinedParts, listArchive, unpackArchive, UNPACK_PIECE_BYTES, type ArchiveTarget } from '@/shell/bridges/archive'
import { createUnpackSession } from '@/shell/bridges/unpackSession'
import { buildZip, deflated, gigabyteArchive, stored } from '../../../test/zips.mjs'

/** A target that keeps what it is asked to make and write, a file's pieces joined. */
function memoryTarget() {
  const folders: string[] = []
  const files = new Map<string, string>()
  // One row per write: name, byte count, append flag. `files` alone could not tell one large write
  // from several pieces.
  const pieces: [string, number, boolean][] = []
  const target: ArchiveTarget = {
    makeFolder: async (parts) => { folders.push(parts.join('/')) },
    writeFile: async (parts, bytes, { append = false } = {}) => {
      const name = parts.join('/')
      pieces.push([name, bytes.length, append])
      // An appended piece is added to the text so far, any other write replaces it. Each piece is
      // decoded on its own, so test contents must not have a multi-byte character across a piece
      // boundary.
      files.set(name, (append ? files.get(name) ?? '' : '') + new TextDecoder().decode(bytes))
    },
  }
  return { target, folders, files, pieces }
}

/** A worker in the same thread: it answers through the unpacking session a turn later, as a real one would. */
function sameThreadWorker({ fails = false } = {}) {
  // One session serves all messages of this worker, so whatever `open` sets up is there for the
  // `next` messages.
  const session = createUnpackSession()
  const sent: { type: string; transferred: number }[] = []
  const listeners = new Map<string, Set<(event: Event) => void>>()
  // Looping over a copy keeps the set of receivers fixed for this event, even when a listener adds
  // or removes listeners while it runs.
  const dispatch = (type: string, event: Event) => { for (const l of [...(listeners.get(type) ?? [])]) l(event) }
  const worker = {
    terminated: false,
    // `Set.add` returns the set, so the same call stores a new set or puts the existing one back.
    addEventListener: (type: string, l: (event: Event) => void) => { listeners.set(type, (listeners.get(type) ?? new Set()).add(l)) },
    removeEventListener: (type: string, l: (event: Event) => void) => { listeners.get(type)?.delete(l) },
    postMessage(message: { type: string }, transfer: Transferable[] = []) {
      // Logged before any answer, so messages to a failing worker are in `sent` too. The transfer
      // list is only counted; no buffer is detached here as a real worker's `postMessage` would
      // do.
      sent.push({ type: message.type, transferred: transfer.length })
      setTimeout(() => {
        // A failing worker answers every message with an error event, and its session is never
        // asked.
        if (fails) return dispatch('error', new ErrorEvent('error', { message: 'the script did not load' }))
        dispatch('message', new MessageEvent('message', { data: session.handle(message).answer }))
      }, 0)
    },
    // Only sets the flag for the tests to read; an answer already queued is still dispatched.
    terminate() { worker.terminated = true },
  }
  // The cast hides that just the members above exist: code that uses another `Worker` member needs
  // it added here.
  return { worker, sent, create: () => worker as unknown as Worker }
}

describe('confinedParts', () => {
  // A list means the path is accepted as those parts, undefined that it is refused. './a//b/'
  // merely loses its "." and empty parts.
  it.each([
    ['book', ['book']],
    ['shelf/book', ['shelf', 'book']],
    ['./a//b/', ['a', 'b']],
    ['a\\b.txt', ['a', 'b.txt']],
    ['../x', undefined],
    ['a/../../x', undefined],
    ['a/..', undefined],
    ['/etc/passwd', undefined],
    ['\\server\\share', undefined],
    ['C:/Windows', undefined],
    ['C:evil', undefined],
    ['a/b:stream', undefined],
    ['', undefined],
    ['./', undefined],
    ['a\0b', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('%j', (path, want) => {
    expect(confinedParts(path)).toEqual(want)
  })

  it('confinedName takes one plain name only', () => {
    expect(confinedName('src.zip')).toBe('src.zip')
    expect(confinedName('a/src.zip')).toBeUndefined()
    expect(confinedName('..')).toBeUndefined()
  })
})

describe('unpacking', () => {
  it('writes every entry, making the folders of nested entries first', async () => {
    const zip = zipSync({ mimetype: strToU8('application/epub+zip'), 'EPUB/text/ch1.xhtml': strToU8('<p>1</p>'), 'META-INF/': new Uint8Array(0) })
    const { target, folders, files } = memoryTarget()
    await unpackArchive(zip, target)
    expect(Object.fromEntries(files)).toEqual({ mimetype: 'application/epub+zip', 'EPUB/text/ch1.xhtml': '<p>1</p>' })
    expect(folders).toEqual(['', 'EPUB/text', 'META-INF'])
  })

  it.each([['../x'], ['/x'], ['a/../../x'], ['C:/x']])('refuses an archive with the entry %s and writes nothing', async (bad) => {
    // The harmless entry stands first, so the empty records below prove that the bad path was
    // found before the first write.
    const zip = zipSync({ 'ok.txt': strToU8('fine'), [bad]: strToU8('escaped') })
    const { target, folders, files } = memoryTarget()
    await expect(unpackArchive(zip, target)).rejects.toThrow(ArchiveError)
    expect(files.size).toBe(0)
    expect(folders).toEqual([])
  })

  it('refuses data that is no zip archive', async () => {
    const { target, files } = memoryTarget()
    await expect(unpackArchive(strToU8('<html>not found</html>'), target)).rejects.toThrow(ArchiveError)
    expect(files.size).toBe(0)
  })

  it('reports a failing write as an archive error', async () => {
    const zip = zipSync({ 'a.txt': strToU8('a') })
    const target: ArchiveTarget = { makeFolder: async () => undefined, writeFile: () => Promise.reject(new Error('disk full')) }
    await expect(unpackArchive(zip, target)).rejects.toThrow(/disk full/)
  })

  it('writes large entries a piece at a time, every entry once and whole', async () => {
    // Two full pieces and one byte over, so the file must arrive in three writes, the last of a
    // single byte.
    const big = new Uint8Array(UNPACK_PIECE_BYTES * 2 + 1).fill(7)
    const zip = zipSync({ 'a.bin': big, 'b.bin': big, 'small.txt': strToU8('s'), 'empty.txt': new Uint8Array(0) })
    const { target, files, pieces } = memoryTarget()
    await unpackArchive(zip, target)
    expect([...files].map(([name, text]) => [name, text.length])).toEqual([['a.bin', big.length], ['b.bin', big.length], ['small.txt', 1], ['empty.txt', 0]])
    // Byte 7 decodes to one character, so text lengths equal byte counts.
    expect(files.get('a.bin')).toBe('\x07'.repeat(big.length))
    // Only the first write has append false; otherwise a later piece would replace the earlier
    // ones.
    expect(pieces.filter(([name]) => name === 'a.bin')).toEqual([['a.bin', UNPACK_PIECE_BYTES, false], ['a.bin', UNPACK_PIECE_BYTES, true], ['a.bin', 1, true]])
    // An empty file still needs its one write of 0 bytes, or it would be missing from the target.
    expect(pieces.filter(([name]) => name === 'empty.txt')).toEqual([['empty.txt', 0, false]])
  })

  // Each archive starts with a valid 'a.txt', so a late check would leave a trace in the records.
  // The link's Unix mode sits in the upper 16 bits of the attributes; `>>> 0` turns the negative
  // result of the shift into the unsigned 2717843456. The second case declares 4 bytes for a text
  // of 23, the third declares 600 MiB for one byte.
  it.each([
    ['a link', buildZip([stored('a.txt', 'a'), { ...stored('b.txt', '/etc/passwd'), madeBy: 0x0314, attributes: (0o120777 << 16) >>> 0 }])],
    ['an entry that unpacks to more than it declares', buildZip([stored('a.txt', 'a'), deflated('b.txt', 'much more than declared', 4)])],
    ['an entry declared above the build settings\' limit', buildZip([stored('a.txt', 'a'), deflated('b.bin', 'x', 600 * 1024 ** 2)])],
  ])('refuses an archive with %s before making or writing anything', async (_what, zip) => {
    const { target, folders, files } = memoryTarget()
    await expect(unpackArchive(zip, target)).rejects.toThrow(ArchiveError)
    expect([folders, [...files.keys()]]).toEqual([[], []])
  })

  // The declared 4 KB is harmless by itself, so only the real unpacked size can give this entry
  // away. The longer time limit leaves room for the large archive.
  it('refuses a 1 GiB entry that declares 4 KB, having written nothing', async () => {
    const { target, folders, files } = memoryTarget()
    await expect(unpackArchive(await gigabyteArchive(4096), target)).rejects.toThrow(/unpacks to another size than the 4096 bytes/)
    expect([folders, [...files.keys()]]).toEqual([[], []])
  }, 30_000)

  it('takes what it wrote away when a write fails half-way', async () => {
    // 'a.txt' is written before 'b.txt' fails, so there is something to take away; the single
    // 'all' shows that `discard` ran exactly once.
    const zip = zipSync({ 'a.txt': strToU8('a'), 'b.txt': strToU8('b') })
    const discarded: string[] = []
    const target: ArchiveTarget = {
      makeFolder: async () => undefined,
      writeFile: async (parts) => { if (parts[0] === 'b.txt') throw new Error('disk full') },
      discard: async () => { discarded.push('all') },
    }
    await expect(unpackArchive(zip, target)).rejects.toThrow(/disk full/)
    expect(discarded).toEqual(['all'])
  })

  it('unpacks in the worker, handing it the archive\'s bytes rather than a copy, and stops the worker', async () => {
    const zip = zipSync({ 'a.txt': strToU8('alpha'), 'b/c.txt': strToU8('gamma') })
    const { worker, sent, create } = sameThreadWorker()
    const { target, files } = memoryTarget()
    await unpackArchive(zip, target, undefined, { createWorker: create })
    expect(Object.fromEntries(files)).toEqual({ 'a.txt': 'alpha', 'b/c.txt': 'gamma' })
    // Only `open` transfers something: the archive's buffer. With a real worker the sender can no
    // longer read a transferred buffer, so callers must not count on the archive's bytes
    // afterwards.
    expect(sent).toEqual([{ type: 'hello', transferred: 0 }, { type: 'open', transferred: 1 }, { type: 'next', transferred: 0 }, { type: 'next', transferred: 0 }])
    expect(worker.terminated).toBe(true)
  })

  it('unpacks on the page when the worker does not start', async () => {
    const zip = zipSync({ 'a.txt': strToU8('alpha') })
    const { worker, sent, create } = sameThreadWorker({ fails: true })
    const { target, files } = memoryTarget()
    await unpackArchive(zip, target, undefined, { createWorker: create })
    expect(Object.fromEntries(files)).toEqual({ 'a.txt': 'alpha' })
    // The failure shows at `hello`, before `open` would have handed the archive away, so the page
    // still has the bytes to unpack.
    expect(sent.map((m) => m.type)).toEqual(['hello'])
    expect(worker.terminated).toBe(true)
  })

  it('lists entries without unpacking them', () => {
    const zip = zipSync({ 'a/b.txt': strToU8('bb'), 'c/': new Uint8Array(0) })
    // The sizes are those of the unpacked contents; 'c/' counts as a folder, and its trailing
    // separator adds no part.
    expect(listArchive(zip).map(({ parts, folder, size }) => ({ parts, folder, size }))).toEqual([
      { parts: ['a', 'b.txt'], folder: false, size: 2 },
      { parts: ['c'], folder: true, size: 0 },
    ])
  })
})
