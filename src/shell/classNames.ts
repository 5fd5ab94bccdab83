/**
 * Class-name helpers. A class text is split on single blanks and a name matches only as a whole word. The
 * helpers work on the `class` attribute, so they serve SVG and XML elements as well as HTML ones, and they
 * write the attribute only when something changed (a write would restart transitions and observers).
 */

type Names = string | readonly string[]

const listOf = (names: Names): readonly string[] => (typeof names === 'string' ? [names] : names)
const wordsOf = (text: string): string[] => text.split(' ')

/** True when the class text holds `name` as a whole word. */
export function strHasClass(text: string, name: string): boolean {
  return wordsOf(text).includes(name)
}

/** The class text with every occurrence of `name` taken out (the blanks around it stay). */
export function strRemoveClass(text: string, name: string): string {
  return wordsOf(text).filter((word) => word !== name).join(' ')
}

export function hasClass(element: Element, name: string): boolean {
  return strHasClass(element.getAttribute('class') ?? '', name)
}

function withAdded(text: string, names: Names): string {
  let out = text.trim()
  for (const name of listOf(names)) if (!strHasClass(out, name)) out = out ? `${out} ${name}` : name
  return out
}

function withRemoved(text: string, names: Names): string {
  let out = text
  for (const name of listOf(names)) out = strRemoveClass(out, name)
  return out
}

function writeClass(element: Element, text: string): void {
  const trimmed = text.trim()
  if (trimmed) element.setAttribute('class', trimmed)
  else element.removeAttribute('class')
}

/** Appends each name the element lacks; writes nothing when all are there. */
export function addClass(element: Element, names: Names): void {
  const before = element.getAttribute('class') ?? ''
  if (listOf(names).every((name) => strHasClass(before, name))) return
  element.setAttribute('class', withAdded(before, names))
}

/**
 * Removes every occurrence of each name; writes nothing when none is there. An empty rest removes the
 * attribute; inner runs of two blanks may remain.
 */
export function removeClass(element: Element, names: Names): void {
  const before = element.getAttribute('class') ?? ''
  if (!listOf(names).some((name) => strHasClass(before, name))) return
  writeClass(element, withRemoved(before, names))
}

/** Adds the missing names of `add` and removes the present ones of `remove`, with one write when something changed. */
export function addRemoveClass(element: Element, add: Names, remove: Names): void {
  const before = element.getAttribute('class') ?? ''
  const changed = listOf(add).some((name) => !strHasClass(before, name)) || listOf(remove).some((name) => strHasClass(before, name))
  if (!changed) return
  writeClass(element, withRemoved(withAdded(before, add), remove))
}

/** The first class name that contains `text` anywhere in it. */
export function getClassThatStartsWith(element: Element, text: string): string | undefined {
  return wordsOf(element.getAttribute('class') ?? '').find((name) => name !== '' && name.includes(text))
}

/**
 * The elements under `root` with tag `tag` ("*" for all) whose attribute `attribute` holds a non-empty text
 * and, when `pattern` is given, a blank-separated word that the pattern matches as a whole. The pattern is
 * a regular-expression fragment written by our own callers ("[s]*nav[s]*", "image/.*"), compared without
 * regard to case.
 */
export function getElementsByAttribute(root: Document | Element, tag: string, attribute: string, pattern?: string): Element[] {
  const test = pattern === undefined ? undefined : new RegExp(`(^|\\s)${pattern}(\\s|$)`, 'i')
  return Array.from(root.getElementsByTagName(tag)).filter((element) => {
    const value = element.getAttribute(attribute)
    return Boolean(value) && (!test || test.test(value ?? ''))
  })
}

/** True when the content filters should rewrite the address: it starts with none of "http:", "https:", "/" and "#dontparse". */
export function shouldParse(address: string): boolean {
  return !['http:', 'https:', '/', '#dontparse'].some((start) => address.startsWith(start))
}
