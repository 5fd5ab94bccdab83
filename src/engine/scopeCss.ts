/**
 * Scoping of a book's style sheet to the reader's page: relative url() addresses are rebased onto the sheet's
 * folder, every selector is prefixed with the scope of the page's content section, body and root selectors are
 * mapped onto that scope, the body's background is copied onto the reader's container, and the result is
 * compacted.
 *
 * Pure and self-contained: the CSS-scoping worker and the main thread run this same code, so a book looks the
 * same whichever path scoped it. It carries its own copy of the few path rules it needs.
 *
 * The scope prefix is exact to the character ("#epubContainer.stylesEnabled #spreadL > section" by default):
 * the chapter road retargets a right-hand page by replacing "#spreadL" with "#spreadR", and the page-turn
 * frames drop "#spreadL > section ".
 */

import { toServedUrl } from './servedUrl'

export const DEFAULT_PARENT_CLASS = '#epubContainer.stylesEnabled'
export const DEFAULT_ELEMENT_SCOPE = 'spreadL > section'
/** The reader's container, which takes the book body's background while the book's styles are on. */
export const CONTAINER_SELECTOR = '#epubContainer.stylesEnabled'

/** Deeper nesting than this is dropped: real style sheets nest a few levels, hostile ones thousands. */
const MAX_DEPTH = 32

export interface ScopeCssOptions {
  /** The address of the style sheet, or of the chapter for a style element; relative addresses are rebased onto its folder. */
  rootPath: string
  /** Replaces the scope's first part. @default "#epubContainer.stylesEnabled" */
  parentClass?: string
  /** Replaces the element scope. @default "spreadL > section" */
  id?: string
  /** The desktop app: a root beginning with "/" gives "file:////" addresses. */
  desktop?: boolean
  /** The phone app (`native` and `mobile`): rebased local addresses move onto the web view's served origin. */
  native?: boolean
  mobile?: unknown
  /** The origin from which the phone's web view serves local files. */
  servedOrigin?: string
  /** The book's root folder: book-absolute addresses start there, and ".." stops there. */
  bookRoot?: string
}

export function scopePrefix({ parentClass, id }: Pick<ScopeCssOptions, 'parentClass' | 'id'> = {}): string {
  return `${parentClass || DEFAULT_PARENT_CLASS} #${id || DEFAULT_ELEMENT_SCOPE}`
}

// ---------------------------------------------------------------------------------------------------------
// Paths (the worker's copy of the path utility)

export function isAbsoluteURLPath(text: string): boolean {
  return /^(https?:\/\/|\/\/|data:)/.test(text.trim())
}

/** The segments of a path after resolving "..", with the scheme joined to the first segment. */
export function normalizedArray(path: string): string[] {
  const parts = path.replace(/\\/g, '/').split('/')
  for (let i = parts.length - 1; i >= 0; i--) {
    if (parts[i] === '') parts.splice(i, 1)
    else if (parts[i] === '..' && i > 0 && parts[i - 1] !== '..') {
      parts.splice(i - 1, 2)
      i--
    }
  }
  if (parts.length > 1) {
    if (/(https?|dorvane):$/.test(parts[0])) parts.splice(0, 2, `${parts[0]}//${parts[1]}`)
    else if (parts[0] === 'file:') parts.splice(0, 2, `file:///${parts[1]}`)
  }
  return parts
}

export function normalize(path: string): string {
  const joined = normalizedArray(path).join('/')
  return path.startsWith('/') ? `file:///${joined}` : joined
}

/** Joins paths; every argument but the last stands for its folder when its last segment is a file name. */
export function join(paths: string[], { desktop = false }: { desktop?: boolean } = {}): string {
  const segments: string[] = []
  paths.forEach((path, i) => {
    const parts = normalizedArray(path)
    const last = parts[parts.length - 1]
    if (i < paths.length - 1 && last !== undefined && last.includes('.') && !isAbsoluteURLPath(last)) parts.pop()
    segments.push(...parts)
  })
  const joined = normalize(segments.join('/'))
  if (!paths[0]?.startsWith('/')) return joined
  return `${desktop ? 'file:////' : '/'}${joined}`
}

/**
 * Joins `address` to the file or folder `base` inside the book whose root folder (the one holding META-INF) is
 * `bookRoot`: a book-absolute address ("/media/a.jpg") starts at that root, and ".." never climbs above it, as
 * in the publication's own container. For a base outside the root, or without one, the plain join (and a
 * book-absolute address stays as written).
 */
