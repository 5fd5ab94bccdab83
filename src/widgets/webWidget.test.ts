/*
 * Checks how a widget's address is formed, how a page widget is built and scaled, and how a popup
 * widget opens and reports. Settings are written as plain objects, encoded into the element's data
 * attribute and read back by the layer. Most tests then call postRender, action or resize on that
 * page and inspect the resulting elements. Tests that need a signed-in user or a reader's services
 * go through reader(), which records each request for fresh signatures; the others use widgetPage
 * directly and mostly run stand-alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { widgetPage, type WidgetPageOptions } from '../../test/widgetPage'
import { encodeSettings, DEFAULT_WIDGET_KEY } from './settingsCodec.mjs'
import { WIDGET_REPORT_MS, WIDGET_SANDBOX } from './webWidget'
import type { ReaderUser, WidgetSettings } from './types'

/**
 * Handed to the layer as a reader setting; an id has to start with it before a launch query is
 * added.
 */
const PREFIX = 'com.vendor.'
/**
 * The values hold plus signs, slashes, ampersands and spaces on purpose: left unencoded, each
 * would change or split the query.
 */
const SIGNED: ReaderUser = {
  email: 'ann+books@example.org',
  name: 'Ann & Bob Lee',
  id: 42,
  signatures: { bookwidgets: { signature: 'sig/+=', nonce: 'n 1', timestamp: 1700000000, key: 'k&ey' } },
}

const attribute = (settings: WidgetSettings) => encodeSettings(settings, DEFAULT_WIDGET_KEY) as string
/**
 * An empty style leaves the attribute out altogether, so the case without an inline size really
 * has none.
 */
const widget = (settings: WidgetSettings, { id = 'w', style = '', content = '' } = {}) =>
  `<div id="${id}" class="dInteractive widget widget3"${style ? ` style="${style}"` : ''} data-dorvane="${attribute(settings)}">${content}</div>`

/**
 * Builds an embedded page with a user and the reader's services. Options are spread after the
 * default, so a test can turn embedding off, and the seams are merged one by one last, so
 * overriding one of them keeps the rest.
 */
function reader(user: ReaderUser | undefined, options: WidgetPageOptions = {}) {
  const refreshed: string[] = []
  const page = widgetPage({
    embedded: true,
    ...options,
    seams: {
      user: () => user,
      setting: (name) => ({ ltiWidgetIdPrefix: PREFIX, cloudWidgetDomain: 'cloud.test' } as Record<string, string>)[name],
      refreshSignatures: () => {
        refreshed.push('asked')
        return true
      },
      ...options.seams,
    },
  })
  return { ...page, refreshed }
}

