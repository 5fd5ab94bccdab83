/**
 * What the reader sees of an input persister: the floating bar (unsaved changes, saving, saved, not saved), the
 * inline log that takes its place in auto-save mode, the optional save tab in the reader's tab bar, and the guard
 * that asks before the page is left while a cloud save is unfinished. Nothing is drawn in the authoring editor.
 *
 * Every text is written as text, never as markup; colours of the design go into the bar's style element only when
 * they cannot end its rule.
 */
import type { NoticeState, Persister, PersisterMessages } from './persister'
import type { LayerEnv } from './env'

/** How long `waitFor` looks for its selector, and how often. */
export const WAIT_LIMIT_MS = 3000
export const WAIT_STEP_MS = 100
/** The bar's distance from its vertical side, and how far it moves in from the horizontal side when shown. */
const VERTICAL_OFFSET = '70px'
const SHOWN_INSET = 20

export interface NoticeMembers {
  renderFloatingBar(): void
  renderInlineBar(): void
  updateNotification(state: NoticeState, text?: string): void
  setNotify(options?: Parameters<Persister['setOptions']>[0]): void
  renderSaveTab(button?: Element): void
  waitFor(selector: string, callback: () => void, waited?: number): void
  /** Shows a changed message in the drawn bar. */
  showMessage(key: keyof PersisterMessages): void
  /** Hides the floating bar (a disabled persister). */
  hideBar(): void
  /** Installs the page-unload guard, once. */
  installUnloadGuard(): void
}

interface NoticeHooks {
  editorMode(): boolean
  /** The page-wide unsaved flag. */
  unsaved(): boolean
  /** A push started from the save tab (or a given button). */
  saveTabPush(): void
}

/** A colour that cannot end the rule it is written into; anything else is left out. */
const safeColour = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' && !/[;{}<>\\]/.test(value) ? value.trim() : undefined)

const cssIdent = (win: Window, id: string) => {
  const css = (win as { CSS?: { escape?: (s: string) => string } }).CSS
  return typeof css?.escape === 'function' ? css.escape(id) : id.replace(/[^\w-]/g, (c) => `\\${c}`)
}

