/**
 * The layout store and the skin rule. Every layout is a single-file component under
 * `src/templates/<skin>/<kind>/<name>.vue`, compiled into the build; the store holds each under its key
 * "templates/<skin>/<kind>/<name>.html". Callers name a layout without its skin ("views/reader.html") and
 * `dTemplate` turns the name into the key of the current skin.
 *
 * A layout that is the same in both skins is written once, under `src/templates/both/<kind>/<name>.vue`, and
 * stands for each skin that has no file of its own there; where the skins only style it apart, each skin's
 * style sheet is `src/templates/<skin>/styles/<kind>/<name>.css`, loaded with the layout in that skin only. Keys under "templates/mobileOverflow/" (the mobile
 * skin of a build with `overflowScroll`) resolve to the mobile layouts: no third set ships. A key the store does not hold has no layout: compiled components
 * cannot be fetched by address at run time.
 */
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import { flags, type MobileFlag } from '@/shell/start/flags'
import { config } from '@/shell/start/config'
import { withTimeout } from '@/shell/withTimeout'

/** The file extension that layout names and keys carry. */
export const LAYOUT_EXT = '.html'

export type Skin = 'mobile' | 'web'

export interface SkinRuleOptions {
  /** @default flags.mobile, read at each call */
  mobile?: MobileFlag
  /** The build setting `overflowScroll`. @default config.overflowScroll, read at each call */
  overflowScroll?: unknown
}

/**
 * The key of layout `name` (skin-free, with its extension) in the current skin: "templates/mobile/" + name
 * when `mobile` is set ("templates/mobileOverflow/" + name when the build setting `overflowScroll` is true
 * as well), else "templates/web/" + name.
 */
export function dTemplate(name: string, { mobile = flags.mobile, overflowScroll = config.overflowScroll }: SkinRuleOptions = {}): string {
  if (!mobile) return `templates/web/${name}`
  return overflowScroll === true ? `templates/mobileOverflow/${name}` : `templates/mobile/${name}`
}

/** The skin whose layouts `dTemplate` picks. */
export function currentSkin(options: SkinRuleOptions = {}): Skin {
  return dTemplate('', options).startsWith('templates/web/') ? 'web' : 'mobile'
}

/** The store key of a layout module path ("…/templates/web/views/app.vue"), or undefined for any other path. */
export function layoutKeyOfPath(path: string): string | undefined {
  const m = /(?:^|\/)templates\/((?:mobile|web)\/(?:views|panels|modals|headers|components)\/.+)\.vue$/.exec(path)
  return m ? `templates/${m[1]}${LAYOUT_EXT}` : undefined
}

/** The keys a layout written once for both skins ("…/templates/both/panels/exit.vue") stands under; empty for any other path. */
export function sharedLayoutKeysOfPath(path: string): string[] {
  const m = /(?:^|\/)templates\/both\/((?:views|panels|modals|headers|components)\/.+)\.vue$/.exec(path)
  return m ? [`templates/mobile/${m[1]}${LAYOUT_EXT}`, `templates/web/${m[1]}${LAYOUT_EXT}`] : []
}

/** The layout key ("templates/web/modals/modals.html") whose skin style sheet lies at `path` ("…/templates/web/styles/modals/modals.css"). */
export function styleKeyOfPath(path: string): string | undefined {
  const m = /(?:^|\/)templates\/(mobile|web)\/styles\/((?:views|panels|modals|headers|components)\/.+)\.css$/.exec(path)
  return m ? `templates/${m[1]}/${m[2]}${LAYOUT_EXT}` : undefined
}

/** The key the store holds a layout under: "templates/mobileOverflow/" keys read as "templates/mobile/". */
export function storeKey(key: string): string {
  return key.startsWith('templates/mobileOverflow/') ? `templates/mobile/${key.slice('templates/mobileOverflow/'.length)}` : key
}

/** How long a layout's code may take to arrive before its load counts as failed. */
export const LAYOUT_LOAD_MS = 30_000

type LayoutModule = { default: Component } | Component
export type LayoutLoader = () => Promise<LayoutModule>

