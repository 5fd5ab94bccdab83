/*
 * Checks `createPopovers` against a fake kit that logs each call on its single view, so the order
 * of build, present, change and dismiss can be compared as a list. The first `show` has to be
 * followed by `flush`, since the view is built asynchronously; later calls reach the existing view
 * at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPopovers, type PopoverDescriptor, type PopoverKit } from '@/shell/dialogs/popovers'

function fakeKit() {
  const calls: string[] = []
  let shown = false
  let hidden = () => {}
  const kit: PopoverKit = {
    build: async (events) => {
      calls.push('build')
      // Kept so that `tapBackdrop` can report a close the service did not ask for.
      hidden = events.hidden
      return {
        present: (d) => { shown = true; calls.push(`present ${d.mode}`) },
        change: (d) => { calls.push(`change ${d.mode}`) },
        // Does not call `hidden`, so after `hide` it is the service itself that must have emptied
        // the scope.
        dismiss: () => { shown = false; calls.push('dismiss') },
        isShown: () => shown,
      }
    },
  }
  /** The kit closes the popover itself (a tap on the backdrop). */
  const tapBackdrop = () => { shown = false; hidden() }
  return { kit, calls, tapBackdrop }
}

/**
 * A real zero-delay timer fires after the pending promise steps, by which time the view is built
 * and presented.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('popovers', () => {
  it('builds the view once, on the first show, and shows the descriptor on the host scope', async () => {
    const k = fakeKit()
    const popovers = createPopovers({ kit: k.kit })
    const scope: { popover?: unknown } = {}
    popovers.setScope(scope)
    expect(k.calls).toEqual([])
    const d: PopoverDescriptor = { mode: 'list', listOb: [{ name: 'Delete', func: () => {} }] }
    popovers.show(d)
    await flush()
    expect(k.calls).toEqual(['build', 'present list'])
    expect(popovers.current()).toBe(d)
    expect(scope.popover).toBe(d)
    expect(popovers.shown()).toBe(true)
  })

  it('changes the open popover\'s content in place for a second show', async () => {
    const k = fakeKit()
    const popovers = createPopovers({ kit: k.kit })
    popovers.show({ mode: 'list' })
    await flush()
    const next = { mode: 'libraryMenu', menuItem: vi.fn() }
    popovers.show(next)
    // No `flush` is needed: the view exists and is shown, so `show` calls `change` directly.
    expect(k.calls).toEqual(['build', 'present list', 'change libraryMenu'])
    expect(popovers.current()).toBe(next)
  })

  it('hide empties the scope and hides the view; a backdrop tap empties it as well', async () => {
    const k = fakeKit()
    const popovers = createPopovers({ kit: k.kit })
    const scope: { popover?: unknown } = {}
    popovers.setScope(scope)
    popovers.show({ mode: 'cornerList' })
    await flush()
    popovers.hide()
    expect(scope.popover).toBeNull()
    expect(popovers.shown()).toBe(false)
    popovers.show({ mode: 'list' })
    // The hidden view is presented again, not rebuilt.
    expect(k.calls.slice(-2)).toEqual(['dismiss', 'present list'])
    k.tapBackdrop()
    expect(popovers.current()).toBeNull()
    expect(popovers.shown()).toBe(false)
  })
})
