/*
 * Pins down which addresses pass as links, media, CSS values and new windows. The verdict depends
 * on the address, its kind and the host flags, so the table combines all three. Refusal shows as
 * undefined, as url("none"), or as false with no window opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { cssUrl, openWindow, safeUrl, type SafeUrlOptions } from './safeUrl'

const web: SafeUrlOptions = { native: false, desktop: false, chromeApp: false }
const phone: SafeUrlOptions = { native: true, desktop: false, chromeApp: false }
const desktop: SafeUrlOptions = { native: false, desktop: true, chromeApp: false }

describe('safeUrl', () => {
  // The same address can change sides: mailto passes as a link but not as media, and blob the
  // other way round. Browsers ignore case, tabs and line breaks in a scheme, so the disguised
  // script rows must be refused like the plain spelling.
  it.each([
    ['img/a.png', 'link', web, true],
    ['../a.png?x=1#y', 'media', web, true],
    ['//cdn.example/a.png', 'media', web, true],
    ['https://a.example/', 'link', web, true],
    ['mailto:a@b.example', 'link', web, true],
    ['mailto:a@b.example', 'media', web, false],
    ['blob:https://a.example/1', 'media', web, true],
    ['blob:https://a.example/1', 'link', web, false],
    ['data:image/png;base64,AAAA', 'media', web, true],
    ['data:text/html,<script>1</script>', 'media', web, false],
    ['data:image/png;base64,AAAA', 'link', web, false],
    ['javascript:alert(1)', 'link', web, false],
    ['JavaScript:alert(1)', 'media', phone, false],
    [' \tjava\nscript:alert(1)', 'link', web, false],
    ['\u0001javascript:alert(1)', 'link', desktop, false],
    ['vbscript:x', 'link', web, false],
    ['file:///sdcard/a.epub', 'link', web, false],
    ['file:///sdcard/a.png', 'media', phone, true],
    ['dorvane://localhost/_app_file_/a.png', 'media', phone, true],
    ['chrome-extension://id/a.png', 'media', { ...web, chromeApp: true }, true],
    ['ftp://a.example/a.png', 'media', web, false],
    ['C:\\Books\\a.png', 'media', desktop, true],
    ['C:\\Books\\a.png', 'media', web, false],
    ['C:/Books/a.png', 'link', desktop, true],
  ] as const)('%j as %s on %o', (address, kind, host, allowed) => {
    expect(safeUrl(address, { ...host, kind })).toBe(allowed ? address : undefined)
  })

  it('refuses what is not a text', () => {
    expect(safeUrl(undefined)).toBeUndefined()
    // An object is refused even though its text form would be an allowed address.
    expect(safeUrl({ toString: () => 'https://a.example/' })).toBeUndefined()
  })
})

describe('cssUrl', () => {
  // Escaped quotes keep the whole address inside the CSS string. The space after "\a" ends the
  // escape; without it the following "b" would be read as another hexadecimal digit.
  it.each([
    ['imgUser/a b.png', 'url("imgUser/a b.png")'],
    ['a").x{y:z} url("b', 'url("a\\").x{y:z} url(\\"b")'],
    ['a\\"b', 'url("a\\\\\\"b")'],
    ['a\nb', 'url("a\\a b")'],
    ['javascript:alert(1)', 'url("none")'],
  ])('%j', (address, value) => {
    expect(cssUrl(address, web)).toBe(value)
  })
})

describe('openWindow', () => {
  it.each([
    ['https://example.org/page', true],
    ['/root/relative.html', true],
    ['mailto:someone@example.org', true],
    ['javascript:alert(document.domain)', false],
    ['  JaVa\tScRiPt:alert(1)', false],
    ['javascript:alert(1)//http://example.org', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
  ])('%j opens: %s, always with no opener and no referrer', (address, opens) => {
    // Browsers also return null from `open` when "noopener" is given, so the true answer can't
    // rest on getting a window back.
    const open = vi.fn(() => null)
    expect(openWindow(address, { window: { open } })).toBe(opens)
    // Comparing the whole call list also proves that a refused address never reaches `open`.
    expect(open.mock.calls).toEqual(opens ? [[address, '_blank', 'noopener,noreferrer']] : [])
  })
})
