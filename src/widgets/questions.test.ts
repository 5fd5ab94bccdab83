/*
 * Runs question quizzes on small pages and checks what they draw, how they shuffle, and which
 * answers survive a slide change or a redraw. A case writes its settings onto the quiz element,
 * lets `preRender` and `postRender` draw it, sets inputs directly, and passes the clicked control
 * to the layer's `action`. Results are read back from the page's elements or from
 * `preservedAnswers`. Most cases find elements by id: with the default "di-qs-7", the id
 * "di-tf-7-2-1" is quiz 7, third question, second choice, both counted from 0. Clock and random
 * draws are shared by the whole process, so they are put back after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { widgetPage, type WidgetPage } from '../../test/widgetPage'
import { preservedAnswers, type QuestionsKind } from './questions'
import type { QuestionItem, QuestionsData } from './questionsData'

// Highlights and explanations are looked for only after the clock has been stepped by 30 ms. With
// the clock faked before each page is made, that step runs the waiting callbacks at once and in a
// fixed order.
beforeEach(() => vi.useFakeTimers())
// Also undoes the `Math.random` spies; a draw fixed in one case would otherwise decide the order
// in the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Taken from the function's own signature, so a changed page option shows up here as a type error
 * instead of drifting apart.
 */
type PageOptions = Parameters<typeof widgetPage>[0]

/**
 * Draws one quiz through both passes. `options` is spread after the default `body`, so a case that
 * brings its own body replaces the element entirely, and `id` then has no effect. An empty `id`
 * leaves the attribute out, which is why the quiz is looked up by class. With `settings` undefined
 * nothing is written onto the element.
 */
function quizPage(settings: QuestionsData | undefined, options: PageOptions = {}, id = 'di-qs-7'): WidgetPage & { quiz: HTMLElement; kind: QuestionsKind } {
  const page = widgetPage({ body: `<div ${id ? `id="${id}" ` : ''}class="dInteractive questions" data-dorvane=""></div>`, ...options })
  const quiz = page.doc.getElementsByClassName('questions')[0] as HTMLElement
  // Must come before the passes below: they draw from what is written on the element.
  if (settings) page.layer.writeData(quiz, settings)
  page.layer.preRender(page.doc)
  page.layer.postRender(page.doc)
  return { ...page, quiz, kind: page.layer.questions as QuestionsKind }
}

/** The element tree as "tag#id.class[attr]" lines, indented by depth; texts in quotes. */
function outline(node: Node, depth = 0): string[] {
  // Two spaces for each level, so the indentation in an expected list is the nesting itself and a
  // misplaced element fails the comparison.
  const pad = '  '.repeat(depth)
  // Drops text that is only white space, except a single space, which the quiz puts between its
  // parts on purpose. The text is printed untrimmed, so a choice label reads " Yes" with its
  // leading space.
  if (node.nodeType === 3) return node.textContent?.trim() || node.textContent === ' ' ? [`${pad}"${node.textContent}"`] : []
  const el = node as Element
  // Class and id are left out here because they go into the selector part of the line, and the
  // settings attribute because it would repeat the whole input. The rest keep their order on the
  // element, so that order is part of what is compared.
  const attrs = [...el.attributes].filter((a) => !['class', 'id', 'data-dorvane'].includes(a.name)).map((a) => `[${a.name}=${a.value}]`).join('')
  const line = `${pad}${el.localName}${el.id ? `#${el.id}` : ''}${el.getAttribute('class') ? `.${el.getAttribute('class')?.split(' ').join('.')}` : ''}${attrs}`
  return [line, ...[...el.childNodes].flatMap((child) => outline(child, depth + 1))]
}

/**
 * Positions matter: they appear in the expected ids and numbers, and entry 6, the drag question,
 * is picked by index in later cases. A new type belongs at the end.
 */
const EVERY_TYPE: QuestionItem[] = [
  { type: 'mcq', q: '<p>One</p>', c: [{ t: 'a <b>' }, { t: 'b', a: true }] },
  { type: 'mmcq', q: 'Many', c: [{ t: 'x', a: true }] },
  { type: 'tf', q: 'TF', a: true, choice1: 'Yes', choice2: 'No' },
  { type: 'sp', q: 'Between', topBorder: true },
  { type: 'sa', q: 'Short', lines: 1, path: 'img/q.png' },
  { type: 'sa', q: 'Long', lines: 3 },
  { type: 'dd', q: 'Drag', k: [{ category: { name: 'A', answers: [{ t: 'a1' }] } }, { category: { name: 'B', answers: [{ t: 'b1' }] } }] },
]

