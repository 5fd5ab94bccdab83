/*
 * Runs the library's layout filters over tables of inputs and compares the exact text they return.
 * `filesizeLabel`, `releasePlatform`, `isPlainFileName` and `nativeLinks` depend on their argument
 * alone, while `coverPath` and `categoryStyle` also read the configuration, the state record or
 * page globals. The hooks therefore rebuild that surrounding state for each test, and a test that
 * needs other settings replaces them in its own body, after the hook has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { flags, initFlags, setFlag } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg } from '@/shell/state/stg'
import { unsafe } from '@/shell/interface/filters'
import { categoryStyle, coverPath, filesizeLabel, isPlainFileName, nativeLinks, releasePlatform } from '@/library/libraryFilters'
import { memoryStorage } from '../../test/server/backendFixture'

beforeEach(() => {
  resetInstances()
  initFlags({ userAgent: 'TestAgent/1.0', window: {} })
  replaceConfig({ dorvane: { mode: 'library' } })
  provide('stg', createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => memoryStorage() }) }))
})

// `publicRoot` is removed here because the hosted-page test sets it on the window and its own
// cleanup deletes just the other two globals; left behind, it could leak into later tests.
afterEach(() => {
  delete (window as { publicRoot?: string }).publicRoot
  initFlags({ userAgent: '', window: {} })
})

describe('filesizeLabel', () => {
  it.each([
    [512, '512 KB'],
    [1000, '1000 KB'], // the bounds are exclusive
    [1001, '1 MB'],
    [1250, '1.3 MB'],
    [1450, '1.5 MB'], // halves round up, also where the binary fraction falls short
    [1500, '1.5 MB'],
    [2000, '2 MB'],
    [999999, '1000 MB'],
    [1000001, '1 GB'],
    [2345678, '2.3 GB'],
    [512.25, '512.3 KB'],
    ['1500', '1.5 MB'],
    [0, ''],
    [undefined, ''],
    [null, ''],
    [-5, ''],
    ['lots', ''],
  ])('%s KB', (size, label) => {
    // The unit is chosen before rounding: 999999 is not above 1,000,000, so it stays in MB, where
    // 9999.99 rounds to 10000 and gives "1000 MB". Multiplying by ten before dividing keeps halves
    // exact: 1450 becomes 14.5, then 15, then "1.5".
    expect(filesizeLabel(size)).toBe(label)
  })
})

describe('releasePlatform', () => {
  it.each([
    ['win32', 'Windows 32-bit'],
    ['win64', 'Windows 64-bit'],
    ['win', 'Windows'],
    ['mac', 'Macintosh'],
    ['linux', ''],
    ['toString', ''],
    [undefined, ''],
  ])('%s', (code, name) => {
    // "toString" is the case that needs an own-property check: a plain lookup would find the
    // function every object inherits and return it instead of the empty text.
    expect(releasePlatform(code)).toBe(name)
  })
})

describe('coverPath', () => {
  it.each([
    ['a relative cover of a folder', 'covers/a.jpg', 'b7', 'L/', 'L/books/b7/EPUB/covers/a.jpg'],
    ['without a library address', 'covers/a.jpg', 'b7', undefined, '../../books/b7/EPUB/covers/a.jpg'],
    ['an absolute cover', 'https://cdn.example/a.jpg', 'b7', 'L/', 'https://cdn.example/a.jpg'],
    ['a data address', 'data:image/png;base64,AAAA', 'b7', 'L/', 'data:image/png;base64,AAAA'],
    ['a device file', 'file:///x/a.jpg', 'b7', 'L/', 'file:///x/a.jpg'],
    ['a drive path', 'C:/books/a.jpg', 'b7', 'L/', 'C:/books/a.jpg'],
    ['no cover', '', 'b7', 'L/', 'L/img/ui/defaultCover.png'],
    ['no cover, no library address', undefined, 'b7', undefined, 'img/ui/defaultCover.png'],
  ])('%s', (_name, cover, folder, liburl, want) => {
    // The `liburl` key is left out, not set to an empty string, because `coverPath` falls back to
    // "../../" just when the value is no string. The default cover has no such prefix.
    replaceConfig({ dorvane: { mode: 'library', ...(liburl ? { liburl } : {}) } })
    expect(coverPath(cover, folder)).toBe(want)
  })

  it('without a folder, the open publication\'s cover', () => {
    // With no folder argument the address is built from the `bookPath` flag, the package folder
    // "OEBPS" and the cover, so this test sets the flag and provides a state record of its own.
    setFlag('bookPath', 'https://reader.example/epub/')
    const stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => memoryStorage() }) })
    stg.data.packageURL = 'OEBPS'
    provide('stg', stg)
    expect(coverPath('images/cover.png')).toBe('https://reader.example/epub/OEBPS/images/cover.png')
    expect(flags.bookPath).toBe('https://reader.example/epub/')
  })
})

describe('categoryStyle', () => {
  it.each([
    ['image and text', { display: 'imagetext', img: 'c.png', css: 'font-weight:bold;' }, 'background-image:url(imgUser/c.png);font-weight:bold;'],
    ['an image alone hides the name', { display: 'image', img: 'c.png' }, 'background-image:url(imgUser/c.png);color:transparent;'],
    ['an image tile without an image', { display: 'image' }, 'color:transparent;'],
    ['text only ignores the image', { img: 'c.png', css: 'color: red;' }, 'color: red;'],
    ['nothing', {}, ''],
    ['an image name that is not a plain file name', { display: 'imagetext', img: 'x.png);background:url(https://evil.example/t' }, ''],
    ['a path out of the folder', { display: 'image', img: '../secret.png' }, 'color:transparent;'],
    ['only dots', { display: 'imagetext', img: '..' }, ''],
  ])('%s', (_name, category, style) => {
    // A refused image name drops the whole `background-image` rule, yet `display: 'image'` still
    // makes the name transparent. The category's own `css` comes last, so it can override both.
    expect(categoryStyle(category)).toBe(style)
  })

  it('on a hosted page the image comes from the hosting file root', () => {
    const page = window as { publicRoot?: string; hostingDomain?: string; hostUrlMode?: string }
    // Using the page's own host name as the hosting domain makes the page count as hosted, which
    // puts `publicRoot` in front of "imgUser/".
    Object.assign(page, { publicRoot: 'https://files.example/lib7/', hostingDomain: window.location.hostname, hostUrlMode: 'folder' })
    try {
      expect(categoryStyle({ display: 'imagetext', img: 'c.png' })).toBe('background-image:url(https://files.example/lib7/imgUser/c.png);')
    } finally {
      delete page.hostingDomain
      delete page.hostUrlMode
    }
  })

  it.each([
    ['a.png', true], ['tile_01-b.JPG', true], ['.hidden', true], ['a b.png', false], ['a/b.png', false], ['..', false], ['.', false], ['', false], [3, false],
  ])('%s is a plain file name: %s', (name, plain) => {
    // ".hidden" passes because a leading dot is allowed; just names made entirely of dots are
    // refused.
    expect(isPlainFileName(name)).toBe(plain)
  })
})

describe('nativeLinks', () => {
  it('points every link at "#" and keeps its address as data', () => {
    const out = nativeLinks('<p>See <a href="https://example.org/a?b=1&amp;c=\'2\'">this</a> and <a href="#top">top</a></p>')
    // The result is parsed again so that the assertions compare decoded attribute values, such as
    // "&" for "&amp;", and don't depend on how the markup was serialised.
    const doc = new DOMParser().parseFromString(out, 'text/html')
    const [outside, inside] = Array.from(doc.querySelectorAll('a'))
    expect([outside.getAttribute('href'), outside.getAttribute('data-native-href')]).toEqual(['#', "https://example.org/a?b=1&c='2'"])
    expect([inside.getAttribute('href'), inside.hasAttribute('data-native-href')]).toEqual(['#top', false])
    expect(out).not.toMatch(/on\w+=/i)
  })

  it('a script address of sanitised markup is gone before it could be handed on', () => {
    // `nativeLinks` moves an address without looking at its scheme, so the markup goes through
    // `unsafe` first.
    const out = nativeLinks(unsafe('<a href="javascript:alert(1)">x</a><img src=x onerror="alert(2)">'))
    expect(out).not.toContain('javascript:')
    expect(out).not.toContain('onerror')
  })

  it.each([['', ''], [undefined, '']])('%s gives ""', (input, want) => {
    expect(nativeLinks(input)).toBe(want)
  })
})
