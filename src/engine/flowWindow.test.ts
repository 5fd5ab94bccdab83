/*
 * Checks that a chapter put into the document in parts by `windowFlow` ends with the same
 * word-span markup as spanning its whole content at once. `contentRoot` builds a fresh root,
 * `feedAll` drives the window to its end, and `spannedWhole` gives the markup to compare with. The
 * later tests cover which flows are refused, when a part goes in, and how passed children are
 * emptied. `windowFlow` takes the children out of the root it is given, so expected markup is read
 * first or from a root of its own.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { flowParentOf, windowFlow } from './flowWindow'
import { spanWords } from './wordSpans'
import { FIXTURES_MISSING, FIXTURES_PRESENT, sampleBook } from '../../test/fixtures'

/** A content root as the layout frame holds it, with `flow` inside its sections. */
function contentRoot(flow: string): Element {
  // Parsing in an HTML document gives the elements the XHTML namespace that `windowFlow` demands.
  // The space and the newline around the section are blank text, which `flowParentOf` has to look
  // past on its way down.
  const doc = document.implementation.createHTMLDocument('')
  doc.body.innerHTML = `<div id="epubContent"><sections id="spreadL"> <section sec="0" class="d-section">${flow}</section>\n</sections></div>`
  return doc.getElementById('epubContent') as Element
}

/** Every part of a windowed flow put in, as the walk reaching the end of each part does. */
function feedAll(root: Element, partChars: number): Element {
  // Drives the window the way pagination would: `start` puts the first part in, then each `reach`
  // on the last child asks for the next one. A refused flow throws here, so that a case cannot
  // pass without having been windowed.
  const windowed = windowFlow(root, { span: (html) => spanWords(html), partChars })
  if (!windowed) throw new Error('the flow was not windowed')
  windowed.start()
  const { flow } = windowed
  // The last child belongs to the last part put in, so each turn feeds one part. A turn that adds
  // nothing means none are waiting; the guard only bounds a loop that would not end.
  for (let guard = 0; guard < 100_000; guard++) {
    const before = flow.childNodes.length
    windowed.reach(flow.lastChild as Node)
    if (flow.childNodes.length === before) break
  }
  return flow
}

/** The flow's markup as the whole content's word-span pass leaves it. */
function spannedWhole(root: Element): string {
  // The shallow clone keeps the root's own tag while its content is spanned as one string, leaving
  // `root` unchanged for the caller to window afterwards.
  const holder = root.cloneNode(false) as Element
  holder.innerHTML = spanWords(root.innerHTML)
  return flowParentOf(holder).innerHTML
}

/**
 * The joining newlines are child nodes too: n paragraphs make 2n - 1 nodes, so 10 give 19 and 2
 * give 3, below `MIN_CHILDREN`.
 */
const paragraphs = (n: number, each = (i: number) => `<p>Words of paragraph ${i} go on here.</p>`) => Array.from({ length: n }, (_, i) => each(i)).join('\n')

