/**
 * Texts of the reader's headers and panels that are made of message texts and values: the search-hit
 * header's title, the font-size lines and the next-chapter banner. Each takes the translation function, so
 * that a binding that passes the language-following one (`tr`) follows a change of language.
 */
export type Translate = (key: string) => string

/** The search-hit header: the hits of the shown chapter, the shown one's place among them. */
export interface SearchItemsState {
  /** The search words. */
  words?: string
  /** The shown hit's place among the chapter's hits, counting from 1. */
  position?: number
  /** How many hits the shown chapter has. */
  count?: number
  /** The shown hit's element is hidden. */
  hidden?: boolean
}

/** The title of the search-hit header: the words (shown in bold, quoted by the layout) and "[count] of [limit]", or a notice alone. */
export function searchItemsTitle(t: Translate, { words = '', position = 0, count = 0, hidden = false }: SearchItemsState): { words?: string; text: string } {
  if (count === 0) return { text: t('noResults') }
  if (hidden) return { text: t('elemIsHidden') }
  return { words, text: t('countWithLimit').replace('[count]', String(position)).replace('[limit]', String(count)) }
}

/** The settings panel's line: "Font size: 1.2em". */
export const fontSizeLine = (t: Translate, size: string) => `${t('fontSize')}: ${size}`

/** The text-size header's title: "Font size 1.2em". */
export const fontSizeTitle = (t: Translate, size: string) => `${t('fontSize')} ${size}`

/** The next-chapter banner: "Next Chapter: Loomings". */
export const nextChapterLine = (t: Translate, title: string) => `${t('nextChapter')}: ${title}`
