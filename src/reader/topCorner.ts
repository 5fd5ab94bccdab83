/**
 * The element at the top of the view: where a bookmark or a page note made from the header is pinned, and
 * what the reading position remembers. The line is the reader header's height plus 10 px, in window
 * coordinates; only the left page's shown sections are searched.
 */

/** The line lies this far below the reader header. */
export const TOP_LINE_GAP_PX = 10
/** An element whose top lies within this band below the line is taken at once. */
export const TOP_BAND_PX = 10
/** Without a candidate, the first section whose top lies this far below the scroll top is taken. */
export const SECTION_FALLBACK_PX = 25

export interface TopCornerInput {
  /** The left page's sections (those of class "cNone" are left out here). */
  sections: readonly Element[]
  /** The reader header's height. */
  headerHeight: number
  /** The content container's ("epubContainer") height. */
  containerHeight: number
  /** The content view's scroll top. */
  scrollTop: number
}

/** Leaf elements (without child elements) below `section`, in document order. */
function leaves(section: Element): Element[] {
  return Array.from(section.getElementsByTagName('*')).filter((el) => el.childElementCount === 0)
}

export function findTopCornerElement({ sections, headerHeight, containerHeight, scrollTop }: TopCornerInput): Element | undefined {
  const searched = sections.filter((s) => !s.classList.contains('cNone'))
  const line = headerHeight + TOP_LINE_GAP_PX
  let candidate: { el: Element; top: number } | undefined
  for (const section of searched) {
    for (const el of leaves(section)) {
      const rect = el.getBoundingClientRect()
      if (rect.bottom <= line) continue
      if (rect.top >= line && rect.top < line + TOP_BAND_PX) return el
      if (!candidate) candidate = { el, top: rect.top }
      else if (rect.top < candidate.top && rect.bottom < line + containerHeight) candidate = { el, top: rect.top }
    }
  }
  if (candidate) return candidate.el
  return searched.find((s) => (s as HTMLElement).offsetTop > scrollTop + SECTION_FALLBACK_PX) ?? searched[0]
}
