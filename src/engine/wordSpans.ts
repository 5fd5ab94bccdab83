/**
 * Word spans: rewrites the inner markup of one content element so that the reader can work word by word.
 * Runs of words between tags get one `span` per word, other text before an opening tag one `span` for the
 * run, links are made inert ("return false;"), and in the phone app image sources move onto the web view's
 * served origin.
 *
 * Stored content locations count these spans, so the element structure this gives is a stored format: the
 * word-span worker and the main thread run this same code, and its rules are kept exactly, including the
 * runs they leave whole (a single word before a closing tag, the first run inside "pre", "code" and
 * "script", a run directly after a tag that a previous run's match consumed). Where those rules, read on the
 * raw text, would break markup, the markup wins: "<" and ">" inside attribute values and comments are text,
 * and the contents of raw-text elements (script, style, textarea, …) and of SVG and MathML subtrees are never
 * wrapped (inert links and image sources are still applied inside SVG and MathML).
 *
 * Every pass is one forward scan: linear in its input, with no backtracking on any text.
 */
import { toServedUrl } from './servedUrl'

export interface WordSpanOptions {
  /** The phone shell. Image sources are rewritten only with both `native` and `mobile`. */
  native?: boolean
  mobile?: unknown
  /** The origin from which the phone's web view serves local files (its `WEBVIEW_SERVER_URL`). */
  servedOrigin?: string
}

const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript'])
const FOREIGN = new Set(['svg', 'math'])
const MASK = 'x'

/** JavaScript's white space, as the rules' patterns read it. */
function isSpace(c: string): boolean {
  return /\s/.test(c)
}

/**
 * The markup as the passes read it: the same length, with "<" and ">" inside attribute values and comments,
 * and the whole contents of raw-text elements (and, with `foreign`, of SVG and MathML subtrees), replaced by a
 * letter that is neither white space nor a tag delimiter.
 */
export function maskMarkup(html: string, { foreign }: { foreign: boolean }): string {
  const n = html.length
  let out = ''
  let copied = 0
  const mask = (from: number, to: number, whole: boolean) => {
    if (to <= from) return
    out += html.slice(copied, from) + (whole ? MASK.repeat(to - from) : html.slice(from, to).replace(/[<>]/g, MASK))
    copied = to
  }
  let i = 0
  while (i < n) {
    const lt = html.indexOf('<', i)
    if (lt < 0) break
    const next = html[lt + 1] ?? ''
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4)
      const end = close < 0 ? n : close
      mask(lt + 4, end, false)
      i = end + 3
      continue
    }
    if (next === '!' || next === '?' || next === '/') {
      const close = html.indexOf('>', lt + 1)
      i = close < 0 ? n : close + 1
      continue
    }
    if (!/[A-Za-z]/.test(next)) {
      i = lt + 1 // a "<" that opens no tag
      continue
    }
    // A start tag: its name, then attributes up to the ">" outside quotes.
    let j = lt + 1
    while (j < n && !isSpace(html[j]) && html[j] !== '/' && html[j] !== '>') j++
    const name = html.slice(lt + 1, j).toLowerCase()
    while (j < n && html[j] !== '>') {
      const c = html[j]
      if (c === '"' || c === "'") {
        const close = html.indexOf(c, j + 1)
        const end = close < 0 ? n : close
        mask(j + 1, end, false)
        j = end + 1
      } else j++
    }
    const selfClosing = html[j - 1] === '/'
    const tagEnd = Math.min(j + 1, n)
    i = tagEnd
    if (RAW_TEXT.has(name)) {
      const close = findCloseTag(html, name, tagEnd, false)
      mask(tagEnd, close, true)
      i = close
    } else if (foreign && FOREIGN.has(name) && !selfClosing) {
      const close = findCloseTag(html, name, tagEnd, true)
      mask(tagEnd, close, true)
      i = close
    }
  }
  return out + html.slice(copied)
}

/** The index of the "</name" that closes an element opened before `from` (counting nested ones when asked), or the end. */
function findCloseTag(html: string, name: string, from: number, nested: boolean): number {
  const pattern = new RegExp(`<(/?)${name}(?=[\\s/>])`, 'gi')
  pattern.lastIndex = from
  let depth = 1
  for (let match = pattern.exec(html); match; match = pattern.exec(html)) {
    if (match[1]) {
      if (--depth === 0) return match.index
    } else if (nested) depth++
  }
  return html.length
}

/** The word spans of a run: every piece between single blanks (a closing empty piece dropped), then the last word. */
function spanRun(words: string, lastWord: string): string {
  const pieces = words.split(' ')
  if (pieces[pieces.length - 1] === '') pieces.pop()
  pieces.push(lastWord)
  let out = ''
  pieces.forEach((piece, k) => {
    out += `<span>${piece}${k < pieces.length - 1 ? ' ' : ''}</span>`
  })
  return out
}

