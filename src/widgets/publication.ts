/**
 * The publication's own copy of the widget layer: the script a publication ships in "EPUB/js/" (the build writes it,
 * with its style sheet for "EPUB/css/"). Opened without the reader, a chapter that links it runs its widgets by
 * itself; the reader leaves the script out and runs its own copy. It differs from the reader's copy only where the
 * layer says (no mini-app launcher, no file fetch, no developer-kit test, `drag` lets the event go on).
 */
import { createLayer } from './layer'
import { windowSeams } from './seams'
import { DEFAULT_WIDGET_KEY } from './settingsCodec.mjs'

/** The settings key the build wrote in, from its build settings. */
declare const __WIDGET_KEY__: string | undefined
const key = typeof __WIDGET_KEY__ === 'string' && __WIDGET_KEY__ !== '' ? __WIDGET_KEY__ : DEFAULT_WIDGET_KEY

const page = window as Window & typeof globalThis & { dInteractive?: unknown; dInteractiveCommon?: unknown }
const { layer, common } = createLayer({
  win: page,
  copy: 'publication',
  key: () => key,
  seams: windowSeams(page),
  // A widget that fails is said on the console, where the publication's maker looks; the page goes on.
  report: (what, cause) => console.warn(`dInteractive: ${what}`, cause ?? ''),
})
page.dInteractive = layer
page.dInteractiveCommon = common
