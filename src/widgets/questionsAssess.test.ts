/*
 * Renders quizzes into a test page, answers them by setting DOM state, and compares the
 * judgements, scores, markup and reports that come out with literal values. The groups go from the
 * inside out: one question through `assess`, a list of weighted questions through `scoreSubmit`,
 * then a whole submit started from the quiz button. `quizPage` is the common entry and must run
 * before any control can be looked up, since the controls exist only after rendering. Answers must
 * be in place before judging, because the DOM is read at that moment. Timers are faked, so delayed
 * effects appear only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { widgetPage, type WidgetPage } from '../../test/widgetPage'
import type { QuestionsKind } from './questions'
import { scoreSubmit, type InteractionRecord } from './questionsAssess'
import type { QuestionItem, QuestionsData } from './questionsData'
import type { LayerEnv } from './env'

// Faking covers `Date` as well as `setTimeout`, so the clock stands still between explicit
// advances. The 30 ms and 500 ms delays and the latency value depend on that.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A page with one quiz of these settings, rendered by both passes. */
function quizPage(settings: QuestionsData, options: Parameters<typeof widgetPage>[0] = {}): WidgetPage & { quiz: HTMLElement; kind: QuestionsKind } {
  // The 5 in the quiz id returns in the ids of its controls, such as `di-tf-5-0-0` and `di-5-btn`,
  // so changing it breaks the lookups below. The options are spread last and may replace this
  // body.
  const page = widgetPage({ body: '<div id="di-qs-5" class="dInteractive questions questions5" data-dorvane=""></div>', ...options })
  const quiz = page.doc.getElementById('di-qs-5') as HTMLElement
  // The div starts empty, so its settings have to be stored before the two passes build questions
  // from them.
  page.layer.writeData(quiz, settings)
  page.layer.preRender(page.doc)
  page.layer.postRender(page.doc)
  return { ...page, quiz, kind: page.layer.questions as QuestionsKind }
}

/**
 * Control ids end in the question's position and then the option's, both from 0: `di-mcq-5-0-1` is
 * the second option of the first question. The property is set directly and no event fires, which
 * is enough because `assess` reads `checked` itself. An unknown id throws here.
 */
const tick = (page: WidgetPage, id: string) => { (page.doc.getElementById(id) as HTMLInputElement).checked = true }
const type = (page: WidgetPage, id: string, value: string) => { (page.doc.getElementById(id) as HTMLInputElement).value = value }
/**
 * Moves the item's element into the box at this index within its own question. `assess` judges an
 * item by its parent element, so no drag events are needed. An unknown item or box index changes
 * nothing and raises no error, so a mistyped id shows up only in the later expectations.
 */
const dropInto = (page: WidgetPage, item: string, box: number) => {
  const question = page.doc.getElementById(item)?.closest('.ques')
  question?.getElementsByClassName('dCategory')[box]?.appendChild(page.doc.getElementById(item) as Element)
}

/**
 * Item ids number the answers across the categories: robin 0, owl 1, trout 2. `assess` finds the
 * right box from running answer counts: for trout the count is 2 after Birds, not above 2, then 3
 * after Fish, so box 1 is right. The bold tags in the first name check that box titles are
 * compared as text.
 */
const DD: QuestionItem = {
  type: 'dd', q: 'Sort the animals',
  k: [
    { category: { name: '<b>Birds</b>', answers: [{ t: 'robin' }, { t: 'owl' }] } },
    { category: { name: 'Fish', answers: [{ t: 'trout' }] } },
  ],
}

