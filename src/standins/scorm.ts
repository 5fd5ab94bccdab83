/**
 * Stand-in for `scorm`, the LMS reporter: reporting stays off (no LMS adapter), so every operation does
 * nothing and answers nothing, as the real service does while reporting is off.
 */
import { dLog } from '@/shell/debug'
import { readPageGlobals } from '@/shell/flags'
import { registerStandIn } from '@/standins/standIn'

export interface ScormStandIn {
  initialize(): void
  setBookmark(location: unknown, noCommit?: boolean): void
  getBookmark(): undefined
  setInteractions(list: unknown[]): void
  setManual(element: string, value: unknown): void
  interactionExists(id: string): boolean
}

export function createScormStandIn(): ScormStandIn {
  return {
    initialize() {
      if (readPageGlobals().scormEnabled) dLog('SCORM reporting not built: nothing is reported to the LMS')
    },
    setBookmark() {},
    getBookmark: () => undefined,
    setInteractions() {},
    setManual() {},
    interactionExists: () => false,
  }
}

registerStandIn('scorm', createScormStandIn)
