// npm run widget -- FILE.json [--text] [--settings FILE.json]
// Turns widget records into the markup of their elements, with the settings enciphered as the widget layer reads
// them; fixtures and publications are written from such records, never by editing enciphered text by hand.
//
// A record: { "kind": "link", "number": 464, "tag": "a", "classes": ["extra"], "attributes": { "id": "x" },
// "content": "inner markup", "settings": { ... } }. Only `settings` is needed; `kind` names the widget kind (the
// element then carries "dInteractive", the kind and, with `number`, the kind and the number, such as "link464").
// FILE holds one record or a list. `--text` prints only the enciphered settings (a JSON text, or a list of them:
// what the build settings' `tabs` holds). The key is the build setting `widgetKey` of --settings (default: the
// demo settings), else the placeholder.
import { readFileSync, realpathSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { DEFAULT_WIDGET_KEY, encodeSettings } from '../src/widgets/settingsCodec.mjs'
import { argumentProblem, parseArgs, root } from './lib.mjs'

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr'])
const NAME = /^[A-Za-z][\w.:-]*$/

const escapeAttribute = (value) => String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** What is wrong with a record, in one line, or undefined. */
export function recordProblem(record, at = 'the record') {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return `${at} is not an object`
  if (typeof record.settings !== 'object' || record.settings === null) return `${at} has no "settings" object`
  for (const field of ['kind', 'tag']) {
    if (record[field] !== undefined && !(typeof record[field] === 'string' && NAME.test(record[field]))) return `${at}: "${field}" is not a name`
  }
  if (record.number !== undefined && !/^\d+$/.test(String(record.number))) return `${at}: "number" is not a whole number`
  if (record.classes !== undefined && !(Array.isArray(record.classes) && record.classes.every((c) => typeof c === 'string' && /^\S+$/.test(c)))) return `${at}: "classes" is not a list of class names`
  const attributes = record.attributes ?? {}
  if (typeof attributes !== 'object' || Array.isArray(attributes)) return `${at}: "attributes" is not an object`
  for (const name of Object.keys(attributes)) {
    if (!NAME.test(name) || ['class', 'data-dorvane'].includes(name.toLowerCase())) return `${at}: the attribute "${name}" cannot be given`
  }
  if (record.content !== undefined && typeof record.content !== 'string') return `${at}: "content" is not a text`
  return undefined
}

/** The enciphered settings of a record. */
export function settingsText(record, key = DEFAULT_WIDGET_KEY) {
  const text = encodeSettings(record.settings, key)
  if (text === undefined) throw new Error('the settings have no JSON form')
  return text
}

/** The element's markup (XHTML: a void element closes itself). */
export function widgetMarkup(record, key = DEFAULT_WIDGET_KEY) {
  const tag = record.tag ?? (record.kind === 'image' ? 'img' : 'div')
  const classes = record.kind ? ['dInteractive', record.kind] : []
  if (record.kind && record.number !== undefined) classes.push(`${record.kind}${record.number}`)
  classes.push(...(record.classes ?? []))
  const attributes = [...(classes.length ? [['class', classes.join(' ')]] : []), ...Object.entries(record.attributes ?? {}), ['data-dorvane', settingsText(record, key)]]
  const open = `<${tag}${attributes.map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`).join('')}`
  return VOID.has(tag.toLowerCase()) && !record.content ? `${open} />` : `${open}>${record.content ?? ''}</${tag}>`
}

/** The records of a file's JSON text, checked; throws one line naming what is wrong. */
export function parseRecords(text) {
  const value = JSON.parse(text)
  const list = Array.isArray(value) ? value : [value]
  list.forEach((record, i) => {
    const problem = recordProblem(record, Array.isArray(value) ? `record ${i + 1}` : 'the record')
    if (problem) throw new Error(problem)
  })
  return { list, many: Array.isArray(value) }
}

/** The command's output for a file's JSON text. */
export function widgetOutput(text, { key = DEFAULT_WIDGET_KEY, textOnly = false } = {}) {
  const { list, many } = parseRecords(text)
  if (textOnly) {
    const texts = list.map((record) => settingsText(record, key))
    return JSON.stringify(many ? texts : texts[0])
  }
  return list.map((record) => widgetMarkup(record, key)).join('\n')
}

/** The key of a settings file (the demo settings unless one is named). */
export function widgetKey(settingsFile = join(root, 'settings', 'demo.json')) {
  const key = JSON.parse(readFileSync(settingsFile, 'utf8')).widgetKey
  return typeof key === 'string' && key !== '' ? key : DEFAULT_WIDGET_KEY
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  const argv = process.argv.slice(2)
  const file = argv.find((a, i) => !a.startsWith('--') && argv[i - 1] !== '--settings')
  const args = parseArgs(argv)
  const problem = !file ? 'usage: npm run widget -- FILE.json [--text] [--settings FILE.json]' : argumentProblem(args, { valued: ['settings'] })
  if (problem) {
    console.error(problem)
    process.exit(1)
  }
  try {
    const text = readFileSync(resolve(file), 'utf8')
    console.log(widgetOutput(text, { key: widgetKey(args.settings && resolve(args.settings)), textOnly: Boolean(args.text) }))
  } catch (error) {
    console.error(`${file}: ${error.code === 'ENOENT' ? 'no such file' : error.message}`)
    process.exit(1)
  }
}
