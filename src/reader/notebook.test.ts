// The notebook's list, its filters, its jumps and deletions, and its two export forms, over stand-in services.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { provide } from '@/shell/registry'
import en from '@/locales/en.json'
import {
  arrayEmpty, buildResults, chapterTitle, createNotebookCtrl, deleteFromNotebookContent, locationDec, serializeNotebookHtml,
  serializeNotebookTxt, sortedRecords, JUMP_DELAY_MS, PDF_DELAY_MS, type NotebookState,
} from '@/reader/notebook'

// The expected texts below are the English ones, so the language is pinned here; a key that
// en.json lacks comes back as itself.
provide('translit', { get: (key: string) => (en as Record<string, string>)[key] ?? key, getLang: () => 'en' } as never)

const TITLES = ['Cover', 'Loomings', 'The Carpet-Bag', 'The Counterpane']

/**
 * Builds a fresh list on each call, because deletions splice the chapter arrays in place and would
 * otherwise leak from one test into the next.
 */
function results(): NotebookState['results'] {
  return buildResults({
    bookmarks: [{ bmid: 1, chapter: 1, location: '0.0.12' }, { bmid: 2, chapter: 9, location: '0.0.1' }],
    notes: [
      { nid: 3, chapter: 1, location: '0.0.12.4,0.0.13', type: 'content', src: 'Call me Ishmael', note: 'first\nline' },
      { nid: 4, chapter: 3, location: '0.0.2', type: 'page', src: '', note: 'a page <script>x()</script><b>note</b>' },
    ],
    hlights: [{ hid: 5, chapter: 1, location: '0.0.3.1', color: '#fffb85', src: 'whale' }],
    // spine 9 does not resolve; spine 2 is an anchored entry of chapter 1's file
    unanchored: (i) => (i === 9 ? undefined : i === 2 ? 1 : i),
    title: (i) => TITLES[i],
  })
}

describe('the notebook list', () => {
  // Bookmark 2 sits in chapter 9, which resolves to undefined, so it is dropped. Chapters 0 and 2
  // receive no record and stay holes in the array, which toEqual treats as undefined; positions in
  // the list are therefore spine indexes. Sanitising takes the script out together with its
  // content, and a line feed turns into a break.
  it('groups by resolved chapter in the order bookmarks, notes, highlights, leaves unresolved ones out, and titles chapters', () => {
    const list = results()
    expect(list.map((e) => e?.map((r) => r.kind))).toEqual([undefined, ['bookmark', 'note', 'hlight'], undefined, ['note']])
    expect(list[1]?.title).toBe('Loomings')
    expect(list[3]?.[0].noteTrusted).toBe('a page <b>note</b>')
    expect(list[1]?.[1].noteTrusted).toBe('first<br>line')
  })

  it.each([
    ['0.0.12.3', 0.000000012003],
    ['0.0.1234', 0.0000001234],
    ['0.1,0.2', 0.000001],
  ])('locationDec of %s is %s', (location, value) => {
    // The values are as small as 1e-8, so the default precision of two decimals would accept
    // nearly any result; 15 decimals make the comparison mean something.
    expect(locationDec(location)).toBeCloseTo(value, 15)
  })

  // The order comes from locationKey, not from the decimal: 0.0.1000 and 0.0.100 give the same
  // decimal, and twelve components need more digits than a number holds. Here the third component
  // decides, 2 < 3 < 12 < 1000, and bookmark 1 precedes note 2 at the equal place 0.0.12 because
  // bookmarks are added first.
  it('sorts by place component by component, equal places keeping their order, deep and long paths included', () => {
    const list = buildResults({
      bookmarks: [{ bmid: 1, chapter: 0, location: '0.0.12' }],
      notes: [{ nid: 2, chapter: 0, location: '0.0.12' }, { nid: 3, chapter: 0, location: '0.0.1000' }, { nid: 4, chapter: 0, location: '0.0.2.1.1.1.1.1.1.1.1.1' }],
      hlights: [{ hid: 5, chapter: 0, location: '0.0.3.1' }],
      unanchored: (i) => i,
      title: () => 'x',
    })
    expect(sortedRecords(list[0] ?? []).map((r) => r.bmid ?? r.nid ?? r.hid)).toEqual([4, 5, 1, 2, 3])
  })

  // Zero and the empty string count as empty only as elements of a list. A value that is no list
  // is empty only when undefined, null or false, so a bare object is not, and neither is a list
  // that holds one at any depth.
  it.each([
    [undefined, true], [false, true], [[], true], [[undefined, [], [null, 0, '']], true], [[[{}]], false], [[undefined, [1]], false], [{}, false],
  ])('arrayEmpty(%j) is %s', (value, empty) => {
    expect(arrayEmpty(value)).toBe(empty)
  })

  // Note 4 is the only record of chapter 3, so its slot becomes undefined rather than being
  // removed; shifting the array would break the link between position and spine index.
  it('a deletion takes the first matching record out and empties its chapter without moving later ones', () => {
    const state = { results: results() }
    deleteFromNotebookContent(state, 'nid', 4)
    expect(state.results[3]).toBeUndefined()
    deleteFromNotebookContent(state, 'bmid', 1)
    expect(state.results[1]?.map((r) => r.kind)).toEqual(['note', 'hlight'])
  })
})

