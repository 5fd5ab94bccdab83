/*
 * Checks how a parsed chapter document becomes the reader's content element, how its scripts and
 * style sheets are gathered in order, and how the page is finished once the styles show. The
 * builders below make HTML or XML documents, which pass through the functions under test; the
 * result is read back from the returned element or from the list a fake parser received. Fakes
 * reach the code through the registry, so they must be provided before the call that uses them.
 * The flags, the config, the globals and the page's own document outlive a test, so the set-up and
 * clean-up hooks put many of them back.
 */
import '@/reader/selection' // the icon creators that contentJs and the annotation services call
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { createCache } from '@/shell/state/cache'
import { flags } from '@/shell/start/flags'
import { config } from '@/shell/start/config'
import { chapterHtml, contentHtml, contentJs, cutSentinelRules, js, preloadBookStyles, SENTINEL_RULE, SENTINEL_WAIT_MS, styles } from './contentFilters'
import { chapterStyleText } from './cssParser'
import type { StyleItem } from './cssParser'
import { provideQuiet } from '../../test/fakes/quietServices'

/**
 * Relative addresses are joined to this path's folder, `epub/EPUB/xhtml/`. So `../img/a.png` drops
 * `xhtml` and becomes `epub/EPUB/img/a.png`.
 */
const CHAPTER = 'epub/EPUB/xhtml/ch1.xhtml'

/**
 * The HTML parser repairs whatever it is given, so a fragment needs no closing tags. Scripts in a
 * document made this way do not run.
 */
function html(body: string, head = ''): Document {
  return new DOMParser().parseFromString(`<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`, 'text/html')
}

/**
 * The XML parser repairs nothing: `body` must be well formed, or the result describes a parse
 * error instead of the chapter. The xlink prefix is declared here so that `xlink:href` gets its
 * real namespace.
 */
function xhtml(body: string): Document {
  return new DOMParser().parseFromString(
    `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><head/><body>${body}</body></html>`,
    'application/xhtml+xml',
  )
}

/**
 * The cast hides a possible null. If the wrapper or the section number is not as expected, the
 * test that uses the result fails with a type error rather than a plain mismatch.
 */
const section = (content: Element) => content.querySelector('sections > section.d-section[sec="0"]') as Element

describe('chapterHtml', () => {
  it('marks every item with its icon, parents apart, and makes every link inert', () => {
    const toc = document.createElement('ol')
    toc.innerHTML = '<li><a href="a.xhtml">A</a><ol><li><a href="b.xhtml">B</a></li></ol></li><li><span>C</span></li>'
    chapterHtml(toc)
    // The items come in document order, so `a` is the outer item with a nested list, `b` the one
    // inside it, and `c` the second top-level item. Only `a` has children, hence only `a` gets the
    // `parent` class on its icon.
    const [a, b, c] = toc.querySelectorAll('li')
    expect(a.className).toBe('item')
    expect(a.firstElementChild?.outerHTML).toBe('<i class="icon parent"> </i>')
    expect(a.childNodes[1].textContent).toBe(' ')
    expect(b.firstElementChild?.className).toBe('icon')
    expect(c.firstElementChild?.className).toBe('icon')
    expect([...toc.querySelectorAll('a')].map((l) => l.getAttribute('onclick'))).toEqual(['return false;', 'return false;'])
  })
})

