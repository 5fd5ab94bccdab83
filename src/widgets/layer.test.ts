/*
 * Checks which kind operation the layer calls for which element, in what order and with which
 * arguments. The dispatch tests build a page with `widgetPage`, swap the layer's kinds for logging
 * ones, run a pass or an action and compare the log line by line. The swap has to come after the
 * layer is built and before the call under test, since the layer looks its member up by kind name
 * at the moment of the call. The last suite leaves the real members in place and looks at the
 * object as it stands after loading.
 */
import { describe, expect, it, vi } from 'vitest'
import { widgetPage } from '../../test/widgetPage'
import { WIDGET_KINDS, type DInteractive, type WidgetKind, type WidgetKindName } from './types'

/** Every kind replaced by one that logs its calls as "kind.operation(element id, index)". */
function spyKinds(layer: DInteractive, fail: Partial<Record<WidgetKindName, string>> = {}): string[] {
  // This same array is filled by the closures below and handed to the test, so lines added after
  // `spyKinds` returns show up in it.
  const log: string[] = []
  // The page's elements come from its own window, so they are told by their fields.
  const id = (value: unknown) => (typeof value === 'object' && value !== null && 'localName' in value ? (value as Element).id || (value as Element).localName : value === undefined ? '-' : String(value))
  for (const kind of WIDGET_KINDS) {
    // Every kind gets all four operations here, even those it lacks in the layer. A call absent
    // from the log was therefore left out by the layer's own kind lists, not by a missing
    // function.
    const member: WidgetKind = {}
    for (const op of ['preRender', 'postRender', 'action', 'resize'] as const) {
      member[op] = (...args: unknown[]) => {
        // The argument order differs by operation: `preRender` gets element, root, index;
        // `postRender` gets root, element, index and for some kinds the options; `action` gets
        // widget and element; `resize` gets the element alone.
        const [a, b, c, d] = args
        // An argument that was not passed prints as "-", so the web widget's action, called with
        // the widget only, logs as `widget.action(w,-)`. The ",opts" mark appears even when the
        // caller gave no options, because the layer then passes an empty object.
        const text = op === 'preRender' ? `${id(a)},${c}` : op === 'postRender' ? `${id(b)},${c}${d ? ',opts' : ''}` : op === 'action' ? `${id(a)},${id(b)}` : id(a)
        log.push(`${kind}.${op}(${text})`)
        // The throw comes after the push, so a failing call still leaves its line in the log and
        // its place in the order can be checked.
        if (fail[kind] === op) throw new Error(`${kind} broke`)
        return `${kind} answered`
      }
    }
    layer[kind] = member
  }
  return log
}

