/**
 * The quiz kind (`questions` of the layer): a chapter's quiz of single-choice, multiple-choice, true/false,
 * short-answer and drag-and-drop questions with separators, on one page or slide by slide, optionally shuffled.
 * The first pass builds its markup; the second clears explanations and highlights and shows the answers kept from
 * the last submit; `action` moves between slides and submits.
 *
 * The ids and classes built here are what the style sheet, the notes service and the persister find the quiz's
 * parts by; every answer input carries "ans", and a label always follows its input.
 */
import { embedded, type LayerEnv } from './env'
import { assess, showExp, submitQuiz, type QuestionsKindRoutines } from './questionsAssess'
import {
  isSlides, keptOrder, optionsOf, settingsPosition, shownCount, text, textsOf, withoutWrapper,
  type QuestionItem, type QuestionsData, type Texts,
} from './questionsData'
import { bindPersister, clearQuiz, persisterOf, preserveChanged } from './questionsPersist'
import { createQuestionsReporting } from './questionsReport'
import type { DInteractive, PassRoot, WidgetKind } from './types'

/**
 * Naming the namespace makes each new element a real HTML element even when the page is an XML
 * document.
 */
const XHTML = 'http://www.w3.org/1999/xhtml'
const ID_PREFIX = 'di-qs-'

/** The answers kept from the last submit of one quiz, for the life of the page. */
export interface PreservedAnswers {
  /**
   * While this is true, postRender puts the kept answers back; otherwise it only sets the preserve
   * box from it. rememberAnswers leaves the flag alone and replaces q.
   */
  preserve?: boolean
  /** By settings position: per answer input, its ticked state, its text, or the box a drag item lies in. */
  q?: (PreservedInput[] | undefined)[]
}
/**
 * The type of an entry follows the input: boolean for a radio button or checkbox, string for a
 * text field, object for a drag item lying in a category box. A drag item still in the pool has no
 * entry.
 */
export type PreservedInput = boolean | string | { id: string; category: number } | undefined

/** The slides state of a quiz element as shown. */
interface SlidesState {
  /**
   * Place in the order shown, counted from 0, which in a shuffled quiz differs from the position
   * in the settings.
   */
  qIndex: number
  /**
   * Slides left by going forward, oldest first. They are the elements themselves, detached from
   * the page, so ticks and typed text stay in them until prevSlide puts them back or a submit
   * judges them.
   */
  questions: Element[]
  /** The slides gone back from, the nearest last: going forward again shows them with their answers. */
  later?: Element[]
}

/**
 * Needed because showNavBtns runs in two situations: during the first pass, on a wrapper not yet
 * in the quiz, and after a move, on the quiz element itself.
 */
export interface NavOptions {
  /** The target is the quiz's inner part being built, whose last child is the button container. */
  isFrag?: boolean
  userDict: Texts
  qsData: QuestionsData
  /** The quiz element, when the target is not it. */
  quiz?: Element
}

export interface QuestionsKind extends WidgetKind {
  f: QuestionsKindRoutines
}

/** The kept answers of every quiz of a page, by quiz element id. */
const preservedByPage = new WeakMap<Document, Map<string, PreservedAnswers>>()

/**
 * Creates the page's map on first use, so a writer and a later reader get the same map and no
 * caller has to handle a missing one.
 */
export function preservedAnswers(doc: Document): Map<string, PreservedAnswers> {
  let map = preservedByPage.get(doc)
  if (!map) {
    map = new Map()
    preservedByPage.set(doc, map)
  }
  return map
}

