/*
 * Checks the texts against a small table of English messages, with a plain lookup as the
 * translation function, so no result depends on the reader's real message tables.
 */
import { describe, expect, it } from 'vitest'
import { fontSizeLine, fontSizeTitle, nextChapterLine, searchItemsTitle, type SearchItemsState } from '@/reader/readerTexts'

const EN: Record<string, string> = { countWithLimit: '[count] of [limit]', noResults: 'No results found', elemIsHidden: 'Element is hidden!', fontSize: 'Font size', nextChapter: 'Next Chapter' }
/**
 * A key missing from the table comes back as itself, so a wrong key would show in the text.
 */
const t = (key: string) => EN[key] ?? key

describe('texts made of messages and values', () => {
  it.each<[string, SearchItemsState, { words?: string; text: string }]>([
    ['the words and the place of the hit', { words: 'white whale', position: 2, count: 5 }, { words: 'white whale', text: '2 of 5' }],
    ['no hits in the chapter', { words: 'ahab', position: 0, count: 0 }, { text: 'No results found' }],
    ['a hidden hit', { words: 'ahab', position: 1, count: 3, hidden: true }, { text: 'Element is hidden!' }],
  ])('the search-hit header: %s', (_name, state, title) => {
    // A notice comes without `words`, even where the state has some.
    expect(searchItemsTitle(t, state)).toEqual(title)
  })

  it('only the first placeholder of each kind is filled, as a table may repeat one', () => {
    // A text pattern makes `replace` fill its first match alone, so the second `[count]` stays.
    expect(searchItemsTitle((k) => (k === 'countWithLimit' ? '[count]/[limit] ([count])' : k), { position: 1, count: 2 }).text).toBe('1/2 ([count])')
  })

  it.each([
    [fontSizeLine(t, '1.2em'), 'Font size: 1.2em'],
    [fontSizeTitle(t, '1.2em'), 'Font size 1.2em'],
    [nextChapterLine(t, 'Loomings'), 'Next Chapter: Loomings'],
  ])('%s', (text, want) => {
    expect(text).toBe(want)
  })
})
