/**
 * Stand-in for `scorm`, the LMS reporter: reporting stays off (no LMS adapter), so every operation does
 * nothing and answers nothing, as the real service does while reporting is off. Like the real service, it
 * installs itself on the widget layer as its LMS reporter from build version 1.2 on.
 */
import { get } from '@/shell/registry'
import { config } from '@/shell/config'
import { dLog } from '@/shell/debug'
import { readPageGlobals } from '@/shell/flags'
import { registerStandIn } from '@/standins/standIn'

/** The build version from which the LMS reporter is installed on the widget layer. */
export const SCORM_REPORTER_FROM_V = 1.2

/** The LMS reporter. */
export interface Scorm {
  initialize(): void
  setBookmark(location: unknown, noCommit?: boolean): void
  getBookmark(): unknown
  setInteractions(list: unknown[]): void
  setManual(element: string, value: unknown): void
  interactionExists(id: string): boolean
}

export function createScormStandIn(): Scorm {
  const service: Scorm = {
    initialize() {
      if (readPageGlobals().scormEnabled) dLog('SCORM reporting not built: nothing is reported to the LMS')
      if ((config.v ?? 0) >= SCORM_REPORTER_FROM_V) get('dInteractive').scorm = service
    },
    setBookmark() {},
    getBookmark: () => undefined,
    setInteractions() {},
    setManual() {},
    interactionExists: () => false,
  }
  return service
}

declare module '@/shell/registry' {
  interface LateServices {
    scorm: Scorm
  }
}

registerStandIn('scorm', createScormStandIn)
