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
  /** The window on top when it was shown: the indicator belongs to it. */
  owner: string
}

const state = reactive<ProgressState>({ shown: false, title: '', text: '', owner: '' })

/** What the badge draws; read by the host root. */
export const progressState: Readonly<ProgressState> = readonly(state)

/**
 * `topWindow` names the window on top at the moment of the call. The owner is taken then, not when the badge is
 * next drawn: a window opened with no delay right after the show (the login window on iOS) must cover it.
 */
export function createBrowserProgress(topWindow: () => string): Progress {
  return {
    show(options = {}) {
      state.shown = true
      state.title = options.title ?? ''
      state.text = options.text ?? ''
      state.owner = topWindow()
    },
    hide() {
      state.shown = false
    },
  }
}
