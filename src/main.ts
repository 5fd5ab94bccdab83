import { createApp, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import App from './App.vue'
import './services'
import { runGlobalCode } from '@/shell/globalCode'
import { readPreviewAddress, setFlag } from '@/shell/flags'
import { loadLayout } from '@/shell/layouts'
import { bodyScope } from '@/shell/bodyScope'

// Flags, build settings and the window's globals come first; the imports above only define and register.
runGlobalCode({ wrap: reactive })

// Preview ("?preview", `mobile` from its parameter) settles the skin before any layout is asked for.
const preview = readPreviewAddress(location.href)
if (preview) {
  setFlag('preview', preview.preview)
  setFlag('mobileDebug', preview.mobileDebug)
  setFlag('previewParams', preview.previewParams)
  setFlag('mobile', preview.mobile)
}

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/loading', name: 'loading', component: () => loadLayout('views/blank.html') },
    { path: '/app', name: 'app', component: () => loadLayout('views/app.html') },
    { path: '/:any(.*)*', component: { render: () => null } },
  ],
})

createApp(App).use(IonicVue).use(router).use(bodyScope).mount('#app')
