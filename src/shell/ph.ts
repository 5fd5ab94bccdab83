/**
 * The path utility `ph`: resolves the relative paths of a publication (folders, "..", anchors, file names)
 * the same way on every host.
 *
 * A path has "/" (or "\", read as "/") between segments and may begin with a scheme: "http://", "https://",
 * "file://" or "dorvane://". A segment that contains "." is a file name, one without a folder: this rule, not
 * a trailing "/", decides throughout (so a folder named "vol.2" is taken for a file).
 */
import { isAbsoluteURLPath } from '@/shell/address'

export interface Ph {
  /** The segments after resolving "..", empty ones dropped, the scheme joined to the first (host, or first path segment for "file:"). */
  normalizedArray(path: string): string[]
  /** The segments joined with "/"; a path beginning with "/" gets "file:///" in front. */
  normalize(path: string): string
  removeHash(path: string): string
  getHash(path: string): string | undefined
  basename(path: string): string
  removeFilename(path: string): string
  removeExtension(path: string): string
  getExtension(path: string): string
  dirname(path: string): string
  relative(from: string, to: string): string
  join(...paths: string[]): string
  parent(path: string): string
}

export interface PhOptions {
  /** The desktop app, asked at each `join`. @default window.desktop */
  desktop?: () => boolean
}

const isFileName = (segment: string | undefined): boolean => segment !== undefined && segment.includes('.')
const toSlashes = (path: string): string => path.replace(/\\/g, '/')
const hasSlash = (path: string): boolean => toSlashes(path).includes('/')
const lastOf = <T>(list: T[]): T | undefined => list[list.length - 1]

/**
 * How the path's first segment names a scheme: "web" for one ending in "http:", "https:" or "dorvane:"
 * (host behind it), "file" for exactly "file:".
 */
function schemeOf(first: string): 'web' | 'file' | undefined {
  if (/(https?|dorvane):$/.test(first)) return 'web'
  if (first === 'file:') return 'file'
  return undefined
}

/**
 * Resolves ".." against the segments before it. A ".." takes out the nearest segment before it that is still
 * there (an empty one included: "a//../b" is "a/b"); one with nothing to take out stays in a relative path
 * and is dropped under a scheme's root, so an address never loses its host.
 */
function resolveDots(segments: string[], rooted: boolean): string[] {
  const out: string[] = []
  for (const segment of segments) {
    if (segment !== '..') out.push(segment)
    else if (out.length > 0 && lastOf(out) !== '..') out.pop()
    else if (!rooted) out.push(segment)
  }
  return out.filter((segment) => segment !== '')
}

export function createPh({ desktop = () => Boolean((globalThis as { desktop?: unknown }).desktop) }: PhOptions = {}): Ph {
  function normalizedArray(path: string): string[] {
    if (!path) return []
    const parts = toSlashes(path).split('/')
    const scheme = schemeOf(parts[0])
    if (!scheme) return resolveDots(parts, false)
    if (scheme === 'file') {
      const [first = '', ...rest] = resolveDots(parts.slice(1), true)
      return [`file:///${first}`, ...rest]
    }
    const hostAt = parts.findIndex((part, i) => i > 0 && part !== '')
    const host = hostAt < 0 ? '' : parts[hostAt]
    const rest = hostAt < 0 ? [] : resolveDots(parts.slice(hostAt + 1), true)
    return [`${parts[0]}//${host}`, ...rest]
  }

  function normalize(path: string): string {
    const joined = normalizedArray(path).join('/')
    return toSlashes(path).startsWith('/') ? `file:///${joined}` : joined
  }

  function removeHash(path: string): string {
    const at = path.lastIndexOf('#')
    return at < 0 ? path : path.slice(0, at)
  }

  function getHash(path: string): string | undefined {
    const at = path.lastIndexOf('#')
    return at < 0 ? undefined : path.slice(at + 1)
  }

  function basename(path: string): string {
    if (!hasSlash(path)) return path
    return lastOf(normalizedArray(path)) ?? ''
  }

  function removeFilename(path: string): string {
    const segments = normalizedArray(path)
    if (!isFileName(lastOf(segments))) return path
    return segments.slice(0, -1).join('/')
  }

  function removeExtension(path: string): string {
    const at = path.lastIndexOf('.')
    return at < 0 ? path : path.slice(0, at)
  }

  function getExtension(path: string): string {
    const at = path.lastIndexOf('.')
    return at < 0 ? '' : path.slice(at + 1)
  }

  /** The name of the innermost folder (not its whole path). */
  function dirname(path: string): string {
    if (!hasSlash(path)) return path
    const segments = normalizedArray(path)
    if (isFileName(lastOf(segments))) segments.pop()
    return lastOf(segments) ?? ''
  }

  function relative(from: string, to: string): string {
    const fromSegments = normalizedArray(from)
    if (isFileName(lastOf(fromSegments))) fromSegments.pop()
    const toSegments = normalizedArray(to)
    let shared = 0
    while (shared < fromSegments.length && shared < toSegments.length && fromSegments[shared] === toSegments[shared]) shared++
    const up = fromSegments.slice(shared).map(() => '..')
    return [...up, ...toSegments.slice(shared)].join('/')
  }

  /**
   * Joins paths: every argument but the last stands for its folder (a last segment with "." is dropped,
   * unless it is an absolute address such as a bare host), ".." resolves across the arguments, and a first
   * argument beginning with "/" keeps its root ("file:////" on the desktop). An absolute address in a later
   * argument is not recognised: callers test it with `isAbsoluteURLPath` and do not join it.
   */
  function join(...paths: string[]): string {
    const segments: string[] = []
    paths.forEach((path, i) => {
      const own = normalizedArray(path)
      const last = lastOf(own)
      if (i < paths.length - 1 && last !== undefined && isFileName(last) && !isAbsoluteURLPath(last)) own.pop()
      segments.push(...own)
    })
    const joined = normalize(segments.join('/'))
    if (!toSlashes(paths[0] ?? '').startsWith('/')) return joined
    return `${desktop() ? 'file:////' : '/'}${joined}`
  }

  function parent(path: string): string {
    const withoutFile = removeFilename(path)
    const above = normalizedArray(withoutFile).slice(0, -1).join('/')
    return toSlashes(withoutFile).startsWith('/') ? `/${above}` : above
  }

  return Object.freeze({ normalizedArray, normalize, removeHash, getHash, basename, removeFilename, removeExtension, getExtension, dirname, relative, join, parent })
}

/** The path utility, reading the desktop flag from the window. */
export const ph: Ph = createPh()
