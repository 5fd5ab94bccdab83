/*
 * Drives the media viewers and the mini app opener against recording services. Showing an entry
 * should leave one statement in `sent` and one dialog in `shown`, whose closing callback a test
 * can then run by hand. Both arrays are renewed before each test, so counts and indices start from
 * zero.
 */
import { beforeEach, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { createMedia } from '@/reader/media'
import { createMiniapps } from '@/reader/miniapps'

/**
 * The loose signature lets a test register an object with only the methods the viewers call.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void
let sent: unknown[]
let shown: { descriptor: Record<string, unknown>; closed?: (element?: HTMLElement) => void }[]

beforeEach(() => {
  resetInstances()
  sent = []
  shown = []
  provideAny('tinCan', { send: (statement: unknown) => sent.push(statement) })
  // The third argument is the closing callback, kept beside its descriptor; the descriptor is
  // returned because `show` stores the result for a later `hide`.
  provideAny('modals', { show: (descriptor: Record<string, unknown>, _shown: unknown, closed?: () => void) => { shown.push({ descriptor, closed }); return descriptor }, hide: () => undefined })
})

it.each([
  ['image', 'viewed image', { dynamic: true }],
  ['video', 'viewed video', {}],
  ['audio', 'listened to audio', {}],
])('a %s is reported as "%s" and opens its own dialog', (type, verb, extra) => {
  const entry = { type, title: 'clip', thumbnail: 'img/t.png', src: 'v/clip.webm' }
  createMedia().show(entry)
  expect(sent).toEqual([{ verb, activity: 'clip' }])
  expect(shown[0].descriptor).toMatchObject({ mode: type, animation: 'slide-in-up', [type]: entry, large: false, ...extra })
})

it('a record without a title is reported by its thumbnail; another type does nothing', () => {
  const media = createMedia()
  media.show({ type: 'video', thumbnail: 'img/ui/videoFile.png', src: 'a.webm' })
  // An unlisted type returns before the statement and the dialog, so both counts below stay at
  // one.
  media.show({ type: 'pdf', src: 'a.pdf' })
  expect(sent).toEqual([{ verb: 'viewed video', activity: 'img/ui/videoFile.png' }])
  expect(shown).toHaveLength(1)
})

it('closing a video or audio dialog pauses the players inside it; closing the picture pauses nothing', () => {
  const media = createMedia()
  media.show({ type: 'image', thumbnail: 'p.png' })
  media.show({ type: 'audio', src: 'a.wav' })
  expect(shown[0].closed).toBeUndefined()
  const dialog = document.createElement('div')
  const player = document.createElement('audio')
  let paused = 0
  // Replacing `pause` on this one element counts the calls without any real playback.
  player.pause = () => { paused++ }
  dialog.appendChild(player)
  shown[1].closed?.(dialog)
  expect(paused).toBe(1)
})

it('a mini app opens through its own open; an unknown id or one without open does nothing', () => {
  const opened: string[] = []
  const apps = createMiniapps(() => ({ calc: { open: () => opened.push('calc') }, mute: {} }))
  apps.open('calc')
  apps.open('mute')
  apps.open('nothing')
  expect(opened).toEqual(['calc'])
  // The app table is itself looked up through a function, and getting no table at all must be as
  // harmless as an unknown id.
  expect(() => createMiniapps(() => undefined).open('calc')).not.toThrow()
})
