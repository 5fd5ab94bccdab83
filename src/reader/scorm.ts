/**
 * `scorm`, the LMS reporter: inside an LMS that offers the SCORM 1.2 or 2004 run-time it starts the attempt, keeps
 * the reading position as the bookmark, records every interaction the widgets and the chapters report (mirrored as
 * JSON in the suspend data, so a later session of the attempt finds them again), keeps the objectives of the build
 * settings with their scores, and an overall score.
 *
 * Reporting is on with the page global `scormEnabled` and the build version 1.2 or later; while it is off every
 * operation but `initialize` does nothing and answers nothing.
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { dLog } from '@/shell/debug'
import { readPageGlobals } from '@/shell/start/flags'
import type { InteractionRecord, ScormReporter } from '@/widgets/types'
import { createScormAdapter, type ScormAdapter } from './scormAdapter'

/** The build version from which the LMS reporter is installed on the widget layer. */
export const SCORM_REPORTER_FROM_V = 1.2

/** The longest suspend data each version's data model holds, in characters. */
export const SUSPEND_LIMIT = { '1.2': 4096, '2004': 64000 } as const

/** The fields of a stored record that the scores and the indexes need; the rest is dropped when space runs out. */
const SCORING_FIELDS = ['id', 'qid', 'objective', 'result', 'scoreMax', 'weighting'] as const

/** A record as reported or as read back from the suspend data (its timestamp is then text). */
export type StoredRecord = Omit<InteractionRecord, 'timestamp' | 'type'> & { timestamp?: Date | string; type?: string }

export interface ObjectiveRecord {
  id: string
  scoreRaw?: number
  scoreMin?: number
  scoreMax?: number
  scoreScaled?: number
  successStatus?: string
  completionStatus?: string
  description?: string
}

export interface Scorm extends ScormReporter {
  initialize(): void
  setBookmark(location: unknown, noCommit?: boolean): void
  getBookmark(): string | undefined
  setInteractions(list: StoredRecord[]): void
  setInteraction(index: number, record: StoredRecord, noCommit?: boolean): void
  setObjective(record: ObjectiveRecord, noCommit?: boolean): void
  setManual(element: string, value: unknown): void
  interactionExists(id: string): boolean | undefined
}

