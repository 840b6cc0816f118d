/*
 * Records toasts instead of drawing them, with 'middle' filled in when no location is given.
 */
import type { Toast, ToastLocation } from './index'

export interface FakeToast extends Toast {
  readonly shown: { text: string; location: ToastLocation; duration?: number }[]
  /** Texts shown, in order. */
  readonly texts: string[]
}

export function fakeToast(): FakeToast {
  const shown: FakeToast['shown'] = []
  return {
    shown,
    // Derived on each read, so it includes toasts shown later.
    get texts() {
      return shown.map((t) => t.text)
    },
    show(text, options = {}) {
      shown.push({ text, location: options.location ?? 'middle', duration: options.duration })
    },
  }
}
