/**
 * The body scope in the interface: a Vue plugin that starts the body controller (`init`), provides it to
 * every layout, dialog and popover, and keeps the body element's classes: the skin ("mobile" or "web") and
 * the interface language of the reader settings with "en" or "notEn".
 *
 *     app.use(bodyScope)
 *     const g = useGlobal()   // in a layout's setup: g.dTemplate('panels/exit.html'), g.cloudParam('public')
 */
import { inject, watchEffect, type App, type InjectionKey, type Plugin } from 'vue'
import { get } from '@/shell/registry'
import { getGlobal, type GlobalCtrl } from '@/shell/interface/GlobalCtrl'
import type { StateData, ViewFlags } from '@/shell/state/stg'

export const BODY_SCOPE_KEY: InjectionKey<GlobalCtrl> = Symbol('GlobalCtrl')

/** The body element's classes for a skin and an interface language. */
export function bodyClasses(mobile: unknown, language: string | undefined): string[] {
  const classes = [mobile ? 'mobile' : 'web']
  if (language) classes.push(language, language === 'en' ? 'en' : 'notEn')
  return classes
}

export interface BodyScopeOptions {
  /** @default document.body */
  body?: HTMLElement
}

/** Starts the body controller once and provides it to the application. */
export function installBodyScope(app: App, { body = document.body }: BodyScopeOptions = {}): GlobalCtrl {
  const scope = getGlobal()
  if (!scope.started) scope.init()
  app.provide(BODY_SCOPE_KEY, scope)
  let applied: string[] = []
  const stop = watchEffect(() => {
    const language = get('stg').data.settings.language
    const next = bodyClasses(scope.mobile, language)
    body.classList.remove(...applied.filter((c) => !next.includes(c)))
    body.classList.add(...next)
    applied = next
  })
  app.onUnmount(stop)
  return scope
}

export const bodyScope: Plugin = { install: (app: App) => { installBodyScope(app) } }

/** The body scope in a layout's setup. */
export function useGlobal(): GlobalCtrl {
  return inject(BODY_SCOPE_KEY, undefined) ?? getGlobal()
}

/**
 * The state record and the view flags, as every layout reads them. They are not fields of the body scope: book
 * scripts reach that object too, and the state record holds the sign-in.
 */
export function useStateRecords(): { data: StateData; view: ViewFlags } {
  const stg = get('stg')
  return { data: stg.data, view: stg.view }
}
