/*
 * Exercises the `audio` and `lipsync` widgets through the widget layer: each test builds a page
 * with `mediaPage`, renders it with `postRender` and, where sound is needed, starts a play with
 * `layer.action`, a button's own click or autoplay. Started players are collected in `played`, and
 * playback is acted out by dispatching `playing` and `timeupdate` by hand. What the layer reports
 * is read from `scorm`, `events` and `statements`. Rendering has to come first, since it gives the
 * widgets the ids and buttons that later steps look up.
 */
import { describe, expect, it, vi } from 'vitest'
import { mediaPage, widget } from '../../test/mediaPage'

/**
 * Start times in seconds for the four words of the lip-sync text: "One" at 0, "two" at 0.5,
 * "three" at 1.0 and "four" at 1.5.
 */
const SYNC = [0, 0.5, 1.0, 1.5]

describe('an audio widget', () => {
  it('renders its button and player box, and plays a book file beside the chapter inside the reader', () => {
    const { doc, layer, played, scorm, events, statements } = mediaPage({
      embedded: true,
      body: widget('audio', { audioType: 'file', audio: '../audio/a.mp3', style: '_style2', options: { objective: 'listen' } }),
    })
    layer.postRender(doc)
    const el = doc.getElementById('di-audio-0')!
    expect(el.innerHTML).toBe('<div class="_style2"><a class="playBtn di-btn"><span></span></a><div class="container" id="di-audio-0-container"></div></div>')
    // The button is passed, not the widget; the layer must find the widget around it, which the
    // `currentAudio` check below confirms.
    layer.action(el.querySelector('.playBtn'))
    const audio = played[0]!
    expect([audio.outerHTML, el.querySelector('.playBtn')?.className, el.className, layer.currentAudio === el]).toEqual([
      '<audio class="di-noHighlight" controls="true" autoplay="true" data-tap-disabled="false"><source src="epub/EPUB/audio/a.mp3">Your browser does not support the audio element</audio>',
      'playBtn di-btn hide', 'dInteractive audio playing', true,
    ])
    // Nothing is reported before the playback starts, and a start is reported once.
    audio.dispatchEvent(new Event('canplay'))
    expect([scorm, events, statements]).toEqual([[], [], []])
    // The second `playing`, as after a pause, meets the `reported` flag and adds no second entry
    // to the lists.
    audio.dispatchEvent(new Event('playing'))
    audio.dispatchEvent(new Event('playing'))
    expect(scorm).toEqual([[{ id: 'di-audio-0-epub-EPUB-audio-a-mp3', description: 'Played audio: epub/EPUB/audio/a.mp3', type: 'other', learnerResponses: 'Played', objective: 'listen', timestamp: expect.any(Date) }]])
    expect(events.map((e) => [e.action, e.param, e.elem === el])).toEqual([['audioPlayed', 'epub/EPUB/audio/a.mp3', true]])
    expect(statements).toEqual([{ verb: 'played', activity: 'Audio: epub/EPUB/audio/a.mp3' }])
  })

  // "../audio/a.mp3" is joined to the chapter's address and "EPUB/audio/a.mp3" to the book's root,
  // so both end at the same file. A web address is returned before the embedded check, and outside
  // the reader the path stays as written for the browser to resolve.
  it.each([
    ['relToRoot names the file from the book root', { audioType: 'file', relToRoot: true, audio: 'EPUB/audio/a.mp3' }, true, 'epub/EPUB/audio/a.mp3'],
    ['type stands in for a missing audioType', { type: 'file', audio: '../audio/a.mp3' }, true, 'epub/EPUB/audio/a.mp3'],
    ['a web address', { audioType: 'url', src: 'https://sounds.test/a.ogg' }, true, 'https://sounds.test/a.ogg'],
    ['stand-alone, the path as written', { audioType: 'file', audio: '../audio/a.mp3' }, false, '../audio/a.mp3'],
  ])('%s', (_, settings, embedded, want) => {
    const { doc, layer, played } = mediaPage({ embedded, body: widget('audio', settings) })
    layer.postRender(doc)
    layer.action(doc.querySelector('.playBtn'))
    expect(played[0]?.querySelector('source')?.getAttribute('src')).toBe(want)
  })

  it('stand-alone, its own button plays it, and with no reporters nothing is reported', () => {
    const { doc, layer, played, scorm, events } = mediaPage({ body: widget('audio', { audioType: 'url', src: 'a.mp3' }) })
    layer.scorm = undefined
    layer.events = undefined
    layer.postRender(doc)
    ;(doc.querySelector('.playBtn') as HTMLElement).click()
    played[0]?.dispatchEvent(new Event('playing'))
    expect([played.length, scorm.length, events.length]).toEqual([1, 0, 0])
  })

  it('a second medium stops the first; a stopped sound that starts late reports nothing', () => {
    const { doc, layer, played, events } = mediaPage({
      embedded: true,
      body: widget('audio', { audioType: 'url', src: 'one.mp3' }) + widget('audio', { audioType: 'url', src: 'two.mp3' }),
    })
    layer.postRender(doc)
    const [first, second] = [doc.getElementById('di-audio-0')!, doc.getElementById('di-audio-1')!]
    layer.action(first)
    const firstPlayer = played[0]!
    layer.action(second)
    // The reset box has to carry the class `container`, because the next play of an audio widget
    // looks up its box by that class.
    expect([first.className, first.querySelector('.playBtn')?.className, first.querySelector('audio'), doc.getElementById('di-audio-0-container')?.className])
      .toEqual(['dInteractive audio', 'playBtn di-btn', null, 'container playerContainer'])
    expect([second.className, layer.currentAudio === second]).toEqual(['dInteractive audio playing', true])
    // The first player still has its listener, but `currentAudio` is now the second widget, so the
    // handler returns before it reports.
    firstPlayer.dispatchEvent(new Event('playing'))
    expect(events).toEqual([])
  })

  it('with autoplay, plays as soon as it is rendered; settings that cannot be read leave the element as it was', () => {
    const { doc, layer, played } = mediaPage({ body: widget('audio', { audioType: 'url', src: 'a.mp3', autoplay: true }) + '<div class="dInteractive audio" data-dorvane="%%">old</div>' })
    layer.postRender(doc)
    // For the second widget, rendering returns before it sets an id or replaces the content, so
    // "old" stays.
    expect([played.length, doc.querySelectorAll('.audio')[1]?.innerHTML]).toEqual([1, 'old'])
  })

  it('a sound whose start is refused plays from its controls later, and is reported then', async () => {
    const { doc, layer, played, reports, events, win } = mediaPage({ embedded: true, body: widget('audio', { audioType: 'url', src: 'a.mp3' }) })
    win.HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      played.push(this)
      return Promise.reject(new Error('NotAllowedError'))
    }
    layer.postRender(doc)
    layer.action(doc.querySelector('.playBtn'))
    // The refusal reaches the report asynchronously, so the test waits for it. The widget stays
    // `currentAudio`, which lets the later `playing` event be reported.
    await vi.waitFor(() => expect(reports).toContain('the audio did not start by itself'))
    expect(events).toEqual([])
    played[0]?.dispatchEvent(new Event('playing'))
    expect(events.map((e) => e.action)).toEqual(['audioPlayed'])
  })
})

