import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/config'
import { createSlotStore } from '@/shell/slots'
import { createStg, type Stg } from '@/shell/stg'
import { LEFT_MENU, RIGHT_MENU } from '@/reader/readerView'
import type { RenderState, SideMenuMode } from '@/reader/RendererCtrl'
import { createTabMenuCtrl, MENU_WATCH_MS, SIDE_MODE_RESET_MS, SIDE_REOPEN_MS, type TabMenu, type TabMenuCtrl } from '@/reader/TabMenuCtrl'

let stg: Stg
let open: Record<string, boolean>
let calls: string[]
let state: RenderState
let ctrl: TabMenuCtrl

const menus: TabMenu = {
  isOpen: (id) => Promise.resolve(Boolean(open[id])),
  toggle: (id) => { calls.push(`toggle ${id}`); open[id] = !open[id]; return Promise.resolve() },
  close: (id) => { calls.push(`close ${id}`); open[id] = false; return Promise.resolve() },
}

function start(rtl = false): TabMenuCtrl {
  stg.data.settings.rtl = rtl
  ctrl = createTabMenuCtrl({
    render: { state, setSideMenuMode: (mode: SideMenuMode) => { calls.push(`mode ${mode}`); state.sideMenuMode = mode } },
    menus,
  })
  ctrl.init()
  return ctrl
}

beforeEach(() => {
  vi.useFakeTimers()
  resetInstances()
  localStorage.clear()
  replaceConfig({ dorvane: { mode: 'book' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
  open = {}
  calls = []
  state = reactive<RenderState>({ header: { mode: 'default' }, sideMenuMode: 'bookSettings', searchContent: {}, searchStack: [0] })
})

afterEach(() => {
  ctrl.destroy()
  vi.useRealTimers()
})

it.each([
  ['left to right, the right menu', false, RIGHT_MENU],
  ['right to left, the left menu', true, LEFT_MENU],
])('a closed side panel opens at once in the mode asked for (%s)', async (_title, rtl, menu) => {
  start(rtl).mediaClicked()
  await vi.advanceTimersByTimeAsync(0)
  expect(calls).toEqual(['mode media', `toggle ${menu}`])
})

it('a panel open in another mode is closed and the other mode opens 300 ms later', async () => {
  start()
  ctrl.settingsClicked()
  await vi.advanceTimersByTimeAsync(0)
  calls = []
  ctrl.mediaClicked()
  await vi.advanceTimersByTimeAsync(SIDE_REOPEN_MS - 1)
  expect(calls).toEqual([`close ${RIGHT_MENU}`])
  await vi.advanceTimersByTimeAsync(1)
  expect(calls).toEqual([`close ${RIGHT_MENU}`, 'mode media', `toggle ${RIGHT_MENU}`])
  expect(open[RIGHT_MENU]).toBe(true)
})

it('the same tab on an open panel closes it (the menu toggles)', async () => {
  start()
  ctrl.mediaClicked()
  await vi.advanceTimersByTimeAsync(0)
  ctrl.mediaClicked()
  await vi.advanceTimersByTimeAsync(SIDE_REOPEN_MS)
  expect(calls).toEqual(['mode media', `toggle ${RIGHT_MENU}`, 'mode media', `toggle ${RIGHT_MENU}`])
  expect(open[RIGHT_MENU]).toBe(false)
})

it.each([
  ['left to right', false, RIGHT_MENU],
  ['right to left', true, LEFT_MENU],
])('%s, the panel returns to the settings 100 ms after its menu is found closed, never while it is open', async (_title, rtl, menu) => {
  start(rtl)
  ctrl.mediaClicked()
  await vi.advanceTimersByTimeAsync(0)
  // Open, the panel keeps its mode however long it stays so (the other menu is closed meanwhile).
  await vi.advanceTimersByTimeAsync(MENU_WATCH_MS * 8)
  expect(state.sideMenuMode).toBe('media')
  open[menu] = false
  // The next look finds it closed; the settings come back 100 ms after that look.
  await vi.advanceTimersByTimeAsync(MENU_WATCH_MS + SIDE_MODE_RESET_MS - 1)
  expect(state.sideMenuMode).toBe('media')
  await vi.advanceTimersByTimeAsync(1)
  expect(state.sideMenuMode).toBe('bookSettings')
})

it('stops looking at the menu once destroyed', async () => {
  const looks = vi.spyOn(menus, 'isOpen')
  start().destroy()
  const before = looks.mock.calls.length
  await vi.advanceTimersByTimeAsync(MENU_WATCH_MS * 4)
  expect(looks.mock.calls.length).toBe(before)
  looks.mockRestore()
})

it('the PDF and print tabs start the export and the printing of the chapters service', () => {
  const asked: string[] = []
  provide('chapters', { convertPDF: () => asked.push('convertPDF'), print: () => asked.push('print') } as never)
  start()
  ctrl.pdfClicked()
  ctrl.printClicked()
  expect(asked).toEqual(['convertPDF', 'print'])
})
