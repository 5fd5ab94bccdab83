/**
 * The widget kinds, each a member of the layer named by its class, holding the pass operations that kind has.
 * Until a kind is built its operations do nothing; a kind's module replaces its member with the real one.
 */
import type { WidgetKind, WidgetKindName } from './types'

const nothing = () => undefined

/** Which pass operations each kind has (the dispatcher still calls only those its passes name). */
const OPERATIONS: Record<WidgetKindName, (keyof WidgetKind)[]> = {
  audio: ['preRender', 'postRender', 'action'],
  container: ['preRender', 'postRender', 'action', 'resize'],
  equation: ['preRender', 'postRender', 'action', 'resize'],
  gallery: ['preRender', 'postRender', 'action', 'resize'],
  image: ['preRender', 'postRender', 'action', 'resize'],
  link: ['preRender', 'postRender', 'action'],
  lipsync: ['preRender', 'postRender', 'action'],
  questions: ['preRender', 'postRender', 'action'],
  threed: ['preRender', 'postRender', 'action'],
  video: ['preRender', 'postRender', 'action', 'resize'],
  widget: ['preRender', 'postRender', 'action', 'resize'],
}

/** An empty member for each kind. */
export function emptyKinds(): Record<WidgetKindName, WidgetKind> {
  const kinds = {} as Record<WidgetKindName, WidgetKind>
  for (const [name, operations] of Object.entries(OPERATIONS) as [WidgetKindName, (keyof WidgetKind)[]][]) {
    kinds[name] = Object.fromEntries(operations.map((operation) => [operation, nothing])) as WidgetKind
  }
  return kinds
}