// The fake clock and the spies on Math.random and the element prototype are shared by the whole
// file and would leak into later tests.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the widget address', () => {
  it.each<[string, boolean, WidgetSettings, string]>([
    ['stand-alone, the book\'s widget folder', false, { name: 'clock', src: 'index.html' }, '../js/widgets/clock/index.html'],
    ['stand-alone, a folder of its own as written', false, { name: 'clock', src: 'index.html', path: 'extra/' }, 'extra/clock/index.html'],
    ['in the reader, the book\'s widget folder', true, { name: 'clock', src: 'index.html' }, 'epub/EPUB/js/widgets/clock/index.html'],
    ['in the reader, a folder joined to the chapter', true, { name: 'clock', src: 'start.html', path: '../more' }, 'epub/EPUB/more/clock/start.html'],
    ['in the reader, an absolute folder as written', true, { name: 'clock', src: 'index.html', path: 'https://pub.cloud.test/w' }, 'https://pub.cloud.test/w/clock/index.html'],
  ])('%s', (_, embedded, settings, want) => {
    // Stand-alone addresses stay relative to the chapter, while in the reader they are joined to
    // its folder. One slash separates folder and name whether or not the path ends in one, and an
    // absolute folder is not joined at all.
    const { layer } = embedded ? reader(undefined) : widgetPage()
    expect(layer.getWidgetUrl(settings)).toBe(want)
  })

  // The conditions are an embedded page, a user with an e-mail and the vendor's signatures, and a
  // widget id under the prefix.
  it('carries the launch query, every value percent-encoded, and asks for fresh signatures, when all three conditions hold', () => {
    const { layer, refreshed } = reader(SIGNED)
    const address = layer.getWidgetUrl({ name: 'quiz', src: 'index.html', id: `${PREFIX}quiz.7` })
    expect(address).toBe('epub/EPUB/js/widgets/quiz/index.html?oauth_signature=sig%2F%2B%3D&oauth_nonce=n%201&oauth_timestamp=1700000000'
      + '&oauth_consumer_key=k%26ey&lti_version=LTI-1p0&oauth_signature_method=HMAC-SHA1&oauth_version=1.0'
      + '&tool_consumer_info_product_family_code=dorvane&lis_person_contact_email_primary=ann%2Bbooks%40example.org'
      + '&lis_person_name_full=Ann%20%26%20Bob%20Lee&user_id=42&lti_message_type=basic-lti-launch-request')
    // Parsing the query back shows why encoding matters: a bare plus sign would be read as a
    // space, giving "ann books" for "ann+books". The base is needed only because the address is
    // relative.
    const query = new URL(address, 'http://x.test/').searchParams
    expect([query.get('lis_person_name_full'), query.get('lis_person_contact_email_primary')]).toEqual(['Ann & Bob Lee', 'ann+books@example.org'])
    expect(refreshed).toEqual(['asked'])
  })

  // Each row breaks just one condition and keeps the others, so a row that fails points at the
  // check that was lost.
  it.each<[string, ReaderUser | undefined, string, boolean]>([
    ['nobody signed in', undefined, `${PREFIX}a`, true],
    ['no e-mail', { ...SIGNED, email: '' }, `${PREFIX}a`, true],
    ['no signatures of the vendor', { ...SIGNED, signatures: { other: {} } }, `${PREFIX}a`, true],
    ['a widget outside the vendor\'s prefix', SIGNED, 'org.example.a', true],
    ['a page opened on its own', SIGNED, `${PREFIX}a`, false],
  ])('has no launch query and asks for nothing with %s', (_, user, id, embedded) => {
    const { layer, refreshed } = reader(user, { embedded })
    expect(layer.getWidgetUrl({ name: 'a', src: 'i.html', id })).not.toContain('?')
    // Without a launch query there must be no request for signatures either.
    expect(refreshed).toEqual([])
  })

  it('uses the signatures the record holds at each opening, and a name left out as empty', () => {
    const user: ReaderUser = { ...SIGNED, name: undefined }
    // The seam swaps the record's signatures the moment it is asked. The first address still
    // carries the old one and the second the new, so a refresh serves the next opening. The user
    // is a copy, which leaves SIGNED untouched for other tests.
    const { layer } = reader(user, { seams: { refreshSignatures: () => { user.signatures = { bookwidgets: { signature: 'second' } }; return true } } })
    const first = new URL(layer.getWidgetUrl({ name: 'a', src: 'i.html', id: `${PREFIX}a` }), 'http://x.test/').searchParams
    const second = new URL(layer.getWidgetUrl({ name: 'a', src: 'i.html', id: `${PREFIX}a` }), 'http://x.test/').searchParams
    // A missing name arrives as an empty value, not as the word "undefined".
    expect([first.get('oauth_signature'), first.get('lis_person_name_full'), second.get('oauth_signature')]).toEqual(['sig/+=', '', 'second'])
  })
})

