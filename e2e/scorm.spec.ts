// SCORM reporting in the built reader, inside a page that hosts a validating LMS run-time (scorm-again) for SCORM 1.2
// and for 2004: the reader runs in the page's frame with `scormEnabled` set; quiz records in the form the quiz hands
// them over (a right answer, a wrong one with result 0 and latency 0, two quizzes with one objective each) reach the
// LMS through the widget layer's reporter, and with the bookmark and the suspend data pass the run-time's data-model
// checks; reloading the reader's frame while the LMS page stays resumes at the bookmark with the earlier interactions.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Frame, Page } from '@playwright/test'
import { expect, test } from './driver'
import { ROOT, SITES_DIR, site } from './sites'
import { unexpectedProblems, watchProblems } from './pageProblems'

const OBJECTIVES = [{ id: 'capitals', name: 'Capitals' }, { id: 'rivers', name: 'Rivers' }]

interface LmsWindow {
  __lms: { sets: { name: string; value: string; ok: string; error: string }[]; commits: number }
  API?: Record<string, (...args: string[]) => string>
  API_1484_11?: Record<string, (...args: string[]) => string>
}

interface ReaderWindow {
  currentIndex?: number | null
  __dorvaneTest: { getService(name: string): unknown }
}

/** A page of the same origin as the reader that hosts the LMS run-time of `version` and the reader in a frame. */
async function lmsPage(version: '1.2' | '2004', readerUrl: string): Promise<string> {
  const name = `lms-${version}`
  const dir = join(SITES_DIR, name)
  if (!existsSync(join(dir, 'index.html'))) {
    mkdirSync(dir, { recursive: true })
    const file = version === '1.2' ? 'scorm12.min.js' : 'scorm2004.min.js'
    copyFileSync(join(ROOT, 'node_modules', 'scorm-again', 'dist', file), join(dir, file))
    const [global, klass, set, error] = version === '1.2'
      ? ['API', 'Scorm12API', 'LMSSetValue', 'LMSGetLastError']
      : ['API_1484_11', 'Scorm2004API', 'SetValue', 'GetLastError']
    writeFileSync(join(dir, 'index.html'), `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>LMS ${version}</title><script src="${file}"></script>
<script>
  // The LMS's run-time; every value the course sets is recorded with the run-time's answer and error code.
  var api = new ${klass}({ logLevel: 5 });
  var lms = window.__lms = { sets: [], commits: 0 };
  var set = api.${set}.bind(api);
  api.${set} = function (name, value) {
    var ok = set(name, value);
    lms.sets.push({ name: name, value: String(value), ok: String(ok), error: String(api.${error}()) });
    return ok;
  };
  var commit = api.${version === '1.2' ? 'LMSCommit' : 'Commit'}.bind(api);
  api.${version === '1.2' ? 'LMSCommit' : 'Commit'} = function (arg) { lms.commits++; return commit(arg) };
  window.${global} = api;
</script></head>
<body style="margin:0"><iframe id="reader" style="width:1000px;height:760px;border:0"></iframe></body></html>`)
  }
  return `${new URL(readerUrl).origin}/${name}/?reader=${encodeURIComponent(readerUrl)}`
}

async function readerFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('#reader')
  const frame = await handle.contentFrame()
  if (!frame) throw new Error('the reader frame is not there')
  return frame
}

/** Loads the reader afresh into the LMS page's frame and waits for its chapter `index`. */
async function loadReader(page: Page, readerUrl: string, index: number): Promise<Frame> {
  await page.evaluate((url) => { (document.getElementById('reader') as HTMLIFrameElement).src = url }, readerUrl)
  const frame = await readerFrame(page)
  await frame.waitForFunction((i) => (window as unknown as ReaderWindow).currentIndex === i && Boolean(document.querySelector('#epubInner #spreadL')), index, { timeout: 20_000 })
  return frame
}

/** The LMS's value of an element. */
function lmsValue(page: Page, version: '1.2' | '2004', name: string): Promise<string> {
  return page.evaluate(([v, n]) => {
    const w = window as unknown as LmsWindow
    return v === '1.2' ? String(w.API?.LMSGetValue(n)) : String(w.API_1484_11?.GetValue(n))
  }, [version, name] as const)
}

test.beforeEach(async ({ context }) => {
  // The packaging page of a SCORM course sets the flag; here the reader's frame gets it from the test.
  await context.addInitScript(() => { if (window !== window.top) (window as unknown as { scormEnabled: boolean }).scormEnabled = true })
})