export function createQuestions(L: DInteractive, env: LayerEnv): QuestionsKind {
  const { win } = env
  const reader = env.copy === 'reader'
  // Keyed by element, so several quizzes on one page keep separate places.
  const slidesState = new WeakMap<Element, SlidesState>()
  const reporting = createQuestionsReporting(L, env)
  // A function rather than a constant, so the window's current document is read at each call.
  const pageDoc = () => win.document

  const make = (doc: Document, name: string, className?: string): HTMLElement => {
    const element = doc.createElementNS(XHTML, name) as HTMLElement
    if (className) element.setAttribute('class', className)
    return element
  }

  /** Stand-alone, a control calls the layer itself; inside the reader the reader routes its events. */
  function listen(element: Element, ...types: string[]): void {
    // Listening here as well would have the layer handle the same event a second time.
    if (embedded(win)) return
    for (const type of types) element.addEventListener(type, (event) => L.actionEvent(event))
  }

  // Only the outer shape is checked: anything but an object gives undefined, and the passes and
  // action then do nothing. Single fields may still be missing, hence the fallbacks wherever they
  // are read.
  function readSettings(element: Element): QuestionsData | undefined {
    const settings = L.readData(element)
    return settings && typeof settings === 'object' ? (settings as QuestionsData) : undefined
  }

  /** The widget number: the id without "di-qs-", as a number when it is digits (ids the layer gives keep the rest). */
  function getQId(element: Element): string {
    // "di-qs-007" gives "7", while "di-qs-3-412" gives "3-412", because the hyphen fails the
    // digits test. An id without the prefix is used whole.
    const rest = element.id.startsWith(ID_PREFIX) ? element.id.slice(ID_PREFIX.length) : element.id
    return /^\d+$/.test(rest) ? String(Number(rest)) : rest
  }

  function getItemOrder(element: Element): number[] | undefined {
    return keptOrder(element)
  }

  // The classes are more than styling: action tells the buttons apart by them, so renaming one
  // here means renaming it there too.
  function button(doc: Document, value: string, classes: string): HTMLElement {
    const input = make(doc, 'input', classes)
    input.setAttribute('type', 'submit')
    input.setAttribute('value', value)
    listen(input, 'click')
    return input
  }

  // Takes the quiz element because the id holds the widget number: the quiz "di-qs-7" gets
  // "di-7-btn".
  const createSubmitBtn = (texts: Texts, element: Element) => {
    const b = button(element.ownerDocument, text(texts, 'submit'), 'btn di-btn questions-submit')
    b.id = `di-${getQId(element)}-btn`
    return b
  }
  // The document may be left out by callers that reach these through f; the passes hand over the
  // quiz's own document.
  const createClearBtn = (texts: Texts, doc = pageDoc()) => button(doc, text(texts, 'clear'), 'btn di-btn di-questions questions-clear')
  const createAddToNotebookBtn = (texts: Texts, doc = pageDoc()) => button(doc, text(texts, 'notebook'), 'btn di-btn di-questions questions-notebook')
  const createNextBtn = (texts: Texts, doc = pageDoc()) => button(doc, text(texts, 'next'), 'btn di-btn di-questions questions-next')
  const createPrevBtn = (texts: Texts, doc = pageDoc()) => button(doc, text(texts, 'prev'), 'btn di-btn di-questions questions-prev')
  const createSeparator = (doc = pageDoc()) => make(doc, 'p', 'separator')

  // The conditional type picks the type of preserveAnswers out of the options, so it follows the
  // declaration there. With auto set the box is hidden but still built, and its data attributes
  // carry the settings along.
  function createPreserveBtn(texts: Texts, element: Element, preserve: QuestionsData['options'] extends infer O ? O extends { preserveAnswers?: infer P } ? P : never : never, design?: NonNullable<QuestionsData['layout']>['persist']): HTMLElement {
    const doc = element.ownerDocument
    const box = make(doc, 'div')
    box.setAttribute('style', preserve?.auto ? 'margin-top:5px;display:none' : 'margin-top:5px')
    const input = make(doc, 'input', 'di-btn di-questions questions-preserve')
    input.setAttribute('type', 'checkbox')
    input.setAttribute('name', 'preserveAnswers')
    input.id = `di-${getQId(element)}-preserveAnswersBtn`
    if (preserve?.option !== undefined) input.setAttribute('data-option', String(preserve.option))
    if (preserve?.auto !== undefined && preserve.auto !== false) input.setAttribute('data-auto', String(preserve.auto))
    const designs: [string, unknown][] = [
      ['placement', design?.placement],
      ['unsaved-color', design?.unsaved?.color], ['unsaved-background', design?.unsaved?.background],
      ['success-color', design?.success?.color], ['success-background', design?.success?.background],
    ]
    // Unset and empty values write no attribute: a design with only a success colour yields
    // data-design-success-color and nothing else.
    for (const [name, value] of designs) if (value !== undefined && value !== null && value !== '') input.setAttribute(`data-design-${name}`, String(value))
    listen(input, 'change')
    // With auto the box is hidden and nobody can click it, so the page's body need not be watched.
    if (!preserve?.auto) listenForPreserveBoxes()
    const label = make(doc, 'label', 'di-noHighlight')
    label.setAttribute('for', input.id)
    label.textContent = ` ${text(texts, 'preserve')}`
    box.append(input, label)
    return box
  }

  /** Inside the reader, which does not route the preserve box, the page's body passes on its changes; once a page. */
  const listenedBodies = new WeakSet<HTMLElement>()
  function listenForPreserveBoxes(): void {
    const body = pageDoc().body
    // Stand-alone, listen has already given the box its own handler, so a body listener would pass
    // on each change twice.
    if (!embedded(win) || !body || listenedBodies.has(body)) return
    listenedBodies.add(body)
    body.addEventListener('change', (event) => {
      // Change events bubble, so this one listener also serves boxes built later. The class test
      // keeps the changes of other fields on the page from being passed on.
      if (event.target instanceof win.Element && L.c.hasClass(event.target, 'questions-preserve')) L.actionEvent(event)
    })
  }

  // The address field has no "ans" class and no listener, so it is neither kept nor judged as an
  // answer, and typing in it does not reach action.
  function createEmailForm(texts: Texts, doc = pageDoc()): HTMLElement {
    const form = make(doc, 'div', 'emailForm')
    const address = make(doc, 'div', 'address')
    const p = make(doc, 'p')
    const bold = make(doc, 'b')
    bold.textContent = text(texts, 'recipientEmail')
    const italic = make(doc, 'i')
    italic.textContent = text(texts, 'separateEmails')
    p.append(bold, ' ', italic)
    const field = make(doc, 'input', 'txtfield')
    field.setAttribute('type', 'text')
    field.setAttribute('name', 'recipientEmail')
    address.append(p, field)
    form.append(address, createSeparator(doc))
    return form
  }

  /** An answer input and its label, the label right after the input. */
  function inputWithLabel(doc: Document, kind: 'radio' | 'checkbox', id: string, name: string, label: string): [HTMLElement, HTMLElement] {
    // "di-inputbox" makes action report a click to the persister; "ans" makes the input count as
    // an answer when answers are kept and restored.
    const input = make(doc, 'input', 'di-inputbox ans')
    input.setAttribute('type', kind)
    input.id = id
    input.setAttribute('name', name)
    listen(input, 'click')
    const tag = make(doc, 'label', 'di-noHighlight')
    tag.setAttribute('for', id)
    tag.textContent = ` ${label}`
    return [input, tag]
  }

  // These handlers are attribute text, not listeners, so they work only where the page has a
  // global dInteractive. Unlike listen, they are set inside the reader too.
  function dropTarget(element: Element): void {
    element.setAttribute('ondragover', 'dInteractive.allowDrop(event)')
    element.setAttribute('ondrop', 'dInteractive.drop(event)')
  }

  // Builds one box per category in settings order, then a shuffled pool holding the items of all
  // the boxes. A category without answers still gets its box.
  function dragAndDrop(doc: Document, question: QuestionItem, prefix: string): HTMLElement {
    const container = make(doc, 'div', 'categoryContainer')
    const items: HTMLElement[] = []
    ;(question.k ?? []).forEach((key, k) => {
      const box = make(doc, 'div', `dCategory di-noHighlight di-dd-category-${k}`)
      dropTarget(box)
      const title = make(doc, 'div', 'qTitle')
      setMarkup(title, String(key?.category?.name ?? ''))
      box.appendChild(title)
      container.appendChild(box)
      for (const answer of key?.category?.answers ?? []) {
        const item = make(doc, 'div', 'di-draggable ans di-noHighlight')
        // Items are numbered through all categories before the shuffle: with 2 and 3 answers they
        // end in 0 to 1 and 2 to 4. placeDragItems relies on this number, so it must not depend on
        // the shuffled order.
        item.id = `di-dd-${prefix}-${items.length}`
        item.setAttribute('draggable', 'true')
        item.setAttribute('ondragstart', 'dInteractive.drag(event)')
        // Inside the reader its own gestures must not start on an item.
        if (reader) item.setAttribute('onmousedown', 'event.stopPropagation()')
        listen(item, 'dragend')
        const span = make(doc, 'span')
        span.textContent = String(answer?.t ?? '')
        item.appendChild(span)
        items.push(item)
      }
    })
    // The boxes have to stay the container's first children: rememberAnswers counts a box among
    // all children, placeDragItems among the boxes alone, and the two agree only in this order.
    container.appendChild(make(doc, 'div', 'di-dd-clearfix'))
    const pool = make(doc, 'div', 'di-dd-answers di-noHighlight')
    // The pool accepts drops as well, so an item can be taken out of a box again.
    dropTarget(pool)
    for (const item of L.shuffleArray(items)) pool.appendChild(item)
    container.appendChild(pool)
    return container
  }

  /** Markup into an element; a page that refuses it (XHTML, not well formed) gets it as text. */
  function setMarkup(element: Element, markup: string): boolean {
    // In an XML document, assigning markup that is not well formed, such as an unclosed br,
    // throws; an HTML parser would repair it.
    try {
      element.innerHTML = markup
      return true
    } catch {
      element.textContent = markup
      return false
    }
  }

  // The index is the place shown and gives the number and the ids; the question itself may come
  // from another position. An index without a question gives an element without a type or answers.
  function createQElem(settings: QuestionsData, { index, elem, rendered }: { index: number; elem: Element; rendered?: boolean }): HTMLElement {
    const doc = elem.ownerDocument
    const options = optionsOf(settings)
    const list = settings.q ?? []
    let question: QuestionItem | undefined = list[index]
    // Only slides need the lookup, since a one-page quiz is built in one go from a list already in
    // shown order.
    const order = isSlides(settings) && options.randomize ? keptOrder(elem) : undefined
    const origin = order?.[index]
    if (origin !== undefined) {
      // The question at that settings position, whether the list is the stored one or already shuffled.
      const shuffled = list.some((item) => typeof item?.origin === 'number')
      // preRender passes the shuffled list, nextSlide the stored one. With the order "2,0,1",
      // index 1 means origin 0: the shuffled list is searched for the item with origin 0, the
      // stored list gives its element 0.
      question = shuffled ? list.find((item) => item?.origin === origin) : list[origin]
      // A copy, so the origin does not end up in the stored settings.
      if (question && !shuffled) question = { ...question, origin }
    }
    question ??= {}
    const type = String(question.type ?? '')
    const separator = type === 'sp'
    // The type becomes a class, by which nextSlide later recognises a separator ("sp").
    const classes = ['ques', type].filter(Boolean)
    if (separator) {
      classes.push('separator')
      if (question.topBorder) classes.push('topBorder')
      if (question.bottomBorder) classes.push('bottomBorder')
    }
    const element = make(doc, 'div', classes.join(' '))
    if (typeof question.origin === 'number') element.setAttribute('data-o', String(question.origin))

    const qText = make(doc, 'div', 'questionTxt')
    const strong = make(doc, 'strong')
    // The number comes from the index, so a separator shows none but uses one up: question,
    // separator, question are numbered 1 and 3.
    const numbered = options.numbering && !separator
    if (numbered) {
      const no = make(doc, 'span', 'no')
      no.textContent = String(index + 1)
      strong.appendChild(no)
    }
    qText.appendChild(strong)
    const markup = withoutWrapper(question.q)
    const holder = make(doc, 'span')
    // The markup is parsed in a holder first and its nodes are then moved, so no extra span
    // remains. If parsing fails, the number and the raw text go into the strong element together,
    // as setting its text removes the number's span.
    if (setMarkup(holder, markup)) {
      qText.append(' ', ...holder.childNodes)
    } else {
      strong.textContent = `${numbered ? `${index + 1} ` : ''}${markup}`
    }
    element.appendChild(qText)

    if (typeof question.path === 'string' && question.path !== '') {
      const img = make(doc, 'img')
      // Only slides built after the first pass resolve the path against the layer's absolute
      // address, and only when embedded; the first pass leaves it as the settings have it.
      const address = rendered && embedded(win) && L.absoluteURL ? env.seams.join(L.absoluteURL, question.path) : question.path
      img.setAttribute('src', L.cleanURL(address))
      img.setAttribute('alt', '')
      element.appendChild(img)
    }

    const n = getQId(elem)
    // The third question shown in quiz "di-qs-7" gets "7-2", and its first option "di-mcq-7-2-0",
    // so ids stay distinct between the questions and quizzes of a page.
    const prefix = `${n}-${index}`
    if (type === 'sa') {
      // A missing or non-numeric value becomes NaN, which is not above 1, so the field is a single
      // line. A fraction is rounded down: 2.7 gives two rows.
      const lines = Number(question.lines)
      const field = make(doc, lines > 1 ? 'textarea' : 'input', 'di-textfield ans txtfield')
      if (lines > 1) field.setAttribute('rows', String(Math.floor(lines)))
      else field.setAttribute('type', 'text')
      field.id = `di-sa-${prefix}`
      field.setAttribute('name', `sa-${prefix}`)
      listen(field, 'keyup', 'change')
      element.appendChild(field)
    } else if (type === 'mcq' || type === 'mmcq') {
      ;(question.c ?? []).forEach((option, j) => {
        const div = make(doc, 'div', 'answer')
        // The radio buttons of one question share a name of their own, so ticking one unticks only
        // its siblings. Checkboxes do not exclude each other and need no such name.
        div.append(...inputWithLabel(doc, type === 'mcq' ? 'radio' : 'checkbox', `di-mcq-${prefix}-${j}`, type === 'mcq' ? `mcq-${prefix}` : 'name', String(option?.t ?? '')))
        element.appendChild(div)
      })
    } else if (type === 'tf') {
      // Custom labels count only when both are given. The first input stands for the true
      // statement; postRender depends on that order.
      const labels = question.choice1 && question.choice2 ? [question.choice1, question.choice2] : ['True', 'False']
      labels.forEach((label, j) => {
        const div = make(doc, 'div')
        div.append(...inputWithLabel(doc, 'radio', `di-tf-${prefix}-${j}`, `tf-${prefix}`, String(label)))
        element.appendChild(div)
      })
    } else if (type === 'dd') {
      element.appendChild(dragAndDrop(doc, question, prefix))
    }
    element.appendChild(createSeparator(doc))
    return element
  }

  // Rebuilds the buttons after each move. With three slides, place 0 has "prev" marked disabled,
  // and place 2 has "next" marked disabled and the submit button added. The mark is only a class,
  // so nextSlide and prevSlide check the bounds themselves.
  function showNavBtns(position: number, target: Element | DocumentFragment, { isFrag, userDict, qsData, quiz }: NavOptions): void {
    // While being built, the wrapper must already have the button container as its last child;
    // otherwise the wrong element would be emptied.
    const container = isFrag ? target.lastElementChild : (target as Element).getElementsByClassName('btnContainer')[0]
    if (!container) return
    const doc = container.ownerDocument
    container.replaceChildren()
    const count = shownCount(qsData, (qsData.q ?? []).length)
    const prev = createPrevBtn(userDict, doc)
    if (position === 0) L.c.addClass(prev, 'disabled')
    const next = createNextBtn(userDict, doc)
    const last = position >= count - 1
    if (last) L.c.addClass(next, 'disabled')
    container.append(prev, next)
    if (last) {
      // The wrapper has no id to take the widget number from, so the first pass names the quiz
      // separately. Without an owner the submit button is left out.
      const owner = quiz ?? (target instanceof win.Element ? target : undefined)
      if (!owner) return
      const submit = createSubmitBtn(userDict, owner)
      L.c.addClass(submit, 'shift')
      container.appendChild(submit)
    }
  }

  /** The reader's shuffle draws every swap over the whole list; the publication's is a Fisher-Yates shuffle. */
  function shuffle<T>(list: T[]): void {
    for (let i = list.length - 1; i >= 0; i--) {
      // For i = 2 in a list of four, the publication draws from 0 to 2 and the reader from 0 to 3;
      // neither can reach the list's length.
      const j = reader ? Math.floor(Math.random() * (list.length - 0.0001)) : Math.floor(Math.random() * (i + 1))
      ;[list[i], list[j]] = [list[j] as T, list[i] as T]
    }
  }

  function preRender(element: Element, _root: PassRoot, index: number): void {
    const settings = readSettings(element)
    if (!settings) return
    // The id has to exist before anything is built, as the ids of the inputs and buttons derive
    // from it and the kept answers are stored under it. At index 3 it may become "di-qs-3-412".
    if (!element.id) element.id = `${ID_PREFIX}${index}-${1 + Math.floor(Math.random() * 1000)}`
    element.replaceChildren()
    const doc = element.ownerDocument
    const options = optionsOf(settings)
    const layout = settings.layout ?? {}
    // A popup quiz shows only its picture on the page, and a click on it makes action open the
    // popup. With the class "inpopup" the same settings build the full quiz.
    if (layout.popup && !L.c.hasClass(element, 'inpopup')) {
      const img = make(doc, 'img')
      img.setAttribute('src', L.cleanURL(String(layout.popupImg ?? '')))
      img.setAttribute('alt', String(settings.title ?? ''))
      listen(img, 'click')
      element.appendChild(img)
      return
    }
    const slides = isSlides(settings)
    // Copied because the shuffle swaps in place and would otherwise reorder the stored settings.
    let list = [...(settings.q ?? [])]
    if (options.randomize) {
      // Each question notes its settings position before the shuffle; afterwards it could not be
      // recovered from the list.
      list = list.map((question, origin) => ({ ...question, origin }))
      shuffle(list)
      // The publication's copy keeps no order: its later slides follow the stored order.
      if (slides && reader) element.setAttribute('data-o', list.map((question) => question.origin).join(','))
      else element.removeAttribute('data-o')
    }
    // Cut after the shuffle, so a quiz limited to 4 of 10 questions shows a random four rather
    // than the first four.
    list = list.slice(0, shownCount(settings, list.length))
    const shown: QuestionsData = { ...settings, q: list }
    const texts = textsOf(settings)

    const wrapper = make(doc, 'div')
    if (typeof settings.style === 'string' && settings.style !== '') wrapper.setAttribute('class', settings.style)
    if (settings.title) {
      const span = make(doc, 'span')
      const h4 = make(doc, 'h4')
      h4.textContent = String(settings.title)
      span.appendChild(h4)
      wrapper.appendChild(span)
    }
    const container = make(doc, 'div', 'qContainer')
    wrapper.appendChild(container)
    const buttons = make(doc, 'div', 'btnContainer')
    if (slides) {
      // Starting afresh here brings a quiz that is rendered again back to its first slide and
      // drops the slides held from before.
      slidesState.set(element, { qIndex: 0, questions: [] })
      // Only the first slide is built now; nextSlide builds each further one when it is first
      // reached.
      if (list.length) container.appendChild(createQElem(shown, { index: 0, elem: element, rendered: false }))
      wrapper.appendChild(buttons)
      showNavBtns(0, wrapper, { isFrag: true, userDict: texts, qsData: shown, quiz: element })
    } else {
      list.forEach((_, i) => container.appendChild(createQElem(shown, { index: i, elem: element, rendered: false })))
      wrapper.appendChild(createSeparator(doc))
      if (options.emailForm) buttons.appendChild(createEmailForm(texts, doc))
      if (settings.action !== 'none') buttons.appendChild(createSubmitBtn(texts, element))
      buttons.append(' ')
      if (options.addToNotebook) buttons.appendChild(createAddToNotebookBtn(texts, doc))
      if (options.clearAnswers) buttons.appendChild(createClearBtn(texts, doc))
      if (options.preserveAnswers) buttons.appendChild(createPreserveBtn(texts, element, options.preserveAnswers, layout.persist))
      wrapper.appendChild(buttons)
    }
    // The direction is written in both cases, so a left-to-right quiz does not inherit the
    // direction of a right-to-left page.
    if (options.rtl) {
      element.setAttribute('dir', 'rtl')
      L.c.addClass(element, 'rtl')
    } else element.setAttribute('dir', 'ltr')
    element.appendChild(wrapper)
  }

  // The live collection is copied to an array, so moving or removing elements cannot disturb a
  // loop over it.
  const questionElements = (element: Element): Element[] => [...element.getElementsByClassName('ques')]
  const answerInputs = (question: Element): Element[] => [...question.getElementsByClassName('ans')]
  const isDragItem = (input: Element) => input.id.startsWith('di-dd-')

  function postRender(_root: PassRoot, element: Element): void {
    const settings = readSettings(element)
    if (!settings) return
    // Iterating the live collection while removing from it would skip elements, hence the copy.
    for (const name of ['explanation', 'reference']) for (const old of [...element.getElementsByClassName(name)]) old.remove()
    const options = optionsOf(settings)
    const kept = preservedAnswers(pageDoc()).get(element.id)
    const texts = textsOf(settings)
    questionElements(element).forEach((questionElement, d) => {
      // d is the place on the page, p the position in the settings. Both the question and its kept
      // answers are looked up by p, otherwise a shuffled quiz would show the answers of another
      // question.
      const p = settingsPosition(settings, element, questionElement, d)
      const question = settings.q?.[p] ?? {}
      const answers = kept?.preserve ? kept.q?.[p] : undefined
      if (answers) showExp(L, env, texts, questionElement, question)
      const inputs = answerInputs(questionElement)
      inputs.forEach((input, j) => {
        const parent = input.parentElement
        // Highlights are cleared even when no answers are kept, while the inputs themselves are
        // then left as they are.
        if (parent) L.c.removeClass(parent, 'correct')
        if (!answers) return
        const entry = answers[j]
        if (input instanceof win.HTMLInputElement && (input.type === 'radio' || input.type === 'checkbox')) {
          // An input without a kept entry is unticked. Setting this from script fires no change
          // event, so restoring does not look like a new answer.
          input.checked = entry === true
          // For true/false, a truthy a makes the first input right, otherwise the second. The mark
          // goes on the right options whether or not they were ticked.
          const right = input.id.startsWith('di-tf-') ? (question.a ? j === 0 : j === 1) : question.c?.[j]?.a === true
          if (options.highlightCorrect && right && parent) L.c.addClass(parent, 'correct')
        } else if (L.c.hasClass(input, 'txtfield')) {
          ;(input as HTMLInputElement).value = typeof entry === 'string' ? entry : ''
        }
      })
      // Drag items match neither branch of the loop above and are put back here.
      if (answers) placeDragItems(questionElement, answers)
    })
    if (kept) {
      const box = element.getElementsByClassName('questions-preserve')[0]
      if (box instanceof win.HTMLInputElement) box.checked = kept.preserve === true
    }
    bindPersister(L, env, element, settings)
  }

  /**
   * Moves the remembered drag items into their boxes, inside their own question. Items are matched by their number
   * (the last part of their id), which stays with the question when a shuffled quiz puts it at another place.
   */
  function placeDragItems(questionElement: Element, answers: PreservedInput[]): void {
    const boxes = [...questionElement.getElementsByClassName('dCategory')]
    const items = answerInputs(questionElement).filter(isDragItem)
    for (const entry of answers) {
      // The list holds ticks and texts too, and has gaps for items left in the pool; only object
      // entries describe a placed item.
      if (typeof entry !== 'object' || entry === null) continue
      // "di-dd-7-2-4" gives "4"; the 2 is the place shown and may differ after another shuffle, so
      // it is ignored.
      const number = entry.id.slice(entry.id.lastIndexOf('-') + 1)
      const item = items.find((candidate) => candidate.id.slice(candidate.id.lastIndexOf('-') + 1) === number)
      // A box number that no longer exists gives undefined, and the item stays in the pool.
      const box = boxes[entry.category]
      if (item && box) box.appendChild(item)
    }
  }

  /** The answers of the quiz's questions now shown, kept by settings position (step of the submit). */
  function rememberAnswers(element: Element, settings: QuestionsData): void {
    const map = preservedAnswers(pageDoc())
    // The existing record is reused so that its preserve flag outlives a submit; only the answers
    // start anew.
    const kept = map.get(element.id) ?? {}
    kept.q = []
    map.set(element.id, kept)
    const slides = isSlides(settings)
    const current = slidesState.get(element)?.qIndex ?? 0
    questionElements(element).forEach((questionElement, v) => {
      // A slide is kept under the position it is shown at, not under the first one.
      const p = settingsPosition(settings, element, questionElement, slides ? current : v)
      const states: PreservedInput[] = []
      answerInputs(questionElement).forEach((input, j) => {
        // The text field test comes first, because a single-line answer is also an input element
        // and has to be kept by its value.
        if (L.c.hasClass(input, 'txtfield')) states[j] = (input as HTMLInputElement).value
        else if (input instanceof win.HTMLInputElement && (input.type === 'checkbox' || input.type === 'radio')) states[j] = input.checked
        else if (isDragItem(input) && input.parentElement && L.c.hasClass(input.parentElement, 'dCategory')) {
          const box = input.parentElement
          // An item in the second box gets category 1.
          states[j] = { id: input.id, category: [...(box.parentElement?.children ?? [])].indexOf(box) }
        }
      })
      kept.q![p] = states
    })
  }

  function nextSlide(element: Element, settings: QuestionsData): void {
    const state = slidesState.get(element) ?? { qIndex: 0, questions: [] }
    const position = state.qIndex + 1
    // On the last slide the call ends before anything changes.
    if (position >= shownCount(settings, (settings.q ?? []).length)) return
    const container = element.getElementsByClassName('qContainer')[0]
    const current = container?.getElementsByClassName('ques')[0]
    if (!container) return
    const options = optionsOf(settings)
    // With strict navigation a wrong answer shows its explanation and the quiz stays on the slide.
    // Separators have nothing to answer and are let through.
    if (options.strictNav && current) {
      const p = settingsPosition(settings, element, current, state.qIndex)
      const question = settings.q?.[p] ?? {}
      if (!L.c.hasClass(current, 'sp') && !assess(L, current, question, settings).correct) {
        showExp(L, env, textsOf(settings), current, question)
        return
      }
    }
    // Going back from slide 2 to slide 0 leaves "later" as slide 2, slide 1, so going forward
    // takes slide 1 first, with its answers intact. Only when none is left is a new slide built.
    container.replaceChildren(state.later?.pop() ?? createQElem(settings, { index: position, elem: element, rendered: true }))
    if (current) state.questions.push(current)
    state.qIndex = position
    // Needed when the quiz had no state yet: the fallback object made above would otherwise be
    // lost.
    slidesState.set(element, state)
    showNavBtns(position, element, { userDict: textsOf(settings), qsData: settings })
  }

  function prevSlide(element: Element, settings: QuestionsData): void {
    const state = slidesState.get(element)
    // On the first slide there is nothing to take, and the function returns with the page
    // unchanged.
    const earlier = state?.questions.pop()
    const container = element.getElementsByClassName('qContainer')[0]
    if (!state || !earlier || !container) return
    const shown = container.getElementsByClassName('ques')[0]
    // The slide being left is set aside before it is replaced, so its answers are there when the
    // reader goes forward again.
    if (shown) (state.later ??= []).push(shown)
    container.replaceChildren(earlier)
    state.qIndex = Math.max(0, state.qIndex - 1)
    showNavBtns(state.qIndex, element, { userDict: textsOf(settings), qsData: settings })
  }

  /** The question elements a submit judges: the earlier slides and the current one, or every question on the page. */
  function submitList(element: Element, settings: QuestionsData): Element[] {
    if (!isSlides(settings)) return questionElements(element)
    // Earlier slides are detached from the page and cannot be found by a search in the quiz, so
    // they are added from the state, in the order shown.
    return [...(slidesState.get(element)?.questions ?? []), ...questionElements(element)]
  }

  // Routes an event by the classes of its target. A quiz that still shows its popup picture is
  // handled first, then changed answers, then the buttons; an unknown target gives undefined.
  function action(element: Element, target?: Element): unknown {
    const settings = readSettings(element)
    if (!settings || !target) return undefined
    const has = (name: string) => L.c.hasClass(target, name)
    if (settings.layout?.popup && !L.c.hasClass(element, 'inpopup') && target.localName === 'img') {
      return reporting.openPopup(element, settings, String(settings.title ?? ''))
    }
    if (has('di-inputbox') || has('di-textfield') || has('di-draggable')) return persisterOf(L, element)?.handleChange()
    if (has('dInteractive')) return undefined
    if (has('questions-next')) return nextSlide(element, settings)
    if (has('questions-prev')) return prevSlide(element, settings)
    if (has('questions-clear')) return clearQuiz(L, env, element)
    if (has('questions-notebook')) return reporting.notebook(element, settings, target)
    if (has('questions-preserve')) return preserveChanged(L, env, element, target)
    if (has('questions-submit')) {
      // Collected once, so the judging and the report work on the same question elements.
      const list = submitList(element, settings)
      return submitQuiz(L, env, element, settings, list, () => rememberAnswers(element, settings),
        (title, solved) => reporting.report(element, settings, list, title, solved))
    }
    return undefined
  }

  // The routines offered to callers outside this closure. showExp and assess are wrapped so that
  // those callers need not supply the layer and its environment.
  const f: QuestionsKindRoutines = {
    createQElem, getQId, getItemOrder, createSubmitBtn, createClearBtn, createAddToNotebookBtn, createNextBtn, createPrevBtn,
    createPreserveBtn, createSeparator, showNavBtns, createEmailForm,
    buildQuestionsPopupPage: (frame: HTMLElement, quiz: Element) => reporting.buildQuestionsPopupPage(frame, quiz),
    showExp: (texts, element, question) => showExp(L, env, texts, element, question),
    assess: (element, question, settings) => assess(L, element, question, settings),
  }
  return { preRender, postRender, action, f }
}