export function joinInBook(base: string, address: string, bookRoot: string | undefined, joinPaths: (paths: string[]) => string): string {
  const root = bookRoot && !bookRoot.endsWith('/') ? `${bookRoot}/` : bookRoot
  // "//host/x" names another host: the callers that meet one keep their own rule for it.
  if (address.startsWith('//')) return joinPaths([base, address])
  const absolute = address.startsWith('/')
  if (!root || !base.startsWith(root)) return absolute ? address : joinPaths([base, address])
  // The folder of the base (a last segment with a dot names a file), then the address, resolved in order.
  const folder = base.slice(root.length).replace(/\\/g, '/').split('/')
  if (folder.length && folder[folder.length - 1].includes('.')) folder.pop()
  const segments: string[] = []
  for (const segment of [...(absolute ? [] : folder), ...address.replace(/\\/g, '/').split('/')]) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop() // at the root it stays at the root
    else segments.push(segment)
  }
  return root + segments.join('/')
}

// ---------------------------------------------------------------------------------------------------------
// Character scanning shared by every step: strings and comments are opaque.

/** The index just past the string that opens at `i` (quote included); an unescaped line break ends it too. */
function stringEnd(text: string, i: number): number {
  const quote = text[i]
  let j = i + 1
  while (j < text.length) {
    const c = text[j]
    if (c === '\\') j += 2
    else if (c === quote) return j + 1
    else if (c === '\n' || c === '\r' || c === '\f') return j
    else j++
  }
  return text.length
}

function commentEnd(text: string, i: number): number {
  const end = text.indexOf('*/', i + 2)
  return end < 0 ? text.length : end + 2
}