// Covers the drawing from settings alone, before anything has been answered.
describe('the first pass', () => {
  it('builds one page of every type with its ids, classes and buttons in order', () => {
    // Without a fixed draw the order of "a1" and "b1" in the expected tree would differ between
    // runs.
    vi.spyOn(Math, 'random').mockReturnValue(0.99) // the pool keeps its order
    const page = quizPage({
      title: 'All <types>', action: 'selfAnswer', style: '_style2', q: EVERY_TYPE,
      options: { numbering: true, emailForm: true, clearAnswers: true, addToNotebook: true, preserveAnswers: { option: 'local', auto: false } },
      layout: { persist: { placement: 'top', success: { color: 'green' } } },
    })
    // Some results worth knowing before editing: the "sp" entry shows no number but uses one up,
    // so "Short", at index 4, shows "5". One line gives a text input, three give a textarea. The
    // choice text "a <b>" appears literally, while the question's own "<p>" becomes an element.
    // The nested `persist` settings are flattened into attributes, so `success.color` ends as
    // "data-design-success-color".
    expect(outline(page.quiz)).toEqual([
      'div#di-qs-7.dInteractive.questions[dir=ltr]',
      '  div._style2',
      '    span', '      h4', '        "All <types>"',
      '    div.qContainer',
      '      div.ques.mcq', '        div.questionTxt', '          strong', '            span.no', '              "1"', '          " "', '          p', '            "One"',
      '        div.answer', '          input#di-mcq-7-0-0.di-inputbox.ans[type=radio][name=mcq-7-0]', '          label.di-noHighlight[for=di-mcq-7-0-0]', '            " a <b>"',
      '        div.answer', '          input#di-mcq-7-0-1.di-inputbox.ans[type=radio][name=mcq-7-0]', '          label.di-noHighlight[for=di-mcq-7-0-1]', '            " b"',
      '        p.separator',
      '      div.ques.mmcq', '        div.questionTxt', '          strong', '            span.no', '              "2"', '          " "', '          "Many"',
      '        div.answer', '          input#di-mcq-7-1-0.di-inputbox.ans[type=checkbox][name=name]', '          label.di-noHighlight[for=di-mcq-7-1-0]', '            " x"',
      '        p.separator',
      '      div.ques.tf', '        div.questionTxt', '          strong', '            span.no', '              "3"', '          " "', '          "TF"',
      '        div', '          input#di-tf-7-2-0.di-inputbox.ans[type=radio][name=tf-7-2]', '          label.di-noHighlight[for=di-tf-7-2-0]', '            " Yes"',
      '        div', '          input#di-tf-7-2-1.di-inputbox.ans[type=radio][name=tf-7-2]', '          label.di-noHighlight[for=di-tf-7-2-1]', '            " No"',
      '        p.separator',
      '      div.ques.sp.separator.topBorder', '        div.questionTxt', '          strong', '          " "', '          "Between"', '        p.separator',
      '      div.ques.sa', '        div.questionTxt', '          strong', '            span.no', '              "5"', '          " "', '          "Short"',
      '        img[src=img/q.png][alt=]',
      '        input#di-sa-7-4.di-textfield.ans.txtfield[type=text][name=sa-7-4]', '        p.separator',
      '      div.ques.sa', '        div.questionTxt', '          strong', '            span.no', '              "6"', '          " "', '          "Long"',
      '        textarea#di-sa-7-5.di-textfield.ans.txtfield[rows=3][name=sa-7-5]', '        p.separator',
      '      div.ques.dd', '        div.questionTxt', '          strong', '            span.no', '              "7"', '          " "', '          "Drag"',
      '        div.categoryContainer',
      '          div.dCategory.di-noHighlight.di-dd-category-0[ondragover=dInteractive.allowDrop(event)][ondrop=dInteractive.drop(event)]', '            div.qTitle', '              "A"',
      '          div.dCategory.di-noHighlight.di-dd-category-1[ondragover=dInteractive.allowDrop(event)][ondrop=dInteractive.drop(event)]', '            div.qTitle', '              "B"',
      '          div.di-dd-clearfix',
      '          div.di-dd-answers.di-noHighlight[ondragover=dInteractive.allowDrop(event)][ondrop=dInteractive.drop(event)]',
      '            div#di-dd-7-6-0.di-draggable.ans.di-noHighlight[draggable=true][ondragstart=dInteractive.drag(event)][onmousedown=event.stopPropagation()]', '              span', '                "a1"',
      '            div#di-dd-7-6-1.di-draggable.ans.di-noHighlight[draggable=true][ondragstart=dInteractive.drag(event)][onmousedown=event.stopPropagation()]', '              span', '                "b1"',
      '        p.separator',
      '    p.separator',
      '    div.btnContainer',
      '      div.emailForm', '        div.address', '          p', '            b', '              "Recipient email"', '            " "', '            i', '              "Separate multiple emails with commas"',
      '          input.txtfield[type=text][name=recipientEmail]', '        p.separator',
      '      input#di-7-btn.btn.di-btn.questions-submit[type=submit][value=Submit Answers]',
      '      " "',
      '      input.btn.di-btn.di-questions.questions-notebook[type=submit][value=Save to Notebook]',
      '      input.btn.di-btn.di-questions.questions-clear[type=submit][value=Clear Answers]',
      '      div[style=margin-top:5px]',
      '        input#di-7-preserveAnswersBtn.di-btn.di-questions.questions-preserve[type=checkbox][name=preserveAnswers][data-option=local][data-design-placement=top][data-design-success-color=green]',
      '        label.di-noHighlight[for=di-7-preserveAnswersBtn]', '          " Preserve submitted answers"',
    ])
  })

  // Each row gives a name, the settings, and the expected direct children of the button row. The
  // single space stands there even where "none" leaves the submit button out, so it is listed in
  // all three rows.
  it.each<[string, QuestionsData, string[]]>([
    ['action "none": no submit button', { action: 'none', q: [{ type: 'tf', q: 'x' }] }, ['" "']],
    ['texts from userDict, else dict; an empty text is its default',
      { dict: { submit: 'Send' }, q: [{ type: 'tf', q: 'x' }], options: { clearAnswers: true } },
      ['input#di-7-btn.btn.di-btn.questions-submit[type=submit][value=Send]', '" "', 'input.btn.di-btn.di-questions.questions-clear[type=submit][value=Clear Answers]']],
    ['an automatic preserve box is hidden', { userDict: { submit: '', preserve: 'Keep' }, q: [], options: { preserveAnswers: { option: 'cloud', auto: true } } },
      ['input#di-7-btn.btn.di-btn.questions-submit[type=submit][value=Submit Answers]', '" "', 'div[style=margin-top:5px;display:none]']],
  ])('the button row: %s', (_, settings, want) => {
    const page = quizPage(settings)
    const row = page.quiz.getElementsByClassName('btnContainer')[0] as Element
    // Keeps only the first line of each child's outline. The contents of a nested element, such as
    // the preserve box inside its hidden div, are therefore not compared here.
    expect([...row.childNodes].map((n) => outline(n)[0]?.trim())).toEqual(want)
  })

  // The settings ask for the email form, the clear and notebook buttons and the preserve box, yet
  // none of them may appear in slides. With one question the first slide is also the last, so both
  // moves are disabled and the submit button is there from the start.
  it('a slides quiz of one question: previous and next disabled, submit on the first slide, no page-only controls', () => {
    const page = quizPage({ q: [{ type: 'tf', q: 'only' }], options: { displayMode: 'slides', emailForm: true, clearAnswers: true, addToNotebook: true, preserveAnswers: {} } })
    expect(outline(page.quiz.getElementsByClassName('btnContainer')[0] as Element)).toEqual([
      'div.btnContainer',
      '  input.btn.di-btn.di-questions.questions-prev.disabled[type=submit][value=Previous]',
      '  input.btn.di-btn.di-questions.questions-next.disabled[type=submit][value=Next]',
      '  input#di-7-btn.btn.di-btn.questions-submit.shift[type=submit][value=Submit Answers]',
    ])
    // One selector list for three things: the single match is the slide's question, which leaves
    // no room for an email form or a preserve box.
    expect(page.quiz.querySelectorAll('.qContainer .ques, .emailForm, .questions-preserve')).toHaveLength(1)
    expect(page.quiz.querySelector('.qContainer + .separator')).toBeNull()
  })

  // The separator takes number 1 without showing it, so the only visible number is 2.
  // Right-to-left must show twice, as the `dir` attribute and as an added class.
  it('numbering: a question after a leading separator shows 2; an rtl quiz is marked', () => {
    const page = quizPage({ q: [{ type: 'sp', q: 'Part' }, { type: 'tf', q: 'x' }], options: { numbering: true, rtl: true } })
    expect([...page.quiz.getElementsByClassName('no')].map((n) => n.textContent)).toEqual(['2'])
    expect([page.quiz.getAttribute('dir'), page.quiz.getAttribute('class')]).toEqual(['rtl', 'dInteractive questions rtl'])
  })

  // The draw is fixed because it ends up in the id; 0.5 gives 501. The quiz's own part, "0-501",
  // then holds a dash itself, so "di-tf-0-501-0-0" is question 0, choice 0 of quiz "0-501". Code
  // that splits such ids at the dashes has to allow for this.
  it('a quiz without an id gets "di-qs-", its index, a dash and a number; its inner ids carry the rest', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const page = quizPage({ q: [{ type: 'tf', q: 'x' }] }, {}, '')
    expect(page.quiz.id).toBe('di-qs-0-501')
    expect(page.doc.getElementById('di-tf-0-501-0-0')).not.toBeNull()
    expect(page.kind.f.getQId(page.quiz)).toBe('0-501')
  })

  // Three outcomes for one element: no settings leaves the existing content alone, a popup layout
  // draws just the image with the title as its `alt`, and the same settings on an element with the
  // class "inpopup" draw the questions.
  it('without settings the element stays empty; the popup layout shows only its image', () => {
    const bare = quizPage(undefined, { body: '<div id="di-qs-7" class="dInteractive questions"><b>kept</b></div>' })
    expect(bare.quiz.innerHTML).toBe('<b>kept</b>')
    const popup = quizPage({ title: 'P', layout: { popup: true, popupImg: '../img/quiz.png' }, q: [{ type: 'tf', q: 'x' }] })
    expect(popup.quiz.innerHTML).toBe('<img src="../img/quiz.png" alt="P">')
    const inside = quizPage({ title: 'P', layout: { popup: true, popupImg: '../img/quiz.png' }, q: [{ type: 'tf', q: 'x' }] },
      { body: '<div id="di-qs-7" class="dInteractive questions inpopup" data-dorvane=""></div>' })
    expect(inside.quiz.querySelectorAll('.ques')).toHaveLength(1)
  })

  // The "<b>" is never closed, so an XHTML page cannot parse it. The question falls back to text,
  // with no "b" element created, and its two choices are still built, so it can be answered.
  it('a question whose markup an XHTML page refuses shows its number and the escaped text in bold', () => {
    const page = quizPage({ q: [{ type: 'tf', q: 'a <b>broken' }], options: { numbering: true } }, { xhtml: true })
    const strong = page.quiz.querySelector('.questionTxt strong')
    expect(strong?.textContent).toBe('1 a <b>broken')
    expect(page.quiz.querySelector('.questionTxt b')).toBeNull()
    expect(page.quiz.querySelectorAll('.ans')).toHaveLength(2)
  })

  // Only the content of the wrapper's body is kept; the title in its head must not leak into the
  // question. The empty "strong" is the place of the number, as numbering is off.
  it('a page-wrapped question on one line loses its wrapper', () => {
    const page = quizPage({ q: [{ type: 'tf', q: '<html xmlns="x"><head><title>t</title></head><body><i>Inner</i></body></html>' }] })
    expect(page.quiz.querySelector('.questionTxt')?.innerHTML).toBe('<strong></strong> <i>Inner</i>')
  })

  // Clicks the real button instead of calling `action`. Stand-alone the click alone moves to
  // question 1, so the first input is "di-tf-7-1-0". Embedded, the click changes nothing and
  // question 0 stays, since there the action has to be passed on from outside the control.
  it('stand-alone, the controls call the layer themselves; inside the reader they do not', () => {
    for (const embedded of [false, true]) {
      const page = quizPage({ q: [{ type: 'tf', q: 'x' }, { type: 'tf', q: 'y' }], options: { displayMode: 'slides' } }, { embedded })
      page.doc.querySelector<HTMLElement>('.questions-next')?.click()
      expect(page.quiz.querySelector('.ques input')?.id).toBe(embedded ? 'di-tf-7-0-0' : 'di-tf-7-1-0')
    }
  })
})

