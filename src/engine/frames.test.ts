import { afterEach, describe, expect, it, beforeEach } from 'vitest'
import { createFrames, holdActiveMarkup, releaseHeld, type FramesOptions } from './frames'
import { createChapterIndex } from './chapterIndex'
import type { LoadRequest, PageOb } from './pageTypes'
import { provide, resetInstances } from '@/shell/registry'
import { provideBareCache, provideQuiet } from '../../test/fakes/quietServices'
import { config, replaceConfig } from '@/shell/start/config'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  // Needed before each test, not once, because `resetInstances` runs after every one of them.
  provideBareCache()
})

const settings: Record<string, unknown> = {}
/**
 * The same object is emptied and refilled, so values set by an earlier test do not leak into the
 * next. The services are registered anew at each call, since the reset after a test drops them.
 */
function withSettings(values: Record<string, unknown>) {
  for (const key of Object.keys(settings)) delete settings[key]
  Object.assign(settings, values)
  provide('stg' as never, { data: { settings, currentView: 'single', book: { chapter: {} }, epub: {} } } as never)
  provideQuiet({ spread: { warmLayoutFrame() {} } })
}

/**
 * A single view without page scrolling, the paged case, which is why `prepareFrame` gives its
 * sides a page box further down.
 */
const paged = createChapterIndex({ epub: () => ({}), settings: () => ({ viewMode: 'single', pageScroll: false }), buildSettings: () => ({}), skeleton: () => undefined })

/**
 * Gives a set of frame functions together with the list of addresses fetched through it. `extra`
 * is spread last, so a test can replace any default. The default `getPageOb` never calls back; a
 * test that waits for a record has to bring its own.
 */
function frames(extra: FramesOptions = {}) {
  const fetched: string[] = []
  const f = createFrames({
    // The address is noted before the failure is thrown, so `fetched` counts failed attempts as
    // well. The kit sheet holds a relative address, which lets the tests see it made absolute.
    fetchText: async (address) => {
      fetched.push(address)
      if (address.includes('broken')) throw new Error('offline')
      return address.includes('kit') ? '.kit{color:red;background:url(img/k.png)}' : '.app{}'
    },
    styleSheets: () => ({ kit: ['http://host/app/kit.css'], app: ['http://host/app/app.css'] }),
    index: paged,
    getViewport: () => ({ width: 300, height: 400 }),
    getPageOb: () => {},
    mobileSkin: () => false,
    ...extra,
  })
  return { f, fetched }
}

/**
 * `attrs` is placed directly after the id, so it has to start with a space.
 */
const content = (inner: string, attrs = '') => `<div id="epubContent"${attrs}><sections><section sec="0" class="d-section">${inner}</section></sections></div>`
/**
 * The view follows from whether a right side is given: even an empty object makes the request
 * double, and leaving it out makes it single. The given fields are spread over the defaults and
 * win.
 */
const request = (left: Partial<PageOb>, right?: Partial<PageOb>, view: 'single' | 'double' = right ? 'double' : 'single'): LoadRequest => ({
  leftOb: { url: 'epub/OPS/text/ch1.xhtml', content: content('<p>L</p>'), layout: 'rfl', ...left },
  rightOb: right ? { url: 'epub/OPS/text/ch2.xhtml', content: content('<p>R</p>'), layout: 'rfl', ...right } : undefined,
  view,
})

// The configuration is shared by the whole module, so a `spreadSpacing` set by one test would
// otherwise widen the spreads of later ones.
afterEach(() => {
  resetInstances()
  replaceConfig({})
  document.body.innerHTML = ''
})

describe('rebaseUrl', () => {
  // Created while the tests are being collected, before the first `beforeEach` has run; the cases
  // below call it without setting any settings.
  const { f } = frames()
  it.each([
    ['background:url("epub/OPS/img/a.png")', 'background:url(../img/a.png)'],
    ["background:url('epub/OPS/text/b.png')", 'background:url(b.png)'],
    ['background:url(&quot;epub/OPS/img/a.png&quot;)', 'background:url(../img/a.png)'],
    ['background:url(http://x.org/a.png)', 'background:url(http://x.org/a.png)'],
    ['background:url("data:image/png;base64,AA")', 'background:url("data:image/png;base64,AA")'],
    ['a:url(dorvane://a) b:url(epub/OPS/c.png)', 'a:url(dorvane://a) b:url(../c.png)'],
  ])('%s', (text, want) => {
    // The chapter's folder is epub/OPS/text, so epub/OPS/img/a.png becomes ../img/a.png and a file
    // in the same folder becomes its bare name. Rewritten addresses lose their quotes, plain or
    // escaped. Addresses with a scheme stay exactly as written, also when the same text holds one
    // of each kind.
    expect(f.rebaseUrl(text, 'epub/OPS/text/ch1.xhtml')).toBe(want)
  })
})

