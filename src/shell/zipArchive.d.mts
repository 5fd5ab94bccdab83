// Types of zipArchive.mjs, the zip reader shared by the reader and the build commands.

export declare class ArchiveError extends Error {
  constructor(message: string, options?: { cause?: unknown })
}

export declare const ARCHIVE_MAX_BYTES: number
export declare const ARCHIVE_MAX_ENTRY_BYTES: number
export declare const INFLATE_SLICE_BYTES: number

export interface ArchiveLimits {
  /** Uncompressed bytes of the whole archive. */
  maxBytes: number
  /** Uncompressed bytes of one entry. */
  maxEntryBytes: number
}

export declare function archiveLimits(settings?: { archiveMaxBytes?: unknown; archiveMaxEntryBytes?: unknown } | null): ArchiveLimits

export declare function confinedParts(path: unknown): string[] | undefined

/** Bytes by offset: the archive in memory, or a file read a piece at a time. */
export interface ByteSource {
  readonly size: number
  read(offset: number, length: number): Uint8Array
}

export declare function bytesSource(bytes: Uint8Array): ByteSource

export interface ZipEntry {
  name: string
  /** The confined path's parts; none for a folder entry "./". */
  parts: string[]
  folder: boolean
  /** Declared uncompressed size (0 for a folder). */
  size: number
  compressedSize: number
  /** 0 stored, 8 deflate. */
  method: number
  /** Where its local header lies. */
  offset: number
}

export declare function listZipEntries(source: ByteSource, limits?: ArchiveLimits): ZipEntry[]

export interface ZipEntryReader {
  /** The next decompressed piece, or undefined once the entry is read whole. */
  next(): Uint8Array | undefined
}

export declare function openZipEntry(source: ByteSource, entry: ZipEntry): ZipEntryReader

export declare function checkZipEntries(source: ByteSource, entries: readonly ZipEntry[]): void