/**
 * Each text carries its original index, so a shuffled slide still tells which entry it shows. The
 * even entries are true and the odd ones false.
 */
const TEN: QuestionItem[] = Array.from({ length: 10 }, (_, i) => ({ type: 'tf', q: `Question ${i}`, a: i % 2 === 0, weight: 1 }))

describe('slides and order', () => {
  it('10 shuffled questions showing 3: the kept order lists all ten, the slides follow it, and three slides are offered', () => {
    const page = quizPage({ q: TEN, action: 'none', options: { displayMode: 'slides', randomize: true, questionsDisplayed: '3', numbering: true } })
    const order = page.quiz.getAttribute('data-o')?.split(',').map(Number) ?? []
    // Sorted, the order must be exactly 0 to 9: no entry lost or doubled, although only three will
    // be shown. The real random draws are used, so nothing below may assume a particular order.
    expect([...order].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(page.kind.f.getItemOrder(page.quiz)).toEqual(order)
    const shown = () => page.quiz.querySelector('.qContainer .questionTxt')?.textContent
    // Looks the button up on each call, so the case does not depend on the same element surviving
    // a slide change.
    const next = () => page.layer.action(page.quiz.querySelector('.questions-next'))
    const seen = [shown()]
    next()
    seen.push(shown())
    next()
    seen.push(shown())
    // The two numbers come from different places: the shown one counts slides, the one in the text
    // is the original index. With an order starting 7,2,5 the slides read "1 Question 7", "2
    // Question 2" and "3 Question 5".
    expect(seen).toEqual(order.slice(0, 3).map((p, i) => `${i + 1} Question ${p}`))
    expect(page.quiz.querySelector('.questions-next')?.getAttribute('class')).toContain('disabled')
    expect(page.quiz.querySelectorAll('.questions-submit.shift')).toHaveLength(1)
    // A move past the last offered slide must do nothing, even though seven more entries stand in
    // the order.
    next()
    expect(shown()).toBe(`3 Question ${order[2]}`)
    expect(page.quiz.querySelector('.qContainer .ques')?.getAttribute('data-o')).toBe(String(order[2]))
  })

  // Walks back and forth over three slides. Each slide's inputs leave the page when another is
  // shown, so a checked box seen again proves that the answers were stored and put back.
  it('back one slide keeps its answers; forward again shows the later slide with its answers', () => {
    const page = quizPage({ q: TEN.slice(0, 3), options: { displayMode: 'slides' } })
    const act = (name: string) => page.layer.action(page.quiz.querySelector(`.${name}`))
    act('questions-prev') // nothing before the first
    ;(page.doc.getElementById('di-tf-7-0-1') as HTMLInputElement).checked = true
    act('questions-next')
    ;(page.doc.getElementById('di-tf-7-1-0') as HTMLInputElement).checked = true
    act('questions-prev')
    expect((page.doc.getElementById('di-tf-7-0-1') as HTMLInputElement).checked).toBe(true)
    expect(page.quiz.querySelector('.questions-prev')?.getAttribute('class')).toContain('disabled')
    act('questions-next')
    expect((page.doc.getElementById('di-tf-7-1-0') as HTMLInputElement).checked).toBe(true)
    act('questions-next') // a slide never shown is built afresh
    expect(page.quiz.querySelector('.ques #di-tf-7-2-0')).not.toBeNull()
    // From slide 2 back to 0 and forward to 2 again. At the end only slide 2 may be on the page:
    // the lookup of question 1's input finds nothing, hence `undefined`, and one question is
    // counted.
    act('questions-prev')
    act('questions-prev')
    act('questions-next')
    act('questions-next')
    expect([(page.doc.getElementById('di-tf-7-1-0') as HTMLInputElement | null)?.checked, page.quiz.querySelectorAll('.ques').length]).toEqual([undefined, 1])
    expect(page.quiz.querySelector('#di-tf-7-2-0')).not.toBeNull()
  })

  // The answer is true, which is choice 0. Choice 1 is checked first, so the move is refused; the
  // explanation appears and the parent of choice 0 gets the class "correct".
  it('strict navigation: a wrong answer keeps the slide and shows its explanation; a right one moves on', () => {
    const page = quizPage({ q: [{ type: 'tf', q: 'first', a: true, exp: 'Because.' }, { type: 'tf', q: 'second' }], options: { displayMode: 'slides', strictNav: true, highlightCorrect: true } })
    const next = () => page.layer.action(page.quiz.querySelector('.questions-next'))
    ;(page.doc.getElementById('di-tf-7-0-1') as HTMLInputElement).checked = true
    next()
    vi.advanceTimersByTime(30)
    expect([page.quiz.querySelector('.explanation')?.textContent, page.doc.getElementById('di-tf-7-0-0')?.parentElement?.getAttribute('class')]).toEqual(['Because.', 'correct'])
    ;(page.doc.getElementById('di-tf-7-0-0') as HTMLInputElement).checked = true
    // Both choices belong to one radio group, so checking choice 0 has unchecked the wrong one and
    // the answer now counts as right.
    next()
    expect(page.doc.getElementById('di-tf-7-1-0')).not.toBeNull()
  })

  // Moves to the last of three slides, answers only that one and submits there. Entry 2 is true,
  // so the score is 1 out of 3, counted over the whole quiz. The stored list keeps its place:
  // positions 0 and 1 are undefined and position 2 holds the state of both choices.
  it('a slides quiz of one question is submitted without a move; the slide\'s answers are kept under its own position', () => {
    const page = quizPage({ q: TEN.slice(0, 3), action: 'selfAnswer', options: { displayMode: 'slides' } })
    page.layer.action(page.quiz.querySelector('.questions-next'))
    page.layer.action(page.quiz.querySelector('.questions-next'))
    ;(page.doc.getElementById('di-tf-7-2-0') as HTMLInputElement).checked = true
    page.layer.action(page.quiz.querySelector('.questions-submit'))
    expect(page.doc.querySelector('#diSystemAlertBox .content')?.textContent).toBe('You scored 1 question(s) out of 3')
    expect(preservedAnswers(page.doc).get('di-qs-7')?.q).toEqual([undefined, undefined, [true, false]])
  })

  it('the reader\'s shuffle swaps over the whole list; the publication\'s is a Fisher-Yates shuffle and keeps no order', () => {
    // Queued draws make both shuffles predictable; once the queue is empty, the spy below returns
    // 0.99.
    const draws = [0.6, 0.6, 0.6, 0.6]
    const settings: QuestionsData = { q: TEN.slice(0, 4), options: { displayMode: 'slides', randomize: true } }
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.99)
    // With four entries a draw of 0.6 points at index 2. Swapping positions 3, 2, 1 and 0 in turn
    // with index 2 gives 0,1,3,2, then no change, then 0,3,1,2, and at last 1,3,0,2.
    expect(quizPage(settings).quiz.getAttribute('data-o')).toBe('1,3,0,2')
    draws.push(0.6, 0.6, 0.6, 0.6)
    // The same draws in a Fisher-Yates shuffle, where the range shrinks with each step, give
    // 0,3,1,2, so the first slide is entry 0. No order is kept on the element, and the next slide
    // is entry 1, by its written position.
    const publication = quizPage(settings, { copy: 'publication' })
    expect(publication.quiz.getAttribute('data-o')).toBeNull()
    expect(publication.quiz.querySelector('.ques')?.getAttribute('data-o')).toBe('0')
    publication.layer.action(publication.quiz.querySelector('.questions-next'))
    expect(publication.quiz.querySelector('.questionTxt')?.textContent).toBe(' Question 1')
    expect(publication.quiz.querySelector('.di-draggable')).toBeNull()
  })

  // Counterpart of the reader's copy, whose drag items carry an `onmousedown` that stops the
  // event, as the full tree in the first case shows.
  it('the publication\'s drag items let mouse-down go on', () => {
    const page = quizPage({ q: [EVERY_TYPE[6] as QuestionItem] }, { copy: 'publication' })
    expect(page.quiz.querySelector('.di-draggable')?.hasAttribute('onmousedown')).toBe(false)
    expect(page.quiz.querySelector('.di-draggable')?.getAttribute('ondragstart')).toBe('dInteractive.drag(event)')
  })
})

