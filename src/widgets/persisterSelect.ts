/**
 * The persister's element lookup (`selectElements`): a selector text matched in a context, or an element used as it
 * is. A single element found gets four lookups of its own: `find`, `parents`, `closest` and `ascendants`.
 */

export interface SelectedElement extends Element {
  find(selector: string, all?: boolean): Selected
  parents(selector: string): Element | undefined
  closest(selector: string): Element | null
  ascendants(): Element[]
}

export type Selected = SelectedElement | Element[] | undefined

function equip(win: Window & typeof globalThis, element: Element): SelectedElement {
  const e = element as SelectedElement
  const ownClosest = Element.prototype.closest
  Object.assign(e, {
    find: (selector: string, all?: boolean) => selectElements(win, selector, all, element),
    parents(selector: string) {
      const body = element.ownerDocument.body
      const dot = selector.indexOf('.')
      const className = dot >= 0 ? selector.slice(dot + 1) : undefined
      const id = selector.startsWith('#') ? selector.slice(1) : undefined
      for (let current = element.parentElement; current && current !== body; current = current.parentElement) {
        if (current.tagName.toLowerCase() === selector.toLowerCase()) return current
        if (className && current.classList.contains(className)) return current
        if (id !== undefined && current.id === id) return current
      }
      return undefined
    },
    closest: (selector: string) => ownClosest.call(element, selector),
    ascendants() {
      const list: Element[] = []
      for (let current: Element | null = element; current; current = current.parentElement) list.push(current)
      return list
    },
  })
  return e
}

/** (selector, all flag, context): the last two optional and told apart by their types. */
export function selectElements(win: Window & typeof globalThis, selector?: string | Element, all?: boolean | Element | Document, context?: Element | Document): Selected {
  if (selector === undefined || selector === null) return undefined
  let flag = false
  let within: Element | Document = win.document
  for (const argument of [all, context]) {
    if (typeof argument === 'boolean') flag = argument
    else if (argument && typeof (argument as Node).nodeType === 'number') within = argument as Element | Document
  }
  if (typeof selector !== 'string') return selector instanceof win.Element ? equip(win, selector) : undefined
  let matches: Element[]
  try {
    matches = [...within.querySelectorAll(selector)]
  } catch {
    return undefined // not a selector the page understands
  }
  if (!matches.length) return undefined
  if (flag || matches.length > 1) return matches
  return equip(win, matches[0] as Element)
}