describe('the rendering passes', () => {
  // The index is the element's place among the page's `dInteractive` elements, while the walk runs
  // from the last to the first. In the six-element row audio (0) and video (2) have no first pass,
  // which leaves 5, 4, 3, 1.
  it.each<[string, string, string[]]>([
    ['gallery and questions on one element: both first passes, gallery first',
      '<div id="gq" class="dInteractive gallery questions"></div>', ['gallery.preRender(gq,0)', 'questions.preRender(gq,0)']],
    ['an img of the layer without a kind class: the image first pass',
      '<img id="pic" class="dInteractive" src="a.png">', ['image.preRender(pic,0)']],
    ['every kind with a first pass, last element first',
      '<div id="a" class="dInteractive audio"></div><div id="l" class="dInteractive link"></div><div id="v" class="dInteractive video"></div><div id="e" class="dInteractive equation"></div><div id="c" class="dInteractive container"></div><div id="s" class="dInteractive lipsync"></div>',
      ['lipsync.preRender(s,5)', 'container.preRender(c,4)', 'equation.preRender(e,3)', 'link.preRender(l,1)']],
    ['a kind named inside another class does not count',
      '<div id="x" class="dInteractive galleryish image2"></div>', []],
  ])('preRender: %s', (_, body, want) => {
    const { layer, doc } = widgetPage({ body })
    const log = spyKinds(layer)
    layer.preRender(doc)
    expect(log).toEqual(want)
  })

  // In the second pass the first match in the layer's kind order wins, not the order of the class
  // names: "container video" goes to container. The plain img has index 3 and gets nothing,
  // because this pass asks for the image class where the first pass also accepts the tag.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['gallery and questions: only the questions pass, with the options; the relayout is the gallery\'s',
      '<div id="gq" class="dInteractive gallery questions"></div>', {}, ['questions.postRender(gq,0,opts)', 'gallery.resize(gq)']],
    ['forcedIndex 0 is an index: every widget gets 0',
      '<div id="a" class="dInteractive audio"></div><div id="v" class="dInteractive video"></div><div id="w" class="dInteractive widget"></div>', { forcedIndex: 0 },
      ['widget.postRender(w,0,opts)', 'video.postRender(v,0)', 'audio.postRender(a,0)', 'widget.resize(w)', 'video.resize(v)']],
    ['the order of the second pass, links and plain images without one',
      '<div id="c" class="dInteractive container video"></div><div id="t" class="dInteractive threed"></div><div id="l" class="dInteractive link"></div><img id="p" class="dInteractive" src="p.png"><img id="i" class="dInteractive image" src="i.png">', {},
      ['image.postRender(i,4)', 'threed.postRender(t,1,opts)', 'container.postRender(c,0,opts)', 'image.resize(i)', 'container.resize(c)']],
  ])('postRender: %s', (_, body, options, want) => {
    const { layer, doc } = widgetPage({ body })
    const log = spyKinds(layer)
    // `postRender` ends with a relayout of its own, so the resize lines follow the render lines in
    // the same log. That walk uses a different kind order, which is why "gallery questions"
    // renders as questions but resizes as gallery.
    layer.postRender(doc, options)
    expect(log).toEqual(want)
  })

  it('a widget that throws is reported, and the widgets before it still get their pass', () => {
    const { layer, doc, reports } = widgetPage({ body: '<div id="g" class="dInteractive gallery"></div><div id="q" class="dInteractive questions"></div><div id="v" class="dInteractive video"></div>' })
    // Each failing kind breaks in one operation only, so questions throws in the first pass and
    // still completes the second.
    const log = spyKinds(layer, { questions: 'preRender', video: 'postRender' })
    layer.preRender(doc)
    layer.postRender(doc)
    // The relayout's lines are dropped to leave just the two passes. The gallery comes first in
    // the document and so last in the walk; its lines show that the pass went on after the throw.
    expect(log.filter((line) => !line.includes('resize'))).toEqual(['questions.preRender(q,1)', 'gallery.preRender(g,0)', 'video.postRender(v,2)', 'questions.postRender(q,1,opts)', 'gallery.postRender(g,0)'])
    expect(reports).toEqual(["the questions widget's preRender failed", "the video widget's postRender failed"])
  })

  it('singleElem: the element alone at index 0, the page as the kinds\' root; media paused inside it only; the relayout over the page', () => {
    const { layer, doc } = widgetPage({ body: '<div id="one" class="dInteractive audio"><audio id="in"></audio></div><div id="two" class="dInteractive video"></div><audio id="out"></audio>' })
    const log = spyKinds(layer)
    const roots: unknown[] = []
    // The shared spy does not log the root, so this replacement records it as well.
    layer.audio.postRender = (root: unknown, element: Element, index: number) => { roots.push(root); log.push(`audio.postRender(${element.id},${index})`) }
    const paused: string[] = []
    for (const audio of doc.querySelectorAll('audio')) audio.pause = () => { paused.push(audio.id) }
    // Set beforehand so that finding it undefined at the end proves a reset rather than a value
    // that was never there.
    layer.currentAudio = doc.getElementById('two') ?? undefined
    layer.postRender(doc.getElementById('one'), { singleElem: true })
    expect(log).toEqual(['audio.postRender(one,0)', 'video.resize(two)'])
    expect(roots).toEqual([doc])
    expect(paused).toEqual(['in'])
    expect(layer.currentAudio).toBeUndefined()
  })

  it('the window resize listener is added once and keeps laying out the first root', () => {
    const { layer, doc, win } = widgetPage({ body: '<div id="a"><div id="g1" class="dInteractive gallery"></div></div><div id="g2" class="dInteractive gallery"></div>' })
    const log = spyKinds(layer)
    // The spy must be in place before the first `postRender`, the one call that adds the listener.
    const add = vi.spyOn(win, 'addEventListener')
    layer.postRender(doc.getElementById('a'))
    layer.postRender(doc)
    expect(add.mock.calls.filter(([type]) => String(type) === 'resize')).toHaveLength(1)
    // Emptied in place, because the spies hold this very array; what follows then comes from the
    // window event alone. Only g1 is laid out, since the listener keeps the root of the first
    // call, not the whole page given to the second.
    log.length = 0
    win.dispatchEvent(new win.Event('resize'))
    expect(log).toEqual(['gallery.resize(g1)'])
    expect(layer.firstRun).toBe(false)
  })

  it('postRender resets the page state before it stops the media', () => {
    const { layer, doc } = widgetPage()
    // Five seconds back, so the new timestamp is strictly later even if the pass runs within the
    // same millisecond.
    const before = new Date(Date.now() - 5000)
    Object.assign(layer, { videoIsFullscreen: true, timestamp: before, currentVideo: doc.body, currentAudio: doc.body })
    let seen: unknown[] = []
    // Takes its snapshot at the moment the media are stopped. If the pass did not reach this
    // function, `seen` would stay empty and the comparison would fail.
    layer.stopCurrentMedia = () => { seen = [layer.videoIsFullscreen, layer.currentVideo, layer.currentAudio] }
    layer.postRender(doc)
    expect(seen).toEqual([false, undefined, undefined])
    expect(layer.timestamp?.getTime()).toBeGreaterThan(before.getTime())
  })

  it.each([
    [{ chapterUrl: 'epub/EPUB/xhtml/given.xhtml' }, 'epub/EPUB/xhtml/given.xhtml'],
    [{}, 'epub/EPUB/xhtml/ch1.xhtml'],
  ])('embedded, the chapter address is the option or the reader\'s current chapter (%j)', (options, want) => {
    const { layer, doc } = widgetPage({ embedded: true })
    // The address is set even when the page holds no widget, and both passes set it by the same
    // rule, so it is checked after each.
    layer.preRender(doc, options)
    expect(layer.absoluteURL).toBe(want)
    layer.postRender(doc, options)
    expect(layer.absoluteURL).toBe(want)
  })

  it('stand-alone, the chapter address is never set', () => {
    const { layer, doc } = widgetPage()
    layer.preRender(doc, { chapterUrl: 'x.xhtml' })
    expect(layer.absoluteURL).toBeUndefined()
  })

  it('walks a detached chapter document, as the reader hands its first pass one', () => {
    const { layer } = widgetPage()
    const log = spyKinds(layer)
    // Parsed with the test's own window rather than the page's. The pass accepts it because it
    // checks the root against the page's `Element` only when `singleElem` is set.
    const chapter = new window.DOMParser().parseFromString('<html><body><div id="g" class="dInteractive gallery"></div></body></html>', 'text/html')
    layer.preRender(chapter, { chapterUrl: 'epub/EPUB/xhtml/ch2.xhtml' })
    expect(log).toEqual(['gallery.preRender(g,0)'])
  })
})

