/* eslint-disable vue/one-component-per-file -- small test apps, each built beside its case */
// The book thumbnail in its two forms, its cover block with the badges, the category tiles, and the bindings
// they use, mounted from the real layouts of both skins (jsdom: no layout, so sizes are given by hand).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive, resolveComponent, type App } from 'vue'
import { provide, resetInstances } from '@/shell/registry'
import { layouts } from '@/shell/interface/layouts'
import { config, replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createThumbCtrl } from '@/library/ThumbCtrl'
import { libraryElements, libraryElementNames, SHOWN_COVER_TRANSFORM } from '@/library/libraryElements'
import type { BookRecord, CategoryRecord } from '@/library/library'
import { memoryStorage, provideService } from '../../test/server/backendFixture'
// The layouts are compiled with this file's other modules, before any hook: their first compile on a loaded
// machine outlasts a hook's time.
import '@/templates/both/panels/bookThumb.vue'
import '@/templates/both/panels/bookThumbCover.vue'
import '@/templates/both/components/categoryList.vue'

/**
 * Unset in the cases that build only a controller, which is why the clean-up calls
 * `app?.unmount()`. One variable holds one app: a case that mounts twice has to unmount the first
 * app itself.
 */
let app: App | undefined
let root: HTMLElement
let stg: Stg
/**
 * The ids handed to `bookClicked`, as strings and in click order; a book with id 7 clicked twice
 * gives ['7', '7'].
 */
let opened: string[]

beforeAll(async () => {
  // The layouts' code arrives once (compiled already); each mount then only waits for its own turns.
  const names = ['panels/bookThumb', 'panels/bookThumbCover', 'components/categoryList']
  // Three names in two skins make six loads, from "templates/mobile/panels/bookThumb.html" to
  // "templates/web/components/categoryList.html".
  await Promise.all(names.flatMap((name) => ['mobile', 'web'].map((skin) => layouts.load(`templates/${skin}/${name}.html`))))
})

beforeEach(() => {
  resetInstances()
  initFlags({ userAgent: 'TestAgent/1.0', window: {} })
  // Cases switch on build options such as `bookThumbShadow` by writing to the shared `config`;
  // giving it new content before the next case keeps those options from leaking into it.
  replaceConfig({ dorvane: { mode: 'library', liburl: 'https://lib.example/' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => memoryStorage() }) })
  provide('stg', stg)
  // The marks around the key show that a label went through the translation service: `publisher`
  // comes out as «publisher», which plain text in a layout would not.
  provideService('translit', { getLang: () => 'en', get: (key: string) => `«${key}»` })
  provideService('book', { getCoverImgPath: (book: BookRecord) => `https://lib.example/books/${book.path}/EPUB/cover.jpg` })
  opened = []
  // The root is attached to the document, not left loose, and the clean-up empties the whole body,
  // so a case may also put its own markup there.
  root = document.createElement('div')
  document.body.appendChild(root)
})

afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  // `settle` waits on real `setTimeout` calls. A fake clock left running by a controller case
  // would leave the next mounted case waiting for a timer that nobody advances.
  vi.useRealTimers()
  initFlags({ userAgent: '', window: {} })
})

