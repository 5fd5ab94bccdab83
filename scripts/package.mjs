// Puts a publication beside a built reader: the book becomes the build's epub/ folder and the build
// settings (config.js) get the book's integrity digest.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join, normalize, resolve, sep, isAbsolute } from 'node:path'
import { unzipSync } from 'fflate'
import { findPackagePath, isDir, packageChecksum } from './lib.mjs'
import { contentSecurityPolicy } from './csp.mjs'

/** Unpacks a .epub into `dest`, refusing any entry that would land outside it. */
export function unpackEpub(file, dest) {
  const entries = unzipSync(new Uint8Array(readFileSync(file)))
  const base = resolve(dest)
  const writes = []
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('/')) continue
    const target = resolve(base, normalize(name))
    if (!name || isAbsolute(name) || name.split(/[\\/]/).includes('..') || !target.startsWith(base + sep)) {
      throw new Error(`${file}: archive entry "${name}" leaves the book folder`)
    }
    writes.push([target, data])
  }
  for (const [target, data] of writes) {
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, data)
  }
}

/**
 * What is wrong with `book` as a publication to ship, in one line, or undefined when it is one: an unpacked
 * folder with its container and package document, or a .epub archive that unpacks and holds them.
 */
export function publicationProblem(book) {
  if (!existsSync(book)) return `${book}: no such file or folder`
  const notOne = (why) => `${book} is not a publication: ${why}`
  let read
  if (isDir(book)) {
    read = (path) => (existsSync(join(book, path)) ? readFileSync(join(book, path)) : undefined)
  } else {
    let entries
    try {
      entries = unzipSync(new Uint8Array(readFileSync(book)))
    } catch (e) {
      return `${book} is a damaged archive (${e.message})`
    }
    read = (path) => entries[path]
  }
  const container = read('META-INF/container.xml')
  if (!container) return notOne('it has no META-INF/container.xml')
  const m = /<rootfile\b[^>]*\bfull-path\s*=\s*["']([^"']+)["']/i.exec(new TextDecoder().decode(container))
  if (!m) return notOne('its container names no rootfile')
  let packagePath
  try {
    packagePath = decodeURIComponent(m[1])
  } catch {
    packagePath = m[1] // not encoded: the name as written
  }
  if (!read(packagePath)) return notOne(`its package document ${packagePath} is missing`)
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
    cpSync(app, out, { recursive: true })
  }
  const epubDir = join(out, 'epub')
  rmSync(epubDir, { recursive: true, force: true })
  if (isDir(book)) {
    if (link) symlinkSync(resolve(book), epubDir, 'dir')
    else cpSync(book, epubDir, { recursive: true })
  } else if (existsSync(book)) {
    unpackEpub(book, epubDir)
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
