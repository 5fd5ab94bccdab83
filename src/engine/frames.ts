/**
 * Frames of spreads: the hidden layout frame in which pagination measures a chapter, and the neighbour
 * frames that page turns show. Both are built from the same request: a new document with the reader's
 * container, the spread's sides, the chapter's styles behind the reader's own, in an inline frame fitted
 * like a displayed page. Also the two steps the chapter road shares with them: filling the sides of a
 * content root (`populateSpreads`) and sizing it (`setContentSize`).
 *
 * Frames never run the chapter's scripts: they are sandboxed without scripts (scripts run only on the real
 * page, once per chapter).
 */
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { ph } from '@/shell/ph'
import { cleanURL, isAbsoluteURLPath, isDorvaneHosted } from '@/shell/address'
import { copyAttributes, deleteTransform, deleteTransformOrigin } from '@/shell/tree'
import { dLog } from '@/shell/debug'
import { chapterIndex as defaultIndex, type ChapterIndex } from '@/engine/chapterIndex'
import { fxlFit as defaultFit, type FxlFitTools } from '@/engine/fxlFit'
import { pageRecords } from '@/engine/pageOb'
import type { LoadRequest, PageOb, Viewport } from '@/engine/pageTypes'

/** The hosting service's bundle path, under which a hosted reader finds its style sheets. */
export const HOSTED_BUNDLE_PATH = '/bundles/zembralib/templates/reader/cloud/'
/** The declaration by which the chapter road tells that its styles are live; it has no place in a frame. */
const SENTINEL = /background-color\s*:\s*#e7e3d9\s*!important\s*;?/gi
/** The attribute of a frame's style element that holds the interface kit's styles. */
const KIT_STYLE = 'data-frame-kit'

export class FrameLoadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FrameLoadError'
  }
}

/** Resolves when the frame has loaded; rejects after `ms`. */
export function whenFrameLoaded(frame: HTMLIFrameElement, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      frame.removeEventListener('load', onLoad)
      reject(new FrameLoadError(`the frame did not load within ${ms} ms`))
    }, ms)
    function onLoad() {
      clearTimeout(timer)
      resolve()
    }
    frame.addEventListener('load', onLoad, { once: true })
  })
}

export interface Frames {
  simulateChapter(record: PageOb, callback: (frame: HTMLIFrameElement) => void): void
  /**
   * The document `simulateChapter` would put in its frame, without the frame: for a layout frame that is
   * given it (`adoptFrameDocument`). The request is the one to fit that frame with (`fitFrame`).
   */
  simulateDocument(record: PageOb, callback: (doc: Document, request: LoadRequest) => void): void
  /**
   * Puts a document built here into `frame` in place of its own. The interface kit's style element stays
   * where the frame has it already with the same text, so the kit's style sheet is read once per frame.
   */
  adoptFrameDocument(frame: HTMLIFrameElement, built: Document): Document
  /**
   * Leaves a kept frame holding none of the content it was given: its body empty. Its head keeps its styles until
   * the next document replaces them, so the fonts they name stay loaded for the next chapter.
   */
  emptyFrameDocument(frame: HTMLIFrameElement): void
  /** Gives a frame's document the interface kit's style element, once the frames' style sheets are read. */
  holdKitStyle(doc: Document): void
  prepareFrame(request: LoadRequest, callback: (frame: HTMLIFrameElement) => void): void
  buildFrame(request: LoadRequest, callback: (frame: HTMLIFrameElement) => void): void
  fitFrame(frame: HTMLIFrameElement, request: LoadRequest): void
  /** Fits `frame` as `built` is fitted once it loads: for a frame given the document built for another. */
  fitFrameAs(frame: HTMLIFrameElement, built: HTMLIFrameElement): void
  fixFrameContent(markup: string, options: { chapterUrl: string; simulate?: boolean; document?: Document }): string
  frameStyleText(styles: string, request: LoadRequest): string
  rebaseUrl(text: string, chapterUrl: string): string
  loadFrameStyles(callback: () => void): void
  populateSpreads(target: Element, request: LoadRequest): HTMLElement
  setContentSize(contentRoot: HTMLElement, request: LoadRequest): void
}