describe('the exports', () => {
  it('the text export heads chapters by spine number and lists the records in stored order', () => {
    const state = { results: results() }
    expect(serializeNotebookTxt(state, { title: 'Moby Dick' })).toBe([
      'Notebook for "Moby Dick"', '#'.repeat(25), '',
      'Chapter 2', '_________', '',
      'Content Bookmark', '.'.repeat(24), '',
      'Note for "Call me Ishmael"', 'Note: first\nline', '.'.repeat(24), '',
      'Highlight for "whale"', 'Highlight color: #fffb85', '.'.repeat(24), '',
      'Chapter 4', '_________', '',
      'Page note: a page <script>x()</script><b>note</b>', '.'.repeat(24), '',
    ].map((l) => `${l}\n`).join(''))
    expect(serializeNotebookTxt({ results: [] })).toBe('Notebook for "Book"\n####################\n\n')
  })

  // The address /pic.png resolves against the given origin and stays; as the first picture kept,
  // it loses its style and gets height 100. The highlight colour with a url() behind "red" does
  // not match a lone colour value, so both the style and the text in brackets come out without it.
  it('the markup export escapes record texts, sanitises notes, drops foreign pictures and keeps colours only as colours', () => {
    const state = { results: buildResults({
      bookmarks: [],
      notes: [{ nid: 1, chapter: 0, type: 'content', src: '<i>x</i>', note: '<p class="c" style="s"><img src="/pic.png" style="w"><img src="https://elsewhere.example/t.png"></p><img src=x onerror=alert(1)>' }],
      hlights: [{ hid: 2, chapter: 0, color: 'red;background:url(https://t.example)', src: 'a"b' }, { hid: 3, chapter: 0, color: '#aeffa1', src: 'c' }],
      unanchored: (i) => i,
      title: () => 'Chapter <One>',
    }) }
    const html = serializeNotebookHtml(state, { title: 'Moby & Dick', origin: 'http://localhost' })
    expect(html).toContain('<h1>Notebook for "Moby &#38; Dick"</h1><br/><br/>')
    expect(html).toContain('<h2>Chapter &#60;One&#62;</h2>')
    expect(html).toContain(`<p>${'.'.repeat(164)}</p>`)
    expect(html).toContain('Note for "&#60;i&#62;x&#60;/i&#62;"')
    expect(html).toContain('<img src="/pic.png" height="100">')
    expect(html).not.toContain('elsewhere.example')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('t.example')
    expect(html).toContain('<p>Highlight []: "a&#34;b"</p>')
    expect(html).toContain('<p style="background-color:#aeffa1">Highlight [#aeffa1]: "c"</p>')
  })
})

