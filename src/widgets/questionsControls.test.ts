/*
 * Drives a rendered quiz in a simulated reader page and checks its controls: keeping and clearing
 * answers, sending the answer report, saving to the notebook and opening the popup page. Tests
 * build their page with quizPage, which writes the settings, runs both render passes and returns
 * helpers. Ticks and typed text are set on the inputs first; act then hands an element to the
 * layer's action. Requests end in a stubbed fetch that logs them and answers from a queue, so a
 * failure is queued before submitting. Time is faked, so delayed work must be advanced before its
 * effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { widgetPage, type WidgetPageOptions } from '../../test/widgetPage'
import { preservedAnswers, type QuestionsKind } from './questions'
import type { QuestionsData } from './questionsData'
import type { PersisterRegistry } from './persister'
import type { ReaderDataSlot } from './readerData'
import type { DorvaneView, NotebookRequest } from './types'

// Faked before a page is built, so timers started while rendering are under the test's control
// too.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The order matters, because input ids and report entries carry a question's place in this list:
 * di-mcq-7-0-1 is quiz 7, question 0, choice 1 (Lyon). The separator has no input yet still takes
 * place 1, so the true/false question is 2, the typed one 3 and the drag question 4. Inserting a
 * question shifts the ids used throughout the tests.
 */
const QUESTIONS: QuestionsData['q'] = [
  { type: 'mcq', q: 'Capital?', c: [{ t: 'Paris', a: true }, { t: 'Lyon' }] },
  { type: 'sp', q: 'Part two' },
  { type: 'tf', q: 'True?', a: true },
  { type: 'sa', q: 'Name it', k: [{ t: 'x' }] },
  { type: 'dd', q: 'Drag', k: [{ category: { name: 'A', answers: [{ t: 'a1' }] } }, { category: { name: 'B', answers: [{ t: 'b1' }] } }] },
]

interface Sent { address: string; init: RequestInit }

/**
 * Builds a page around quiz di-qs-7 and draws it once. By default it is embedded in the reader;
 * options may override that or the body, while seams and globals are merged with the defaults, so
 * a test can add one without losing the stubbed fetch or the book.
 */
function quizPage(settings: QuestionsData, options: WidgetPageOptions & { chapter?: () => string } = {}) {
  const sent: Sent[] = []
  // Queued answers are functions, called when the request arrives. A rejecting or never-settling
  // promise thus comes into being inside the request and not while the test is being set up.
  const answers: (() => Response | Promise<Response>)[] = []
  const fetch = vi.fn((address: string, init: RequestInit) => {
    // Logged before the answer function runs, so an answer can reach its own request through
    // sent[0], as the time limit test does. With an empty queue the request succeeds.
    sent.push({ address, init })
    return Promise.resolve((answers.shift() ?? (() => new Response('{"success": true}', { status: 200 })))())
  })
  const chapter = options.chapter ?? (() => 'EPUB/xhtml/ch1.xhtml')
  // A getter, so the chapter is worked out again at each read: a test that changes its variable
  // and redraws has moved to another chapter on the same page. The identifier shows up as "b1" in
  // the storage keys, the chapter path as "ch1" in the persister keys.
  const dorvane: DorvaneView = { book: { meta: { dc: { identifier: 'urn:uuid:b1' } } }, user: {}, get currentChapter() { return { url: chapter() } } }
  const page = widgetPage({
    body: '<div id="epubContent"><p>intro</p><div><!-- c --><h2>x</h2><div id="di-qs-7" class="dInteractive questions" data-dorvane=""></div></div></div>',
    embedded: true,
    ...options,
    seams: { dorvane: () => dorvane, ...options.seams },
    globals: { fetch, ...options.globals },
  })
  const quiz = () => page.doc.getElementById('di-qs-7') as HTMLElement
  // The body's data-dorvane is empty, so the settings have to be written before the first draw.
  page.layer.writeData(quiz(), settings)
  // Calling this again stands for showing the chapter anew: the second pass finds a persister
  // already filed under the same key, points it at the quiz and restores, instead of adding
  // another.
  const draw = () => {
    page.layer.preRender(page.doc)
    page.layer.postRender(page.doc)
  }
  draw()
  const act = (selector: string) => page.layer.action(quiz().querySelector(selector))
  const input = <T = HTMLInputElement>(id: string) => page.doc.getElementById(id) as unknown as T
  const alertText = () => page.doc.getElementById('diSystemAlertBox')?.textContent ?? ''
  const registry = page.layer.helpers.persister as PersisterRegistry
  // Saved slots in local storage, an empty list when nothing is stored. Quizzes with the "session"
  // option save to session storage under the same key and do not appear here.
  const slots = () => JSON.parse(page.win.localStorage.getItem('ebook-b1') ?? '[]') as ReaderDataSlot[]
  return { ...page, quiz, draw, act, input, alertText, registry, slots, sent, answers, fetch, kind: page.layer.questions as QuestionsKind }
}