describe('contentHtml', () => {
  beforeEach(() => {
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {}) // jsdom plays no media
    // This widget layer has no `preRender`, so the tests that do not replace it also show that
    // content can be built without a first pass.
    provideQuiet({ dInteractive: {} })
  })
  // The pre-render test below puts a widget layer on the global object. Left there, its spy would
  // run in later tests and look for an image they do not have.
  afterEach(() => {
    delete (globalThis as { dInteractive?: unknown }).dInteractive
    flags.chromeApp = false
  })

  it('holds the body in one section, with loose text in spans, so every child of the section is an element', () => {
    const content = contentHtml(html('loose <p>para</p> more <b>bold</b>'), CHAPTER)
    expect(content.id).toBe('epubContent')
    expect(content.children).toHaveLength(1)
    expect(content.firstElementChild?.localName).toBe('sections')
    const s = section(content)
    // Two text nodes stand between the elements, `loose ` and ` more `. Each gets a span of its
    // own with its spaces kept, since trimming them would join words on the page.
    expect([...s.childNodes].every((n) => n.nodeType === Node.ELEMENT_NODE)).toBe(true)
    expect(s.innerHTML).toBe('<span>loose </span><p>para</p><span> more </span><b>bold</b>')
  })

  // The chapter path is passed with `#frag`, which must not end up in any result, while the
  // fragment of the image itself (`a.png#x`) has to stay. Addresses with a scheme, a leading slash
  // or the `#dontparse-` mark come back unchanged.
  it.each([
    ['<img src="../img/a.png">', 'src', 'epub/EPUB/img/a.png'],
    ['<img src="a.png#x">', 'src', 'epub/EPUB/xhtml/a.png#x'],
    ['<img src="https://x.org/a.png">', 'src', 'https://x.org/a.png'],
    ['<img src="/abs/a.png">', 'src', '/abs/a.png'],
    ['<img src="data:image/png;base64,AAAA">', 'src', 'data:image/png;base64,AAAA'],
    ['<img src="#dontparse-a.png">', 'src', '#dontparse-a.png'],
    ['<video poster="p.jpg" src="v.mp4"></video>', 'poster', 'epub/EPUB/xhtml/p.jpg'],
    ['<audio src="../audio/a.mp3"></audio>', 'src', 'epub/EPUB/audio/a.mp3'],
  ])('rebases %s', (body, attribute, want) => {
    const content = contentHtml(html(body), `${CHAPTER}#frag`)
    expect(section(content).firstElementChild?.getAttribute(attribute)).toBe(want)
  })

  describe('inside the book\'s container', () => {
    beforeEach(() => {
      // With a book path set, a leading slash means the book's root. It has to be emptied again
      // afterwards, because the table above expects `/abs/a.png` to stay as it is.
      flags.bookPath = 'epub/'
    })
    afterEach(() => {
      flags.bookPath = ''
    })

    // From `epub/EPUB/xhtml/`, two of the four `../` steps reach `epub/` and the other two stay
    // there, which gives `epub/img/a.png`. An address that starts with two slashes names another
    // host, so it must not be taken for one from the book's root.
    it.each([
      ['<img src="/EPUB/img/a.png">', 'src', 'epub/EPUB/img/a.png'],
      ['<img src="../../../../img/a.png">', 'src', 'epub/img/a.png'],
      ['<img src="//cdn.example.org/a.png">', 'src', '//cdn.example.org/a.png'],
      ['<video poster="/EPUB/p.jpg"></video>', 'poster', 'epub/EPUB/p.jpg'],
      ['<p style="background: url(/EPUB/img/bg.png)">x</p>', 'style', 'background: url(epub/EPUB/img/bg.png)'],
      ['<p style="background: url(\'../../../../bg.png\')">x</p>', 'style', 'background: url(epub/bg.png)'],
    ])('resolves %s from the book\'s root, never above it', (body, attribute, want) => {
      const content = contentHtml(html(body), CHAPTER)
      expect(section(content).firstElementChild?.getAttribute(attribute)).toBe(want)
    })
  })

  it('gives the section the body\'s classes and attributes, so book rules on the body apply', () => {
    const doc = html('<p>x</p>')
    doc.body.setAttribute('class', 'cover dark')
    doc.body.setAttribute('dir', 'rtl')
    doc.body.setAttribute('style', 'margin: 0')
    doc.body.setAttribute('onload', 'start()')
    // The body's own `sec` must lose against the section's number, because the section is found by
    // `sec="0"`. In the same way `d-section` stays in front of the classes taken over from the
    // body.
    doc.body.setAttribute('sec', '9')
    const s = section(contentHtml(doc, CHAPTER))
    expect(s.getAttribute('class')).toBe('d-section cover dark')
    expect(s.getAttribute('sec')).toBe('0')
    expect(s.getAttribute('dir')).toBe('rtl')
    expect(s.getAttribute('style')).toBe('margin: 0')
    // The handler is not copied because `js` picks it up from the body and lists it as the last
    // script.
    expect(s.hasAttribute('onload')).toBe(false)
    const xml = xhtml('<p>x</p>')
    // The XML document element holds the head and then the body, so its last element child is the
    // body. The prefixed `epub:type` set next checks that a namespaced attribute arrives under its
    // full name.
    xml.documentElement.lastElementChild?.setAttribute('class', 'cover')
    xml.documentElement.lastElementChild?.setAttributeNS('http://www.idpf.org/2007/ops', 'epub:type', 'cover')
    const fromXml = section(contentHtml(xml, CHAPTER))
    expect(fromXml.getAttribute('class')).toBe('d-section cover')
    expect(fromXml.getAttribute('epub:type')).toBe('cover')
  })

  it('rebases the images of SVG', () => {
    const content = contentHtml(xhtml('<svg xmlns="http://www.w3.org/2000/svg"><image xlink:href="../img/s.png"/></svg>'), CHAPTER)
    // The attribute is read by namespace, so the rebased address must be written back to the same
    // xlink attribute and not to a plain `href` beside it.
    expect(content.querySelector('image')?.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBe('epub/EPUB/img/s.png')
  })

  it('limits images without a height to the page width, and leaves sized and widget images alone', () => {
    const content = contentHtml(
      html('<img id="a" src="a.png"><img id="b" src="b.png" height="40"><img id="c" src="c.png" style="height: 3em"><img id="d" class="dInteractive" src="d.png"><div class="dInteractive"><img id="e" src="e.png"></div>'),
      CHAPTER,
    )
    const maxWidth = (id: string) => (content.querySelector(`#${id}`) as HTMLElement).style.maxWidth
    // Only `a` has no height at all. `b` has it as an attribute, `c` in its inline style, `d` is a
    // widget itself and `e` lies inside one.
    expect(['a', 'b', 'c', 'd', 'e'].map(maxWidth)).toEqual(['100%', '', '', '', ''])
  })

  it('rebases url() of inline styles outside widgets, without quotes, and keeps web and data addresses', () => {
    const content = contentHtml(
      html(`<p id="a" style="background: url('../img/a.png')">x</p><p id="b" style='background: url("https://x.org/b.png")'>x</p>
        <p id="c" style="background: url(data:image/png;base64,AA)">x</p>
        <div class="dInteractive"><div><p id="d" style="background: url('w.png')">x</p></div></div>`),
      CHAPTER,
    )
    // The raw attribute is compared, not the style object, which writes `url()` in its own form
    // and would hide whether the quotes were kept. Quotes go only where an address is rebased: `b`
    // keeps its own. `d` sits two levels below the widget, so looking at the parent alone would
    // not be enough.
    const style = (id: string) => content.querySelector(`#${id}`)?.getAttribute('style')
    expect(style('a')).toBe('background: url(epub/EPUB/img/a.png)')
    expect(style('b')).toBe('background: url("https://x.org/b.png")')
    expect(style('c')).toBe('background: url(data:image/png;base64,AA)')
    expect(style('d')).toBe("background: url('w.png')")
  })

  it('keeps the tree of a chapter read as XML, whose empty elements would read as open ones in HTML', () => {
    // Read as HTML, `<a id="n1"/>` would stay open and swallow "First", and `<div/>` would swallow
    // the second paragraph. The script shows the same risk in its text: XML turns `&lt;` into `<`,
    // while HTML would leave the five characters of `&lt;` standing in the code.
    const content = contentHtml(xhtml('<p><a id="n1"/>First</p><div/><p>Second <br/>line</p><script>var x = 1 &lt; 2</script>'), CHAPTER)
    const s = section(content)
    expect([...s.children].map((e) => e.localName)).toEqual(['p', 'div', 'p', 'script'])
    expect(s.querySelector('a')?.textContent).toBe('')
    expect(s.querySelector('script')?.textContent).toBe('var x = 1 < 2')
  })

  it('lets the widget layer render its first pass on the document before addresses are rebased', () => {
    // The check inside the spy proves the order: the address is still `w.png` when the widget
    // layer sees it. It proves nothing if the spy is not called, so the call itself is checked
    // below. The `data-pre` mark then shows that the content is made from the document the spy
    // changed.
    const preRender = vi.fn((doc: Document) => {
      expect(doc.querySelector('img')?.getAttribute('src')).toBe('w.png')
      doc.querySelector('img')?.setAttribute('data-pre', '1')
    })
    ;(globalThis as { dInteractive?: unknown }).dInteractive = { preRender }
    provideQuiet({ dInteractive: { preRender } })
    const doc = html('<img src="w.png">')
    const content = contentHtml(doc, CHAPTER)
    expect(preRender).toHaveBeenCalledWith(doc, { chapterUrl: CHAPTER })
    expect(content.querySelector('img')?.getAttribute('data-pre')).toBe('1')
  })

  // A form keeps its `action` and loses only `target`, and a button or input loses `formtarget`. A
  // `meta` goes only when it has `http-equiv`; the last row guards against removing them all.
  it.each([
    ['a base', '<base href="https://elsewhere.example/"><p>text</p>', '<p>text</p>'],
    ['a refresh', '<meta http-equiv="refresh" content="0; url=https://elsewhere.example/"><p>text</p>', '<p>text</p>'],
    ['any http-equiv', '<p><meta http-equiv="Content-Security-Policy" content="default-src *">text</p>', '<p>text</p>'],
    ['a targeted form', '<form action="https://elsewhere.example/" target="_top"><button>go</button></form>', '<form action="https://elsewhere.example/"><button>go</button></form>'],
    ['a button\'s form target', '<form><button formtarget="_parent">go</button><input type="submit" formtarget="_top"></form>', '<form><button>go</button><input type="submit"></form>'],
    ['nothing of a plain meta', '<meta name="description" content="x"><p>text</p>', '<meta name="description" content="x"><p>text</p>'],
  ])('takes out of the body markup that moves the reader: %s', (_what, body, want) => {
    // Each row runs through both parsers. For XML the void tags must be closed, so `<base
    // href="x">` is rewritten as `<base href="x"/>`; without that the markup would not be well
    // formed.
    for (const doc of [html(body), xhtml(body.replace(/<(base|meta|input)([^>]*)>/g, '<$1$2/>'))]) {
      // Void tags may be written back with or without a closing slash. Taking the slash and the
      // space before it away lets one expected string serve both parsers.
      const shown = section(contentHtml(doc, CHAPTER)).innerHTML.replace(/<(meta|input)([^>]*?)\s*\/?>/g, '<$1$2>')
      expect(shown).toBe(want)
    }
  })

  // The body's own value wins over that of the root element: `rtl` outside and `ltr` inside gives
  // `ltr`. `xml:lang` serves when there is no `lang`, and an attribute with no source is left off
  // instead of set empty.
  it.each([
    ['<html lang="ar" dir="rtl"><body><p>x</p></body></html>', { dir: 'rtl', lang: 'ar' }],
    ['<html dir="rtl"><body dir="ltr" lang="en"><p>x</p></body></html>', { dir: 'ltr', lang: 'en' }],
    ['<html xml:lang="ja"><body><p>x</p></body></html>', { dir: null, lang: 'ja' }],
    ['<html><body><p>x</p></body></html>', { dir: null, lang: null }],
  ])('keeps the direction and language of the chapter on the content root: %s', (markup, want) => {
    const doc = new DOMParser().parseFromString(markup, 'text/html')
    if (markup.includes('xml:lang')) doc.documentElement.setAttribute('xml:lang', 'ja')
    const content = contentHtml(doc, CHAPTER)
    expect({ dir: content.getAttribute('dir'), lang: content.getAttribute('lang') }).toEqual(want)
  })

  it('pauses the media of the content', () => {
    const pause = vi.mocked(HTMLMediaElement.prototype.pause)
    contentHtml(html('<audio src="a.mp3"></audio><video src="v.mp4"></video>'), CHAPTER)
    // One call for the audio and one for the video. The exact count relies on the spy holding no
    // calls from earlier tests.
    expect(pause).toHaveBeenCalledTimes(2)
  })
})