describe('a page widget', () => {
  // The columns are the title, the inline style, the settings, the expected look and the settings
  // expected to be written back.
  it.each<[string, string, WidgetSettings, { width: string; height: string; cover: string }, WidgetSettings]>([
    ['sized by its inline style, usable', 'width:600px;height:400px', { mode: 'page', name: 'w', src: 'i.html', interaction: true, width: 10, height: 10, widthUnit: '%' },
      { width: '600px', height: '400px', cover: 'none' }, { width: 600, height: 400, widthUnit: 'px' }],
    ['a percentage width, under a cover', 'width:50%;height:300px', { mode: 'page', name: 'w', src: 'i.html', width: 200, height: 100, widthUnit: 'px' },
      { width: '50%', height: '300px', cover: '' }, { width: 50, height: 300, widthUnit: '%' }],
    ['without an inline size, sized by its settings', '', { mode: 'page', name: 'w', src: 'i.html', width: 320, height: 240, widthUnit: 'px' },
      { width: '320px', height: '240px', cover: '' }, { width: 320, height: 240, widthUnit: 'px' }],
  ])('is built once, %s, and keeps its measured size in its settings', (_, style, settings, want, written) => {
    const { layer, doc } = widgetPage({ body: widget(settings, { style }) })
    layer.postRender(doc)
    const element = doc.getElementById('w') as HTMLElement
    const [cover, holder] = [...element.children] as HTMLElement[]
    const frame = holder.firstElementChild as HTMLIFrameElement
    expect([cover.className, holder.className, element.children.length]).toEqual(['cover', 'iframeContainer', 2])
    // With interaction on, the cover lets presses through to the frame; otherwise it keeps its
    // default and catches them.
    expect(cover.style.pointerEvents).toBe(want.cover)
    expect(['sandbox', 'nwdisable', 'nwfaketop', 'width', 'height', 'src'].map((name) => frame.getAttribute(name)))
      .toEqual([WIDGET_SANDBOX, 'true', 'true', want.width, want.height, '../js/widgets/w/i.html'])
    // The inline size wins over the declared one: in the first row 10 by 10 percent becomes 600 by
    // 400 px, and that is what later readers of the settings see.
    expect(layer.readData(element)).toEqual({ ...settings, ...written })
    layer.postRender(doc)
    expect(element.querySelectorAll('iframe')).toHaveLength(1)
    // Compares the element itself, since a rebuilt iframe would load its page again and lose the
    // state the user left in it.
    expect(element.querySelector('iframe')).toBe(frame)
  })

  it('is scaled to a narrower column from its top left corner, and shown as declared in a wider one', () => {
    const settings = { mode: 'page', name: 'w', src: 'i.html', width: 600, height: 401, widthUnit: 'px' }
    const { layer, doc, win } = widgetPage({ body: `<div id="col">${widget(settings, { style: 'width:600px;height:401px' })}</div>` })
    let column = 300
    // A regular function is needed so that "this" is the measured element; the column and the
    // widget can then report different widths.
    vi.spyOn(win.HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { width: this.id === 'col' ? column : 600 } as DOMRect
    })
    layer.postRender(doc)
    const element = doc.getElementById('w') as HTMLElement
    const holder = element.lastElementChild as HTMLElement
    // A 300 px column over 600 px gives a scale of 0.5. A transform does not change the space an
    // element takes up, so the height is set as well: 401 * 0.5 is 200.5, rounded to 201.
    expect([holder.style.transform, holder.style.transformOrigin, element.style.height, element.style.maxWidth]).toEqual(['scale(0.5)', '0 0', '201px', '100%'])
    column = 800
    layer.resize(doc)
    // At 800 px the widget is not enlarged; the transform and the width limit of the narrow pass
    // have to be taken off again.
    expect([holder.style.transform, element.style.height, element.style.maxWidth]).toEqual(['', '401px', ''])
  })

  it('with a percentage width is left to the page', () => {
    const { layer, doc, win } = widgetPage({ body: `<div id="col">${widget({ mode: 'page', name: 'w', src: 'i.html', height: 300 }, { style: 'width:150%;height:300px' })}</div>` })
    // Every element measures 100 px here, yet a percentage width is neither scaled nor given a new
    // height.
    vi.spyOn(win.HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 100 } as DOMRect)
    layer.postRender(doc)
    const element = doc.getElementById('w') as HTMLElement
    expect([(element.lastElementChild as HTMLElement).style.transform, element.style.height]).toEqual(['', '300px'])
  })
})

