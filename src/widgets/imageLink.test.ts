/*
 * Runs the image and link widgets through the whole layer on pages built by `mediaPage`. A test
 * writes a widget's markup with `tagged`, in many cases runs `layer.preRender` as the first pass,
 * then starts the widget with `layer.action` or a real click. Results are read back from the
 * page's markup and from the lists that `mediaPage` returns, such as `statements`, `scorm`,
 * `events` and `played`. With `embedded: true` the page stands for reading inside the reader,
 * where relative paths are expected to come out joined to the book's folders; without it they stay
 * as written. Work put off to a timer shows only after the fake clock is advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mediaPage, widget } from '../../test/mediaPage'
import { runTabAsLink, SPINNER_MS } from './link'

// Tests switch to fake timers one by one, so the real clock is put back here even when an
// assertion throws halfway; otherwise the next test would inherit a stopped clock.
afterEach(() => vi.useRealTimers())

/** An element's markup with enciphered settings, of any tag. */
const tagged = (tag: string, kind: string, settings: Record<string, unknown>, extra = '', content = '') =>
  widget(kind, settings, extra).replace(/^<div/, `<${tag}`).replace(/>old<\/div>$/, `>${content}</${tag}>`)

/**
 * Reads the inline style alone, which tells two idle states apart: `['none', '', '']` is a picture
 * whose animation was stopped by `setAnimation`, while `['', '', '']` is one that `animate` never
 * touched.
 */
const animation = (el: Element) => {
  const s = (el as HTMLElement).style
  return [s.getPropertyValue('animation-name'), s.getPropertyValue('animation-duration'), s.getPropertyValue('animation-iteration-count')]
}

