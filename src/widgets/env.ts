/**
 * Where the layer runs: the page's window, which copy of the layer this is, the settings key, what it reads of
 * the reader, and where it reports its own failures. The run mode is the one test `embedded`: whether the page
 * defines the global `isDorvane` (the reader always does); it is made at each point where behaviour differs.
 */
import type { LayerCopy, ReaderSeams } from './types'
import type { Kit3D } from './threedTypes'

export interface LayerEnv {
  win: Window & typeof globalThis
  copy: LayerCopy
  /** The settings key, read at each use. */
  key(): string
  /** What the layer reads of the reader inside it. */
  seams: ReaderSeams
  /** Tells a failure the layer contained (a widget that threw, a storage it could not find). */
  report(what: string, cause?: unknown): void
  /** Loads the reader's own bundled 3D kit; absent, 3D widgets load the kit's script beside the layer's script. */
  loadKit3D?: () => Promise<Kit3D>
}

/** Inside the reader: the page defines `isDorvane`. */
export function embedded(win: Window): boolean {
  return typeof (win as Window & { isDorvane?: unknown }).isDorvane !== 'undefined'
}

/** A text field of an object that may be anything. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}
