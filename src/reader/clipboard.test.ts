/*
 * Checks which way a text is copied on each kind of host, and what the user is told afterwards.
 * The faked services all append to one list, `done`, so comparing the whole list also proves that
 * no other notice, dialog or bridge call happened. Each test chooses its host through global flags
 * or a replaced `navigator.clipboard` before the call, and the cleanup takes these back so that
 * they cannot steer the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetInstances } from '@/shell/registry'
import { setFlag } from '@/shell/start/flags'
import { setDesktopShell, type DesktopShell } from '@/shell/bridges/desktopShell'
import { provideQuiet } from '../../test/fakes/quietServices'
import { copyToClipboard } from '@/reader/clipboard'

let done: unknown[][]

beforeEach(() => {
  resetInstances()
  done = []
  provideQuiet({
    translit: { get: (key: string) => key, getLang: () => 'en' },
    status: { showAndHide: (text: string) => { done.push(['notice', text]); return Promise.resolve() } },
    modals: { show: (options: object) => { done.push(['dialog', options]); return {} as never } },
    crdv: { copyToClipboard: (text: string) => done.push(['phone', text]) },
  })
})

afterEach(() => {
  setFlag('native', false)
  setFlag('desktop', false)
  setDesktopShell(undefined)
  vi.unstubAllGlobals()
  Reflect.deleteProperty(navigator, 'clipboard')
})

function browserClipboard(writeText: (text: string) => Promise<void>): void {
  // Must be configurable: otherwise the cleanup could not delete the property, and the next test
  // to define it would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
}

describe('copyToClipboard, by host', () => {
  it('the phone app hands the text to the phone bridge', async () => {
    setFlag('native', true)
    // The trailing space shows that the text arrives untrimmed.
    await copyToClipboard('whale ')
    expect(done).toEqual([['phone', 'whale ']])
  })

  it('the desktop app writes to the shell\'s clipboard and tells', async () => {
    setFlag('desktop', true)
    const written: string[] = []
    setDesktopShell({ clipboard: { writeText: (text: string) => written.push(text) } } as unknown as DesktopShell)
    await copyToClipboard('whale ')
    expect([written, done]).toEqual([['whale '], [['notice', 'copiedToClipboard']]])
  })

  it('a browser takes the asynchronous clipboard first', async () => {
    const written: string[] = []
    browserClipboard(async (text) => { written.push(text) })
    // Would succeed if called, so the count of 0 below shows that it was not needed.
    document.execCommand = vi.fn(() => true)
    await copyToClipboard('whale ')
    expect([written, done, vi.mocked(document.execCommand).mock.calls.length]).toEqual([['whale '], [['notice', 'copiedToClipboard']], 0])
  })

  it('a refused asynchronous clipboard falls back to the copy command, and the field goes away', async () => {
    browserClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    document.execCommand = vi.fn(() => true)
    await copyToClipboard('whale ')
    expect([done, document.querySelectorAll('textarea').length]).toEqual([[['notice', 'copiedToClipboard']], 0])
  })

  it.each([
    ['refuses', () => false],
    ['throws', () => { throw new Error('not allowed') }],
  ])('only when the copy command %s too does the manual-copy dialog open', async (_, command) => {
    browserClipboard(() => Promise.reject(new Error('no clipboard')))
    document.execCommand = vi.fn(command)
    await copyToClipboard('whale ')
    // The count of 0 shows that the helper field is removed even when the command throws.
    expect([done, document.querySelectorAll('textarea').length]).toEqual([[['dialog', { mode: 'flashUnsupported', flashOb: { text: 'whale ' } }]], 0])
  })

  it('copies nothing for an empty text', async () => {
    // With the phone host on, any copy would leave a 'phone' entry in the list.
    setFlag('native', true)
    await copyToClipboard('')
    expect(done).toEqual([])
  })
})