describe('js', () => {
  beforeEach(() => resetInstances())

  it('lists the scripts in document order, the body\'s onload last, never the book\'s own widget layer', async () => {
    // The fake turns each entry into a string and returns as many as it got. That makes the empty
    // list expected with `noJsParse` telling: a result that came through this fake would have had
    // four entries.
    const inject = vi.fn(async (list: unknown[]) => list.map(String))
    provide('jsParser', { inject, replaceScript: () => {}, getScript: () => [], clearCache: () => {} })
    // The second argument goes into the head, so `A()` comes first although it is written last
    // here. Order matters because later scripts, and `init()` above all, may use what earlier ones
    // define.
    const doc = html('<script src="epub/EPUB/js/dorvaneInteractive.js"></script><script src="epub/EPUB/js/a.js"></script><script>B()</script>', '<script>A()</script>')
    doc.body.setAttribute('onload', 'init()')
    await js(doc)
    expect(inject.mock.calls[0][0]).toEqual([
      { mode: 'code', val: 'A()' },
      { mode: 'url', val: 'epub/EPUB/js/a.js' },
      { mode: 'code', val: 'B()' },
      { mode: 'code', val: 'init()' },
    ])
    expect(await js(doc, { noJsParse: true })).toEqual([])
  })
})

describe('styles', () => {
  // Each call to the fake parser adds one list, so `lists[0]` belongs to the first `styles` call
  // of a test and `lists[1]` to the second.
  let lists: StyleItem[][] = []
  beforeEach(() => {
    resetInstances()
    lists = []
    flags.bookPath = 'epub/'
    provide('cssParser', {
      inject: async (list: unknown) => {
        lists.push(list as StyleItem[])
        return 'scoped'
      },
    } as never)
  })
  afterEach(() => {
    config.dontForceBaseCss = undefined
  })

  it("reads ahead the base sheet and the manifest's style sheets at the addresses the chapters' links give", async () => {
    const preloaded: string[][] = []
    // This replaces the parser from the set-up, because that one has no `preload`.
    provide('cssParser', { inject: async (list: StyleItem[]) => { lists.push(list); return '' }, preload: async (list: string[]) => { preloaded.push(list); return '' } } as never)
    // Of the five items only `base` and `a` are read ahead: `w` is the widget layer's sheet, `x`
    // lies on the web, and `c` is not a style sheet.
    const opf = new DOMParser().parseFromString(`<package><manifest><item id="base" href="css/base.css" media-type="text/css"/>
      <item id="a" href="css/a.css" media-type="text/css"/><item id="w" href="css/dorvaneInteractive.css" media-type="text/css"/>
      <item id="x" href="https://x.org/web.css" media-type="text/css"/><item id="c" href="xhtml/ch1.xhtml" media-type="application/xhtml+xml"/>
    </manifest></package>`, 'application/xml')
    provide('stg', { data: { packageURL: 'EPUB/package.opf', epub: { manifest: opf.getElementsByTagName('manifest')[0] } } } as never)
    preloadBookStyles()
    // The two sides build the address differently. Here it is the book path, the package folder
    // and the manifest's `css/a.css`; in the chapter it is `../css/a.css` taken from
    // `epub/EPUB/xhtml/`. Both must give `epub/EPUB/css/a.css` to the letter.
    expect(preloaded).toEqual([['epub/EPUB/css/base.css', 'epub/EPUB/css/a.css']])
    const doc = html('', '<link rel="stylesheet" type="text/css" href="../css/a.css">')
    await styles(doc, { path: CHAPTER })
    expect(lists[0].map((item) => item.val)).toEqual(preloaded[0]) // the same addresses, so the chapter finds them read
  })

  /** A book whose manifest lists these files, under the package folder "EPUB". */
  function bookWith(...hrefs: string[]): void {
    // The hrefs are relative to the package folder, not to the chapter. A test must call this
    // before `preloadBookStyles` or `styles`, which look in the manifest for the base sheet.
    const items = hrefs.map((href, i) => `<item id="i${i}" href="${href}" media-type="text/css"/>`).join('')
    const opf = new DOMParser().parseFromString(`<package><manifest>${items}</manifest></package>`, 'application/xml')
    provide('stg', { data: { packageURL: 'EPUB/package.opf', epub: { manifest: opf.getElementsByTagName('manifest')[0] } } } as never)
  }

  it('asks for no base style sheet that the book does not have, ahead or with a chapter', async () => {
    const preloaded: string[][] = []
    provide('cssParser', { inject: async (list: StyleItem[]) => { lists.push(list); return '' }, preload: async (list: string[]) => { preloaded.push(list); return '' } } as never)
    bookWith('css/a.css')
    preloadBookStyles()
    expect(preloaded).toEqual([['epub/EPUB/css/a.css']])
    await styles(html('', '<link rel="stylesheet" type="text/css" href="../css/a.css">'), { path: CHAPTER })
    expect(lists[0].map((item) => item.val)).toEqual(['epub/EPUB/css/a.css'])
  })

  it('puts the base style sheet first, then the links joined to the chapter, then the style elements', async () => {
    bookWith('css/base.css')
    // The style element stands in the head and the links in the body, yet it is expected last: the
    // list is ordered by kind, not by place in the document. A link without a type counts through
    // its `rel`. Alternate sheets are left out whatever the order or case of the words, and so are
    // the feed, the widget sheet and the empty address.
    const doc = html('<style>p{}</style>', `
      <link rel="stylesheet" type="text/css" href="../css/a.css">
      <link rel="stylesheet" href="../css/untyped.css">
      <link rel="alternate" type="application/rss+xml" href="feed.xml">
      <link rel="alternate stylesheet" type="text/css" href="../css/night.css" title="night">
      <link rel="Stylesheet Alternate" href="../css/horizontal.css">
      <link rel="stylesheet" type="text/css" href="https://x.org/web.css">
      <link rel="stylesheet" type="text/css" href="../css/dorvaneInteractive.css">
      <link rel="stylesheet" type="text/css" href="">`)
    expect(await styles(doc, { path: CHAPTER, id: 'spreadL' })).toBe('scoped')
    expect(lists[0]).toEqual([
      { type: 'path', val: 'epub/EPUB/css/base.css', dontCache: false },
      { type: 'path', val: 'epub/EPUB/css/a.css', dontCache: false },
      { type: 'path', val: 'epub/EPUB/css/untyped.css', dontCache: false },
      { type: 'path', val: 'https://x.org/web.css', dontCache: true },
      { type: 'local', val: 'p{}', root: CHAPTER },
    ])
  })

  it('takes a book-absolute style sheet from the book\'s root, and one climbing above it from the root too', async () => {
    // These links have no `rel` and are taken for their type. Comparing only the last two entries
    // keeps the test independent of whether a base sheet comes first.
    await styles(html('', '<link type="text/css" href="/EPUB/css/abs.css"><link type="text/css" href="../../../../EPUB/css/up.css">'), { path: CHAPTER })
    expect(lists[0].map((i) => i.val).slice(-2)).toEqual(['epub/EPUB/css/abs.css', 'epub/EPUB/css/up.css'])
  })

  it('keeps the base style sheet in its own place when the chapter links it, and leaves it out with dontForceBaseCss', async () => {
    bookWith('css/base.css')
    // The base sheet is linked second here and must stay second, listed once. Moving it to the
    // front would change which rules win in the cascade.
    await styles(html('', '<link type="text/css" href="x.css"><link type="text/css" href="../css/base.css">'), { path: CHAPTER })
    expect(lists[0].map((i) => i.val)).toEqual(['epub/EPUB/xhtml/x.css', 'epub/EPUB/css/base.css'])
    config.dontForceBaseCss = true
    await styles(html(''), { path: CHAPTER })
    // The parser is still called, with an empty list. With `noCssParse` it is not called at all,
    // which is why the number of lists stays at two below.
    expect(lists[1]).toEqual([])
    expect(await styles(html(''), { noCssParse: true })).toBe('')
    expect(lists).toHaveLength(2)
  })
})