type Answer = (page: WidgetPage) => void
describe('assess, by type', () => {
  // Each row gives a name, the question, the reader's input and the expected assessment; a
  // response left out of a row is expected to be undefined. Drag pairs follow document order after
  // the drops, not the order of the settings. In the last row robin and trout sit in the Birds box
  // and owl is still in the pool, so owl comes last.
  it.each<[string, QuestionItem, Answer, { correct: boolean; correctResponses?: string; learnerResponses?: string; dd?: string[] }]>([
    ['true/false right', { type: 'tf', q: 'Sky is blue', a: true }, (p) => tick(p, 'di-tf-5-0-0'), { correct: true, correctResponses: 'True', learnerResponses: 'True' }],
    ['true/false wrong, custom labels', { type: 'tf', q: 'Fire is cold', a: false, choice1: 'Yes', choice2: 'No' }, (p) => tick(p, 'di-tf-5-0-0'), { correct: false, correctResponses: 'No', learnerResponses: 'Yes' }],
    ['true/false unanswered is wrong', { type: 'tf', q: 'Unanswered', a: false }, () => undefined, { correct: false, correctResponses: 'False' }],
    ['true/false one label only: True and False', { type: 'tf', q: 'x', a: true, choice1: 'Yes' }, (p) => tick(p, 'di-tf-5-0-1'), { correct: false, correctResponses: 'True', learnerResponses: 'False' }],
    ['choice right', { type: 'mcq', q: 'Capital?', c: [{ t: 'Rome' }, { t: 'Paris', a: true }] }, (p) => tick(p, 'di-mcq-5-0-1'), { correct: true, correctResponses: 'Paris', learnerResponses: 'Paris' }],
    ['choice wrong', { type: 'mcq', q: 'Capital?', c: [{ t: 'Rome' }, { t: 'Paris', a: true }] }, (p) => tick(p, 'di-mcq-5-0-0'), { correct: false, correctResponses: 'Paris', learnerResponses: 'Rome' }],
    ['choice empty', { type: 'mcq', q: 'Capital?', c: [{ t: 'Rome' }, { t: 'Paris', a: true }] }, () => undefined, { correct: false, correctResponses: 'Paris' }],
    ['multiple answers, exactly the right set', { type: 'mmcq', q: 'Primes', c: [{ t: '2', a: true }, { t: '4' }, { t: '5', a: true }] }, (p) => { tick(p, 'di-mcq-5-0-0'); tick(p, 'di-mcq-5-0-2') }, { correct: true, correctResponses: '5', learnerResponses: '5' }],
    ['multiple answers, partial', { type: 'mmcq', q: 'Primes', c: [{ t: '2', a: true }, { t: '4' }, { t: '5', a: true }] }, (p) => tick(p, 'di-mcq-5-0-0'), { correct: false, correctResponses: '5', learnerResponses: '2' }],
    ['multiple answers, the right ones and one more', { type: 'mmcq', q: 'Primes', c: [{ t: '2', a: true }, { t: '4' }, { t: '5', a: true }] }, (p) => { tick(p, 'di-mcq-5-0-0'); tick(p, 'di-mcq-5-0-1'); tick(p, 'di-mcq-5-0-2') }, { correct: false, correctResponses: '5', learnerResponses: '5' }],
    ['short answer, every key met as a part', { type: 'sa', q: 'Where?', k: [{ t: 'paris' }, { t: 'france, french' }] }, (p) => type(p, 'di-sa-5-0', 'Paris is in France'), { correct: true, correctResponses: 'paris+france, french', learnerResponses: 'paris is in france' }],
    ['short answer, an alternative, case and blanks', { type: 'sa', q: 'Where?', k: [{ t: 'paris' }, { t: 'France, French' }] }, (p) => type(p, 'di-sa-5-0', ' paris, FRENCH '), { correct: true, correctResponses: 'paris+france, french', learnerResponses: 'paris, french' }],
    ['short answer, the test stops at the first key not met', { type: 'sa', q: 'Where?', k: [{ t: 'paris' }, { t: 'france' }] }, (p) => type(p, 'di-sa-5-0', 'France'), { correct: false, correctResponses: 'paris', learnerResponses: 'france' }],
    ['short answer, a key ending in a comma is always met', { type: 'sa', q: 'Any', k: [{ t: 'yes,' }] }, (p) => type(p, 'di-sa-5-0', 'no idea'), { correct: true, correctResponses: 'yes,', learnerResponses: 'no idea' }],
    ['short answer, a key without text is wrong', { type: 'sa', q: 'Empty key', k: [{ t: 'a' }, { t: '' }] }, (p) => type(p, 'di-sa-5-0', 'a'), { correct: false, correctResponses: 'a', learnerResponses: 'a' }],
    ['short answer without keys is right, even empty', { type: 'sa', q: 'Free', lines: 3 }, () => undefined, { correct: true }],
    ['drag and drop right', DD, (p) => { dropInto(p, 'di-dd-5-0-0', 0); dropInto(p, 'di-dd-5-0-1', 0); dropInto(p, 'di-dd-5-0-2', 1) },
      { correct: true, dd: ['robin -> Birds / robin -> Birds', 'owl -> Birds / owl -> Birds', 'trout -> Fish / trout -> Fish'] }],
    ['drag and drop, one in the wrong box, one in the pool', DD, (p) => { dropInto(p, 'di-dd-5-0-0', 0); dropInto(p, 'di-dd-5-0-2', 0) },
      { correct: false, dd: ['robin -> Birds / robin -> Birds', 'trout -> Fish / trout -> Birds', 'owl -> Birds / owl unassigned'] }],
  ])('%s', (_, question, answer, want) => {
    const page = quizPage({ title: 'T', action: 'selfAnswer', q: [question] })
    answer(page)
    const element = page.quiz.getElementsByClassName('ques')[0] as Element
    // These settings carry no options, so highlighting is off and only the returned assessment
    // matters here.
    const got = page.kind.f.assess(element, question, { q: [question] })
    expect({ correct: got.correct, correctResponses: got.correctResponses, learnerResponses: got.learnerResponses })
      .toEqual({ correct: want.correct, correctResponses: want.correctResponses, learnerResponses: want.learnerResponses })
    // Each pair is flattened to "correct / learner". Question types other than drag and drop must
    // leave the list empty.
    expect(got.ddInteractionOb.map((pair) => `${pair.correct} / ${pair.learner}`)).toEqual(want.dd ?? [])
  })

  it('marks with highlightCorrect: right options "correct"; a drag item in the pool is "incorrect" always, in a wrong box only with highlighting', () => {
    const mcq: QuestionItem = { type: 'mmcq', q: 'Primes', c: [{ t: '2', a: true }, { t: '4' }] }
    // Each pass builds its own page, so marks from the run without highlighting cannot leak into
    // the other.
    for (const highlightCorrect of [false, true]) {
      const settings: QuestionsData = { q: [mcq, DD], options: { highlightCorrect } }
      const page = quizPage(settings)
      // Trout goes into the Birds box, a wrong one, while robin (`di-dd-5-1-0`) stays in the pool.
      // That gives one item for each of the two "incorrect" cases. Nothing is ticked in the first
      // question, as the right option is marked whether or not it was chosen.
      dropInto(page, 'di-dd-5-1-2', 0)
      const [q0, q1] = [...page.quiz.getElementsByClassName('ques')] as Element[]
      page.kind.f.assess(q0 as Element, mcq, settings)
      page.kind.f.assess(q1 as Element, DD, settings)
      const classes = (id: string) => page.doc.getElementById(id)?.getAttribute('class')
      expect([page.doc.getElementById('di-mcq-5-0-0')?.parentElement?.getAttribute('class'), classes('di-dd-5-1-2'), classes('di-dd-5-1-0')])
        .toEqual(highlightCorrect
          ? ['answer correct', 'di-draggable ans di-noHighlight incorrect', 'di-draggable ans di-noHighlight incorrect']
          : ['answer', 'di-draggable ans di-noHighlight', 'di-draggable ans di-noHighlight incorrect'])
    }
  })
})

