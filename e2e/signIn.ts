// A reader who signed in before with "remember me", as the start finds one in the fake library server's cloud (7).
import type { Page } from '@playwright/test'

export const READER_EMAIL = 'reader@example.org'

/** Stores the reader's remembered sign-in before every page of `target` (a page or its whole context) loads. */
export async function rememberReader(target: Pick<Page, 'addInitScript'>, email = READER_EMAIL): Promise<void> {
  await target.addInitScript((email) => {
    if (!localStorage.getItem('user7')) localStorage.setItem('user7', JSON.stringify({ rememberMe: true, email, pwd: 'secret' }))
  }, email)
}
