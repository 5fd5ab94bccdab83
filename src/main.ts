import { createApp, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import App from './App.vue'
import './services'
import { runGlobalCode } from '@/shell/start/globalCode'
import { startReader } from '@/shell/start/startReader'
import { createAppRouter, installAppRouter } from '@/shell/interface/router'
import { bodyScope } from '@/shell/interface/bodyScope'
import { bindDesktopShell } from '@/shell/bridges/desktopLoader'
import { directives } from '@/shell/interface/directives'
import { libraryElements } from '@/library/libraryElements'
import { config } from '@/shell/start/config'
import { bookModePath } from '@/shell/start/initializer'
import { get } from '@/shell/registry'
import { dTemplate, layouts } from '@/shell/interface/layouts'

/** The screens a book opens on, fetched side by side as the application starts instead of one after the other. */
const BOOK_LAYOUTS = ['views/blank.html', 'views/reader.html', 'panels/chapters.html']

// Flags, build settings and the window's globals come first; the imports above only define and register.
runGlobalCode({ wrap: reactive })
// Inside a desktop shell its module loader is there: the shell is bound before the host is detected.
bindDesktopShell()

startReader({
  async createApplication() {
    if (config.dorvane.mode === 'book') {
      for (const name of BOOK_LAYOUTS) void layouts.load(dTemplate(name)).catch(() => {})
      // The book's first files come while the application starts, not one after the other once it has.
      get('book').readAhead(bookModePath())
    }
    const app = createApp(App)
    // Swipe-back between screens is off: the reader's own swipes turn pages.
    app.use(IonicVue, { swipeBackEnabled: false })
    const router = createAppRouter()
    installAppRouter(app, router)
    app.use(bodyScope)
    app.use(directives)
    app.use(libraryElements)
    ;(window as unknown as { app?: unknown }).app = app // the application module, as embedding pages know it
    app.mount('#app')
    await router.isReady()
  },
})
