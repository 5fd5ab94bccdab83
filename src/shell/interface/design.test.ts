/*
 * Checks how build settings become page styles, custom tabs and background audio, with the
 * network, hosting and widget layer replaced by fakes. Each case calls setup, which resets the
 * shared jsdom document, registers a real CSS parser and creates a fresh design, so the cached
 * template and splash style never pass from one case to another. Results are read back from the
 * document or from the settings object the case handed in. The colour cases matter most: a value
 * the checks refuse must remove its whole declaration and leave the rest of the sheet intact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDesign, type AudioDocument, type DesignOptions } from './design'
import type { BuildSettings } from '../start/config'
import { provide } from '../registry'
import { createCssParser } from '@/engine/cssParser'

/**
 * No case supplies libraryTxtColor, so the last rule always comes out empty as "#libraryThumbs
 * a{}". The gradient needs two colours, which shows that one missing value drops the entire
 * declaration.
 */
const TEMPLATE = '.dorvaneGradient{background:linear-gradient(to right, {{headerBG1}}, {{headerBG2}});color:{{headerColor}}}#libraryThumbs a{color:{{libraryTxtColor}}}'

function page(): AudioDocument {
  document.head.innerHTML = '<style user></style><style dorvane></style>'
  document.body.innerHTML = ''
  // bgAudio is a property of the document, so emptying head and body does not clear it. Left over
  // from an earlier case, it would make playAudio return at once.
  delete (document as AudioDocument).bgAudio
  return document
}

function setup(settings: Partial<BuildSettings> = {}, options: DesignOptions = {}) {
  // The caller's object is used itself, not a copy, so a case can change a setting later or read
  // customTabs from it.
  const all = settings as BuildSettings
  all.dorvane ??= {}
  // displayBg reaches the parser through the registry rather than through an option, so it must be
  // registered before that call.
  provide('cssParser', createCssParser())
  const fetched: string[] = []
  let answer: () => Promise<unknown> = async () => TEMPLATE
  const design = createDesign({
    document: page(),
    settings: () => all,
    // answer is looked up at each request, so failWith, succeed and withTemplate affect the next
    // fetch even after the design exists.
    dhttp: () => ({ get: async <T>(address: string) => { fetched.push(address); return answer() as Promise<T> } }),
    hosted: () => false,
    rootDir: () => '',
    bust: (address) => `${address}?7`,
    ...options,
  })
  const userStyle = () => document.querySelector('style[user]')?.textContent
  return {
    design,
    fetched,
    userStyle,
    failWith: (error: Error) => { answer = async () => { throw error } },
    succeed: () => { answer = async () => TEMPLATE },
    withTemplate: (text: string) => { answer = async () => text },
  }
}

afterEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
})

