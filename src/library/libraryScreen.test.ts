/*
 * Checks that the move reported by the kit maps to an entering direction, with forward as the
 * fallback, and that the store holds the layouts of the book panels and the category list.
 */
import { describe, expect, it } from 'vitest'
import { layouts } from '@/shell/interface/layouts'
import { enterDirection } from '@/library/libraryScreen'

describe('the library screen in its layout', () => {
  it.each([
    ['back', 'back'],
    ['forward', 'forward'],
    ['root', 'root'],
    ['none', 'none'],
    [undefined, 'forward'],
    ['sideways', 'forward'],
  ])('the kit\'s move "%s" enters %s', (direction, entering) => {
    expect(enterDirection({ getCurrentRouteInfo: () => ({ routerDirection: direction }) })).toBe(entering)
  })

  it('without the kit\'s navigation the screen counts as entered forward', () => {
    expect(enterDirection(undefined)).toBe('forward')
  })

  const LAYOUTS = ['panels/bookThumb', 'panels/bookThumbCover', 'panels/bookInfo', 'panels/bookDownloaded', 'panels/bookUpdateAvailable', 'components/categoryList']
  // Six names in two skins give twelve rows, so a layout absent from one skin fails under its own
  // key.
  it.each(LAYOUTS.flatMap((name) => ['mobile', 'web'].map((skin) => `templates/${skin}/${name}.html`)))('the layout %s is in the store', (key) => {
    expect(layouts.has(key)).toBe(true)
  })
})