describe('a lip-sync widget', () => {
  const settings = {
    audioType: 'url', src: 'words.wav', sync: SYNC, style: '_style1',
    interaction: { playBtn: true, btnAlignment: 'center' },
    content: '<p>One two three <b>four</b></p>',
    layout: { color: '#d33', underline: true, scale: 1.2 },
  }

  it('renders its player box, its prepared text and its rule', () => {
    const { doc, layer } = mediaPage({ body: widget('lipsync', settings) })
    layer.postRender(doc)
    const el = doc.getElementById('di-lipsync-0')!
    // The word in the b element gets no span of its own: the element itself is marked later. The
    // rule names the widget's id, so it applies to this widget alone.
    expect(el.innerHTML).toBe('<div class="_style1"><div class="container"><div class="audioContainer center"><a class="playBtn di-btn"><span></span></a><div class="playerContainer" id="di-lipsync-0-container"></div></div>'
      + '<div class="contentContainer"><p><span>One </span><span>two </span><span>three </span><b>four</b></p></div></div></div>'
      + '<style class="system parsed">#di-lipsync-0 .lipSyncCurrentWord{color:#d33;text-decoration:underline;-webkit-transform:scale(1.2);transform:scale(1.2);padding-left:3px;padding-right:3px;display:inline-block}</style>')
  })

  it('marks the words in time with the sound, and a new play starts from the first word', () => {
    const { doc, layer, played } = mediaPage({ embedded: true, body: widget('lipsync', settings) })
    layer.postRender(doc)
    const el = doc.getElementById('di-lipsync-0')!
    const marked = () => [...el.querySelectorAll('.lipSyncCurrentWord')].map((w) => w.textContent)
    layer.action(el)
    expect(marked()).toEqual(['One '])
    // Acts out playback: fixes `currentTime` and sends `timeupdate`. The property is
    // `configurable` so that it can be defined again for the next time.
    const at = (player: HTMLMediaElement, t: number) => {
      Object.defineProperty(player, 'currentTime', { configurable: true, value: t })
      player.dispatchEvent(new Event('timeupdate'))
      return marked()
    }
    expect(el.querySelector('.playerContainer audio')).toBe(played[0])
    // 0.7 lies between 0.5 and 1.0, which gives "two"; 1.6 is past 1.5, which gives "four"; going
    // back to 0.2 moves the mark back to "One".
    expect([at(played[0]!, 0.7), at(played[0]!, 1.6), at(played[0]!, 0.2)]).toEqual([['two '], ['four'], ['One ']])
    at(played[0]!, 1.1)
    layer.stopCurrentMedia()
    expect([marked(), el.className]).toEqual([['three '], 'dInteractive lipsync']) // the mark stays until the next play
    layer.action(el)
    expect(marked()).toEqual(['One '])
  })

  // Without `sync` the play returns after it has stopped the running medium and before it makes a
  // player; with `playBtn` off just the box is hidden.
  it.each([
    ['without sync: no player, and activating it only stops what plays', { ...settings, sync: undefined }, 0, false],
    ['with playBtn off: the player box is hidden, and an activation still plays', { ...settings, interaction: { playBtn: false } }, 1, true],
  ])('%s', (_, record, plays, hidden) => {
    const { doc, layer, played } = mediaPage({ body: widget('audio', { audioType: 'url', src: 'x.mp3' }) + widget('lipsync', record) })
    layer.postRender(doc)
    layer.action(doc.getElementById('di-audio-0'))
    // Both kinds share one numbering in page order, so the lip-sync widget after the audio widget
    // is `di-lipsync-1`.
    layer.action(doc.getElementById('di-lipsync-1'))
    const box = doc.querySelector<HTMLElement>('.audioContainer')
    // One is subtracted for the audio widget's own player. Where no box is rendered both sides
    // read "no box", so that row's `hidden` value is not compared.
    expect([played.length - 1, doc.getElementById('di-audio-0')?.className, box ? box.style.display === 'none' : 'no box']).toEqual([plays, 'dInteractive audio', box ? hidden : 'no box'])
  })
})

describe('in a publication\'s own XHTML chapter', () => {
  it('a lip-sync widget renders well-formed markup, and its own button plays it', () => {
    const { doc, layer, played } = mediaPage({
      xhtml: true,
      copy: 'publication',
      body: widget('lipsync', { audioType: 'file', audio: '../audio/w.wav', sync: [0, 1], interaction: { playBtn: true }, content: '<p>Two&nbsp;words <a href="#n">here</a></p>' }),
    })
    layer.postRender(doc)
    const el = doc.getElementById('di-lipsync-0')!
    // The entity nbsp is not defined in plain XML, so the text must hold the character itself. It
    // does not part words: "Two" and "words" share one span and one start time.
    expect(el.querySelector('.contentContainer')?.innerHTML).toBe('<p xmlns="http://www.w3.org/1999/xhtml"><span>Two&#160;words </span><a onclick="return false;" href="#n">here</a></p>'.replace('&#160;', '\u00a0'))
    ;(el.querySelector('.playBtn') as HTMLElement).click()
    expect([played[0]?.querySelector('source')?.getAttribute('src'), [...el.querySelectorAll('.lipSyncCurrentWord')].map((w) => w.textContent)]).toEqual(['../audio/w.wav', ['Two\u00a0words ']])
  })
})