/**
 * Has no auto flag, so the persister starts turned off and waits for the box to be ticked.
 */
const PRESERVE: QuestionsData = { q: QUESTIONS, action: 'check', options: { preserveAnswers: { option: 'local' }, clearAnswers: true, highlightCorrect: true } }

describe('the quiz and its persister', () => {
  it('a ticked preserve box writes the flag, turns the persister on, and typed answers come back after a redraw', async () => {
    const page = quizPage(PRESERVE)
    await vi.runAllTimersAsync()
    const persister = page.registry.instances['ch1-di-qs-7']
    // Neither source of "enabled" applies yet: no flag is in session storage and the box does not
    // save automatically.
    expect(persister?.enabled).toBe(false)
    const box = page.input('di-7-preserveAnswersBtn')
    expect(box.checked).toBe(false)
    box.checked = true
    page.act('.questions-preserve')
    expect(page.win.sessionStorage.getItem('persist-b1-di-qs-7')).toBe('true')
    expect(persister?.enabled).toBe(true)
    page.input('di-sa-7-3').value = 'typed'
    page.act('#di-sa-7-3')
    expect(persister?.notice).toEqual({ state: 'reset' }) // the unsaved notice: no auto-save
    // Saved by hand, since without auto-save a change merely raises the notice; the redraw below
    // would otherwise have no stored text to bring back.
    persister?.save()
    page.draw()
    await vi.runAllTimersAsync()
    expect([page.input('di-sa-7-3').value, page.input('di-7-preserveAnswersBtn').checked]).toEqual(['typed', true])
    // Still one entry after two draws: the filed persister was reused, which is also why the
    // variable taken before the redraw can be checked further down.
    expect(Object.keys(page.registry.instances)).toEqual(['ch1-di-qs-7'])
    // Unticked: the flag says so and changes are no longer saved.
    page.input('di-7-preserveAnswersBtn').checked = false
    page.act('.questions-preserve')
    expect([page.win.sessionStorage.getItem('persist-b1-di-qs-7'), persister?.enabled]).toEqual(['false', false])
  })

  it('with auto-save every change saves at once, and the box stays hidden and ticked', async () => {
    // The options object is replaced whole, not merged, so this quiz has no clear button and no
    // highlighting.
    const page = quizPage({ ...PRESERVE, options: { preserveAnswers: { option: 'session', auto: true } } })
    await vi.runAllTimersAsync()
    page.input('di-mcq-7-0-1').checked = true
    page.act('#di-mcq-7-0-1')
    const stored = JSON.parse(page.win.sessionStorage.getItem('ebook-b1') ?? '[]') as ReaderDataSlot[]
    // The slot's data is itself JSON text inside the JSON list, hence the second parse.
    expect(JSON.parse(String(stored[0]?.data))).toContainEqual({ id: 'di-mcq-7-0-1', type: 'radio', value: true })
    // Ticked although no flag was ever written, because auto-save alone counts as enabled.
    expect(page.input('di-7-preserveAnswersBtn').checked).toBe(true)
  })

  it('quizzes with one id in two chapters keep apart', async () => {
    let chapter = 'EPUB/xhtml/ch1.xhtml'
    const page = quizPage({ ...PRESERVE, options: { preserveAnswers: { option: 'local', auto: true } } }, { chapter: () => chapter })
    await vi.runAllTimersAsync()
    page.input('di-sa-7-3').value = 'first chapter'
    page.act('#di-sa-7-3')
    // Takes effect at the next draw: the persister key becomes ch2-di-qs-7, for which nothing is
    // filed or saved, so the field has to come up empty and not with the first chapter's text.
    chapter = 'EPUB/xhtml/ch2.xhtml'
    page.draw()
    await vi.runAllTimersAsync()
    expect(page.input('di-sa-7-3').value).toBe('')
    page.input('di-sa-7-3').value = 'second chapter'
    page.act('#di-sa-7-3')
    expect(Object.keys(page.registry.instances)).toEqual(['ch1-di-qs-7', 'ch2-di-qs-7'])
    expect(page.slots().map((s) => s.label)).toEqual(['ch1-di-qs-7', 'ch2-di-qs-7'])
    // Going back finds the first persister under its old key, and restoring it replaces the second
    // chapter's text in the field.
    chapter = 'EPUB/xhtml/ch1.xhtml'
    page.draw()
    await vi.runAllTimersAsync()
    expect(page.input('di-sa-7-3').value).toBe('first chapter')
  })

  it('clear empties answers, marks, explanations and drag boxes, and forgets remembered and saved answers', async () => {
    // Each question gets an explanation, so that submitting produces elements for clear to remove;
    // auto-save fills a slot that clear must empty as well.
    const page = quizPage({ ...PRESERVE, q: QUESTIONS.map((q) => ({ ...q, exp: 'Why.' })), options: { ...PRESERVE.options, preserveAnswers: { option: 'local', auto: true } } })
    await vi.runAllTimersAsync()
    page.input('di-mcq-7-0-1').checked = true
    page.input('di-sa-7-3').value = 'typed'
    // Puts an item into the second category's box directly, without simulating a drag. Clear has
    // to move it back to the question's pool of answers.
    page.quiz().querySelector('.di-dd-category-1')?.appendChild(page.input<HTMLElement>('di-dd-7-4-0'))
    page.act('#di-sa-7-3')
    page.act('.questions-submit')
    await vi.advanceTimersByTimeAsync(600)
    expect(page.quiz().querySelectorAll('.explanation').length).toBeGreaterThan(0)
    page.act('.questions-clear')
    expect([page.input('di-mcq-7-0-1').checked, page.input('di-sa-7-3').value]).toEqual([false, ''])
    expect(page.quiz().querySelectorAll('.correct, .incorrect, .explanation, .reference, .dCategory .di-draggable')).toHaveLength(0)
    expect(preservedAnswers(page.doc).has('di-qs-7')).toBe(false)
    expect(page.slots()).toEqual([])
    // Drawing again shows that the data is truly gone: a leftover slot or remembered answer would
    // refill the inputs here.
    page.draw()
    await vi.runAllTimersAsync()
    expect([page.input('di-mcq-7-0-1').checked, page.input('di-sa-7-3').value]).toEqual([false, ''])
  })

  it('without a preserve box, or in editor mode, no persister is attached and clear touches no saved data', async () => {
    const page = quizPage({ q: QUESTIONS, options: { clearAnswers: true } })
    await vi.runAllTimersAsync()
    expect(page.registry.instances).toEqual({})
    // With no persister filed the lookup gives undefined and its clearing is skipped, while the
    // inputs are still emptied.
    expect(() => page.act('.questions-clear')).not.toThrow()
    // These settings do ask for a preserve box; editor mode alone makes the binding stop before a
    // persister is added.
    const editor = quizPage(PRESERVE, { globals: { editorMode: true } })
    expect(editor.registry.instances).toEqual({})
  })
})

