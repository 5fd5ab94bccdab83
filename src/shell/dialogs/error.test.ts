import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createError, RETRY_DELAY_MS, type ErrorOptions } from '@/shell/dialogs/error'
import type { ModalDescriptor } from '@/shell/dialogs/modals'

const TABLE: Record<string, string> = { d_connectionTimedOut: 'Connection timed out', errorLoadingBook: 'The book could not be loaded' }

function setUp({ mode = 'book', entry = false }: { mode?: string; entry?: boolean } = {}) {
  const shown: ModalDescriptor[] = []
  const hides: unknown[] = []
  const login = { toLoginScreen: vi.fn() }
  const services = {
    modals: { show: (d: ModalDescriptor) => shown.push(d), hide: (d?: ModalDescriptor) => { hides.push(d) } },
    translit: { get: (key: string) => TABLE[key] ?? key },
    backend: { cloudParam: (key: string) => (key === 'entry' ? entry : undefined) },
    login,
  }
  const lookup = ((name: keyof typeof services) => services[name]) as ErrorOptions['lookup']
  const error = createError({ lookup, mode: () => mode })
  return { error, shown, hides, login }
}

describe('error', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const cb = () => {}
  const ref = { func: () => {}, args: [1] }
  it.each([
    ['a client key, translated', { error: 'd_connectionTimedOut' }, { mode: 'generalError', errorOptions: { msg: 'Connection timed out' } }],
    ['a server sentence that is no key, as sent', { error: 'Your licence has expired.' }, { mode: 'generalError', errorOptions: { msg: 'Your licence has expired.' } }],
    ['a report without a key, with an empty text', { success: false }, { mode: 'generalError', errorOptions: { msg: '' } }],
    ['errorAndCallback, with its message and callback', { error: 'errorAndCallback', msg: 'errorLoadingBook', cb }, { mode: 'generalError', errorOptions: { msg: 'The book could not be loaded', cb } }],
    ['ssoEmailError, with the provider', { error: 'ssoEmailError', provider: 'Okta', cb }, { mode: 'ssoEmailError', errorOptions: { provider: { name: 'Okta' }, cb } }],
    ['networkError, with the retry', { error: 'networkError', ref }, { mode: 'networkError', errorOptions: { ref, retry: expect.any(Function) } }],
    ['localonlyError, as the sync error', { error: 'localonlyError', ref }, { mode: 'localOnlyError', errorOptions: { ref, retry: expect.any(Function) } }],
  ])('%s', (_, report, descriptor) => {
    const { error, shown } = setUp()
    error.update(report)
    expect(shown).toEqual([descriptor])
  })

  it('shows nothing without a report', () => {
    const { error, shown } = setUp()
    error.update(undefined)
    error.update(null)
    expect(shown).toEqual([])
  })

  describe('s_authError', () => {
    it('goes to the sign-in screen in book mode, with no dialog and an empty detector call', () => {
      const { error, shown, login } = setUp({ mode: 'book', entry: true })
      const detector = vi.fn()
      error.detect('s_authError', detector)
      error.update({ error: 's_authError' })
      expect(login.toLoginScreen).toHaveBeenCalledOnce()
      expect(shown).toEqual([])
      expect(detector).toHaveBeenCalledWith(undefined)
    })

    it('opens the sign-in dialog in a library with "entry" on, filled by the detector', () => {
      const { error, shown, login } = setUp({ mode: 'library', entry: true })
      error.detect('s_authError', (d) => {
        if (d) d.loginOptions = { mode: 'email' }
      })
      error.update({ error: 's_authError' })
      expect(login.toLoginScreen).not.toHaveBeenCalled()
      expect(shown).toEqual([{ mode: 'login', dynamic: true, animation: 'slide-in-up', loginOptions: { mode: 'email' } }])
    })

    it('goes to the sign-in screen in a library without "entry"', () => {
      const { error, shown, login } = setUp({ mode: 'library', entry: false })
      error.update({ error: 's_authError' })
      expect(login.toLoginScreen).toHaveBeenCalledOnce()
      expect(shown).toEqual([])
    })
  })

  it('retry hides the dialog, then runs the operation with its arguments 100 ms later, once per call', async () => {
    const { error, shown, hides } = setUp()
    const func = vi.fn()
    error.update({ error: 'networkError', ref: { func, args: ['library/get', { page: 2 }] } })
    const { retry, ref: given } = shown[0].errorOptions ?? {}
    retry?.(given)
    expect(hides).toEqual([undefined])
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1)
    expect(func).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(func).toHaveBeenCalledExactlyOnceWith('library/get', { page: 2 })
    retry?.(given)
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
    expect(func).toHaveBeenCalledTimes(2)
  })

  it('calls detectors of the key in order, twice for a function registered twice, and never after its removal', () => {
    const { error } = setUp()
    const calls: string[] = []
    const first = () => calls.push('first')
    const second = () => calls.push('second')
    error.detect('d_connectionTimedOut', first)
    error.detect('d_connectionTimedOut', second)
    error.detect('d_connectionTimedOut', first)
    error.detect('networkError', second)
    error.update({ error: 'd_connectionTimedOut' })
    expect(calls).toEqual(['first', 'second', 'first'])

    calls.length = 0
    error.removeDetection('d_connectionTimedOut', first)
    error.update({ error: 'd_connectionTimedOut' })
    expect(calls).toEqual(['second', 'first'])

    calls.length = 0
    error.removeDetection('d_connectionTimedOut', first)
    error.removeDetection('d_connectionTimedOut', () => calls.push('second')) // another function: nothing removed
    error.update({ error: 'd_connectionTimedOut' })
    expect(calls).toEqual(['second'])
  })

  it('lets a detector change the dialog before it is queued', () => {
    const { error, shown } = setUp()
    error.detect('s_noLibPrivileges', (d) => {
      if (d?.errorOptions) d.errorOptions.msg = 'No access to this library'
    })
    error.update({ error: 's_noLibPrivileges' })
    expect(shown[0].errorOptions?.msg).toBe('No access to this library')
  })
})
