// Shared pieces of the build, start, test and benchmark commands.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = dirname(dirname(fileURLToPath(import.meta.url)))

/** Reads `--name value` and `--flag` arguments. */
export function parseArgs(argv) {
  const out = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (!a.startsWith('--')) continue
    const key = a.slice(2)
    const next = argv[i + 1]
    if (next !== undefined && !next.startsWith('--')) { out[key] = next; i++ } else out[key] = true
  }
  return out
}

/**
 * The first problem of the build and start arguments, in one line, or undefined: an option that needs a value
 * and has none, a settings file that is missing or is not JSON, a port that is not one. `checkBook` tells what
 * is wrong with the publication (the packaging's own check).
 */
export function argumentProblem(args, { checkBook, valued = ['book', 'settings', 'out'] } = {}) {
  for (const name of valued) {
    if (args[name] === true) return `--${name} needs a value`
  }
  if (args.book !== undefined && checkBook) {
    const problem = checkBook(args.book)
    if (problem) return `--book ${problem}`
  }
  if (args.settings !== undefined) {
    if (!existsSync(args.settings)) return `--settings ${args.settings}: no such file`
    try {
      JSON.parse(readFileSync(args.settings, 'utf8'))
    } catch (e) {
      return `--settings ${args.settings} is not a JSON settings file (${e.message})`
    }
  }
  if (args.port !== undefined && !(Number.isInteger(Number(args.port)) && Number(args.port) >= 0 && Number(args.port) < 65536)) {
    return `--port ${args.port} is not a port number`
  }
  return undefined
}

/** The package document's path inside an unpacked publication folder, from META-INF/container.xml. */
export function findPackagePath(bookDir) {
  const containerPath = join(bookDir, 'META-INF', 'container.xml')
  if (!existsSync(containerPath)) throw new Error(`${bookDir} has no META-INF/container.xml`)
  const xml = readFileSync(containerPath, 'utf8')
  const m = /<rootfile\b[^>]*\bfull-path\s*=\s*["']([^"']+)["']/i.exec(xml)
  if (!m) throw new Error(`${containerPath} names no rootfile`)
  return decodeURIComponent(m[1])
}

/**
 * The integrity digest the reader checks a book against: MD5 of the package document with every run of
 * whitespace removed, as 32 lower-case hexadecimal characters.
 */
export function packageChecksum(packageText) {
  return createHash('md5').update(packageText.replace(/\s+/g, ''), 'utf8').digest('hex')
}

export function isDir(p) {
  try { return statSync(p).isDirectory() } catch { return false }
}

/** A command's full path when it is on PATH. */
export function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  const p = r.stdout.trim()
  return r.status === 0 && p ? p : undefined
}

/**
 * The system Chromium: CHROMIUM_PATH, else the first on PATH. With `install`, Debian's package is installed
 * when none is found and apt-get can run; otherwise the caller is told how to get one.
 */
export function findChromium({ install = false } = {}) {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = which(name)
    if (p) return p
  }
  if (install && which('apt-get') && process.getuid?.() === 0) {
    console.log('No Chromium found: installing Debian\'s chromium with apt-get…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env })
    if (r.status === 0) return findChromium()
  }
  throw new Error('No Chromium found. Install one (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.')
}

/** Chromium flags for a closed network and, as root only, without the sandbox (it will not start as root otherwise). */
export function chromiumArgs() {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
