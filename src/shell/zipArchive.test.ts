// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import {
  ARCHIVE_MAX_BYTES, ARCHIVE_MAX_ENTRY_BYTES, ArchiveError, archiveLimits, bytesSource, checkZipEntries, listZipEntries, openZipEntry,
  type ZipEntry,
} from '@/shell/zipArchive.mjs'
import { buildZip, deflated, GIGABYTE, gigabyteArchive, stored, type RawEntry } from '../../test/zips.mjs'

const MB = 1024 ** 2
/**
 * Reads only the directory, so a case that fails here was refused before any entry data was
 * decompressed.
 */
const list = (zip: Uint8Array, limits = archiveLimits()) => listZipEntries(bytesSource(zip), limits)
/**
 * A Unix mode sits in the upper 16 bits of the attributes. 0o120777 is 0xA1FF, and shifting it
 * left by 16 gives a negative number in JavaScript; `>>> 0` turns that into the unsigned
 * 0xA1FF0000 the header field holds.
 */
const LINK_MODE = (0o120777 << 16) >>> 0

/** Every piece `openZipEntry` gives, and whether the entry was refused on the way. */
function readAll(zip: Uint8Array, entry: ZipEntry): { pieces: number[]; error?: unknown } {
  // Opened outside the `try`: a missing or damaged local header throws out of this helper and is
  // not returned as `error`.
  const reader = openZipEntry(bytesSource(zip), entry)
  const pieces: number[] = []
  try {
    // Only the lengths are kept, so a huge entry is not held in memory by the test itself. Pieces
    // handed over before a refusal stay in the result.
    for (let piece = reader.next(); piece !== undefined; piece = reader.next()) pieces.push(piece.length)
    return { pieces }
  } catch (error) {
    return { pieces, error }
  }
}

describe('archiveLimits', () => {
  // Each limit falls back by itself. Zero, negative, NaN and infinite values count as not given,
  // and the string '100' is not converted to a number.
  it.each([
    [undefined, ARCHIVE_MAX_BYTES, ARCHIVE_MAX_ENTRY_BYTES],
    [{}, ARCHIVE_MAX_BYTES, ARCHIVE_MAX_ENTRY_BYTES],
    [{ archiveMaxBytes: 10 * MB, archiveMaxEntryBytes: MB }, 10 * MB, MB],
    [{ archiveMaxBytes: -1, archiveMaxEntryBytes: 0 }, ARCHIVE_MAX_BYTES, ARCHIVE_MAX_ENTRY_BYTES],
    [{ archiveMaxBytes: '100', archiveMaxEntryBytes: Number.NaN }, ARCHIVE_MAX_BYTES, ARCHIVE_MAX_ENTRY_BYTES],
    [{ archiveMaxBytes: Number.POSITIVE_INFINITY }, ARCHIVE_MAX_BYTES, ARCHIVE_MAX_ENTRY_BYTES],
  ])('settings %j give %d in all and %d per entry', (settings, maxBytes, maxEntryBytes) => {
    expect(archiveLimits(settings)).toEqual({ maxBytes, maxEntryBytes })
  })

  // The limit for one entry is what stops such an entry: 512 MiB is below 1 GiB, while the 2 GiB
  // total alone would admit it.
  it('lets a 1 GiB entry through by default neither whole nor per entry', () => {
    expect(ARCHIVE_MAX_ENTRY_BYTES).toBeLessThan(GIGABYTE)
  })
})

