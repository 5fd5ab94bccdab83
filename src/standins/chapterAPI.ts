/**
 * Stand-in for `chapterAPI`, the builder of the scripting object `dorvane`. It installs only the event core
 * (listeners, `dispatchEvent`), so the reader's own events ("ready" and the rest) reach book scripts. The other
 * members are not there, and "dorvaneApiReady" is not fired, since the object it announces does not exist yet.
 */
import { installDorvaneEvents } from '@/reader/dorvane'
import { registerStandIn } from '@/standins/standIn'

export interface ChapterApiStandIn {
  initialize(): void
}

export function createChapterApiStandIn(): ChapterApiStandIn {
  return {
    initialize() {
      installDorvaneEvents()
    },
  }
}

registerStandIn('chapterAPI', createChapterApiStandIn)