/**
 * Without a weight the key is left out altogether, which makes the question an unweighted one. The
 * function takes a single parameter, so it can be passed straight to `map`; a second parameter
 * would receive the index.
 */
const tf = (weight?: number | string): QuestionItem => ({ type: 'tf', q: `Claim weighted ${weight ?? 'none'}`, a: true, ...(weight === undefined ? {} : { weight }) })

/** Scores a one-page quiz of true/false questions, answering the first `right` of them right and the rest wrong. */
function scoreOf(weights: (number | string | undefined)[], right: number, options: QuestionsData['options'] = {}) {
  const settings: QuestionsData = { title: 'Scores', action: 'none', q: weights.map(tf), options }
  const page = quizPage(settings)
  // The claims are true, so option 0 is the right answer and option 1 the wrong one.
  weights.forEach((_, i) => tick(page, `di-tf-5-${i}-${i < right ? 0 : 1}`))
  const env = { win: page.win, copy: 'reader', report: () => undefined } as unknown as LayerEnv
  return scoreSubmit(page.layer, env, page.quiz, settings, [...page.quiz.getElementsByClassName('ques')])
}

describe('scores', () => {
  // The score is total times right weights over weights, rounded to one decimal. With weights 1,
  // 1, 1, total 10 and two right, 10 × 10 × 2 / 3 + 0.5 is 67.17, floored to 67, giving 6.7; the
  // weighting is 10 / 3 rounded to 3.333. The results stay raw weights, not scaled by the
  // weighting. A pass score above the total can be met only by the full total, hence the two rows
  // with 12 of 10.
  it.each<[string, (number | string | undefined)[], number, QuestionsData['options'], { score?: number; weighting: number; scoreMax?: number; results: number[]; passed?: boolean }]>([
    ['weights 2, 3, 5, total 10, the first two right', [2, 3, 5], 2, { totalScore: 10 }, { score: 5, weighting: 1, scoreMax: 10, results: [2, 3, 0] }],
    ['weights 1, 1, 1, total 10, two right', [1, 1, 1], 2, { totalScore: 10 }, { score: 6.7, weighting: 3.333, scoreMax: 10, results: [1, 1, 0] }],
    ['weights as numeric texts', ['1', '1', '2'], 3, { totalScore: '8' }, { score: 8, weighting: 2, scoreMax: 8, results: [1, 1, 2] }],
    ['pass 8 of 10: a score of 8 passes', [8, 2], 1, { totalScore: 10, passScore: 8 }, { score: 8, weighting: 1, scoreMax: 10, results: [8, 0], passed: true }],
    ['pass 8 of 10: 7.9 fails', [79, 21], 1, { totalScore: 10, passScore: 8 }, { score: 7.9, weighting: 0.1, scoreMax: 10, results: [79, 0], passed: false }],
    ['pass 12 of 10: 9 fails', [9, 1], 1, { totalScore: 10, passScore: 12 }, { score: 9, weighting: 1, scoreMax: 10, results: [9, 0], passed: false }],
    ['pass 12 of 10: only a full 10 passes', [9, 1], 2, { totalScore: 10, passScore: 12 }, { score: 10, weighting: 1, scoreMax: 10, results: [9, 1], passed: true }],
    ['no weighted question: weighting 1, no maximum, no score', [undefined, undefined], 2, { totalScore: 10 }, { weighting: 1, results: [0, 0] }],
    ['no totalScore: weighting 1, no maximum, no score', [2, 3], 1, {}, { weighting: 1, results: [2, 0] }],
  ])('%s', (_, weights, right, options, want) => {
    const got = scoreOf(weights, right, options)
    expect(got.score).toBe(want.score)
    expect(got.passed).toBe(want.passed)
    expect(got.records.map((r) => r.result)).toEqual(want.results)
    // The weighting depends on the sum of the weights, so it is set after the loop over the
    // questions and is the same on each record.
    for (const record of got.records) {
      expect(record.weighting).toBe(want.weighting)
      expect(record.scoreMax).toBe(want.scoreMax)
    }
    expect([got.right, got.count]).toEqual([right, weights.length])
  })
})