describe('fixFrameContent', () => {
  const { f } = frames()
  // "correct" appears both beside "answer" and alone, to show that the class is removed in either
  // position.
  const quiz = '<div class="answer correct">a</div><div class="correct">b</div><div class="answer">c</div><p class="explanation">why</p><p>keep</p>'

  it('never shows quiz solutions', () => {
    const out = f.fixFrameContent(quiz, { chapterUrl: 'epub/OPS/text/ch1.xhtml', simulate: true })
    // The class that gives the solution away goes, and with it the whole attribute where nothing
    // else is left in it. The explanation is dropped as an element, text included. This holds for
    // a layout frame too, hence `simulate`.
    expect(out).toBe('<div class="answer">a</div><div>b</div><div class="answer">c</div><p>keep</p>')
  })

  it('makes addresses relative to the chapter, except in layout frames and for absolute and data addresses', () => {
    const markup = '<img src="epub/OPS/img/a.png"><img src="http://x.org/b.png"><img src="data:image/png;base64,AA"><p style="background:url(epub/OPS/img/c.png)">x</p>' +
      '<svg><image xlink:href="epub/OPS/img/d.png"></image></svg>'
    // Covers the three places an address can sit in: a `src`, a `url()` inside a style attribute
    // and an SVG `xlink:href`.
    const shown = f.fixFrameContent(markup, { chapterUrl: 'epub/OPS/text/ch1.xhtml' })
    expect(shown).toContain('src="../img/a.png"')
    expect(shown).toContain('src="http://x.org/b.png"')
    expect(shown).toContain('src="data:image/png;base64,AA"')
    expect(shown).toContain('url(../img/c.png)')
    expect(shown).toContain('xlink:href="../img/d.png"')
    // A layout frame is built without a base element, and its addresses stay as the content has
    // them.
    const simulated = f.fixFrameContent(markup, { chapterUrl: 'epub/OPS/text/ch1.xhtml', simulate: true })
    expect(simulated).toContain('src="epub/OPS/img/a.png"')
    expect(simulated).toContain('url(epub/OPS/img/c.png)')
  })

  // Besides real handlers, one of them in mixed case, this holds lookalikes: a class that begins
  // with "on" and text that reads like a handler. Neither may be touched.
  const active = '<a href="n.xhtml" onclick="return false;">n</a><button onClick="go()">b</button><audio autoplay="" src="a.wav"></audio><p class="onion">one onclick=x</p>'

  it('leaves a neighbour frame without handlers or autoplay, and a layout frame holding them for its pages', () => {
    // Collects attribute names from parsed markup, so words in text or in values are not counted.
    // A template keeps the markup inert, and the HTML parser lowers the case, which makes
    // `onClick` appear as "onclick".
    const names = (markup: string) => {
      const holder = document.createElement('template')
      holder.innerHTML = markup
      return Array.from(holder.content.querySelectorAll('*')).flatMap((e) => e.getAttributeNames())
    }
    const shown = f.fixFrameContent(active, { chapterUrl: 'epub/OPS/text/ch1.xhtml' })
    // The three names are what remains of the link, the audio element and the paragraph; both
    // handlers and the autoplay are gone.
    expect(names(shown).sort()).toEqual(['class', 'href', 'src'])
    expect(shown).toContain('one onclick=x') // text stays as it is
    const held = f.fixFrameContent(active, { chapterUrl: 'epub/OPS/text/ch1.xhtml', simulate: true })
    // Held attributes carry the "data-dv-held-" prefix, so neither pattern matches them although
    // their values are still there.
    expect(names(held).filter((n) => /^on|^autoplay$/.test(n))).toEqual([])
    // Holding can be undone: after `releaseHeld` both handlers are back under their own names with
    // their values unchanged, as the pages cut from a layout frame need them.
    const released = releaseHeld(held)
    expect(names(released).sort()).toEqual(['autoplay', 'class', 'href', 'onclick', 'onclick', 'src'])
    expect(released).toContain('onclick="return false;"')
    expect(released).toContain('onclick="go()"')
  })

  it.each([
    ['<a href="x" onclick="return false;">a onclick=1</a>', '<a href="x" data-dv-held-onclick="return false;">a onclick=1</a>'],
    ['<video autoplay src="v.mp4"></video>', '<video data-dv-held-autoplay src="v.mp4"></video>'],
    ['<b onload="a>b">x</b>', '<b data-dv-held-onload="a>b">x</b>'],
    ['<p class="onion" title="autoplay">x</p>', '<p class="onion" title="autoplay">x</p>'],
  ])('holds the handlers of markup for a layout frame: %s', (markup, want) => {
    // The prefix goes on the attribute name alone. A ">" inside a quoted value must not end the
    // tag, and the same words in text, a class or a title stay as they are.
    expect(holdActiveMarkup(markup)).toBe(want)
  })
})

