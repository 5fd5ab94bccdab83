/**
 * The phone app's device services, as one interface the phone bridge and the state store call. In the phone
 * shell it is built on the Capacitor plugins; in a plain browser there is none. Tests set a fake with
 * `setPhoneHost`.
 *
 * The key-value store is always there; the device parts (`device`) are there when the shell offers them, each
 * plug-in part only when its plug-in is installed.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import { createCapacitorDevice } from '@/shell/bridges/capacitorHost'

/** The phone's native key-value store; it holds texts. Every call rejects when the store reports a failure. */
export interface PhoneStorage {
  /** The stored text, or null when the key is missing. */
  getItem(key: string): Promise<string | null>
  setItem(key: string, text: string): Promise<void>
  removeItem(key: string): Promise<void>
  clear(): Promise<void>
}

export interface PhoneHost {
  storage: PhoneStorage
  /** A per-install random text supplied by the app's packaging, when it supplies one. */
  rand?: string
  /** The device services; their presence is the phone bridge's presence. */
  device?: PhoneDevice
}

// ---- the device parts ----

/**
 * The roots of the phone's file system: the temporary and the persistent file system, the app's private data
 * folder, and the two shared places a downloaded attachment goes to (Android's external storage root, iOS's
 * documents folder).
 */
export type PhoneRoot = 'temporary' | 'persistent' | 'data' | 'external' | 'documents'

/**
 * The phone's file system, addressed by a root and a relative path ("" is the root itself, parts joined by
 * "/"). Every call rejects when the file system reports a failure.
 */
export interface PhoneFiles {
  /** The native address ("file:///…") of the place. */
  uri(root: PhoneRoot, path: string): Promise<string>
  /** What is there, or undefined when nothing is. */
  stat(root: PhoneRoot, path: string): Promise<'file' | 'directory' | undefined>
  /** Makes one folder; its parent exists. */
  mkdir(root: PhoneRoot, path: string): Promise<void>
  /** Creates the file, or empties it when it exists, and writes the bytes. */
  write(root: PhoneRoot, path: string, bytes: Uint8Array): Promise<void>
  /** Adds the bytes at the end of an existing file. */
  append(root: PhoneRoot, path: string, bytes: Uint8Array): Promise<void>
  read(root: PhoneRoot, path: string): Promise<Uint8Array>
  /** Removes a file, or a folder with everything inside. */
  remove(root: PhoneRoot, path: string): Promise<void>
}

export type ToastDuration = 'short' | 'long' | number

export interface ToastOptions {
  text: string
  /** "short", "long", or ms (a shell that cannot time a toast shows "long" for anything longer than "short"). */
  duration: ToastDuration
  position: 'top' | 'center' | 'bottom'
}

export interface InAppBrowserOptions {
  /** Show the address bar. */
  location: boolean
  hidden: boolean
  clearCache: boolean
  /** Clear the session's cookies as well. */
  clearSessionCache?: boolean
  closeButtonCaption: string
  toolbar: boolean
  presentationStyle: 'formsheet' | 'fullscreen' | 'pagesheet'
}

export interface ThemeableBrowserOptions {
  toolbarColor: string
  toolbarHeight: string
  closeButton: { text: string; size: string; color: string }
  hidden: boolean
}

/** A page open in an in-app browser. */
export interface InAppBrowserPage {
  /** Calls the listener with the address of each page that starts loading (redirects included). */
  onLoadStart(listener: (address: string) => void): void
  /** Calls the listener once the page has loaded. */
  onLoaded(listener: () => void): void
  /** Calls the listener when the page fails to load. */
  onError(listener: () => void): void
  close(): Promise<void>
}

/** The device services of the phone shell; a part is absent when the shell lacks its plug-in. */
export interface PhoneDevice {
  /** Resolves once the device's plug-ins may be called. */
  ready(): Promise<void>
  /** "ios", "android", … */
  platform: string
  /** The system version ("10.3"). */
  osVersion(): Promise<string>
  statusBar?: {
    setOverlaysWebView(overlay: boolean): Promise<void>
    /** "default": dark text; "lightContent": light text. */
    setStyle(style: 'default' | 'lightContent'): Promise<void>
  }
  splashScreen?: { hide(): Promise<void> }
  keyboard?: {
    show(): Promise<void>
    hide(): Promise<void>
    /** The form accessory bar above the keyboard. */
    setAccessoryBarVisible(visible: boolean): Promise<void>
  }
  speech?: { speak(options: { text: string; rate: number }): Promise<void> }
  toast?: { show(options: ToastOptions): Promise<void>; hide?(): Promise<void> }
  clipboard?: { write(text: string): Promise<void> }
  share?: { share(text: string): Promise<void> }
  /** The notification plug-in's vibration. */
  vibrate?(ms: number): Promise<void>
  app?: {
    exit(): Promise<void>
    /** Listens to the hardware menu button; gives back the function that stops listening. */
    onMenuButton?(listener: () => void): () => void
  }
  /** Opens an address in the system browser. */
  openSystemBrowser?(address: string): Promise<void>
  inAppBrowser?: { open(address: string, options: InAppBrowserOptions): Promise<InAppBrowserPage> }
  themeableBrowser?: { open(address: string, options: ThemeableBrowserOptions): Promise<void> }
  ads?: { start(publisherId: string): Promise<void>; createBanner(): Promise<void> }
  files?: PhoneFiles
  fileOpener?: { open(address: string, contentType: string): Promise<void> }
}

/** The call shapes of the Capacitor preferences plugin (its JS package is not needed to reach it). */
interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  clear(): Promise<void>
}

let chosen: PhoneHost | undefined

/** Sets the host the reader uses (tests pass a fake); undefined goes back to the platform's own. */
export function setPhoneHost(host: PhoneHost | undefined): void {
  chosen = host
}

/** The phone host: the one set with `setPhoneHost`, else one over the Capacitor plugins in the phone shell. */
export function getPhoneHost(): PhoneHost | undefined {
  if (chosen) return chosen
  if (!Capacitor.isNativePlatform()) return undefined
  chosen = { storage: capacitorStorage(registerPlugin<PreferencesPlugin>('Preferences')), device: createCapacitorDevice() }
  return chosen
}

function capacitorStorage(prefs: PreferencesPlugin): PhoneStorage {
  return {
    getItem: async (key) => (await prefs.get({ key })).value,
    setItem: (key, text) => prefs.set({ key, value: text }),
    removeItem: (key) => prefs.remove({ key }),
    clear: () => prefs.clear(),
  }
}
