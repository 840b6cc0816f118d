// Progress indicator. Never modal: a small badge over the screen, which stays touchable.

import { reactive, readonly } from 'vue'

export interface ProgressOptions {
  title?: string
  text?: string
}

export interface Progress {
  show(options?: ProgressOptions): void
  /** Does nothing when none is shown. */
  hide(): void
}

interface ProgressState {
  shown: boolean
  title: string
  text: string
  /** Counts every show, so the badge can tell a new indicator from the one it already placed. */
  serial: number
}

const state = reactive<ProgressState>({ shown: false, title: '', text: '', serial: 0 })

/** What the badge draws; read by the host root. */
export const progressState: Readonly<ProgressState> = readonly(state)

export function createBrowserProgress(): Progress {
  return {
    show(options = {}) {
      state.shown = true
      state.title = options.title ?? ''
      state.text = options.text ?? ''
      state.serial += 1
    },
    hide() {
      state.shown = false
    },
  }
}