describe('frameStyleText', () => {
  it('puts the kit first, the frame rules, the application, then the side with its section prefix taken off and no sentinel', async () => {
    withSettings({ textSize: '1.2em' })
    const { f } = frames()
    // `frameStyleText` answers at once from the sheets already read, so the loading has to be
    // awaited first.
    await new Promise<void>((done) => f.loadFrameStyles(done))
    // The side's styles hold a selector with the "#spreadL > section" step, which has to
    // disappear, and a background rule that must not reach the frame.
    const text = f.frameStyleText('#epubContainer.stylesEnabled #spreadL > section p{color:blue}#epubContent{background-color:#e7e3d9 !important;}', request({ viewport: { width: 300, height: 400 } }))
    const at = (part: string) => text.indexOf(part)
    // `indexOf` gives -1 for a missing part, which would pass as "before" the next one. Checking
    // the first part here is enough: every later part has to lie beyond an earlier position, so a
    // missing one fails.
    expect(at('.kit{')).toBeGreaterThanOrEqual(0)
    expect(at('.kit{')).toBeLessThan(at('#epubScroller{'))
    expect(at('#epubScroller{')).toBeLessThan(at('.app{'))
    expect(at('.app{')).toBeLessThan(at('#epubContainer.stylesEnabled p{color:blue}'))
    expect(text).toContain('url("http://host/app/img/k.png")') // the kit's own addresses made absolute
    // The page box comes from the viewport of the request, here 300 by 400, and clips what does
    // not fit.
    expect(text).toContain('#epubContent{width:300px;height:400px;overflow:hidden;}')
    expect(text).toContain('font-size:1.2em')
    expect(text).not.toContain('e7e3d9')
    expect(text).toContain('padding-top:1px')
  })

  it('lets a scrolled chapter scroll outside the mobile skin', () => {
    withSettings({})
    // A null viewport stands for a scrolled chapter. No style sheets were loaded for these two, so
    // the rules found come from the frame rules themselves.
    const web = frames().f.frameStyleText('', request({ viewport: null }))
    expect(web).toContain('html,body,#epubContainer{overflow-y:auto;}')
    expect(web).toContain('#epubScroller{overflow:auto;}')
    const mobile = frames({ mobileSkin: () => true }).f.frameStyleText('', request({ viewport: null }))
    expect(mobile).toContain('html,body{overflow-y:hidden;}')
    expect(mobile).toContain('padding-top:0;')
  })

  it('loads the style sheets once, and builds without those that fail', async () => {
    const { f, fetched } = frames({ styleSheets: () => ({ kit: ['http://host/kit.css'], app: ['http://host/broken.css'] }) })
    await new Promise<void>((done) => f.loadFrameStyles(done))
    // The second call has to call back as well, but without fetching again; the sheet that failed
    // is not tried a second time either.
    await new Promise<void>((done) => f.loadFrameStyles(done))
    expect(fetched).toEqual(['http://host/kit.css', 'http://host/broken.css'])
    withSettings({})
    expect(f.frameStyleText('', request({}))).toContain('.kit{')
  })

  it('starts the layout frame with the first reading of the style sheets only, and reads them even when that start fails', async () => {
    let starts = 0
    // The start throws on purpose: loading must still call back and fetch both sheets, and the
    // second loading must not attempt the start again.
    const { f, fetched } = frames({ warmLayout: () => { starts += 1; throw new Error('no frame') } })
    await new Promise<void>((done) => f.loadFrameStyles(done))
    await new Promise<void>((done) => f.loadFrameStyles(done))
    expect(starts).toBe(1)
    expect(fetched).toEqual(['http://host/app/kit.css', 'http://host/app/app.css'])
  })
})

