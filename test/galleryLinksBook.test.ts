// The fixture book of the gallery, image and link kinds carries the markup the widget command writes from its
// records, each record in the chapter it names, and every chapter is well-formed XHTML.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { JSDOM } from 'jsdom'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { widgetOutput } from '../scripts/widget.mjs'

const BOOK = join(__dirname, 'books', 'gallery-links')

describe('the fixture book of the gallery, image and link kinds', () => {
  it('carries exactly the markup the command writes from its records, in well-formed chapters', () => {
    const records = JSON.parse(readFileSync(join(BOOK, 'records.json'), 'utf8')) as { chapter: string; content?: string }[]
    const chapters = new Map<string, string>()
    const chapter = (name: string) => chapters.get(name) ?? chapters.set(name, readFileSync(join(BOOK, 'EPUB', 'xhtml', name), 'utf8')).get(name)!
    for (const record of records) expect(chapter(record.chapter)).toContain(widgetOutput(JSON.stringify(record)))
    // A record's content may hold a widget of its own (the picture inside a link).
    const nested = records.filter((r) => r.content?.includes('data-dorvane=')).length
    expect([...chapters.values()].join('\n').match(/data-dorvane="/g)).toHaveLength(records.length + nested)
    for (const [name, text] of chapters) {
      const doc = new JSDOM(text, { contentType: 'application/xhtml+xml' }).window.document
      expect([name, doc.querySelector('parsererror')]).toEqual([name, null])
    }
  })
})
