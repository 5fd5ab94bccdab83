/*
 * Runs the reporter and its adapter against the run-times of scorm-again, which validate values as
 * an LMS would. hostLms puts such a run-time on a fake parent window and records writes and
 * commits; start sets the configuration, hands the child window to the adapter and initializes the
 * reporter. The tests then look at two sides: what the LMS holds now, and what was written on the
 * way, with its error codes. The formats and the API search are tested alone, and the main block
 * runs once for each SCORM version.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Scorm12API, Scorm2004API } from 'scorm-again'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import type { DInteractive } from '@/widgets/types'
import {
  compactList,
  createScorm,
  formatLatency12,
  formatLatency2004,
  formatTime12,
  formatTimestamp2004,
  interactionType,
  parseSuspendList,
  SUSPEND_LIMIT,
  type Scorm,
  type StoredRecord,
} from './scorm'
import { createScormAdapter, findScormApi } from './scormAdapter'

type LmsWindow = Window & { API?: unknown; API_1484_11?: unknown }

/** Every value the reporter set, in order, with the LMS's error code for it. */
interface Written {
  name: string
  value: string
  /**
   * The code is "0" where the LMS took the value, so the tests look for writes with another code.
   */
  error: string
}

/** A validating LMS run-time of one version on a fake parent window, recording every set value. */
function hostLms(version: '1.2' | '2004', stored: Record<string, string> = {}) {
  const api = version === '1.2' ? new Scorm12API({ logLevel: 5 }) : new Scorm2004API({ logLevel: 5 })
  const written: Written[] = []
  const commits: number[] = []
  const raw = api as unknown as Record<string, (...args: string[]) => string>
  const setName = version === '1.2' ? 'LMSSetValue' : 'SetValue'
  const errorName = version === '1.2' ? 'LMSGetLastError' : 'GetLastError'
  const commitName = version === '1.2' ? 'LMSCommit' : 'Commit'
  // The original methods are bound before they are replaced below; looked up only when needed, the
  // wrapper would call itself without end.
  const set = raw[setName].bind(api)
  const commit = raw[commitName].bind(api)
  raw[setName] = (name: string, value: string) => {
    const result = set(name, value)
    // The error code is read straight after the write, as a later call may change it.
    written.push({ name, value, error: String(raw[errorName].call(api)) })
    return result
  }
  raw[commitName] = (arg: string) => {
    // A commit is noted as the number of writes before it, so the last entry equals
    // `written.length` just when nothing was written after the last commit.
    commits.push(written.length)
    return commit(arg)
  }
  // Stored values go in before start() initializes the reporter, which then reads them as the data
  // of an earlier session.
  if (Object.keys(stored).length) (api as unknown as { loadFromFlattenedJSON(j: Record<string, string>): void }).loadFromFlattenedJSON(stored)
  // The API is on the parent alone, so the adapter has to search upwards from the child. The
  // parent is its own parent, as a browser's top window is.
  const parent = { [version === '1.2' ? 'API' : 'API_1484_11']: api } as unknown as LmsWindow
  ;(parent as unknown as { parent: unknown }).parent = parent
  const child = { parent, opener: null } as unknown as Window
  ;(parent as unknown as { parent: unknown }).parent = parent
  return { api, written, commits, child, get: (name: string) => String((raw[version === '1.2' ? 'LMSGetValue' : 'GetValue'] as (n: string) => string).call(api, name)) }
}

/**
 * The configuration must stand before initialize(), which reads the build version and the
 * objectives from it. The default objectives have the ids that the quiz records name, so the
 * points find an objective to go to.
 */
function start(version: '1.2' | '2004', { stored = {}, objectives = [{ id: 'capitals', name: 'Capitals' }, { id: 'rivers', name: 'Rivers' }] }: { stored?: Record<string, string>; objectives?: unknown[] } = {}) {
  const lms = hostLms(version, stored)
  replaceConfig({ v: 1.4, scorm: { objectives }, dorvane: { mode: 'book' } })
  const scorm = createScorm({ adapter: createScormAdapter({ win: lms.child }), enabled: () => true })
  scorm.initialize()
  return { lms, scorm }
}

