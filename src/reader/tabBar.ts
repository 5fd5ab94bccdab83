/**
 * What both skins' tab bars bind to: the tab switches of the build (read once, when the bar is built), the custom
 * tabs (followed as each book load makes them again), the picture of a custom tab without its own image, and the
 * bar's controller, offered by the reader view as the scope "tabMenu".
 */
import { computed, type ComputedRef } from 'vue'
import { documentTextOutline, informationOutline, arrowForwardOutline, openOutline, volumeLowOutline } from 'ionicons/icons'
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { scopeOf } from '@/shell/interface/scopes'
import type { CustomTab, TabMenuCtrl } from '@/reader/TabMenuCtrl'

/** The picture of a custom tab without an image of its own, by its type; none for another type. */
export const TAB_TYPE_ICONS: Readonly<Record<string, string>> = {
  website: openOutline,
  book: arrowForwardOutline,
  popup: informationOutline,
  audio: volumeLowOutline,
}

export const PDF_ICON = documentTextOutline

export interface TabSwitches {
  chapters: boolean
  media: boolean
  notebook: boolean
  search: boolean
  pdf: boolean
  print: boolean
  settings: boolean
}

/** Which tabs the build shows; the print tab exists in the web skin only. */
export function tabSwitches(settings: Record<string, unknown> = config, host: { native: unknown; desktop: unknown; mobile: unknown } = flags): TabSwitches {
  const on = (key: string) => settings[key] !== false && settings[key] !== undefined && settings[key] !== null && settings[key] !== ''
  const defaultOn = (key: string) => settings[key] !== false
  return {
    chapters: defaultOn('chaptersTab'),
    media: defaultOn('mediaTab'),
    notebook: defaultOn('notebookTab'),
    search: on('searchBooks'),
    pdf: on('pdfsaving') && !host.desktop && !host.native,
    print: on('printing') && !host.native && !host.mobile,
    settings: defaultOn('settingsTab'),
  }
}

export interface TabBar {
  ctrl: Partial<TabMenuCtrl>
  switches: TabSwitches
  customTabs: ComputedRef<CustomTab[]>
}

export function useTabBar(): TabBar {
  const data = get('stg').data
  const ctrl = scopeOf<TabMenuCtrl>('tabMenu') ?? {}
  const customTabs = computed(() => {
    void data.book.meta // made again with every book load
    const list = (config as { customTabs?: unknown }).customTabs
    return Array.isArray(list) ? (list.filter((tab) => tab && typeof tab === 'object') as CustomTab[]) : []
  })
  return { ctrl, switches: tabSwitches(), customTabs }
}