const REPORTED: QuestionsData = { q: QUESTIONS, title: 'Rivers', address: 'teacher@example.org', options: { reportEmail: 'office@example.org', emailForm: true } }
/**
 * The encodekey is present so that tests can check it is left out of the posted form and of the
 * popup page's settings.
 */
const CONFIG = { config: { dorvane: { mode: 'book', cloudid: 42, liburl: 'https://lib.test/', email: '', encodekey: 'secret phrase' } } }

describe('the answer report', () => {
  it('posts exactly the form fields in order, with the ticks of each question by its place in the list', async () => {
    const page = quizPage({ ...REPORTED, options: { ...REPORTED.options } }, { globals: CONFIG, seams: { user: () => ({ email: 'reader@example.org' }) } })
    page.input('di-mcq-7-0-0').checked = true
    page.input('di-tf-7-2-1').checked = true
    page.quiz().querySelector<HTMLInputElement>('input[name="recipientEmail"]')!.value = 'me@example.org'
    page.act('.questions-submit')
    // Checked before any await: the button is locked and the request sent within the click itself.
    expect(page.input('di-7-btn').value).toBe('Submitting ..')
    expect(page.input('di-7-btn').disabled).toBe(true)
    expect(page.sent).toHaveLength(1)
    const { address, init } = page.sent[0]!
    expect(address).toBe('https://lib.test/library/report/questions')
    expect(init.headers).toEqual({ 'Content-type': 'application/x-www-form-urlencoded' })
    const body = String(init.body)
    expect(body.startsWith('a=a&')).toBe(true)
    const fields = [...new URLSearchParams(body)]
    expect(fields.map(([name]) => name)).toEqual(['a', 'recipient', 'content', 'mode', 'cloudid', 'email'])
    expect(Object.fromEntries(fields)).toMatchObject({ recipient: 'office@example.org,me@example.org', mode: 'book', cloudid: '42', email: 'reader@example.org' })
    // The true/false tick is reported as q 2, its place in the settings with the separator
    // counted, and index 1 for its second choice. The unanswered typed and drag questions add no
    // entry.
    expect(JSON.parse(Object.fromEntries(fields).content ?? '')).toEqual({ ans: [{ q: 0, index: 0, label: ' Paris' }, { q: 2, index: 1, label: ' False' }], title: 'Rivers' })
    expect(body).not.toContain('secret')
    await vi.runAllTimersAsync()
    expect([page.input('di-7-btn').value, page.input('di-7-btn').disabled]).toEqual(['Submit Answers', false])
    expect(page.alertText()).toContain('Answers submitted!')
  })

  it.each([
    ['the address and an empty field leave a trailing comma', { address: 'a@x.org', options: { emailForm: true } }, '', 'a@x.org,'],
    ['the typed text alone without an address', { address: undefined, options: { emailForm: true } }, 'b@x.org', 'b@x.org'],
    ['the report address wins over the address', { address: 'a@x.org', options: { reportEmail: 'r@x.org' } }, 'ignored', 'r@x.org'],
  ])('recipient: %s', (_name, change, typed, recipient) => {
    // The change replaces the options whole, so the third case loses the email form; an undefined
    // address likewise overrides the one in REPORTED.
    const page = quizPage({ ...REPORTED, ...change } as QuestionsData, { globals: CONFIG })
    const field = page.quiz().querySelector<HTMLInputElement>('input[name="recipientEmail"]')
    // The field exists when the email form is on. In the third case there is none, so "ignored" is
    // never typed.
    if (field) field.value = typed
    page.act('.questions-submit')
    expect(new URLSearchParams(String(page.sent[0]?.init.body)).get('recipient')).toBe(recipient)
  })

  // Four different points of failure: the HTTP status, parsing the body, the success value and the
  // request itself. All must end in the same message and a usable button.
  it.each([
    ['a server error', () => new Response('oops', { status: 500 })],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
    ['success not true', () => new Response('{"success": false}', { status: 200 })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a failed report (%s) brings the button back and shows the error', async (_name, answer) => {
    const page = quizPage(REPORTED, { globals: CONFIG })
    page.answers.push(answer)
    page.act('.questions-submit')
    await vi.runAllTimersAsync()
    expect([page.input('di-7-btn').value, page.input('di-7-btn').disabled]).toEqual(['Submit Answers', false])
    expect(page.alertText()).toContain('An error has occurred while sending answers to the server')
  })

  it('a report that is never answered fails after its time limit', async () => {
    const page = quizPage(REPORTED, { globals: CONFIG })
    // Settles solely through the request's abort signal, so the report can end only if the sender
    // aborts it.
    page.answers.push(() => new Promise<Response>((_ok, fail) => page.sent[0]!.init.signal!.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))))
    page.act('.questions-submit')
    // Brackets the limit: at 29 seconds the button is still locked, at 30.5 seconds the report has
    // failed.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(page.input('di-7-btn').disabled).toBe(true)
    await vi.advanceTimersByTimeAsync(1_500)
    expect(page.input('di-7-btn').disabled).toBe(false)
    expect(page.alertText()).toContain('An error has occurred')
  })

  it('the action "email" is silent apart from the button; selfAnswerReport sends "solved" twice and shows only the result', async () => {
    const statements: string[] = []
    const silent = quizPage({ ...REPORTED, action: 'email' }, { globals: CONFIG })
    // A failing answer, so the empty alert shows that this action keeps even errors quiet.
    silent.answers.push(() => new Response('{"success": false}', { status: 200 }))
    silent.act('.questions-submit')
    await vi.runAllTimersAsync()
    expect(silent.alertText()).toBe('')
    // The queue is empty and the report succeeds, so the absent "Answers submitted!" is the
    // action's doing and not the result of a failure.
    const both = quizPage({ ...REPORTED, action: 'selfAnswerReport' }, { globals: CONFIG, seams: { tinCanShortcut: (s) => statements.push(s.verb) } })
    both.act('.questions-submit')
    await vi.runAllTimersAsync()
    expect(statements).toEqual(['solved', 'solved'])
    expect(both.alertText()).not.toContain('Answers submitted!')
  })

  it('without a cloud id: the notice, nothing sent, yet the answers are remembered and the records go out', async () => {
    const records: unknown[] = []
    const page = quizPage({ ...REPORTED, dict: { cloudOnly: 'Cloud books only.' }, options: { reportEmail: 'r@x.org', preserveAnswers: { option: 'local' } } }, { globals: { config: { dorvane: { liburl: 'https://lib.test/' } } } })
    // Attached after drawing but before the click. The notice appears at once, whereas the records
    // arrive later, hence the 500 ms step before they are counted.
    page.layer.scorm = { setInteractions: (list) => records.push(...list) }
    page.act('.questions-submit')
    expect(page.alertText()).toContain('Cloud books only.')
    expect(page.sent).toEqual([])
    expect(preservedAnswers(page.doc).get('di-qs-7')?.q).toBeDefined()
    await vi.advanceTimersByTimeAsync(500)
    expect(records.length).toBeGreaterThan(0)
  })

  it('an empty library address uses the build setting for it; with both empty nothing is sent and the report fails', async () => {
    const settings = { config: { dorvane: { cloudid: 'c1', liburl: '' } } }
    // An empty string counts as no address here, so the setting is consulted.
    const built = quizPage(REPORTED, { globals: settings, seams: { setting: (name) => (name === 'reportLibraryUrl' ? 'https://built-in.test/' : undefined) } })
    built.act('.questions-submit')
    expect(built.sent[0]?.address).toBe('https://built-in.test/library/report/questions')
    const none = quizPage(REPORTED, { globals: settings })
    none.act('.questions-submit')
    expect(none.sent).toEqual([])
    // No timers are run: without an address the failure shows within the click and the button is
    // free again.
    expect([none.input('di-7-btn').disabled, none.alertText()]).toEqual([false, expect.stringContaining('An error has occurred')])
  })
})