describe('populateSpreads and setContentSize', () => {
  it('makes the sections element the left side with the content root\'s attributes', () => {
    withSettings({})
    const { f } = frames()
    const target = document.createElement('div')
    target.innerHTML = '<p>old</p>'
    // The content root's attributes move to the side with exceptions: `adjustedLineHeight` is left
    // out of its classes, the layout name "rfl" is added, and the colour is carried over.
    const root = f.populateSpreads(target, request({ content: content('<p>L</p>', ' class="adjustedLineHeight big" style="transform: scale(2); height: 5px; color: red"') }))
    expect(target.children).toEqual(expect.objectContaining({ length: 1 }))
    // The returned root is the one now inside the target, with the old paragraph replaced and not
    // kept beside it.
    expect(target.firstElementChild).toBe(root)
    const left = root.firstElementChild as HTMLElement
    expect(left.id).toBe('spreadL')
    expect(left.localName).toBe('sections')
    expect(left.className).toBe('big rfl')
    expect([left.style.transform, left.style.height, left.style.color]).toEqual(['', '', 'red'])
    expect(root.querySelector('#spreadR')).toBeNull()
  })

  it.each([
    [false, 'left'],
    [true, 'right'],
  ])('places a spread with viewports side by side (right to left: %s)', (rtl, edge) => {
    withSettings({ rtl })
    replaceConfig({ spreadSpacing: 20 })
    const { f } = frames()
    const target = document.createElement('div')
    // The two heights differ so that the size of the spread can be told apart from the size of
    // either side.
    const r = request({ viewport: { width: 300, height: 400 } }, { viewport: { width: 300, height: 450 } })
    const root = f.populateSpreads(target, r)
    const [left, right] = Array.from(root.children) as HTMLElement[]
    expect([left.id, right.id]).toEqual(['spreadL', 'spreadR'])
    expect(left.style.getPropertyValue(edge)).toBe('0px')
    // The second side starts after the first one's width and the spacing: 300 + 20 = 320. Reading
    // right to left, the same distance is set from the right edge instead.
    expect(right.style.getPropertyValue(edge)).toBe('320px')
    expect([right.style.width, right.style.height]).toEqual(['300px', '450px'])
    f.setContentSize(root, r)
    // The width is 300 + 20 + 300 = 620, and the height is that of the taller side, 450.
    expect([root.style.width, root.style.height]).toEqual(['620px', '450px'])
    expect(config.spreadSpacing).toBe(20)
  })

  it('uses no spacing for fixed-layout spreads, and sizes nothing without a viewport', () => {
    withSettings({})
    replaceConfig({ spreadSpacing: 20 })
    const { f } = frames()
    const root = document.createElement('div')
    root.style.width = '5px'
    // Two pages of 300 give exactly 600: the configured spacing of 20 is left out for fixed
    // layout.
    f.setContentSize(root, request({ layout: 'fxl', viewport: { width: 300, height: 400 } }, { layout: 'fxl', viewport: { width: 300, height: 400 } }))
    expect(root.style.width).toBe('600px')
    f.setContentSize(root, request({ viewport: null }))
    expect(root.style.width).toBe('')
  })

  it('keeps a right side already in the content root', () => {
    withSettings({})
    const { f } = frames()
    const target = document.createElement('div')
    // The content brings its own "spreadR" while the request names a right side too; adding
    // another would leave two elements with one id.
    const root = f.populateSpreads(target, request({ content: '<div id="epubContent"><sections></sections><sections id="spreadR"></sections></div>' }, {}))
    expect(root.querySelectorAll('#spreadR')).toHaveLength(1)
  })
})

