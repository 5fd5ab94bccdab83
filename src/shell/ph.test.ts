/*
 * Pins the path functions that `createPh` returns, for plain paths, backslash paths and addresses
 * with a scheme. The cases share two instances that differ only in the answer of their `desktop`
 * callback; most use the web one, and the desktop one comes in where the host could matter.
 * Several functions tell a file from a folder by a dot in the last segment alone, with no look at
 * the disk, and many expected values below follow from that.
 */
import { describe, expect, it } from 'vitest'
import { createPh } from '@/shell/ph'

const web = createPh({ desktop: () => false })
const desk = createPh({ desktop: () => true })

describe('normalizedArray', () => {
  it.each([
    ['', []],
    ['a/b/../c', ['a', 'c']],
    ['a/../../b', ['..', 'b']],
    ['a/b/../../c', ['c']], // each ".." takes out the segment before it, also one after another
    ['a//../b', ['a', 'b']], // the empty segment is what ".." removes
    ['./a/../b', ['.', 'b']],
    ['a/./b', ['a', '.', 'b']],
    ['/x/y', ['x', 'y']],
    ['a\\b\\..\\c.png', ['a', 'c.png']],
    ['http://host/x/../y', ['http://host', 'y']],
    ['https://host.org/a/b.xhtml', ['https://host.org', 'a', 'b.xhtml']],
    ['dorvane://localhost/epub/x.png', ['dorvane://localhost', 'epub', 'x.png']],
    ['file:///C:/x', ['file:///C:', 'x']],
    ['file:///home/u/book/text/../img.png', ['file:///home', 'u', 'book', 'img.png']],
    ['http://host/../../x', ['http://host', 'x']], // an address never loses its host
    ['http://host/a/../../x', ['http://host', 'x']],
    ['OEBPS/text/ch1.xhtml#note-2', ['OEBPS', 'text', 'ch1.xhtml#note-2']],
    ['META-INF/container.xml?v=1.5', ['META-INF', 'container.xml?v=1.5']],
    ['Bücher/Kapitel 1/Übung.xhtml', ['Bücher', 'Kapitel 1', 'Übung.xhtml']],
  ])('%s', (path, want) => {
    expect(web.normalizedArray(path)).toEqual(want)
  })
})

describe('normalize', () => {
  it.each([
    ['a/b/../c.xhtml', 'a/c.xhtml'],
    ['/a/b', 'file:///a/b'],
    ['\\a\\b', 'file:///a/b'],
    ['http://host//x/./y', 'http://host/x/./y'],
  ])('%s gives %s on every host', (path, want) => {
    expect(web.normalize(path)).toBe(want)
    expect(desk.normalize(path)).toBe(want)
  })
})

describe('join', () => {
  // Each row starts with an array of paths, which arrives as one argument and is spread into
  // `join`. A file name at the end of a path is dropped before the next path is added:
  // 'EPUB/package.opf' contributes only "EPUB", and ".." then counts from that folder.
  it.each([
    [['epub/', 'EPUB/package.opf', 'xhtml/nav.xhtml'], 'epub/EPUB/xhtml/nav.xhtml'],
    [['OEBPS/text/ch1.xhtml', '../img/a.png'], 'OEBPS/img/a.png'],
    [['OEBPS/text/sub/ch1.xhtml', '../../img/a.png'], 'OEBPS/img/a.png'],
    [['a/vol.2', 'x'], 'a/x'], // a folder with a dot in its name is taken for a file
    [['epub/', 'META-INF/container.xml?v=1.5'], 'epub/META-INF/container.xml?v=1.5'],
    [['http://example.com', 'epub/a.xhtml'], 'http://example.com/epub/a.xhtml'], // a bare host stays
    [['https://cdn.org/books/1/EPUB/text/ch.xhtml', '../css/a.css'], 'https://cdn.org/books/1/EPUB/css/a.css'],
    [['file:///C:/Books/abc/', 'EPUB/p.opf'], 'file:///C:/Books/abc/EPUB/p.opf'],
    [['C:\\Books\\abc', 'EPUB\\text\\ch.xhtml'], 'C:/Books/abc/EPUB/text/ch.xhtml'],
    [['dorvane://localhost/epub/EPUB/p.opf', 'text/ch.xhtml#x'], 'dorvane://localhost/epub/EPUB/text/ch.xhtml#x'],
    [['', 'a/b.png'], 'a/b.png'],
    [['Bücher/Kapitel.xhtml', 'Bilder/Öl.png'], 'Bücher/Bilder/Öl.png'],
  ])('%j gives %s', (paths, want) => {
    expect(web.join(...paths)).toBe(want)
  })

  it('keeps the root of a first path beginning with "/": "/" in a browser, "file:////" on the desktop', () => {
    expect(web.join('/books/a', 'b.xhtml')).toBe('/books/a/b.xhtml')
    expect(desk.join('/books/a', 'b.xhtml')).toBe('file:////books/a/b.xhtml')
  })

  // One instance gives both results, so the callback must not be read once and remembered when the
  // instance is made.
  it('asks the desktop flag at each call', () => {
    let desktop = false
    const p = createPh({ desktop: () => desktop })
    expect(p.join('/a', 'b.png')).toBe('/a/b.png')
    desktop = true
    expect(p.join('/a', 'b.png')).toBe('file:////a/b.png')
  })
})

