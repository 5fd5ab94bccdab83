// @vitest-environment node
// The fixture book of the web widget, container and equation kinds carries the markup the widget command writes
// from its records, each record in the chapter it names.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { widgetOutput } from '../scripts/widget.mjs'

const BOOK = join(__dirname, 'books', 'widget-kinds')

describe('the fixture book of the widget kinds', () => {
  it('carries exactly the markup the command writes from its records', () => {
    const records = JSON.parse(readFileSync(join(BOOK, 'records.json'), 'utf8')) as { chapter: string }[]
    const chapters = new Map<string, string>()
    const chapter = (name: string) => chapters.get(name) ?? chapters.set(name, readFileSync(join(BOOK, 'EPUB', 'xhtml', name), 'utf8')).get(name)!
    for (const record of records) expect(chapter(record.chapter)).toContain(widgetOutput(JSON.stringify(record)))
    const written = [...chapters.values()].join('\n').match(/data-dorvane="/g)
    expect(written).toHaveLength(records.length)
  })
})
