// Puts a publication beside a built reader: the book becomes the build's epub/ folder and the build
// settings (config.js) get the book's integrity digest.
import { closeSync, cpSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { ArchiveError, archiveLimits, listZipEntries, openZipEntry } from '../src/shell/zipArchive.mjs'
import { findPackagePath, isDir, packageChecksum } from './lib.mjs'
import { contentSecurityPolicy } from './csp.mjs'

/** The file open at `fd` as a byte source, read a piece at a time. */
function fileSource(fd) {
  return {
    size: fstatSync(fd).size,
    read(offset, length) {
      const bytes = Buffer.allocUnsafe(length)
      let got = 0
      while (got < length) {
        const n = readSync(fd, bytes, got, length - got, offset + got)
        if (n === 0) break
        got += n
      }
      return new Uint8Array(bytes.buffer, bytes.byteOffset, got)
    },
  }
}

/**
 * Unpacks a .epub into `dest`, one piece of one entry at a time. The archive is refused, with nothing written, for
 * an entry that would land outside `dest`, a link, sizes above the build settings' limits (`archiveMaxBytes`,
 * `archiveMaxEntryBytes`); an entry whose data unpacks to another size than it declares is refused as soon as
 * that shows, and `dest` is then removed, so no half-unpacked book is left.
 */
export function unpackEpub(file, dest, settings = {}) {
  const base = resolve(dest)
  const fd = openSync(file, 'r')
  try {
    const source = fileSource(fd)
    const entries = listZipEntries(source, archiveLimits(settings))
    for (const entry of entries) {
      const target = resolve(base, ...entry.parts)
      if (target !== base && !target.startsWith(base + sep)) throw new ArchiveError(`the archive entry "${entry.name}" leaves the book folder`)
    }
    mkdirSync(base, { recursive: true })
    try {
      for (const entry of entries) {
        const target = resolve(base, ...entry.parts)
        if (entry.folder) {
          mkdirSync(target, { recursive: true })
          continue
        }
        mkdirSync(dirname(target), { recursive: true })
        const out = openSync(target, 'w')
        try {
          const reader = openZipEntry(source, entry)
          for (let piece = reader.next(); piece !== undefined; piece = reader.next()) writeSync(out, piece)
        } finally {
          closeSync(out)
        }
      }
    } catch (error) {
      rmSync(base, { recursive: true, force: true })
      throw error
    }
  } catch (error) {
    if (error instanceof ArchiveError) throw new Error(`${file}: ${error.message}`, { cause: error })
    throw error
  } finally {
    closeSync(fd)
  }
}

const CONTAINER = 'META-INF/container.xml'

/** The package document's path that a container names, or undefined when it names none. */
function rootfilePath(container) {
  const m = /<rootfile\b[^>]*\bfull-path\s*=\s*["']([^"']+)["']/i.exec(new TextDecoder().decode(container))
  if (!m) return undefined
  try {
    return decodeURIComponent(m[1])
  } catch {
    return m[1] // not encoded: the name as written
  }
}

/** The whole data of one archive entry, or undefined for an entry the archive does not hold. */
function readEntry(source, entry) {
  if (!entry) return undefined
  const pieces = []
  const reader = openZipEntry(source, entry)
  for (let piece = reader.next(); piece !== undefined; piece = reader.next()) pieces.push(piece)
  return Buffer.concat(pieces)
}

/**
 * What is wrong with `book` as a publication to ship, in one line, or undefined when it is one: an unpacked
 * folder with its container and package document, or a .epub archive that unpacks and holds them.
 */
export function publicationProblem(book) {
  if (!existsSync(book)) return `${book}: no such file or folder`
  const notOne = (why) => `${book} is not a publication: ${why}`
  let container
  let holds = () => false
  if (isDir(book)) {
    const path = (name) => join(book, name)
    container = existsSync(path(CONTAINER)) ? readFileSync(path(CONTAINER)) : undefined
    holds = (name) => existsSync(path(name))
  } else {
    let fd
    try {
      fd = openSync(book, 'r')
      const source = fileSource(fd)
      const entries = new Map(listZipEntries(source, archiveLimits()).filter((e) => !e.folder).map((e) => [e.parts.join('/'), e]))
      container = readEntry(source, entries.get(CONTAINER))
      holds = (name) => entries.has(name)
    } catch (e) {
      return `${book} is a damaged archive (${e.message})`
    } finally {
      if (fd !== undefined) closeSync(fd)
    }
  }
  if (!container) return notOne('it has no META-INF/container.xml')
  const packagePath = rootfilePath(container)
  if (packagePath === undefined) return notOne('its container names no rootfile')
  if (!holds(packagePath)) return notOne(`its package document ${packagePath} is missing`)
  return undefined
}

/**
 * @param {object} o
 * @param {string} o.app      folder of the built reader
 * @param {string} o.book     unpacked publication folder or .epub file
 * @param {string} o.out      folder to write (the app is copied there unless it is `app`)
 * @param {object} o.settings build settings; `checksum` is computed and overrides any given one
 * @param {boolean} [o.link]  link the book folder instead of copying it (tests; the folder is read only)
 */
export function packageBook({ app, book, out, settings, link = false }) {
  if (resolve(app) !== resolve(out)) {
    rmSync(out, { recursive: true, force: true })
    // The PDF fonts are large: a test site links them, as it links its book.
    const fonts = join(resolve(app), 'lib', 'pdf', 'fonts')
    const linkFonts = link && isDir(fonts)
    cpSync(app, out, { recursive: true, filter: (source) => !linkFonts || resolve(source) !== fonts })
    if (linkFonts) symlinkSync(fonts, join(out, 'lib', 'pdf', 'fonts'), 'dir')
  }
  const epubDir = join(out, 'epub')
  rmSync(epubDir, { recursive: true, force: true })
  if (isDir(book)) {
    if (link) symlinkSync(resolve(book), epubDir, 'dir')
    else cpSync(book, epubDir, { recursive: true })
  } else if (existsSync(book)) {
    unpackEpub(book, epubDir, settings)
  } else {
    throw new Error(`no publication at ${book}`)
  }
  const packageText = readFileSync(join(epubDir, findPackagePath(epubDir)), 'utf8')
  const config = { ...settings, checksum: packageChecksum(packageText) }
  writeFileSync(join(out, 'config.js'), `var config = ${JSON.stringify(config, null, 2)};\n`)
  const indexPath = join(out, 'index.html')
  const csp = contentSecurityPolicy(config.scriptHosts ?? [], config.dorvane ?? {})
  writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace(/(http-equiv="Content-Security-Policy" content=")[^"]*"/, `$1${csp}"`))
  return config
}