describe('the notebook button', () => {
  it('inside the reader hands the quiz to the body scope, faint while it works, then tells it is saved', () => {
    const requests: NotebookRequest[] = []
    let finish: (() => void) | undefined
    // The callback is kept instead of called, so the busy state can be seen before the test itself
    // declares the work finished.
    const page = quizPage({ q: QUESTIONS, options: { addToNotebook: true } }, { seams: { notebook: () => ({ questionsAddToNotebookShortcut: (request, done) => { requests.push(request); finish = done } }) } })
    page.act('.questions-notebook')
    expect(requests).toEqual([{ elem: page.quiz() }])
    expect(page.quiz().querySelector('.questions-notebook')?.classList.contains('busy')).toBe(true)
    finish?.()
    expect(page.quiz().querySelector('.questions-notebook')?.classList.contains('busy')).toBe(false)
    expect(page.alertText()).toContain('Saved to notebook!')
  })

  it('stand-alone outside the popup page shows the notice and does nothing else', () => {
    const page = quizPage({ q: QUESTIONS, dict: { dorvaneOnly: 'Reader only.' }, options: { addToNotebook: true } }, { embedded: false })
    page.act('.questions-notebook')
    expect(page.alertText()).toContain('Reader only.')
    expect(page.quiz().querySelector('.busy')).toBeNull()
  })
})

