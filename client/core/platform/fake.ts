// A full platform of fakes; each member keeps the handles tests assert on.

import { fakeApp, type FakeApp } from './app/fake'
import { fakeBackKey, type FakeBackKey } from './back-key/fake'
import { fakeCaptcha, type FakeCaptcha } from './captcha/fake'
import { fakeCardCapture, type FakeCardCapture } from './card-capture/fake'
import { fakeChat, type FakeChat } from './chat/fake'
import { fakeClipboard, type FakeClipboard } from './clipboard/fake'
import { fakeCredentials, type FakeCredentialStore } from './credential-store/fake'
import { fakeDevice, type FakeDevice, type FakeDeviceFacts } from './device/fake'
import { fakeDialog, type FakeDialog } from './dialog/fake'
import { fakeEvents, type FakeEventBus } from './events/fake'
import { fakeGestures, type FakeGestures } from './gestures/fake'
import { fakeHttp, type FakeHttp } from './http/fake'
import type { Platform } from './index'
import { fakeLivenessCapture, type FakeLivenessCapture } from './liveness/fake'
import { fakeLocalStore, type FakeLocalStore } from './local-store/fake'
import { fakePhotoPicker, type FakePhotoPicker } from './photo/fake'
import { fakePhotoViewer, type FakePhotoViewer } from './photo-viewer/fake'
import { fakeProgress, type FakeProgress } from './progress/fake'
import { fakePush, type FakePush } from './push/fake'
import { fakeQrDrawer, type FakeQrDrawer } from './qr/fake'
import { fakeRegionPicker, type FakeRegionPicker } from './region/fake'
import { fakeScanner, type FakeScanner } from './scanner/fake'
import { fakeScreenHost, type FakeScreenHost } from './screen-host/fake'
import { fakeShare, type FakeShare } from './share/fake'
import { fakeSms, type FakeSms } from './sms/fake'
import { fakeSound, type FakeSound } from './sound/fake'
import { fakeToast, type FakeToast } from './toast/fake'

/**
 * Narrows members of Platform to their fake types, so a test can pass the whole object to code
 * that expects a Platform and still reach handles such as `dialog.shown` or `http.requests`
 * without a cast. Each fake type must stay assignable to the member it narrows, or this interface
 * no longer compiles.
 */
export interface FakePlatform extends Platform {
  host: FakeScreenHost
  /**
   * Sending here still runs the registered handlers, since the fake wraps a working bus and
   * records on top.
   */
  events: FakeEventBus
  backKey: FakeBackKey
  /**
   * Queue taps with `answer` before the code under test asks, or settle a waiting dialog
   * afterwards with `respond`.
   */
  dialog: FakeDialog
  toast: FakeToast
  progress: FakeProgress
  localStore: FakeLocalStore
  credentials: FakeCredentialStore
  device: FakeDevice
  /**
   * A path needs its handler from `on` before the request is made; otherwise the answer is a
   * network failure.
   */
  http: FakeHttp
  app: FakeApp
  photo: FakePhotoPicker
  photoViewer: FakePhotoViewer
  clipboard: FakeClipboard
  sms: FakeSms
  captcha: FakeCaptcha
  qr: FakeQrDrawer
  scanner: FakeScanner
  sound: FakeSound
  gestures: FakeGestures
  share: FakeShare
  region: FakeRegionPicker
  cardCapture: FakeCardCapture
  liveness: FakeLivenessCapture
  chat: FakeChat
  push: FakePush
}

/**
 * Starting contents for the fakes that take them. Each part is optional, and one left out reaches
 * its fake as undefined.
 */
export interface FakePlatformSeed {
  localStore?: Record<string, string>
  credentials?: Record<string, string>
  device?: Partial<FakeDeviceFacts>
}

/**
 * Builds new fakes on every call, so a test that makes its own platform starts with no recorded
 * dialogs, events or requests.
 */
export function fakePlatform(seed: FakePlatformSeed = {}): FakePlatform {
  // Made ahead of the object because two members need the same instance: the scanner receives it,
  // and tests look at it as `sound`. Two separate instances would hide from the test whatever the
  // scanner does with its own.
  const sound = fakeSound()
  return {
    host: fakeScreenHost(),
    events: fakeEvents(),
    backKey: fakeBackKey(),
    dialog: fakeDialog(),
    toast: fakeToast(),
    progress: fakeProgress(),
    localStore: fakeLocalStore(seed.localStore),
    credentials: fakeCredentials(seed.credentials),
    device: fakeDevice(seed.device),
    http: fakeHttp(),
    app: fakeApp(),
    photo: fakePhotoPicker(),
    photoViewer: fakePhotoViewer(),
    clipboard: fakeClipboard(),
    sms: fakeSms(),
    captcha: fakeCaptcha(),
    qr: fakeQrDrawer(),
    scanner: fakeScanner(sound),
    sound,
    gestures: fakeGestures(),
    share: fakeShare(),
    region: fakeRegionPicker(),
    cardCapture: fakeCardCapture(),
    liveness: fakeLivenessCapture(),
    chat: fakeChat(),
    push: fakePush(),
  }
}

export { fakePageContext, routineKey, type FakePageHandle } from './screen-host/fake'
