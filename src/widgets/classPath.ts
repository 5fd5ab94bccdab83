/**
 * The class and path operations of the widget layer (`c` of its common operations, with `hasClass` and
 * `isAbsolutePath`). Classes are compared as whole names: adding "show" to "showcase" adds it, and removing "in"
 * from "inpopup in" leaves "inpopup".
 */
import type { ClassAndPathOps } from './types'

/** The words of a class text, split at spaces. */
const words = (text: string | null | undefined): string[] => (text ?? '').trim().split(/\s+/).filter(Boolean)

const names = (name: string | string[]): string[] => (Array.isArray(name) ? name : [name]).filter((n) => typeof n === 'string' && n !== '')

const classText = (element: Element): string => element.getAttribute('class') ?? ''

function addClass(element: Element, name: string | string[]): void {
  const text = classText(element).trim()
  const present = words(text)
  const missing = [...new Set(names(name))].filter((n) => !present.includes(n))
  if (!missing.length) return
  element.setAttribute('class', `${text ? `${text} ` : ''}${missing.join(' ')}`.trim())
}

function removeClass(element: Element, name: string | string[]): void {
  const gone = names(name)
  const present = words(classText(element))
  const kept = present.filter((word) => !gone.includes(word))
  if (kept.length === present.length) return
  if (kept.length) element.setAttribute('class', kept.join(' '))
  else element.removeAttribute('class')
}

function strHasClass(text: string | null | undefined, name: string): boolean {
  return (text ?? '').trim().split(' ').includes(name)
}

/**
 * The parts of a path: backslashes read as "/", empty parts dropped, each ".." after a part that is not ".." dropped
 * with that part (single dots stay); a scheme's first part is joined with its host.
 */
function normalizedArray(path: string): string[] {
  const parts = String(path ?? '').replace(/\\/g, '/').split('/')
  for (let i = parts.length - 1; i >= 0; i--) {
    if (parts[i] === '') parts.splice(i, 1)
    // After the pair goes, the loop looks next at what now stands before: a ".." there may cancel in turn.
    else if (parts[i] === '..' && i > 0 && parts[i - 1] !== '..') parts.splice(i - 1, 2)
  }
  const first = parts[0] ?? ''
  if (parts.length > 1) {
    const scheme = ['https:', 'http:', 'dorvane:'].find((s) => first.endsWith(s))
    if (scheme) parts.splice(0, 2, `${first}//${parts[1]}`)
    else if (first === 'file:') parts.splice(0, 2, `${first}///${parts[1]}`)
  }
  return parts
}

function removeFilename(path: string): string {
  const parts = normalizedArray(path)
  return parts.length && parts[parts.length - 1].includes('.') ? parts.slice(0, -1).join('/') : path
}

function removeHash(address: string): string {
  const at = String(address).lastIndexOf('#')
  return at < 0 ? address : address.slice(0, at)
}

export const classAndPath: ClassAndPathOps = Object.freeze({
  addClass,
  removeClass,
  toggleClass: (element: Element, name: string) => (strHasClass(classText(element), name) ? removeClass(element, name) : addClass(element, name)),
  hasClass: (element: Element, name: string) => strHasClass(classText(element), name),
  strHasClass,
  normalizedArray,
  removeFilename,
  removeHash,
})

/** Whether an element's class words (split at single spaces, each trimmed) hold `name`. */
export function hasClass(element: Element | null | undefined, name: string): boolean {
  const text = element?.getAttribute?.('class')
  return typeof text === 'string' && text !== '' && text.split(' ').some((word) => word.trim() === name)
}

/** An address with a scheme, "//", "data:", or a drive or scheme anywhere (a character, ":" and a slash). */
export function isAbsolutePath(path: unknown): boolean {
  if (typeof path !== 'string') return false
  const text = path.trim()
  return /^(https?:\/\/|\/\/|data:)/.test(text) || /.:[/\\]/.test(text)
}
