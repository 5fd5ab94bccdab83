/**
 * The read-along text of a lip-sync widget: its HTML prepared so that each word is an element of its own, the list
 * of those words in document order, the rule that moves the mark from word to word with the playback time, and
 * the style rule of the marked word.
 */

/** The class of the word being spoken. */
export const CURRENT_WORD = 'lipSyncCurrentWord'

/**
 * A tag ending ("<", a space or "/" up to the next ">"), a text of two or more words, and the next "<". A word is a
 * run of characters that are neither "<" nor white space.
 */
const WORD_RUN = /([< /][^>]*>)((?:[^<\s]+\s+)+)([^<\s]+\s*)</g
/** Text after a ">" that an opening tag (a "<" not followed by "/") ends. */
const TEXT_BEFORE_TAG = />([^<]+)<(?!\/)/g
/** An anchor start tag with attributes. */
const ANCHOR_WITH_ATTRIBUTES = /<a /g

/** Runs of words whose tag ending matches one of these stay as they are. */
function keepsItsWords(tagEnding: string): boolean {
  return tagEnding.includes('class="parsed"') || /^<(?:pre|code|script)/.test(tagEnding)
}

/** Each run of two or more words becomes one span per word (words split at single spaces). */
function wrapWordRuns(html: string): string {
  return html.replace(WORD_RUN, (whole, tagEnding: string, before: string, last: string) => {
    if (keepsItsWords(tagEnding)) return whole
    const pieces = before.split(' ')
    if (pieces[pieces.length - 1] === '') pieces.pop()
    const spans = pieces.map((piece) => `<span>${piece} </span>`).join('')
    return `${tagEnding}${spans}<span>${last}</span><`
  })
}

/** The four passes over the text: runs of words, text before an opening tag, inert links, XHTML spaces. */
export function prepareLipsyncText(content: string): string {
  let html = wrapWordRuns(content)
  html = html.replace(TEXT_BEFORE_TAG, (whole, text: string) => (text.trim() === '' ? whole : `><span>${text}</span><`))
  html = html.replace(ANCHOR_WITH_ATTRIBUTES, '<a onclick="return false;" ')
  return html.replace(/&nbsp;/g, '&#160;')
}

/** Goes down through first element children to an element that has none. */
function firstLeaf(node: Node): Node {
  let current = node
  while (current.nodeType === 1 && (current as Element).firstElementChild) current = (current as Element).firstElementChild as Element
  return current
}

/**
 * The words of the prepared text: its element leaves in document order (the first even when empty, the others
 * only when they hold text), the mark taken off every word first. The walk never leaves the block.
 */
export function wordList(block: Element): Element[] {
  for (const marked of [...block.getElementsByClassName(CURRENT_WORD)]) marked.classList.remove(CURRENT_WORD)
  const first = firstLeaf(block)
  if (first === block) return []
  const words = [first as Element]
  let current: Node = first
  for (;;) {
    if (current.nextSibling) {
      current = firstLeaf(current.nextSibling)
      if (current.nodeType === 1 && current.textContent !== '') words.push(current as Element)
      continue
    }
    const parent = current.parentNode
    if (!parent || parent === block) return words
    current = parent
  }
}

/** The highest index of `sync` whose time is at or below `time`, or undefined before the first time. */
export function syncIndexAt(sync: readonly number[], time: number): number | undefined {
  for (let i = sync.length - 1; i >= 0; i--) if (sync[i] <= time) return i
  return undefined
}

/** The word marked in time with the sound: the mark moves to the word whose start the time passed last. */
export class WordMarker {
  #current = 0

  constructor(readonly words: readonly Element[], readonly sync: readonly number[]) {
    words[0]?.classList.add(CURRENT_WORD)
  }

  get current(): number {
    return this.#current
  }

  /** Moves the mark for the playback time, in seconds. */
  at(time: number): void {
    const index = syncIndexAt(this.sync, time)
    if (index === undefined || index === this.#current) return
    this.words[this.#current]?.classList.remove(CURRENT_WORD)
    this.words[index]?.classList.add(CURRENT_WORD)
    this.#current = index
  }
}

/** A CSS value that cannot leave its declaration. */
const cssValue = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' && !/[;{}<>\\]/.test(value) ? value.trim() : undefined)

/** The rule of the marked word inside the widget: its colour, an underline, and an enlargement above 1. */
export function highlightRule(widgetId: string, layout: unknown): string {
  const look = (typeof layout === 'object' && layout !== null ? layout : {}) as { color?: unknown; underline?: unknown; scale?: unknown }
  const declarations: string[] = []
  const color = cssValue(look.color)
  if (color) declarations.push(`color:${color}`)
  if (look.underline) declarations.push('text-decoration:underline')
  const scale = Number(look.scale)
  if (scale > 1) declarations.push(`-webkit-transform:scale(${scale})`, `transform:scale(${scale})`, 'padding-left:3px', 'padding-right:3px', 'display:inline-block')
  return `#${widgetId} .${CURRENT_WORD}{${declarations.join(';')}}`
}
