// A page for the browser test of the translation service: the service with the tables the build ships, the
// layout filter `t`, and a Vue view that binds its texts through `t` with the language counter, as the
// reader's layouts do. Built by the test only; the application never loads it.
import { createApp, h, reactive } from 'vue'
import { provide } from '@/shell/registry'
import '@/shell/server/dhttp'
import { provideBareCache } from '../../test/fakes/quietServices'
import { createTranslit, readLocalTable, tableAddress } from '@/shell/interface/translit'
import { t } from '@/shell/interface/filters'
import { setFlag } from '@/shell/start/flags'

// The page lies two folders below the build's root, where the tables are.
setFlag('rootDir', '../../')

// Stand-ins for tables that do not ship yet; a shipped table of the same code wins.
const STAND_INS: Record<string, Record<string, string>> = {
  ar: { settings: 'الإعدادات', views: '{{count}} مشاهدات' },
}

const state = reactive({ settings: {} as { rtl?: boolean }, lc: 0, currentView: 'single' as const })
const translit = createTranslit({
  state: () => state,
  toc: () => undefined, // no table of contents on this page
  loadTable: (code) => (tableAddress(code) === undefined && code in STAND_INS ? Promise.resolve(STAND_INS[code]) : readLocalTable(code)),
})
provideBareCache()
provide('translit', translit)

createApp({
  render: () =>
    h('div', { class: 'view-container' }, [
      h('h1', { id: 'title' }, t('settings', state.lc)),
      h('p', { id: 'views' }, t('views', state.lc, { count: 12 })),
      h('p', { id: 'row' }, [h('span', { id: 'first' }, '1'), h('span', '2')]),
    ]),
}).mount('#app')

declare global {
  interface Window {
    harness: { setLang(code: string): Promise<void>; lang(): string | undefined; rtl(): boolean | undefined }
  }
}

window.harness = {
  setLang: (code) => new Promise((done) => translit.setLang(code, done)),
  lang: () => translit.getLang(),
  rtl: () => state.settings.rtl,
}
