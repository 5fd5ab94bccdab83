/**
 * `SdkCtrl` is the developer's switcher between server profiles, kept in the slots "sdkProfiles",
 * "sdkProfilesEnabled" and "sdkProfile"; the chosen profile replaces the `dorvane` settings at the next start
 * of a debug build. Outside debug builds its element removes itself. No layout of this build binds it.
 */
import { reactive } from 'vue'
import { isRecord } from '@/shell/server/backendTransport'
import { get, register } from '@/shell/registry'
import { config, PROFILE_SLOT, PROFILES_ENABLED_SLOT } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import type { ModalDescriptor } from '@/shell/dialogs/modals'

export interface DeveloperProfile {
  name: string
  mode: string
  liburl?: string
  cloudid?: string | number
  hostPath?: string
  hostType?: string
  locked?: boolean
}

/** The development server of the default profile; the build setting `sdkServerUrl` replaces it. */
export const DEFAULT_DEV_SERVER = 'http://localhost:8080/'
export const PROFILES_SLOT = 'sdkProfiles'
/** The switcher's own element; clicks inside it leave it open. */
export const PROFILER_ID = 'sdkProfiler'
/** Ancestors looked through for the switcher or a dialog. */
export const CLICK_DEPTH = 50
/** Wait between storing the chosen profile and reloading. */
export const RELOAD_DELAY_MS = 300

export const LOCKED_PROFILE_TEXT = 'The default profile is always locked. You can never delete it.'

export interface SdkState {
  open: boolean
  profiles: DeveloperProfile[]
  useProfiles: boolean
  /** A copy of the profile being edited, and the one it replaces. */
  editing: { copy: DeveloperProfile; original: DeveloperProfile } | undefined
  newProfile: DeveloperProfile | undefined
}

export interface SdkCtrl {
  readonly state: SdkState
  init(element?: Element): void
  profilerClicked(): void
  lockedProfileClicked(): void
  delProfile(profile: DeveloperProfile): void
  editProfile(profile: DeveloperProfile): void
  saveEditedProfile(): void
  cancelEditingProfile(): void
  showNewProfileForm(): void
  cancelNewProfileForm(): void
  addProfile(): void
  useProfilesChanged(): void
  connect(profile: DeveloperProfile): void
  destroy(): void
}

export interface SdkOptions {
  /** @default document */
  document?: () => Document | undefined
  /** @default location.reload() */
  reload?: () => void
  /** @default setTimeout */
  setTimer?: (run: () => void, ms: number) => unknown
}


function devServer(): string {
  return typeof config.sdkServerUrl === 'string' && config.sdkServerUrl ? config.sdkServerUrl : DEFAULT_DEV_SERVER
}

export function defaultProfile(): DeveloperProfile {
  return { name: 'Local book', mode: 'book', locked: true, liburl: devServer() }
}

/** The fields a stored profile keeps; a profile that is not a record is dropped. */
function parseProfiles(value: unknown): DeveloperProfile[] {
  if (!Array.isArray(value)) return []
  return value.filter(isRecord).map((p) => ({
    name: typeof p.name === 'string' ? p.name : '',
    mode: typeof p.mode === 'string' ? p.mode : 'book',
    ...(typeof p.liburl === 'string' ? { liburl: p.liburl } : {}),
    ...(typeof p.cloudid === 'string' || typeof p.cloudid === 'number' ? { cloudid: p.cloudid } : {}),
    ...(typeof p.hostPath === 'string' && p.hostPath ? { hostPath: p.hostPath } : {}),
    ...(typeof p.hostType === 'string' && p.hostType ? { hostType: p.hostType } : {}),
    ...(p.locked === true ? { locked: true } : {}),
  }))
}

/** What is stored of a profile. `hostType` is kept too, or a profile on the maker's hosting would lose it. */
function storedForm({ name, mode, liburl, cloudid, hostPath, hostType, locked }: DeveloperProfile): DeveloperProfile {
  return { name, mode, liburl, cloudid, hostPath, hostType, locked }
}

function insideProfilerOrDialog(target: EventTarget | null): boolean {
  // An element of a frame is no instance of this window's Element: test for what is read.
  let node = target !== null && 'tagName' in target && 'parentElement' in target ? (target as Element) : null
  for (let depth = 0; node && depth < CLICK_DEPTH; depth++, node = node.parentElement) {
    if (node.id === PROFILER_ID) return true
    if (node.tagName === 'ION-MODAL' || node.classList?.contains('modal')) return true
  }
  return false
}

