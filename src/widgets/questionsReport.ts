/**
 * What a quiz sends beyond its own page: the answer report to the library server ("library/report/questions", a
 * URL-encoded form of its own), the notebook request to the reader, and the popup page on which a quiz in the popup
 * layout runs.
 *
 * The popup page gets a copy of only four build settings (`mode`, `cloudid`, `liburl` and `email` under `dorvane`),
 * written so that no value can end its script; the content key and every other setting stay with the reader.
 */
import { embedded, textOf, type LayerEnv } from './env'
import { notebookScope } from './seams'
import { optionsOf, text, textsOf, type QuestionsData, type Texts } from './questionsData'
import type { DInteractive, NotebookRequest, NotebookScope } from './types'

export const REPORT_PATH = 'library/report/questions'
/** A report that has not been answered by then counts as failed. */
export const REPORT_TIMEOUT_MS = 30_000
/** The popup's record and event follow its opening after this long. */
export const POPUP_REPORT_MS = 800
const XHTML = 'http://www.w3.org/1999/xhtml'

/** Texts with no built-in default in a quiz's dictionary. */
const CLOUD_ONLY = 'Answers can be sent only from a book of the library.'
const DORVANE_ONLY = 'This works only inside the reader.'

/** The build settings a quiz reads: `config` of the page (the popup page's copy there). */
interface PageSettings {
  mode?: unknown
  cloudid?: unknown
  liburl?: unknown
  email?: unknown
}

function pageSettings(env: LayerEnv): PageSettings | undefined {
  const config = (env.win as unknown as { config?: unknown }).config
  if (typeof config !== 'object' || config === null) return undefined
  const dorvane = (config as { dorvane?: unknown }).dorvane
  return typeof dorvane === 'object' && dorvane !== null ? (dorvane as PageSettings) : {}
}

const filled = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The library address reports go to: `liburl`, else the build setting for it (empty by default). */
function libraryAddress(env: LayerEnv, settings: PageSettings | undefined): string {
  const given = textOf(settings?.liburl) ?? ''
  return given || (embedded(env.win) ? env.seams.setting?.('reportLibraryUrl') ?? '' : '')
}

/** The reader's e-mail: the settings' copy (the popup page's), else the signed-in user's. */
function readerEmail(env: LayerEnv, settings: PageSettings | undefined): string | undefined {
  if (filled(settings?.email)) return String(settings?.email)
  if (!embedded(env.win)) return undefined
  const email = env.seams.user?.()?.email
  return typeof email === 'string' && email !== '' ? email : undefined
}

export interface ReportAnswer {
  q: number
  index: number
  label: string
}

/** The ticks of the submit's list: per question element V, per ticked choice or true/false input d, its label. */
export function reportContent(list: Element[], title: string): { ans: ReportAnswer[]; title: string } {
  const ans: ReportAnswer[] = []
  list.forEach((question, q) => {
    ;[...question.getElementsByClassName('ans')].forEach((input, index) => {
      const box = input as HTMLInputElement
      if ((box.type === 'checkbox' || box.type === 'radio') && box.checked) ans.push({ q, index, label: box.nextSibling?.textContent ?? '' })
    })
  })
  return { ans, title }
}

/** "a=a" and each field that is neither absent nor structured: texts encoded, true and false as 1 and 0. */
export function reportBody(fields: [string, unknown][]): string {
  let body = 'a=a'
  for (const [name, value] of fields) {
    if (value === undefined || value === null || typeof value === 'object' || typeof value === 'function') continue
    const written = typeof value === 'boolean' ? (value ? '1' : '0') : typeof value === 'number' ? String(value) : encodeURIComponent(String(value))
    body += `&${name}=${written}`
  }
  return body
}