describe('NotebookCtrl', () => {
  let hidden: number
  let redirects: unknown[]
  let data: { notebookContent: NotebookState; book: { meta?: { dc?: { title?: string } } } }
  // Plays the user's answer to the confirmation: while false, the action handed to confirmDeletion
  // is not run.
  let confirmed: boolean
  let pdf: [string, string][]
  let errors: unknown[]
  let pdfResult: boolean

  beforeEach(() => {
    vi.useFakeTimers()
    hidden = 0
    redirects = []
    confirmed = false
    pdf = []
    errors = []
    pdfResult = true
    // The controller reads notebookContent from this record at each use, so the tests can change
    // it after the controller exists and see its deletions here.
    data = reactive({ notebookContent: { results: results() }, book: { meta: { dc: { title: 'Moby Dick' } } } }) as never
    provide('stg', {
      data,
      // Storage is not imitated: done runs at once, so the list and the page are already cleaned
      // when the controller's delete method returns.
      deleteNote: (_id: unknown, _s: boolean, done: () => void) => done(),
      deleteBookmark: (_id: unknown, _s: boolean, done: () => void) => done(),
    } as never)
    provide('modals', { hide: () => { hidden++ } } as never)
    provide('chapters', { redirect: (i: number, o: unknown) => { redirects.push([i, o]) } } as never)
    const confirm = (action: () => void) => { if (confirmed) action() }
    provide('notes', { confirmDeletion: confirm } as never)
    provide('bookmarks', { confirmDeletion: confirm } as never)
    provide('hlights', { confirmDeletion: confirm, delete: (_id: unknown, _s: boolean, done: () => void) => done() } as never)
    provide('selection', { deleteNoteMarker: () => undefined, deleteBookMarker: () => undefined } as never)
    provide('book', { getTitleByIndex: (i: number) => TITLES[i] } as never)
    provide('crdv', { createPDF: (html: string, name: string) => { pdf.push([html, name]); return Promise.resolve(pdfResult) }, share: () => undefined } as never)
    provide('error', { update: (r: unknown) => { errors.push(r) } } as never)
  })
  afterEach(() => vi.useRealTimers())

  // The "all" button switches everything off only when all three flags are on. With bookmarks
  // alone showing, it switches everything on instead.
  it('"all" toggles the three kinds; a kind alone shows only itself', () => {
    const ctrl = createNotebookCtrl({ scrollTop: () => undefined })
    const event = { stopPropagation: vi.fn() } as unknown as Event
    ctrl.noteBtnClicked('all', ctrl.noteBtns, event)
    expect(ctrl.noteBtns).toEqual({ notes: false, bookmarks: false, hlights: false })
    expect(event.stopPropagation).toHaveBeenCalled()
    ctrl.noteBtnClicked('all')
    expect(ctrl.noteBtns).toEqual({ notes: true, bookmarks: true, hlights: true })
    ctrl.noteBtnClicked('bookmarks')
    expect(ctrl.noteBtns).toEqual({ notes: false, bookmarks: true, hlights: false })
    ctrl.noteBtnClicked('all')
    expect(ctrl.noteBtns).toEqual({ notes: true, bookmarks: true, hlights: true })
  })

  it('a click on a record hides the notebook and opens the first path of its place 100 ms later', () => {
    const ctrl = createNotebookCtrl()
    ctrl.noteItemClicked(data.notebookContent.results[1]![1])
    expect(hidden).toBe(1)
    vi.advanceTimersByTime(JUMP_DELAY_MS - 1)
    expect(redirects).toEqual([])
    vi.advanceTimersByTime(1)
    expect(redirects).toEqual([[1, { hash: '0.0.12.4' }]])
  })

  // The first call is declined, so the chapter keeps its three records. After the three confirmed
  // deletions the chapter itself is undefined, and the paragraph has lost its classes and both
  // note attributes, with an empty class attribute left behind.
  it('a delete stops the click, waits for the confirmation, then cleans the list and the marks of the page', () => {
    document.body.innerHTML = '<p class="note3 contentNoteBG last" nloc="x" ncontent="y">w</p>'
    const ctrl = createNotebookCtrl()
    const event = { stopPropagation: vi.fn() } as unknown as Event
    ctrl.deleteNote(3, event)
    expect(event.stopPropagation).toHaveBeenCalled()
    expect(data.notebookContent.results[1]).toHaveLength(3)
    confirmed = true
    ctrl.deleteNote(3)
    ctrl.deleteHlight(5)
    ctrl.deleteBookmark(1)
    expect(data.notebookContent.results[1]).toBeUndefined()
    expect(document.body.innerHTML).toBe('<p class="">w</p>')
  })

  it.each([
    ['Moby Dick', 'Moby Dick.pdf'],
    [undefined, 'Book.pdf'],
  ])('the PDF of a book titled %s is named %s and written 500 ms later', async (title, name) => {
    // The title has to be set before the export starts: the file name is fixed at the click,
    // whereas the page is serialised only when the timer fires.
    data.book.meta = { dc: { title } }
    createNotebookCtrl().pdfExport()
    vi.advanceTimersByTime(PDF_DELAY_MS - 1)
    expect(pdf).toEqual([])
    vi.advanceTimersByTime(1)
    expect(pdf.map(([, n]) => n)).toEqual([name])
    expect(pdf[0][0]).toContain('<h2>Loomings</h2>')
  })

  it('a failed PDF shows the general error', async () => {
    pdfResult = false
    createNotebookCtrl().pdfExport()
    // The async form is needed because the error is reported in the then of createPDF's promise,
    // which runs after the timer callback has returned.
    await vi.advanceTimersByTimeAsync(PDF_DELAY_MS)
    expect(errors).toEqual([{ error: 'unexpectedError' }])
  })
})

describe('chapter titles', () => {
  // The contents leave out the cover, so their first entry belongs to spine index 1 and position
  // alone would not match. Text/a.xhtml and text/b.xhtml are found by document, the latter in
  // spite of its #top anchor, and the cover falls back to getTitleByIndex(0).
  it('come from the contents entry that opens the chapter\'s document, else from the entry at its position', () => {
    const opf = new DOMParser().parseFromString(
      '<package><manifest><item id="c" href="cover.xhtml"/><item id="a" href="text/a.xhtml"/><item id="b" href="text/b.xhtml"/></manifest>'
      + '<spine><itemref idref="c"/><itemref idref="a"/><itemref idref="b"/></spine></package>', 'application/xml')
    const toc = document.createElement('ol')
    toc.innerHTML = '<li><a href="text/a.xhtml">Loomings</a></li><li><a href="text/b.xhtml#top">The Carpet-Bag</a></li>'
    provide('stg', { data: { toc, epub: { manifest: opf.querySelector('manifest'), spine: opf.querySelector('spine') } } } as never)
    provide('book', { getTitleByIndex: (i: number) => TITLES[i] } as never)
    expect([0, 1, 2].map(chapterTitle)).toEqual(['Cover', 'Loomings', 'The Carpet-Bag'])
  })
})
