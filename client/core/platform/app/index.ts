// Closing the whole app. A web page cannot really quit: it flips away, shows a closed state and
// asks the browser to close the tab (which only works for tabs a script opened).

import { reactive, readonly } from 'vue'

export interface CloseAnimation {
  type: 'flip'
  from: 'bottom'
  /** ms */
  duration: number
}

export interface AppControl {
  close(options?: { animation?: CloseAnimation }): void
}

interface AppState {
  phase: 'open' | 'closing' | 'closed'
}

const state = reactive<AppState>({ phase: 'open' })

/** Read by the host root: 'closing' plays the animation, 'closed' replaces the screens. */
export const appState: Readonly<AppState> = readonly(state)

export const closedText = '云晶通已退出'

export function createBrowserApp(): AppControl {
  return {
    close(options = {}) {
      if (state.phase !== 'open') return
      document.documentElement.dataset.appClosed = 'true'
      const finish = () => {
        state.phase = 'closed'
        window.close()
      }
      if (options.animation) {
        state.phase = 'closing'
        document.documentElement.style.setProperty('--app-close-duration', `${options.animation.duration}ms`)
        setTimeout(finish, options.animation.duration)
      } else {
        finish()
      }
    },
  }
}
