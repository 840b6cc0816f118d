// The platform layer: the only code that touches the browser's device APIs. Everything else reaches
// the device through `platform`; tests swap in fakes with `installPlatform(fakePlatform())`.

import { createBrowserApp, type AppControl } from './app'
import { createBrowserBackKey, type BackKey } from './back-key'
import { createBrowserCaptcha, type Captcha } from './captcha'
import { createBrowserCardCapture, type CardCapture } from './card-capture'
import { createBrowserChart, type ChartDrawer } from './chart'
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
import { createQrDrawer, type QrDrawer } from './qr'
import { createBrowserScanner, type Scanner } from './scanner'
import { createScreenHost, resolveScreenPage, type ScreenHost } from './screen-host'
import { createBrowserShare, type Share } from './share'
import { createBrowserSms, type Sms } from './sms'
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
  chart: ChartDrawer
  gestures: Gestures
  share: Share
  cardCapture: CardCapture
  liveness: LivenessCapture
}

const events = createEventBus()
const backKey = createBrowserBackKey()
const sound = createBrowserSound()
const device = createBrowserDevice()
const clipboard = createBrowserClipboard()

/** The real screen host, drawn by HostRoot (client/main.ts mounts it). */
export const browserHost = createScreenHost({ events, backKey, resolvePage: resolveScreenPage })

export const platform: Platform = {
  host: browserHost,
  events,
  backKey,
  dialog: createBrowserDialog(),
  toast: createBrowserToast(),
  progress: createBrowserProgress(),
  localStore: createBrowserLocalStore(),
  credentials: createBrowserCredentialStore(),
  device,
  http: createBrowserHttp(),
  app: createBrowserApp(),
  photo: createBrowserPhotoPicker(),
  photoViewer: createBrowserPhotoViewer(),
  clipboard,
  sms: createBrowserSms(),
  captcha: createBrowserCaptcha(),
  qr: createQrDrawer(),
  scanner: createBrowserScanner(sound),
  sound,
  chart: createBrowserChart(),
  gestures: createBrowserGestures(device.systemType),
  share: createBrowserShare(clipboard),
  cardCapture: createBrowserCardCapture(),
  liveness: createBrowserLivenessCapture(),
}

/** Replaces every facility in place, so modules that imported `platform` see the new ones. */
export function installPlatform(replacement: Platform): void {
  Object.assign(platform, replacement)
}
