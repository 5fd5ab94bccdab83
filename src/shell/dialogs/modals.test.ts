/*
 * Drives `createModals` with a fake kit on a fake clock, so queueing, the gaps between dialogs and
 * time limits can be checked to the millisecond. A test's `show` makes the service call the fake
 * `build`, which records a view; `present` and `dismiss` on that view report straight back through
 * its events, and the service runs the caller's callbacks from there. The tests then read the
 * recorded views, the host scope, the page body or the back button. Time moves only through
 * `tick`, so a dialog just shown is not on screen until one has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createModals, type ModalDescriptor, type ModalKit, type ModalView, type ModalViewEvents, type ModalViewOptions } from '@/shell/dialogs/modals'
import { DIALOG_BACK_PRIORITY } from '@/shell/dialogs/backButton'

interface FakeView extends ModalView {
  options: ModalViewOptions
  events: ModalViewEvents
  /**
   * Stays true after the dialog closes; `isShown` tells whether the view is on screen now.
   */
  presented: boolean
  discarded: boolean
}

/** A kit whose views show and hide at once, as the kit reports them; `fail` makes the next build fail. */
function fakeKit() {
  const views: FakeView[] = []
  let failNext = false
  let buildGate: Promise<void> | undefined
  const kit: ModalKit = {
    async build(options, events) {
      if (buildGate) await buildGate
      if (failNext) {
        // Cleared before the throw, so one build fails and the next dialog in the queue can still
        // be built.
        failNext = false
        throw new Error('no layout')
      }
      let shown = false
      const view: FakeView = {
        options,
        events,
        presented: false,
        discarded: false,
        element: document.createElement('ion-modal'),
        present() {
          view.presented = true
          // Set before the event goes out, so a callback that asks `isShown` already gets true.
          shown = true
          events.shown(view.element)
        },
        dismiss() {
          // A second `dismiss` reports nothing, so each presentation gives at most one `hidden`.
          if (!shown) return
          shown = false
          events.hidden()
        },
        discard() {
          // Sends no `hidden` event: for a discarded view the service has to run `onClosed` by
          // itself, which the test of a dialog hidden during its build relies on.
          view.discarded = true
        },
        isShown: () => shown,
      }
      views.push(view)
      return view
    },
  }
  return {
    kit,
    views,
    /** The modes on screen now. */
    onScreen: () => views.filter((v) => v.isShown()).map((v) => v.options.descriptor.mode),
    failNext: () => {
      failNext = true
    },
    /** Holds every build until the returned function is called. */
    holdBuilds: () => {
      let open = () => {}
      buildGate = new Promise((resolve) => {
        // The promise runs this function at once, so `open` is already the real release by the
        // time it is returned.
        open = () => {
          // Removes the gate as well as opening it, so later builds go straight through.
          buildGate = undefined
          resolve()
        }
      })
      return open
    },
  }
}

/** Presses the hardware back button as the kit does: the highest priority registered runs. */
function pressBack(): number | undefined {
  const handlers: { priority: number; handler: () => void }[] = []
  // Listeners run during `dispatchEvent`, so `handlers` is complete when the loop below starts.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) } }))
  let best: (typeof handlers)[number] | undefined
  // With equal priorities the handler registered last wins, because of `>=`.
  for (const h of handlers) if (!best || h.priority >= best.priority) best = h
  best?.handler()
  return best?.priority
}

