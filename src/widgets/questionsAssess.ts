/**
 * How a quiz judges and reports: the assessment of one question, its explanation and reference, the tallies and
 * the weighted score of a submit, the result shown to the reader, the answer-once guard, and the interaction
 * records, activity statements and widget events a submit sends.
 */
import { safeUrl } from '@/shell/safeUrl'
import type { LayerEnv } from './env'
import {
  numberOf, optionsOf, settingsPosition, text, textsOf, withoutWrapper,
  type QuestionItem, type QuestionsData, type Texts,
} from './questionsData'
import type { DInteractive, InteractionRecord } from './types'

export type { InteractionRecord } from './types'

const XHTML = 'http://www.w3.org/1999/xhtml'
/** The records and the event of a submit follow it after this long. */
export const SUBMIT_REPORT_MS = 500

export interface Assessment {
  correct: boolean
  correctResponses?: string
  learnerResponses?: string
  ddInteractionOb: { correct: string; learner: string }[]
}

/** The routines of the quiz kind, under its member `f`. */
export interface QuestionsKindRoutines {
  [routine: string]: unknown
  assess(element: Element, question: QuestionItem, settings: QuestionsData): Assessment
  showExp(texts: Texts, element: Element, question: QuestionItem): void
  getQId(element: Element): string
  getItemOrder(element: Element): number[] | undefined
}

const RECORD_TYPES: Record<string, InteractionRecord['type']> = { tf: 'true-false', mcq: 'choice', mmcq: 'choice', dd: 'drag-drop', sa: 'short-answer' }

const isTicked = (input: Element) => (input as HTMLInputElement).checked === true
const lastPart = (id: string) => Number(id.slice(id.lastIndexOf('-') + 1))
const boxTitle = (box: Element) => box.getElementsByClassName('qTitle')[0]?.textContent ?? ''

/** Judges one question element against its settings; with `highlightCorrect` it marks the page. */
export function assess(L: DInteractive, element: Element, question: QuestionItem, settings: QuestionsData): Assessment {
  const highlight = optionsOf(settings).highlightCorrect === true
  const inputs = [...element.getElementsByClassName('ans')]
  const result: Assessment = { correct: inputs.length > 0, ddInteractionOb: [] }
  const mark = (input: Element | undefined) => {
    const parent = input?.parentElement
    if (highlight && parent) L.c.addClass(parent, 'correct')
  }
  const tfLabels = question.choice1 && question.choice2 ? [question.choice1, question.choice2] : ['True', 'False']
  const categories = (question.k ?? []).map((key) => key?.category)

  inputs.forEach((input, j) => {
    const id = input.id
    if (id.includes('di-tf-')) {
      const right = question.a ? 0 : 1
      if (j === right) {
        result.correctResponses = String(tfLabels[right])
        mark(input)
        if (!isTicked(input)) result.correct = false
      } else if (isTicked(input)) result.correct = false
      if (isTicked(input)) result.learnerResponses = String(tfLabels[j] ?? '')
    } else if (id.includes('di-sa-')) {
      const answer = String((input as HTMLInputElement).value ?? '').toLowerCase().trim()
      if (answer !== '') result.learnerResponses = answer
      const met: string[] = []
      for (const key of question.k ?? []) {
        const keyText = typeof key?.t === 'string' ? key.t : ''
        if (keyText === '') {
          result.correct = false
          break
        }
        met.push(keyText.toLowerCase())
        const found = keyText.toLowerCase().split(',').some((alternative) => answer.includes(alternative.trim()))
        if (!found) {
          result.correct = false
          break
        }
      }
      if (met.length) result.correctResponses = met.join('+')
    } else if (id.includes('di-dd-')) {
      L.c.removeClass(input, 'incorrect')
      const m = lastPart(id)
      let running = 0
      const rightIndex = categories.findIndex((category) => {
        running += category?.answers?.length ?? 0
        return running > m
      })
      const boxes = [...element.getElementsByClassName('dCategory')]
      const itemText = input.textContent ?? ''
      const rightBox = boxes[rightIndex]
      const pair = { correct: `${itemText} -> ${rightBox ? boxTitle(rightBox) : ''}`, learner: '' }
      const parent = input.parentElement
      if (!parent || L.c.hasClass(parent, 'di-dd-answers') || !L.c.hasClass(parent, 'dCategory')) {
        L.c.addClass(input, 'incorrect')
        result.correct = false
        pair.learner = `${itemText} unassigned`
      } else {
        pair.learner = `${itemText} -> ${boxTitle(parent)}`
        if (boxes.indexOf(parent) !== rightIndex) {
          result.correct = false
          if (highlight) L.c.addClass(input, 'incorrect')
        }
      }
      result.ddInteractionOb.push(pair)
    } else {
      const option = question.c?.[j]
      const right = option?.a === true
      if (right) {
        result.correctResponses = String(option?.t ?? '')
        mark(input)
      }
      if (isTicked(input)) result.learnerResponses = String(option?.t ?? '')
      if (isTicked(input) !== right) result.correct = false
    }
  })
  return result
}

