// @vitest-environment node
// The widget command writes a widget record's markup with its settings enciphered as the layer reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { JSDOM } from 'jsdom'
import { decodeSettings, DEFAULT_WIDGET_KEY } from '../src/widgets/settingsCodec.mjs'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { widgetMarkup, widgetOutput } from './widget.mjs'

/**
 * The root is derived from this module's own address, so the script and the fixture book are found
 * whatever directory the tests are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
let tmp: string

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'dorvane-widget-'))
})
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * The temporary folder is also the child's working directory, so bare names such as w.json in the
 * arguments resolve to the files just written. Files stay there until afterAll, so a new case
 * needs a name no other case relies on; missing.json must never be written. If the timeout ends
 * the child, its status is null and the status checks fail.
 */
function run(args: string[], files: Record<string, string> = {}) {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(tmp, name), text)
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'widget.mjs'), ...args], { cwd: tmp, encoding: 'utf8', timeout: 30_000 })
  return { status: r.status, out: r.stdout.trim(), err: r.stderr.trim() }
}

const parse = (markup: string) => new JSDOM(`<body>${markup}</body>`).window.document.body.firstElementChild as Element

describe('widget markup', () => {
  // Each row holds a record, then the expected tag, classes and text. Without a "tag" the element
  // follows from the kind: image gives img, gallery gives div. A number adds a class joined to the
  // kind, so link and 464 give link464, and a record's own classes come last.
  it.each([
    [{ kind: 'link', number: 464, tag: 'a', content: 'Go', attributes: { id: 'l1', title: 'a "quoted" <title>' }, settings: { url: 'x' } }, 'a', 'dInteractive link link464', 'Go'],
    [{ kind: 'image', attributes: { src: 'i.png', alt: '' }, settings: { behavior: 'none' } }, 'img', 'dInteractive image', ''],
    [{ kind: 'gallery', classes: ['wide'], settings: {} }, 'div', 'dInteractive gallery wide', ''],
  ])('%#: the element, its classes and its settings', (record, tag, classes, text) => {
    const element = parse(widgetMarkup(record))
    expect([element.localName, element.getAttribute('class'), element.textContent]).toEqual([tag, classes, text])
    // No key is passed on either side, so the writer and the decoder must agree on their default.
    expect(decodeSettings(element.getAttribute('data-dorvane'))).toEqual(record.settings)
    // The title with quotes and angle brackets must come back unchanged from the parser, which
    // fails if the markup does not escape it. The gallery row has no attributes and skips the
    // loop.
    for (const [name, value] of Object.entries((record as { attributes?: Record<string, string> }).attributes ?? {})) expect(element.getAttribute(name)).toBe(value)
  })

  it('a void element closes itself, as XHTML wants', () => {
    // The raw text is matched because parsing would hide the closing slash.
    expect(widgetMarkup({ kind: 'image', settings: {} })).toMatch(/^<img class="dInteractive image" data-dorvane="[^"]+" \/>$/)
  })

  it('--text gives the enciphered settings alone: a text, or a list for a list of records', () => {
    // The output is JSON in both forms, so it is parsed before it is deciphered: one record gives
    // a string, a list gives an array in the same order.
    const one = JSON.parse(widgetOutput(JSON.stringify({ settings: { title: 'Tab' } }), { textOnly: true }))
    const many = JSON.parse(widgetOutput(JSON.stringify([{ settings: { a: 1 } }, { settings: { b: 2 } }]), { textOnly: true }))
    expect(decodeSettings(one)).toEqual({ title: 'Tab' })
    expect(many.map((t: string) => decodeSettings(t))).toEqual([{ a: 1 }, { b: 2 }])
  })
})

describe('the command', () => {
  it('prints the markup of each record of the file, with the key of the settings named', () => {
    const r = run(['w.json', '--settings', 's.json'], {
      'w.json': JSON.stringify([{ kind: 'audio', settings: { src: 'a.mp3' } }, { kind: 'video', settings: { src: 'v.webm' } }]),
      's.json': JSON.stringify({ widgetKey: 'harbour%%lights' }),
    })
    expect(r.status).toBe(0)
    const lines = r.out.split('\n').map(parse)
    expect(lines.map((e) => decodeSettings(e.getAttribute('data-dorvane'), 'harbour%%lights'))).toEqual([{ src: 'a.mp3' }, { src: 'v.webm' }])
    // The default key must fail here, or the check above would not prove that the key came from
    // s.json.
    expect(decodeSettings(lines[0].getAttribute('data-dorvane'), DEFAULT_WIDGET_KEY)).toBeUndefined()
  })

  // Records in a list are counted from 1 in the message, so the faulty second one is "record 2"; a
  // lone one is "the record".
  it.each([
    [[], {}, /^usage: npm run widget -- FILE\.json/],
    [['missing.json'], {}, /^missing\.json: no such file$/],
    [['bad.json'], { 'bad.json': '{ "settings": ' }, /^bad\.json: .*JSON/],
    [['nos.json'], { 'nos.json': '{ "kind": "link" }' }, /^nos\.json: the record has no "settings" object$/],
    [['cls.json'], { 'cls.json': '[{ "settings": {} }, { "settings": {}, "attributes": { "class": "x" } }]' }, /^cls\.json: record 2: the attribute "class" cannot be given$/],
    [['kind.json'], { 'kind.json': '{ "kind": "a b", "settings": {} }' }, /^kind\.json: the record: "kind" is not a name$/],
  ])('refuses %j in one line', (args, files, line) => {
    const r = run(args, files)
    expect(r.status).toBe(1)
    expect(r.err).toMatch(line)
    // An uncaught exception would print a stack trace over several lines and fail here.
    expect(r.err.split('\n')).toHaveLength(1)
  })
})

describe('the fixture book of the widget layer', () => {
  it('carries exactly the markup the command writes from its records', () => {
    const book = join(ROOT, 'test', 'books', 'widgets')
    const markup = widgetOutput(readFileSync(join(book, 'records.json'), 'utf8')).split('\n')
    const chapters = ['widgets.xhtml', 'standalone.xhtml'].map((name) => readFileSync(join(book, 'EPUB', 'xhtml', name), 'utf8')).join('\n')
    for (const line of markup) expect(chapters).toContain(line)
    // Equal counts mean that the chapters hold no widget beyond those in records.json, so a change
    // to either side must be made in both.
    expect(chapters.match(/data-dorvane="/g)).toHaveLength(markup.length)
  })
})
