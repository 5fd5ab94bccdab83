// A page for the browser tests of the book thumbnails and category tiles: the real services, layouts and
// elements of the reader, in the skin the user agent picks, with a list of thumbnails and the category tiles of
// the library screen's controller, without the rest of the library screen (whose own tests are
// e2e/libraryScreen.spec.ts). Built by the tests only; the application never loads it.
import { createApp, defineComponent, h, reactive, resolveComponent } from 'vue'
import { IonApp, IonContent, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@/services'
import { runGlobalCode } from '@/shell/start/globalCode'
import { setFlag } from '@/shell/start/flags'
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { bodyScope } from '@/shell/interface/bodyScope'
import { directives } from '@/shell/interface/directives'
import { libraryElements } from '@/library/libraryElements'
import { createLibraryCtrl } from '@/library/LibraryCtrl'
import type { BookRecord, CategoryRecord, LibraryRecord } from '@/library/library'

runGlobalCode({ wrap: reactive })
// The page lies two folders below the build's root, where the message tables ship.
setFlag('rootDir', '../../')
config.dorvane.liburl = `${location.origin}/lib/`
get('stg').initialize()
const data = get('stg').data
const shown = reactive({ books: [] as BookRecord[], clicked: [] as string[] })
const ctrl = createLibraryCtrl()

/** Categories open in place or as a list of their own through the screen's controller; any other is recorded. */
function categoryClicked(category: CategoryRecord): void {
  if (category.submode === 'expand' || category.submode === 'separate') ctrl.categoryClicked(category)
  else shown.clicked.push(String(category.name))
}

const Page = defineComponent({
  setup() {
    return () => h(IonApp, () => h(IonContent, () => h('div', { class: 'view-container' }, [
      h('div', { id: 'libraryThumbs' }, [
        h('div', { id: 'libraryThumbsContent', class: 'bookThumbsContainer' },
          shown.books.map((book) => h(resolveComponent('bookThumb'), { key: book.id, book, bookClicked: (b: BookRecord) => shown.clicked.push(String(b.id)) }))),
      ]),
      h('div', { id: 'libCategories' }, [
        ctrl.atTopCategories() ? null : h('div', { class: 'categoryBack', role: 'button', onClick: () => ctrl.categoryBackClicked() }, '←'),
        h(resolveComponent('categoryList'), { list: ctrl.state.catList, rtl: !!data.settings.rtl, clicked: categoryClicked }),
      ]),
    ])))
  },
})

const app = createApp(Page)
app.use(IonicVue)
app.use(bodyScope)
app.use(directives)
app.use(libraryElements)
app.mount('#app')

declare global {
  interface Window {
    libraryHarness: {
      setLang(code: string): Promise<void>
      show(library: LibraryRecord, books: BookRecord[]): void
      clicked(): string[]
    }
  }
}

window.libraryHarness = {
  setLang: (code) => new Promise((done) => {
    data.settings.language = code
    get('translit').setLang(code, () => done())
  }),
  show(library, books) {
    // As the server client stores it: every category nested under its parent.
    const all = library.categories ?? []
    for (const c of all) c.children = all.filter((d) => d.parent?.id === c.id)
    data.currentLibrary = { ...library, categories: all.filter((c) => !c.parent) }
    ctrl.state.catList = data.currentLibrary.categories as CategoryRecord[]
    shown.books = books
  },
  clicked: () => [...shown.clicked],
}
