/* eslint-disable vue/one-component-per-file -- small test components, each built beside its case */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { bodyClasses, installBodyScope, useGlobal } from './bodyScope'
import { getGlobal } from './GlobalCtrl'
import { LayoutInclude, layouts } from './layouts'
import { get } from '../registry'
import '@/shell/state/stg'

afterEach(() => {
  document.body.className = ''
  document.body.innerHTML = ''
})

describe('body classes', () => {
  // The array may hold a duplicate: for 'en' the language and its marker are the same word, so the
  // list is mobile, en, en. Any truthy mobile value selects 'mobile', and an undefined language
  // adds neither a language nor a marker.
  it.each([
    [true, 'en', ['mobile', 'en', 'en']],
    [1, 'ar', ['mobile', 'ar', 'notEn']],
    [false, 'de', ['web', 'de', 'notEn']],
    [false, undefined, ['web']],
  ])('mobile %s, language %s', (mobile, language, classes) => {
    expect(bodyClasses(mobile, language)).toEqual(classes)
  })
})

describe('installBodyScope', () => {
  it('starts the body controller, offers it to every layout and keeps the body classes with the language', async () => {
    let seen: unknown
    const Layout = defineComponent({ setup: () => { seen = useGlobal(); return () => h('p', 'layout') } })
    const root = document.createElement('div')
    document.body.appendChild(root)
    const app = createApp({ render: () => h(Layout) })
    get('stg').data.settings.language = 'en'
    installBodyScope(app)
    app.mount(root)
    expect(seen).toBe(getGlobal())
    expect(getGlobal().started).toBe(true)
    // classList keeps one entry per class, so web, en, en from bodyClasses reads back as web, en.
    expect([...document.body.classList]).toEqual(['web', 'en'])
    get('stg').data.settings.language = 'ar'
    // Vue queues the effect's rerun after a reactive change, so the body still has the old classes
    // until the tick has passed. The rerun then removes 'en', which the new list lacks, and leaves
    // 'web' in place.
    await nextTick()
    expect([...document.body.classList]).toEqual(['web', 'ar', 'notEn'])
    // Unmounting stops the effect, so later language changes no longer reach the shared body.
    app.unmount()
  })

  it('includes a layout of the current skin by its skin-free name', { timeout: 30_000 }, async () => {
    const root = document.createElement('div')
    document.body.appendChild(root)
    await layouts.load('templates/web/views/blank.html') // the first import of the kit is slow under a full run
    const app = createApp({ render: () => h(LayoutInclude, { name: 'views/blank.html' }) })
    app.mount(root)
    await expect.poll(() => root.querySelector('#blankView')?.getAttribute('data-skin'), { timeout: 5000 }).toBe('web')
    app.unmount()
  })
})