describe('injectUserCSS', () => {
  it('fetches the template once and fills the same style element again with the second colours', async () => {
    const { design, fetched, userStyle } = setup()
    // Both calls start before the fetch settles and wait on the same promise. They resume in call
    // order, so the second set of colours is what remains in the element.
    await Promise.all([
      design.injectUserCSS({ headerBG1: '#112233', headerBG2: 'rgb(1, 2, 3)', headerColor: 'white' }),
      design.injectUserCSS({ headerBG1: 'hsl(120, 50%, 50%)', headerBG2: 'navy', headerColor: '#fff' }),
    ])
    expect(fetched).toEqual(['css/user.css?7'])
    expect(document.querySelectorAll('style[user]')).toHaveLength(1)
    expect(userStyle()).toBe('.dorvaneGradient{background:linear-gradient(to right, hsl(120, 50%, 50%), navy);color:#fff}#libraryThumbs a{}')
    await design.injectUserCSS({ headerBG1: 'red', headerBG2: 'blue' })
    expect(fetched).toHaveLength(1)
    expect(userStyle()).toContain('linear-gradient(to right, red, blue)')
  })

  it.each([
    ['a declaration break', 'red;} body{display:none'],
    ['a rule break', 'red}</style><script>'],
    ['a script address', 'url(javascript:alert(1))'],
    ['an image address', 'url(https://tracker.example/p.png)'],
    ['a comment', 'red/*'],
    ['not a colour', 'notacolour'],
    ['a number', 12],
    ['a list of colours', 'red, blue'],
  ])('leaves out %s', async (_what, value) => {
    const { design, userStyle } = setup()
    await design.injectUserCSS({ headerBG1: value, headerBG2: 'blue', headerColor: '#000' })
    // With headerBG1 refused, the gradient goes although 'blue' is valid. The semicolon belongs to
    // the match of the next declaration, so it stays and the rule reads "{;color:#000}".
    expect(userStyle()).toBe('.dorvaneGradient{;color:#000}#libraryThumbs a{}')
  })

  it.each([
    ['both colours', { headerBG1: 'red', headerBG2: 'blue', headerColor: 'white' }, 'a::after { --background: linear-gradient(to right, red, blue); background: linear-gradient(to right, red, blue); --color: white; }'],
    ['one colour of two', { headerBG1: 'red', headerColor: 'white' }, 'a::after { ; ; --color: white; }'],
    ['no colour', {}, 'a::after { ; ; ; }'],
  ])('with %s, a declaration whose colour is missing is left out whole, custom properties too', async (_what, colours, expected) => {
    const { design, userStyle, withTemplate } = setup()
    // The spaced form of the placeholder must be filled like the compact one. The blank after each
    // brace or semicolon is kept when a declaration is dropped, hence "{ ; ; " in the expected
    // text.
    withTemplate('a::after { --background: linear-gradient(to right, {{headerBG1}}, {{headerBG2}}); background: linear-gradient(to right, {{ headerBG1 }}, {{headerBG2}}); --color: {{headerColor}}; }')
    await design.injectUserCSS(colours)
    expect(userStyle()).toBe(expected)
  })

  it('ends silently when the template cannot be read and tries again on the next call', async () => {
    const { design, fetched, userStyle, failWith, succeed } = setup()
    failWith(new Error('status 404'))
    // The failure is logged and swallowed, so the promise resolves and the style element stays
    // empty. The rejected template promise is also forgotten, which is why the later call fetches
    // a second time.
    await expect(design.injectUserCSS({ headerBG1: 'red' })).resolves.toBeUndefined()
    expect(userStyle()).toBe('')
    succeed()
    await design.injectUserCSS({ headerColor: 'red' })
    expect(fetched).toHaveLength(2)
    expect(userStyle()).toContain('color:red}')
  })
})

