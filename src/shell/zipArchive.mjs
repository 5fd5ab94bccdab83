// Reading zip archives (downloaded books, packed publications) without trusting them: the one reader used by
// the reader's unpacker (in a worker) and by the packaging command (in Node), so both refuse the same archives.
//
// The central directory is read first, and an archive is refused whole, before anything is decompressed, for an
// entry that leaves its folder, a link, an encrypted entry, a compression method other than stored or deflate,
// or declared sizes above the limits. Entries are then decompressed a slice at a time, so no entry is ever held
// whole; an entry whose data gives more or fewer bytes than its declared size is refused as soon as that shows.
// Plain JavaScript with a declaration file beside it, since the build commands run in Node without a compiler.
import { Inflate, strFromU8 } from 'fflate'

export class ArchiveError extends Error {
  constructor(message, options) {
    super(message, options)
    this.name = 'ArchiveError'
  }
}

/** The uncompressed size an archive may have in all, unless the build settings give `archiveMaxBytes`. */
export const ARCHIVE_MAX_BYTES = 2 * 1024 ** 3
/** The uncompressed size one entry may have, unless the build settings give `archiveMaxEntryBytes`. */
export const ARCHIVE_MAX_ENTRY_BYTES = 512 * 1024 ** 2
/** Compressed data is handed to the decompressor this many bytes at a time (deflate expands at most ~1032 times). */
export const INFLATE_SLICE_BYTES = 16 * 1024

const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
const END = 0x06054b50
const END64 = 0x06064b50
const END64_LOCATOR = 0x07064b50
const MAX_COMMENT = 0xffff
const UNIX = 3
const LINK_MODE = 0o120000
const TYPE_MASK = 0o170000

/** The limits of the build settings, each a positive number of bytes, else its default. */
export function archiveLimits(settings) {
  const pick = (value, fallback) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback)
  return {
    maxBytes: pick(settings?.archiveMaxBytes, ARCHIVE_MAX_BYTES),
    maxEntryBytes: pick(settings?.archiveMaxEntryBytes, ARCHIVE_MAX_ENTRY_BYTES),
  }
}

/**
 * The parts of a confined path ("a/./b//c" gives ["a", "b", "c"]), or undefined for a path that escapes: a
 * "..", an absolute path (a leading "/" or "\", a drive "C:"), an empty path, a ":" in a part (a drive-relative or
 * stream name on Windows; OCF forbids the character in file names anyway) or a NUL.
 */
export function confinedParts(path) {
  if (typeof path !== 'string' || path.includes('\0')) return undefined
  if (/^[\\/]/.test(path)) return undefined
  const parts = path.split(/[\\/]/).filter((part) => part !== '' && part !== '.')
  if (parts.length === 0) return undefined
  if (parts.some((part) => part === '..' || part.includes(':'))) return undefined
  return parts
}

/** A byte source over bytes in memory. */
export function bytesSource(bytes) {
  return { size: bytes.length, read: (offset, length) => bytes.subarray(offset, offset + length) }
}

function reader(source, offset, length, what) {
  if (offset < 0 || length < 0 || offset + length > source.size) throw new ArchiveError(`the archive is cut short: ${what} lies past its end`)
  const bytes = source.read(offset, length)
  if (bytes.length !== length) throw new ArchiveError(`the archive is cut short: ${what} could not be read`)
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return {
    bytes,
    u16: (at) => view.getUint16(at, true),
    u32: (at) => view.getUint32(at, true),
    u64: (at) => view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32,
  }
}

/** Where the central directory lies and how many entries it holds. */
function findDirectory(source) {
  const tail = Math.min(source.size, 22 + MAX_COMMENT)
  if (tail < 22) throw new ArchiveError('the data is no zip archive')
  const end = reader(source, source.size - tail, tail, 'the end record')
  let at = -1
  for (let i = tail - 22; i >= 0; i--) {
    if (end.u32(i) === END && i + 22 + end.u16(i + 20) <= tail) {
      at = i
      break
    }
  }
  if (at < 0) throw new ArchiveError('the data is no zip archive')
  let count = end.u16(at + 10)
  let size = end.u32(at + 12)
  let offset = end.u32(at + 16)
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locatorAt = source.size - tail + at - 20
    const locator = reader(source, locatorAt, 20, 'the large-archive locator')
    if (locator.u32(0) !== END64_LOCATOR) throw new ArchiveError('the archive\'s end record is damaged')
    const record = reader(source, locator.u64(8), 56, 'the large-archive end record')
    if (record.u32(0) !== END64) throw new ArchiveError('the archive\'s end record is damaged')
    count = record.u64(32)
    size = record.u64(40)
    offset = record.u64(48)
  }
  if (offset + size > source.size) throw new ArchiveError('the archive is cut short: its directory lies past its end')
  return { count, size, offset }
}

/** The 64-bit sizes and offset of an entry's large-archive extra field, for the fields its header leaves at their maximum. */
function largeFields(extra, wanted) {
  const view = new DataView(extra.buffer, extra.byteOffset, extra.byteLength)
  for (let at = 0; at + 4 <= extra.length;) {
    const id = view.getUint16(at, true)
    const length = view.getUint16(at + 2, true)
    if (id === 0x0001) {
      const values = []
      for (let i = 0; i < wanted && at + 4 + i * 8 + 8 <= extra.length; i++) values.push(view.getUint32(at + 4 + i * 8, true) + view.getUint32(at + 8 + i * 8, true) * 2 ** 32)
      return values
    }
    at += 4 + length
  }
  return []
}