export function createSdkCtrl({
  document: doc = () => (typeof document === 'undefined' ? undefined : document),
  reload = () => location.reload(),
  setTimer = (run, ms) => setTimeout(run, ms),
}: SdkOptions = {}): SdkCtrl {
  const state: SdkState = reactive({ open: false, profiles: [], useProfiles: false, editing: undefined, newProfile: undefined })
  /** Set once the reader ticked "don't ask again" in the delete confirmation. */
  let deleteWithoutAsking = false
  let listening: Document | undefined

  const stg = () => get('stg')

  function save(): void {
    stg().writeSlot(PROFILES_SLOT, state.profiles.map(storedForm))
  }

  function outsideClick(event: Event): void {
    if (state.open && !insideProfilerOrDialog(event.target)) close()
  }

  function close(): void {
    state.open = false
    listening?.removeEventListener('click', outsideClick, true)
    listening = undefined
  }

  function openSwitcher(): void {
    state.open = true
    stg().readSlot(PROFILES_SLOT, (value) => {
      const profiles = parseProfiles(value)
      state.profiles = profiles.length ? profiles : [defaultProfile()]
    })
    stg().readSlot(PROFILES_ENABLED_SLOT, (value) => {
      state.useProfiles = value === true
    })
    const d = doc()
    if (d && !listening) {
      d.addEventListener('click', outsideClick, true)
      listening = d
    }
  }

  function confirm(msg: string, btns: { label: string; style?: string; run: (descriptor: ModalDescriptor) => void }[], dontAsk = false): void {
    const modals = get('modals')
    if (!modals) {
      dLog('developer profiles: no dialog service')
      return
    }
    const descriptor: ModalDescriptor = modals.show({
      mode: 'confirm',
      confirmOptions: {
        title: 'Confirmation',
        msg,
        dontAsk,
        btns: btns.map(({ label, style, run }) => ({ label, style, func: () => run(descriptor) })),
      },
    })
  }

  function remove(profile: DeveloperProfile): void {
    state.profiles = state.profiles.filter((p) => p !== profile)
    save()
  }

  return {
    state,
    init(element) {
      if (!flags.debug) element?.remove()
    },
    profilerClicked() {
      if (state.open) close()
      else openSwitcher()
    },
    lockedProfileClicked() {
      get('error').update({ error: LOCKED_PROFILE_TEXT })
    },
    delProfile(profile) {
      if (profile.locked) return
      if (deleteWithoutAsking) {
        remove(profile)
        return
      }
      const answered = (descriptor: ModalDescriptor) => {
        if (descriptor.confirmOptions?.dontAskChecked) deleteWithoutAsking = true
        get('modals').hide(descriptor)
      }
      confirm('Are you sure you want to delete this profile?', [
        { label: 'delete', style: 'button-assertive', run: (d) => { answered(d); remove(profile) } },
        { label: 'cancel', run: answered },
      ], true)
    },
    editProfile(profile) {
      state.editing = { copy: { ...profile }, original: profile }
    },
    saveEditedProfile() {
      const editing = state.editing
      if (!editing) return
      state.profiles = state.profiles.map((p) => (p === editing.original ? { ...editing.copy } : p))
      state.editing = undefined
      save()
    },
    cancelEditingProfile() {
      state.editing = undefined
    },
    showNewProfileForm() {
      state.newProfile = { name: '', mode: 'book', liburl: devServer(), cloudid: '' }
    },
    cancelNewProfileForm() {
      state.newProfile = undefined
    },
    addProfile() {
      const profile = state.newProfile
      if (!profile) return
      const added: DeveloperProfile = { ...profile, name: profile.name.trim() || 'Untitled profile' }
      if (added.hostPath) added.hostType = 'dorvane'
      state.profiles = [...state.profiles, added]
      state.newProfile = undefined
      save()
    },
    useProfilesChanged() {
      stg().writeSlot(PROFILES_ENABLED_SLOT, state.useProfiles)
    },
    connect(profile) {
      confirm('Restart the reader?', [
        {
          label: 'Restart',
          run: (d) => {
            get('modals').hide(d)
            stg().writeSlot(PROFILE_SLOT, storedForm(profile), () => setTimer(reload, RELOAD_DELAY_MS))
          },
        },
        { label: 'cancel', run: (d) => get('modals').hide(d) },
      ])
    },
    destroy: close,
  }
}

declare module '@/shell/registry' {
  interface Services {
    SdkCtrl: SdkCtrl
  }
}

register('SdkCtrl', () => createSdkCtrl())
