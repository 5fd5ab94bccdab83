import { describe, expect, it, vi } from 'vitest'
import { DIALOG_BACK_PRIORITY, holdBackButton } from '@/shell/dialogs/backButton'

/** Presses the back button as the kit does: every listener registers, the highest priority runs (last on a tie). */
function press(doc: Document, others: { priority: number; handler: () => void }[] = []) {
  const handlers = [...others]
  doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) } }))
  let best: (typeof handlers)[number] | undefined
  for (const h of handlers) if (!best || h.priority >= best.priority) best = h
  best?.handler()
  return handlers.map((h) => h.priority)
}

describe('holdBackButton', () => {
  it('runs the newest hold\'s action at priority 100, over a screen\'s own action', () => {
    const doc = document.implementation.createHTMLDocument()
    const screen = vi.fn()
    const first = vi.fn()
    const second = vi.fn()
    const a = holdBackButton(first, { doc })
    const b = holdBackButton(second, { doc })
    expect(press(doc, [{ priority: 11, handler: screen }])).toEqual([11, DIALOG_BACK_PRIORITY])
    expect(second).toHaveBeenCalledOnce()
    expect(first).not.toHaveBeenCalled()
    expect(screen).not.toHaveBeenCalled()
    b.release()
    press(doc)
    expect(first).toHaveBeenCalledOnce()
    a.release()
    a.release()
    expect(press(doc, [{ priority: 11, handler: screen }])).toEqual([11])
    expect(screen).toHaveBeenCalledOnce()
  })

  it('swallows the press while any swallowing hold is up, whatever came after it', () => {
    const doc = document.implementation.createHTMLDocument()
    const close = vi.fn()
    const overlay = holdBackButton('swallow', { doc })
    holdBackButton(close, { doc })
    press(doc)
    expect(close).not.toHaveBeenCalled()
    overlay.release()
    press(doc)
    expect(close).toHaveBeenCalledOnce()
  })
})