/**
 * The 250 ms show that tenths are cut off and not rounded: 250 / 100 gives 2, written as ".2Z".
 */
const AT = new Date(Date.UTC(2026, 0, 31, 10, 0, 0, 250))

/** Records in the form the quiz hands them over: a quiz of two questions (total 10), and a quiz of one (total 5). */
function quizRecords(): StoredRecord[] {
  return [
    { id: 'quiz-a-1-Capital-of-France', qid: 'quiz-a', type: 'choice', objective: 'capitals', timestamp: AT, latency: 0, description: 'Capital of France', correctResponses: 'Paris', learnerResponses: 'Paris', result: 1, weighting: 5, scoreMax: 10 },
    { id: 'quiz-a-2-Capital-of-Spain', qid: 'quiz-a', type: 'true-false', objective: 'capitals', timestamp: AT, latency: 12, description: 'Madrid is the capital of Spain', correctResponses: 'True', learnerResponses: 'False', result: 0, weighting: 5, scoreMax: 10 },
    { id: 'quiz-b-1-Longest-river', qid: 'quiz-b', type: 'short-answer', objective: 'rivers', timestamp: AT, latency: 45, description: 'Longest river', correctResponses: 'Nile', learnerResponses: 'Nile', result: 1, weighting: 5, scoreMax: 5 },
  ]
}

