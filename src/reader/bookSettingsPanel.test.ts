// The settings panel's items and when each shows, mounted from the real layout (the same in both skins).
import { afterEach, beforeEach, expect, it } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import BookSettings from '@/templates/both/panels/bookSettings.vue'
import { memoryStorage, provideService } from '../../test/server/backendFixture'

/**
 * Held outside the tests so that `afterEach` can unmount what `mount` created. It remembers one
 * app, so a test that mounts twice has to unmount the first itself.
 */
let app: App | undefined
let root: HTMLElement
let stg: Stg
/**
 * `flags` is shared module state that `resetInstances` is not relied on to restore, so the value
 * found before the test is put back by hand afterwards.
 */
let nativeBefore: unknown

beforeEach(() => {
  resetInstances()
  nativeBefore = flags.native
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => memoryStorage() }) })
  provide('stg', stg)
  // `get` answers with the key itself, so the panel's texts in these tests are message keys, not
  // translations.
  provideService('translit', { getLang: () => 'en', get: (key: string) => key })
  root = document.createElement('div')
  document.body.appendChild(root)
})

afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  ;(flags as { native: unknown }).native = nativeBefore
})

/**
 * A field left out takes the default in `mount`, so a row of the table names just what differs
 * from a plain web reader.
 */
interface Case {
  settings?: Record<string, unknown>
  user?: Record<string, unknown>
  layout?: string
  viewMode?: string
  sync?: boolean
  native?: boolean
}

/**
 * Sets configuration, flag, services and state before the component is created, then returns one
 * short name per list item in page order. `layout`, `viewMode` and the text size are overwritten
 * here, so a value a test gave them beforehand is lost.
 */
async function mount({ settings = {}, user = {}, layout = 'rfl', viewMode = 'auto', sync = false, native = false }: Case): Promise<string[]> {
  replaceConfig({ dorvane: { mode: 'book' }, ...settings })
  ;(flags as { native: unknown }).native = native
  provideService('backend', { cloudParam: (key: string) => (key === 'sync' ? sync : undefined) })
  // Merges into the existing record: on a second `mount` in one test, user fields from the first
  // remain unless given again.
  Object.assign(stg.data.user, user)
  stg.data.book.chapter.layout = layout
  stg.data.settings.viewMode = viewMode
  stg.data.settings.textSize = '1.2em'
  app = createApp(BookSettings)
  app.mount(root)
  await nextTick()
  const items = [...root.querySelectorAll('.dvSettingsList > li')]
  // An item is named by its own classes without `dvSettingsItem`; if nothing is left, by those of
  // its first button, else by ''. So "dvSettingsItem fontSize" gives "fontSize".
  return items.map((li) => (li.classList.contains('dvUserCard') ? 'user' : (li.className.replace('dvSettingsItem', '').trim() || li.querySelector('button')?.className.replace('dvSettingsItem', '').trim() || '')))
}

// The expected lists are compared whole, so a wrong order or an extra item fails a row as well as
// a missing one.
it.each<[string, Case, string[]]>([
  ['the defaults: font size, full screen, view, scroll, animation, language', {}, ['fontSize', 'fullscreenItem', 'viewMode', 'pageScroll', 'navAnim', 'language']],
  ['with styleControls both toggles show', { settings: { styleControls: true } }, ['useStyling', 'fontSize', 'lineAdjust', 'fullscreenItem', 'viewMode', 'pageScroll', 'navAnim', 'language']],
  ['a fixed-layout chapter hides the font size', { layout: 'fxl' }, ['fullscreenItem', 'viewMode', 'pageScroll', 'navAnim', 'language']],
  ['a double view hides "Scroll"', { viewMode: 'double' }, ['fontSize', 'fullscreenItem', 'viewMode', 'navAnim', 'language']],
  ['the phone app has no full-screen item', { native: true }, ['fontSize', 'viewMode', 'pageScroll', 'navAnim', 'language']],
  ['the build can switch the choices off', { settings: { textSizeControls: false, viewModeOptional: false, pageScrollOptional: false, navAnimOptional: false, languageOptional: false } }, ['fullscreenItem']],
  ['an access code without e-mail: logout, no sync', { user: { code: 'ABC' }, sync: true }, ['fontSize', 'fullscreenItem', 'viewMode', 'pageScroll', 'navAnim', 'language', 'logoutItem']],
  ['a signed-in reader with the sync permission', { user: { loggedIn: true, email: 'r@example.org', name: 'R' }, sync: true }, ['user', 'fontSize', 'syncItem', 'fullscreenItem', 'viewMode', 'pageScroll', 'navAnim', 'language', 'logoutItem']],
])('%s', async (_name, c, expected) => {
  expect(await mount(c)).toEqual(expected)
  expect(root.querySelector('.okBtn')).not.toBeNull()
})

it('the user card asks no avatar without an avatar service, and the service by e-mail with size 55 when set', async () => {
  await mount({ user: { loggedIn: true, email: 'r+x@example.org' } })
  expect(root.querySelector('.dvUserCard')?.className).toContain('noName')
  expect(root.querySelector('.dvUserCard img')).toBeNull()
  expect(root.querySelector('.dvUserEmail')?.textContent).toBe('r+x@example.org')
  // Both mounts use the same `root`, and the next one overwrites `app`, so the first must be taken
  // down here.
  app?.unmount()
  await mount({ user: { loggedIn: true, email: 'r+x@example.org', name: 'Reader' }, settings: { avatarService: 'https://avatars.example/' } })
  expect(root.querySelector('.dvUserCard')?.className).toContain('hasName')
  // The address is percent-encoded as a path segment: "+" becomes %2B and "@" becomes %40.
  expect(root.querySelector('.dvUserCard img')?.getAttribute('src')).toBe('https://avatars.example/r%2Bx%40example.org?size=55')
  // Simulates a picture that fails to load: the image must go while the name stays.
  root.querySelector('.dvUserCard img')?.dispatchEvent(new Event('error'))
  await nextTick()
  expect(root.querySelector('.dvUserCard img')).toBeNull()
  expect(root.querySelector('.dvUserName')?.textContent).toBe('Reader')
})

it('every select starts at the current setting', async () => {
  stg.data.settings.navAnim = 'navSlide'
  stg.data.settings.language = 'ar'
  stg.data.languages = [{ label: 'English', val: 'en' }, { label: 'العربية', val: 'ar' }]
  // The view mode goes in as an argument because `mount` would reset it to 'auto'. The languages
  // are listed before mounting since a select can hold 'ar' only when it has such an option.
  await mount({ viewMode: 'single' })
  expect((root.querySelector('#dvViewMode') as HTMLSelectElement).value).toBe('single')
  expect((root.querySelector('#dvNavAnim') as HTMLSelectElement).value).toBe('navSlide')
  expect((root.querySelector('#dvLanguage') as HTMLSelectElement).value).toBe('ar')
})
