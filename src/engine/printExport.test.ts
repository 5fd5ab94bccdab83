/*
 * Checks the export helpers with tables of inputs and expected results, then the host gates on an
 * instance whose injected fetch rejects and whose timer throws. The helper tests need no setup
 * because the result depends on the arguments alone. The gate tests work through the shared
 * `flags` object, which has to be put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flags } from '@/shell/start/flags'
import { converterAddress, createPrintExport, exportNotes, pdfScale, printableMarkup } from '@/engine/printExport'

describe('the converter address', () => {
  it.each([
    ['http://lib.example/convert', 'http://lib.example/convert'],
    [{ url: 'https://lib.example/c?x=1' }, 'https://lib.example/c?x=1'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['/relative/path', undefined],
    ['', undefined],
    [false, undefined],
    [{ error: 's_authError' }, undefined],
  ])('%j gives %j', (answer, expected) => {
    // An accepted answer comes back as `url.href`. `javascript:` and `data:` texts parse as
    // addresses but fail the protocol check, while the relative path makes `new URL` throw because
    // no base is given.
    expect(converterAddress(answer)).toBe(expected)
  })
})

describe('the scale', () => {
  it.each([[100, 100], [80, 80], ['75', 75], [0, 100], [-5, 100], ['', 100], [null, 100], [undefined, 100], ['abc', 100], [Infinity, 100]])('%j becomes %j', (scale, expected) => {
    expect(pdfScale(scale)).toBe(expected)
  })
})

describe('the notes sent with an export', () => {
  const notes = [
    { nid: 1, chapter: 0, note: 'a', src: 'x', location: 'l', cloudid: 7 },
    { nid: 2, chapter: 2, note: 'b', src: 'y' },
    { nid: 3, chapter: '2' as unknown as number, note: 'c', src: 'z' },
  ]
  it('keeps the current chapter\'s for the range "chapter" and every one for "book", with three fields only', () => {
    // Note 3 holds its chapter as the text '2'; it is matched through `Number` but handed on
    // unchanged, so the text stays in the result.
    expect(exportNotes(notes, 'chapter', 2)).toEqual([{ chapter: 2, note: 'b', src: 'y' }, { chapter: '2', note: 'c', src: 'z' }])
    expect(exportNotes(notes, 'book', 2).map((n) => n.note)).toEqual(['a', 'b', 'c'])
    expect(exportNotes(notes, 'book', 2)[0]).toEqual({ chapter: 0, note: 'a', src: 'x' })
    expect(exportNotes(notes, 'chapter', null)).toEqual([])
  })
})

describe('the printable markup', () => {
  it('puts base, print script and policy right after the first head tag', () => {
    const out = printableMarkup('<html><head lang="en"><title>T</title></head><body><head></head></body></html>', 'http://h/book/EPUB/text/ch1.xhtml?x#y')
    expect(out.startsWith('<html><head lang="en"><base href="http://h/book/EPUB/text/">')).toBe(true)
    // A policy in a meta tag governs only what follows it, so the print script stands before it
    // and the chapter's own content after it.
    expect(out.indexOf('parent.printWindow(window)')).toBeLessThan(out.indexOf('Content-Security-Policy'))
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<title>'))
    expect(out.match(/<base /g)).toHaveLength(1)
  })
  it('escapes the address and puts the parts first when there is no head', () => {
    const out = printableMarkup('<p>hi</p>', 'http://h/a"b/ch.html')
    expect(out.startsWith('<base href="http://h/a&quot;b/">')).toBe(true)
    expect(out.endsWith('<p>hi</p>')).toBe(true)
  })
})

describe('the host gates', () => {
  afterEach(() => {
    flags.native = false
    flags.desktop = false
  })
  it('does nothing in the phone app, and exports nothing in the desktop app', () => {
    const fetchText = () => Promise.reject(new Error('must not fetch'))
    const ops = createPrintExport({ fetchText, setTimer: () => { throw new Error('must not wait') } })
    flags.native = true
    expect(() => { ops.convertPDF(); ops.print(); ops.printAsBitmap() }).not.toThrow()
    flags.native = false
    // Only `convertPDF` is tried here, since the desktop flag plays no part in the gate for
    // printing.
    flags.desktop = true
    expect(() => ops.convertPDF()).not.toThrow()
  })
})
