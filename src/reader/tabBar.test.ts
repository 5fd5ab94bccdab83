/*
 * Checks tabSwitches with explicit settings and hosts, so the build's config and flags don't
 * affect the result.
 */
import { expect, it } from 'vitest'
import { tabSwitches } from '@/reader/tabBar'

const web = { native: false, desktop: false, mobile: false }

// A missing key leaves chapters, media, notebook and settings on, but search, PDF and print off.
// The host can then veto: desktop or native hides PDF, native or mobile hides print.
it.each<[string, Record<string, unknown>, typeof web, Partial<ReturnType<typeof tabSwitches>>]>([
  ['without the four tab switches those tabs still show; search, PDF and print do not', {}, web, { chapters: true, media: true, notebook: true, settings: true, search: false, pdf: false, print: false }],
  ['the four switched off', { chaptersTab: false, mediaTab: false, notebookTab: false, settingsTab: false }, web, { chapters: false, media: false, notebook: false, settings: false }],
  ['search, PDF and print on, in a browser', { searchBooks: true, pdfsaving: true, printing: true }, web, { search: true, pdf: true, print: true }],
  ['the desktop app never shows the PDF tab', { pdfsaving: true, printing: true }, { ...web, desktop: true }, { pdf: false, print: true }],
  ['the phone app shows neither PDF nor print', { pdfsaving: true, printing: true }, { native: true, desktop: false, mobile: true }, { pdf: false, print: false }],
  ['a mobile browser has PDF but no print', { pdfsaving: true, printing: true }, { ...web, mobile: true }, { pdf: true, print: false }],
])('%s', (_name, settings, host, expected) => {
  // toMatchObject compares only the switches a row names, so rows can leave out the rest.
  expect(tabSwitches(settings, host)).toMatchObject(expected)
})
