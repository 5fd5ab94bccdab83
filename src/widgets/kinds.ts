/**
 * The widget kinds, each a member of the layer named by its class, holding the pass operations that kind has.
 * Until a kind is built its operations do nothing; a built kind's module gives a factory in `BUILT_KINDS`, which
 * the layer calls with itself and its environment.
 */
import type { LayerEnv } from './env'
import type { DInteractive, WidgetKind, WidgetKindName } from './types'
import { createAudio, createLipsync } from './audio'
import { createVideo } from './video'
import { createQuestions } from './questions'
import { createContainer } from './container'
import { createEquation } from './equation'
import { createWebWidget } from './webWidget'
import { createGallery } from './gallery'
import { createImage } from './image'
import { createLink } from './link'
import { createThreed } from './threed'

/** Makes a kind's member; it may keep the layer and its environment, but reads nothing of them until it is called. */
export type KindFactory = (L: DInteractive, env: LayerEnv) => WidgetKind

/** The kinds built so far. */
const BUILT_KINDS: Partial<Record<WidgetKindName, KindFactory>> = {
  audio: createAudio,
  container: createContainer,
  equation: createEquation,
  gallery: createGallery,
  image: createImage,
  link: createLink,
  lipsync: createLipsync,
  questions: createQuestions,
  threed: (L, env) => createThreed(L, env, { loadKit: env.loadKit3D }),
  video: createVideo,
  widget: createWebWidget,
}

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

/** A member for each kind: the built ones from their factories, the others empty. */
export function createKinds(L: DInteractive, env: LayerEnv): Record<WidgetKindName, WidgetKind> {
  const kinds = emptyKinds()
  for (const [name, factory] of Object.entries(BUILT_KINDS) as [WidgetKindName, KindFactory][]) kinds[name] = factory(L, env)
  return kinds
}