describe('a popup widget', () => {
  it('gets an icon whose number is drawn anew at each rendering', () => {
    const { layer, doc } = widgetPage({ body: widget({ name: 'clock', src: 'i.html' }) })
    // Two draws that show the rounding: 0.12345 becomes 1234 and 0.99999 becomes 9999, so the
    // number is cut off and never reaches 10000.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.12345).mockReturnValueOnce(0.99999)
    layer.postRender(doc)
    const first = doc.querySelector('#w img.wdgtIcon')?.getAttribute('src')
    layer.postRender(doc)
    const icons = doc.querySelectorAll('#w img.wdgtIcon')
    // The second rendering replaces the icon instead of adding another, and the changed number
    // gives the image a new address.
    expect([first, icons.length, icons[0]?.getAttribute('src')]).toEqual(['../js/widgets/clock/Icon.png?c=1234', 1, '../js/widgets/clock/Icon.png?c=9999'])
    expect(random).toHaveBeenCalledTimes(2)
  })

  it('with content of its own keeps it as its button, and pressing it opens the popup stand-alone', () => {
    vi.useFakeTimers()
    const { layer, doc } = widgetPage({ body: widget({ name: 'clock', src: 'i.html', width: 500, height: 300 }, { content: '<img id="own" src="button.png"/>' }) })
    layer.postRender(doc)
    expect([...doc.getElementById('w')!.children].map((child) => child.id)).toEqual(['own'])
    ;(doc.getElementById('own') as HTMLElement).click()
    // The popup is filled after a delay, so the clock has to move before its iframe can be looked
    // up.
    vi.advanceTimersByTime(150)
    const frame = doc.querySelector('#dInteractiveFrame iframe')
    // Unlike in a page widget, the iframe has no width of its own; the 500 px sit on the popup
    // frame around it.
    expect([layer.frameIsOpen, frame?.getAttribute('src'), frame?.getAttribute('sandbox'), frame?.hasAttribute('width')]).toEqual([true, '../js/widgets/clock/i.html', WIDGET_SANDBOX, false])
    expect(doc.getElementById('dInteractiveFrame')?.style.width).toBe('500px')
  })

  it('reports its opening inside the reader: xAPI at once, then SCORM and the event log after 800 ms', () => {
    // Starting the clock at a known time makes the report's timestamp exact.
    vi.useFakeTimers({ now: new Date('2027-01-01T10:00:00Z') })
    // All three channels write to one list, so their order is checked together with their content.
    const sent: unknown[] = []
    const { layer, doc } = reader(undefined, { body: widget({ name: 'My Clock!', src: 'i.html', responsive: true, width: 500, height: 300 }), seams: { tinCanShortcut: (s) => sent.push(['tinCan', s]) } })
    layer.scorm = { setInteractions: (list) => sent.push(['scorm', list]) }
    layer.events = { add: (event) => sent.push(['events', event.action, event.param, (event.elem as Element).id, event.data]) }
    layer.action(doc.getElementById('w'))
    expect(sent).toEqual([['tinCan', { verb: 'opened', activity: 'Widget: My Clock!' }]])
    vi.advanceTimersByTime(WIDGET_REPORT_MS - 1)
    // One millisecond before the delay ends, only the xAPI statement has gone out.
    expect(sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    const settings = { name: 'My Clock!', src: 'i.html', responsive: true }
    // The space and the exclamation mark of the name each become a hyphen in the id. The timestamp
    // ends in .800, so it is taken when the report is sent, not at the press.
    expect(sent.slice(1)).toEqual([
      ['scorm', [{ id: 'widget-My-Clock-', description: 'Opened popup widget: My Clock!', learnerResponses: 'Opened', type: 'other', timestamp: new Date('2027-01-01T10:00:00.800Z') }]],
      ['events', 'popupWidgetOpened', 'My Clock!', 'w', expect.objectContaining(settings)],
    ])
    // Responsive: the frame gets no fixed size.
    expect(doc.getElementById('dInteractiveFrame')?.className).not.toContain('fixed')
  })

  it('sends no report stand-alone, and settings that cannot be read open nothing', () => {
    vi.useFakeTimers()
    const { layer, doc } = widgetPage({ body: `${widget({ name: 'a', src: 'i.html' })}<div id="bad" class="dInteractive widget" data-dorvane="%%%"></div>` })
    const add = vi.fn()
    layer.events = { add }
    layer.action(doc.getElementById('w'))
    // Waits past the 800 ms after which an embedded page would have reported.
    vi.advanceTimersByTime(1000)
    expect(add).not.toHaveBeenCalled()
    // The first popup is closed so that a frame found open at the end could only come from the
    // unreadable widget.
    layer.closeFrame()
    vi.advanceTimersByTime(1000)
    layer.action(doc.getElementById('bad'))
    layer.postRender(doc)
    // Unreadable settings also keep rendering from adding an icon, so the element stays empty.
    expect([layer.frameIsOpen, doc.getElementById('bad')?.innerHTML]).toEqual([false, ''])
  })
})