/** Shows the question's explanation and reference link, once each, 30 ms later. */
export function showExp(L: DInteractive, env: LayerEnv, texts: Texts, element: Element, question: QuestionItem): void {
  const doc = element.ownerDocument
  if (question.exp && !element.getElementsByClassName('explanation').length) {
    const p = doc.createElementNS(XHTML, 'p')
    p.setAttribute('class', 'explanation')
    // The publication's copy shows it as text.
    if (env.copy === 'publication') p.textContent = String(question.exp)
    else {
      try {
        p.innerHTML = String(question.exp)
      } catch {
        p.textContent = String(question.exp) // an XHTML page refused it
      }
    }
    L.appendAfterDelay(element, p)
  }
  if (question.ref && !element.getElementsByClassName('reference').length) {
    const a = doc.createElementNS(XHTML, 'a')
    a.setAttribute('class', 'reference')
    const address = safeUrl(String(question.ref), { native: false, desktop: false, chromeApp: false })
    if (address !== undefined) a.setAttribute('href', address)
    a.setAttribute('target', '_blank')
    a.setAttribute('rel', 'noopener')
    a.textContent = text(texts, 'learnMode')
    L.appendAfterDelay(element, a)
  }
}

export interface SubmitScore {
  records: InteractionRecord[]
  /** Counted questions (separators left out), unanswered ones included. */
  count: number
  right: number
  weights: number
  rightWeights: number
  /** The weighted score out of `totalScore`, when there is one. */
  score?: number
  passed?: boolean
  details: string
  /** The answer-once guard ended the submit. */
  stopped: boolean
}

/** The plain text of question markup. */
function plainText(doc: Document, markup: string): string {
  const holder = doc.implementation.createHTMLDocument('').createElement('div')
  holder.innerHTML = markup
  return holder.textContent ?? ''
}

/** `totalScore` as a number above 0, or undefined. */
const totalOf = (settings: QuestionsData) => {
  const total = numberOf(optionsOf(settings).totalScore)
  return total !== undefined && total > 0 ? total : undefined
}

/**
 * The scoring of a submit over its question elements: records, weight sums, tallies, explanations and details
 * lines; then every record's `weighting` and the score. Without a weighted question or without `totalScore` no
 * score exists and the records carry the weighting 1 and no maximum score.
 */
export function scoreSubmit(L: DInteractive, env: LayerEnv, quiz: Element, settings: QuestionsData, list: Element[]): SubmitScore {
  const options = optionsOf(settings)
  const texts = textsOf(settings)
  const doc = quiz.ownerDocument
  const out: SubmitScore = { records: [], count: 0, right: 0, weights: 0, rightWeights: 0, details: '', stopped: false }
  const total = totalOf(settings)
  const now = Date.now()
  for (const [d, element] of list.entries()) {
    if (L.c.hasClass(element, 'sp')) continue
    out.count++
    const p = settingsPosition(settings, quiz, element, d)
    const question = settings.q?.[p] ?? {}
    const description = withoutWrapper(question.q)
    const id = L.getScormId(`${quiz.id}-${out.count}`, description)
    if (L.scorm && options.answerOnce && L.scorm.interactionExists?.(id)) {
      L.alert({ content: `<p style="text-align:center">${L.escapeHtml(text(texts, 'alreadySubmitted'))}</p>` })
      out.stopped = true
      return out
    }
    const assessment = assess(L, element, question, settings)
    const weight = numberOf(question.weight)
    const dd = assessment.ddInteractionOb
    const record: InteractionRecord = {
      id,
      qid: quiz.id,
      type: RECORD_TYPES[String(question.type)] ?? 'other',
      objective: options.objective,
      timestamp: L.timestamp,
      latency: L.timestamp ? Math.round((now - L.timestamp.getTime()) / 1000) : undefined,
      description,
      correctResponses: dd.length ? dd.map((pair) => pair.correct).join('; ') : assessment.correctResponses,
      learnerResponses: dd.length ? dd.map((pair) => pair.learner).join('; ') : assessment.learnerResponses,
      result: assessment.correct && weight !== undefined ? weight : 0,
    }
    out.records.push(record)
    if (weight !== undefined) {
      out.weights += weight
      if (assessment.correct) out.rightWeights += weight
    }
    showExp(L, env, texts, element, question)
    if (assessment.correct) out.right++
    const label = texts.question ? texts.question.replace('[no]', String(out.count)) : `Question ${out.count}`
    const verdict = assessment.correct
      ? `<span style="color:#366c20">${L.escapeHtml(text(texts, 'correct'))}</span>`
      : `<span style="color:#7a1818">${L.escapeHtml(text(texts, 'incorrect'))}</span>`
    out.details += `<span style="border-bottom:1px dotted #aaa" title="${L.escapeHtml(plainText(doc, description))}">${L.escapeHtml(label)}.</span>&#160;&#160;${verdict}<br/>`
  }
  const weighted = total !== undefined && out.weights !== 0
  const weighting = weighted ? Math.round((total / out.weights) * 1000) / 1000 : 1
  for (const record of out.records) {
    record.weighting = Number.isFinite(weighting) ? weighting : 1
    if (weighted) record.scoreMax = total
  }
  if (weighted) {
    out.score = Math.floor((10 * total * out.rightWeights) / out.weights + 0.5) / 10
    const pass = numberOf(options.passScore)
    if (pass !== undefined) out.passed = out.score >= pass || out.score === total
  }
  return out
}