export interface FramesOptions {
  /** The reader's page. @default document */
  document?: () => Document
  /** Fetches a style sheet. @default a GET through `dhttp` */
  fetchText?: (address: string) => Promise<string>
  /**
   * The interface kit's style sheets and the application's, as addresses. Our build bundles the kit's styles
   * with ours, so by default the kit's are the page's own linked sheets and there is no separate second one.
   */
  styleSheets?: () => { kit: string[]; app: string[] }
  /** @default the helpers over the open book */
  index?: ChapterIndex
  /** @default the fit tools over the page */
  fit?: FxlFitTools
  /** The page box of a side. @default `getViewport` of the registered `spread` */
  getViewport?: (side: PageOb) => Viewport
  /** The page record of a spine index. @default `getPageOb` of `chapters`, else of the page records */
  getPageOb?: (index: number, callback: (record?: PageOb) => void) => void
  /** The mobile skin. @default flags.mobile */
  mobileSkin?: () => boolean
  /** Starts the kept layout frame; called when the frames' style sheets are first read (the book opens). @default `warmLayoutFrame` of the registered `spread` */
  warmLayout?: () => void
}

const isElement = (node: Node | null | undefined): node is Element => node?.nodeType === 1

/** The prefix under which a layout frame holds attributes that would run or play there (handlers, autoplay). */
export const HELD_PREFIX = 'data-dv-held-'
const ACTIVE_ATTRIBUTE = /^(on[a-z]+|autoplay)$/i

/**
 * Frames hold no event handlers and start no media: a neighbour frame drops the attributes (it only shows the
 * page), a layout frame holds them under another name (its pages are copied back out with them, `releaseHeld`).
 */
export function quietAttributes(root: ParentNode, mode: 'strip' | 'hold'): void {
  for (const element of Array.from(root.querySelectorAll('*'))) {
    for (const name of element.getAttributeNames()) {
      if (!ACTIVE_ATTRIBUTE.test(name)) continue
      if (mode === 'hold') element.setAttribute(HELD_PREFIX + name.toLowerCase(), element.getAttribute(name) ?? '')
      element.removeAttribute(name)
    }
  }
}

/** The same for markup that is about to be put into a layout frame: handler and autoplay attributes of start tags are held. */
export function holdActiveMarkup(html: string): string {
  return html.replace(/<[a-zA-Z][^\s/>]*\s[^>]*>/g, (tag) => tag.replace(/(\s)(on[a-z]+|autoplay)(?=[\s=/>]|$)/gi, (_, space: string, name: string) => `${space}${HELD_PREFIX}${name.toLowerCase()}`))
}

/** Markup copied out of a layout frame, with the attributes it held given back their names. */
export function releaseHeld(markup: string): string {
  return markup.includes(HELD_PREFIX) ? markup.replace(new RegExp(`(\\s)${HELD_PREFIX}([a-z]+)=`, 'g'), '$1$2=') : markup
}

function ownSheets(doc: Document): string[] {
  return Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"][href]')).map((link) => link.href)
}

function defaultGetPageOb(index: number, callback: (record?: PageOb) => void): void {
  const chapters = get('chapters')
  if (chapters?.getPageOb) return chapters.getPageOb({ page: index }, callback)
  // The rest of `chapters` is written elsewhere; until it is registered, the page records answer here.
  pageRecords.getPageOb({ page: index }, callback)
}

