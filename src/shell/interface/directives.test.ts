/* eslint-disable vue/one-component-per-file -- small test components, each built beside its case */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive, resolveComponent, withDirectives, type App, type Directive } from 'vue'
import { provide, resetInstances } from '@/shell/registry'
import { layouts } from '@/shell/interface/layouts'
import { autofocusme, directives, headerShrink, ngEnter, vanillaScroll } from '@/shell/interface/directives'
import { provideService } from '../../../test/server/backendFixture'

/**
 * The app mounted last. `mountWith` and the cases that build their own tree set it, and
 * `unmountNow` clears it, so the clean-up after a case can reach whatever is still mounted.
 */
let app: App | undefined
let root: HTMLElement

beforeEach(() => {
  // An empty registry keeps a service provided by one case, such as `autohide` or `stg`, out of
  // the next.
  resetInstances()
  root = document.createElement('div')
  // The container has to be in the document: an element outside it cannot become
  // `document.activeElement`.
  document.body.appendChild(root)
})

afterEach(() => {
  // Unmounting comes before the return to real timers, so the `clearTimeout` in the directive's
  // unmounted hook still reaches the fake clock that issued the timer.
  unmountNow()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/** Mounts one element carrying one binding. */
function mountWith(tag: string, directive: Directive, value: unknown): HTMLElement {
  // The render function reads no reactive value, so the binding keeps its first value for as long
  // as the app is mounted. A second call in one case needs `unmountNow` first, or the earlier app
  // is lost without its unmounted hooks running.
  app = createApp({ render: () => withDirectives(h(tag), [[directive, value]]) })
  app.mount(root)
  return root.firstElementChild as HTMLElement
}

function unmountNow(): void {
  app?.unmount()
  // Clearing the variable makes another call do nothing, so a case may unmount by itself and the
  // clean-up can still call this.
  app = undefined
}

const key = (el: HTMLElement, type: string, init: KeyboardEventInit) => {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false. Dispatch is synchronous, so the listeners have finished when the event is returned.
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init })
  el.dispatchEvent(event)
  return event
}

describe('element bindings', () => {
  // The second row leaves `key` empty, so it can match through `keyCode` alone; the third matches
  // neither test and must keep its default action.
  it.each<[string, KeyboardEventInit, number]>([
    ['Enter', { key: 'Enter' }, 1],
    ['key code 13', { keyCode: 13 }, 1],
    ['another key', { key: 'a' }, 0],
  ])('ngEnter: %s runs the function %i time(s) and cancels the key', (_name, init, runs) => {
    const run = vi.fn()
    const el = mountWith('input', ngEnter, run)
    const down = key(el, 'keydown', init)
    expect(run).toHaveBeenCalledTimes(runs)
    expect(down.defaultPrevented).toBe(runs === 1)
  })

  it('autofocusme focuses 350 ms after the element is placed, and not once it is gone', async () => {
    // The fake clock has to be in place before mounting, because the mounted hook starts the
    // timer.
    vi.useFakeTimers()
    const el = mountWith('input', autofocusme, undefined)
    // The two steps meet at the limit: 349 ms is one short of `AUTOFOCUS_MS`, and 1 ms more makes
    // 350.
    await vi.advanceTimersByTimeAsync(349)
    expect(document.activeElement).not.toBe(el)
    await vi.advanceTimersByTimeAsync(1)
    expect(document.activeElement).toBe(el)
    unmountNow()
    const other = mountWith('input', autofocusme, undefined)
    unmountNow()
    // Unmounting ran the stop function kept for the element, so going 400 ms on, past the 350 ms
    // mark, gives no focus.
    await vi.advanceTimersByTimeAsync(400)
    expect(document.activeElement).not.toBe(other)
  })

  it('autofocusme leaves the focus in another field the reader has gone to meanwhile, and takes it from a button', async () => {
    vi.useFakeTimers()
    const field = mountWith('input', autofocusme, undefined)
    // This field is outside the mounted root, and no screen or dialog encloses either one, so a
    // text field anywhere in the document counts as typing elsewhere.
    const typed = document.body.appendChild(document.createElement('input'))
    typed.focus()
    await vi.advanceTimersByTimeAsync(350)
    expect(document.activeElement).toBe(typed)
    expect(document.activeElement).not.toBe(field)
    unmountNow()
    const next = mountWith('input', autofocusme, undefined)
    // A button is not among the tags that count as a text field, so holding the focus there does
    // not stop the directive.
    const button = document.body.appendChild(document.createElement('button'))
    button.focus()
    await vi.advanceTimersByTimeAsync(350)
    expect(document.activeElement).toBe(next)
  })

  it('autofocusme takes the focus from a field of a screen that is leaving, and leaves it in a field of its own screen', async () => {
    vi.useFakeTimers()
    // The old screen stands beside the new one. The nearest `.ion-page` of the new field does not
    // contain the old field, so the focus there is not respected.
    const leaving = document.body.appendChild(document.createElement('div'))
    leaving.className = 'ion-page'
    const old = leaving.appendChild(document.createElement('input'))
    app = createApp({ render: () => h('div', { class: 'ion-page' }, [withDirectives(h('input', { id: 'first' }), [[autofocusme, undefined]]), h('input', { id: 'second' })]) })
    app.mount(root)
    const first = document.getElementById('first') as HTMLElement
    // Focused after mounting and before the 350 ms are over, as happens while one screen gives way
    // to another.
    old.focus()
    await vi.advanceTimersByTimeAsync(350)
    expect(document.activeElement).toBe(first)
    unmountNow()
    app = createApp({ render: () => h('div', { class: 'ion-page' }, [withDirectives(h('input', { id: 'first' }), [[autofocusme, undefined]]), h('input', { id: 'second' })]) })
    app.mount(root)
    const second = document.getElementById('second') as HTMLElement
    // This field shares the `.ion-page` of the bound one, so it counts as typing elsewhere and
    // keeps the focus when the timer runs out.
    second.focus()
    await vi.advanceTimersByTimeAsync(350)
    expect(document.activeElement).toBe(second)
  })

  it('autofocusme inside a dialog not yet on screen waits until it is shown, and leaves an element bound to false alone', async () => {
    vi.useFakeTimers()
    const modal = document.createElement('ion-modal')
    document.body.appendChild(modal)
    // The root moves into the dialog before mounting, since the directive looks for an enclosing
    // `ion-modal` once, in its mounted hook.
    modal.appendChild(root)
    const el = mountWith('input', autofocusme, true)
    // No length of waiting helps here: without the class `show-modal` the hook adds a listener for
    // the dialog's event and starts no timer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(document.activeElement).not.toBe(el)
    modal.classList.add('show-modal')
    modal.dispatchEvent(new CustomEvent('ionModalDidPresent'))
    expect(document.activeElement).toBe(el)
    unmountNow()
    modal.remove()
    // Removing the dialog took the root out of the document with it, so the root goes back under
    // the body for the next mount.
    document.body.appendChild(root)
    const left = mountWith('input', autofocusme, false)
    await vi.advanceTimersByTimeAsync(400)
    expect(document.activeElement).not.toBe(left)
  })

  it('autofocusme in a dialog that goes before it is shown takes no focus', async () => {
    const modal = document.createElement('ion-modal')
    document.body.appendChild(modal)
    modal.appendChild(root)
    const el = mountWith('input', autofocusme, undefined)
    // The element is detached by the time the event comes, and `activeElement` could not tell
    // whether it was asked to take the focus; the spy can.
    const focus = vi.spyOn(el, 'focus')
    unmountNow()
    // The dialog itself is still in the document and sends its event; unmounting has already taken
    // the field's listener off it.
    modal.dispatchEvent(new CustomEvent('ionModalDidPresent'))
    expect(focus).not.toHaveBeenCalled()
  })

  it('vanillaScroll hands every scroll event the element', () => {
    const scroll = vi.fn()
    const el = mountWith('div', vanillaScroll, scroll)
    el.dispatchEvent(new Event('scroll'))
    el.dispatchEvent(new Event('scroll'))
    // Each call has the element as its one argument; the event object is not passed on.
    expect(scroll.mock.calls).toEqual([[el], [el]])
  })

  it('headerShrink hands the element and the screen to the header auto-hide', () => {
    const setup = vi.fn()
    // Registered before mounting, because `headerShrink` looks the service up in its mounted hook
    // and does nothing when there is none.
    provideService('autohide', { setup, initialize() {} })
    const el = mountWith('div', headerShrink, 'library')
    // The one bound value arrives twice: as the screen in the first argument and as `headerShrink`
    // in the third.
    expect(setup).toHaveBeenCalledWith({ screen: 'library' }, el, { headerShrink: 'library' })
  })
})