function isUrlAt(text: string, i: number): boolean {
  return (text[i] === 'u' || text[i] === 'U') && /^url\(/i.test(text.slice(i, i + 4)) && !/[\w-]/.test(text[i - 1] ?? '')
}

interface UrlToken {
  /** Index just past the closing parenthesis. */
  end: number
  /** The address, quotes removed. */
  value: string
  quote: string
}

/** The url() that begins at `i` ("url(" included). */
function readUrl(text: string, i: number): UrlToken {
  let j = i + 4
  while (j < text.length && /\s/.test(text[j])) j++
  if (text[j] === '"' || text[j] === "'") {
    const quote = text[j]
    const close = stringEnd(text, j)
    const value = text.slice(j + 1, text[close - 1] === quote ? close - 1 : close)
    let k = close
    while (k < text.length && text[k] !== ')') k++
    return { end: Math.min(k + 1, text.length), value, quote }
  }
  let k = j
  while (k < text.length && text[k] !== ')') k++
  return { end: Math.min(k + 1, text.length), value: text.slice(j, k).trim(), quote: '' }
}

// ---------------------------------------------------------------------------------------------------------
// Step 1: rebasing url() addresses

function keepsAddress(value: string): boolean {
  return value === '' || value.startsWith('#') || /https?:\/\//.test(value) || /^(data|dorvane):/.test(value)
}

export type RebaseOptions = Pick<ScopeCssOptions, 'desktop' | 'native' | 'mobile' | 'servedOrigin' | 'bookRoot'>

export function rebaseAddress(root: string, value: string, { desktop, native, mobile, servedOrigin, bookRoot }: RebaseOptions = {}): string {
  if (keepsAddress(value)) return value
  const joined = joinInBook(root, value, bookRoot, (paths) => join(paths, { desktop }))
  // An address whose segments cancel out gives no path: leave it as written.
  if (joined === '' || joined === '/' || joined === 'file:////') return value
  return native && mobile && servedOrigin ? toServedUrl(joined, servedOrigin) : joined
}

/**
 * Rebases every relative url() address onto the root's folder, keeping its quotes. Addresses holding
 * "http://" or "https://", data and "dorvane:" addresses, and same-document references ("#id", which SVG
 * filters and masks name) stay as written; url() inside strings and comments is left alone.
 */
export function applyRoot(root: string, css: string, options: RebaseOptions = {}): string {
  let out = ''
  let last = 0
  let i = 0
  while (i < css.length) {
    const c = css[i]
    if (c === '\\') i += 2
    else if (c === '"' || c === "'") i = stringEnd(css, i)
    else if (c === '/' && css[i + 1] === '*') i = commentEnd(css, i)
    else if (isUrlAt(css, i)) {
      const url = readUrl(css, i)
      const rebased = rebaseAddress(root, url.value, options)
      if (rebased !== url.value) {
        out += `${css.slice(last, i)}url(${url.quote}${rebased}${url.quote})`
        last = url.end
      }
      i = url.end
    } else i++
  }
  return out + css.slice(last)
}

// ---------------------------------------------------------------------------------------------------------
// Steps 2 and 3: stripping and splitting into rules

/** How the items inside a block are read. */
type BlockKind = 'rules' | 'declarations' | 'keyframes'

export interface CssBlock {
  type: 'block'
  /** The text before the brace, trimmed: a selector list or an at-rule's name and condition. */
  prelude: string
  kind: BlockKind
  /** Declaration texts (trimmed, as written) and nested blocks, in order. */
  items: CssItem[]
}

export interface CssStatement {
  type: 'statement'
  /** The at-rule statement without its ";", trimmed ("@import url(x) print"). */
  text: string
}

export type CssItem = CssBlock | CssStatement | string

const RULE_LIST_AT_RULES = new Set(['media', 'supports', 'document', '-moz-document', 'layer', 'container', 'scope', 'starting-style'])

function atRuleName(prelude: string): string | undefined {
  return /^@([\w-]+)/.exec(prelude)?.[1]?.toLowerCase()
}

function blockKind(prelude: string, parent: BlockKind): BlockKind {
  if (parent === 'keyframes') return 'declarations'
  const name = atRuleName(prelude)
  if (name === undefined) return 'declarations'
  if (/keyframes$/.test(name)) return 'keyframes'
  // Conditional rules hold rules at rule level, and declarations (nested) inside a style rule.
  return RULE_LIST_AT_RULES.has(name) && parent === 'rules' ? 'rules' : 'declarations'
}

/**
 * Splits a style sheet into blocks, declarations and at-rule statements. Comments, "<!--" and "-->" outside
 * strings are dropped, line breaks and tabs outside strings become blanks; strings, url() and brackets are
 * read whole, so braces, semicolons and commas inside them are text. An unclosed block is closed at the end,
 * text left after the last rule is dropped, a stray "}" at the top level is ignored.
 */
export function parseCss(css: string): CssItem[] {
  const top: CssBlock = { type: 'block', prelude: '', kind: 'rules', items: [] }
  const stack: CssBlock[] = [top]
  /** How many blocks deeper than MAX_DEPTH are open and being skipped. */
  let skipped = 0
  /** The current item's text so far, line breaks and tabs as blanks. */
  let buf = ''
  /** Its first non-blank character, '' while there is none. */
  let lead = ''
  /** Index in `buf` just past its last ";" outside brackets (declaration blocks). */
  let lastSemi = 0
  let depth = 0 // of ( and [
  /** Start of the plain characters not yet in `buf`: they are taken as one slice, not one by one. */
  let from = 0
  let i = 0
  const current = (): CssBlock => stack[stack.length - 1]

  const add = (piece: string) => {
    buf += piece
    if (!lead) lead = piece.trimStart().charAt(0)
  }
  /** Takes the plain characters before `to` into `buf`. */
  const take = (to: number) => {
    if (to > from) add(css.slice(from, to).replace(/[\r\n\t\f]/g, ' '))
  }
  const restart = () => {
    buf = ''
    lead = ''
    lastSemi = 0
  }
  const flushDeclarations = (text: string) => {
    const trimmed = text.trim()
    if (trimmed) current().items.push(trimmed)
  }

  while (i < css.length) {
    const c = css[i]
    switch (c) {
      case '\\':
        i += 2
        continue
      case '"':
      case "'": {
        take(i)
        const end = stringEnd(css, i)
        add(css.slice(i, end))
        i = from = end
        continue
      }
      case '/':
        if (css[i + 1] !== '*') break
        take(i)
        i = from = commentEnd(css, i)
        continue
      case '<':
        if (!css.startsWith('<!--', i)) break
        take(i)
        i = from = i + 4
        continue
      case '-':
        if (!css.startsWith('-->', i)) break
        take(i)
        i = from = i + 3
        continue
      case 'u':
      case 'U': {
        if (!isUrlAt(css, i)) break
        take(i)
        const end = readUrl(css, i).end
        add(css.slice(i, end).replace(/[\r\n\t\f]/g, ' '))
        i = from = end
        continue
      }
      case '(':
      case '[':
        depth++
        break
      case ')':
      case ']':
        if (depth > 0) depth--
        break
      case ';': {
        if (depth > 0) break
        take(i)
        from = i + 1
        if (skipped === 0 && current().kind !== 'declarations' && lead === '@') {
          current().items.push({ type: 'statement', text: buf.trim() })
          restart()
        } else {
          add(';')
          lastSemi = buf.length
        }
        i++
        continue
      }
      case '{': {
        take(i)
        from = i + 1
        depth = 0
        if (skipped > 0 || stack.length > MAX_DEPTH) skipped++
        else {
          const parent = current()
          let prelude = buf
          if (parent.kind === 'declarations') {
            flushDeclarations(buf.slice(0, lastSemi))
            prelude = buf.slice(lastSemi)
          }
          const block: CssBlock = { type: 'block', prelude: prelude.trim(), kind: blockKind(prelude.trim(), parent.kind), items: [] }
          parent.items.push(block)
          stack.push(block)
        }
        restart()
        i++
        continue
      }
      case '}': {
        take(i)
        from = i + 1
        depth = 0
        if (skipped > 0) skipped--
        else if (stack.length > 1) {
          if (current().kind === 'declarations') flushDeclarations(buf)
          stack.pop()
        }
        restart()
        i++
        continue
      }
    }
    i++
  }
  take(css.length)
  // The end of the sheet closes what is open.
  if (skipped === 0 && stack.length > 1 && current().kind === 'declarations') flushDeclarations(buf)
  return top.items
}

// ---------------------------------------------------------------------------------------------------------
// Step 4: scoping selectors

/**
 * Splits `text` at `separator` where it stands outside strings and brackets (and, with `urls`, outside
 * url() tokens, whose unquoted addresses may hold the separator).
 */
function splitOutside(text: string, separator: string, { urls = false } = {}): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === '\\') {
      i += 2
      continue
    }
    if (c === '"' || c === "'") {
      i = stringEnd(text, i)
      continue
    }
    if (urls && isUrlAt(text, i)) {
      i = readUrl(text, i).end
      continue
    }
    if (c === '(' || c === '[') depth++
    else if ((c === ')' || c === ']') && depth > 0) depth--
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
    i++
  }
  parts.push(text.slice(start))
  return parts
}