describe('listZipEntries', () => {
  it('reads the directory of an archive another writer made, in its order, without decompressing', () => {
    const zip = zipSync({ mimetype: [strToU8('application/epub+zip'), { level: 0 }], 'EPUB/text/ch1.xhtml': strToU8('<p>1</p>'), 'META-INF/': new Uint8Array(0) })
    // The method is compared for files only, since the listing does not check a folder's method.
    expect(list(zip).map(({ name, parts, folder, size, method }) => ({ name, parts, folder, size, ...(folder ? {} : { method }) }))).toEqual([
      { name: 'mimetype', parts: ['mimetype'], folder: false, size: 20, method: 0 },
      { name: 'EPUB/text/ch1.xhtml', parts: ['EPUB', 'text', 'ch1.xhtml'], folder: false, size: 8, method: 8 },
      { name: 'META-INF/', parts: ['META-INF'], folder: true, size: 0 },
    ])
  })

  // Spreading over a `stored` or `deflated` entry makes its header disagree with its data. In
  // `madeBy` 0x0314 the high byte 3 means Unix, without which the link mode is not looked at;
  // flags 0x0801 set the encryption bit beside the UTF-8 name bit. The two 300 MiB entries each
  // pass the 512 MiB entry limit, so only their 600 MiB sum can break the 500 MiB total.
  it.each<[string, RawEntry[], Partial<ReturnType<typeof archiveLimits>>, RegExp]>([
    ['an entry that leaves the book folder', [stored('../x', 'escaped')], {}, /"\.\.\/x" leaves the book folder/],
    ['an absolute entry', [stored('/etc/x', 'escaped')], {}, /leaves the book folder/],
    ['a link', [{ ...stored('EPUB/cover.jpg', '/etc/passwd'), madeBy: 0x0314, attributes: LINK_MODE }], {}, /"EPUB\/cover\.jpg" is a link/],
    ['an encrypted entry', [{ ...deflated('EPUB/a.xhtml', 'secret'), flags: 0x0801 }], {}, /is encrypted/],
    ['an unknown compression method', [{ ...stored('EPUB/a.xhtml', 'BZh9'), method: 12 }], {}, /method 12/],
    ['a stored entry holding other bytes than it declares', [{ ...stored('a.txt', 'abc'), size: 10 }], {}, /holds 3 bytes, not the 10/],
    ['an entry declared above the limit for one entry', [deflated('EPUB/video.bin', 'x', 600 * MB)], {}, /would be 629145600 bytes unpacked, more than the 536870912 one entry may have/],
    ['entries declared above the limit in all', [deflated('a.bin', 'x', 300 * MB), deflated('b.bin', 'x', 300 * MB)], { maxBytes: 500 * MB }, /more than 524288000 bytes unpacked/],
    ['an entry above a lower limit of the build settings', [deflated('a.bin', 'x', 2 * MB)], { maxEntryBytes: MB }, /more than the 1048576 one entry/],
  ])('refuses an archive with %s', (_what, entries, limits, message) => {
    // A sound entry comes first, so each case also shows that one bad entry refuses the whole
    // archive.
    const zip = buildZip([stored('mimetype', 'application/epub+zip'), ...entries])
    expect(() => list(zip, { ...archiveLimits(), ...limits })).toThrow(ArchiveError)
    expect(() => list(zip, { ...archiveLimits(), ...limits })).toThrow(message)
  })

  // The HTML text is exactly 22 bytes, the least an end record takes, so it gets past the length
  // check and fails on the signature. In an end record without a comment, the sixth byte from the
  // end is the lowest byte of the directory offset; 0xff there points past this tiny archive.
  it.each([
    ['no zip archive', strToU8('<html>not found</html>')],
    ['an archive cut before its end record', zipSync({ 'a.txt': strToU8('a'.repeat(1000)) }).subarray(0, -10)],
    ['an archive whose directory lies past its end', buildZip([stored('a.txt', 'a')]).map((byte, i, all) => (i === all.length - 6 ? 0xff : byte))],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', (_what, data) => {
    expect(() => list(data)).toThrow(ArchiveError)
  })

  it('keeps a folder entry "./" as the target folder itself, and a link that is a plain file on another system', () => {
    // The high byte of 0x0014 is 0, not Unix, so the same link attributes are ignored.
    const zip = buildZip([stored('./', ''), { ...stored('a.txt', 'a'), madeBy: 0x0014, attributes: LINK_MODE }])
    expect(list(zip).map(({ parts, folder }) => [parts, folder])).toEqual([[[], true], [['a.txt'], false]])
  })
})

describe('openZipEntry', () => {
  it('hands a large entry over in pieces, each smaller than the entry, that make it up exactly', () => {
    const content = new Uint8Array(5 * MB)
    // `getRandomValues` fills at most 65536 bytes a call. Random bytes hardly compress, so the
    // data spans many 16 KiB input slices.
    for (let at = 0; at < content.length; at += 65536) crypto.getRandomValues(content.subarray(at, at + 65536))
    const zip = buildZip([deflated('EPUB/big.bin', content)])
    const [entry] = list(zip)
    const reader = openZipEntry(bytesSource(zip), entry)
    const pieces: Uint8Array[] = []
    for (let piece = reader.next(); piece !== undefined; piece = reader.next()) pieces.push(piece)
    expect(pieces.length).toBeGreaterThan(2)
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(content.length)
    expect(Buffer.concat(pieces).equals(Buffer.from(content))).toBe(true)
  })

  it.each([
    ['more', 5],
    ['fewer', 50],
  ])('refuses an entry whose data unpacks to %s bytes than it declares', (_what, declared) => {
    // The text unpacks to 22 bytes: with 5 declared the running count passes the size at once,
    // with 50 the shortfall shows only at the end of the data.
    const zip = buildZip([deflated('EPUB/a.xhtml', 'eleven char'.repeat(2), declared)])
    const [entry] = list(zip)
    expect(readAll(zip, entry).error).toEqual(new ArchiveError('the archive entry "EPUB/a.xhtml" unpacks to another size than the ' + declared + ' bytes it declares'))
    expect(() => checkZipEntries(bytesSource(zip), [entry])).toThrow(/unpacks to another size/)
  })

  it('refuses data that does not decompress', () => {
    // Listing accepts this entry, because compressed and declared sizes are compared for stored
    // entries only; the failure comes from unpacking.
    const zip = buildZip([{ name: 'a.txt', data: strToU8('this is no deflate data at all'), method: 8, size: 30 }])
    expect(readAll(zip, list(zip)[0]).error).toBeInstanceOf(ArchiveError)
  })

  it('a 1 GiB entry that declares its size is refused by the directory; one that declares 4 KB stops at its first piece past 4 KB', async () => {
    const honest = await gigabyteArchive()
    expect(() => list(honest)).toThrow(/would be 1073741824 bytes unpacked/)
    const disguised = await gigabyteArchive(4096)
    const [, entry] = list(disguised)
    // A piece is counted before it is queued, so the one that passes 4096 bytes is never handed
    // over and the lengths cannot add up to more.
    const { pieces, error } = readAll(disguised, entry)
    expect(error).toBeInstanceOf(ArchiveError)
    // Nothing near the gigabyte was ever made: the refusal came with the first slice of data.
    expect(pieces.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(4096)
  }, 30_000)
})
