/*
 * Drives the status overlay's state through a fake clock and checks when texts appear, disappear
 * and resolve their promises. A case gets its own status object from `setUp`, so no watchdog or
 * back-button hold passes from one to the next. Calls that show a text are mostly not awaited,
 * because their promises settle only once `tick` moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStatus, STATUS_MIN_MS } from '@/shell/dialogs/status'

/**
 * `text()` answers '' while the overlay is hidden, since a hide only clears `shown` and leaves the
 * last text in the state.
 */
function setUp() {
  const holds = { active: 0, taken: 0 }
  const status = createStatus({
    translate: (key) => (key === 'statusTimeoutError' ? 'The process is taking an unusually long time. Canceling..' : key),
    holdBack: () => {
      holds.active++
      holds.taken++
      let released = false
      return { release: () => { if (!released) { released = true; holds.active-- } } }
    },
  })
  return { status, holds, text: () => (status.state.shown ? status.state.text : '') }
}

/**
 * The async form also lets promise callbacks run between timers; the timeout notice and
 * `showAndHide` continue in such callbacks.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

describe('status', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows a text with its dots and resolves its promise after the minimum time (250 ms by default)', async () => {
    const { status, text } = setUp()
    const resolved = vi.fn()
    void status.update('Please wait', 0, { dots: true }).then(resolved)
    expect(text()).toBe('Please wait')
    expect(status.state.dots).toBe(true)
    expect(status.state.progress).toBe(false)
    await tick(STATUS_MIN_MS - 1)
    expect(resolved).not.toHaveBeenCalled()
    await tick(1)
    expect(resolved).toHaveBeenCalledOnce()
    expect(text()).toBe('Please wait') // the minimum time only delays the promise

    const later = vi.fn()
    void status.update('Searching', 1200).then(later)
    await tick(1199)
    expect(later).not.toHaveBeenCalled()
    await tick(1)
    expect(later).toHaveBeenCalledOnce()
  })

  it('takes a forgotten text down after 10000 ms, then tells the reader for 3000 ms', async () => {
    const { status, text } = setUp()
    void status.update('Please wait', 0, { dots: true })
    await tick(9_999)
    expect(text()).toBe('Please wait')
    await tick(1)
    expect(text()).toBe('')
    // The watchdog's hide is itself an `update()`, whose promise takes the default 250 ms, so the
    // notice appears at 10250 ms and leaves at 13250 ms.
    await tick(250)
    expect(text()).toBe('The process is taking an unusually long time. Canceling..')
    await tick(2_999)
    expect(text()).not.toBe('')
    await tick(1)
    expect(text()).toBe('')
    // Hiding the notice also clears the watchdog that showing it had started, so no second notice
    // follows.
    await tick(60_000)
    expect(text()).toBe('')
  })

  it('uses the given watchdog time, and a later update replaces the running watchdog', async () => {
    const { status, text } = setUp()
    void status.update('Searching', 0, { dots: true, timeoutDuration: 60_000 })
    await tick(59_000)
    expect(text()).toBe('Searching')
    // The first watchdog was due at 60000 ms; this one is due at 59000 + 10000 = 69000 ms.
    void status.update('Still searching') // back to 10000 ms, counted from now
    await tick(9_999)
    expect(text()).toBe('Still searching')
    await tick(1)
    expect(text()).toBe('')
  })

  // Fractions are clamped to 0..1 before rounding: 1.7 counts as 1, and 0.333 gives 33.3, rounded
  // to 33. A missing fraction counts as 0.
  it.each([
    [0.5, 50],
    [1.7, 100],
    [0.333, 33],
    [-1, 0],
    [undefined, 0],
  ])('updateProgress(%s) sets the bar to %s percent', (fraction, percent) => {
    const { status } = setUp()
    void status.update('Unpacking', 0, { progress: true })
    status.updateProgress(fraction)
    expect(status.state.percent).toBe(percent)
    expect(status.state.progress).toBe(true)
  })

  it('restarts the watchdog on progress, so a download that reports progress keeps its overlay', async () => {
    const { status, text } = setUp()
    void status.update('Downloading', 0, { progress: true })
    await tick(9_000)
    status.updateProgress(0.5)
    await tick(9_000)
    expect(text()).toBe('Downloading')
    status.updateProgress(0) // no progress: the watchdog runs on
    // The watchdog restarted at 9000 ms is due at 19000 ms, which is 9000 + 9000 + 1000.
    await tick(1_000)
    expect(text()).toBe('')
  })

  it('starts no watchdog for progress that arrives after the overlay is down', async () => {
    const { status, text } = setUp()
    void status.update('Downloading', 0, { progress: true })
    // This hide clears the watchdog, and `updateProgress` restarts one only if it is still
    // running.
    void status.update()
    status.updateProgress(0.9)
    await tick(30_000)
    expect(text()).toBe('')
  })

  it('showAndHide hides after its time, and that hide also takes down a text shown meanwhile', async () => {
    const { status, text } = setUp()
    const done = vi.fn()
    void status.showAndHide('Copied to clipboard', 500).then(done)
    await tick(300)
    void status.update('Preparing voice', 0, { dots: true })
    await tick(199)
    expect(text()).toBe('Preparing voice')
    // At 300 + 199 + 1 = 500 ms the first call hides whatever text is up.
    await tick(1)
    expect(text()).toBe('')
    expect(done).toHaveBeenCalledOnce()
  })

  it('holds the back button while a text shows, once however many updates', async () => {
    const { status, holds } = setUp()
    void status.update('One')
    void status.update('Two')
    expect(holds).toEqual({ active: 1, taken: 1 })
    // An empty text counts as a hide and releases the single hold that both updates shared.
    void status.update('')
    expect(holds.active).toBe(0)
    await tick(10_000)
    expect(holds.active).toBe(0)
  })
})
