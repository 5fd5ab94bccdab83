/**
 * The phone's device services over the Capacitor plug-ins. Only `@capacitor/core` is part of this build: each
 * plug-in is reached through Capacitor's plug-in proxy (`registerPlugin('Filesystem')` and so on) with the call
 * shapes of its published package, so a part works once the phone shell that packages the app installs that
 * plug-in, and is left out (`isPluginAvailable`) while it does not.
 *
 * The official plug-ins: Filesystem, Share, Clipboard, Toast, Haptics, Keyboard, StatusBar, SplashScreen, App,
 * AppLauncher, Device, Browser. What no official plug-in offers comes from the community packages with these
 * names: TextToSpeech (@capacitor-community/text-to-speech), FileOpener (@capacitor-community/file-opener),
 * AdMob (@capacitor-community/admob) and InAppBrowser (@capgo/inappbrowser, whose web view reports the address
 * of every page it starts to load, which single sign-on needs; the official Browser reports no addresses). Unpacking needs no plug-in: the bridge unpacks archives in the page.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import { bytesToBase64 } from '@/shell/bridges/archive'
import type { InAppBrowserPage, PhoneDevice, PhoneFiles, PhoneRoot, ToastDuration } from '@/shell/bridges/phoneHost'

// ---- call shapes of the plug-ins ----

type Directory = 'DOCUMENTS' | 'DATA' | 'CACHE' | 'EXTERNAL_STORAGE'
interface FilesystemPlugin {
  getUri(o: { path: string; directory: Directory }): Promise<{ uri: string }>
  stat(o: { path: string; directory: Directory }): Promise<{ type: string }>
  mkdir(o: { path: string; directory: Directory; recursive: boolean }): Promise<void>
  writeFile(o: { path: string; directory: Directory; data: string }): Promise<unknown>
  appendFile(o: { path: string; directory: Directory; data: string }): Promise<void>
  readFile(o: { path: string; directory: Directory }): Promise<{ data: string | Blob }>
  deleteFile(o: { path: string; directory: Directory }): Promise<void>
  rmdir(o: { path: string; directory: Directory; recursive: boolean }): Promise<void>
}
interface DevicePlugin { getInfo(): Promise<{ platform: string; osVersion: string }> }
interface StatusBarPlugin {
  setOverlaysWebView(o: { overlay: boolean }): Promise<void>
  setStyle(o: { style: 'DEFAULT' | 'DARK' | 'LIGHT' }): Promise<void>
}
interface KeyboardPlugin { show(): Promise<void>; hide(): Promise<void>; setAccessoryBarVisible(o: { isVisible: boolean }): Promise<void> }
interface ToastPlugin { show(o: { text: string; duration: 'short' | 'long'; position: 'top' | 'center' | 'bottom' }): Promise<void> }
interface Listener { remove(): Promise<void> }
interface BrowserPlugin {
  open(o: { url: string; toolbarColor?: string; presentationStyle?: 'fullscreen' | 'popover' }): Promise<void>
  close(): Promise<void>
  addListener(event: 'browserPageLoaded' | 'browserFinished', listener: () => void): Promise<Listener>
}
interface WebViewPlugin {
  openWebView(o: { url: string; title: string; toolbarType: 'navigation' | 'compact' | 'blank'; closeModal?: boolean }): Promise<unknown>
  close(): Promise<unknown>
  clearCache?(): Promise<unknown>
  addListener(event: 'urlChangeEvent', listener: (e: { url?: string }) => void): Promise<Listener>
  addListener(event: 'browserPageLoaded' | 'pageLoadError' | 'closeEvent', listener: () => void): Promise<Listener>
}

/** Where each root of ours lies among the file system's directories. */
const DIRECTORIES: Record<PhoneRoot, Directory> = {
  temporary: 'CACHE',
  persistent: 'DOCUMENTS',
  data: 'DATA',
  external: 'EXTERNAL_STORAGE',
  documents: 'DOCUMENTS',
}

