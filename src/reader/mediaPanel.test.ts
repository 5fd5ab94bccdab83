// The media list, mounted from the real layout: the phone builds only the rows in sight, the web every row.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import MediaPanel from '@/templates/both/panels/media.vue'
import { memoryStorage, provideService } from '../../test/server/backendFixture'

let app: App | undefined
let root: HTMLElement
let stg: Stg
/**
 * `flags` is shared by the whole module, so the value found before a test is put back after it.
 */
let mobileBefore: unknown
let shown: unknown[]

beforeEach(() => {
  resetInstances()
  mobileBefore = flags.mobile
  replaceConfig({ dorvane: { mode: 'book' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => memoryStorage() }) })
  provide('stg', stg)
  provideService('translit', { getLang: () => 'en', get: (key: string) => key })
  shown = []
  provideService('media', { show: (entry: unknown) => shown.push(entry), hide: () => undefined })
  root = document.createElement('div')
  document.body.appendChild(root)
})

afterEach(() => {
  // The app is unmounted while its root is still in the page; only then is the body emptied.
  app?.unmount()
  document.body.innerHTML = ''
  ;(flags as { mobile: unknown }).mobile = mobileBefore
})

/**
 * Sets the flag and the list before mounting, so the first render already sees both, then waits
 * for Vue to finish its pending updates.
 */
async function mount(mobile: boolean, count: number): Promise<void> {
  ;(flags as { mobile: unknown }).mobile = mobile
  stg.data.mediaList = Array.from({ length: count }, (_, i) => ({ type: 'image', title: `p${i}`, ext: 'png', thumbnail: `img/p${i}.png`, src: `img/p${i}.png` }))
  app = createApp(MediaPanel)
  app.mount(root)
  await nextTick()
}

it('the phone builds the rows in sight of a long list, each 100 px down from the last', async () => {
  await mount(true, 200)
  const rows = [...root.querySelectorAll<HTMLElement>('.dvMediaRow')]
  expect(rows.length).toBeGreaterThan(0)
  // The bound proves that most of the 200 rows are left out, without fixing how many are built.
  expect(rows.length).toBeLessThan(20)
  expect(rows.map((r) => r.style.top).slice(0, 3)).toEqual(['0px', '100px', '200px'])
  // The list keeps its full height, 200 rows of 100 px, so the scroll range is right although few
  // rows exist.
  expect((root.querySelector('.dvMediaList') as HTMLElement).style.height).toBe('20000px')
  const scroller = root.querySelector<HTMLElement>('.dvMediaScroll')!
  scroller.scrollTop = 10_000
  // Sent by hand so the panel reacts now. An offset of 10000 px at 100 px a row puts p100 at the
  // top of the view, and p0, far above it, must be gone.
  scroller.dispatchEvent(new Event('scroll'))
  await nextTick()
  const titles = [...root.querySelectorAll('.dvMediaRow h3')].map((h) => h.textContent)
  expect(titles).toContain('p100')
  expect(titles).not.toContain('p0')
})

it('the web builds every row; a click opens the viewer of its record; the picture is a style property', async () => {
  await mount(false, 30)
  expect(root.querySelectorAll('#mediaContent .dvMediaRow')).toHaveLength(30)
  const thumb = root.querySelector<HTMLElement>('.dvMediaThumb')!
  expect(thumb.style.backgroundImage).toContain('img/p0.png')
  ;(root.querySelectorAll<HTMLElement>('.dvMediaRow')[3]).click()
  // Titles count from zero, so the fourth row is p3; `objectContaining` leaves the record's other
  // fields unchecked.
  expect(shown).toEqual([expect.objectContaining({ title: 'p3' })])
})

// Both values of the flag are run because the phone and the web build their rows differently, and
// each must show the notice.
it.each([true, false])('an empty list shows the notice (phone: %s)', async (mobile) => {
  await mount(mobile, 0)
  expect(root.querySelector('.dvMediaEmpty')?.textContent).toContain('noMediaContentAvailable')
})

// Mounts by itself because `mount` would fill the list with ordinary image paths. The row must
// still be built, as its thumbnail element is read without a check for null.
it('a thumbnail with a refused scheme gives no picture', async () => {
  ;(flags as { mobile: unknown }).mobile = false
  stg.data.mediaList = [{ type: 'image', title: 'x', thumbnail: 'javascript:alert(1)', src: 'x' }]
  app = createApp(MediaPanel)
  app.mount(root)
  await nextTick()
  expect(root.querySelector<HTMLElement>('.dvMediaThumb')!.style.backgroundImage).not.toContain('javascript')
})
