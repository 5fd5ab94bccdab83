// Zip archives for tests, written byte by byte so a test can give an entry any header it likes: a size that is not
// its data's, a link, an encryption flag, an unknown method. And the data of a 1 GiB entry in about 1 MB. Plain
// JavaScript with a declaration file beside it, since the benchmarks use it too and run in Node without a compiler.
import { createDeflateRaw, constants } from 'node:zlib'
import { deflateSync } from 'fflate'

/** An entry of the content compressed with deflate, declaring its true size unless told otherwise. */
export function deflated(name, content, size) {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content
  return { name, data: deflateSync(bytes), method: 8, size: size ?? bytes.length }
}

export function stored(name, content) {
  return { name, data: typeof content === 'string' ? new TextEncoder().encode(content) : content }
}

/** The archive of the entries, in order, with their local headers, a central directory and its end record. */
export function buildZip(entries) {
  const encoder = new TextEncoder()
  const locals = []
  const centrals = []
  let offset = 0
  for (const entry of entries) {
    const name = encoder.encode(entry.name)
    const method = entry.method ?? 0
    const size = entry.size ?? entry.data.length
    const flags = entry.flags ?? 0x0800
    const local = new Uint8Array(30 + name.length)
    const l = new DataView(local.buffer)
    l.setUint32(0, 0x04034b50, true)
    l.setUint16(4, 20, true)
    l.setUint16(6, flags, true)
    l.setUint16(8, method, true)
    l.setUint32(18, entry.data.length, true)
    l.setUint32(22, size, true)
    l.setUint16(26, name.length, true)
    local.set(name, 30)
    const central = new Uint8Array(46 + name.length)
    const c = new DataView(central.buffer)
    c.setUint32(0, 0x02014b50, true)
    c.setUint16(4, entry.madeBy ?? 0x0314, true)
    c.setUint16(6, 20, true)
    c.setUint16(8, flags, true)
    c.setUint16(10, method, true)
    c.setUint32(20, entry.data.length, true)
    c.setUint32(24, size, true)
    c.setUint16(28, name.length, true)
    c.setUint32(38, entry.attributes ?? 0, true)
    c.setUint32(42, offset, true)
    central.set(name, 46)
    locals.push(local, entry.data)
    centrals.push(central)
    offset += local.length + entry.data.length
  }
  const directorySize = centrals.reduce((n, c) => n + c.length, 0)
  const end = new Uint8Array(22)
  const e = new DataView(end.buffer)
  e.setUint32(0, 0x06054b50, true)
  e.setUint16(8, entries.length, true)
  e.setUint16(10, entries.length, true)
  e.setUint32(12, directorySize, true)
  e.setUint32(16, offset, true)
  const parts = [...locals, ...centrals, end]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

export const GIGABYTE = 1024 ** 3

let gigabyte

/** Deflate data that unpacks to 1 GiB of zeros: about 1 MB, made once per test file (a fraction of a second). */
export function gigabyteOfZeros() {
  gigabyte ??= new Promise((resolve, reject) => {
    const deflate = createDeflateRaw({ level: 9, strategy: constants.Z_RLE, chunkSize: 1 << 20 })
    const out = []
    deflate.on('data', (piece) => out.push(piece))
    deflate.on('error', reject)
    deflate.on('end', () => resolve(new Uint8Array(Buffer.concat(out))))
    const zero = Buffer.alloc(1 << 20)
    let left = GIGABYTE / zero.length
    const write = () => {
      while (left > 0) {
        left--
        if (!deflate.write(zero)) return void deflate.once('drain', write)
      }
      deflate.end()
    }
    write()
  })
  return gigabyte
}

/** An archive whose one entry unpacks to 1 GiB, declaring `declared` bytes (its true size unless told). */
export async function gigabyteArchive(declared = GIGABYTE) {
  return buildZip([stored('mimetype', 'application/epub+zip'), { name: 'EPUB/video.bin', data: await gigabyteOfZeros(), method: 8, size: declared }])
}