export interface ScopedSelectors {
  text: string
  /** A selector began with "body": the rule's background goes to the reader's container. */
  body: boolean
}

export function scopeSelectors(selectors: string, scope: string): ScopedSelectors {
  let body = false
  const keys = splitOutside(selectors, ',').map((raw) => {
    const key = raw.trim()
    if (!key) return key
    if (key.startsWith('body')) {
      body = true
      return scope + key.slice(4)
    }
    if (key.startsWith('html')) return scope + key.slice(4)
    if (key.startsWith('@') || /^\d/.test(key) || key === 'from' || key === 'to') return key
    return `${scope} ${key}`
  })
  return { text: keys.join(','), body }
}

// ---------------------------------------------------------------------------------------------------------
// Step 5: the body's background

function removeUrls(text: string): string {
  let out = ''
  let last = 0
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === '\\') i += 2
    else if (c === '"' || c === "'") i = stringEnd(text, i)
    else if (isUrlAt(text, i)) {
      const end = readUrl(text, i).end
      out += text.slice(last, i)
      last = end
      i = end
    } else i++
  }
  return out + text.slice(last)
}

/** The last background declaration of a body rule without its images, followed by ";", or "" when there is none. */
export function bodyBackground(declarations: string): string {
  const pieces = splitOutside(declarations, ';', { urls: true }).filter((piece) => piece.trim().includes('background'))
  const last = pieces[pieces.length - 1]
  if (last === undefined) return ''
  const text = removeUrls(last.trim())
  return text ? `${text};` : ''
}

// ---------------------------------------------------------------------------------------------------------
// Step 6: writing

function declarationsOf(block: CssBlock): string {
  return block.items.filter((item): item is string => typeof item === 'string').join('')
}

/** A block written as it stands: nested style rules are relative to their parent and keyframe steps are no selectors. */
function writePlain(block: CssBlock, depth: number): string {
  return `${block.prelude}{${writeBody(block, depth)}}`
}

function writeBody(block: CssBlock, depth: number): string {
  let out = ''
  for (const item of block.items) {
    if (typeof item === 'string') out += item
    else if (item.type === 'statement') out += `${item.text};`
    else if (depth < MAX_DEPTH) out += writePlain(item, depth + 1)
  }
  return out
}

/** Statements that never reach the output: imports are fetched and scoped by the caller, the others name the sheet's encoding and namespaces. */
function dropsStatement(text: string): boolean {
  return /^@(import|charset|namespace)\b/i.test(text)
}

function writeRules(items: CssItem[], scope: string, depth: number): string {
  let out = ''
  for (const item of items) {
    if (typeof item === 'string') continue // text at rule level that is no rule
    if (item.type === 'statement') {
      if (!dropsStatement(item.text)) out += `${item.text};`
      continue
    }
    if (item.prelude.startsWith('@')) {
      if (item.kind === 'rules' && depth < MAX_DEPTH) out += `${item.prelude}{${writeRules(item.items, scope, depth + 1)}}`
      else out += writePlain(item, depth + 1)
      continue
    }
    const { text, body } = scopeSelectors(item.prelude, scope)
    out += `${text}{${writeBody(item, depth + 1)}}`
    if (body) {
      const background = bodyBackground(declarationsOf(item))
      if (background) out += `${CONTAINER_SELECTOR}{${background}}`
    }
  }
  return out
}