describe('a submit', () => {
  // The separator takes a position but is not counted. The short answer is therefore at position 2
  // in control ids (`di-sa-5-2`) and is also question 2 in the tallies, while the first question
  // is position 0 and number 1. Weights 4 and 6 add up to the total of 10, so the weighting is 1.
  const quiz: QuestionsData = {
    title: 'Facts & <figures>',
    action: 'selfAnswerReport',
    options: { totalScore: 10, passScore: 5, objective: 'facts', highlightCorrect: true },
    userDict: { scoreWeight: 'Score: [score] of [total]', score: '[correct] right of [total]', pass: 'Well done', correct: 'Right', incorrect: 'Wrong', question: 'Q[no]' },
    q: [
      { type: 'tf', q: '<p>Water is wet</p>', a: true, weight: 4, exp: '<em>It is.</em>', ref: 'https://example.org/water?a=1&b=2' },
      { type: 'sp', q: 'Part two', topBorder: true },
      { type: 'sa', q: '<html><head></head><body>Capital of <b>France</b>?</body></html>', k: [{ t: 'paris' }], weight: 6, ref: 'javascript:alert(1)' },
    ],
  }

  it('shows the result, sends "solved", and hands the records and the event on 500 ms later', () => {
    const sent: unknown[] = []
    const page = quizPage(quiz, { embedded: true, seams: { tinCanShortcut: (s) => sent.push(s) } })
    const records: InteractionRecord[][] = []
    const events: unknown[] = []
    page.layer.scorm = { setInteractions: (list) => records.push(list as InteractionRecord[]), interactionExists: () => false }
    page.layer.events = { add: (e) => events.push([e.action, e.param, e.elem === page.quiz]) }
    // With the clock frozen the latency is exactly 2.6 seconds, which rounds to the 3 expected in
    // the records.
    page.layer.timestamp = new Date(Date.now() - 2600)
    tick(page, 'di-tf-5-0-0')
    type(page, 'di-sa-5-2', 'Lyon')
    page.layer.action(page.doc.getElementById('di-5-btn'))
    const box = page.doc.getElementById('diSystemAlertBox')
    // Only the first question is right, so the score is 4, below the pass score of 5. The heading
    // uses the weighted score, the paragraph the plain counts. The text is the browser's
    // serialisation, so the source's `&#160;` and `<br/>` read back as `&nbsp;` and `<br>`.
    expect(box?.querySelector('.content')?.innerHTML).toBe(
      '<div class="dvResult"><b><h3>Failed. Score: 4 of 10</h3><p>1 right of 2</p></b></div><p><b>Details</b></p><p class="dvAlertScroll">'
      + '<span style="border-bottom:1px dotted #aaa" title="Water is wet">Q1.</span>&nbsp;&nbsp;<span style="color:#366c20">Right</span><br>'
      + '<span style="border-bottom:1px dotted #aaa" title="Capital of France?">Q2.</span>&nbsp;&nbsp;<span style="color:#7a1818">Wrong</span><br></p>')
    expect(sent).toHaveLength(1)
    expect((sent[0] as { verb: string; activity: string }).activity).toMatch(/^Questions: Facts & <figures>\. Score: 1 questions out of 2\. Action: selfAnswerReport\. Details: <span/)
    // The alert and the statement are immediate, but the records wait for the 500 ms timer, so
    // none may have arrived yet.
    expect(records).toEqual([])
    vi.advanceTimersByTime(30)
    const explanation = page.quiz.getElementsByClassName('explanation')[0]
    expect(explanation?.innerHTML).toBe('<em>It is.</em>')
    const refs = [...page.quiz.getElementsByClassName('reference')].map((a) => [a.getAttribute('href'), a.textContent, a.getAttribute('target')])
    // An address that `safeUrl` does not accept still yields a link element, but without an
    // `href`.
    expect(refs).toEqual([['https://example.org/water?a=1&b=2', 'Learn more', '_blank'], [null, 'Learn more', '_blank']])
    vi.advanceTimersByTime(500)
    expect(events).toEqual([['questionsSubmitted', 'Facts & <figures>', true]])
    expect(records).toHaveLength(1)
    // In these ids the counted question number is followed by the description, with each character
    // of its markup, blanks and punctuation turned into a hyphen. The `html` and `body` wrapper of
    // the second question is gone from both id and description.
    expect(records[0]).toEqual([
      { id: 'di-qs-5-1--p-Water-is-wet--p-', qid: 'di-qs-5', type: 'true-false', objective: 'facts', timestamp: page.layer.timestamp, latency: 3, description: '<p>Water is wet</p>', correctResponses: 'True', learnerResponses: 'True', result: 4, scoreMax: 10, weighting: 1 },
      { id: 'di-qs-5-2-Capital-of--b-France--b--', qid: 'di-qs-5', type: 'short-answer', objective: 'facts', timestamp: page.layer.timestamp, latency: 3, description: 'Capital of <b>France</b>?', correctResponses: 'paris', learnerResponses: 'lyon', result: 0, scoreMax: 10, weighting: 1 },
    ])
  })

  it('answer once: a question already recorded ends the submit with the notice, and nothing is sent', () => {
    const page = quizPage({ ...quiz, options: { ...quiz.options, answerOnce: true } }, { embedded: true })
    const records: unknown[] = []
    // Matching on the prefix reports the first question as recorded, so scoring stops before
    // anything is assessed.
    page.layer.scorm = { setInteractions: (list) => records.push(list), interactionExists: (id) => id.startsWith('di-qs-5-1-') }
    page.layer.action(page.doc.getElementById('di-5-btn'))
    // This goes well past the 500 ms delay, so an empty list shows that no report was scheduled,
    // not that it is still waiting.
    vi.advanceTimersByTime(1000)
    expect(page.doc.getElementById('diSystemAlertBox')?.querySelector('.content')?.innerHTML).toBe('<p style="text-align:center">This test has already been submitted!</p>')
    expect(records).toEqual([])
  })

  it('without scoreWeight the plain counts; without a weighted question no score heading', () => {
    const plain: QuestionsData = { title: 'Plain', action: 'selfAnswer', options: { language: 'ar' }, q: [tf(), tf()] }
    const page = quizPage(plain)
    tick(page, 'di-tf-5-0-0')
    page.layer.action(page.doc.getElementById('di-5-btn'))
    expect(page.doc.querySelector('#diSystemAlertBox .content')?.innerHTML).toBe('You scored 1 question(s) out of 2')
    // These options replace the earlier ones and add a total, but the questions still have no
    // weight. The score therefore stays undefined and the heading is dropped, leaving only the
    // counts paragraph, which carries the right-to-left direction.
    const weighted = quizPage({ ...plain, userDict: { scoreWeight: '[score]/[total]', score: 'نتيجة [correct] من [total]' }, options: { totalScore: 10, language: 'ar' } })
    weighted.layer.action(weighted.doc.getElementById('di-5-btn'))
    expect(weighted.doc.querySelector('#diSystemAlertBox .content')?.innerHTML).toBe('<p dir="rtl">نتيجة 0 من 2</p>')
  })

  it('the publication\'s copy shows the explanation as text', () => {
    const page = quizPage({ q: [{ type: 'tf', q: 'x', a: true, exp: '<em>Because</em>' }], action: 'none' }, { copy: 'publication' })
    // The explanation comes from the question passed in, not from the element. Empty texts are
    // enough because they are read only for a reference link.
    page.kind.f.showExp({}, page.quiz.getElementsByClassName('ques')[0] as Element, { exp: '<em>Because</em>' })
    vi.advanceTimersByTime(30)
    expect(page.quiz.getElementsByClassName('explanation')[0]?.innerHTML).toBe('&lt;em&gt;Because&lt;/em&gt;')
  })
})