describe('the second pass', () => {
  // The one-letter texts serve as keys for finding a question after a shuffle, so they must stay
  // distinct. Only "M" has an explanation, which is why the cases below expect exactly one.
  const QUIZ: QuestionsData = {
    action: 'selfAnswer',
    options: { randomize: true, highlightCorrect: true, preserveAnswers: {} },
    q: [
      { type: 'mcq', q: 'M', c: [{ t: 'a' }, { t: 'b', a: true }], exp: 'Explained' },
      { type: 'tf', q: 'T', a: false },
      { type: 'sa', q: 'S' },
      { type: 'dd', q: 'D', k: [{ category: { name: 'A', answers: [{ t: 'a1' }, { t: 'a2' }] } }, { category: { name: 'B', answers: [{ t: 'b1' }] } }] },
    ],
  }

  /** The answers of each question, by its own text, after a redraw. */
  function answersByQuestion(page: WidgetPage & { quiz: HTMLElement }): Record<string, unknown> {
    // Keyed by question text, not position, because a shuffled redraw may put each question
    // anywhere.
    const out: Record<string, unknown> = {}
    for (const q of page.quiz.getElementsByClassName('ques')) {
      const name = q.querySelector('.questionTxt')?.textContent?.trim() ?? ''
      // A drag item is a "div" and is reported with the title of the box holding it, as in "a2@B";
      // the pool has no title, so an item left there reads "b1@pool". Text inputs give their
      // value, the others their checked state.
      out[name] = [...q.getElementsByClassName('ans')].map((input) => (input.localName === 'div'
        ? `${input.textContent}@${input.parentElement?.querySelector('.qTitle')?.textContent ?? 'pool'}`
        : (input as HTMLInputElement).type === 'text' ? (input as HTMLInputElement).value : (input as HTMLInputElement).checked))
      out[`${name} marks`] = [...q.getElementsByClassName('correct')].length
    }
    return out
  }

  // Both drawings are shuffled with real draws, so the answers are set and compared by question
  // text alone.
  it('a shuffled one-page quiz shows each question\'s remembered answers in its new place, with highlights and explanations', () => {
    const page = quizPage(QUIZ)
    const question = (text: string) => [...page.quiz.getElementsByClassName('ques')].find((q) => q.querySelector('.questionTxt')?.textContent?.trim() === text) as Element
    ;(question('M').querySelectorAll('input')[1] as HTMLInputElement).checked = true
    ;(question('T').querySelectorAll('input')[0] as HTMLInputElement).checked = true
    ;(question('S').querySelector('input') as HTMLInputElement).value = 'typed'
    const items = [...question('D').getElementsByClassName('di-draggable')]
    const byText = (t: string) => items.find((i) => i.textContent === t) as Element
    // Puts "a2" into box B, where it does not belong, and leaves "b1" in the pool: the redraw has
    // to bring back what was answered, not what is right.
    question('D').getElementsByClassName('dCategory')[1]?.appendChild(byText('a2'))
    question('D').getElementsByClassName('dCategory')[0]?.appendChild(byText('a1'))
    // The submit stores the answers, and the preserve box, checked and passed on below, allows
    // their reuse. Both have to happen before the second drawing.
    page.layer.action(page.doc.getElementById('di-7-btn'))
    const preserve = page.quiz.querySelector('.questions-preserve') as HTMLInputElement
    preserve.checked = true
    page.layer.action(preserve)
    page.layer.preRender(page.doc)
    page.layer.postRender(page.doc)
    vi.advanceTimersByTime(30)
    // One mark in "M" and one in "T": the right choice is highlighted whether or not it was the
    // one given, since "T" was answered wrongly. Drag items are listed in page order, boxes before
    // the pool.
    expect(answersByQuestion(page)).toEqual({
      M: [false, true], 'M marks': 1,
      T: [true, false], 'T marks': 1,
      S: ['typed'], 'S marks': 0,
      D: ['a1@A', 'a2@B', 'b1@pool'], 'D marks': 0,
    })
    expect(page.quiz.getElementsByClassName('explanation')).toHaveLength(1)
    expect((page.quiz.querySelector('.questions-preserve') as HTMLInputElement).checked).toBe(true)
    // The old box is off the page, so the checked one found above was newly drawn and not simply
    // left over.
    expect(preserve.isConnected).toBe(false)
  })

  it('without the preserve flag, or before any submit, the redraw is empty and earlier explanations go', () => {
    // Replaces all of the quiz's options, so both the shuffle and the preserve setting are gone
    // and only the highlighting stays.
    const page = quizPage({ ...QUIZ, options: { highlightCorrect: true } })
    ;(page.quiz.querySelectorAll('.ques.tf input')[0] as HTMLInputElement).checked = true
    page.layer.action(page.doc.getElementById('di-7-btn'))
    vi.advanceTimersByTime(30)
    expect(page.quiz.getElementsByClassName('explanation')).toHaveLength(1)
    // The second pass alone already clears the marks and explanations; the full redraw after it
    // shows that the given answer is gone too.
    page.layer.postRender(page.doc)
    expect(page.quiz.getElementsByClassName('explanation')).toHaveLength(0)
    expect(page.quiz.getElementsByClassName('correct')).toHaveLength(0)
    page.layer.preRender(page.doc)
    page.layer.postRender(page.doc)
    expect((page.quiz.querySelectorAll('.ques.tf input')[0] as HTMLInputElement).checked).toBe(false)
  })
})