describe('contentJs', () => {
  beforeEach(() => {
    resetInstances()
    provide('cache', createCache())
    document.head.innerHTML = ''
    // The page as it stands once a chapter is placed: the content inside its container, and the
    // chapter's styles in a marked element. No sentinel rule is in it yet, so a test that wants
    // the wait to end early has to add one.
    document.body.innerHTML = '<div id="epubContainer"><div id="epubContent" class="bgInherit"></div></div><style dorvane>p{color:red} </style>'
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('makes the icon layer after the content, waits for the sentinel colour, cuts the sentinel rule and applies the settings', async () => {
    const initialize = vi.fn()
    provide('settings' as never, { initialize } as never)
    const style = document.querySelector('style[dorvane]') as HTMLStyleElement
    // The rule has to be in the page before `contentJs` runs. It gives the content the colour that
    // is waited for, and so stands for styles that have arrived.
    style.textContent += SENTINEL_RULE
    await contentJs()
    const meta = document.getElementById('epubMeta')
    expect(meta?.previousElementSibling?.id).toBe('epubContent')
    expect(meta?.classList.contains('hide')).toBe(false)
    expect(document.getElementById('epubContent')?.classList.contains('bgInherit')).toBe(false)
    expect(chapterStyleText(document.querySelector('style[dorvane]') as Element).trim()).toBe('p{color:red}')
    expect(initialize).toHaveBeenCalledTimes(1)
  })

  it('empties an icon layer that is there already', async () => {
    document.getElementById('epubContainer')?.insertAdjacentHTML('beforeend', '<div id="epubMeta"><i>old</i></div>')
    document.querySelector('style[dorvane]')!.textContent += SENTINEL_RULE // the element is written above
    await contentJs()
    expect(document.getElementById('epubMeta')?.childNodes).toHaveLength(0)
  })

  it('goes on when the styles never show, after its time limit', async () => {
    // The fake clock must be in place before `contentJs` sets its timer, or the steps below would
    // not move it. The checks fall 100 ms before the limit and 100 ms after it.
    vi.useFakeTimers()
    let done = false
    void contentJs().then(() => {
      done = true
    })
    await vi.advanceTimersByTimeAsync(SENTINEL_WAIT_MS - 100)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toBe(true)
    expect(document.getElementById('epubMeta')?.classList.contains('hide')).toBe(false)
  })

  it('adds the annotations of the chapter on screen when asked', async () => {
    ;(globalThis as { currentIndex?: unknown }).currentIndex = 3
    // One shared list records all three services, so it shows the order between them as well as
    // the calls. Bookmark 2 belongs to chapter 4 and is left out; note 5 has its chapter as the
    // string `'3'` and must still match the number 3.
    const order: string[] = []
    provide('stg', {
      getBookmarks: (done: (l: unknown[]) => void) => done([{ bmid: 1, chapter: 3 }, { bmid: 2, chapter: 4 }]),
      getNotes: (done: (l: unknown[]) => void) => done([{ nid: 5, chapter: '3' }]),
      getHlights: (done: (l: unknown[]) => void) => done([{ hid: 7, chapter: 3 }]),
    } as never)
    provide('bookmarks' as never, { addIcon: (r: { bmid: number }) => order.push(`b${r.bmid}`) } as never)
    provide('notes' as never, { addIcon: (r: { nid: number }) => order.push(`n${r.nid}`) } as never)
    provide('hlights' as never, { addHlight: (r: { hid: number }) => order.push(`h${r.hid}`) } as never)
    document.querySelector('style[dorvane]')!.textContent += SENTINEL_RULE // the element is written above
    await contentJs(true)
    expect(order).toEqual(['b1', 'n5', 'h7'])
    delete (globalThis as { currentIndex?: unknown }).currentIndex
  })
})

describe('cutSentinelRules', () => {
  it.each([
    ['a{b:c}#epubContent{background-color:#e7e3d9 !important;} d{e:f}', 'a{b:c} d{e:f}'],
    ['a{b:c}\n#x #epubContent,#y #epubContent{background-color:#e7e3d9 !important;}', 'a{b:c}'],
    ['@media print{#epubContent{background-color:#e7e3d9 !important;}}a{b:c}', '@media print{}a{b:c}'],
    ['p{color:#e7e3d9}q{background-color:#e7e3d9 !important;}', 'p{color:#e7e3d9}'],
    ['#a{background-color:#e7e3d9 !important;}#b{background-color: #e7e3d9 !important}', ''],
  ])('cuts only the rules that carry the sentinel declaration: %s', (text, left) => {
    document.body.innerHTML = `<style dorvane>${text}</style>`
    cutSentinelRules()
    const style = document.querySelector('style') as HTMLStyleElement
    expect(chapterStyleText(style).replace(/\s/g, '')).toBe(left.replace(/\s/g, ''))
    // The live sheet is checked besides the text, since it is what styles the page. It may write
    // the colour as `rgb(231, 227, 217)`, the decimal form of e7, e3 and d9, so the pattern
    // accepts both forms, and only together with `!important`.
    expect([...(style.sheet?.cssRules ?? [])].map((rule) => rule.cssText).join('')).not.toMatch(/(e7e3d9|231, 227, 217\))\s*!important/)
    cutSentinelRules() // a second pass finds nothing more to cut
    expect(chapterStyleText(style).replace(/\s/g, '')).toBe(left.replace(/\s/g, ''))
  })
})