export interface LayoutStore {
  /** Every key the store holds, in path order. */
  keys(): string[]
  has(key: string): boolean
  /** The layout's component once loaded; undefined for a key the store does not hold. */
  load(key: string): Promise<Component | undefined>
  /** A component that renders the layout as soon as it has loaded (the same object on every call); undefined for an unknown key. */
  component(key: string): Component | undefined
}

function isModule(value: LayoutModule): value is { default: Component } {
  return typeof value === 'object' && value !== null && 'default' in value
}

function limited<T>(pending: Promise<T>, key: string): Promise<T> {
  return withTimeout(pending, LAYOUT_LOAD_MS, `layout ${key}`, {
    timedOut: () => new Error(`layout ${key} did not load within ${LAYOUT_LOAD_MS} ms`),
    failed: (cause) => cause,
  })
}

/**
 * A store over layout modules keyed by their paths (the answer of `import.meta.glob`), with the skins' style
 * sheets of the layouts both skins share, keyed the same way.
 */
export function createLayoutStore(modules: Record<string, LayoutLoader>, styles: Record<string, () => Promise<unknown>> = {}): LayoutStore {
  const loaders = new Map<string, LayoutLoader>()
  for (const path of Object.keys(modules).sort()) {
    const key = layoutKeyOfPath(path)
    if (key) loaders.set(key, modules[path])
  }
  const skinStyles = new Map<string, () => Promise<unknown>>()
  for (const path of Object.keys(styles)) {
    const key = styleKeyOfPath(path)
    if (key) skinStyles.set(key, styles[path])
  }
  // A skin's own file wins over the layout both skins share; the shared one brings the skin's style sheet along.
  for (const path of Object.keys(modules).sort()) {
    for (const key of sharedLayoutKeysOfPath(path)) {
      if (loaders.has(key)) continue
      const style = skinStyles.get(key)
      const loader = modules[path]
      loaders.set(key, style ? () => Promise.all([loader(), style()]).then(([m]) => m) : loader)
    }
  }
  const loaded = new Map<string, Promise<Component>>()
  const wrappers = new Map<string, Component>()

  function load(key: string): Promise<Component | undefined> {
    const k = storeKey(key)
    const loader = loaders.get(k)
    if (!loader) return Promise.resolve(undefined)
    let pending = loaded.get(k)
    if (!pending) {
      pending = limited(loader(), k).then((m) => (isModule(m) ? m.default : m))
      // A failed load (a chunk the server lost) is tried again by the next caller.
      pending.catch(() => loaded.delete(k))
      loaded.set(k, pending)
    }
    return pending
  }

  return {
    keys: () => [...loaders.keys()],
    has: (key) => loaders.has(storeKey(key)),
    load,
    component(key) {
      const k = storeKey(key)
      if (!loaders.has(k)) return undefined
      let wrapper = wrappers.get(k)
      if (!wrapper) {
        wrapper = defineAsyncComponent(() => load(k) as Promise<Component>)
        wrappers.set(k, wrapper)
      }
      return wrapper
    },
  }
}

/** The application's layouts: every component under src/templates, each loaded when first asked for. */
export const layouts: LayoutStore = createLayoutStore(
  import.meta.glob<LayoutModule>('../../templates/**/*.vue'),
  import.meta.glob('../../templates/*/styles/**/*.css'),
)

/** The layout of a skin-free name in the current skin, loaded; for routes (`component: () => loadLayout('views/app.html')`). */
export function loadLayout(name: string): Promise<Component> {
  const key = dTemplate(name)
  return layouts.load(key).then((component) => {
    if (!component) throw new Error(`no layout ${key} in the build`)
    return component
  })
}

/**
 * Renders the layout of a skin-free name in the current skin: `<LayoutInclude name="panels/exit.html" />`.
 * Attributes fall through to the layout; an unknown name renders nothing.
 */
export const LayoutInclude = defineComponent({
  name: 'LayoutInclude',
  props: { name: { type: String, required: true } },
  setup(props) {
    return () => {
      const component = layouts.component(dTemplate(props.name))
      return component ? h(component) : null
    }
  },
})