beforeEach(() => {
  resetInstances()
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('formats', () => {
  // The last row is a 360-day year, a 30-day month and 61 s. In 1.2 that is 9360 hours, as the
  // hours have no upper bound, with 1 minute and 1 second left over.
  it.each([
    [45, '00:00:45', 'P0Y0M0DT0H0M45S'],
    [3700, '01:01:40', 'P0Y0M0DT1H1M40S'],
    [90000, '25:00:00', 'P0Y0M1DT1H0M0S'],
    [0, '00:00:00', 'P0Y0M0DT0H0M0S'],
    [31104000 + 2592000 + 61, '9360:01:01', 'P1Y1M0DT0H1M1S'],
  ])('a latency of %i s', (seconds, v12, v2004) => {
    expect([formatLatency12(seconds), formatLatency2004(seconds)]).toEqual([v12, v2004])
  })

  it('writes the 2004 timestamp in UTC with tenths and "Z", and the 1.2 time in local hours', () => {
    expect(formatTimestamp2004(new Date(Date.UTC(2026, 0, 31, 10, 0, 0)))).toBe('2026-01-31T10:00:00.0Z')
    expect(formatTimestamp2004(AT)).toBe('2026-01-31T10:00:00.2Z')
    // Built from local parts and not from UTC, so the expected hours hold in whatever time zone
    // the tests run.
    const local = new Date(2026, 0, 31, 9, 5, 7)
    expect(formatTime12(local)).toBe('09:05:07')
  })

  it.each([
    ['short-answer', 'fill-in', 'fill-in'],
    ['drag-drop', 'matching', 'matching'],
    ['other', undefined, 'other'],
    ['choice', 'choice', 'choice'],
    ['true-false', 'true-false', 'true-false'],
  ])('the type %s is written as %s in 1.2 and %s in 2004', (type, v12, v2004) => {
    expect([interactionType(type, '1.2'), interactionType(type, '2004')]).toEqual([v12, v2004])
  })
})

describe('API discovery', () => {
  it('finds the API in a parent two frames up, then in the opener, and answers nothing without one', () => {
    const api = new Scorm12API({ logLevel: 5 })
    const top = { API: api } as unknown as Window & { parent: Window }
    top.parent = top
    const middle = { parent: top } as unknown as Window
    expect(findScormApi({ parent: middle } as unknown as Window)?.version).toBe('1.2')
    const opener = { API_1484_11: new Scorm2004API({ logLevel: 5 }) } as unknown as Window & { parent: Window }
    opener.parent = opener
    const popup = { opener } as unknown as Window & { parent: Window }
    popup.parent = popup
    expect(findScormApi(popup)?.version).toBe('2004')
    const alone = {} as Window & { parent: Window }
    alone.parent = alone
    const adapter = createScormAdapter({ win: alone })
    expect([adapter.initialize(), adapter.getValue('cmi.location'), adapter.setValue('cmi.location', '1'), adapter.commit(), adapter.version]).toEqual([false, '', false, false, undefined])
  })

  it('skips a parent of another origin, whose globals throw when read', () => {
    const api = new Scorm2004API({ logLevel: 5 })
    const top = { API_1484_11: api } as unknown as Window & { parent: Window }
    top.parent = top
    // A browser lets the `parent` of a foreign window be read but throws on a global such as
    // `API`. The proxy does the same, so the search must get past the error and go on to the top.
    const foreign = new Proxy({}, { get: (_t, name) => { if (name === 'parent') return top; throw new DOMException('cross-origin', 'SecurityError') } })
    expect(findScormApi({ parent: foreign } as unknown as Window)?.version).toBe('2004')
  })
})

describe('reporting off', () => {
  it.each([
    ['without scormEnabled', 1.4, false],
    ['below build version 1.2', 1.1, true],
  ])('%s nothing is written and nothing answered', (_case, v, enabled) => {
    // A working LMS is within reach, so an empty `written` comes from the reporter and not from a
    // failed search.
    const lms = hostLms('2004')
    const layer = {} as DInteractive
    provide('dInteractive', layer)
    replaceConfig({ v, dorvane: { mode: 'book' } })
    const scorm = createScorm({ adapter: createScormAdapter({ win: lms.child }), enabled: () => enabled })
    scorm.initialize()
    scorm.setBookmark(3)
    scorm.setInteractions(quizRecords())
    scorm.setManual('cmi.location', '2')
    expect([scorm.getBookmark(), scorm.interactionExists('quiz-a-1-Capital-of-France'), lms.written]).toEqual([undefined, undefined, []])
    // The reporter is on the layer from build version 1.2, even while reporting is off.
    expect(layer.scorm === scorm).toBe(v >= 1.2)
  })
})

describe.each(['1.2', '2004'] as const)('SCORM %s', (version) => {
  const p = version === '1.2'
    ? { status: 'cmi.core.lesson_status', started: 'browsed', location: 'cmi.core.lesson_location', score: 'cmi.core.score', time: 'time', response: 'student_response' }
    : { status: 'cmi.completion_status', started: 'unknown', location: 'cmi.location', score: 'cmi.score', time: 'timestamp', response: 'learner_response' }

  it('starts the attempt and writes the objectives of the settings', () => {
    const { lms } = start(version)
    expect(lms.get(p.status)).toBe(p.started)
    expect([lms.get('cmi.objectives._count'), lms.get('cmi.objectives.0.id'), lms.get('cmi.objectives.1.id')]).toEqual(['2', 'capitals', 'rivers'])
    if (version === '2004') expect(lms.get('cmi.objectives.1.description')).toBe('Rivers')
    expect(lms.written.filter((w) => w.error !== '0')).toEqual([])
  })

  it('keeps the bookmark and answers it', () => {
    const { lms, scorm } = start(version)
    scorm.setBookmark(4)
    expect([lms.get(p.location), scorm.getBookmark()]).toEqual(['4', '4'])
  })

  it('writes quiz records (a wrong answer and a latency of 0 included), every value passing the data model, and scores them', () => {
    const { lms, scorm } = start(version)
    scorm.setInteractions(quizRecords())
    expect(lms.written.filter((w) => w.error !== '0')).toEqual([])
    // The last write counts, taken from the recorded writes and not from the LMS, since
    // interaction elements are write-only in SCORM 1.2.
    const value = (name: string) => lms.written.filter((w) => w.name === name).at(-1)?.value
    // `isSet` would take this 0 for empty; the result and the latency are tested with
    // `isFiniteNumber`, so both are written.
    expect(value('cmi.interactions.1.result')).toBe('0')
    expect(value('cmi.interactions.0.latency')).toBe(version === '1.2' ? '00:00:00' : 'P0Y0M0DT0H0M0S')
    expect(value('cmi.interactions.2.type')).toBe('fill-in')
    expect(value(`cmi.interactions.1.${p.response}`)).toBe(version === '1.2' ? 'False' : 'false')
    if (version === '2004') expect(value('cmi.interactions.0.timestamp')).toBe('2026-01-31T10:00:00.2Z')
    // Quiz totals 10 and 5; points: 5 (right), 0 (wrong), 5 (right).
    expect([lms.get(`${p.score}.max`), lms.get(`${p.score}.min`), lms.get(`${p.score}.raw`)]).toEqual(['15', '0', '10'])
    // A quiz adds its maximum once, not once per question: `capitals` gets 10 from quiz-a although
    // two records carry it. Its raw score is 5 + 0, and that of `rivers` is 5.
    expect([lms.get('cmi.objectives.0.score.max'), lms.get('cmi.objectives.0.score.raw'), lms.get('cmi.objectives.1.score.raw')]).toEqual(['10', '5', '5'])
    if (version === '2004') {
      expect([lms.get('cmi.objectives.0.score.scaled'), lms.get('cmi.objectives.0.success_status')]).toEqual(['0.5', 'unknown'])
    } else {
      // 1.2 objectives get no status.
      expect(lms.written.some((w) => w.name.endsWith('.status'))).toBe(false)
    }
    expect(parseSuspendList(lms.get('cmi.suspend_data')).map((r) => r.id)).toEqual(quizRecords().map((r) => r.id))
    expect(lms.commits.at(-1)).toBe(lms.written.length) // committed after the last write
  })

  it('merges a record reported again into its first place, and a chapter view changes no score', () => {
    const { lms, scorm } = start(version)
    scorm.setInteractions(quizRecords())
    // A copy with the same id, now answered right. It is found at index 1 and replaces the record
    // there, although chapter-2 has been added at index 3 in between.
    const again = { ...quizRecords()[1], result: 1, learnerResponses: 'True' }
    scorm.setInteractions([{ id: 'chapter-2', description: 'View chapter: Two', learnerResponses: 'Viewed', type: 'other', timestamp: AT }])
    scorm.setInteractions([again])
    const list = parseSuspendList(lms.get('cmi.suspend_data'))
    expect(list.map((r) => [r.id, r.result])).toEqual([['quiz-a-1-Capital-of-France', 1], ['quiz-a-2-Capital-of-Spain', 1], ['quiz-b-1-Longest-river', 1], ['chapter-2', undefined]])
    expect(lms.written.some((w) => w.name === 'cmi.interactions.1.result' && w.value === '1')).toBe(true)
    // Each call counts the raw score from 0 again: 5 + 5 + 5 = 15. Added onto the earlier sums,
    // the three calls would give 10 + 10 + 15 = 35. The chapter record has neither a result nor a
    // maximum, so it changes neither sum.
    expect([lms.get(`${p.score}.max`), lms.get(`${p.score}.raw`)]).toEqual(['15', '15'])
    expect(scorm.interactionExists('chapter-2')).toBe(true)
    expect(scorm.interactionExists('chapter-9')).toBe(false)
    // "other" has no 1.2 type: left out there.
    expect(lms.written.some((w) => w.name === 'cmi.interactions.3.type')).toBe(version === '2004')
    expect(lms.written.filter((w) => w.error !== '0')).toEqual([])
  })

  it('resumes the suspend list of an earlier session, full or compact, and starts empty from an empty or broken value', () => {
    const records = quizRecords().map((r) => ({ ...r, timestamp: AT.toISOString() }))
    // The compact form keeps the ids, which is all the lookup needs. `{not json` does not parse
    // and `{"a":1}` is no list, so both give an empty list.
    for (const [stored, ids] of [
      [JSON.stringify(records), records.map((r) => r.id)],
      [JSON.stringify(compactList(records)), records.map((r) => r.id)],
      ['', []],
      ['{not json', []],
      ['{"a":1}', []],
    ] as const) {
      const { scorm } = start(version, { stored: { 'cmi.suspend_data': stored } })
      // With no ids expected, `every` is true whatever the reporter holds, so the next line checks
      // that a known record is absent.
      expect(ids.every((id) => scorm.interactionExists(id ?? ""))).toBe(true)
      expect(scorm.interactionExists('quiz-a-1-Capital-of-France')).toBe(ids.length > 0)
    }
  })

  it('keeps only the scoring fields when the suspend data would pass the limit, and skips the write (logged once) when even that is too long', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { lms, scorm } = start(version)
    const limit = SUSPEND_LIMIT[version]
    const long = 'x'.repeat(200)
    // `from` keeps the ids of later batches new, so they are added and do not replace earlier
    // records. The two long texts make a full record long while its scoring fields stay short.
    const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `q-${from + i}`, qid: 'quiz-c', type: 'other', description: long, learnerResponses: long, result: 1, weighting: 1, scoreMax: 1 }))
    // For 1.2 that is floor(4096 / 450) + 2 = 11 records: their texts alone have 4400 characters,
    // too many for the full list, while the compact list, at about 65 characters a record, fits.
    const fitCompact = Math.floor(limit / 450) + 2
    scorm.setInteractions(many(fitCompact))
    const compact = lms.get('cmi.suspend_data')
    expect(compact.length).toBeLessThanOrEqual(limit)
    expect(parseSuspendList(compact)[0]).toEqual({ id: 'q-0', qid: 'quiz-c', result: 1, scoreMax: 1, weighting: 1 })
    // For 1.2 that is ceil(4096 / 50) = 82 more records, 93 in all; at 65 characters or more each,
    // even the compact list passes 4096.
    const tooMany = Math.ceil(limit / 50)
    scorm.setInteractions(many(tooMany, fitCompact))
    scorm.setInteractions(many(1, fitCompact + tooMany))
    expect(lms.get('cmi.suspend_data')).toBe(compact)
    expect(log.mock.calls.filter((c) => String(c.join(' ')).includes('no longer fit')).length).toBeLessThanOrEqual(1)
    expect(lms.written.filter((w) => w.name === 'cmi.suspend_data' && w.error !== '0')).toEqual([])
  })

  it('writes no scaled score for an objective whose maximum is 0', () => {
    const { lms, scorm } = start(version)
    // Without `scoreMax` the objective's maximum sums to 0, and a share of it would divide by 0;
    // the raw score is still 1 * 1. The check tells most in 2004, as 1.2 gets no scaled score in
    // any case.
    scorm.setInteractions([{ id: 'q-free', qid: 'quiz-free', type: 'choice', objective: 'capitals', result: 1, weighting: 1, correctResponses: 'a', learnerResponses: 'a' }])
    expect(lms.written.some((w) => w.name.endsWith('score.scaled'))).toBe(false)
    expect(lms.get('cmi.objectives.0.score.raw')).toBe('1')
  })

  it('sets any element by hand and commits', () => {
    const { lms, scorm } = start(version)
    const before = lms.commits.length
    scorm.setManual(p.location, 7)
    expect([lms.get(p.location), lms.commits.length]).toEqual(['7', before + 1])
  })
})

describe('the reporter on the widget layer', () => {
  it('is the service the layer calls', () => {
    const layer = {} as DInteractive
    // The layer must be provided before start(), as initialize() fetches it from the registry and
    // sets the reporter on it.
    provide('dInteractive', layer)
    const { scorm } = start('2004')
    expect(layer.scorm).toBe(scorm satisfies Scorm)
  })
})