/**
 * The async form also lets pending promises settle, so `tick()` with 0 ms is enough for a build to
 * finish and its dialog to be presented.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

describe('modals', () => {
  let k: ReturnType<typeof fakeKit>
  let modals: ReturnType<typeof createModals>
  beforeEach(() => {
    vi.useFakeTimers()
    k = fakeKit()
    modals = createModals({ kit: k.kit, hideKeyboard: () => {} })
  })
  afterEach(() => {
    // Closes what a test left open, which also releases its hold on the back button. It comes
    // before the return to real timers so that the 500 ms timer of this close lands on the fake
    // clock and is dropped with it, instead of showing a queued dialog during a later test.
    modals.hide()
    vi.useRealTimers()
    document.body.className = ''
  })

  it('shows one dialog at a time: the second is built 500 ms after the first has closed', async () => {
    const shown: string[] = []
    const closed: string[] = []
    const a = modals.show({ mode: 'confirm' }, () => shown.push('a'), () => closed.push('a'))
    modals.show({ mode: 'exit' }, () => shown.push('b'), () => closed.push('b'))
    await tick()
    expect(k.onScreen()).toEqual(['confirm'])
    expect(shown).toEqual(['a'])
    // However long the first dialog stays up, the second is not built: the close starts the gap,
    // not the `show`.
    await tick(20_000)
    expect(k.views).toHaveLength(1)

    modals.hide(a)
    expect(closed).toEqual(['a'])
    expect(k.onScreen()).toEqual([])
    // 499 ms and then 1 ms pin the gap at exactly 500.
    await tick(499)
    expect(k.views).toHaveLength(1)
    await tick(1)
    expect(k.onScreen()).toEqual(['exit'])
    expect(shown).toEqual(['a', 'b'])
  })

  it('calls the descriptor\'s cb 750 ms after its dialog is shown, with the view', async () => {
    const cb = vi.fn()
    modals.show({ mode: 'flashUnsupported', cb })
    await tick(749)
    expect(cb).not.toHaveBeenCalled()
    await tick(1)
    expect(cb).toHaveBeenCalledOnce()
    expect(cb).toHaveBeenCalledWith(k.views[0])
  })

  it('builds each view with the descriptor\'s id, classes, backdrop and entrance', async () => {
    const a = modals.show({ mode: 'confirm' })
    await tick()
    modals.hide(a)
    modals.show({ mode: 'externalSite', dynamic: true, backdropClickToClose: true, animation: 'slide-in-up' })
    await tick(500)
    // The descriptor is blanked so that the comparison covers just the options `present` derives
    // from it, such as "fit" being left out for `dynamic`.
    expect(k.views.map((v) => ({ ...v.options, descriptor: undefined }))).toEqual([
      { descriptor: undefined, id: 'confirmModal', cssClass: ['fit', 'ui'], backdropClickToClose: false, animation: 'zoom' },
      { descriptor: undefined, id: 'externalSiteModal', cssClass: ['ui'], backdropClickToClose: true, animation: 'slide-in-up' },
    ])
  })

  it('drops a queued dialog that was hidden before its turn, and shows the one after it', async () => {
    modals.show({ mode: 'confirm' })
    const second = modals.show({ mode: 'exit' })
    modals.show({ mode: 'success' })
    await tick()
    const done = vi.fn()
    // `second` is not the current dialog, so `hide` only marks it and leaves the screen alone; the
    // mark is read when its turn comes, and no view is ever built for it.
    modals.hide(second, done)
    expect(done).toHaveBeenCalledOnce()
    expect(k.onScreen()).toEqual(['confirm'])
    modals.hide()
    await tick(500)
    expect(k.onScreen()).toEqual(['success'])
    expect(k.views.map((v) => v.options.descriptor.mode)).toEqual(['confirm', 'success'])
  })

  it('keeps obShown true during the 500 ms after the close, then false with nothing queued', async () => {
    const d = modals.show({ mode: 'success' })
    // Already true before any `tick`: with an empty queue `show` makes the descriptor current at
    // once, while the view comes later.
    expect(modals.obShown(d)).toBe(true)
    await tick()
    expect(modals.shown()).toBe(true)
    modals.hide(d)
    expect(modals.shown()).toBe(false)
    await tick(499)
    expect(modals.obShown(d)).toBe(true)
    await tick(1)
    expect(modals.obShown(d)).toBe(false)
  })

  it('puts "largeModal" on the body for a large dialog and takes it off for the next one', async () => {
    const big = modals.show({ mode: 'image', large: true })
    await tick()
    expect(document.body.classList.contains('largeModal')).toBe(true)
    modals.show({ mode: 'success' })
    modals.hide(big)
    // The class is switched when the next dialog's turn comes, not at the close, so the gap has to
    // pass first.
    await tick(500)
    expect(document.body.classList.contains('largeModal')).toBe(false)
  })

  describe('time limit', () => {
    it('turns a dialog still up after its limit into "waitTimeout"; "yes" brings it back with the same limit', async () => {
      const closed = vi.fn()
      const loading = modals.show({ mode: 'loading', loadingMsg: 'Please wait', timeLimit: 10_000 }, undefined, closed)
      await tick(9_999)
      expect(k.onScreen()).toEqual(['loading'])
      await tick(1)
      expect(k.onScreen()).toEqual([])
      expect(closed).toHaveBeenCalledOnce()
      await tick(500)
      expect(k.onScreen()).toEqual(['waitTimeout'])

      const question = k.views[1].options.descriptor
      // `wait` closes the question and queues `loading` behind it, so the usual 500 ms gap passes
      // before it is back.
      question.timeoutOptions?.wait()
      expect(k.onScreen()).toEqual([])
      await tick(500)
      expect(k.onScreen()).toEqual(['loading'])
      expect(k.views[2].options.descriptor).toBe(loading)
      // The limit counts afresh from the second presentation, and `closed` runs again because the
      // timeout kept the caller's callbacks for the new turn.
      await tick(10_000)
      expect(closed).toHaveBeenCalledTimes(2)
      await tick(500)
      expect(k.onScreen()).toEqual(['waitTimeout'])
    })

    it('drops the timed-out dialog when the question is closed otherwise, or when its caller hid it meanwhile', async () => {
      const loading = modals.show({ mode: 'loading', timeLimit: 1000 })
      // 1000 ms of limit plus the 500 ms gap brings up the question.
      await tick(1500)
      expect(k.onScreen()).toEqual(['waitTimeout'])
      modals.hide() // closes whatever is on screen, the question included
      await tick(10_000)
      expect(k.onScreen()).toEqual([])

      const again = modals.show({ mode: 'loading', timeLimit: 1000 })
      expect(again).not.toBe(loading)
      await tick(1500)
      // The question is current, so this only marks `again`. `wait` queues it with the mark kept,
      // and it is dropped at its turn; a plain `show` would have cleared the mark.
      modals.hide(again) // the operation ends while the question is up
      k.views[k.views.length - 1].options.descriptor.timeoutOptions?.wait()
      await tick(10_000)
      expect(k.onScreen()).toEqual([])
    })
  })

  describe('host', () => {
    it('does nothing before a host exists, not even `done`', () => {
      const fresh = createModals({ kit: k.kit })
      const done = vi.fn()
      fresh.hide(undefined, done)
      expect(done).not.toHaveBeenCalled()
    })

    it('puts hideModal on the host scope, and the descriptor on screen as `modal`', async () => {
      const fresh = createModals({ kit: k.kit, hideKeyboard: () => {} })
      const scope: { hideModal?: unknown; modal?: unknown } = {}
      // Setting a scope is enough to make a host exist, so the `hide` below runs `done` although
      // no dialog is up.
      fresh.setScope(scope)
      expect(scope.hideModal).toBe(fresh.hide)
      const done = vi.fn()
      fresh.hide(undefined, done)
      expect(done).toHaveBeenCalledOnce()
      const d = fresh.show({ mode: 'success' })
      await tick()
      expect(scope.modal).toBe(d)
      // `afterEach` closes just the shared `modals`, so a test with its own service closes its
      // dialog itself.
      fresh.hide()
    })

    it('lets a dialog whose view cannot be built go, and shows the next', async () => {
      k.failNext()
      const closed = vi.fn()
      modals.show({ mode: 'confirm' }, undefined, closed)
      modals.show({ mode: 'exit' })
      await tick()
      // A failed build counts as a close: `onClosed` runs once and the normal gap follows.
      expect(closed).toHaveBeenCalledOnce()
      await tick(500)
      expect(k.onScreen()).toEqual(['exit'])
    })

    it('never shows a dialog hidden while its view was being built', async () => {
      const open = k.holdBuilds()
      const closed = vi.fn()
      const d = modals.show({ mode: 'loading' }, undefined, closed)
      modals.show({ mode: 'success' })
      // `d` is current but has no view yet, so the close is only noted; once the view arrives it
      // is discarded instead of presented.
      modals.hide(d)
      open()
      await tick()
      expect(k.views[0].presented).toBe(false)
      expect(k.views[0].discarded).toBe(true)
      expect(closed).toHaveBeenCalledOnce()
      await tick(500)
      expect(k.onScreen()).toEqual(['success'])
    })
  })

  describe('hardware back button', () => {
    it('closes the dialog on screen at priority 100; nothing is held between dialogs', async () => {
      modals.show({ mode: 'exit' })
      modals.show({ mode: 'confirm' })
      await tick()
      expect(pressBack()).toBe(DIALOG_BACK_PRIORITY)
      expect(k.onScreen()).toEqual([])
      // The hold ends with the close and the next one starts when the next view is presented, so a
      // press during the gap finds no handler.
      expect(pressBack()).toBeUndefined()
      await tick(500)
      expect(k.onScreen()).toEqual(['confirm'])
      pressBack()
      await tick(500)
      expect(k.onScreen()).toEqual([])
      expect(pressBack()).toBeUndefined()
    })

    it('is swallowed by the waiting dialog', async () => {
      modals.show({ mode: 'loading' })
      await tick()
      // The waiting dialog registers at the same priority as the others, but its handler closes
      // nothing.
      expect(pressBack()).toBe(DIALOG_BACK_PRIORITY)
      expect(k.onScreen()).toEqual(['loading'])
    })
  })

  it('hides the phone keyboard when it closes a dialog', async () => {
    const hideKeyboard = vi.fn()
    const fresh = createModals({ kit: k.kit, hideKeyboard })
    const d: ModalDescriptor = fresh.show({ mode: 'encryptionKey' })
    await tick()
    fresh.hide(d)
    expect(hideKeyboard).toHaveBeenCalledOnce()
  })
})
