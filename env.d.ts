/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/** Build-time switch: true in debug builds only (`vite build --mode debug` or the dev server). */
declare const __DEBUG__: boolean