describe('file names and folders', () => {
  // When a file name is removed the result also loses its leading slash, as '/x/y.xhtml' gives
  // 'x'; a path without a dot keeps even its trailing slash.
  it.each([
    ['a/b/c', 'a/b/c'], // no dot: a folder, the path comes back exactly as given
    ['a/b/c/', 'a/b/c/'],
    ['/x/y.xhtml', 'x'],
    ['http://example.com', ''], // a bare host with a dot counts as a file
    ['OEBPS\\text\\ch1.xhtml', 'OEBPS/text'],
    ['file:///C:/x/a.png', 'file:///C:/x'],
    ['a/ch1.xhtml#frag', 'a'],
  ])('removeFilename(%s) is %s', (path, want) => {
    expect(web.removeFilename(path)).toBe(want)
  })

  // A file name goes first and then one folder, so 'a/b/c.xhtml' gives 'a', while a path ending in
  // a folder loses just that folder.
  it.each([
    ['a/b/c.xhtml', 'a'],
    ['C:\\Users\\x\\Books\\abc', 'C:/Users/x/Books'],
    ['/books/a/b', '/books/a'],
    ['http://host/a/b.png', 'http://host'],
  ])('parent(%s) is %s', (path, want) => {
    expect(web.parent(path)).toBe(want)
  })

  it.each([
    ['a/b/c.xhtml', 'c.xhtml'],
    ['c.xhtml', 'c.xhtml'],
    ['a\\b\\Übung 1.png', 'Übung 1.png'],
    ['a/b/', 'b'],
    ['a/ch.xhtml#n1', 'ch.xhtml#n1'],
  ])('basename(%s) is %s', (path, want) => {
    expect(web.basename(path)).toBe(want)
  })

  // The result is the name of the last folder, not the path to it: "b" for 'a/b/c.xhtml'.
  it.each([
    ['a/b/c.xhtml', 'b'],
    ['a/b/c', 'c'],
    ['plain', 'plain'],
    ['x.png', 'x.png'], // no "/": the path itself
  ])('dirname(%s) is %s', (path, want) => {
    expect(web.dirname(path)).toBe(want)
  })

  it.each([
    ['a.b/c', 'b/c'],
    ['noext', ''],
    ['a/b.tar.gz', 'gz'],
  ])('getExtension(%s) is %j', (path, want) => {
    expect(web.getExtension(path)).toBe(want)
  })

  it.each([
    ['a/b.xhtml', 'a/b'],
    ['noext', 'noext'],
  ])('removeExtension(%s) is %s', (path, want) => {
    expect(web.removeExtension(path)).toBe(want)
  })
})

describe('fragments', () => {
  // The last "#" divides the path. An empty fragment gives '' and a missing one undefined, so
  // callers can tell the two apart.
  it.each([
    ['ch.xhtml#a#b', 'ch.xhtml#a', 'b'],
    ['ch.xhtml#', 'ch.xhtml', ''],
    ['ch.xhtml', 'ch.xhtml', undefined],
  ])('%s', (path, without, hash) => {
    expect(web.removeHash(path)).toBe(without)
    expect(web.getHash(path)).toBe(hash)
  })
})

describe('relative', () => {
  // The count of ".." is the number of folders in the first path beyond the shared start:
  // 'a/b/c.xhtml' to 'a/d/e.png' shares "a", leaves "b" and so climbs once.
  it.each([
    ['a/b/c.xhtml', 'a/d/e.png', '../d/e.png'],
    ['a/b/c.xhtml', 'a/b/e.png', 'e.png'],
    ['OEBPS/text/ch.xhtml', 'OEBPS/images/sub/x.png', '../images/sub/x.png'],
    ['a/b/c', 'x/y.png', '../../../x/y.png'], // no dot: "c" is a folder
    ['http://host/epub/text/ch.xhtml', 'http://host/epub/img/a.png', '../img/a.png'],
    ['a\\b\\c.xhtml', 'a/d.png', '../d.png'],
  ])('from %s to %s is %s', (from, to, want) => {
    expect(web.relative(from, to)).toBe(want)
  })
})