export function createNotices(p: Persister, env: LayerEnv, hooks: NoticeHooks): NoticeMembers {
  const { win } = env
  const doc = () => win.document
  const rootId = () => p.root.id
  const bar = (): HTMLElement | undefined => doc().getElementsByClassName(`unsaved-changes-${rootId()}`)[0] as HTMLElement | undefined
  const log = (): HTMLElement | undefined => doc().getElementsByClassName(`persist-log-${rootId()}`)[0] as HTMLElement | undefined
  const hide = (element: Element | undefined, hidden: boolean) => element?.classList.toggle('dvHidden', hidden)
  const box = (name: string) => bar()?.querySelector<HTMLElement>(`:scope > .${name}`) ?? undefined
  let guarded = false

  function el(tag: string, className: string, text?: string): HTMLElement {
    const element = doc().createElement(tag)
    element.className = className
    if (text !== undefined) element.textContent = text
    return element
  }

  function buildBar(): HTMLElement {
    const m = p.messages
    const element = el('div', `unsaved-changes unsaved-changes-${rootId()}`)
    const textSpan = (text: string) => el('span', 'text', text)
    const unsaved = el('div', 'unsaved dvHidden')
    unsaved.append(textSpan(m.unsaved), el('button', 'dismiss', m.dismiss), el('button', 'save-now save', m.save))
    const saving = el('div', 'saving dvHidden')
    saving.append(el('span', 'spinner'), textSpan(m.saving))
    const saved = el('div', 'saved dvHidden')
    saved.append(textSpan(m.saved), el('button', 'dismiss', m.dismiss))
    const notsaved = el('div', 'notsaved dvHidden')
    notsaved.append(textSpan(''), el('button', 'dismiss', m.dismiss))
    for (const button of element.getElementsByTagName('button')) button.setAttribute('type', 'button')
    element.append(unsaved, saving, saved, notsaved)
    return element
  }

  /** The rules of the bar of this root: its place, its moves and its colours. */
  function barStyles(): string {
    const [vertical, horizontal] = p.design.placement.split('-')
    if (horizontal !== undefined && horizontal !== 'left' && horizontal !== 'right') p.devLog('error', 'invalid horizontal placement:', horizontal)
    const left = horizontal === 'left'
    // Only a side a rule can name: any other text would be written into the style element.
    const vSide = vertical === 'top' ? 'top' : 'bottom'
    const hSide = left ? 'left' : 'right'
    const hiddenMove = left ? '-100%' : '100%'
    const shownMove = horizontal === 'right' ? -SHOWN_INSET : SHOWN_INSET
    const tabs = env.seams.dorvane() ? doc().body?.getElementsByClassName('tabs')[0] : undefined
    const computed = tabs ? win.getComputedStyle(tabs) : undefined
    const barBackground = computed?.backgroundColor || '#fff'
    const barColour = computed?.color || '#333'
    const sel = `.unsaved-changes-${cssIdent(win, rootId())}`
    const colours = (state: 'unsaved' | 'success') => {
      const background = safeColour(p.design[state]?.background)
      const colour = safeColour(p.design[state]?.color)
      return `${background ? `background:${background};` : ''}${colour ? `color:${colour};` : ''}`
    }
    return [
      `${sel}{${vSide}:${VERTICAL_OFFSET};${horizontal !== undefined ? `${hSide}:0;` : ''}display:none;transform:translateX(${hiddenMove});background:${barBackground};color:${barColour};}`,
      `${sel}.show{display:block;transform:translateX(${shownMove}px);}`,
      `${sel} button{${colours('unsaved')}}`,
      `${sel}.success button{${colours('success')}}`,
    ].join('\n')
  }

  function renderFloatingBar(): void {
    bar()?.remove()
    if (p.silentMode || hooks.editorMode()) return
    const styleId = `${rootId()}-persister-styles`
    if (!doc().getElementById(styleId) && doc().head) {
      const style = doc().createElement('style')
      style.id = styleId
      style.textContent = barStyles()
      doc().head.appendChild(style)
    } else barStyles() // still reports a placement it cannot use
    const container = doc().getElementsByClassName('perspectiveContainer')[0] ?? doc().body
    if (!container) {
      p.devLog('error', 'unable to find suitable container!')
      return
    }
    const element = buildBar()
    try {
      container.insertBefore(element, container.firstChild)
    } catch (cause) {
      p.devLog('error', cause, element.outerHTML)
      return
    }
    waitFor(`.unsaved-changes-${rootId()}`, () => {
      const drawn = bar()
      const dismissButtons = drawn ? [...drawn.getElementsByClassName('dismiss')] : []
      if (!dismissButtons.length) p.devLog('error', 'unable to find dismiss button!')
      for (const button of dismissButtons) button.addEventListener('click', () => button.closest('.unsaved-changes')?.classList.remove('show'))
      const save = drawn?.getElementsByClassName('save-now')[0]
      if (!save) p.devLog('error', 'unable to find save button!')
      save?.addEventListener('click', () => p.save())
    })
  }

  function renderInlineBar(): void {
    log()?.remove()
    if (!p.silentMode || hooks.editorMode()) return
    const selector = p.getRootSelector()
    const root = selector.startsWith('#') ? doc().getElementById(selector.slice(1)) : doc().querySelector(selector)
    if (!root) {
      p.devLog('warn', 'unable to find root selector:', selector)
      return
    }
    const element = el('div', `persist-log persist-log-${rootId()}`)
    const saving = el('span', 'saving dvHidden', p.messages.saving)
    const background = safeColour(p.design.unsaved?.background)
    if (background) saving.style.color = background
    const success = el('span', 'success dvHidden', savedText())
    const successColour = safeColour(p.design.success?.background)
    if (successColour) success.style.color = successColour
    element.append(saving, success, el('span', 'error dvHidden', ''))
    root.appendChild(element)
    // A log drawn anew (the quiz was drawn again) goes on telling what the last one told.
    if (told && p.enabled) showInline(element, told.state, told.text)
  }

  /** What the inline log told last. */
  let told: { state: NoticeState; text?: string } | undefined
  /** The moment of the last successful save, shown after the `lastSaved` text; the drawing's moment before one. */
  let savedAt: Date | undefined
  const savedText = () => `${p.messages.lastSaved.trim()} ${(savedAt ?? new Date()).toLocaleString()}`

  function showInline(inline: Element, state: NoticeState, text?: string): void {
    if (state === 'reset') return
    const show = (name: string) => { for (const part of inline.children) hide(part, !part.classList.contains(name)) }
    if (state === 'saving') show('saving')
    else if (state === 'success') {
      const success = inline.querySelector('.success')
      if (success) success.textContent = savedText()
      show('success')
    } else {
      const error = inline.querySelector('.error')
      if (error) error.textContent = text || 'Unexpected error!'
      show('error')
    }
  }

  function updateNotification(state: NoticeState, text?: string): void {
    if (!p.enabled || hooks.editorMode()) return
    p.notice = state === 'error' ? { state, text: text || 'Unexpected error!' } : { state }
    try {
      const inline = log()
      // The time of this save, not of the drawing.
      if (state === 'success') savedAt = new Date()
      if (state !== 'reset') told = { state, text }
      if (p.silentMode && inline) {
        showInline(inline, state, text)
        return
      }
      const element = bar()
      if (!element) return
      const only = (...names: string[]) => { for (const name of ['unsaved', 'saving', 'saved', 'notsaved']) hide(box(name), !names.includes(name)) }
      switch (state) {
        case 'saving':
          only('saving')
          element.classList.remove('success')
          if (!p.silentMode) element.classList.add('show')
          return
        case 'success':
          hide(box('saving'), true)
          if (p.silentMode || p.isSaveGlobal) element.classList.remove('show')
          else {
            element.classList.add('success')
            only('saved')
          }
          return
        case 'error': {
          hide(box('saving'), true)
          if (p.silentMode) {
            element.classList.remove('show')
            return
          }
          element.classList.add('error')
          const message = box('notsaved')?.querySelector('.text')
          if (message) message.textContent = text || 'Unexpected error!'
          only('notsaved')
          // A failed push from the save tab shows the failure too.
          element.classList.add('show')
          return
        }
        case 'reset':
          only(p.silentMode ? '' : 'unsaved')
          element.classList.remove('success')
          if (!p.silentMode) element.classList.add('show')
      }
    } catch (cause) {
      env.report('the persister could not show its notice', cause)
    }
  }

  function setNotify(options?: Parameters<Persister['setOptions']>[0]): void {
    const element = bar()
    if (!p.enabled || !element || hooks.editorMode()) return
    if (options && Object.keys(options).length) p.setOptions(options)
    if (element.classList.contains('show') && !element.classList.contains('success')) return
    updateNotification('reset')
  }

  function renderSaveTab(button?: Element): void {
    const onClick = (event: Event) => {
      event.preventDefault()
      hooks.saveTabPush()
    }
    if (button instanceof win.Element) {
      button.addEventListener('click', onClick)
      return
    }
    if (doc().getElementById('save-changes')) return
    const link = [...(doc().getElementById('tabMenu')?.getElementsByTagName('a') ?? [])].find((a) => !a.classList.contains('chapterBtn'))
    if (!link?.parentElement) return
    // A copy of the markup only: none of that link's own behaviour comes along.
    const tab = link.cloneNode(true) as HTMLElement
    tab.id = 'save-changes'
    tab.removeAttribute('href')
    const options = typeof p.saveGlobal === 'object' && p.saveGlobal !== null ? (p.saveGlobal as { icon?: unknown; label?: unknown }) : {}
    const icon = tab.getElementsByClassName('icon')[0]
    if (icon) {
      icon.setAttribute('name', typeof options.icon === 'string' && options.icon ? options.icon : 'checkmark-circle-outline')
      icon.removeAttribute('icon')
    }
    const title = tab.getElementsByClassName('tab-title')[0]
    if (title) title.textContent = typeof options.label === 'string' && options.label ? options.label : p.messages.save
    tab.addEventListener('click', onClick)
    link.parentElement.appendChild(tab)
  }

  function satisfied(selector: string): boolean {
    if (selector in win) return true
    if (selector === 'document.body') return Boolean(doc().body)
    if (!selector.startsWith('#') && !selector.startsWith('.')) return false
    try {
      return Boolean(doc().querySelector(selector))
    } catch {
      return false
    }
  }

  function waitFor(selector: string, callback: () => void, waited = 0): void {
    if (satisfied(selector)) return callback()
    if (waited >= WAIT_LIMIT_MS) {
      p.devLog('error', 'unable to find:', selector)
      return callback()
    }
    win.setTimeout(() => waitFor(selector, callback, waited + WAIT_STEP_MS), WAIT_STEP_MS)
  }

  function showMessage(key: keyof PersisterMessages): void {
    const element = bar()
    if (!element || hooks.editorMode()) return
    const text = p.messages[key] ?? ''
    for (const part of element.getElementsByClassName(key)) {
      if (part instanceof win.HTMLButtonElement) part.textContent = text
      else {
        const span = part.querySelector('.text')
        if (span) span.textContent = text
      }
    }
  }

  function installUnloadGuard(): void {
    if (guarded) return
    guarded = true
    win.addEventListener('beforeunload', (event) => {
      if (!env.seams.dorvane() || !hooks.unsaved()) return
      setNotify()
      event.preventDefault()
      event.returnValue = '' // older web views ask only when a value is set
    })
  }

  return {
    renderFloatingBar,
    renderInlineBar,
    updateNotification,
    setNotify,
    renderSaveTab,
    waitFor,
    showMessage,
    hideBar: () => bar()?.classList.remove('show'),
    installUnloadGuard,
  }
}
