// Short messages over the screen; middle unless told otherwise.

import { showToast } from 'vant'
import 'vant/es/toast/style/index'

export type ToastLocation = 'middle' | 'bottom'

export interface ToastOptions {
  location?: ToastLocation
  /** ms; the platform's default when absent. */
  duration?: number
}

export interface Toast {
  show(text: string, options?: ToastOptions): void
}

const defaultToastDuration = 2000

export function createBrowserToast(): Toast {
  return {
    show(text, options = {}) {
      showToast({
        message: text,
        position: options.location ?? 'middle',
        duration: options.duration ?? defaultToastDuration,
        className: 'yjt-toast',
      })
    },
  }
}
