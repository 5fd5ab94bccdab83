/*
 * Pins down the address helpers with tables of inputs and wanted results. Platform flags, the
 * random source, the file conversion and the hosting settings are passed in as arguments, so the
 * rows need no set-up. Only the last case relies on window globals, and it puts the earlier values
 * back when it ends.
 */
import { describe, expect, it } from 'vitest'
import {
  cacheBust, cleanURL, getBaseSuffix, getDomainFromURL, getQueryStringValue, isAbsoluteURLAndNotDataPath,
  isAbsoluteURLPath, isDorvaneHosted, serializeObject,
} from '@/shell/address'

// The number follows a "?", or a "&" when the address already has a query. On the desktop, file,
// extension and root-relative addresses come back bare, while an https address still gets its
// number.
describe('cacheBust', () => {
  const half = () => 0.5 // floor(9999 * 0.5) = 4999

  it.each([
    ['epub/a.xhtml', false, 'epub/a.xhtml?4999'],
    ['epub/a.xhtml?v=1.5', false, 'epub/a.xhtml?v=1.5&4999'],
    ['/books/a.xhtml', false, '/books/a.xhtml?4999'],
    ['file:///C:/a.xhtml', true, 'file:///C:/a.xhtml'], // the desktop reads local files without a query
    ['/books/a.xhtml', true, '/books/a.xhtml'],
    ['chrome-extension://id/a.xhtml', true, 'chrome-extension://id/a.xhtml'],
    ['https://lib.example/a.json', true, 'https://lib.example/a.json?4999'],
  ])('%s (desktop %s)', (address, desktop, want) => {
    expect(cacheBust(address, { desktop, random: half })).toBe(want)
  })

  it('draws whole numbers from 0 to 9998', () => {
    expect(cacheBust('a', { desktop: false, random: () => 0 })).toBe('a?0')
    // 9999 * 0.999999999 is just under 9999 and is floored to 9998. A random source that stays
    // below 1, as Math.random does, can't give 9999.
    expect(cacheBust('a', { desktop: false, random: () => 0.999999999 })).toBe('a?9998')
  })
})

// Conversion needs both flags to be truthy; mobile given as 1 counts like true.
describe('cleanURL', () => {
  const served = (a: string) => `https://localhost/_app_file_${a.replace(/^file:\/\//, '')}`

  it.each([
    [true, true, '/data/book/a.png', 'https://localhost/_app_file_/data/book/a.png'],
    [true, 1, 'file:///data/a.png', 'https://localhost/_app_file_/data/a.png'],
    [true, false, '/data/a.png', '/data/a.png'], // the desktop app is native but not mobile
    [false, true, '/data/a.png', '/data/a.png'],
  ])('native %s, mobile %s: %s', (native, mobile, address, want) => {
    expect(cleanURL(address, { native, mobile, convertFileSrc: served })).toBe(want)
  })

  it('leaves the address unchanged when the conversion fails', () => {
    const broken = () => { throw new Error('no bridge') }
    expect(cleanURL('/data/a.png', { native: true, mobile: true, convertFileSrc: broken })).toBe('/data/a.png')
  })
})

// The two checks differ on data: addresses and upper-case drive letters, which are absolute but
// fail the second check. A scheme alone is not enough, as mailto: shows.
describe('absolute addresses', () => {
  it.each([
    ['http://a.org/x', true, true],
    ['  https://a.org/x', true, true], // surrounding white space is trimmed
    ['//cdn.org/x', true, true],
    ['data:image/png;base64,AA', true, false],
    ['file:///x', true, true],
    ['dorvane://localhost/x', true, true],
    ['C:/x', true, false],
    ['C:\\Users\\x', true, false],
    ['c:/x', false, false], // a lower-case drive does not count
    ['/books/a', false, false],
    ['text/ch.xhtml', false, false],
    ['mailto:a@b.org', false, false],
  ])('%j: absolute %s, absolute and not data %s', (path, absolute, notData) => {
    expect(isAbsoluteURLPath(path)).toBe(absolute)
    expect(isAbsoluteURLAndNotDataPath(path)).toBe(notData)
  })
})

// The query is read as plain text, and URLSearchParams would not give the same results: it decodes
// a%20b, returns a=b for k, and gives an empty string for a name without "=", where undefined is
// wanted here.
describe('getQueryStringValue', () => {
  it.each([
    ['https://r.org/index.html?book=12&x=2', 'book', '12'],
    ['https://r.org/index.html?book=12&x=2', 'x', '2'],
    ['https://r.org/?a=1&a=2', 'a', '1'], // the first field wins
    ['https://r.org/?q=a%20b', 'q', 'a%20b'], // not decoded
    ['https://r.org/?k=a=b', 'k', 'a'], // up to a further "="
    ['https://r.org/?book=5#/reader/chapter/2', 'book', '5#/reader/chapter/2'], // a fragment stays with the last value
    ['https://r.org/?a=1?b=2', 'b', undefined], // the query ends at the next "?"
    ['https://r.org/#/reader?vi=3', 'vi', '3'],
    ['https://r.org/index.html', 'book', undefined],
    ['https://r.org/?preview', 'preview', undefined],
    ['https://r.org/?books=1', 'book', undefined],
  ])('%s: %s', (href, name, want) => {
    expect(getQueryStringValue(name, href)).toBe(want)
  })
})

// Keeps the scheme and host and drops credentials, port, path and query. A relative address gives
// an empty string, not undefined.
describe('getDomainFromURL', () => {
  it.each([
    ['https://lib.example.com:8443/books/1', 'https://lib.example.com'],
    ['http://user:pw@host.org/x', 'http://host.org'],
    ['dorvane://localhost/epub/a.xhtml', 'dorvane://localhost'],
    ['https://host.org?x=1', 'https://host.org'],
    ['epub/a.xhtml', ''],
  ])('%s', (address, want) => {
    expect(getDomainFromURL(address)).toBe(want)
  })
})