export interface QuestionsReporting {
  /** The submit's report step; the submit goes on whatever it does. */
  report(quiz: Element, settings: QuestionsData, list: Element[], title: string, solved: () => void): void
  notebook(quiz: Element, settings: QuestionsData, button: Element): void
  openPopup(quiz: Element, settings: QuestionsData, title: string): void
  buildQuestionsPopupPage(frame: HTMLElement, quiz: Element): void
}

export function createQuestionsReporting(L: DInteractive, env: LayerEnv): QuestionsReporting {
  const { win } = env
  const doc = () => win.document

  const withNotices = (settings: QuestionsData) => !['selfAnswer', 'selfAnswerReport', 'email'].includes(String(settings.action ?? ''))
  const dictText = (settings: QuestionsData, key: string, fallback: string) => text(settings.dict ?? {}, key, fallback)

  function report(quiz: Element, settings: QuestionsData, list: Element[], title: string, solved: () => void): void {
    const options = optionsOf(settings)
    if (settings.action !== 'email' && !options.reportEmail && !options.emailForm) return
    const notices = withNotices(settings)
    const texts = textsOf(settings)
    const config = pageSettings(env)
    if (!config || !filled(config.cloudid)) {
      if (notices) L.alert({ content: L.escapeHtml(dictText(settings, 'cloudOnly', CLOUD_ONLY)), title: L.escapeHtml(text(texts, 'sorry')) })
      return
    }
    let recipient = textOf(options.reportEmail) || textOf(settings.address) || ''
    if (options.emailForm) {
      const field = quiz.querySelector('input[name="recipientEmail"]') as HTMLInputElement | null
      const typed = field?.value ?? ''
      recipient = recipient ? `${recipient},${typed}` : typed
    }
    const body = reportBody([
      ['recipient', recipient],
      ['content', JSON.stringify(reportContent(list, title))],
      ['mode', config.mode],
      ['cloudid', config.cloudid],
      ['email', readerEmail(env, config)],
    ])
    const button = quiz.getElementsByClassName('questions-submit')[0] as HTMLInputElement | undefined
    const ownText = button?.value
    if (button) {
      button.value = text(texts, 'submitting')
      button.disabled = true
    }
    const onReportResponse = (success: boolean) => {
      if (button) {
        button.value = ownText ?? ''
        button.disabled = false
      }
      if (notices) L.alert({ content: L.escapeHtml(text(texts, success ? 'submitted' : 'errorSubmitting')) })
    }
    const address = libraryAddress(env, config)
    if (!address) {
      env.report('the answer report has no library address')
      onReportResponse(false)
      return
    }
    void send(`${address}${REPORT_PATH}`, body).then(onReportResponse)
    solved()
  }

  /** Posts the form; true only for a 200 answer whose JSON carries a `success` that counts as true. */
  async function send(address: string, body: string): Promise<boolean> {
    const controller = new win.AbortController()
    const timer = win.setTimeout(() => controller.abort(), REPORT_TIMEOUT_MS)
    try {
      const response = await win.fetch(address, {
        method: 'POST',
        headers: { 'Content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: controller.signal,
      })
      if (response.status !== 200) return false
      const answer: unknown = JSON.parse(await response.text())
      return typeof answer === 'object' && answer !== null && Boolean((answer as { success?: unknown }).success)
    } catch (cause) {
      env.report('the answer report failed', cause)
      return false
    } finally {
      win.clearTimeout(timer)
    }
  }

  const inPopupPage = (quiz: Element, settings: QuestionsData) => Boolean(settings.layout?.popup) && L.c.hasClass(quiz, 'inpopup')

  /** The reader's body scope: this page's inside the reader, the parent window's from the popup page. */
  function receiver(popupPage: boolean): NotebookScope | undefined {
    if (embedded(win)) return env.seams.notebook?.()
    if (!popupPage) return undefined
    try {
      const parent = win.parent as unknown as { getGlobal?: () => unknown }
      return parent !== (win as unknown) && typeof parent.getGlobal === 'function' ? notebookScope(parent.getGlobal()) : undefined
    } catch {
      return undefined // another origin: not the reader
    }
  }

  function notebook(quiz: Element, settings: QuestionsData, button: Element): void {
    const popupPage = inPopupPage(quiz, settings)
    const texts = textsOf(settings)
    const scope = receiver(popupPage)
    if (!scope) {
      L.alert({ content: L.escapeHtml(dictText(settings, 'dorvaneOnly', DORVANE_ONLY)), title: L.escapeHtml(text(texts, 'sorry')) })
      return
    }
    const request: NotebookRequest = { elem: quiz }
    if (popupPage) {
      request.root = quiz
      request.rootIndex = quiz.getAttribute('data-loc') ?? ''
    }
    L.c.addClass(button, 'busy')
    const done = () => {
      L.c.removeClass(button, 'busy')
      L.alert({ content: L.escapeHtml(text(texts, 'savedToNotebook')) })
    }
    try {
      scope.questionsAddToNotebookShortcut(request, done)
    } catch (cause) {
      env.report('the notebook did not take the answers', cause)
      L.c.removeClass(button, 'busy')
    }
  }

  /** The quiz's content location below "epubContent": per level, the preceding siblings that are elements. */
  function contentLocation(quiz: Element, content: Element): string | undefined {
    const counts: number[] = []
    for (let node: Element | null = quiz; node && node !== content; node = node.parentElement) {
      let count = 0
      for (let sibling = node.previousSibling; sibling; sibling = sibling.previousSibling) {
        if (sibling.nodeType !== 3 && sibling.nodeType !== 8) count += 1
      }
      counts.unshift(count)
      if (!node.parentElement) return undefined
    }
    return counts.join('.')
  }

  function openPopup(quiz: Element, settings: QuestionsData, title: string): void {
    const content = doc().getElementById('epubContent')
    if (content?.contains(quiz)) {
      const location = contentLocation(quiz, content)
      if (location !== undefined) quiz.setAttribute('data-loc', location)
    }
    L.openFrame({
      ...settings,
      cb: (frame) => buildQuestionsPopupPage(frame, quiz),
      closed: () => undefined,
      pos: settings.layout?.pos,
      dict: settings.dict,
    })
    const name = textOf(settings.title) ?? ''
    L.tinCan({ verb: 'opened', activity: `Questions: ${name}` })
    win.setTimeout(() => {
      try {
        L.scorm?.setInteractions([{
          id: L.getScormId('question', name), description: `Opened question popup: ${name}`, learnerResponses: 'Opened', type: 'other', timestamp: new Date(),
        }])
      } catch (cause) {
        env.report('the popup record was not taken', cause)
      }
      try {
        L.events?.add({ action: 'questionPopup', param: title, elem: quiz, data: settings })
      } catch (cause) {
        env.report('the popup event was not taken', cause)
      }
    }, POPUP_REPORT_MS)
  }

  /** The popup page's copy of the build settings: four of them, the library address resolved. */
  function popupSettings(): { dorvane: Record<string, unknown> } {
    const config = pageSettings(env) ?? {}
    const copy: Record<string, unknown> = {}
    const email = readerEmail(env, config)
    for (const [name, value] of [['mode', config.mode], ['cloudid', config.cloudid], ['liburl', libraryAddress(env, config)], ['email', email]] as const) {
      if (filled(value)) copy[name] = value
    }
    return { dorvane: copy }
  }

  /** JSON that stays inside a script element: no "<" (so no "</script>"), no line separators. */
  const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

  function chapterFolder(): string {
    const address = embedded(win) ? L.absoluteURL ?? '' : L.c.removeHash(win.location.href)
    const last = address.slice(address.lastIndexOf('/') + 1)
    let folder = last.includes('.') ? address.slice(0, address.lastIndexOf('/')) : address
    folder = L.cleanURL(`${folder.replace(/\/+$/, '')}/`)
    if (embedded(win) && !L.isAbsolutePath(folder)) {
      // An inline page resolves no relative base address: the folder is put behind the application page's own.
      const own = L.c.removeHash(win.location.href)
      folder = `${own.slice(0, own.lastIndexOf('/'))}/${folder}`
    }
    return folder
  }

  function buildQuestionsPopupPage(frame: HTMLElement, quiz: Element): void {
    if (!embedded(win) && ![...doc().querySelectorAll('link[href]')].some((link) => /(^|\/)css\/base(\.|$)/.test(link.getAttribute('href') ?? ''))) {
      env.report('the popup page was not built: the page links no base style sheet')
      return
    }
    const folder = chapterFolder()
    const at = folder.indexOf('EPUB/xhtml')
    if (at < 0) {
      env.report('the popup page was not built: the chapter lies outside EPUB/xhtml')
      return
    }
    const up = '../'.repeat(folder.slice(at + 'EPUB/xhtml'.length).split('/').length - 1)
    const esc = (value: string) => L.escapeHtml(value)
    const copy = quiz.cloneNode(true) as HTMLElement
    // Addresses of the copy as this page resolves them: the popup page has another base.
    const originals = [quiz, ...quiz.querySelectorAll('[src]')]
    ;[copy, ...copy.querySelectorAll('[src]')].forEach((element, i) => {
      const resolved = (originals[i] as HTMLImageElement | undefined)?.src
      if (element.hasAttribute('src') && typeof resolved === 'string' && resolved !== '') element.setAttribute('src', resolved)
    })
    const image = copy.getElementsByTagName('img')[0]
    if (image) image.setAttribute('style', 'display:none')
    for (const side of ['height', 'width', 'top', 'left'] as const) if (copy.style?.[side]) copy.style[side] = 'auto'
    copy.setAttribute('class', ['inpopup', ...[...copy.classList].filter((name) => name !== 'inpopup')].join(' '))
    const styles = ['base', 'global', 'dorvaneInteractive'].map((name) => `<link rel="stylesheet" type="text/css" href="${esc(`${up}css/${name}.css`)}"/>`)
    const scripts = ['dorvaneInteractive', 'global'].map((name) => `<script src="${esc(`${up}js/${name}.js`)}"></script>`)
    const settingsScript = embedded(win) ? `<script>var config = ${scriptJson(popupSettings())};</script>` : ''
    const page = `<!DOCTYPE html><html><head><base href="${esc(folder)}"/>${styles.join('')}${settingsScript}${scripts.join('')}`
      + '<meta name="viewport" content="viewport-fit=cover,initial-scale=1,maximum-scale=1,minimum-scale=1,user-scalable=no,width=device-width"/>'
      + `<meta charset="utf-8"/></head><body>${serialise(copy)}<div class="vSpace20"></div></body></html>`
    const scroller = doc().createElementNS(XHTML, 'div') as HTMLElement
    scroller.setAttribute('class', 'scroller')
    const iframe = doc().createElementNS(XHTML, 'iframe') as HTMLIFrameElement
    iframe.setAttribute('nwdisable', 'true')
    iframe.setAttribute('nwfaketop', 'true')
    iframe.setAttribute('scrolling', 'yes')
    iframe.srcdoc = page
    if (embedded(win)) {
      iframe.addEventListener('load', () => {
        const body = iframe.contentDocument?.body
        const scope = env.seams.notebook?.()
        if (body && scope?.getNotebookShortcut) scope.getNotebookShortcut({ root: body, rootIndex: quiz.getAttribute('data-loc') ?? '' })
      })
    }
    scroller.appendChild(iframe)
    frame.appendChild(scroller)
  }

  /** The element's markup as HTML, whichever kind of page it comes from. */
  function serialise(element: HTMLElement): string {
    const holder = doc().implementation.createHTMLDocument('').createElement('div')
    holder.appendChild(holder.ownerDocument.importNode(element, true))
    return holder.innerHTML
  }

  return { report, notebook, openPopup, buildQuestionsPopupPage }
}

export type { Texts }
