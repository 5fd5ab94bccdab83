/*
 * Mounts a bare component that calls useReaderView in its setup, since the lifecycle hooks need a
 * component, then unmounts it: the scope "menus" must be gone by then, and `destroy` must have run
 * once, at the unmount and not before.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { provide, resetInstances } from '@/shell/registry'
import { provideQuiet } from '../../test/fakes/quietServices'
import { scopeOf } from '@/shell/interface/scopes'
import { useReaderView } from './readerView'

describe('the reader view\'s own state', () => {
  it('offers its side menus while mounted, and ends a regeneration under way with it', () => {
    resetInstances()
    const destroy = vi.fn()
    ;(provide as (name: string, instance: unknown) => void)('regeneration', { destroy, regenerateSpreads() {}, displayChapters() {}, regeneratingSpreads: true })
    // `addListener` has to answer a function, as the view calls it on unmount to stop listening.
    provideQuiet({ nav: { widescreen: false, addListener: () => () => {}, removeListener() {} } })
    const View = defineComponent({ setup() { useReaderView(); return () => h('div') } })
    const app = createApp(View)
    app.mount(document.createElement('div'))
    expect(scopeOf('menus')).toBeDefined()
    expect(destroy).not.toHaveBeenCalled()
    app.unmount()
    expect(destroy).toHaveBeenCalledTimes(1)
    expect(scopeOf('menus')).toBeUndefined()
  })
})
