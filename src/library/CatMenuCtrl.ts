/** `CatMenuCtrl`: the library's category menu scope, a controller name with no operations, bound to no layout. */
import { register } from '@/shell/registry'

export type CatMenuCtrl = Readonly<Record<string, never>>

declare module '@/shell/registry' {
  interface Services {
    CatMenuCtrl: CatMenuCtrl
  }
}

register('CatMenuCtrl', () => Object.freeze({}))
