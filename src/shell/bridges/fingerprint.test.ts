/*
 * Checks which source answers for each host and what takes over when that source is empty, fails
 * or hangs. The host, shell and sources go in as functions, so the fallback order is tested
 * without a phone or a real command. Later groups check the rule that a program is run only by an
 * absolute path, and the real canvas and WebGL hash.
 */
import { describe, expect, it, vi } from 'vitest'
import { canvasWebGlFingerprint, createFingerprinter, parseProcessorId, wmicPath, type PhoneDevicePort } from '@/shell/bridges/fingerprint'
import { createNodeDesktopShell, isAbsoluteProgramPath, type DesktopShell } from '@/shell/bridges/desktopShell'

/**
 * An Error given as output becomes a rejected run, a string becomes the command's text. The
 * arguments are ignored but recorded, so a test can check the exact call.
 */
function shell(output: string | Error, env: Record<string, string> = {}): DesktopShell & { runProgram: ReturnType<typeof vi.fn> } {
  return {
    env,
    argv: [],
    runProgram: vi.fn(async () => {
      if (output instanceof Error) throw output
      return output
    }),
  }
}

describe('device fingerprint sources', () => {
  it.each([
    ['a device id', { uniqueId: async () => 'dev-1' }, 'dev-1'],
    ['an empty device id', { uniqueId: async () => '' }, 'browser'],
    ['a failing plug-in', { uniqueId: async () => { throw new Error('no plug-in') } }, 'browser'],
    ['a device without the id plug-in', {}, 'browser'],
  ] as [string, PhoneDevicePort, string][])('phone with %s', async (_name, device, want) => {
    // The last three rows reach the browser by different ways: an empty id is falsy, a rejection
    // is caught, and a missing uniqueId gives the empty text without a call.
    const fp = createFingerprinter({ host: () => 'phone', phoneDevice: () => device, browserFingerprint: async () => 'browser' })
    expect(await fp()).toBe(want)
  })

  it('a Windows desktop runs wmic by its absolute path, never from the current folder', async () => {
    const desktop = shell('ProcessorId\r\nbfebfbff000906ea  \r\n', { SystemRoot: 'D:\\Win' })
    const fp = createFingerprinter({ host: () => 'desktop', desktopShell: () => desktop, browserFingerprint: async () => 'browser' })
    expect(await fp()).toBe('BFEBFBFF000906EA')
    // No timeoutMs option is given, so the 5000 is the default FINGERPRINT_SOURCE_MS passed on to
    // the program.
    expect(desktop.runProgram).toHaveBeenCalledWith('D:\\Win\\System32\\wbem\\WMIC.exe', ['CPU', 'get', 'ProcessorId'], { timeoutMs: 5000 })
  })

  it.each([
    ['no output', ''],
    ['no header', 'something else'],
    ['nothing after the header', 'ProcessorId   \r\n'],
    ['a failing command', new Error('wmic missing')],
  ])('a Windows desktop with %s falls back to the browser fingerprint', async (_name, output) => {
    // The three texts parse to the empty text and the Error rejects; both count as no answer.
    const fp = createFingerprinter({ host: () => 'desktop', desktopShell: () => shell(output), browserFingerprint: async () => 'browser' })
    expect(await fp()).toBe('browser')
  })

  it('macOS runs no command', async () => {
    // This output would parse to "X", so getting "browser" already shows that it was not used.
    const desktop = shell('ProcessorId X')
    const fp = createFingerprinter({ host: () => 'mac', desktopShell: () => desktop, browserFingerprint: async () => 'browser' })
    expect(await fp()).toBe('browser')
    expect(desktop.runProgram).not.toHaveBeenCalled()
  })

  it.each([
    ['desktop', 'reader-user'],
    ['mac', 'reader-user'],
    ['web', ''],
  ] as const)('an empty browser fingerprint on %s gives %j', async (host, want) => {
    // With empty output the processor id is empty too, so the desktop falls through twice before
    // USERNAME is read. The web host gets the same shell, yet its user name must stay unused.
    const fp = createFingerprinter({ host: () => host, desktopShell: () => shell('', { USERNAME: 'reader-user' }), browserFingerprint: async () => '' })
    expect(await fp()).toBe(want)
  })

  it('a browser fingerprint that never comes ends at the time limit', async () => {
    // This promise never settles, so only the 20 ms limit can end the wait. The timeout is caught
    // and the id stays empty.
    const fp = createFingerprinter({ host: () => 'web', browserFingerprint: () => new Promise(() => {}), timeoutMs: 20 })
    expect(await fp()).toBe('')
  })

  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\wbem\\WMIC.exe'],
    [{ SystemRoot: '.\\here' }, 'C:\\Windows\\System32\\wbem\\WMIC.exe'],
    [{ SystemRoot: 'C:\\x";calc' }, 'C:\\Windows\\System32\\wbem\\WMIC.exe'],
    [{}, 'C:\\Windows\\System32\\wbem\\WMIC.exe'],
  ])('wmic path for %j', (env, want) => {
    // A root must begin with a drive letter and a backslash and hold no quote, percent sign or
    // semicolon; otherwise the default folder is used.
    expect(wmicPath(env)).toBe(want)
  })

  it('parses the processor id case-insensitively', () => {
    expect(parseProcessorId('processorid\n  abc123 \n')).toBe('ABC123')
  })
})

describe('desktop shell programs', () => {
  it.each([
    ['C:\\Windows\\System32\\wbem\\WMIC.exe', true],
    ['/usr/bin/true', true],
    ['wmic', false],
    ['.\\wmic.exe', false],
  ])('%s is an absolute program path: %s', (file, want) => {
    expect(isAbsoluteProgramPath(file)).toBe(want)
  })

  it('runs a program without a shell and refuses a relative one', async () => {
    const execFile = vi.fn((_f: string, _a: readonly string[], _o: object, cb: (e: Error | null, out: string) => void) => cb(null, 'out'))
    const desktop = createNodeDesktopShell({ env: {}, argv: [] }, execFile)
    expect(await desktop.runProgram('C:\\x.exe', ['a'], { timeoutMs: 10 })).toBe('out')
    expect(execFile.mock.calls[0][2]).toEqual({ timeout: 10, shell: false, windowsHide: true })
    await expect(desktop.runProgram('wmic', [], { timeoutMs: 10 })).rejects.toThrow(/absolute/)
    // The count is still one: the relative name was refused before execFile was reached.
    expect(execFile).toHaveBeenCalledTimes(1)
  })
})

describe('the browser fingerprint', () => {
  it('hashes the canvas and WebGL components into a text that is the same each time', async () => {
    // jsdom has no canvas drawing: the components say so, and the hash is still made.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null)
    // Each call collects with a new cache object, so the equality below compares two separate
    // collections.
    const first = await canvasWebGlFingerprint()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(await canvasWebGlFingerprint()).toBe(first)
  })
})