describe('the preserve box', () => {
  // Two quizzes share the page, to show that the change is stored under the right one.
  it('keeps its state in the remembered answers; inside the reader the page\'s body passes its change on, once', () => {
    const page = widgetPage({ embedded: true, body: '<div id="di-qs-1" class="dInteractive questions" data-dorvane=""></div><div id="di-qs-2" class="dInteractive questions" data-dorvane=""></div>' })
    for (const id of ['di-qs-1', 'di-qs-2']) page.layer.writeData(page.doc.getElementById(id) as Element, { q: [{ type: 'tf', q: 'x' }], options: { preserveAnswers: {} } })
    // Set before the first pass, so a listener that picks the method up when it is added gets the
    // spy as well. The spy still runs the real method, which the stored state below relies on.
    const act = vi.spyOn(page.layer, 'actionEvent')
    page.layer.preRender(page.doc)
    // Drawing twice must not add a second listener on the body, or the single change below would
    // be passed on twice.
    page.layer.preRender(page.doc)
    const box = page.doc.getElementById('di-2-preserveAnswersBtn') as HTMLInputElement
    box.checked = true
    // The listener sits on the body, so the event reaches it only if it bubbles.
    box.dispatchEvent(new page.win.Event('change', { bubbles: true }))
    expect(act).toHaveBeenCalledTimes(1)
    // Nothing was submitted, so the record holds the flag without any answers.
    expect(preservedAnswers(page.doc).get('di-qs-2')).toEqual({ preserve: true })
    // A change of an ordinary answer bubbles to the body too, but is not passed on: the count
    // stays at 1.
    page.doc.getElementById('di-tf-1-0-0')?.dispatchEvent(new page.win.Event('change', { bubbles: true }))
    expect(act).toHaveBeenCalledTimes(1)
  })
})