describe('buildFrame and prepareFrame', () => {
  // `buildFrame` answers through a callback, which is turned into a promise so that the tests can
  // wait for the frame.
  const build = (f: ReturnType<typeof frames>['f'], r: LoadRequest) => new Promise<HTMLIFrameElement>((done) => f.buildFrame(r, done))

  it('builds a sandboxed frame without scripts, based at the chapter\'s folder, into its container', async () => {
    withSettings({ rtl: true })
    const { f } = frames()
    const container = document.createElement('div')
    container.innerHTML = '<b>loader</b>'
    // Kept in a variable because `buildFrame` writes the frame's number into the request as `id`.
    // The content mixes what a shown frame must lose (the video, the "hide" on the play button)
    // with what stays.
    const r = { ...request({ content: content('<p>x</p><script>window.ran = 1</script><span class="playBtn hide"></span><div><video src="v.mp4"></video></div>'), styles: '#spreadR p{}' }), container }
    const frame = await build(f, r)
    expect(container.children).toHaveLength(1)
    expect(container.firstElementChild).toBe(frame)
    // The value has to match exactly: without "allow-scripts" in it the browser runs no scripts in
    // the frame, the one in the content included.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin')
    expect(r.id).toBe(1)
    // The markup handed to the frame is parsed here, so the checks do not depend on the frame
    // having loaded.
    const doc = new DOMParser().parseFromString(frame.srcdoc, 'text/html')
    // Addresses in a shown frame were made relative to the chapter, so they resolve only if the
    // base is the chapter's folder.
    expect(doc.querySelector('base')?.getAttribute('href')).toMatch(/\/epub\/OPS\/text\/$/)
    expect(doc.body.className).toBe('rtl rfl single transitionFrame')
    expect(doc.querySelector('#epubContainer.stylesEnabled > #epubScroller.scroll > #epubInner > #epubContent > #spreadL')).not.toBeNull()
    expect(doc.querySelector('video')).toBeNull()
    expect(doc.querySelector('.playBtn')?.className).toBe('playBtn')
    // The styles were given for "#spreadR", but this page is shown as the left side, so the
    // selector has to name "#spreadL".
    expect([...doc.querySelectorAll('style')].map((style) => style.textContent).join('\n')).toContain('#spreadL p{}')
     // Frames are numbered in order: the next one never shares the first one's number.
    const next = { ...request({ content: content('<p>y</p>') }), container: document.createElement('div') }
    await build(f, next)
    expect(next.id).toBe(2)
  })

  it('gives layout frames no base and shows a paginated side\'s page', async () => {
    withSettings({})
    const { f } = frames()
    // With `pages` present, the page at `vIndex` is shown in place of the side's own content:
    // index 1 gives "page 1", and the default "L" does not appear.
    const frame = await build(f, { ...request({ pages: [{ content: content('<p>page 0</p>') }, { content: content('<p>page 1</p>') }], vIndex: 1 }), simulate: true, container: document.createElement('div') })
    const doc = new DOMParser().parseFromString(frame.srcdoc, 'text/html')
    expect(doc.querySelector('base')).toBeNull()
    expect(doc.getElementById('spreadL')?.textContent).toBe('page 1')
  })

  it.each([
    ['a neighbour page, line adjust on', { lineAdjust: true }, false, true],
    ['a neighbour page, line adjust off', { lineAdjust: false }, false, false],
    ['a layout frame, line adjust on (pages are cut as before)', { lineAdjust: true }, true, false],
  ])('%s: its content root carries the reader\'s line height as the page shown does', async (_title, values, simulate, adjusted) => {
    withSettings(values)
    const { f } = frames()
    const frame = await build(f, { ...request({}), simulate, container: document.createElement('div') })
    const doc = new DOMParser().parseFromString(frame.srcdoc, 'text/html')
    // The class is expected only when the setting is on and the frame is not a layout frame; line
    // heights there would change where pages are cut.
    expect(doc.getElementById('epubContent')?.classList.contains('adjustedLineHeight')).toBe(adjusted)
    // The side never takes it: the content root alone sets the line height.
    expect(doc.getElementById('spreadL')?.classList.contains('adjustedLineHeight')).toBe(false)
  })

  it('prepareFrame gives paged sides their page box and completes them from their records', async () => {
    withSettings({})
    const records: Record<number, PageOb> = {
      4: { url: 'epub/OPS/text/ch4.xhtml', title: 'Four', styles: '.four{}', layout: 'rfl', pages: [{ content: content('<p>a</p>') }, { content: content('<p>b</p>') }, { content: content('<p>c</p>') }] },
    }
    // The record arrives a moment later, so `prepareFrame` has to wait for it before it builds.
    const { f } = frames({ getPageOb: (index, done) => setTimeout(() => done(records[index]), 1) })
    // A negative `vIndex` counts from the end, which can be settled only once the record tells how
    // many pages there are: -1 of three pages becomes 2, the page with "c".
    const leftOb: PageOb = { url: 'epub/OPS/text/ch4.xhtml', index: 4, vIndex: -1 }
    const r: LoadRequest = { leftOb, view: 'single', container: document.createElement('div') }
    const frame = await new Promise<HTMLIFrameElement>((done) => f.prepareFrame(r, done))
    // The side object itself is completed: title, styles and page index are written into it, and
    // the page box is the one `getViewport` gives.
    expect(leftOb).toMatchObject({ title: 'Four', styles: '.four{}', vIndex: 2, viewport: { width: 300, height: 400 } })
    expect(new DOMParser().parseFromString(frame.srcdoc, 'text/html').getElementById('spreadL')?.textContent).toBe('c')
    let called = false
    f.prepareFrame({ leftOb: { url: '' } }, () => { called = true })
    expect(called).toBe(false)
  })
})

