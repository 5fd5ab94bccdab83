/**
 * A quiz and its input persister: the persister filed for a quiz with a preserve box, the preserve flag the box
 * writes (kept in the page's session storage, so it survives a reload), and the clear button.
 *
 * Persisters are filed by the chapter key and the quiz element's id, the same pair that names the saved slot, so
 * two chapters whose quizzes share an id keep apart: each has its own root, options and saved answers.
 */
import { persisterRegistry, type Persister, type PersisterDesign, type PersisterMessages, type PersisterOptions } from './persister'
import { preservedAnswers } from './questions'
import type { QuestionsData } from './questionsData'
import type { LayerEnv } from './env'
import type { DInteractive } from './types'

/** The quiz's own defaults of the persister's texts. */
const QUIZ_MESSAGES: PersisterMessages = {
  save: 'Save',
  unsaved: 'You have unsaved changes',
  saving: 'Saving ..',
  saved: 'Changes has been saved!',
  dismiss: 'Dismiss',
  lastSaved: 'Last saved on',
  longDataError: 'Some answers not saved (marked in red)',
}

const preserveBox = (quiz: Element) => quiz.getElementsByClassName('questions-preserve')[0] as HTMLInputElement | undefined

/** The session-storage key of a quiz's preserve flag. */
export function preserveFlagKey(L: DInteractive, quiz: Element): string {
  return `persist-${L.getBookID()}-${quiz.id}`
}

/** The registry key of a quiz's persister. */
const instanceKey = (L: DInteractive, quiz: Element) => `${L.getChapterID()}-${quiz.id}`

export function persisterOf(L: DInteractive, quiz: Element): Persister | undefined {
  return persisterRegistry(L)?.instances[instanceKey(L, quiz)]
}

function messagesOf(settings: QuestionsData, env: LayerEnv): PersisterMessages {
  const dict = settings.userDict ?? {}
  const messages = { ...QUIZ_MESSAGES }
  // The publication's copy has its own lower-case dismiss text and passes no long-answer message.
  if (env.copy === 'publication') {
    messages.dismiss = 'dismiss'
    delete messages.longDataError
  }
  for (const key of Object.keys(messages) as (keyof PersisterMessages)[]) {
    const given = dict[key]
    if (typeof given === 'string' && given !== '') messages[key] = given
  }
  return messages
}

function designOf(box: Element): Partial<PersisterDesign> | undefined {
  const read = (name: string) => box.getAttribute(`data-design-${name}`) ?? undefined
  if (![...box.attributes].some((attribute) => attribute.name.startsWith('data-design-'))) return undefined
  const design: Partial<PersisterDesign> = {}
  const placement = read('placement')
  if (placement !== undefined) design.placement = placement
  for (const state of ['unsaved', 'success'] as const) {
    const color = read(`${state}-color`)
    const background = read(`${state}-background`)
    if (color !== undefined || background !== undefined) design[state] = { ...(color !== undefined && { color }), ...(background !== undefined && { background }) }
  }
  return design
}

function readFlag(env: LayerEnv, key: string): string | null {
  try {
    return env.win.sessionStorage.getItem(key)
  } catch (cause) {
    env.report('the preserve flag could not be read', cause)
    return null
  }
}

/** The second pass's binding: the box ticked as the flag says, and the quiz's persister restoring or started. */
export function bindPersister(L: DInteractive, env: LayerEnv, quiz: Element, settings: QuestionsData): void {
  const box = preserveBox(quiz)
  const registry = persisterRegistry(L)
  if (!box || !registry || L.isEditorMode()) return
  const auto = box.getAttribute('data-auto') === 'true'
  const enabled = readFlag(env, preserveFlagKey(L, quiz)) === 'true' || auto
  box.checked = enabled
  const filed = registry.instances[instanceKey(L, quiz)]
  if (filed) {
    filed.root = quiz
    filed.restore()
    return
  }
  const options: PersisterOptions = {
    storage: box.getAttribute('data-option') ?? undefined,
    enabled,
    root: quiz,
    silentMode: auto,
    delegateEvents: false,
    messages: messagesOf(settings, env),
  }
  const design = designOf(box)
  if (design) options.design = design
  const persister = registry.addInstance(instanceKey(L, quiz), options)
  persister.on('persister.ready', () => {
    if (persister.enabled) persister.restore()
  })
  persister.init()
}

/** The preserve box: the remembered answers follow it, the flag is written and the persister turned on or off. */
export function preserveChanged(L: DInteractive, env: LayerEnv, quiz: Element, box: Element): void {
  const ticked = (box as HTMLInputElement).checked === true
  const map = preservedAnswers(env.win.document)
  const kept = map.get(quiz.id) ?? {}
  kept.preserve = ticked
  map.set(quiz.id, kept)
  if (!persisterRegistry(L)) return
  try {
    env.win.sessionStorage.setItem(preserveFlagKey(L, quiz), ticked ? 'true' : 'false')
  } catch (cause) {
    env.report('the preserve flag could not be stored', cause)
  }
  const persister = persisterOf(L, quiz)
  if (ticked) persister?.enable(box.getAttribute('data-auto') === 'true')
  else persister?.disable()
}

/** Clears every answer, mark and explanation, forgets the remembered answers and the persister's saved data. */
export function clearQuiz(L: DInteractive, env: LayerEnv, quiz: Element): void {
  for (const input of [...quiz.getElementsByClassName('ans')]) {
    if (input instanceof env.win.HTMLInputElement && (input.type === 'checkbox' || input.type === 'radio')) input.checked = false
    else if (input instanceof env.win.HTMLInputElement || input instanceof env.win.HTMLTextAreaElement) input.value = ''
    if (input.parentElement) L.c.removeClass(input.parentElement, 'correct')
    L.c.removeClass(input, 'incorrect')
  }
  for (const question of [...quiz.getElementsByClassName('ques')]) {
    const pool = question.getElementsByClassName('di-dd-answers')[0]
    if (!pool) continue
    for (const box of [...question.getElementsByClassName('dCategory')]) {
      for (const item of [...box.getElementsByClassName('di-draggable')]) pool.appendChild(item)
    }
  }
  for (const name of ['explanation', 'reference']) for (const old of [...quiz.getElementsByClassName(name)]) old.remove()
  preservedAnswers(env.win.document).delete(quiz.id)
  persisterOf(L, quiz)?.clear()
}