describe('a flow taken apart and put back a part at a time', () => {
  const CASES: [string, string][] = [
    ['flat paragraphs', paragraphs(40)],
    ['blank runs with spaces before a listing, a code block and a link', paragraphs(12, (i) => (i % 3 === 0 ? `  <pre>one two ${i}</pre>  <code>a b</code><p><a href="#x${i}">two words</a> and more</p>` : `<p>Plain ${i} text</p>`))],
    ['comments, line breaks and loose text between elements', paragraphs(12, (i) => `<!-- note ${i} --><h2>Head ${i}</h2>loose words here<br/>and more loose <em>words</em> before<p>A paragraph</p>`)],
    ['nested blocks, pictures and a drawing', paragraphs(12, (i) => `<div class="box"><p>In a box ${i}</p><img src="p${i}.png" alt=""></div><svg width="10" height="10"><text>not words</text></svg>`)],
    ['single words before closing tags', paragraphs(20, (i) => `<p>Word</p><p><b>bold</b>${i}</p>`)],
  ]

  for (const [label, flow] of CASES) {
    it(`gives the spans the whole pass gives: ${label}`, () => {
      const expected = spannedWhole(contentRoot(flow))
      // A size of 1 cuts at nearly every permitted boundary, while 40 and 300 put cuts in other
      // places, so the result may not depend on where parts begin.
      for (const partChars of [1, 40, 300]) expect(feedAll(contentRoot(flow), partChars).innerHTML, `${label}, parts of ${partChars}`).toBe(expected)
    })
  }

  // Two dozen whole chapters through jsdom: seconds alone, much longer beside the rest of the suite.
  it('gives the spans the whole pass gives for the sample books\' chapters', { timeout: 90_000 }, ({ skip }) => {
    skip(!FIXTURES_PRESENT, FIXTURES_MISSING)
    // At most eight chapters from each of three books, sorted so that the same ones are taken on
    // every run.
    const chapters = ['moby-dick/OPS', 'linear-algebra/EPUB/xhtml', 'wasteland/EPUB'].flatMap((dir) => readdirSync(sampleBook(dir)).filter((f) => f.endsWith('.xhtml')).sort().slice(0, 8).map((f) => join(sampleBook(dir), f)))
    let windowed = 0
    for (const file of chapters) {
      const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xhtml+xml')
      const body = doc.getElementsByTagName('body')[0]
      if (!body) continue
      const host = document.createElement('div')
      host.innerHTML = body.innerHTML
      const root = contentRoot(host.innerHTML)
      const expected = spannedWhole(root)
      // Tried on a separate root, because a successful call would already have emptied `root`,
      // which `feedAll` still needs.
      if (!windowFlow(contentRoot(host.innerHTML), { span: spanWords })) continue
      windowed++
      expect(feedAll(root, 2000).innerHTML, file).toBe(expected)
    }
    // Refused chapters are skipped above; without this count the test would pass even if all of
    // them were refused.
    expect(windowed).toBeGreaterThan(10)
  })

  it('finds the flow below elements that stand alone in their parents', () => {
    // Only blank text surrounds the inner div, so the descent goes on through "body" and stops at
    // "chapter", which has many element children.
    const root = contentRoot(`<div class="body">\n<div class="chapter">${paragraphs(10)}</div>\n</div>`)
    expect(flowParentOf(root).className).toBe('chapter')
  })

  // Each flow trips one condition of `windowFlow`. For the table, the parser wraps the rows in a
  // tbody, and that is where the descent ends.
  const REFUSED: [string, string][] = [
    ['few children', paragraphs(2)],
    ['an embedded object, whose fallback settles late', `${paragraphs(10)}<object data="x.svg"><p>fallback</p></object>`],
    ['a table', `<table>${paragraphs(10, (i) => `<tr><td>${i}</td></tr>`)}</table>`],
    ['words at the flow\'s start', `Loose words first ${paragraphs(10)}`],
    ['words at the flow\'s end', `${paragraphs(10)} loose words last`],
  ]
  for (const [label, flow] of REFUSED) {
    it(`lays out whole: ${label}`, () => {
      expect(windowFlow(contentRoot(flow), { span: spanWords })).toBeUndefined()
    })
  }

  it('puts the next part in only when the walk reaches the last part put in', () => {
    const root = contentRoot(paragraphs(30))
    // Paragraphs here hold 32 characters. Three with their newlines make 99, so a fourth goes in
    // (131) and the first part has 7 nodes. The second begins with the newline that follows and
    // has 8.
    const windowed = windowFlow(root, { span: (html) => html, partChars: 100 }) as NonNullable<ReturnType<typeof windowFlow>>
    const { flow } = windowed
    expect(flow.childNodes.length).toBe(0)
    windowed.start()
    const first = flow.childNodes.length
    expect(first).toBeGreaterThan(0)
    windowed.reach(flow.firstChild as Node)
    expect(flow.childNodes.length, 'the first part is also the last one put in').toBeGreaterThan(first)
    const second = flow.childNodes.length
    // The last node of the first part is no longer in `lastPart`, which was replaced by the second
    // feed, so reaching it adds nothing.
    windowed.reach(flow.childNodes[first - 1])
    expect(flow.childNodes.length, 'a child of an earlier part').toBe(second)
    // A node deep inside a child counts as that child.
    windowed.reach((flow.lastChild as Element).firstChild as Node)
    expect(flow.childNodes.length).toBeGreaterThan(second)
  })

  it('gives the whole chapter\'s markup with the parts not put in yet, and takes them out again', () => {
    const markup = paragraphs(30)
    const root = contentRoot(markup)
    const whole = root.outerHTML
    const windowed = windowFlow(root, { span: (html) => html, partChars: 100 }) as NonNullable<ReturnType<typeof windowFlow>>
    windowed.start()
    const shown = windowed.flow.childNodes.length
    // `whole` appends the waiting nodes for the read and moves them back afterwards, so the child
    // count must be what it was before.
    expect(windowed.whole(() => root.outerHTML)).toBe(whole)
    expect(windowed.flow.childNodes.length).toBe(shown)
    expect(windowed.waitingPictures()).toEqual([])
  })

  it('empties what the walk has left behind and takes it out of layout, keeping every element in its place', () => {
    const root = contentRoot(paragraphs(200))
    // The text is about 6,800 characters, so `start` puts everything in as one part and only the
    // passing is exercised.
    const windowed = windowFlow(root, { span: (html) => html, partChars: 100_000, passedBatch: 64 }) as NonNullable<ReturnType<typeof windowFlow>>
    windowed.start()
    const { flow } = windowed
    const children = Array.from(flow.children)
    // Newlines count as well: 20 nodes lie before paragraph 10, below the batch of 64. Before
    // paragraph 100 there are 200, still counted from the first child because the earlier call
    // moved nothing.
    windowed.passed(children[10])
    expect(children[0].textContent, 'fewer than a batch left behind').not.toBe('')
    windowed.passed(children[100].firstChild as Node)
    expect(Array.from(flow.children)).toEqual(children)
    expect(children.slice(0, 100).every((p) => p.textContent === '' && (p as HTMLElement).style.display === 'none')).toBe(true)
    expect(children.slice(100).every((p) => p.textContent !== '' && (p as HTMLElement).style.display === '')).toBe(true)
  })
})