/** The platform toast can only be short (about 2 s) or long (about 3.5 s). */
const SHORT_TOAST_MS = 2000

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

function capacitorFiles(fs: FilesystemPlugin): PhoneFiles {
  const at = (root: PhoneRoot, path: string) => ({ path, directory: DIRECTORIES[root] })
  async function stat(root: PhoneRoot, path: string): Promise<'file' | 'directory' | undefined> {
    try {
      const { type } = await fs.stat(at(root, path))
      return type === 'directory' ? 'directory' : 'file'
    } catch {
      return undefined // the plug-in answers a missing path with a rejection
    }
  }
  return {
    uri: async (root, path) => (await fs.getUri(at(root, path))).uri,
    stat,
    mkdir: (root, path) => fs.mkdir({ ...at(root, path), recursive: false }),
    write: async (root, path, bytes) => { await fs.writeFile({ ...at(root, path), data: bytesToBase64(bytes) }) },
    append: (root, path, bytes) => fs.appendFile({ ...at(root, path), data: bytesToBase64(bytes) }),
    read: async (root, path) => {
      const { data } = await fs.readFile(at(root, path))
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer())
    },
    remove: async (root, path) => {
      if ((await stat(root, path)) === 'directory') await fs.rmdir({ ...at(root, path), recursive: true })
      else await fs.deleteFile(at(root, path))
    },
  }
}

function toastDuration(duration: ToastDuration): 'short' | 'long' {
  if (typeof duration === 'number') return duration > SHORT_TOAST_MS ? 'long' : 'short'
  return duration
}

function capacitorBrowser(browser: BrowserPlugin): NonNullable<PhoneDevice['inAppBrowser']> {
  return {
    async open(address) {
      const loaded: (() => void)[] = []
      const onLoad = await browser.addListener('browserPageLoaded', () => loaded.splice(0).forEach((f) => f()))
      const onFinish = await browser.addListener('browserFinished', () => {
        void onLoad.remove()
        void onFinish.remove()
      })
      await browser.open({ url: address, presentationStyle: 'popover' })
      const page: InAppBrowserPage = {
        onLoadStart: () => undefined, // the plug-in reports no addresses
        onLoaded: (f) => { loaded.push(f) },
        onError: () => undefined, // the plug-in reports no load errors
        close: () => browser.close(),
      }
      return page
    },
  }
}

function capacitorWebView(view: WebViewPlugin): NonNullable<PhoneDevice['inAppBrowser']> {
  return {
    async open(address, options) {
      const starts: ((address: string) => void)[] = []
      const loaded: (() => void)[] = []
      const failed: (() => void)[] = []
      const handles = await Promise.all([
        view.addListener('urlChangeEvent', (e) => { if (typeof e.url === 'string') for (const f of starts) f(e.url) }),
        view.addListener('browserPageLoaded', () => loaded.splice(0).forEach((f) => f())),
        view.addListener('pageLoadError', () => failed.forEach((f) => f())),
      ])
      const closed = await view.addListener('closeEvent', () => {
        for (const handle of [...handles, closed]) void handle.remove()
      })
      if (options.clearCache && view.clearCache) await view.clearCache()
      await view.openWebView({ url: address, title: '', toolbarType: options.location ? 'navigation' : 'compact' })
      return {
        onLoadStart: (f) => { starts.push(f) },
        onLoaded: (f) => { loaded.push(f) },
        onError: (f) => { failed.push(f) },
        close: async () => { await view.close() },
      }
    },
  }
}

const has = (name: string) => Capacitor.isPluginAvailable(name)