describe('action', () => {
  // The order matters to the editor mode test: gq is the eighth widget, index 7, and the video
  // after it has no first pass, so gq's two lines open that log.
  const BODY = `
    <div id="q" class="dInteractive questions"><span id="qIn">x</span></div>
    <div id="w" class="dInteractive widget"><img id="wImg" src="w.png"></div>
    <div id="l" class="dInteractive link"><a id="lA" class="link">go</a><span id="lSpan">child</span></div>
    <div id="im" class="dInteractive image"><img id="imImg" class="image" src="i.png"></div>
    <div id="g" class="dInteractive gallery"><b id="gB">b</b></div>
    <div id="c" class="dInteractive container"><i id="cI">i</i></div>
    <div id="au" class="dInteractive audio"></div>
    <div id="gq" class="dInteractive gallery questions"></div>
    <p id="outside">text</p>
    <div id="underBody" class="dInteractive video"></div>`

  // Questions and web widgets are recognised by the widget found, links and images by the element
  // that was hit. That is why lA reaches the link kind and its sibling lSpan does not.
  it.each<[string, string, string[]]>([
    ['a child of a quiz', 'qIn', ['questions.action(q,qIn)']],
    ['an image in a web widget: the widget alone', 'wImg', ['widget.action(w,-)']],
    ['the link element of a link widget', 'lA', ['link.action(l,lA)']],
    ['another child of a link widget reaches no kind', 'lSpan', []],
    ['the image element of an image widget', 'imImg', ['image.action(im,imImg)']],
    ['a child of a gallery', 'gB', ['gallery.action(g,gB)']],
    ['a container gets no action', 'cI', []],
    ['the widget itself', 'au', ['audio.action(au,au)']],
    ['gallery and questions: the questions action', 'gq', ['questions.action(gq,gq)']],
    ['an element in no widget', 'outside', []],
    ['a widget directly under the body is found', 'underBody', ['video.action(underBody,underBody)']],
  ])('%s', (_, id, want) => {
    const { layer, doc } = widgetPage({ body: BODY })
    const log = spyKinds(layer)
    layer.action(doc.getElementById(id), new Event('click'))
    expect(log).toEqual(want)
  })

  it('answers the kind\'s result; the body itself is never a widget; a detached element without a widget does nothing', () => {
    const { layer, doc } = widgetPage({ body: BODY })
    spyKinds(layer)
    expect(layer.action(doc.getElementById('gB'))).toBe('gallery answered')
    // With these classes the body would match as a gallery if the search for the owning widget did
    // not rule it out. The gallery inside it is still found first, as the last check shows.
    doc.body.className = 'dInteractive gallery'
    expect(layer.action(doc.body)).toBeUndefined()
    expect(layer.action(doc.createElement('span'))).toBeUndefined()
    expect(layer.trigger('click', doc.getElementById('gB') as Element)).toBe('gallery answered')
  })

  it('in editor mode does nothing, while both passes run', () => {
    const { layer, doc } = widgetPage({ body: BODY, globals: { editorMode: true } })
    const log = spyKinds(layer)
    layer.action(doc.getElementById('gB'))
    layer.preRender(doc)
    // Only the first two lines are compared, as the other widgets of the body add theirs after
    // them.
    expect(log.slice(0, 2)).toEqual(['gallery.preRender(gq,7)', 'questions.preRender(gq,7)'])
    expect(log.some((line) => line.includes('.action('))).toBe(false)
  })

  it('a kind that throws in its action is reported and answers nothing', () => {
    const { layer, doc, reports } = widgetPage({ body: BODY })
    spyKinds(layer, { gallery: 'action' })
    expect(layer.action(doc.getElementById('gB'))).toBeUndefined()
    expect(reports).toEqual(["the gallery widget's action failed"])
  })

  it('actionEvent takes the event\'s target', () => {
    const { layer, doc } = widgetPage({ body: BODY })
    const log = spyKinds(layer)
    // Handed over as a bare function, so it has to work without the layer as its `this`.
    doc.getElementById('gB')?.addEventListener('click', layer.actionEvent)
    doc.getElementById('gB')?.click()
    expect(log).toEqual(['gallery.action(g,gB)'])
  })
})