describe('getBgStyle', () => {
  // Rows list only the properties they are about, since toMatchObject ignores the others.
  // '10px;x:y' falls back to 'cover' because the semicolon is refused before the browser is asked,
  // and the quotes in the last file name come out escaped, keeping it inside one url().
  it.each([
    ['defaults', {}, { 'background-image': 'none', 'background-color': '#3f3248', color: '#fff !important', 'background-size': 'cover' }],
    ['stretch', { splashBg: 'bg.jpg', splashBgSize: 'stretch' }, { 'background-image': 'url("imgUser/bg.jpg")', 'background-size': '100% 100%' }],
    ['own colours', { splashBgColor: '#000', splashColor: 'rgb(0, 255, 0)', splashBgSize: 'contain' }, { 'background-color': '#000', color: 'rgb(0, 255, 0) !important', 'background-size': 'contain' }],
    ['invalid colours and size', { splashBgColor: 'red;position:fixed', splashColor: 'nope', splashBgSize: '10px;x:y' }, { 'background-color': '#3f3248', color: '#fff !important', 'background-size': 'cover' }],
    ['a file name that tries to end the address', { splashBg: 'a") , url("https://x.example/t.png' }, { 'background-image': 'url("imgUser/a\\") , url(\\"https://x.example/t.png")' }],
  ])('%s', (_case, settings, expected) => {
    expect(setup(settings as Partial<BuildSettings>).design.getBgStyle()).toMatchObject(expected)
  })

  it('takes user files from publicRoot on the hosting, and keeps the first answer', () => {
    const settings: Partial<BuildSettings> = { splashBg: 'bg.jpg' }
    const { design } = setup(settings, { hosted: () => true, publicRoot: () => 'https://cdn.example/pub/' })
    const first = design.getBgStyle()
    expect(first['background-image']).toBe('url("https://cdn.example/pub/imgUser/bg.jpg")')
    settings.splashBg = 'other.jpg'
    // toBe compares identity: the second call returns the kept object, so the changed splashBg has
    // no effect.
    expect(design.getBgStyle()).toBe(first)
  })

  it('refuses a script address as the hosting root', () => {
    const { design } = setup({ splashBg: 'bg.jpg' }, { hosted: () => true, publicRoot: () => 'javascript:alert(1)//' })
    // A refused address gives url("none"), unlike the plain keyword none used when no splashBg is
    // set.
    expect(design.getBgStyle()['background-image']).toBe('url("none")')
  })

  it('displayBg appends the style to the element "home" when there is one', () => {
    const { design } = setup({ splashBgColor: '#123456' })
    // Without a "home" element this call must pass quietly.
    design.displayBg()
    document.body.innerHTML = '<div id="home" style="margin:0;"></div>'
    design.displayBg()
    const home = document.getElementById('home') as HTMLElement
    expect(home.style.margin).toBe('0px')
    // Hex 12, 34 and 56 are 18, 52 and 86 in decimal.
    expect(home.style.backgroundColor).toBe('rgb(18, 52, 86)')
    expect(home.style.getPropertyPriority('color')).toBe('important')
  })
})

describe('convertTabs', () => {
  it('does nothing without tabs', () => {
    const settings: Partial<BuildSettings> = {}
    setup(settings).design.convertTabs()
    // The key itself must be absent, not merely undefined, because convertTabs returns before
    // assigning it.
    expect('customTabs' in settings).toBe(false)
  })

  it('reads each descriptor into a tab, with the icon as a checked style address; unreadable ones stay empty', () => {
    const settings: Partial<BuildSettings> = { tabs: ['enc-a', 'enc-b', 'broken'] }
    // convertTabs puts each descriptor in data-dorvane on a detached element. This fake looks it
    // up there and gives undefined for 'broken', which becomes an empty tab, so positions still
    // match the tabs list.
    const readData = (el: Element) => ({
      'enc-a': { title: 'Glossary', icon: 'gloss.png' },
      'enc-b': { title: 'Audio' },
    } as Record<string, object>)[el.getAttribute('data-dorvane') ?? '']
    setup(settings, { widgetLayer: () => ({ readData }) }).design.convertTabs()
    expect(settings.customTabs).toEqual([
      { title: 'Glossary', icon: 'gloss.png', iconStyle: { 'background-image': 'url("imgUser/gloss.png")' } },
      { title: 'Audio' },
      {},
    ])
  })
})

describe('playAudio', () => {
  it('makes the background audio once and reports it when it can play', () => {
    const tinCan = vi.fn()
    // The stub lets play be counted and resolve without real media.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const { design } = setup({ audio: 'theme.mp3', audioLoop: true }, { widgetLayer: () => ({ tinCan }) })
    design.playAudio()
    const audio = (document as AudioDocument).bgAudio as HTMLAudioElement
    design.playAudio()
    // The second playAudio call finds bgAudio already set and returns before making another
    // element.
    expect(play).toHaveBeenCalledTimes(1)
    expect(audio.getAttribute('src')).toBe('imgUser/theme.mp3')
    expect(audio.loop).toBe(true)
    expect(audio.hasAttribute('data-dontclose')).toBe(true)
    expect(audio.isConnected).toBe(false)
    // No media loads here, so the event is sent by hand to trigger the report.
    audio.dispatchEvent(new Event('canplay'))
    expect(tinCan).toHaveBeenCalledWith({ verb: 'played', activity: 'Audio: imgUser/theme.mp3' })
  })
})