function skipsRun(tagPart: string): boolean {
  return tagPart.includes('class="parsed') || tagPart.startsWith('<pre') || tagPart.startsWith('<code') || tagPart.startsWith('<script')
}

/**
 * Runs of two or more words. A piece is a tag part (a "<", blank or "/", then everything up to the next ">"),
 * the text up to the next "<" holding at least two words, and that "<". The leftmost piece is taken, then the
 * scan goes on after its "<". The text is split at single blanks, one span a piece.
 */
function wrapRuns(html: string, view: string): string {
  let out = ''
  let copied = 0
  let from = 0
  /** The next "<" after the current ">", and the start of the last word before it (-1 when the run has no word). */
  let lt = -1
  let lastWord = -1
  search: for (;;) {
    let gt = view.indexOf('>', from)
    let windowStart = from
    while (gt >= 0) {
      // The leftmost place a tag part can start at, in the window that ends at this ">".
      let start = -1
      for (let k = windowStart; k < gt; k++) {
        const c = view[k]
        if (c === '<' || c === ' ' || c === '/') {
          start = k
          break
        }
      }
      if (lt <= gt) {
        lt = view.indexOf('<', gt + 1)
        if (lt < 0) break search
        let k = lt - 1
        while (k > gt && isSpace(view[k])) k--
        if (k === gt) lastWord = -1
        else {
          while (k > gt && !isSpace(view[k])) k--
          lastWord = k + 1
        }
      }
      let first = gt + 1
      while (first < lt && isSpace(view[first])) first++
      if (start >= 0 && lastWord >= 0 && first < lastWord) {
        if (!skipsRun(html.slice(start, gt + 1))) {
          out += html.slice(copied, gt + 1) + spanRun(html.slice(gt + 1, lastWord), html.slice(lastWord, lt))
          copied = lt
        }
        from = lt + 1
        continue search
      }
      windowStart = gt + 1
      gt = view.indexOf('>', gt + 1)
    }
    break
  }
  return out + html.slice(copied)
}

/** A run of text that holds a non-blank and ends before an opening tag becomes one span. */
function wrapSingles(html: string, view: string): string {
  const n = view.length
  let out = ''
  let copied = 0
  let from = 0
  for (;;) {
    const gt = view.indexOf('>', from)
    if (gt < 0) break
    const lt = view.indexOf('<', gt + 1)
    if (lt < 0) break
    if (lt === gt + 1) {
      from = lt
      continue
    }
    if (lt + 1 < n && view[lt + 1] !== '/') {
      const run = html.slice(gt + 1, lt)
      if (/\S/.test(run)) {
        out += `${html.slice(copied, gt + 1)}<span>${run}</span>`
        copied = lt
      }
      from = lt + 2
    } else from = lt
  }
  return out + html.slice(copied)
}

/** Inert links, and on phones served image sources. */
function rewriteTags(html: string, view: string, servedOrigin: string | undefined): string {
  let out = ''
  let copied = 0
  const tags = servedOrigin === undefined ? /<a /g : /<a |<img(?=[\s/>])/g
  for (let match = tags.exec(view); match; match = tags.exec(view)) {
    const end = view.indexOf('>', match.index)
    if (end < 0) break
    if (match[0] === '<a ') {
      out += `${html.slice(copied, end)} onclick="return false;" `
      copied = end
    } else if (servedOrigin !== undefined) {
      const tag = html.slice(match.index, end)
      const at = tag.lastIndexOf('src="')
      if (at >= 0) {
        const valueStart = match.index + at + 5
        const valueEnd = html.indexOf('"', valueStart)
        if (valueEnd >= 0 && valueEnd < end) {
          const value = html.slice(valueStart, valueEnd)
          const served = toServedUrl(value, servedOrigin)
          if (served !== value) {
            out += html.slice(copied, valueStart) + served
            copied = valueEnd
          }
        }
      }
    }
    tags.lastIndex = end
  }
  return out + html.slice(copied)
}

/** The element's inner markup with its word spans. */
export function spanWords(html: string, { native, mobile, servedOrigin }: WordSpanOptions = {}): string {
  if (!html) return ''
  const runs = wrapRuns(html, maskMarkup(html, { foreign: true }))
  const singles = wrapSingles(runs, maskMarkup(runs, { foreign: true }))
  const origin = native && mobile && servedOrigin ? servedOrigin : undefined
  return rewriteTags(singles, maskMarkup(singles, { foreign: false }), origin)
}
