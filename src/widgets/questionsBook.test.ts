// The quiz fixture book: its chapters carry exactly the quiz elements the widget command writes from its records,
// and each renders in an XHTML page as the browser tests expect.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { widgetPage } from '../../test/widgetPage'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { widgetOutput } from '../../scripts/widget.mjs'

const BOOK = join(__dirname, '..', '..', 'test', 'books', 'quiz')
const CHAPTERS: Record<string, string> = {
  onepage: 'quiz.xhtml', slides: 'slides.xhtml', arabic: 'arabic.xhtml', saved: 'saved.xhtml', report: 'report.xhtml', popup: 'popup.xhtml', strict: 'strict.xhtml', cloud: 'cloud.xhtml',
}

describe('the quiz fixture book', () => {
  it.each(readdirSync(join(BOOK, 'records')).map((file) => file.replace('.json', '')))('%s: the chapter carries the command\'s markup and renders', (name) => {
    const record = readFileSync(join(BOOK, 'records', `${name}.json`), 'utf8')
    const markup = widgetOutput(record)
    const chapter = readFileSync(join(BOOK, 'EPUB', 'xhtml', CHAPTERS[name] as string), 'utf8')
    expect(chapter).toContain(markup)
    expect(chapter.match(/data-dorvane="/g)).toHaveLength(record.trimStart().startsWith('[') ? (JSON.parse(record) as unknown[]).length : 1)
    const page = widgetPage({ body: markup, xhtml: true })
    page.layer.preRender(page.doc)
    page.layer.postRender(page.doc)
    const types = [...page.doc.getElementsByClassName('ques')].map((q) => q.getAttribute('class'))
    expect({ name, types }).toEqual({
      name,
      types: {
        onepage: ['ques mcq', 'ques mmcq', 'ques tf', 'ques sp separator topBorder', 'ques sa', 'ques sa', 'ques dd'],
        slides: ['ques tf'],
        arabic: ['ques mcq', 'ques tf', 'ques dd'],
        saved: ['ques sa', 'ques mcq', 'ques dd', 'ques sa', 'ques tf'],
        report: ['ques mcq', 'ques sp separator', 'ques mmcq', 'ques sa'],
        popup: [],
        strict: ['ques tf'],
        cloud: ['ques sa', 'ques sa', 'ques sa', 'ques sa'],
      }[name],
    })
    expect(page.reports).toEqual([])
  })
})