/** Lets the layouts load and the zero-delay timers run. */
async function settle(): Promise<void> {
  // One round lets a zero-delay timer fire and then Vue flush. Loading a layout, rendering it and
  // setting the cover follow one another over several turns, so one round is not enough; eight is
  // a fixed allowance, not a condition that is checked.
  for (let i = 0; i < 8; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}

/**
 * Mounts one thumbnail in the given skin and returns its element once the layouts have arrived.
 * Build options, state and replaced services have to be in place before the call, because the
 * first render reads them.
 */
async function mountThumb(book: BookRecord, skin: 'mobile' | 'web' = 'web'): Promise<HTMLElement> {
  flags.mobile = skin === 'mobile' ? 1 : false
  // The controller writes `coverImg` on a later turn. Through the reactive proxy that write
  // renders again; on the plain object it would go unnoticed.
  const record = reactive(book) as BookRecord
  app = createApp({ render: () => h(resolveComponent('bookThumb'), { book: record, bookClicked: (b: BookRecord) => opened.push(String(b.id)) }) })
  app.use(libraryElements)
  app.mount(root)
  await settle()
  const thumb = root.querySelector<HTMLElement>('.bookThumb')
  // Fails here with a clear message when nothing was rendered, so callers get an element and need
  // no null checks of their own.
  if (!thumb) throw new Error('no thumbnail')
  return thumb
}

/**
 * Runs of white space from the layout's line breaks become one space, so expected texts can be
 * written on one line. A missing element gives undefined, not an empty string.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim()

describe('the normal thumbnail', () => {
  // The name carries an image with an `onerror` handler. The expected markup keeps the bold text
  // and the image but not the handler; the quotes around "x" come from the browser's own
  // serialisation.
  it.each(['mobile', 'web'] as const)('(%s skin) the cover, the name as sanitised markup, and clicks that open the book', async (skin) => {
    const thumb = await mountThumb({ id: 7, path: 'tides', name: '<b>Tides</b><img src=x onerror="window.hit=1">', meta: { author: 'A. Writer' } }, skin)
    expect(thumb.classList.contains('searchMode')).toBe(false)
    const name = thumb.querySelector('.bookThumbName')
    expect(name?.innerHTML).toBe('<b>Tides</b><img src="x">')
    expect(thumb.querySelector('.bookThumbAuthor')).toBeNull() // only with bookThumbAuthor
    const img = thumb.querySelector<HTMLImageElement>('img.bookCover')
    expect(img?.getAttribute('src')).toBe('https://lib.example/books/tides/EPUB/cover.jpg')
    ;(name as HTMLElement).click()
    ;(thumb.querySelector('.bookCoverBox') as HTMLElement).click()
    // One click on the name and one on the cover box, so two entries; a click handled twice on its
    // way up would give more.
    expect(opened).toEqual(['7', '7'])
    expect((window as { hit?: number }).hit).toBeUndefined()
  })

  it('the author, the publisher and the alignment when the build asks for them', async () => {
    Object.assign(config, { bookThumbAuthor: true, bookThumbPublisher: true, bookThumbAlignment: 'left' })
    const thumb = await mountThumb({ id: 8, path: 'p', name: 'N', meta: { author: '<i>Ann</i>', publisher: 'Pub & Co' } })
    expect(thumb.querySelector('.bookThumbAuthor')?.innerHTML).toBe('<i>Ann</i>')
    // Compared as text, since the ampersand would read "&amp;amp;" in `innerHTML`.
    expect(text(thumb.querySelector('.bookThumbPublisher'))).toBe('Pub & Co')
    expect(thumb.querySelector('.thumbAlign')?.classList.contains('thumbAlignleft')).toBe(true)
  })
})

describe('the search-result thumbnail', () => {
  // A function, not a constant: mounting writes to the record, and the right-to-left case mounts
  // two thumbnails. The data holds a chapter without hits, a script element and a script address,
  // which the first case expects to be gone.
  const result = (): BookRecord => ({
    id: 9, path: 'moby', name: 'Moby-Dick', meta: { author: 'Herman <em>Melville</em>', publisher: 'Harper', rights: 'Public domain', language: 'en' },
    searchresults: [
      { title: 'Loomings', results: [{ context: 'Call me <span class="keyword">Ishmael</span>. <script>window.hit=2</script>' }, { context: 'the <span class="keyword">whale</span>' }] },
      { title: 'Empty chapter', results: [] },
      { title: 'The Carpet-Bag', results: [{ context: 'a <span class="keyword">whale</span> <a href="javascript:alert(1)">x</a>' }] },
    ],
  })

  it.each(['mobile', 'web'] as const)('(%s skin) the details, the hits by chapter, and their clicks', async (skin) => {
    // Translates the record's language code for the details row: 'en' is looked up by `val` and
    // shown as its label, "English".
    stg.data.languages = [{ label: 'English', val: 'en' }]
    const thumb = await mountThumb(result(), skin)
    expect(thumb.classList.contains('searchMode')).toBe(true)
    expect(thumb.querySelector('.bookSearchAuthor')?.innerHTML).toBe('Herman <em>Melville</em>')
    expect(Array.from(thumb.querySelectorAll('.bookSearchRow')).map(text)).toEqual(['«publisher» Harper', '«rights» Public domain', '«language» English'])
    // "Empty chapter" has an empty `results` list, so its heading is left out as well.
    expect(Array.from(thumb.querySelectorAll('.bookSearchChapter')).map(text)).toEqual(['Loomings', 'The Carpet-Bag'])
    const hits = Array.from(thumb.querySelectorAll<HTMLElement>('.bookSearchHit'))
    // The hits run on across chapters in document order: two from "Loomings", then one from "The
    // Carpet-Bag".
    expect(hits.map((h) => h.querySelector('.keyword')?.textContent)).toEqual(['Ishmael', 'whale', 'whale'])
    expect(thumb.innerHTML).not.toMatch(/<script|javascript:/)
    // The third hit lies in the second chapter shown; clicking it hands on the whole book, not the
    // hit, hence the id 9.
    hits[2].click()
    expect(opened).toEqual(['9'])
  })

  it('rows that are missing are left out, and an empty hit list shows no list', async () => {
    // An empty `searchresults` list together with a record that has no `meta`, so neither the
    // details nor the hits have anything to show.
    const thumb = await mountThumb({ id: 10, path: 'p', name: 'N', searchresults: [] })
    expect(thumb.querySelectorAll('.bookSearchRow, .bookSearchAuthor, .bookSearchHits')).toHaveLength(0)
  })

  it('the hit chevron points back in a right-to-left language', async () => {
    stg.data.settings.rtl = true
    const rtl = await mountThumb(result())
    const back = rtl.querySelector('.bookSearchChevron')?.getAttribute('icon') ?? ''
    // The second mount reuses the same root and overwrites `app`, so the clean-up after the case
    // would reach only the second one. The first is taken down here, before the setting changes.
    app?.unmount()
    root.innerHTML = ''
    stg.data.settings.rtl = false
    const ltr = await mountThumb(result())
    expect(ltr.querySelector('.bookSearchChevron')?.getAttribute('icon')).not.toBe(back)
  })
})

describe('the cover block', () => {
  // Columns: the case's name, the marks put on the book, the library's `marklockedbooks`, and the
  // badge classes expected in document order. A locked book gets its badge only when both its own
  // mark and the library's setting are on.
  it.each([
    ['no badge', {}, false, []],
    ['downloaded', { exists: true }, false, ['downloadedBadge']],
    ['a favourite', { favorite: true }, false, ['favoriteBadge']],
    ['locked, in a library that marks it', { locked: true }, true, ['lockedBadge']],
    ['locked, in a library that does not', { locked: true }, false, []],
    ['all three', { exists: true, favorite: true, locked: true }, true, ['downloadedBadge', 'favoriteBadge', 'lockedBadge']],
  ])('badges: %s', async (_name, marks, marklockedbooks, badges) => {
    stg.data.currentLibrary = { marklockedbooks }
    const thumb = await mountThumb({ id: 1, path: 'p', name: 'N', ...marks })
    // A badge carries the shared class `bookBadge` and one naming its kind; the kind is taken as
    // the first class that is not the shared one.
    const shown = Array.from(thumb.querySelectorAll('.bookBadge')).map((b) => Array.from(b.classList).find((c) => c !== 'bookBadge'))
    expect(shown).toEqual(badges)
  })

  it('a badge follows the book record', async () => {
    // The case keeps the proxy itself, because the later write to `favorite` has to go through it
    // to cause a new render.
    const book = reactive<BookRecord>({ id: 1, path: 'p', name: 'N' })
    flags.mobile = false
    app = createApp({ render: () => h(resolveComponent('bookThumb'), { book }) })
    app.use(libraryElements)
    app.mount(root)
    await settle()
    book.favorite = true
    // One tick is enough here: the layouts are already in place and only the changed record has to
    // be rendered.
    await nextTick()
    expect(root.querySelectorAll('.favoriteBadge')).toHaveLength(1)
  })

  it('shows the loading animation until the cover has loaded, then fades it in and marks the thumbnail', async () => {
    const thumb = await mountThumb({ id: 1, path: 'p', name: 'N' })
    const img = thumb.querySelector('img.bookCover') as HTMLImageElement
    expect(thumb.querySelector('.bookCoverLoading')).not.toBeNull()
    expect(thumb.querySelector('.bookShadow')).toBeNull() // no shadow unless the build asks for one
    // The events of the image are sent by hand, which fixes the moment at which the cover counts
    // as loaded.
    img.dispatchEvent(new Event('load'))
    await nextTick()
    expect(thumb.querySelector('.bookCoverLoading')).toBeNull()
    expect(thumb.classList.contains('loaded')).toBe(true)
    expect([img.style.opacity, img.style.transform, img.style.getPropertyValue('-webkit-transform')]).toEqual(['1', SHOWN_COVER_TRANSFORM, SHOWN_COVER_TRANSFORM])
  })

  it('a cover that never loads keeps the animation and shows no shadow', async () => {
    config.bookThumbShadow = true
    const thumb = await mountThumb({ id: 1, path: 'p', name: 'N' })
    // An `error` event is not taken for the end of loading: the animation stays and the thumbnail
    // does not get the class "loaded".
    thumb.querySelector('img.bookCover')?.dispatchEvent(new Event('error'))
    await nextTick()
    expect(thumb.querySelector('.bookCoverLoading')).not.toBeNull()
    expect(thumb.classList.contains('loaded')).toBe(false)
  })

  it('an address that is not an image address shows no image', async () => {
    // Takes the place of the service given before the case, and must do so before the mount, as
    // the controller asks for the address shortly after.
    provideService('book', { getCoverImgPath: () => 'javascript:alert(1)' })
    const thumb = await mountThumb({ id: 1, path: 'p', name: 'N' })
    expect(thumb.querySelector('img')).toBeNull()
  })
})

describe('ThumbCtrl', () => {
  it('sets the cover on the next turn, not before', () => {
    // The fake clock has to be installed before `init`, or the controller's zero-delay timer would
    // be a real one and `advanceTimersByTime(0)` would not fire it.
    vi.useFakeTimers()
    const book: BookRecord = { id: 1, path: 'p' }
    const ctrl = createThumbCtrl(book)
    ctrl.init()
    expect(book.coverImg).toBeUndefined()
    vi.advanceTimersByTime(0)
    expect(book.coverImg).toBe('https://lib.example/books/p/EPUB/cover.jpg')
  })

  // Both first books have the same path and so the same cover address. They start before any bytes
  // have arrived, so both ask: two fetches. The third starts after the first answer and finds the
  // address in `chromeAssets`, so the count stays at two.
  it('in the extension app, fetches each cover until the first fetch has filled the cache', () => {
    vi.useFakeTimers()
    flags.chromeApp = true
    const fetches: [string, (d: string) => void][] = []
    // Keeps the request and its callback without answering, so the case decides when the bytes
    // arrive.
    const fetchDataUrl = (address: string, done: (d: string) => void) => { fetches.push([address, done]) }
    const a: BookRecord = { id: 1, path: 'p' }
    const b: BookRecord = { id: 2, path: 'p' }
    const c: BookRecord = { id: 3, path: 'p' }
    createThumbCtrl(a, { fetchDataUrl }).init()
    createThumbCtrl(b, { fetchDataUrl }).init()
    vi.advanceTimersByTime(0)
    expect([fetches.length, a.coverImg, b.coverImg]).toEqual([2, undefined, undefined]) // no image until the bytes are here
    // Answers the first request only; the second stays open, and the cache is already filled,
    // keyed by the cover's address.
    fetches[0][1]('data:image/jpeg;base64,AAA')
    expect([a.coverImg, stg.data.chromeAssets['https://lib.example/books/p/EPUB/cover.jpg']]).toEqual(['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,AAA'])
    createThumbCtrl(c, { fetchDataUrl }).init()
    vi.advanceTimersByTime(0)
    expect([fetches.length, c.coverImg]).toEqual([2, 'data:image/jpeg;base64,AAA'])
  })

  // The shadow is scaled by the cover's width over its box's width: 90 / 135 gives
  // 0.6666666666666666, and 135 / 135 gives 1.
  it.each([
    ['a narrow cover', 90, 135, 'scale(0.6666666666666666)'],
    ['a cover as wide as its box', 135, 135, 'scale(1)'],
  ])('with the shadow on, %s scales it', (_name, width, boxWidth, transform) => {
    config.bookThumbShadow = true
    // The smallest structure `coverLoaded` works on: the image in its box, the shadow beside the
    // image, and the thumbnail around both to take the class "loaded".
    document.body.innerHTML = '<div class="bookThumb"><div class="box"><img><div class="bookShadow"></div></div></div>'
    const img = document.querySelector('img') as HTMLImageElement
    const box = document.querySelector('.box') as HTMLElement
    // jsdom computes no layout and reports a width of 0, so an own property on the element covers
    // the inherited one.
    Object.defineProperty(img, 'offsetWidth', { value: width })
    Object.defineProperty(box, 'offsetWidth', { value: boxWidth })
    const ctrl = createThumbCtrl({ id: 1, path: 'p' })
    ctrl.coverLoaded(img)
    expect([ctrl.state.imgLoading, document.querySelector('.bookThumb')?.classList.contains('loaded')]).toEqual([false, true])
    expect((document.querySelector('.bookShadow') as HTMLElement).style.transform).toBe(transform)
  })

  it('a thumbnail removed before its turn sets nothing', () => {
    vi.useFakeTimers()
    const book: BookRecord = { id: 1, path: 'p' }
    const ctrl = createThumbCtrl(book)
    ctrl.init()
    ctrl.destroy()
    vi.advanceTimersByTime(10)
    // The timer count shows that `destroy` removed the pending timer itself, rather than leaving
    // it to fire and be ignored.
    expect([book.coverImg, vi.getTimerCount()]).toEqual([undefined, 0])
  })
})

describe('the category tiles', () => {
  // One category for each way of treating children: none at all, "expand", "separate", hidden,
  // "visible" with two levels below it, and children without a `submode`. Built anew for each
  // case, because cases change it.
  const tree = (): CategoryRecord[] => [
    { id: 1, name: 'Poetry', display: 'imagetext', img: 'poetry.jpg', css: 'font-weight:bold;' },
    { id: 2, name: 'Fiction', submode: 'expand', children: [{ id: 3, name: 'Novels', parent: { id: 2 } }] },
    { id: 5, name: 'Art', submode: 'separate', children: [{ id: 6, name: 'Manga', parent: { id: 5 } }] },
    { id: 9, name: 'Staff', hide: true, children: [{ id: 10, name: 'Secret', parent: { id: 9 } }] },
    { id: 11, name: 'Arabic', submode: 'visible', children: [{ id: 12, name: 'Poems', parent: { id: 11 }, children: [{ id: 13, name: 'Odes', parent: { id: 12 } }] }] },
    { id: 14, name: 'Plain', children: [{ id: 15, name: 'Child', parent: { id: 14 } }] },
  ]

  // The returned array is the live one: it is empty at first and fills as the case clicks tiles.
  async function mountList(list: CategoryRecord[], rtl = false): Promise<CategoryRecord[]> {
    const clicked: CategoryRecord[] = []
    // Calling `reactive` on a list that is already reactive gives back the same proxy, so a case
    // that passes its own proxy can change the mounted list afterwards.
    const categories = reactive(list)
    app = createApp({ render: () => h(resolveComponent('categoryList'), { list: categories, rtl, clicked: (c: CategoryRecord) => clicked.push(c) }) })
    app.use(libraryElements)
    app.mount(root)
    await settle()
    return clicked
  }
  const names = () => Array.from(root.querySelectorAll('.categoryItem .categoryName')).map(text)

  it('hides hidden categories with everything below; "separate" never opens in place; "visible" and none always do', async () => {
    await mountList(tree())
    // "Novels" is missing as "Fiction" is not expanded, "Manga" because of "separate", and "Staff"
    // with "Secret" because of `hide`. "Child" is there although "Plain" names no `submode`.
    expect(names()).toEqual(['Poetry', 'Fiction', 'Art', 'Arabic', 'Poems', 'Odes', 'Plain', 'Child'])
  })

  it('"expand" shows its children only while expanded', async () => {
    const list = reactive(tree())
    await mountList(list)
    list[1].expand = true
    await settle()
    expect(names()).toContain('Novels')
  })

  // In "Arabic" > "Poems" > "Odes", the list holding "Poems" is the first below the top and so
  // "even"; the one holding "Odes" is "odd" and its tile is indented by 14px. A tile at the top
  // level has no spacer at all.
  it('nested lists alternate "even" and "odd", the first under the top level being "even", and indent by level', async () => {
    await mountList(tree())
    const odes = root.querySelector('[data-category="13"]') as HTMLElement
    const poems = root.querySelector('[data-category="12"]') as HTMLElement
    expect(poems.parentElement?.classList.contains('even')).toBe(true)
    expect(odes.parentElement?.classList.contains('odd')).toBe(true)
    expect((odes.querySelector('.categorySpacer') as HTMLElement).style.marginInline).toBe('14px')
    expect(root.querySelector('[data-category="1"] .categorySpacer')).toBeNull()
  })

  it('a tile takes its style as a style value; a click hands on its category', async () => {
    const clicked = await mountList(tree())
    const poetry = root.querySelector('[data-category="1"]') as HTMLElement
    expect(poetry.style.backgroundImage).toBe('url("imgUser/poetry.jpg")')
    expect(poetry.style.fontWeight).toBe('bold')
    poetry.click()
    expect(clicked.map((c) => c.id)).toEqual([1])
  })

  // The quote would close a style attribute put together as text, and the rest would become a
  // click handler. The case checks both the missing attribute and that a click runs nothing.
  it('css that tries to end the style attribute stays a style value', async () => {
    await mountList([{ id: 1, name: 'X', css: 'color:red" onclick="window.hit=3' }])
    const tile = root.querySelector('[data-category="1"]') as HTMLElement
    expect(tile.getAttribute('onclick')).toBeNull()
    tile.click()
    expect((window as { hit?: number }).hit).toBeUndefined()
  })

  it('in a right-to-left language the chevron comes after the name', async () => {
    // A single category without children keeps the tile to its name and chevron. The direction
    // comes in through the list's `rtl` property here, not from the reader's settings.
    await mountList(tree().slice(0, 1), true)
    const item = root.querySelector('.categoryItem') as HTMLElement
    expect(Array.from(item.children).map((c) => c.className.split(' ')[0])).toEqual(['categoryName', 'categoryChevron'])
  })
})

describe('bindings', () => {
  it('installs its elements and bindings under their names', () => {
    expect(libraryElementNames()).toEqual(['onimgload', 'showafterimageload', 'nativeLinks', 'bookThumb', 'categoryList'])
  })

  it('a rewritten link opens outside the reader on the phone, and the screen stays', async () => {
    flags.native = true
    const opened: unknown[][] = []
    provideService('crdv', { openInNativeBrowser: (...args: unknown[]) => opened.push(args) })
    const { nativeLinksBinding } = await import('@/library/libraryElements')
    const { withDirectives } = await import('vue')
    // The binding sits on the surrounding element while the address is on the link inside, in
    // `data-native-href`; the plain `href` is only "#".
    app = createApp({ render: () => withDirectives(h('div', { innerHTML: '<a href="#" data-native-href="https://example.org/x">x</a>' }), [[nativeLinksBinding]]) })
    app.mount(root)
    const link = root.querySelector('a') as HTMLAnchorElement
    // It must bubble to reach the binding on the parent, and be cancelable, or `defaultPrevented`
    // would stay false whatever the handler does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(opened).toEqual([['https://example.org/x', true]])
  })

  it('outside the phone app a rewritten link opens a new window with no opener, and never a script address', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const { openNativeLink } = await import('@/library/libraryElements')
    openNativeLink('https://example.org/x')
    openNativeLink('javascript:alert(1)')
    // Two links were opened but one call is expected, so the script address did not reach
    // `window.open`.
    expect(open.mock.calls).toEqual([['https://example.org/x', '_blank', 'noopener,noreferrer']])
  })
})