describe('a kept layout frame given built documents', () => {
  const loaded = (f: ReturnType<typeof frames>['f']) => new Promise<void>((resolve) => f.loadFrameStyles(resolve))
  // Wraps `simulateDocument`, which hands over a built document for a record; `adoptFrameDocument`
  // then moves it into a frame that already exists.
  const simulated = (f: ReturnType<typeof frames>['f'], record: PageOb) =>
    new Promise<Document>((resolve) => f.simulateDocument(record, (doc) => resolve(doc)))

  it('keeps its kit style element across chapters and takes everything else from the built document', async () => {
    withSettings({})
    const { f } = frames()
    await loaded(f)
    // The frame has to be attached to the page first, since a detached iframe has no
    // `contentDocument`.
    const frame = document.body.appendChild(document.createElement('iframe'))
    const doc = frame.contentDocument as Document
    // Puts the kit's styles into the empty frame ahead of any chapter, which requires the style
    // sheets to have been loaded.
    f.holdKitStyle(doc)
    const held = doc.querySelector('style[data-frame-kit]')
    expect(held?.textContent).toContain('.kit{')

    for (const text of ['one', 'two']) {
      const built = await simulated(f, { url: 'epub/OPS/text/ch1.xhtml', index: 0, content: content(`<p>${text}</p>`), styles: `#spreadL > section p.${text}{}`, layout: 'rfl' })
      // The frame keeps the document it had; the built one only supplies its content.
      expect(f.adoptFrameDocument(frame, built)).toBe(doc)
      const styles = [...doc.head.querySelectorAll('style')]
      // Compared by identity, not by text: an equal copy in its place would be a new style
      // element, to be processed again for each chapter.
      expect(styles[0]).toBe(held)
      // Exactly the kit and this chapter's styles. A third element on the second turn would mean
      // that those of chapter "one" had stayed behind.
      expect(styles).toHaveLength(2)
      expect(styles[1].textContent).toContain(`p.${text}{}`)
      expect(styles[1].textContent).not.toContain('.kit{')
      expect(doc.getElementById('spreadL')?.textContent).toBe(text)
      expect(doc.body.classList.contains('transitionFrame')).toBe(true)
    }
    // Emptied after a chapter, it holds none of its content; its styles stay for the next (their fonts with them).
    const styles = [...doc.head.childNodes]
    f.emptyFrameDocument(frame)
    expect(doc.body.childNodes).toHaveLength(0)
    expect([...doc.head.childNodes]).toEqual(styles)
  })

  it('takes the built kit style element when its own differs', async () => {
    withSettings({})
    const { f } = frames()
    await loaded(f)
    const frame = document.body.appendChild(document.createElement('iframe'))
    const doc = frame.contentDocument as Document
    // The frame starts with a kit element whose text does not match the loaded kit, so keeping it
    // would lay chapters out with the wrong rules.
    doc.head.innerHTML = '<style data-frame-kit>.old{}</style>'
    const built = await simulated(f, { url: 'epub/OPS/text/ch1.xhtml', index: 0, content: content('<p>x</p>'), layout: 'rfl' })
    f.adoptFrameDocument(frame, built)
    // One element is expected, with the loaded text: the old one is replaced and not joined by a
    // second.
    expect([...doc.head.querySelectorAll('style[data-frame-kit]')].map((s) => s.textContent)).toEqual(['.kit{color:red;background:url("http://host/app/img/k.png")}'])
  })
})
