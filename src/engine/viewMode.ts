/**
 * `viewMode`: the switch between single, double and automatic view. A chapter shown as pages is cut afresh
 * for the new page box (`regenerateSpreads`, which keeps the reading fraction); a chapter shown whole is
 * reloaded over a page model rebuilt chapter by chapter.
 */
import { get, register } from '@/shell/registry'
import { toPageIndex } from '@/engine/skeleton'
import type { PageOb } from '@/engine/pageTypes'
import { currentIndex, currentVIndex } from '@/engine/readingPosition'

export type ViewModeName = 'single' | 'double' | 'auto'

export interface ViewMode {
  /** Switches to `mode` ("double", "single" or "auto"); any other value does nothing. */
  applyMode(mode: unknown): void
  activateSinglePage(): void
  activateDblPage(): void
  activateAutoPage(): void
}

export function createViewMode(): ViewMode {
  function activate(view: 'single' | 'double'): void {
    const road = get('chapters')
    const current = get('stg').data.currentPageOb as PageOb | null
    if (road.shouldBePaged(current)) {
      get('regeneration').regenerateSpreads()
      return
    }
    road.resetPages({ buildChapterMode: true })
    void road.loadChapterByIndex(currentIndex(), { viewMode: view, reload: true })
  }

  function activateAutoPage(): void {
    const vIndex = toPageIndex(currentVIndex())
    const view = get('chapters').getCurrentView(currentIndex(), { vIndex, returnType: 'view' })
    activate(view === 'double' ? 'double' : 'single')
  }

  function applyMode(mode: unknown): void {
    if (mode === 'double') activate('double')
    else if (mode === 'single') activate('single')
    else if (mode === 'auto') activateAutoPage()
  }

  return {
    applyMode,
    activateSinglePage: () => activate('single'),
    activateDblPage: () => activate('double'),
    activateAutoPage,
  }
}

declare module '@/shell/registry' {
  interface Services {
    viewMode: ViewMode
  }
}

register('viewMode', () => createViewMode())