describe('the object at load', () => {
  it('holds its first members, every kind, and the common operations shared with dInteractiveCommon', () => {
    const { layer, common, win } = widgetPage()
    // `firstRun` is still true because no pass has run, and `helpers` already holds the persister
    // registry, which is filled in while the layer is built.
    expect([layer.firstRun, layer.helpers, layer.vQueue, layer.frameIsOpen, layer.alertIsOpen, layer.videoIsFullscreen]).toEqual([true, { persister: { instances: {}, addInstance: expect.any(Function) } }, [], false, false, false])
    expect(layer.storage).toBe(win.sessionStorage)
    for (const kind of WIDGET_KINDS) expect(typeof layer[kind].postRender, kind).toBe('function')
    // Compared by identity: the layer and the common object must share one `c` and the same
    // functions, not equal copies.
    expect(layer.c).toBe(common.c)
    expect(layer.readData).toBe(common.readData)
    // Tests for the key itself, since reading the member would give undefined both when it is
    // absent and when it is set to undefined.
    expect('youTubeStatus' in layer).toBe(false)
  })

  it.each([
    ['reader', ['getFile', 'isSDK', 'getBoundingBox'], []],
    ['publication', [], ['getFile', 'isSDK', 'getBoundingBox']],
  ] as const)('the %s copy', (copy, has, lacks) => {
    // The operations listed are present in one copy and undefined in the other, so code that
    // serves both copies has to check for them before calling.
    const { layer } = widgetPage({ copy })
    for (const name of has) expect(typeof layer[name], name).toBe('function')
    for (const name of lacks) expect(layer[name], name).toBeUndefined()
  })
})