/** The content of the result alert. */
export function resultContent(L: DInteractive, settings: QuestionsData, score: SubmitScore): string {
  const texts = textsOf(settings)
  const options = optionsOf(settings)
  const arabic = options.language === 'ar' ? ' dir="rtl"' : ''
  let content: string
  if (texts.scoreWeight) {
    content = ''
    if (score.score !== undefined) {
      let heading = ''
      if (score.passed !== undefined) {
        const verdict = text(texts, score.passed ? 'pass' : 'fail')
        if (verdict) heading += `${L.escapeHtml(verdict)}. `
      }
      heading += L.escapeHtml(texts.scoreWeight.replace('[score]', String(score.score)).replace('[total]', String(totalOf(settings))))
      content += `<h3${arabic}>${heading}</h3>`
    }
    const counts = text(texts, 'score').replace('[correct]', String(score.right)).replace('[total]', String(score.count))
    content += `<p${arabic}>${L.escapeHtml(counts)}</p>`
  } else {
    content = `You scored ${score.right} question(s) out of ${score.count}`
  }
  if (settings.action === 'selfAnswerReport') {
    // A block of its own, as a paragraph cannot hold the score heading and paragraph.
    content = `<div class="dvResult"${arabic}><b>${content}</b></div><p><b>${L.escapeHtml(text(texts, 'details'))}</b></p><p class="dvAlertScroll">${score.details}</p>`
  }
  return content
}

/** The quiz title of a submit: its first h4, else "Untitled questions". */
export function quizTitle(quiz: Element): string {
  return quiz.getElementsByTagName('h4')[0]?.textContent ?? 'Untitled questions'
}

/** The summary of a solved statement. */
export function summary(settings: QuestionsData, title: string, score: SubmitScore): string {
  const head = `Questions: ${title}. Score: ${score.right} questions out of ${score.count}. Action: ${settings.action ?? ''}`
  return settings.action === 'selfAnswerReport' ? `${head}. Details: ${score.details}` : head
}

/**
 * A submit: the scoring, the result alert with its statement, the kept answers, and 500 ms later the records to
 * the LMS reporter and the event "questionsSubmitted". The answer report to the library joins the sequence after
 * the result alert.
 */
/** The submit's answer report: given the title and a way to send the "solved" statement once it has left. */
export type SubmitReport = (title: string, solved: () => void) => void

export function submitQuiz(L: DInteractive, env: LayerEnv, quiz: Element, settings: QuestionsData, list: Element[], remember: () => void, report?: SubmitReport): SubmitScore {
  const title = quizTitle(quiz)
  const score = scoreSubmit(L, env, quiz, settings, list)
  if (score.stopped) return score
  const solved = () => L.tinCan({ verb: 'solved', activity: summary(settings, title, score) })
  if (settings.action === 'selfAnswer' || settings.action === 'selfAnswerReport') {
    L.alert({ content: resultContent(L, settings, score) })
    solved()
  }
  try {
    report?.(title, solved)
  } catch (cause) {
    env.report('the answer report failed', cause)
  }
  remember()
  env.win.setTimeout(() => {
    try {
      L.scorm?.setInteractions(score.records)
    } catch (cause) {
      env.report('the quiz records were not taken', cause)
    }
    try {
      L.events?.add({ action: 'questionsSubmitted', param: title, elem: quiz, data: settings })
    } catch (cause) {
      env.report('the quiz event was not taken', cause)
    }
  }, SUBMIT_REPORT_MS)
  return score
}
