/**
 * The quiz's settings record and what is read from it: the fields of a quiz and of its questions, the reader-facing
 * texts with their English defaults, the question text without its page wrapper, and the settings position a shown
 * question element stands for.
 */
import type { WidgetSettings } from './types'

export type QuestionType = 'mcq' | 'mmcq' | 'tf' | 'sa' | 'dd' | 'sp'

export interface QuestionItem {
  type?: QuestionType | string
  q?: string
  path?: string
  c?: { t?: string; a?: boolean }[]
  a?: boolean
  choice1?: string
  choice2?: string
  k?: ({ t?: string } & { category?: { name?: string; answers?: { t?: string }[] } })[]
  lines?: number | string
  exp?: string
  ref?: string
  weight?: number | string
  topBorder?: boolean
  bottomBorder?: boolean
  origin?: number
}

export interface QuestionsOptions {
  randomize?: boolean
  questionsDisplayed?: number | string
  displayMode?: string
  numbering?: boolean
  rtl?: boolean
  highlightCorrect?: boolean
  strictNav?: boolean
  clearAnswers?: boolean
  addToNotebook?: boolean
  preserveAnswers?: { option?: string; auto?: boolean | string }
  emailForm?: boolean
  reportEmail?: string
  answerOnce?: boolean
  objective?: string
  totalScore?: number | string
  passScore?: number | string
  language?: string
}

export interface QuestionsData extends WidgetSettings {
  q?: QuestionItem[]
  title?: string
  action?: string
  address?: string
  dict?: Record<string, string | undefined>
  userDict?: Record<string, string | undefined>
  options?: QuestionsOptions
  layout?: {
    popup?: boolean
    popupImg?: string
    pos?: string
    persist?: { placement?: string; unsaved?: { color?: string; background?: string }; success?: { color?: string; background?: string } }
  }
  style?: string
}

/** The reader-facing texts that have a built-in default. */
export const TEXT_DEFAULTS: Record<string, string> = {
  submit: 'Submit Answers',
  clear: 'Clear Answers',
  notebook: 'Save to Notebook',
  next: 'Next',
  prev: 'Previous',
  preserve: 'Preserve submitted answers',
  recipientEmail: 'Recipient email',
  separateEmails: 'Separate multiple emails with commas',
  learnMode: 'Learn more',
  sorry: 'Sorry',
  savedToNotebook: 'Saved to notebook!',
  alreadySubmitted: 'This test has already been submitted!',
  details: 'Details',
  submitting: 'Submitting ..',
  submitted: 'Answers submitted!',
  errorSubmitting: 'An error has occurred while sending answers to the server',
  // The result texts have no default of their own in a quiz's dictionary: these show when one that is needed lacks.
  correct: 'Correct',
  incorrect: 'Incorrect',
  pass: 'Passed',
  fail: 'Failed',
  score: '[correct] of [total] questions answered correctly',
}

export type Texts = Record<string, string | undefined>

/** The quiz's reader-facing texts: `userDict`, else `dict`. */
export function textsOf(settings: QuestionsData): Texts {
  const texts = settings.userDict ?? settings.dict
  return typeof texts === 'object' && texts !== null ? texts : {}
}

/** A text of the dictionary, its default when it is absent or empty. */
export function text(texts: Texts, key: string, fallback = TEXT_DEFAULTS[key] ?? ''): string {
  const value = texts[key]
  return typeof value === 'string' && value !== '' ? value : fallback
}

export const optionsOf = (settings: QuestionsData): QuestionsOptions => (typeof settings.options === 'object' && settings.options !== null ? settings.options : {})

export const isSlides = (settings: QuestionsData): boolean => optionsOf(settings).displayMode === 'slides'

/** The count of questions shown: `questionsDisplayed` as a number, when it is one above 0; else every question. */
export function shownCount(settings: QuestionsData, total: number): number {
  const wanted = Number(optionsOf(settings).questionsDisplayed)
  return Number.isFinite(wanted) && wanted > 0 ? Math.min(Math.floor(wanted), total) : total
}

/** The question markup without a page wrapper written on one line ("<html…<body>" … "</body></html>"). */
export function withoutWrapper(markup: unknown): string {
  const text = typeof markup === 'string' ? markup : ''
  return text.replace(/<html[^\n]*?<body>([^\n]*)<\/body><\/html>/, '$1')
}

/** A number from a number or a numeric text; undefined for anything else. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** The kept order of a quiz element: its "data-o" split into settings positions, or undefined. */
export function keptOrder(element: Element): number[] | undefined {
  const text = element.getAttribute('data-o')
  if (!text) return undefined
  const list = text.split(',').map(Number)
  return list.every((n) => Number.isInteger(n) && n >= 0) ? list : undefined
}

/**
 * The settings position of the question element at shown position `d`: the kept order's entry in the slides
 * layout, else the element's own "data-o" (a shuffled quiz), else `d`.
 */
export function settingsPosition(settings: QuestionsData, quiz: Element, question: Element, d: number): number {
  if (!optionsOf(settings).randomize) return d
  const order = isSlides(settings) ? keptOrder(quiz) : undefined
  const fromOrder = order?.[d]
  if (fromOrder !== undefined) return fromOrder
  const own = question.getAttribute('data-o')
  return own !== null && /^\d+$/.test(own) ? Number(own) : d
}