for (const version of ['1.2', '2004'] as const) {
  test(`SCORM ${version}: quiz records, bookmark and suspend data reach the LMS and pass its checks; a reloaded frame resumes`, async ({ page }) => {
    const problems = watchProblems(page)
    const readerUrl = await site('scorm-reader', { settings: { scorm: { objectives: OBJECTIVES } } })
    await page.goto(await lmsPage(version, readerUrl))
    let frame = await loadReader(page, readerUrl, 0)

    // Records in the quiz's form, handed to the widget layer's LMS reporter as the quiz hands them over.
    await frame.evaluate(() => {
      const layer = (window as unknown as ReaderWindow).__dorvaneTest.getService('dInteractive') as {
        scorm: { setInteractions(list: unknown[]): void }
        getScormId(prefix: string, text?: string): string
      }
      const started = new Date()
      layer.scorm.setInteractions([
        { id: layer.getScormId('quiz-a-1', 'Which city is the capital of France?'), qid: 'quiz-a', type: 'choice', objective: 'capitals', timestamp: started, latency: 0, description: 'Which city is the capital of France?', correctResponses: 'Paris', learnerResponses: 'Paris', result: 1, weighting: 5, scoreMax: 10 },
        { id: layer.getScormId('quiz-a-2', 'Madrid is the capital of Spain.'), qid: 'quiz-a', type: 'true-false', objective: 'capitals', timestamp: started, latency: 4, description: 'Madrid is the capital of Spain.', correctResponses: 'True', learnerResponses: 'False', result: 0, weighting: 5, scoreMax: 10 },
      ])
      layer.scorm.setInteractions([
        { id: layer.getScormId('quiz-b-1', 'The longest river'), qid: 'quiz-b', type: 'short-answer', objective: 'rivers', timestamp: started, latency: 0, description: 'The longest river', correctResponses: 'Nile', learnerResponses: 'Nile', result: 2, weighting: 2.5, scoreMax: 5 },
      ])
    })
    const dorvane = (f: Frame, member: string, ...args: unknown[]) => f.evaluate(([m, a]) => ((window as unknown as { dorvane: Record<string, (...x: unknown[]) => unknown> }).dorvane[m as string])(...(a as unknown[])), [member, args] as const)
    await dorvane(frame, 'gotoChapterIndex', 2)
    const location = version === '1.2' ? 'cmi.core.lesson_location' : 'cmi.location'
    await expect.poll(() => lmsValue(page, version, location), { timeout: 20_000 }).toBe('2')

    const sets = await page.evaluate(() => (window as unknown as LmsWindow).__lms.sets)
    // Every value the reader set passed the run-time's data-model checks.
    expect(sets.filter((s) => s.ok !== 'true' || s.error !== '0')).toEqual([])
    const value = (name: string) => sets.filter((s) => s.name === name).at(-1)?.value
    const score = version === '1.2' ? 'cmi.core.score' : 'cmi.score'
    // Quiz totals 10 and 5; points 5, 0 and 5.
    expect([await lmsValue(page, version, `${score}.max`), await lmsValue(page, version, `${score}.raw`)]).toEqual(['15', '10'])
    expect(await lmsValue(page, version, 'cmi.objectives._count')).toBe('2')
    const element = (prefix: string) => sets.find((s) => s.name.endsWith('.id') && s.value.startsWith(prefix))?.name.replace(/\.id$/, '')
    const right = element('quiz-a-1')
    const wrong = element('quiz-a-2')
    expect([value(`${right}.result`), value(`${wrong}.result`)]).toEqual(['1', '0'])
    expect(value(`${right}.latency`)).toBe(version === '1.2' ? '00:00:00' : 'P0Y0M0DT0H0M0S')
    expect(value(`${wrong}.${version === '1.2' ? 'student_response' : 'learner_response'}`)).toBe(version === '1.2' ? 'False' : 'false')
    expect(value(`${element('quiz-b-1')}.type`)).toBe('fill-in')
    if (version === '2004') {
      expect(await lmsValue(page, version, 'cmi.completion_status')).toBe('unknown')
      expect(value(`${wrong}.timestamp`)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\dZ$/)
      expect(await lmsValue(page, version, 'cmi.objectives.0.score.scaled')).toBe('0.5')
    } else {
      expect(await lmsValue(page, version, 'cmi.core.lesson_status')).toBe('browsed')
    }
    const suspended = JSON.parse(await lmsValue(page, version, 'cmi.suspend_data')) as { id: string }[]
    expect(suspended.map((r) => r.id)).toEqual(expect.arrayContaining(['chapter-0', 'chapter-2', expect.stringMatching(/^quiz-a-1-/), expect.stringMatching(/^quiz-a-2-/), expect.stringMatching(/^quiz-b-1-/)]))

    // The LMS page stays; the reader's frame is loaded afresh and resumes at the bookmark, with its interactions.
    frame = await loadReader(page, readerUrl, 2)
    const resumed = await frame.evaluate((id) => {
      const scorm = (window as unknown as ReaderWindow).__dorvaneTest.getService('scorm') as { interactionExists(i: string): boolean }
      return [scorm.interactionExists(id), scorm.interactionExists('chapter-0')]
    }, suspended.find((r) => r.id.startsWith('quiz-b-1'))?.id ?? '')
    expect(resumed).toEqual([true, true])
    const after = await page.evaluate(() => (window as unknown as LmsWindow).__lms.sets)
    expect(after.filter((s) => s.ok !== 'true' || s.error !== '0')).toEqual([])
    expect([await lmsValue(page, version, `${score}.max`), await lmsValue(page, version, `${score}.raw`)]).toEqual(['15', '10'])
    // The bookmark decides, not what the reader kept itself: one the LMS holds in its place is where the frame opens.
    await page.evaluate(([v, name]) => {
      const w = window as unknown as LmsWindow
      if (v === '1.2') w.API?.LMSSetValue(name, '1')
      else w.API_1484_11?.SetValue(name, '1')
    }, [version, location] as const)
    await loadReader(page, readerUrl, 1)
    // Loading the frame afresh cuts off the requests the reader had under way there (a neighbour chapter's fetch):
    // those are aborted, not failed; a file that is missing would show as its 404 answer.
    expect(unexpectedProblems(problems, [/^failed .*\/scorm-reader\//])).toEqual([])
  })
}