declare module '@/shell/registry' {
  interface Services {
    scorm: Scorm
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "HH:MM:SS" of local time (SCORM 1.2 interaction time). */
export function formatTime12(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map(pad2).join(':')
}

/** "HH:MM:SS" of a span of whole seconds; the hours may have more digits (SCORM 1.2 latency). */
export function formatLatency12(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map(pad2).join(':')
}

/** The moment in UTC with tenths of a second and "Z" (SCORM 2004 timestamp): 2026-01-31T10:00:00.0Z. */
export function formatTimestamp2004(at: Date): string {
  const date = `${at.getUTCFullYear()}-${pad2(at.getUTCMonth() + 1)}-${pad2(at.getUTCDate())}`
  const time = `${pad2(at.getUTCHours())}:${pad2(at.getUTCMinutes())}:${pad2(at.getUTCSeconds())}`
  return `${date}T${time}.${Math.floor(at.getUTCMilliseconds() / 100)}Z`
}

/** A span of whole seconds as "P…Y…M…DT…H…M…S", every part written, with 360-day years and 30-day months. */
export function formatLatency2004(seconds: number): string {
  let left = Math.max(0, Math.floor(seconds))
  const parts = [31104000, 2592000, 86400, 3600, 60].map((unit) => {
    const n = Math.floor(left / unit)
    left -= n * unit
    return n
  })
  const [y, mo, d, h, mi] = parts
  return `P${y}Y${mo}M${d}DT${h}H${mi}M${left}S`
}

/** The data model's interaction type for a record's type; undefined where the version has none for it. */
export function interactionType(type: string | undefined, version: '1.2' | '2004'): string | undefined {
  if (!type) return undefined
  if (type === 'short-answer') return 'fill-in'
  if (type === 'drag-drop') return 'matching'
  if (type === 'other') return version === '2004' ? 'other' : undefined
  return type
}

/** A true-false response in the form SCORM 2004 requires ("true" or "false"); others as they are. */
function trueFalse2004(response: string, type: string | undefined): string {
  return type === 'true-false' && /^(true|false)$/i.test(response) ? response.toLowerCase() : response
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The suspend list stored as suspend data; anything but a JSON list gives an empty list. Full and compact forms alike. */
export function parseSuspendList(text: string): StoredRecord[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value.filter(isRecord) as StoredRecord[]) : []
  } catch {
    return []
  }
}

/** Each record with only its scoring and indexing fields, in the same order. */
export function compactList(list: StoredRecord[]): Record<string, unknown>[] {
  return list.map((record) => {
    const out: Record<string, unknown> = {}
    for (const name of SCORING_FIELDS) if (record[name] !== undefined && record[name] !== null) out[name] = record[name]
    return out
  })
}

/** A field counts as set unless it is empty, zero or false. */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const asDate = (value: Date | string): Date => (value instanceof Date ? value : new Date(value))

export interface ScormOptions {
  /** @default the window's adapter */
  adapter?: ScormAdapter
  /** Whether the page asked for reporting. @default the page global `scormEnabled` */
  enabled?: () => boolean
}

export function createScorm({ adapter = createScormAdapter(), enabled = () => readPageGlobals().scormEnabled }: ScormOptions = {}): Scorm {
  let on = false
  let version: '1.2' | '2004' = '2004'
  let suspendList: StoredRecord[] = []
  let tooLongLogged = false

  const v12 = () => version === '1.2'
  const setValue = (name: string, value: string | number) => adapter.setValue(name, value)
  const getValue = (name: string) => adapter.getValue(name)
  const readNumber = (name: string) => {
    const n = Number(getValue(name))
    return getValue(name) !== '' && Number.isFinite(n) ? n : 0
  }
  const objectiveCount = () => {
    const n = Number(getValue('cmi.objectives._count'))
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  }

  /** The index of the objective with this id (the last one wins), else the count: a new objective. */
  function objectiveIndex(id: string): number {
    const count = objectiveCount()
    let index = count
    for (let n = 0; n < count; n++) {
      let stored = getValue(`cmi.objectives.${n}.id`)
      if (stored === '') stored = getValue(`cmi.objectives_${n}.id`)
      if (stored === id) index = n
    }
    return index
  }

  function setInteraction(n: number, record: StoredRecord, noCommit = false): void {
    if (!on) return
    const at = `cmi.interactions.${n}`
    const type = interactionType(record.type, version)
    if (isSet(record.id)) setValue(`${at}.id`, String(record.id))
    // A wrong answer's 0 is a result like any other: it is written.
    if (isFiniteNumber(record.result)) setValue(`${at}.result`, record.result)
    // The type goes before the response pattern: a SCORM 2004 LMS refuses a pattern whose interaction has no type yet.
    if (type) setValue(`${at}.type`, type)
    if (isSet(record.correctResponses)) {
      const pattern = String(record.correctResponses)
      setValue(`${at}.correct_responses.0.pattern`, v12() ? pattern : trueFalse2004(pattern, record.type))
    }
    if (isSet(record.weighting)) setValue(`${at}.weighting`, Number(record.weighting))
    if (isSet(record.objective)) setValue(`${at}.objectives.0.id`, String(record.objective))
    const timestamp = isSet(record.timestamp) ? asDate(record.timestamp as Date | string) : undefined
    const validTime = timestamp && !Number.isNaN(timestamp.getTime()) ? timestamp : undefined
    const latency = isFiniteNumber(record.latency) ? record.latency : undefined // an answer within the second has 0
    if (v12()) {
      if (validTime) setValue(`${at}.time`, formatTime12(validTime))
      if (latency !== undefined) setValue(`${at}.latency`, formatLatency12(latency))
      if (isSet(record.learnerResponses)) setValue(`${at}.student_response`, String(record.learnerResponses))
    } else {
      if (validTime) setValue(`${at}.timestamp`, formatTimestamp2004(validTime))
      if (latency !== undefined) setValue(`${at}.latency`, formatLatency2004(latency))
      if (isSet(record.learnerResponses)) setValue(`${at}.learner_response`, trueFalse2004(String(record.learnerResponses), record.type))
      if (isSet(record.description)) setValue(`${at}.description`, String(record.description))
    }
    if (!noCommit) adapter.commit()
  }

  function setObjective(record: ObjectiveRecord, noCommit = false): void {
    if (!on) return
    const at = `cmi.objectives.${objectiveIndex(record.id)}`
    const present = (value: unknown) => value !== undefined && value !== null
    if (present(record.id)) setValue(`${at}.id`, record.id)
    if (present(record.scoreRaw)) setValue(`${at}.score.raw`, Number(record.scoreRaw))
    if (present(record.scoreMin)) setValue(`${at}.score.min`, Number(record.scoreMin))
    if (present(record.scoreMax)) setValue(`${at}.score.max`, Number(record.scoreMax))
    // SCORM 1.2 objectives have no "unknown" status: they get none.
    if (!v12()) {
      if (present(record.description)) setValue(`${at}.description`, String(record.description))
      if (present(record.successStatus)) setValue(`${at}.success_status`, String(record.successStatus))
      if (present(record.completionStatus)) setValue(`${at}.completion_status`, String(record.completionStatus))
      if (isFiniteNumber(record.scoreScaled)) setValue(`${at}.score.scaled`, record.scoreScaled)
    }
    if (!noCommit) adapter.commit()
  }

  const scorePrefix = () => (v12() ? 'cmi.core.score' : 'cmi.score')

  function recomputeScores(): void {
    const count = objectiveCount()
    const quizzes = new Map<string, StoredRecord>()
    for (const record of suspendList) quizzes.set(String(record.qid), record)
    const maxOf = (records: Iterable<StoredRecord>) => {
      let sum = 0
      for (const r of records) if (isFiniteNumber(r.scoreMax)) sum += r.scoreMax
      return sum
    }
    const maxima = new Map<string, number>()
    for (let n = 0; n < count; n++) {
      const id = getValue(`cmi.objectives.${n}.id`)
      if (id === '') continue
      const max = maxOf([...quizzes.values()].filter((r) => r.objective === id))
      maxima.set(id, max)
      setObjective({ id, scoreMax: max }, true)
      setObjective({ id, scoreRaw: 0 }, true)
    }
    const score = scorePrefix()
    setValue(`${score}.max`, maxOf(quizzes.values()))
    setValue(`${score}.min`, 0)
    setValue(`${score}.raw`, 0)
    for (const record of suspendList) {
      if (!isFiniteNumber(record.result) || !isFiniteNumber(record.weighting)) continue
      const points = record.result * record.weighting
      const objective = typeof record.objective === 'string' && record.objective !== '' ? record.objective : undefined
      if (objective && objectiveIndex(objective) < objectiveCount()) {
        const raw = readNumber(`cmi.objectives.${objectiveIndex(objective)}.score.raw`) + points
        const max = maxima.get(objective) ?? 0
        setObjective(
          {
            id: objective,
            scoreRaw: raw,
            scoreMin: 0,
            // A maximum of 0 has no share to scale to: no scaled score is written.
            scoreScaled: max > 0 ? Math.round((raw / max) * 10000) / 10000 : undefined,
            successStatus: 'unknown',
            completionStatus: 'unknown',
          },
          true,
        )
      }
      setValue(`${score}.raw`, readNumber(`${score}.raw`) + points)
    }
  }

  /** The suspend data: the full list, else the compact list, else nothing (logged once) when even that is too long. */
  function writeSuspendData(): void {
    const limit = SUSPEND_LIMIT[version]
    let text = JSON.stringify(suspendList)
    if (text.length > limit) text = JSON.stringify(compactList(suspendList))
    if (text.length > limit) {
      if (!tooLongLogged) dLog(`scorm: the interactions no longer fit the suspend data (${text.length} of ${limit} characters); it is left as it was`)
      tooLongLogged = true
      return
    }
    setValue('cmi.suspend_data', text)
  }

  const service: Scorm = {
    initialize() {
      if ((config.v ?? 0) < SCORM_REPORTER_FROM_V) return
      get('dInteractive').scorm = service
      if (!enabled()) return
      on = true
      adapter.initialize()
      version = adapter.version === '1.2' ? '1.2' : '2004'
      const status = v12() ? 'cmi.core.lesson_status' : 'cmi.completion_status'
      if (getValue(status) === 'not attempted') {
        setValue(status, v12() ? 'browsed' : 'unknown')
        adapter.commit()
      }
      suspendList = parseSuspendList(getValue('cmi.suspend_data'))
      const objectives = config.scorm?.objectives
      if (Array.isArray(objectives)) {
        for (const objective of objectives) {
          if (!isRecord(objective) || typeof objective.id !== 'string' || objective.id === '') continue
          const at = `cmi.objectives.${objectiveIndex(objective.id)}`
          setValue(`${at}.id`, objective.id)
          if (!v12() && typeof objective.name === 'string') setValue(`${at}.description`, objective.name)
        }
      }
      adapter.commit()
    },
    setBookmark(location, noCommit = false) {
      if (!on) return
      setValue(v12() ? 'cmi.core.lesson_location' : 'cmi.location', String(location))
      if (!noCommit) adapter.commit()
    },
    getBookmark() {
      if (!on) return undefined
      return getValue(v12() ? 'cmi.core.lesson_location' : 'cmi.location')
    },
    setInteractions(list) {
      if (!on || !Array.isArray(list)) return
      for (const record of list) {
        if (!isRecord(record)) continue
        let index = -1
        for (let n = suspendList.length - 1; n >= 0; n--) {
          if (suspendList[n].id === record.id) {
            index = n
            break
          }
        }
        if (index < 0) index = suspendList.length
        suspendList[index] = record
        setInteraction(index, record, true)
      }
      if (suspendList.length) recomputeScores()
      writeSuspendData()
      adapter.commit()
    },
    setInteraction,
    setObjective,
    setManual(element, value) {
      if (!on) return
      setValue(String(element), value === undefined || value === null ? '' : String(value))
      adapter.commit()
    },
    interactionExists(id) {
      if (!on) return undefined
      return suspendList.some((record) => record.id === id)
    },
  }
  return service
}

register('scorm', () => createScorm())