// The name after /ebook/ may hold an underscore but ends at a hyphen, so x-y gives /ebook/x. An
// address under /library/ gives an empty string.
describe('getBaseSuffix', () => {
  it.each([
    ['https://svc.example/ebook/ab_12/index.html', '/ebook/ab_12'],
    ['https://svc.example/ebook/x-y', '/ebook/x'],
    ['https://svc.example/library/5', ''],
  ])('%s', (href, want) => {
    expect(getBaseSuffix(href)).toBe(want)
  })
})

describe('serializeObject', () => {
  it('flattens nested records and lists, leaves out null and undefined, writes booleans as 1 and 0', () => {
    // A skipped null keeps its place in the numbering, so the third item stays at index 2. Values
    // are percent-encoded, while the brackets in the names are not.
    expect(serializeObject({ a: { b: [true, null, 'x y'] } })).toEqual({ 'a[b][0]': '1', 'a[b][2]': 'x%20y' })
  })

  it('puts a prefix in front of the top-level names', () => {
    // With a prefix even the outermost index goes into brackets, giving items[0][id]. The
    // undefined item leaves no entry at all.
    expect(serializeObject([{ id: 3, ok: false }, undefined], 'items')).toEqual({ 'items[0][id]': '3', 'items[0][ok]': '0' })
  })

  it('adds to a given result', () => {
    const result = { keep: '1' }
    // toBe checks identity: the entries go into the caller's own object, which is also what comes
    // back. An undefined prefix leaves the name q bare.
    expect(serializeObject({ q: 'a&b' }, undefined, result)).toBe(result)
    expect(result).toEqual({ keep: '1', q: 'a%26b' })
  })

  // A bare value gives undefined rather than an empty record, so callers must allow for having no
  // result.
  it.each([[null], [undefined], ['text'], [5]])('gives nothing for %j', (value) => {
    expect(serializeObject(value)).toBeUndefined()
  })
})

// On the bare service domain the path decides: /ebook/, /library/ and /lti/ count, /reader/ does
// not. A sub-domain such as acme counts by itself, except www and qa. With a customer's hosting
// domain, subdomain mode wants a sub-domain other than www, while folder mode accepts the bare
// domain.
describe('isDorvaneHosted', () => {
  const svc = 'dorvane.example'

  it.each([
    // [address, hostingDomain, hostUrlMode, hosted]
    ['https://dorvane.example/ebook/abc/index.html', '', 'subdomain', true],
    ['https://dorvane.example/library/3', '', 'subdomain', true],
    ['https://dorvane.example/lti/launch', '', 'subdomain', true],
    ['https://acme.dorvane.example/reader/', '', 'subdomain', true],
    ['https://www.dorvane.example/reader/', '', 'subdomain', false],
    ['https://qa.dorvane.example/reader/', '', 'subdomain', false], // the service's own test hosts
    ['https://dorvane.example/reader/', '', 'subdomain', false], // no sub-domain at all
    ['https://publisher.org/reader/', '', 'subdomain', false],
    ['dorvane.example/ebook/abc', '', 'subdomain', false], // no "://"
    ['https://books.acme.org/reader/', 'https://www.acme.org', 'subdomain', true],
    ['https://www.acme.org/reader/', 'acme.org', 'subdomain', false],
    ['https://qa.acme.org/reader/', 'acme.org', 'subdomain', true], // only "www" is reserved on a customer's domain
    ['https://acme.org/books/reader/', 'acme.org', 'folder', true],
    ['https://other.org/reader/', 'acme.org', 'folder', false],
    ['https://books.acme.org/reader/', 'null', 'null', false], // the start page's placeholders count as none
  ])('%s (hosting %j, mode %j): %s', (address, hostingDomain, hostUrlMode, want) => {
    expect(isDorvaneHosted(address, { serviceDomain: svc, hostingDomain, hostUrlMode })).toBe(want)
  })

  // With no domain to compare against, neither a sub-domain nor an /ebook/ path is enough,
  // whichever mode is set.
  it('counts nothing as hosted without a service or hosting domain', () => {
    expect(isDorvaneHosted('https://acme.example.org/x', { serviceDomain: '', hostingDomain: '', hostUrlMode: 'subdomain' })).toBe(false)
    expect(isDorvaneHosted('https://acme.example.org/ebook/x', { serviceDomain: '', hostingDomain: '', hostUrlMode: 'folder' })).toBe(false)
  })

  it('reads the build settings and the start-page globals from the window by default', () => {
    const w = window as unknown as Record<string, unknown>
    // The window outlives this case, so the globals are saved here and restored in finally, even
    // when an expectation fails. One that was not set before comes back as a property holding
    // undefined.
    const saved = { config: w.config, hostingDomain: w.hostingDomain, hostUrlMode: w.hostUrlMode }
    try {
      // The text "null" counts as no hosting domain, so the service domain from config decides:
      // acme is hosted, www is not.
      Object.assign(w, { config: { serviceDomain: svc }, hostingDomain: 'null', hostUrlMode: 'null' })
      expect(isDorvaneHosted('https://acme.dorvane.example/r/')).toBe(true)
      expect(isDorvaneHosted('https://www.dorvane.example/r/')).toBe(false)
      // The globals are read at each call, so the change takes effect without importing the module
      // again. config keeps its service domain, and acme.org now matches as the hosting domain in
      // folder mode.
      Object.assign(w, { hostingDomain: 'acme.org', hostUrlMode: 'folder' })
      expect(isDorvaneHosted('https://acme.org/r/')).toBe(true)
    } finally {
      Object.assign(w, saved)
    }
  })
})