/**
 * The archive's entries in directory order: {`name`, `parts`, `folder`, `size` (declared, uncompressed),
 * `compressedSize`, `method`, `offset` (of its local header)}. Throws an `ArchiveError` for data that is no zip
 * archive and for any entry the archive is refused for; `limits` as `archiveLimits` gives them.
 */
export function listZipEntries(source, limits = archiveLimits()) {
  const directory = findDirectory(source)
  const entries = []
  let total = 0
  let at = directory.offset
  const end = directory.offset + directory.size
  for (let n = 0; n < directory.count; n++) {
    const head = reader(source, at, 46, 'an entry of the directory')
    if (head.u32(0) !== CENTRAL) throw new ArchiveError('the archive\'s directory is damaged')
    const madeBy = head.u16(4)
    const flags = head.u16(8)
    const method = head.u16(10)
    let compressedSize = head.u32(20)
    let size = head.u32(24)
    const nameLength = head.u16(28)
    const extraLength = head.u16(30)
    const commentLength = head.u16(32)
    const attributes = head.u32(38)
    let offset = head.u32(42)
    const rest = reader(source, at + 46, nameLength + extraLength, 'an entry\'s name')
    const name = strFromU8(rest.bytes.subarray(0, nameLength), !(flags & 0x800))
    const wanted = [size, compressedSize, offset].filter((v) => v === 0xffffffff).length
    if (wanted > 0) {
      const large = largeFields(rest.bytes.subarray(nameLength), wanted)
      if (size === 0xffffffff) size = large.shift() ?? size
      if (compressedSize === 0xffffffff) compressedSize = large.shift() ?? compressedSize
      if (offset === 0xffffffff) offset = large.shift() ?? offset
    }
    at += 46 + nameLength + extraLength + commentLength
    if (at > end) throw new ArchiveError('the archive\'s directory is damaged')

    const folder = /[\\/]$/.test(name)
    const parts = confinedParts(name)
    // A folder entry "./" names the target folder itself: it is kept with no parts.
    if (!parts && !(folder && /^(\.[\\/])+$/.test(name))) throw new ArchiveError(`the archive entry "${name}" leaves the book folder`)
    if ((madeBy >> 8) === UNIX && ((attributes >>> 16) & TYPE_MASK) === LINK_MODE) throw new ArchiveError(`the archive entry "${name}" is a link`)
    if (flags & 0x1) throw new ArchiveError(`the archive entry "${name}" is encrypted`)
    if (!folder) {
      if (method !== 0 && method !== 8) throw new ArchiveError(`the archive entry "${name}" is compressed in a way the reader does not know (method ${method})`)
      if (method === 0 && compressedSize !== size) throw new ArchiveError(`the archive entry "${name}" holds ${compressedSize} bytes, not the ${size} it declares`)
      if (size > limits.maxEntryBytes) throw new ArchiveError(`the archive entry "${name}" would be ${size} bytes unpacked, more than the ${limits.maxEntryBytes} one entry may have`)
      total += size
      if (total > limits.maxBytes) throw new ArchiveError(`the archive would be more than ${limits.maxBytes} bytes unpacked, the most it may have`)
    }
    entries.push({ name, parts: parts ?? [], folder, size: folder ? 0 : size, compressedSize, method, offset })
  }
  return entries
}

/**
 * Reads one file entry a piece at a time: `next()` answers the next decompressed piece, or undefined once the
 * entry is read whole. Throws an `ArchiveError` when the data gives more bytes than the entry declares (at once)
 * or fewer (at its end), and for data that does not decompress.
 */
export function openZipEntry(source, entry) {
  const local = reader(source, entry.offset, 30, `the header of "${entry.name}"`)
  if (local.u32(0) !== LOCAL) throw new ArchiveError(`the archive entry "${entry.name}" has no header where its directory says`)
  let position = entry.offset + 30 + local.u16(26) + local.u16(28)
  const stop = position + entry.compressedSize
  if (stop > source.size) throw new ArchiveError(`the archive is cut short: the data of "${entry.name}" lies past its end`)
  const mismatch = () => new ArchiveError(`the archive entry "${entry.name}" unpacks to another size than the ${entry.size} bytes it declares`)
  let produced = 0
  let done = false
  const pieces = []
  const take = (piece) => {
    produced += piece.length
    if (produced > entry.size) throw mismatch()
    if (piece.length > 0) pieces.push(piece)
  }
  const inflate = entry.method === 8 ? new Inflate((piece) => take(piece)) : undefined

  function step() {
    const length = Math.min(INFLATE_SLICE_BYTES, stop - position)
    const slice = source.read(position, length)
    position += length
    const last = position >= stop
    if (!inflate) take(slice.slice())
    else {
      try {
        inflate.push(slice, last)
      } catch (cause) {
        if (cause instanceof ArchiveError) throw cause
        throw new ArchiveError(`the archive entry "${entry.name}" is damaged: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
      }
    }
    if (last) {
      done = true
      if (produced !== entry.size) throw mismatch()
    }
  }

  return {
    next() {
      while (pieces.length === 0 && !done) step()
      return pieces.shift()
    },
  }
}

/** Decompresses every file entry and throws, as `openZipEntry` does, for the first one that is not what it declares. */
export function checkZipEntries(source, entries) {
  for (const entry of entries) {
    if (entry.folder) continue
    const read = openZipEntry(source, entry)
    while (read.next() !== undefined);
  }
}