/** The device parts over the plug-ins the shell has installed. */
export function createCapacitorDevice(): PhoneDevice {
  const info = () => registerPlugin<DevicePlugin>('Device').getInfo()
  const device: PhoneDevice = {
    // Capacitor's plug-ins answer as soon as the page runs: there is no separate ready event to wait for.
    ready: () => Promise.resolve(),
    platform: Capacitor.getPlatform(),
    osVersion: async () => (has('Device') ? (await info()).osVersion : ''),
  }
  if (has('StatusBar')) {
    const bar = registerPlugin<StatusBarPlugin>('StatusBar')
    // The plug-in's "DARK" style is the light text meant for dark backgrounds.
    device.statusBar = {
      setOverlaysWebView: (overlay) => bar.setOverlaysWebView({ overlay }),
      setStyle: (style) => bar.setStyle({ style: style === 'default' ? 'DEFAULT' : 'DARK' }),
    }
  }
  if (has('SplashScreen')) device.splashScreen = registerPlugin<{ hide(): Promise<void> }>('SplashScreen')
  if (has('Keyboard')) {
    const kb = registerPlugin<KeyboardPlugin>('Keyboard')
    device.keyboard = { show: () => kb.show(), hide: () => kb.hide(), setAccessoryBarVisible: (isVisible) => kb.setAccessoryBarVisible({ isVisible }) }
  }
  if (has('TextToSpeech')) {
    const tts = registerPlugin<{ speak(o: { text: string; rate: number }): Promise<void> }>('TextToSpeech')
    device.speech = { speak: (o) => tts.speak(o) }
  }
  if (has('Toast')) {
    const toast = registerPlugin<ToastPlugin>('Toast')
    device.toast = { show: ({ text, duration, position }) => toast.show({ text, duration: toastDuration(duration), position }) }
  }
  if (has('Clipboard')) {
    const clip = registerPlugin<{ write(o: { string: string }): Promise<void> }>('Clipboard')
    device.clipboard = { write: (text) => clip.write({ string: text }) }
  }
  if (has('Share')) {
    const share = registerPlugin<{ share(o: { text: string }): Promise<unknown> }>('Share')
    device.share = { share: async (text) => { await share.share({ text }) } }
  }
  if (has('Haptics')) {
    const haptics = registerPlugin<{ vibrate(o: { duration: number }): Promise<void> }>('Haptics')
    device.vibrate = (ms) => haptics.vibrate({ duration: ms })
  }
  if (has('App')) {
    const app = registerPlugin<{ exitApp(): Promise<void> }>('App')
    device.app = {
      exit: () => app.exitApp(),
      // The shell passes the hardware menu button on as the document's "menubutton" event, where it has one.
      onMenuButton: (listener) => {
        document.addEventListener('menubutton', listener)
        return () => document.removeEventListener('menubutton', listener)
      },
    }
  }
  if (has('AppLauncher')) {
    const launcher = registerPlugin<{ openUrl(o: { url: string }): Promise<{ completed: boolean }> }>('AppLauncher')
    device.openSystemBrowser = async (url) => {
      const { completed } = await launcher.openUrl({ url })
      if (!completed) throw new Error(`no application opened ${url}`)
    }
  }
  if (has('InAppBrowser')) device.inAppBrowser = capacitorWebView(registerPlugin<WebViewPlugin>('InAppBrowser'))
  else if (has('Browser')) device.inAppBrowser = capacitorBrowser(registerPlugin<BrowserPlugin>('Browser'))
  if (has('AdMob')) {
    const admob = registerPlugin<{ initialize(o: object): Promise<void>; showBanner(o: { adId: string }): Promise<void> }>('AdMob')
    let adId = ''
    device.ads = {
      start: async (publisherId) => { adId = publisherId; await admob.initialize({}) },
      createBanner: () => admob.showBanner({ adId }),
    }
  }
  if (has('Filesystem')) device.files = capacitorFiles(registerPlugin<FilesystemPlugin>('Filesystem'))
  if (has('FileOpener')) {
    const opener = registerPlugin<{ open(o: { filePath: string; contentType: string }): Promise<void> }>('FileOpener')
    device.fileOpener = { open: (filePath, contentType) => opener.open({ filePath, contentType }) }
  }
  return device
}
