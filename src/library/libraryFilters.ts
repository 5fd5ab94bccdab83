/**
 * The library's layout filters: the cover address of a listed book (`coverPath`), the inline style of a
 * category tile (`categoryStyle`), a file size for people (`filesizeLabel`), the name of a release platform
 * (`releasePlatform`), and links that open in the system browser (`nativeLinks`). Plain functions, no Vue:
 * the book loader calls `coverPath` too.
 *
 *     coverPath('covers/a.jpg', 'b7')          // "<liburl>books/b7/EPUB/covers/a.jpg"
 *     categoryStyle({ display: 'image', img: 'c.png' })   // "background-image:url(imgUser/c.png);color:transparent;"
 *     filesizeLabel(1250)                      // "1.3 MB"
 */
import { config } from '@/shell/start/config'
import { readPageGlobals } from '@/shell/start/flags'
import { cleanURL, isAbsoluteURLPath, isDorvaneHosted } from '@/shell/address'
import { bookFileAddress } from '@/shell/bookAddress'
import type { CategoryRecord } from '@/library/library'

/** The application's cover for a book that has none, below the library address. */
export const DEFAULT_COVER = 'img/ui/defaultCover.png'
/** The folder of a library's own images (category tiles, splash). */
export const USER_IMAGES = 'imgUser/'
/** The attribute that carries a rewritten link's address, for the click that opens it. */
export const NATIVE_LINK_ATTR = 'data-native-href'

/**
 * A cover address: an absolute cover as it is; with a folder, the book's cover on the library server (the
 * library address, or "../../" without one, then "books/<folder>/EPUB/<cover>"); without a folder, the cover of
 * the open publication. The default cover when there is none. Passed through `cleanURL`, so that on the phone a
 * local file comes as the web view serves it.
 */
export function coverPath(cover: unknown, folder?: unknown): string {
  const liburl = typeof config.dorvane?.liburl === 'string' ? config.dorvane.liburl : undefined
  if (typeof cover !== 'string' || cover === '') return `${liburl ?? ''}${DEFAULT_COVER}`
  if (isAbsoluteURLPath(cover)) return cover
  const address = typeof folder === 'string' && folder !== ''
    ? `${liburl ?? '../../'}books/${folder}/EPUB/${cover}`
    : bookFileAddress(cover)
  return cleanURL(address)
}

/** A plain file name (letters, digits, ".", "-", "_"), not "." or "..": the only tile images a category may name. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9._-]+$/.test(name) && !/^\.+$/.test(name)
}

/**
 * The inline style of a category tile: its image (display "image" or "imagetext", with an `img` that is a plain
 * file name) from the library's image folder, the name made transparent on an image-only tile, then the
 * category's own `css`. Bound as a style value, never as markup.
 */
export function categoryStyle(category: Pick<CategoryRecord, 'display' | 'img' | 'css'> | undefined): string {
  if (!category) return ''
  const root = isDorvaneHosted() ? readPageGlobals().publicRoot ?? '' : ''
  let style = ''
  const withImage = category.display === 'image' || category.display === 'imagetext'
  if (withImage && isPlainFileName(category.img)) style += `background-image:url(${root}${USER_IMAGES}${category.img});`
  if (category.display === 'image') style += 'color:transparent;'
  if (typeof category.css === 'string') style += category.css
  return style
}

/** One decimal, halves rounded up, without a trailing ".0". */
function oneDecimal(size: number, unit: number): string {
  return String(Math.round((size * 10) / unit) / 10)
}

/** A size in kilobytes for people: "512 KB", "1.3 MB", "2.3 GB"; the empty text for 0 or none. */
export function filesizeLabel(kilobytes: unknown): string {
  const size = typeof kilobytes === 'string' && kilobytes.trim() !== '' ? Number(kilobytes) : kilobytes
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return ''
  if (size > 1_000_000) return `${oneDecimal(size, 1_000_000)} GB`
  if (size > 1000) return `${oneDecimal(size, 1000)} MB`
  return `${oneDecimal(size, 1)} KB`
}

const PLATFORMS: Readonly<Record<string, string>> = Object.freeze({
  win32: 'Windows 32-bit',
  win64: 'Windows 64-bit',
  win: 'Windows',
  mac: 'Macintosh',
})

/** The name of a release platform; the empty text for a code it does not know. */
export function releasePlatform(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(PLATFORMS, code) ? PLATFORMS[code] : ''
}

/**
 * The markup with every link's address moved into `data-native-href` and the link itself pointed at "#": a click
 * (see the `nativeLinks` directive) opens the address in the system browser instead of navigating the web view.
 * The address travels as data, never inside script text. Give it sanitised markup.
 */
export function nativeLinks(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html')
  for (const link of Array.from(doc.body.querySelectorAll('a[href]'))) {
    const address = link.getAttribute('href') ?? ''
    if (address === '' || address.startsWith('#')) continue
    link.setAttribute(NATIVE_LINK_ATTR, address)
    link.setAttribute('href', '#')
  }
  return doc.body.innerHTML
}