describe('the search bar element', () => {
  it('shows while the bound value is on, searches on Enter and hides, and only hides on cancel', { timeout: 30_000 }, async () => {
    provide('stg', (await import('@/shell/state/stg')).createStg())
    await layouts.load('templates/web/headers/headerSearch.html')
    // The record has to be reactive: the bar compares `enabled` with `onValue` while drawing, and
    // hides by writing `offValue` back into this same object.
    const searchOb = reactive({ enabled: false })
    const searched = vi.fn()
    // The element is found by its name in the application, as a layout's template finds it.
    const Screen = defineComponent({
      setup: () => () => h(resolveComponent('searchheader'), { obj: searchOb, prop: 'enabled', onValue: true, offValue: false, onsearch: searched }),
    })
    app = createApp({ render: () => h(Screen) })
    // The plugin registers `searchheader` on the application, so it has to be installed before the
    // mount, when the name is resolved.
    app.use(directives)
    app.mount(root)
    await nextTick()
    expect(root.querySelector('.dvSearchHeader')).toBeNull()
    searchOb.enabled = true
    // Drawing follows the change asynchronously, so the field is polled for, and the focus after
    // it.
    await expect.poll(() => root.querySelector('input')).not.toBeNull()
    const input = root.querySelector('input') as HTMLInputElement
    await expect.poll(() => document.activeElement).toBe(input)
    input.value = 'whale'
    // Setting `value` from a script sends no input event, so the field's new text has to be
    // announced by hand.
    input.dispatchEvent(new Event('input'))
    key(input, 'keydown', { key: 'Enter' })
    expect(searched).toHaveBeenCalledWith({ key: 'whale' })
    // `search` calls `onsearch` and then hides the bar, both within the key event, so nothing is
    // awaited here.
    expect(searchOb.enabled).toBe(false)
    searchOb.enabled = true
    await expect.poll(() => root.querySelector('.dvSearchCancel')).not.toBeNull()
    ;(root.querySelector('.dvSearchCancel') as HTMLButtonElement).click()
    expect(searchOb.enabled).toBe(false)
    // Still the one call from Enter: cancelling writes `offValue` without calling `onsearch`.
    expect(searched).toHaveBeenCalledTimes(1)
  })
})
