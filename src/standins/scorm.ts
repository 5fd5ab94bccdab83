/**
 * Stand-in for `scorm`, the LMS reporter: reporting stays off (no LMS adapter), so every operation does
 * nothing and answers nothing, as the real service does while reporting is off. Like the real service, it
 * installs itself on the widget layer as its LMS reporter from build version 1.2 on.
 */
import { get, has } from '@/shell/registry'
import { config } from '@/shell/config'
import { dLog } from '@/shell/debug'
import { readPageGlobals } from '@/shell/flags'
import { registerStandIn } from '@/standins/standIn'

/** The build version from which the LMS reporter is installed on the widget layer. */
export const SCORM_REPORTER_FROM_V = 1.2

export interface ScormStandIn {
  initialize(): void
  setBookmark(location: unknown, noCommit?: boolean): void
  getBookmark(): undefined
  setInteractions(list: unknown[]): void
  setManual(element: string, value: unknown): void
  interactionExists(id: string): boolean
}

export function createScormStandIn(): ScormStandIn {
  const service: ScormStandIn = {
    initialize() {
      if (readPageGlobals().scormEnabled) dLog('SCORM reporting not built: nothing is reported to the LMS')
      if ((config.v ?? 0) >= SCORM_REPORTER_FROM_V && has('dInteractive')) get('dInteractive').scorm = service
    },
    setBookmark() {},
    getBookmark: () => undefined,
    setInteractions() {},
    setManual() {},
    interactionExists: () => false,
  }
  return service
}

registerStandIn('scorm', createScormStandIn)
