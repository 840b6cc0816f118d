// The platform layer: the only code that touches the browser's device APIs, and it imports no app code.
// Everything else reaches the device through `platform`. The app's composition root (client/main.ts) installs
// `createBrowserPlatform(...)` with the app parts it needs; tests install `fakePlatform()`.

import { createBrowserApp, type AppControl } from './app'
import { createBrowserBackKey, type BackKey } from './back-key'
import { createBrowserCaptcha, type Captcha, type SlideCaptchaService } from './captcha'
import { createBrowserCardCapture, type CardCapture } from './card-capture'
import type { Chat } from './chat'
import { createBrowserClipboard, type Clipboard } from './clipboard'
import { createBrowserCredentialStore, type CredentialStore } from './credential-store'
import { createBrowserDevice, type Device } from './device'
import { createBrowserDialog, type Dialog } from './dialog'
import { createEventBus, type EventBus } from './events'
import { createBrowserGestures, type Gestures } from './gestures'
import { createBrowserHttp, type Http } from './http'
import { createBrowserLivenessCapture, type LivenessCapture } from './liveness'
import { createBrowserLocalStore, type LocalStore } from './local-store'
import { createBrowserPhotoPicker, type PhotoPicker } from './photo'
import { createBrowserPhotoViewer, type PhotoViewer } from './photo-viewer'
import { createBrowserProgress, type Progress } from './progress'
import { createBrowserPush, type Push } from './push'
import { createQrDrawer, type QrDrawer } from './qr'
import { createBrowserRegionPicker, type RegionPicker } from './region'
import { createBrowserScanner, type Scanner } from './scanner'
import { createScreenHost, type BrowserScreenHost, type PageResolver, type ScreenHost } from './screen-host'
import { createBrowserShare, type Share } from './share'
import type { Sms } from './sms'
import { createBrowserSound, type Sound } from './sound'
import { createBrowserToast, type Toast } from './toast'

export interface Platform {
  host: ScreenHost
  events: EventBus
  backKey: BackKey
  dialog: Dialog
  toast: Toast
  progress: Progress
  localStore: LocalStore
  credentials: CredentialStore
  device: Device
  http: Http
  app: AppControl
  photo: PhotoPicker
  photoViewer: PhotoViewer
  clipboard: Clipboard
  sms: Sms
  captcha: Captcha
  qr: QrDrawer
  scanner: Scanner
  sound: Sound
  gestures: Gestures
  share: Share
  region: RegionPicker
  cardCapture: CardCapture
  liveness: LivenessCapture
  chat: Chat
  push: Push
}

/** What the app hands the platform: which component a page path opens, its SMS and captcha services, its chat. */
export interface AppParts {
  resolvePage: PageResolver
  sms: Sms
  captcha: SlideCaptchaService
  chat: Chat
}

export interface BrowserPlatform extends Platform {
  /** Drawn by HostRoot (client/main.ts mounts it). */
  host: BrowserScreenHost
}

export function createBrowserPlatform(parts: AppParts): BrowserPlatform {
  const events = createEventBus()
  const backKey = createBrowserBackKey()
  const sound = createBrowserSound()
  const device = createBrowserDevice()
  const clipboard = createBrowserClipboard()
  const host = createScreenHost({ events, backKey, resolvePage: parts.resolvePage })
  return {
    host,
    events,
    backKey,
    dialog: createBrowserDialog(),
    toast: createBrowserToast(),
    progress: createBrowserProgress(() => host.topShownWindow()),
    localStore: createBrowserLocalStore(),
    credentials: createBrowserCredentialStore(),
    device,
    http: createBrowserHttp(),
    app: createBrowserApp(),
    photo: createBrowserPhotoPicker(),
    photoViewer: createBrowserPhotoViewer(),
    clipboard,
    sms: parts.sms,
    captcha: createBrowserCaptcha(parts.captcha),
    qr: createQrDrawer(),
    scanner: createBrowserScanner(sound),
    sound,
    gestures: createBrowserGestures(device.systemType),
    share: createBrowserShare(),
    region: createBrowserRegionPicker(),
    cardCapture: createBrowserCardCapture(),
    liveness: createBrowserLivenessCapture(),
    chat: parts.chat,
    push: createBrowserPush(),
  }
}

/** The installed facilities; empty until the composition root (or a test) installs a platform. */
export const platform = {} as Platform

/** Replaces every facility in place, so modules that imported `platform` see the new ones. */
export function installPlatform(replacement: Platform): void {
  Object.assign(platform, replacement)
}
