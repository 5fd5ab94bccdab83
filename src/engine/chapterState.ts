/**
 * What the content filters read of the chapter on screen: its spine index (the global `currentIndex`), its
 * addresses and the right page's index from the state record, and whether a text selection is running.
 */
import { get } from '@/shell/registry'

/** The spine index of the chapter on the left of the spread (the global `currentIndex`), when one is shown. */
export function currentIndex(): number | undefined {
  const value = (globalThis as { currentIndex?: unknown }).currentIndex // a global the chapter road keeps
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return undefined
}

/** The current chapter's addresses (`url`, `absoluteURL`) and the right page's spine index, from the state record. */
export function chapterState(): { url?: string; absoluteURL?: string; rightIndex?: number } {
  const data = get('stg').data
  const right = data.currentRPageOb as { index?: unknown } | null
  return {
    url: data.book.chapter.url,
    absoluteURL: data.book.chapter.absoluteURL,
    rightIndex: typeof right?.index === 'number' ? right.index : undefined,
  }
}

/** A text selection is running (its flag, or its test). */
export function selectionActive(selection: { active?: boolean | (() => boolean) } | undefined): boolean {
  const active = selection?.active
  return typeof active === 'function' ? Boolean(active.call(selection)) : Boolean(active)
}