describe('drops', () => {
  it('a drag item drops into its own question\'s boxes and pool, never into another question', () => {
    const dd = EVERY_TYPE[6] as QuestionItem
    // The same question twice gives two sets of boxes that differ only in their ids, so a refused
    // drop can only be due to the question it belongs to.
    const page = quizPage({ q: [dd, dd] })
    const item = page.doc.getElementById('di-dd-7-0-0') as Element
    const drop = (target: Element) => {
      const event = new page.win.Event('drop', { cancelable: true })
      // An event that was never dispatched has no target, so one is defined on it by hand. `drag`
      // has to run before `drop`, because it tells the layer which item is moving.
      Object.defineProperty(event, 'target', { value: target })
      page.layer.drag({ target: item, stopPropagation: () => undefined } as unknown as DragEvent)
      page.layer.drop(event as DragEvent)
    }
    const [own, other] = [...page.quiz.getElementsByClassName('ques')].map((q) => q.getElementsByClassName('dCategory')[1] as Element)
    drop(other as Element)
    // Still in its pool: the drop on the other question's box was ignored.
    expect(item.parentElement?.getAttribute('class')).toBe('di-dd-answers di-noHighlight')
    drop(own as Element)
    expect(item.parentElement).toBe(own)
    // A drop on an item already in a box, or on the box's title, lands in that box.
    const second = page.doc.getElementById('di-dd-7-0-1') as Element
    page.layer.drag({ target: second, stopPropagation: () => undefined } as unknown as DragEvent)
    const onItem = new page.win.Event('drop', { cancelable: true })
    // The target is the "span" inside the item already dropped, as it would be under a real
    // pointer, so the layer has to climb from there to the surrounding box.
    Object.defineProperty(onItem, 'target', { value: item.firstChild })
    page.layer.drop(onItem as DragEvent)
    expect(second.parentElement).toBe(own)
    const over = new page.win.Event('dragover', { cancelable: true })
    Object.defineProperty(over, 'target', { value: other })
    page.layer.allowDrop(over)
    // A browser accepts a drop only where the "dragover" event was cancelled. Leaving it
    // uncancelled over the other question's box marks that box as no place to drop.
    expect(over.defaultPrevented).toBe(false)
  })
})
