/**
 * `view`, where the promo-code entry is offered: on the registration screen, in the library's top menu and on
 * the book-info panel. Each flag is on only for a library that is not public, has not turned promo codes off,
 * and asks for the entry in that place.
 */
import { get, register } from '@/shell/registry'

export interface View {
  /** Writes the three promo-code flags of the view record. */
  generate(): void
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The three flags for a library record (an empty record in book mode). */
export function promoCodeFlags(library: Record<string, unknown>): { registration: boolean; topmenu: boolean; bookinfo: boolean } {
  const cloud = library.cloud
  const placement = isRecord(library.promocodesettings) ? library.promocodesettings : {}
  const offered = isRecord(cloud) && !cloud.public && !cloud.promocodesdisabled
  const at = (key: string) => offered && placement[key] === true
  return { registration: at('inregistration'), topmenu: at('intopmenu'), bookinfo: at('inbookinfo') }
}

export function createView(): View {
  return {
    generate() {
      const stg = get('stg')
      const flags = promoCodeFlags(stg.data.currentLibrary)
      stg.view.registration = { promocode: flags.registration }
      stg.view.topmenu = { promocode: flags.topmenu }
      stg.view.bookinfo = { promocode: flags.bookinfo }
    },
  }
}

declare module '@/shell/registry' {
  interface Services {
    view: View
  }
}

register('view', createView)