// ---------------------------------------------------------------------------------------------------------
// Step 7: compacting

function compactRun(text: string): string {
  return text
    .replace(/[\r\n\t]+/g, '')
    .replace(/ {2,}/g, ' ')
    .replace(/ ([{:}]) /g, '$1')
    .replace(/([;,]) /g, '$1')
    .replace(/ !/g, '!')
}

/**
 * Compacts a style text: comments and runs of line breaks and tabs go, runs of blanks become one, blanks
 * around "{", ":" and "}", after ";" and "," and before "!" go. Strings are copied as they stand, so generated
 * content and attribute selectors keep their text.
 */
export function minimizeData(css: string): string {
  let out = ''
  let from = 0
  let i = 0
  let run = ''
  while (i < css.length) {
    const c = css[i]
    if (c === '\\') i += 2
    else if (c === '"' || c === "'") {
      const end = stringEnd(css, i)
      out += compactRun(run + css.slice(from, i)) + css.slice(i, end)
      run = ''
      i = from = end
    } else if (c === '/' && css[i + 1] === '*') {
      run += css.slice(from, i)
      i = from = commentEnd(css, i)
    } else i++
  }
  return out + compactRun(run + css.slice(from))
}

// ---------------------------------------------------------------------------------------------------------
// The whole pass

/** Scopes one style sheet; the result is compacted. "@import" statements are left out (see `findImports`). */
export function scopeCss(css: string, options: ScopeCssOptions): string {
  if (!css) return ''
  const items = parseCss(applyRoot(options.rootPath, css, options))
  return minimizeData(writeRules(items, scopePrefix(options), 0))
}

export interface CssImport {
  /** The imported sheet's address, rebased onto the importing sheet's folder. */
  url: string
  /** The media query list or "supports(…)" condition after the address, or "". */
  condition: string
}

/** The "@import" statements at the top of a sheet's rules, in order, with their addresses rebased. */
export function findImports(css: string, options: ScopeCssOptions): CssImport[] {
  if (!/@import/i.test(css)) return []
  const imports: CssImport[] = []
  for (const item of parseCss(css)) {
    if (typeof item === 'string' || item.type !== 'statement' || !/^@import\b/i.test(item.text)) continue
    const rest = item.text.slice(7).trim()
    let address: string
    let condition: string
    if (isUrlAt(rest, 0)) {
      const url = readUrl(rest, 0)
      address = url.value
      condition = rest.slice(url.end)
    } else if (rest[0] === '"' || rest[0] === "'") {
      const end = stringEnd(rest, 0)
      address = rest.slice(1, rest[end - 1] === rest[0] ? end - 1 : end)
      condition = rest.slice(end)
    } else continue
    if (!address) continue
    const url = /^[a-z][\w+.-]*:/i.test(address) || address.startsWith('//') ? address : joinInBook(options.rootPath, address, options.bookRoot, (paths) => join(paths, options))
    imports.push({ url, condition: condition.trim() })
  }
  return imports
}

/** The text of the bracket that opens at `i` (without the brackets) and the index after it. */
function readParens(text: string, i: number): { inner: string; end: number } {
  let depth = 0
  let j = i
  while (j < text.length) {
    const c = text[j]
    if (c === '"' || c === "'") {
      j = stringEnd(text, j)
      continue
    }
    if (c === '(') depth++
    else if (c === ')' && --depth === 0) return { inner: text.slice(i + 1, j), end: j + 1 }
    j++
  }
  return { inner: text.slice(i + 1), end: text.length }
}

/** Wraps an imported sheet's scoped text in its import's layer, "supports(…)" condition and media list. */
export function wrapImport(css: string, condition: string): string {
  if (!css || !condition) return css
  const layer = /^layer\b/i.exec(condition)
  if (layer) {
    if (condition[5] === '(') {
      const { inner, end } = readParens(condition, 5)
      return wrapImport(`@layer ${inner.trim()}{${css}}`, condition.slice(end).trim())
    }
    return wrapImport(`@layer{${css}}`, condition.slice(5).trim())
  }
  if (/^supports\(/i.test(condition)) {
    const { inner, end } = readParens(condition, 8)
    return wrapImport(`@supports (${minimizeData(inner.trim())}){${css}}`, condition.slice(end).trim())
  }
  return `@media ${minimizeData(condition)}{${css}}`
}
