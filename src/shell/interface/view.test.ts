/*
 * Checks how a library record decides where the promo-code entry appears. Each row passes one
 * record through `promoCodeFlags` and compares the result with three booleans, in the order
 * registration, top menu, book info.
 */
import { expect, it } from 'vitest'
import { promoCodeFlags } from '@/shell/interface/view'

const everywhere = { inregistration: true, intopmenu: true, inbookinfo: true }

// A placement counts only when it is exactly `true`, so the text 'true' gives false, while
// `public` is merely tested for truth, so 1 switches all three off.
it.each([
  ['book mode (no library)', {}, [false, false, false]],
  ['a library offering the entry everywhere', { cloud: {}, promocodesettings: everywhere }, [true, true, true]],
  ['a library offering it in the top menu only', { cloud: {}, promocodesettings: { intopmenu: true } }, [false, true, false]],
  ['a public library', { cloud: { public: 1 }, promocodesettings: everywhere }, [false, false, false]],
  ['a library that turned promo codes off', { cloud: { promocodesdisabled: true }, promocodesettings: everywhere }, [false, false, false]],
  ['a library without promocodesettings', { cloud: {} }, [false, false, false]],
  ['a placement given as text', { cloud: {}, promocodesettings: { inregistration: 'true' } }, [false, false, false]],
])('%s', (_, library, [registration, topmenu, bookinfo]) => {
  expect(promoCodeFlags(library)).toEqual({ registration, topmenu, bookinfo })
})
