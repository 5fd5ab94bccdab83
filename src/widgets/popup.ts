/**
 * The layer's two surfaces over the whole page: the one popup frame, reused for every popup, over a dark overlay,
 * and the alert box. Inside the reader the open frame puts the marker "popup" into the query of the address's hash
 * (not in the phone app), so going Back closes it; the reader's router does not take the marker for a new place.
 *
 * Where the behaviour was left open or would go wrong: a frame opened again before the previous one's cleanup has
 * run ends that cleanup first (its content goes and its `closed` is called), so the new frame is not emptied and
 * hidden under the reader; a second alert box stacks on the first, each box's buttons and backdrop close their own
 * box, `closeAlert` closes the box on top, and `alertIsOpen` stays true until the last box has closed.
 */
import { classAndPath } from './classPath'
import { embedded, textOf, type LayerEnv } from './env'
import type { AlertOptions, DInteractive, FrameOptions } from './types'

export const FRAME_LAYOUT_MS = 100
export const FRAME_CLEANUP_MS = 300
export const ALERT_SHOW_MS = 50
/** The frame keeps this many pixels of the window free around it. */
export const FRAME_MARGIN_PX = 20
export const FRAME_ID = 'dInteractiveFrame'
export const OVERLAY_ID = 'diDarkOverlay'
export const ALERT_ID = 'diSystemAlertBox'
export const BACKDROP_ID = 'diSystemAlertBackdrop'
/** The query key of the Back-button marker. */
export const POPUP_MARKER = 'popup'

export type PopupOps = Pick<DInteractive, 'openFrame' | 'closeFrame' | 'backBtnPressed' | 'alert' | 'confirm' | 'closeAlert'>

/** The fragment's query part without the marker; the fragment as it is when it holds none. */
export function withoutMarker(fragment: string): string {
  const at = fragment.indexOf('?')
  if (at < 0) return fragment
  const kept = fragment.slice(at + 1).split('&').filter((pair) => pair !== POPUP_MARKER)
  return fragment.slice(0, at) + (kept.length ? `?${kept.join('&')}` : '')
}

/** Whether a fragment (or a whole address) carries the marker after "?" or "&". */
export function hasMarker(address: string): boolean {
  return new RegExp(`[?&]${POPUP_MARKER}(?:&|$)`).test(address.slice(address.indexOf('#') + 1))
}

/** The first "&nbsp;" of a text as "&#160;", which an XHTML page also knows. */
const xhtmlSpace = (text: string) => text.replace('&nbsp;', '&#160;')

/** The three spellings of a transform. */
const transforms = (value: string) => `-webkit-transform:${value};-moz-transform:${value};transform:${value};`

interface Box {
  box: HTMLElement
  backdrop?: HTMLElement
  resized: () => void
}