describe('the popup page', () => {
  const POPUP: QuestionsData = { q: QUESTIONS, title: 'Pop', layout: { popup: true, popupImg: 'img/q.png', pos: 'side' } }

  it('opens from the image: the content location, the frame with its page, the statement, record and event', async () => {
    const statements: string[] = []
    const events: string[] = []
    const records: unknown[] = []
    // The email value contains a closing script tag, because these settings are written into an
    // inline script of the popup page and must not end it early. The widgetKey and encodekey are
    // there to check that they are not copied.
    const page = quizPage(POPUP, {
      url: 'http://books.test/epub/EPUB/xhtml/raw/ch1.xhtml',
      globals: { config: { dorvane: { mode: 'book', cloudid: 9, liburl: 'https://lib.test/', email: 'x</script><script>alert(1)</script>', encodekey: 'secret phrase' }, widgetKey: 'k' } },
      seams: { chapterURL: () => 'http://books.test/epub/EPUB/xhtml/raw/ch1.xhtml', tinCanShortcut: (s) => statements.push(`${s.verb} ${s.activity}`) },
    })
    page.layer.scorm = { setInteractions: (list) => records.push(...list) }
    page.layer.events = { add: (event) => events.push(`${event.action} ${String(event.param)}`) }
    // Gives the quiz a fixed inline size, so the copy's "auto" height and width prove that it was
    // reset.
    page.quiz().setAttribute('style', 'height:10px;width:20px')
    page.act('img')
    expect(page.quiz().getAttribute('data-loc')).toBe('1.1')
    expect(statements).toEqual(['opened Questions: Pop'])
    // The statement goes out within the click; the event and the record are checked after this
    // wait.
    await vi.advanceTimersByTimeAsync(900)
    expect(events).toEqual(['questionPopup Pop'])
    expect(records).toMatchObject([{ id: 'question-Pop', description: 'Opened question popup: Pop', learnerResponses: 'Opened', type: 'other' }])
    const iframe = page.doc.querySelector('#dInteractiveFrame .scroller iframe') as HTMLIFrameElement
    expect([iframe.getAttribute('nwdisable'), iframe.getAttribute('nwfaketop'), iframe.getAttribute('scrolling')]).toEqual(['true', 'true', 'yes'])
    const html = iframe.srcdoc
    const popupDoc = new page.win.DOMParser().parseFromString(html, 'text/html')
    expect(popupDoc.querySelector('base')?.getAttribute('href')).toBe('http://books.test/epub/EPUB/xhtml/raw/')
    // Paths are relative to the base above: from EPUB/xhtml/raw/ two folders up is EPUB, so the
    // first one resolves to EPUB/css/base.css.
    expect([...popupDoc.querySelectorAll('link')].map((l) => l.getAttribute('href'))).toEqual(['../../css/base.css', '../../css/global.css', '../../css/dorvaneInteractive.css'])
    expect([...popupDoc.querySelectorAll('script[src]')].map((s) => s.getAttribute('src'))).toEqual(['../../js/dorvaneInteractive.js', '../../js/global.js'])
    const scripts = popupDoc.querySelectorAll('script:not([src])')
    // One inline script means the email value stayed inside its string; had it closed the script,
    // a second one would have been parsed.
    expect(scripts).toHaveLength(1)
    const settingsText = scripts[0]?.textContent ?? ''
    expect(settingsText).not.toContain('</script>')
    expect(settingsText).not.toContain('secret')
    // Runs the script's text to get the object back, which shows that the escaping changes the
    // spelling and not the value.
    const copied = new Function(`${settingsText}; return config`)() as unknown
    expect(copied).toEqual({ dorvane: { mode: 'book', cloudid: 9, liburl: 'https://lib.test/', email: 'x</script><script>alert(1)</script>' } })
    const copy = popupDoc.querySelector('.dInteractive') as HTMLElement
    expect(copy.getAttribute('class')?.split(' ')[0]).toBe('inpopup')
    expect([copy.style.height, copy.style.width, copy.querySelector('img')?.getAttribute('style')]).toEqual(['auto', 'auto', 'display:none'])
    expect(copy.getAttribute('data-loc')).toBe('1.1')
    expect(popupDoc.body.lastElementChild?.className).toBe('vSpace20')
  })

  it.each([
    ['a stand-alone page without its base style sheet', { embedded: false }],
    ['a chapter outside EPUB/xhtml', { seams: { chapterURL: () => 'http://books.test/other/ch1.xhtml' } }],
  ])('is not built for %s', (_name, options) => {
    const page = quizPage(POPUP, options as WidgetPageOptions)
    const frame = page.doc.createElement('div')
    page.kind.f.buildQuestionsPopupPage = page.kind.f.buildQuestionsPopupPage as (frame: HTMLElement, quiz: Element) => void
    ;(page.kind.f.buildQuestionsPopupPage as (frame: HTMLElement, quiz: Element) => void)(frame, page.quiz())
    // The frame is left empty, without even an iframe in it.
    expect(frame.children).toHaveLength(0)
  })

  it('stand-alone with its base style sheet, the page below "EPUB/xhtml/" reaches the book one folder up', () => {
    // The base style sheet's link is what separates this page from the stand-alone case above,
    // which gets no popup page.
    const page = quizPage(POPUP, { embedded: false, head: '<link rel="stylesheet" href="../css/base.css"/>' })
    const frame = page.doc.createElement('div')
    ;(page.kind.f.buildQuestionsPopupPage as (frame: HTMLElement, quiz: Element) => void)(frame, page.quiz())
    const html = (frame.querySelector('iframe') as HTMLIFrameElement).srcdoc
    expect(html).toContain('<link rel="stylesheet" type="text/css" href="../css/base.css"/>')
    // This page was given no config global, so no settings script is written.
    expect(html).not.toContain('var config')
  })
})
