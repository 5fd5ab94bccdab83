// Every message table in the built reader: for each language the start loads its table (chosen by the build
// settings, as a deployment chooses it), and the exit dialog (the back button at the reader's root) and the
// network-error dialog (an error record of the kind "networkError") show exactly that table's texts, nothing
// else. The web skin runs every language, the phone skin a few with long words and other scripts.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from './driver'
import type { Locator, Page } from '@playwright/test'
import { ROOT, site } from './sites'
import { listMembers } from '../test/locales/jsonMembers'

const LOCALES = join(ROOT, 'src', 'locales')
const CODES = readdirSync(LOCALES).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -'.json'.length)).sort()
const PHONE_CODES = ['ar', 'de', 'jp', 'zh-tw']
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

/** The table as the reader has it in force: the later of two members of one name wins. */
function tableOf(code: string): (key: string) => string {
  const table = new Map<string, unknown>()
  for (const m of listMembers(readFileSync(join(LOCALES, `${code}.json`), 'utf8'))) table.set(m.key, m.value)
  return (key) => {
    const text = table.get(key)
    if (typeof text !== 'string') throw new Error(`the table ${code} has no text for ${key}`)
    return text
  }
}

/**
 * The build setting that picks the language. "zh" is in no language list, so only a setting reaches it; the
 * forced setting is used for it and for Arabic, the default setting for the rest, so both roads are crossed.
 */
function languageSettings(code: string): Record<string, unknown> {
  return code === 'zh' || code === 'ar' ? { forcedLanguage: code } : { defaultLanguage: code }
}

/** The keys each dialog's layout shows, in the order they stand: title, message, then the footer's buttons. */
const DIALOG_KEYS = {
  exit: ['exitConfirmation', 'exitConfirmationMsg', 'yes', 'cancel'],
  networkError: ['networkError', 'connectionFailedMsg', 'retry', 'cancel'],
} as const

interface PageWindow {
  __dorvaneTest: { getService(name: string): unknown }
  __retried: number
}

/** Opens the reader of `code` with the kit's hardware back button on; waits until its table is in force and the start has settled. */
async function openReader(page: Page, code: string): Promise<void> {
  await page.addInitScript(() => {
    ;(window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } }
  })
  await page.goto(await site(`langs-${code}`, { settings: languageSettings(code) }))
  await expect(page.locator('#chapters')).toBeVisible({ timeout: 20_000 })
  await page.waitForFunction((want) => {
    const g = (window as unknown as PageWindow).__dorvaneTest
    const translit = g.getService('translit') as { getLang(): string | undefined }
    const status = g.getService('status') as { shown(): boolean }
    const modals = g.getService('modals') as { shown(): boolean }
    return translit.getLang() === want && !status.shown() && !modals.shown()
  }, code)
}

/** The texts the dialog shows, in document order: every text node that is rendered and not blank. */
function shownTexts(dialog: Locator): Promise<string[]> {
  return dialog.evaluate((root) => {
    const texts: string[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      if (!node.nodeValue?.trim() || !parent?.checkVisibility({ visibilityProperty: true })) continue
      texts.push(node.nodeValue)
    }
    return texts
  })
}

async function checkDialog(page: Page, mode: keyof typeof DIALOG_KEYS, t: (key: string) => string, shot: string): Promise<void> {
  const dialog = page.locator(`ion-modal#${mode}Modal`)
  await expect(dialog).toBeVisible()
  const card = dialog.locator('.dvDialog')
  await expect(card.locator('.dvDialogTitle')).toBeVisible()
  await page.waitForTimeout(400) // the entrance has ended
  const want = DIALOG_KEYS[mode].map(t)
  expect(await shownTexts(card), `${mode}: the texts shown`).toEqual(want)
  for (const text of want) await expect(card.getByText(text, { exact: true }).first(), `${mode}: "${text}" visible`).toBeVisible()
  // The kit hands the close icon's label on to the button inside its own shadow tree.
  await expect(card.locator('.dvCloseBtn').getByRole('button', { name: t('close'), exact: true })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath(`${shot}-${mode}.png`) })
}

async function bothDialogs(page: Page, code: string, skin: string): Promise<void> {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const t = tableOf(code)
  await openReader(page, code)
  const shot = `${skin}-${code}`

  // At the root of the reader the back button asks before exiting.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
  await checkDialog(page, 'exit', t, shot)
  await page.locator('ion-modal#exitModal .cancelBtn').click()
  await expect(page.locator('ion-modal#exitModal')).toHaveCount(0)
  await page.waitForTimeout(520) // the gap before the next dialog

  await page.evaluate(() => {
    const w = window as unknown as PageWindow
    w.__retried = 0
    const error = w.__dorvaneTest.getService('error') as { update(r: unknown): void }
    error.update({ error: 'networkError', ref: { func: () => { w.__retried++ }, args: [] } })
  })
  await checkDialog(page, 'networkError', t, shot)
  // The translated retry button still retries.
  await page.locator('ion-modal#networkErrorModal').getByText(t('retry'), { exact: true }).click()
  await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).__retried)).toBe(1)

  expect(await page.evaluate(() => document.body.classList.contains('rtl')), 'right to left for Arabic only').toBe(code === 'ar')
  expect(errors).toEqual([])
}

test.describe('web skin', () => {
  for (const code of CODES) {
    test(`${code}: the exit and network-error dialogs show the table's texts`, async ({ page }) => {
      await bothDialogs(page, code, 'web')
    })
  }
})

test.describe('mobile skin', () => {
  test.use({ userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  for (const code of PHONE_CODES) {
    test(`${code}: the exit and network-error dialogs show the table's texts`, async ({ page }) => {
      await bothDialogs(page, code, 'mobile')
    })
  }
})