export function createPopups(L: DInteractive, env: LayerEnv): PopupOps {
  const { win } = env
  const doc = () => win.document
  let frame: HTMLElement | undefined
  let overlay: HTMLElement | undefined
  let resized: (() => void) | undefined
  let cleanup: { timer: number; run: () => void } | undefined
  const boxes: Box[] = []

  /** The reader's text of a message key, where it can give one. */
  function readerText(key: string): string | undefined {
    if (!embedded(win)) return undefined
    try {
      const text = env.seams.translit(key)
      return text && text !== key ? text : undefined
    } catch {
      return undefined // no translation to be had: the widget's own text stands
    }
  }

  const element = (tag: string) => doc().createElementNS('http://www.w3.org/1999/xhtml', tag) as HTMLElement

  /** Writes markup; an XHTML page refuses markup that is not well formed, which then shows as text. */
  function setMarkup(target: HTMLElement, html: string): void {
    try {
      target.innerHTML = html
    } catch {
      target.textContent = html
    }
  }

  function sizeRules(options: FrameOptions | undefined): string {
    let rules = ''
    if (options?.width) rules += `width:${options.width}px;max-width:${options.width}px;`
    if (options?.height) rules += `height:${options.height}px;max-height:${options.height}px;`
    return rules
  }

  function innerSize(): { width: number; height: number } {
    const root = doc().documentElement
    const body = doc().body
    return {
      width: win.innerWidth || root?.clientWidth || body?.clientWidth || 0,
      height: win.innerHeight || root?.clientHeight || body?.clientHeight || 0,
    }
  }

  function layOut(options: FrameOptions): void {
    if (!frame || !overlay) return
    overlay.style.display = 'block'
    classAndPath.addClass(overlay, 'show')
    const { width, height } = innerSize()
    const available = { width: width - FRAME_MARGIN_PX, height: height - FRAME_MARGIN_PX }
    let scale = 1
    if (options.width && options.height) scale = Math.min(available.width / options.width, available.height / options.height, 1)
    const centred = Boolean(options.width || options.height)
    let style = `display:block;${sizeRules(options)}${transforms(`${centred ? 'translate(-50%,-50%)' : 'translate(0%,0%)'} scale(${scale})`)}position:fixed;`
    if (!embedded(win) && centred) style += `top:${Math.round(win.innerHeight / 2)}px;left:${Math.round(win.innerWidth / 2)}px;`
    if (classAndPath.hasClass(frame, 'aspectRatio') && win.innerWidth / win.innerHeight > 16 / 9) {
      style += `padding-bottom: ${(95 * win.innerHeight) / Math.round(win.innerWidth)}%`
    }
    frame.setAttribute('style', style)
    classAndPath.addClass(frame, 'ready')
    const button = frame.getElementsByClassName('closeBtn')[0] as HTMLElement | undefined
    if (button) {
      const side = classAndPath.hasClass(button, 'side')
      button.setAttribute('style', `${transforms(`${side ? 'translate(0%,0%)' : 'translate(-50%,0%)'} scale(${1 / scale})`)}-webkit-transform-origin:50% 50%;-moz-transform-origin:50% 50%;transform-origin:50% 50%;`)
    }
  }

  /** Empties and hides the closed frame, and tells its opener. */
  function finishClosing(options: FrameOptions | undefined): void {
    cleanup = undefined
    if (frame) {
      frame.replaceChildren()
      frame.style.display = 'none'
    }
    if (overlay) overlay.style.display = 'none'
    L.frameOb = undefined
    try {
      options?.closed?.()
    } catch (cause) {
      env.report("a popup's closed callback failed", cause)
    }
  }

  function openFrame(options: FrameOptions): void {
    const opts = options ?? {}
    const dict = opts.dict ?? {}
    if (cleanup) {
      win.clearTimeout(cleanup.timer)
      cleanup.run()
    }
    const body = doc().body
    if (!frame || !overlay) {
      overlay = element('div')
      overlay.id = OVERLAY_ID
      overlay.style.display = 'none'
      overlay.addEventListener('click', () => L.closeFrame())
      body.appendChild(overlay)
      frame = element('div')
      frame.id = FRAME_ID
    }
    const pos = opts.pos ?? 'top'
    if (pos !== 'none') {
      const side = pos === 'side'
      const button = element('a')
      button.setAttribute('class', `closeBtn ${side ? 'side' : 'top'}`)
      button.setAttribute('role', 'button')
      button.tabIndex = 0
      const label = readerText('close') ?? (textOf(dict.close) || 'Close')
      button.setAttribute('aria-label', label)
      if (!side) button.textContent = label
      button.addEventListener('click', (event) => {
        event.preventDefault()
        L.closeFrame()
      })
      frame.appendChild(button)
    }
    const classes = [textOf(opts.class) ?? '', opts.width || opts.height ? 'fixed' : '', opts.aspectRatio ? 'aspectRatio' : ''].filter(Boolean)
    frame.style.display = 'block'
    frame.setAttribute('class', classes.join(' '))
    body.appendChild(frame)
    L.frameIsOpen = true
    L.frameOb = opts
    if (embedded(win) && !env.seams.native()) {
      try {
        const fragment = win.location.hash.slice(1)
        if (fragment) {
          win.addEventListener('hashchange', L.backBtnPressed)
          win.location.hash = `${fragment}${fragment.includes('?') ? '&' : '?'}${POPUP_MARKER}`
        }
      } catch (cause) {
        env.report('the popup marker was not written', cause) // the frame stays open without Back-button support
      }
    }
    const layout = () => layOut(opts)
    resized = layout
    win.addEventListener('resize', layout)
    win.setTimeout(() => {
      if (L.frameOb !== opts || !L.frameIsOpen) return // closed again before it was laid out
      layout()
      if (frame) opts.cb?.(frame)
    }, FRAME_LAYOUT_MS)
  }

  function closeFrame(): void {
    // A frame already closing (its overlay clicked again, say) is closed once: its `closed` is called once.
    if (!L.frameIsOpen && cleanup) return
    L.frameIsOpen = false
    if (resized) win.removeEventListener('resize', resized)
    resized = undefined
    const options = L.frameOb
    if (frame) {
      classAndPath.removeClass(frame, 'ready')
      frame.setAttribute('style', sizeRules(options))
    }
    overlay?.removeAttribute('class')
    const run = () => finishClosing(options)
    cleanup = { timer: win.setTimeout(run, FRAME_CLEANUP_MS), run }
    win.removeEventListener('hashchange', L.backBtnPressed)
    try {
      const fragment = win.location.hash.slice(1)
      if (hasMarker(fragment)) {
        // In place of the marked entry: closing by the button leaves one entry in the history, not two.
        const address = win.location.href
        win.location.replace(`${address.slice(0, address.indexOf('#'))}#${withoutMarker(fragment)}`)
      }
    } catch (cause) {
      env.report('the popup marker was not removed', cause)
    }
  }

  function backBtnPressed(event: HashChangeEvent): void {
    // Only a move from a marked address to an unmarked one is Back; the marker's own writing (and a change that
    // a closing frame left queued behind a new opening) is not.
    if (!hasMarker(event.oldURL ?? '') || hasMarker(win.location.href)) return
    win.removeEventListener('hashchange', L.backBtnPressed)
    if (L.frameIsOpen) L.closeFrame()
  }

  function closeBox(entry: Box | undefined, event?: Event): void {
    event?.stopPropagation()
    if (!entry) return
    const at = boxes.indexOf(entry)
    if (at >= 0) boxes.splice(at, 1)
    entry.box.remove()
    entry.backdrop?.remove()
    win.removeEventListener('resize', entry.resized)
    L.alertIsOpen = boxes.length > 0
  }

  function alert(options?: AlertOptions): void {
    if (!options) return
    const box = element('div')
    box.id = ALERT_ID
    if (options.raw) box.setAttribute('class', 'raw')
    const centre = () => {
      if (embedded(win)) return
      box.style.top = `${Math.round(win.innerHeight / 2)}px`
      box.style.left = `${Math.round(win.innerWidth / 2)}px`
    }
    centre()
    const entry: Box = { box, resized: centre }
    const content = xhtmlSpace(String(options.content ?? ''))
    if (options.raw) setMarkup(box, content)
    else {
      const inner = element('div')
      inner.setAttribute('class', 'content')
      setMarkup(inner, content)
      box.appendChild(inner)
    }
    if (options.title !== undefined && options.title !== null && options.title !== '') {
      const header = element('div')
      header.setAttribute('class', 'header')
      setMarkup(header, xhtmlSpace(String(options.title)))
      box.insertBefore(header, box.firstChild)
    }
    L.alertIsOpen = true
    let ok: HTMLElement | undefined
    if (!options.raw) {
      const footer = element('div')
      footer.setAttribute('class', 'footer')
      ok = button('okBtn')
      if (options.okBtn) setMarkup(ok, xhtmlSpace(String(options.okBtn)))
      else ok.textContent = readerText('ok') ?? 'OK'
      ok.addEventListener('click', (event) => {
        closeBox(entry)
        options.cb?.(event)
      })
      footer.appendChild(ok)
      if (options.noBtn) {
        const no = button('cancelBtn')
        setMarkup(no, String(options.noBtn))
        no.addEventListener('click', (event) => closeBox(entry, event))
        footer.appendChild(no)
      }
      box.appendChild(footer)
    }
    const body = doc().body
    if (!options.noBackdrop) {
      const backdrop = element('div')
      backdrop.id = BACKDROP_ID
      backdrop.addEventListener('click', (event) => closeBox(entry, event))
      entry.backdrop = backdrop
      body.appendChild(backdrop)
    }
    body.appendChild(box)
    boxes.push(entry)
    ok?.focus()
    win.addEventListener('resize', centre)
    win.setTimeout(() => {
      classAndPath.addClass(box, 'show')
      if (entry.backdrop) classAndPath.addClass(entry.backdrop, 'show')
    }, ALERT_SHOW_MS)
  }

  /** An anchor that acts as a button: focusable, and Enter or Space presses it. */
  function button(className: string): HTMLElement {
    const anchor = element('a')
    anchor.setAttribute('class', className)
    anchor.setAttribute('role', 'button')
    anchor.tabIndex = 0
    anchor.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return
      event.preventDefault()
      anchor.click()
    })
    return anchor
  }

  return {
    openFrame,
    closeFrame,
    backBtnPressed,
    alert,
    confirm: (options) => L.alert(options),
    closeAlert: (event) => closeBox(boxes[boxes.length - 1], event),
  }
}
