/*
 * Checks what `exposeGlobals` puts on a window, and what it leaves off, using empty objects in
 * place of the real window so that the page's own globals stay untouched.
 */
import { describe, expect, it } from 'vitest'
import * as helpers from '@/shell/helpers'

describe('exposeGlobals', () => {
  it('puts the helpers, ph, the parser and startDate on the window under their names', () => {
    const win = {} as Window
    helpers.exposeGlobals(win)
    expect(win.addClass).toBe(helpers.addClass)
    expect(win.closePrintIframe).toBe(helpers.closePrintIframe)
    expect(win.stopAllAudio).toBe(helpers.stopAllAudio)
    expect(win.isDorvaneHosted).toBe(helpers.isDorvaneHosted)
    // The second path is resolved against the folder of the first, so `b.xhtml` drops out.
    expect(win.ph.join('a/b.xhtml', 'c.png')).toBe('a/c.png')
    expect(win.XORCipher().decode('key', 'IwxY')).toBe('Hi!')
    expect(win.log).toBe(win.dLog)
    expect(win.parser).toBe(helpers.parser)
    expect(win.startDate).toBe(helpers.startDate)
  })

  it('changes no built-in prototype and leaves the environment flags alone', () => {
    const win = {} as Window
    helpers.exposeGlobals(win)
    // `in` also searches the prototype chain, so an inherited helper would be noticed too.
    expect('includes' in win || 'toCamelCase' in win).toBe(false)
    expect(Object.keys(win).some((k) => ['debug', 'debugDuration', 'loggerWorker'].includes(k))).toBe(false)
    expect(Object.getOwnPropertyNames(String.prototype)).not.toContain('toCamelCase')
  })
})