describe('an image widget', () => {
  // Each click is checked twice because `animate` works in two steps: it clears the animation at
  // once and sets the new one in a timer of 0 ms. Without the cleared state in between, a browser
  // may not replay the same animation.
  it('replays its animation from the start on every click, each click sending its statement at once', () => {
    vi.useFakeTimers()
    const { doc, layer, statements } = mediaPage({ embedded: true, body: tagged('img', 'image', { behavior: 'wiggle', style: '_style3' }, 'id="pic" src="../img/a.png"') })
    layer.preRender(doc)
    const pic = doc.getElementById('pic')!
    expect(pic.className).toBe('dInteractive image _style3')
    // Inside the reader the first pass puts no click listener on the picture, so the test calls
    // the dispatcher itself.
    layer.action(pic)
    expect(animation(pic)).toEqual(['none', '', ''])
    vi.advanceTimersByTime(0)
    expect(animation(pic)).toEqual(['wiggle', '0.5s', '1'])
    // This click comes before the first animation has ended, so after its timer the picture
    // carries the end listeners of both clicks. The single `animationend` below runs both, and
    // each clears the style and removes itself.
    layer.action(pic)
    expect(animation(pic)).toEqual(['none', '', ''])
    vi.advanceTimersByTime(0)
    expect(animation(pic)).toEqual(['wiggle', '0.5s', '1'])
    pic.dispatchEvent(new Event('animationend'))
    expect(animation(pic)).toEqual(['none', '', ''])
    // The statement leaves with the click and not with the end of the animation, hence two of them
    // for one `animationend`. The activity is the behaviour, the word "image: " and the `src`
    // attribute as written, not a joined address.
    expect(statements).toEqual([{ verb: 'clicked', activity: 'wiggleimage: ../img/a.png' }, { verb: 'clicked', activity: 'wiggleimage: ../img/a.png' }])
  })

  // The columns are the settings, the expected inline animation and whether the popup frame opens.
  // The `jump` row also sets `popup`, yet no frame opens, since `action` looks at `popup` only
  // when the behaviour is "none". For `spin`, `animate` still clears the style first, then finds
  // no duration in `ANIMATIONS` and stops, which leaves "none" as the name.
  it.each([
    ['jump', { behavior: 'jump', popup: true }, ['jump', '0.7s', '1'], false],
    ['scale', { behavior: 'scale' }, ['scale', '0.5s', '1'], false],
    ['an unknown behaviour sets no animation', { behavior: 'spin' }, ['none', '', ''], false],
    ['popup with behaviour none enlarges it', { behavior: 'none', popup: true, path: '../img/big.png' }, ['', '', ''], true],
    ['none without popup does nothing', { behavior: 'none' }, ['', '', ''], false],
  ])('%s', (_, settings, want, frame) => {
    vi.useFakeTimers()
    const { doc, layer } = mediaPage({ body: tagged('img', 'image', settings, 'id="pic" src="a.png"') })
    // Stand-alone, this pass adds the listener that makes the native `click()` below reach the
    // image's `action`.
    layer.preRender(doc)
    ;(doc.getElementById('pic') as HTMLElement).click()
    vi.advanceTimersByTime(0)
    expect([animation(doc.getElementById('pic')!), layer.frameIsOpen]).toEqual([want, frame])
  })

  it('stand-alone, its popup frame shows the picture as written, the close button at its side; inside the reader the path is joined', () => {
    // The three cases cover a path left as written, a relative path joined inside the reader, and
    // a full address that stays as it is even there, because `enlarge` joins only paths that
    // `isAbsolutePath` turns down.
    for (const [embedded, src] of [[false, '../img/big.png'], [true, 'epub/EPUB/img/big.png'], [true, 'https://pics.test/big.png']] as const) {
      vi.useFakeTimers()
      const path = src.startsWith('https') ? src : '../img/big.png'
      const { doc, layer } = mediaPage({ embedded, body: tagged('img', 'image', { behavior: 'none', popup: true, path, splash: '../img/splash.png' }, 'id="pic" src="a.png"') })
      layer.preRender(doc)
      const pic = doc.getElementById('pic')!
      // The splash picture takes over `src` on the page, but `enlarge` is given `settings.path`;
      // the frame must therefore show the big picture and not the splash.
      expect(pic.getAttribute('src')).toBe('../img/splash.png')
      layer.action(pic)
      vi.advanceTimersByTime(200)
      const frame = doc.getElementById('dInteractiveFrame')!
      expect([frame.className, frame.querySelector('.closeBtn')?.className, frame.querySelector('img')?.getAttribute('src')]).toEqual(['image ready', 'closeBtn side', src])
      // The loop switches fake timers on in each round, so each round also puts them back:
      // `afterEach` runs only once, after the last round.
      vi.useRealTimers()
    }
  })

  it('inside a link, the link acts and the picture neither animates nor listens', () => {
    vi.useFakeTimers()
    const inner = tagged('img', 'image', { behavior: 'wiggle' }, 'id="pic" src="a.png"')
    const { doc, layer, statements } = mediaPage({ body: tagged('a', 'link', { type: 'popup', msg: 'From the link' }, 'id="lnk"', inner) })
    // The picture has no listener of its own here, since `insideLink` holds it back in the first
    // pass. The click bubbles up to the link, which opens its alert.
    layer.preRender(doc)
    ;(doc.getElementById('pic') as HTMLElement).click()
    vi.advanceTimersByTime(100)
    expect([doc.getElementById('diSystemAlertBox')?.textContent, animation(doc.getElementById('pic')!), statements]).toEqual([expect.stringContaining('From the link'), ['', '', ''], []])
    // A dispatcher call that names the picture directly takes the other route: the image's
    // `action` passes its parent to `L.action`.
    layer.action(doc.getElementById('pic'))
    expect(doc.querySelectorAll('#diSystemAlertBox').length).toBeGreaterThan(0)
  })

  it('settings that cannot be read leave the picture alone', () => {
    // When `readData` gives no settings, the first pass returns before it adds a class or a
    // listener, and `action` returns undefined without touching the picture.
    const { doc, layer } = mediaPage({ body: '<p><img class="dInteractive image" id="bad" data-dorvane="%%" src="a.png"/></p>' })
    layer.preRender(doc)
    expect([layer.action(doc.getElementById('bad')), doc.getElementById('bad')!.className]).toEqual([undefined, 'dInteractive image'])
  })
})