/** Turns the relative url() addresses of a fetched sheet into absolute ones, since frames have another base. */
function absoluteUrls(css: string, sheetUrl: string): string {
  return css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (whole, _q: string, address: string) => {
    if (/^(data:|[a-z][\w+.-]*:|\/\/|#)/i.test(address)) return whole
    try {
      return `url("${new URL(address, sheetUrl).href}")`
    } catch {
      return whole // an address the platform cannot resolve stays as it was
    }
  })
}

export function createFrames(options: FramesOptions = {}): Frames {
  const {
    document: page = () => document,
    fetchText = (address) => get('dhttp').get<string>(address, { responseType: 'text' }),
    styleSheets = () => ({ kit: ownSheets(page()), app: [] }),
    index = defaultIndex,
    fit = defaultFit,
    getViewport = (side) => get('spread').getViewport(side),
    getPageOb = defaultGetPageOb,
    mobileSkin = () => Boolean(flags.mobile),
    warmLayout = () => { get('spread').warmLayoutFrame() },
  } = options

  /** Frames are numbered in order, so two frames never share a number. */
  let framesBuilt = 0
  /** The request each frame was built from, for a frame that is given its document. */
  const builtFrom = new WeakMap<HTMLIFrameElement, LoadRequest>()
  let kitText: string | undefined
  let appText: string | undefined
  let loading: Promise<void> | undefined

  const settings = () => get('stg').data.settings
  const isSpread = (request: LoadRequest) => Boolean(request.rightOb) && request.view !== 'single'
  const spacingOf = (request: LoadRequest) => (request.leftOb.layout === 'rfl' && request.view === 'double' ? Number(config.spreadSpacing) || 0 : 0)
  const hasSize = (viewport: Viewport | null | undefined): viewport is Viewport => Boolean(viewport && viewport.width)

  // ---- styles ----

  function sheetAddress(address: string): string {
    if (!isDorvaneHosted() || isAbsoluteURLPath(address) || address.startsWith('/')) return address
    return HOSTED_BUNDLE_PATH + address
  }

  async function fetchSheets(addresses: string[]): Promise<string> {
    // Fetched side by side, joined in their order.
    const texts = await Promise.all(addresses.map(async (address) => {
      const url = sheetAddress(address)
      return absoluteUrls(await fetchText(url), new URL(url, page().baseURI).href)
    }))
    return texts.join('\n')
  }

  function loadFrameStyles(callback: () => void): void {
    if (kitText !== undefined && appText !== undefined) return callback()
    if (!loading) {
      // The book is opening: the layout frame's own start (a new browsing context) is paid now, not by the first chapter.
      try {
        warmLayout()
      } catch (error) {
        dLog('the layout frame could not be started early; the first chapter starts it', error)
      }
    }
    loading ??= (async () => {
      const { kit, app } = styleSheets()
      const settle = (addresses: string[]) => fetchSheets(addresses).catch((error: unknown) => {
        dLog('frame style sheets not loaded; frames are built without them', error)
        return ''
      })
      ;[kitText, appText] = await Promise.all([settle(kit), settle(app)])
    })()
    void loading.then(callback)
  }

  function readerScrollerPadding(): string {
    const container = get('cache').getOb('epubContainer')
    const scroller = isElement(container as Node) ? (container as Element).getElementsByClassName('scroll')[0] : undefined
    if (!scroller) return '0px'
    return (scroller.ownerDocument.defaultView ?? window).getComputedStyle(scroller).paddingLeft || '0px'
  }

  /** The frame's style text after the interface kit's: the reader's frame rules, the application's styles and the side's. */
  function frameRules(styles: string, request: LoadRequest): string {
    const mobile = mobileSkin()
    const viewport = request.leftOb.viewport
    const top = mobile ? '0' : '1px'
    const rules: string[] = []
    rules.push(`body{margin:0;padding-top:${top};}`)
    rules.push(`#epubContainer{position:absolute;top:0;right:0;bottom:0;left:0;padding-top:${top};}`)
    if (!viewport && !mobile) rules.push('html,body,#epubContainer{overflow-y:auto;}')
    else rules.push('html,body{overflow-y:hidden;}#epubContainer{overflow:auto;}')
    rules.push(`#epubScroller{position:static;width:100%;height:100%;box-sizing:border-box;transform-origin:0 0;padding:${readerScrollerPadding()};}`)
    if (mobile) rules.push('#epubContent::-webkit-scrollbar,#epubContent *::-webkit-scrollbar{display:none;}')
    if (hasSize(viewport)) {
      rules.push(`#epubContent{width:${viewport.width}px;height:${viewport.height ?? 0}px;overflow:hidden;}`)
      rules.push(`html,body{overflow-x:${mobile ? 'hidden' : 'auto'};}`)
      rules.push('#epubInner{height:auto;}')
      rules.push('#spreadL,#spreadR{position:absolute;top:0;font-size:1em;overflow:hidden;}')
    } else if (!mobile) rules.push('#epubScroller{overflow:auto;}')
    rules.push(`#epubContent{padding:0;line-height:1.6;box-sizing:border-box;font-size:${settings().textSize || '1em'};}`)
    rules.push('#epubContent.hide{display:block !important;}#epubContent section{margin-top:0;}')
    rules.push(appText ?? '')
    rules.push(styles.split('#spreadL > section ').join(''))
    return rules.join('\n').replace(SENTINEL, '')
  }

  function frameStyleText(styles: string, request: LoadRequest): string {
    return `${kitText ?? ''}\n${frameRules(styles, request)}`
  }

  /** The interface kit's style element of a frame: the same text for every frame, so a kept frame keeps it. */
  function kitStyle(doc: Document): HTMLStyleElement {
    const style = doc.createElement('style')
    style.setAttribute(KIT_STYLE, '')
    style.textContent = kitText ?? ''
    return style
  }

  function holdKitStyle(doc: Document): void {
    loadFrameStyles(() => {
      if (!doc.head || doc.head.querySelector(`style[${KIT_STYLE}]`)) return
      doc.head.prepend(kitStyle(doc))
      // Laid out now, while the book opens, rather than by the first chapter: the kit's style sheet, and the
      // text shaping of the usual font families, whose first use in a page costs a few ms.
      const sample = doc.createElement('div')
      for (const family of ['inherit', 'serif', 'sans-serif', 'monospace']) {
        const line = doc.createElement('p')
        line.style.fontFamily = family
        line.textContent = 'Aa Bb 0 1'
        sample.appendChild(line)
      }
      doc.body?.appendChild(sample)
      void sample.offsetHeight
      sample.remove()
    })
  }

  function adoptFrameDocument(frame: HTMLIFrameElement, built: Document): Document {
    const doc = frame.contentDocument
    if (!doc?.head || !doc.body) throw new FrameLoadError('the frame has no document')
    const selector = `style[${KIT_STYLE}]`
    const builtKit = built.head.querySelector(selector)
    const text = builtKit?.textContent ?? kitText ?? ''
    const held = doc.head.querySelector(selector)
    const keep = held && held.textContent === text ? held : doc.createElement('style')
    if (keep !== held) {
      keep.setAttribute(KIT_STYLE, '')
      keep.textContent = text
    }
    builtKit?.remove()
    // The kit's element is never taken out: the frame would read its sheet again.
    for (const child of Array.from(doc.head.childNodes)) if (child !== keep) child.remove()
    if (!keep.isConnected) doc.head.appendChild(keep)
    for (const child of Array.from(built.head.childNodes)) {
      const adopted = doc.adoptNode(child)
      // A security policy or a base address goes before the styles, as in a built frame.
      if (adopted.nodeName === 'META' || adopted.nodeName === 'BASE') doc.head.insertBefore(adopted, keep)
      else doc.head.appendChild(adopted)
    }
    const root = doc.documentElement
    for (const name of root.getAttributeNames()) root.removeAttribute(name)
    for (const { name, value } of Array.from(built.documentElement.attributes)) root.setAttribute(name, value)
    doc.body.replaceWith(doc.adoptNode(built.body))
    return doc
  }

  function emptyFrameDocument(frame: HTMLIFrameElement): void {
    frame.contentDocument?.body?.replaceChildren()
  }

  // ---- content ----

  function chapterFolder(chapterUrl: string): string {
    return ph.removeFilename(ph.removeHash(chapterUrl))
  }

  function rebaseUrl(text: string, chapterUrl: string): string {
    return text.replace(/url\(([^)]*)\)/gi, (whole, inner: string) => {
      const address = inner.trim().replace(/^(&quot;|"|')/, '').replace(/(&quot;|"|')$/, '')
      if (address.includes('http://') || address.includes('https://') || address.startsWith('data:') || address.startsWith('dorvane:')) return whole
      return `url(${cleanURL(ph.relative(chapterUrl, address))})`
    })
  }

  /** A pre-rendered page never shows quiz solutions; outside layout frames its addresses follow the frame's base. */
  function fixFrameContent(markup: string, { chapterUrl, simulate = false, document: doc = page() }: { chapterUrl: string; simulate?: boolean; document?: Document }): string {
    const holder = doc.createElement('template')
    holder.innerHTML = markup
    const root = holder.content
    for (const div of Array.from(root.querySelectorAll('div.correct'))) {
      div.classList.remove('correct')
      if (div.getAttribute('class') === '') div.removeAttribute('class')
    }
    for (const p of Array.from(root.querySelectorAll('p.explanation'))) p.remove()
    quietAttributes(root, simulate ? 'hold' : 'strip')
    if (!simulate) {
      // A neighbour frame only shows the page, and is sandboxed without scripts: a script left in would be refused
      // with an error on the console.
      for (const script of Array.from(root.querySelectorAll('script'))) script.remove()
      for (const element of Array.from(root.querySelectorAll('[style]'))) {
        const style = element.getAttribute('style') ?? ''
        if (/url\(/i.test(style)) element.setAttribute('style', rebaseUrl(style, chapterUrl))
      }
      const relative = (value: string) => (/^(https?:\/\/|data:|blob:)/i.test(value) ? value : ph.relative(chapterUrl, value))
      for (const element of Array.from(root.querySelectorAll('[src]'))) element.setAttribute('src', relative(element.getAttribute('src') ?? ''))
      for (const element of Array.from(root.querySelectorAll('*'))) {
        const href = element.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? element.getAttribute('xlink:href')
        if (href === null) continue
        if (element.hasAttributeNS('http://www.w3.org/1999/xlink', 'href')) element.setAttributeNS('http://www.w3.org/1999/xlink', 'xlink:href', relative(href))
        else element.setAttribute('xlink:href', relative(href))
      }
    }
    if (flags.native) for (const img of Array.from(root.querySelectorAll('img[src]'))) img.setAttribute('src', cleanURL(img.getAttribute('src') ?? ''))
    return holder.innerHTML
  }

  /** A side's content root from its markup, its sections element made the side with the content root's attributes. */
  function makeSide(markup: string, doc: Document, id: 'spreadL' | 'spreadR'): { root: HTMLElement; side: HTMLElement } {
    const holder = doc.createElement('template')
    holder.innerHTML = markup
    const root = (holder.content.firstElementChild as HTMLElement | null) ?? doc.createElement('div')
    let side = root.firstElementChild as HTMLElement | null
    if (!side) {
      side = doc.createElement('sections')
      root.appendChild(side)
    }
    copyAttributes(root, side)
    side.classList.remove('adjustedLineHeight')
    if (side.getAttribute('class') === '') side.removeAttribute('class')
    side.id = id
    deleteTransform(side)
    deleteTransformOrigin(side)
    side.style.removeProperty('height')
    return { root, side }
  }

  function populateSpreads(target: Element, request: LoadRequest): HTMLElement {
    const doc = target.ownerDocument
    const rtl = Boolean(settings().rtl)
    const { leftOb, rightOb } = request
    const { root, side: left } = makeSide(leftOb.content ?? '', doc, 'spreadL')
    // A chapter's direction is its own markup's: neither the interface's (Arabic makes the view container right
    // to left) nor the spine's page progression reaches its text.
    if (!root.hasAttribute('dir')) root.setAttribute('dir', 'ltr')
    if (hasSize(leftOb.viewport)) {
      left.style.setProperty(rtl ? 'right' : 'left', '0px')
      left.style.width = `${leftOb.viewport.width}px`
      left.style.height = `${leftOb.viewport.height ?? 0}px`
    } else {
      left.style.removeProperty('left')
      left.style.removeProperty('width')
      left.style.removeProperty('height')
    }
    if (leftOb.layout) left.classList.add(leftOb.layout)
    target.replaceChildren(root)
    if (rightOb && isSpread(request) && !root.querySelector('#spreadR')) {
      const { side: right } = makeSide(rightOb.content ?? '', doc, 'spreadR')
      if (hasSize(rightOb.viewport)) {
        right.style.width = `${rightOb.viewport.width}px`
        right.style.height = `${rightOb.viewport.height ?? 0}px`
        if (rightOb.layout) right.classList.add(rightOb.layout)
        if (hasSize(leftOb.viewport)) right.style.setProperty(rtl ? 'right' : 'left', `${(leftOb.viewport.width ?? 0) + spacingOf(request)}px`)
      }
      root.appendChild(right)
    }
    return root
  }

  function setContentSize(contentRoot: HTMLElement, request: LoadRequest): void {
    contentRoot.style.removeProperty('width')
    contentRoot.style.removeProperty('height')
    const left = request.leftOb.viewport
    if (!hasSize(left)) return
    const right = request.rightOb && isSpread(request) ? request.rightOb.viewport : undefined
    const width = (left.width ?? 0) + (hasSize(right) ? (right.width ?? 0) + spacingOf(request) : 0)
    const height = Math.max(left.height ?? 0, right?.height ?? 0)
    contentRoot.style.width = `${width}px`
    contentRoot.style.height = `${height}px`
  }

  // ---- frames ----

  function fitFrame(frame: HTMLIFrameElement, request: LoadRequest): void {
    const doc = frame.contentDocument
    const contentRoot = doc?.getElementById('epubContent')
    if (!doc || !contentRoot) return
    setContentSize(contentRoot, request)
    const viewport = request.leftOb.viewport
    if (viewport) {
      const description = {
        epubContainer: doc.getElementById('epubContainer'),
        epubContent: contentRoot,
        viewport,
        view: request.rightOb && isSpread(request) ? ('double' as const) : ('single' as const),
      }
      const { scrollContainer, bestFit } = fit.getFxlFit(description)
      if (scrollContainer) {
        scrollContainer.style.transform = `scale(${bestFit})`
        scrollContainer.style.transformOrigin = '0 0'
        scrollContainer.style.height = '100%'
      }
      fit.fxlAdjustAlignment(description)
    } else {
      deleteTransform(contentRoot)
      const left = doc.getElementById('spreadL')
      left?.style.removeProperty('width')
      left?.style.removeProperty('height')
      doc.getElementById('spreadR')?.remove()
    }
  }

  /** The address the frame's relative addresses resolve against: the chapter's folder, absolute. */
  function baseAddress(chapterUrl: string): string {
    const folder = `${chapterFolder(chapterUrl)}/`
    const clean = cleanURL(folder)
    if (isAbsoluteURLPath(clean) || clean.startsWith('/')) return clean
    const doc = page()
    const own = doc.querySelector('base[href]')?.getAttribute('href')
    const origin = doc.defaultView?.location.origin ?? ''
    const app = own ? (isAbsoluteURLPath(own) || own.startsWith('/') ? new URL(own, origin || doc.baseURI).href : new URL(own, `${origin}/`).href) : doc.URL.split('#')[0]
    return new URL(clean, app).href
  }

  const IOS_POLICY =
    "default-src * file: data:; style-src 'self' 'unsafe-inline' file: data:; script-src 'self' 'unsafe-inline' 'unsafe-eval' http://*.youtube.com https://*.youtube.com http://*.ytimg.com https://*.ytimg.com; img-src * file: data: filesystem: blob:"

  function sideContent(side: PageOb): string {
    const pageIndex = side.vIndex
    if (side.pages && pageIndex !== undefined && pageIndex !== null && side.pages[pageIndex]) return side.pages[pageIndex].content
    return side.content ?? side.raw ?? ''
  }

  /** The document of a frame for `request`: the reader's container with the sides, behind the frame styles. */
  function buildDocument(request: LoadRequest, { withKit = true }: { withKit?: boolean } = {}): Document {
    const host = page()
    request.id = ++framesBuilt
    const doc = host.implementation.createHTMLDocument('')
    const head = doc.head
    if (flags.ios) {
      const policy = doc.createElement('meta')
      policy.setAttribute('http-equiv', 'Content-Security-Policy')
      policy.setAttribute('content', IOS_POLICY)
      head.appendChild(policy)
    }
    const { leftOb, rightOb, simulate = false } = request
    if (!simulate) {
      const base = doc.createElement('base')
      base.href = baseAddress(leftOb.url)
      head.appendChild(base)
    }
    const container = doc.createElement('div')
    container.id = 'epubContainer'
    container.className = 'stylesEnabled'
    const scroller = doc.createElement('div')
    scroller.id = 'epubScroller'
    scroller.className = 'scroll'
    const inner = doc.createElement('div')
    inner.id = 'epubInner'
    scroller.appendChild(inner)
    container.appendChild(scroller)
    doc.body.appendChild(container)

    const fixed = (side: PageOb): PageOb => ({ ...side, content: fixFrameContent(sideContent(side), { chapterUrl: side.url || leftOb.url, simulate, document: doc }) })
    const shown: LoadRequest = { ...request, leftOb: fixed(leftOb), rightOb: rightOb ? fixed(rightOb) : rightOb }
    const root = populateSpreads(inner, shown)
    // A neighbour page shows the reader's line height, as the page it stands for does once its turn lands there.
    if (!simulate) root.classList.toggle('adjustedLineHeight', Boolean(settings().lineAdjust))

    const rebase = (css: string) => (simulate ? css : rebaseUrl(css, leftOb.url))
    const leftStyles = rebase((leftOb.styles ?? '').split('#spreadR').join('#spreadL'))
    let styleText = frameRules(leftStyles, request)
    if (rightOb && isSpread(request)) styleText += `\n${frameRules(rebase((rightOb.styles ?? '').split('#spreadL').join('#spreadR')), request)}`
    if (withKit) head.appendChild(kitStyle(doc))
    const style = doc.createElement('style')
    style.textContent = styleText
    head.appendChild(style)

    // A layout frame keeps the chapter's media where they stand (their pages show them); they start nothing there.
    for (const media of simulate ? [] : Array.from(inner.querySelectorAll<HTMLMediaElement>('audio, video'))) {
      try {
        media.pause()
      } catch (error) {
        dLog('a frame medium could not be paused', error)
      }
      if (media.children.length === 0) media.removeAttribute('src')
      const button = media.parentElement?.previousElementSibling
      if (button?.classList.contains('playBtn')) button.classList.remove('hide')
      media.remove()
    }

    const body = doc.body
    if (settings().rtl) body.classList.add('rtl')
    if (leftOb.layout) body.classList.add(leftOb.layout)
    if (request.view) body.classList.add(request.view)
    body.classList.add('transitionFrame')
    return doc
  }

  function buildFrame(request: LoadRequest, callback: (frame: HTMLIFrameElement) => void): void {
    if (request.wanted && !request.wanted()) return
    const host = page()
    const doc = buildDocument(request)
    const frame = host.createElement('iframe')
    // No scripts in frames: the chapter's scripts run once, on the real page.
    frame.setAttribute('sandbox', 'allow-same-origin')
    frame.style.visibility = 'hidden'
    frame.addEventListener('load', () => {
      frame.style.visibility = 'visible'
      fitFrame(frame, request)
    }, { once: true })
    frame.srcdoc = `<!DOCTYPE html>${doc.documentElement.outerHTML}`
    builtFrom.set(frame, request)
    request.container?.replaceChildren(frame)
    callback(frame)
  }

  function completeSide(side: PageOb, record: PageOb | undefined): void {
    if (!record) return
    for (const [key, value] of Object.entries(record)) if (side[key] === undefined) side[key] = value
    if (side.pages && typeof side.vIndex === 'number' && side.vIndex < 0) side.vIndex = side.pages.length + side.vIndex
  }

  /** A paginated chapter's sides get the page box. */
  function sizeSides(request: LoadRequest): void {
    if (!index.shouldBePaged(request.leftOb)) return
    request.leftOb.viewport = getViewport(request.leftOb)
    if (request.rightOb) request.rightOb.viewport = getViewport(request.rightOb)
  }

  function prepareFrame(request: LoadRequest, callback: (frame: HTMLIFrameElement) => void): void {
    if (!request.container) return
    sizeSides(request)
    if (request.simulate) return buildFrame(request, callback)
    const sides = [request.leftOb, request.rightOb].filter((side): side is PageOb => Boolean(side))
    let waiting = sides.length
    const next = () => {
      waiting -= 1
      if (waiting === 0) buildFrame(request, callback)
    }
    for (const side of sides) {
      if (side.index === undefined) next()
      else getPageOb(side.index, (record) => { completeSide(side, record); next() })
    }
  }

  /** The request of a layout frame: the chapter alone, beside a blank page in double view. */
  function simulationRequest(record: PageOb): LoadRequest {
    const view = index.getCurrentView(record.index, { returnType: 'view' })
    const request: LoadRequest = {
      container: page().createElement('div'),
      leftOb: { ...record },
      simulate: true,
      view: view ?? 'single',
      source: 'simulate',
    }
    if (view === 'double') {
      request.rightOb = { url: '', content: '<div><sections class="blankForSimulation"></sections></div>', styles: '', layout: 'rfl' }
    }
    return request
  }

  function simulateChapter(record: PageOb, callback: (frame: HTMLIFrameElement) => void): void {
    loadFrameStyles(() => prepareFrame(simulationRequest(record), callback))
  }

  function simulateDocument(record: PageOb, callback: (doc: Document, request: LoadRequest) => void): void {
    loadFrameStyles(() => {
      const request = simulationRequest(record)
      sizeSides(request)
      // Built for a kept frame, which holds the kit's style element already (or is given it on adoption).
      callback(buildDocument(request, { withKit: false }), request)
    })
  }

  return {
    simulateChapter,
    simulateDocument,
    adoptFrameDocument,
    emptyFrameDocument,
    holdKitStyle,
    prepareFrame,
    buildFrame,
    fitFrame,
    fitFrameAs(frame, built) {
      const request = builtFrom.get(built)
      if (request) fitFrame(frame, request)
    },
    fixFrameContent,
    frameStyleText,
    rebaseUrl,
    loadFrameStyles,
    populateSpreads,
    setContentSize,
  }
}

/** The frame builder over the reader's page and the registered services. */
export const frames: Frames = createFrames()
