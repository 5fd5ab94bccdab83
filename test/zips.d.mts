// Types of zips.mjs, the zip archives of the tests and benchmarks.

export interface RawEntry {
  name: string
  /** The bytes as they are stored (already compressed for method 8). */
  data: Uint8Array
  /** @default 0 (stored) */
  method?: number
  /** Declared uncompressed size. @default the data's length */
  size?: number
  /** "Version made by": the system in the high byte (3 for Unix). @default 0x0314 */
  madeBy?: number
  /** External attributes (a Unix mode in the high 16 bits). @default 0 */
  attributes?: number
  /** General-purpose flags (bit 0: encrypted). @default 0x0800 (UTF-8 name) */
  flags?: number
}

/** An entry of the content compressed with deflate, declaring its true size unless told otherwise. */
export declare function deflated(name: string, content: Uint8Array | string, size?: number): RawEntry
export declare function stored(name: string, content: Uint8Array | string): RawEntry
/** The archive of the entries, in order, with their local headers, a central directory and its end record. */
export declare function buildZip(entries: readonly RawEntry[]): Uint8Array<ArrayBuffer>
export declare const GIGABYTE: number
/** Deflate data that unpacks to 1 GiB of zeros: about 1 MB, made once per process (a fraction of a second). */
export declare function gigabyteOfZeros(): Promise<Uint8Array>
/** An archive whose one entry unpacks to 1 GiB, declaring `declared` bytes (its true size unless told). */
export declare function gigabyteArchive(declared?: number): Promise<Uint8Array<ArrayBuffer>>
