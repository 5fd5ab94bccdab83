// The looks a screen is shown in by the browser tests: each skin, in English and in Arabic. The phone skin is
// the mobile user agent's, on a phone-sized touch screen.
export const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

/** The browser context of a phone. */
export const PHONE = { userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const

export interface Look {
  skin: 'web' | 'mobile'
  language: 'en' | 'ar'
  /** Shown on a phone (the mobile skin). */
  phone: boolean
}

export const LOOKS: readonly Look[] = [
  { skin: 'web', language: 'en', phone: false },
  { skin: 'mobile', language: 'en', phone: true },
  { skin: 'web', language: 'ar', phone: false },
  { skin: 'mobile', language: 'ar', phone: true },
]