describe('a link widget', () => {
  it('popup: the message in the alert with its relative pictures joined to the chapter, reported on the next turn', () => {
    vi.useFakeTimers()
    const msg = '<p>Look</p><img src="../img/a.png"/><img src="https://pics.test/b.png"/>'
    const { doc, layer, scorm, events } = mediaPage({ embedded: true, body: tagged('a', 'link', { type: 'popup', msg }, 'id="lnk" href="#"', 'Open') })
    layer.preRender(doc)
    const link = doc.getElementById('lnk')!
    // The placeholder address "#" is taken off in the first pass, so the anchor has nowhere to
    // lead when clicked.
    expect(link.hasAttribute('href')).toBe(false)
    expect(layer.action(link)).toBe(false)
    vi.advanceTimersByTime(0)
    expect([...doc.querySelectorAll('#diSystemAlertBox .dvAlertScroll img')].map((i) => i.getAttribute('src'))).toEqual(['epub/EPUB/img/a.png', 'https://pics.test/b.png'])
    // In the report's id each character other than a letter or digit becomes a hyphen, so
    // `<p>Look</p>` turns into `-p-Look--p-`. Id and description use the message as written, with
    // the relative picture path, although the alert shows the joined one.
    expect(scorm).toEqual([[{ id: `popup-${msg.replace(/[^A-Za-z0-9]/g, '-')}`, description: `Shown popup message: ${msg}`, type: 'other', learnerResponses: 'Shown', timestamp: expect.any(Date) }]])
    expect(events.map((e) => [e.action, e.param, e.elem === link])).toEqual([['popup', msg, true]])
  })

  // Both rows name a picture in an `img` folder. With `relToRoot` false, `../img/p.png` is
  // resolved from the chapter's folder and lands under `epub/EPUB`; with true, `img/p.png` is
  // joined straight to `epub`.
  it.each([
    ['beside the chapter', { relToRoot: false }, 'epub/EPUB/img/p.png'],
    ['from the book root', { relToRoot: true }, 'epub/img/p.png'],
  ])('popup in image mode shows the picture alone, named %s, and still reports the message', (_, extra, src) => {
    vi.useFakeTimers()
    const { doc, layer, events } = mediaPage({ embedded: true, body: tagged('a', 'link', { type: 'popup', msg: 'Caption', popupMode: 'image', popupImg: extra.relToRoot ? 'img/p.png' : '../img/p.png', ...extra }, 'id="lnk"') })
    layer.action(doc.getElementById('lnk'))
    vi.advanceTimersByTime(0)
    const box = doc.querySelector('#diSystemAlertBox .content') ?? doc.getElementById('diSystemAlertBox')!
    // The missing `.dvAlertScroll` shows that the message is not laid out in the alert, while the
    // event still carries "Caption" as its parameter.
    expect([box.querySelector('img')?.getAttribute('src'), box.querySelector('.dvAlertScroll'), events[0]?.param]).toEqual([src, null, 'Caption'])
  })

  it('a hot spot div becomes an anchor in its place with its address, target, style, settings, classes, id and opacity', () => {
    // The values compete on purpose: the settings' `href` must lose to the `data-href` of the
    // markup, and the settings' `id` is used because the first div has none. A `transparency` of 0
    // must count as a given value and produce opacity 0, not be taken for a missing one.
    const settings = { type: 'popup', msg: 'hi', transparency: 0, target: '_self', id: 'fromSettings', href: 'settings.xhtml' }
    const { doc, layer } = mediaPage({ embedded: true, body: `<section>${tagged('div', 'link', settings, 'style="left:10px" data-href="data.xhtml"', '<span>x</span>')}${tagged('div', 'link', { type: 'popup', msg: 'b' }, 'id="own" style="opacity:0.5"')}</section>` })
    layer.preRender(doc)
    // The elements are looked up after the first pass, because the divs have been replaced by new
    // anchors and an earlier reference would point at a detached node.
    const [spot, own] = [...doc.querySelectorAll('section > *')]
    expect([spot!.localName, spot!.getAttribute('href'), spot!.getAttribute('target'), spot!.id, spot!.className, (spot as HTMLElement).style.opacity, (spot as HTMLElement).style.left, spot!.innerHTML])
      .toEqual(['a', 'data.xhtml', '_self', 'fromSettings', 'dInteractive link btn', '0', '10px', '<span>x</span>'])
    // The replacement must carry the enciphered settings along, or later passes and clicks could
    // not read them from the anchor.
    expect(layer.readData(spot!)).toEqual(settings)
    // Without transparency it keeps the opacity of its style; without an address it has none.
    expect([own!.localName, own!.hasAttribute('href'), (own as HTMLElement).style.opacity, own!.id]).toEqual(['a', false, '0.5', 'own'])
  })

  it('stand-alone, command links are not followed and every link hands its click to the layer', () => {
    vi.useFakeTimers()
    const { doc, layer } = mediaPage({ body: `${tagged('a', 'link', { type: 'popup', msg: 'hi' }, 'id="p" href="#"')}${tagged('a', 'link', { type: 'attachment', file: 'f.pdf' }, 'id="f"')}` })
    layer.preRender(doc)
    // Only the popup link gets the inline handler that cancels navigation; the attachment link
    // goes without it. The click after this shows that the handler does not keep the layer from
    // acting.
    expect([doc.getElementById('p')!.getAttribute('onclick'), doc.getElementById('f')!.getAttribute('onclick')]).toEqual(['return false;', null])
    ;(doc.getElementById('p') as HTMLElement).click()
    expect(layer.alertIsOpen).toBe(true)
  })

  it('in editor mode or without settings the first pass leaves the link as it is', () => {
    // The settings here are readable, so editor mode alone is what keeps the div from becoming an
    // anchor.
    const { doc, layer } = mediaPage({ globals: { editorMode: true }, body: tagged('div', 'link', { type: 'popup' }, 'id="d" href="#"') })
    layer.preRender(doc)
    expect(doc.getElementById('d')!.localName).toBe('div')
  })

  describe('action', () => {
    it('activate clicks a gallery\'s next arrow, a quiz\'s submit button, and any other widget itself, anywhere in the document', () => {
      const gallery = '<div class="dInteractive gallery gallery3" id="g"><a class="next btn di-btn" id="gNext"></a></div>'
      const quiz = '<div class="dInteractive questions questions3" id="q"><a class="di-btn" type="button" id="qPrev"></a><a class="di-btn" type="submit" id="qSubmit"></a></div>'
      // The video shares the class name `audio3` with the audio widget but must not be triggered:
      // a target has to match the asset's type as well as its class name.
      const audio = '<div class="dInteractive audio audio3" id="a"></div><div class="dInteractive video audio3" id="notAudio"></div>'
      for (const [kind, want] of [['gallery', 'gNext'], ['questions', 'qSubmit'], ['audio', 'a']] as const) {
        const { doc, layer } = mediaPage({ embedded: true, body: tagged('a', 'link', { type: 'action', action: 'activate', asset: { type: kind, classname: `${kind}3` } }, 'id="lnk"') + gallery + quiz + audio })
        const triggered: string[] = []
        // `trigger` is replaced by a recorder, so the test sees which element would be activated
        // without running that widget.
        layer.trigger = (_name, element) => triggered.push(element.id)
        layer.action(doc.getElementById('lnk'))
        expect([kind, triggered]).toEqual([kind, [want]])
      }
    })

    it('visibility toggles each match by itself; twice shows it again', () => {
      const { doc, layer } = mediaPage({ body: tagged('a', 'link', { type: 'action', action: 'visibility', asset: { type: 'image', classname: 'image9' } }, 'id="lnk"')
        + '<img class="dInteractive image image9" id="i1"/><img class="dInteractive image image9 dvHidden" id="i2"/><img class="image9" id="plain"/>' })
      // The two pictures start in opposite states, so the first click swaps them instead of
      // bringing both to the same state. The third has the class name but not `dInteractive`, and
      // is never touched.
      const classes = () => ['i1', 'i2', 'plain'].map((id) => doc.getElementById(id)!.className)
      layer.action(doc.getElementById('lnk'))
      expect(classes()).toEqual(['dInteractive image image9 dvHidden', 'dInteractive image image9', 'image9'])
      layer.action(doc.getElementById('lnk'))
      expect(classes()).toEqual(['dInteractive image image9', 'dInteractive image image9 dvHidden', 'image9'])
    })

    it('a remote web widget opens through one hidden element in the body, however often it is clicked', () => {
      const { doc, layer } = mediaPage({ embedded: true, body: tagged('a', 'link', { type: 'action', action: 'activate', asset: { type: 'widget', remote: true, data: 'ENCIPHERED' } }, 'id="lnk"') + tagged('a', 'link', { type: 'action', asset: { type: 'threed', remote: true, data: 'X' } }, 'id="other"') })
      const triggered: Element[] = []
      layer.trigger = (_name, element) => triggered.push(element)
      layer.action(doc.getElementById('lnk'))
      layer.action(doc.getElementById('lnk'))
      // This link has the asset type `threed` and no `action`. The count of two triggers below,
      // both on the same hidden element, shows that it opens nothing.
      layer.action(doc.getElementById('other'))
      const hidden = doc.querySelectorAll('body > .dInteractive.widget.dvHidden')
      expect([hidden.length, hidden[0]?.getAttribute('data-dorvane'), triggered.length, triggered[0] === hidden[0], triggered[1] === hidden[0]]).toEqual([1, 'ENCIPHERED', 2, true, true])
    })
  })

  describe('audio', () => {
    const audioLink = (id: string, settings: Record<string, unknown>) => tagged('a', 'link', { type: 'audio', ...settings }, `id="${id}"`, `Hear ${id}`)

    it('plays a book file beside the chapter with a spinner before the link, and reports at its first "playing", once', () => {
      const { doc, layer, played, scorm, events, statements } = mediaPage({ embedded: true, body: `<p>${audioLink('one', { audioType: 'file', audio: '../audio/a.mp3', options: { objective: 'hear' } })}</p>` })
      layer.action(doc.getElementById('one'))
      const sound = played[0]!
      // The sound plays without being put into the document; the layer holds it as `currentAudio`,
      // through which a later audio link can find and stop it.
      expect([sound.getAttribute('src'), sound.isConnected, layer.currentAudio === sound]).toEqual(['epub/EPUB/audio/a.mp3', false, true])
      const box = doc.querySelector('.diAudioLoader') as HTMLElement
      expect([box.nextElementSibling?.id, box.style.transform, box.innerHTML]).toEqual(['one', 'scale(1)', '<div class="diAudioSpinner"></div>'])
      expect([scorm, events, statements]).toEqual([[], [], []])
      sound.dispatchEvent(new Event('playing'))
      // Browsers fire "playing" again each time playback resumes, for example after buffering, so
      // a second event must not produce a second report.
      sound.dispatchEvent(new Event('playing'))
      expect(box.firstElementChild?.className).toBe('diAudioSpinner hide')
      // The id joins the link's text to the address with its punctuation turned into hyphens:
      // "Hear one" keeps its space, and `epub/EPUB/audio/a.mp3` becomes `epub-EPUB-audio-a-mp3`.
      expect(scorm).toEqual([[{ id: 'Hear one-epub-EPUB-audio-a-mp3', description: 'Played audio link: epub/EPUB/audio/a.mp3', type: 'other', learnerResponses: 'Played', objective: 'hear', timestamp: expect.any(Date) }]])
      expect(events.map((e) => [e.action, e.param, e.elem?.id])).toEqual([['audioLinkClicked', 'epub/EPUB/audio/a.mp3', 'one']])
      expect(statements).toEqual([{ verb: 'played', activity: 'Audio: epub/EPUB/audio/a.mp3' }])
    })

    it('a second audio link stops the first sound and takes its spinner away before its own appears; the stopped one reports nothing', () => {
      const { doc, layer, played, scorm } = mediaPage({ embedded: true, body: `<p>${audioLink('one', { src: 'https://s.test/1.mp3' })}${audioLink('two', { src: 'https://s.test/2.mp3' })}</p>` })
      layer.action(doc.getElementById('one'))
      layer.action(doc.getElementById('two'))
      // A late event from the first sound, already stopped, must leave `scorm` empty. Stopping
      // also takes its `src` away, which is checked below.
      played[0]!.dispatchEvent(new Event('playing'))
      const loaders = doc.querySelectorAll('.diAudioLoader')
      expect([played[0]!.hasAttribute('src'), loaders.length, loaders[0]?.nextElementSibling?.id, scorm]).toEqual([false, 1, 'two', []])
      played[1]!.dispatchEvent(new Event('playing'))
      // Without an `objective` in the link's options, the report must not carry a value for it.
      expect(scorm).toEqual([[expect.not.objectContaining({ objective: expect.anything() })]])
    })

    it('a sound that fails hides its spinner at once and reports nothing; one that never starts hides it after 5 s', async () => {
      vi.useFakeTimers()
      // Each link sits in its own paragraph, so the element before it can only be its own spinner
      // box.
      const { doc, layer, played, scorm, events } = mediaPage({ embedded: true, body: `<p>${audioLink('one', { src: 'bad.mp3' })}</p><p>${audioLink('two', { src: 'slow.mp3' })}</p>` })
      layer.action(doc.getElementById('one'))
      played[0]!.dispatchEvent(new Event('error'))
      expect(doc.querySelector('#one')?.previousElementSibling?.firstElementChild?.className).toBe('diAudioSpinner hide')
      layer.action(doc.getElementById('two'))
      const spinner = doc.querySelector('#two')!.previousElementSibling!.firstElementChild!
      // The clock stops 1 ms short of the limit to prove that the spinner is still turning, then
      // moves that last millisecond to see it hidden.
      vi.advanceTimersByTime(SPINNER_MS - 1)
      expect(spinner.className).toBe('diAudioSpinner')
      vi.advanceTimersByTime(1)
      expect([spinner.className, scorm, events]).toEqual(['diAudioSpinner hide', [], []])
    })

    it('a refused start hides the spinner at once', async () => {
      const { doc, layer, win } = mediaPage({ embedded: true, body: `<p>${audioLink('one', { src: 'a.mp3' })}</p>` })
      win.HTMLMediaElement.prototype.play = () => Promise.reject(new Error('NotAllowedError'))
      layer.action(doc.getElementById('one'))
      // The refusal arrives through a promise, so two turns of the microtask queue let it reach
      // its handler. No timer can run in between, so the spinner cannot have been hidden by the
      // `SPINNER_MS` limit.
      await Promise.resolve()
      await Promise.resolve()
      expect(doc.querySelector('.diAudioSpinner')?.className).toBe('diAudioSpinner hide')
    })
  })

  describe('attachment', () => {
    it.each([
      ['beside the chapter, inside the reader', true, { relToRoot: false }, 'epub/EPUB/files/notes/sheet.pdf'],
      ['from the book root', true, { relToRoot: true }, 'epub/files/notes/sheet.pdf'],
      ['stand-alone, as written', false, { relToRoot: false }, 'files/notes/sheet.pdf'],
    ])('downloads through a hidden anchor %s, under the last part of its path', (_, embedded, extra, href) => {
      const file = extra.relToRoot || !embedded ? 'files/notes/sheet.pdf' : '../files/notes/sheet.pdf'
      const { doc, layer, win } = mediaPage({ embedded, body: tagged('a', 'link', { type: 'attachment', file, ...extra }, 'id="att"') })
      const clicks: string[][] = []
      // The helper anchor exists only briefly, so its attributes are copied while its click
      // bubbles to the document. The click of the link itself is left out by its id.
      win.document.addEventListener('click', (e) => {
        const a = e.target as HTMLAnchorElement
        if (a.id !== 'att') clicks.push([a.getAttribute('href')!, a.getAttribute('target')!, a.getAttribute('download')!, a.getAttribute('style')!])
      })
      layer.action(doc.getElementById('att'))
      expect(clicks).toEqual([[href, '_blank', 'sheet.pdf', 'display: none']])
      expect(doc.querySelectorAll('body > a').length).toBe(1)
    })

    it('on the phone app it goes to the bridge\'s download instead', () => {
      // The bridge receives the path already joined to the book's root, `epub/f.pdf`. The count of
      // clicks staying at 0 shows that no helper anchor was used besides it.
      const asked: string[] = []
      const { doc, layer } = mediaPage({ embedded: true, seams: { native: () => true, mobileDownload: (p) => (asked.push(p), true) }, body: tagged('a', 'link', { type: 'attachment', file: 'f.pdf', relToRoot: true }, 'id="att"') })
      let clicked = 0
      doc.addEventListener('click', () => clicked++)
      layer.action(doc.getElementById('att'))
      expect([asked, clicked]).toEqual([['epub/f.pdf'], 0])
    })
  })

  it('a plain link type, or settings that cannot be read, does nothing', () => {
    const { doc, layer } = mediaPage({ body: tagged('a', 'link', { type: 'web' }, 'id="w" href="x.xhtml"') + '<a class="dInteractive link" id="bad" data-dorvane="%%">x</a>' })
    // The two refusals differ: a link with readable settings but no command returns false, while
    // one without settings returns undefined.
    expect([layer.action(doc.getElementById('w')), layer.action(doc.getElementById('bad')), layer.alertIsOpen]).toEqual([false, undefined, false])
  })

  it('a custom tab runs through the link action as a widget made for it, and its click goes no further', () => {
    vi.useFakeTimers()
    const { doc, layer, win } = mediaPage({ embedded: true, body: '<div class="dInteractive gallery gallery4"><a class="next" id="n"></a></div>' })
    const triggered: string[] = []
    layer.trigger = (_name, element) => triggered.push(element.id)
    const event = new win.MouseEvent('click', { bubbles: true })
    const stopped = vi.spyOn(event, 'stopPropagation')
    runTabAsLink(layer, { type: 'popup', title: 'Tip', msg: '<b>A tip</b>' }, event)
    // The second call passes no event, so `runTabAsLink` has to cope without one;
    // `stopPropagation` is therefore counted once for two runs. The final count of `.link`
    // elements is 0, as the widget made for a tab must not stay in the page.
    runTabAsLink(layer, { type: 'action', action: 'activate', asset: { type: 'gallery', classname: 'gallery4' } })
    vi.advanceTimersByTime(100)
    expect([doc.querySelector('#diSystemAlertBox b')?.textContent, triggered, stopped.mock.calls.length, doc.querySelectorAll('.link').length]).toEqual(['A tip', ['n'], 1, 0])
  })
})
