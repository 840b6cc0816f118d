// The device's back key. On the web it is the browser's back button and Escape.
// One handler per window; the screen host decides which window gets the press.

export type BackKeyHandler = () => void

export interface BackKey {
  /** Installs the window's handler, replacing its previous one; null removes it. */
  setHandler(windowName: string, handler: BackKeyHandler | null): void
  handler(windowName: string): BackKeyHandler | undefined
  /** Connects the device's back key to `onPress` (the host); returns the disconnect. */
  listen(onPress: () => void): () => void
}

/** The per-window handler table shared by the browser back key and its fake. */
export function handlerRegistry(): Pick<BackKey, 'setHandler' | 'handler'> {
  const handlers = new Map<string, BackKeyHandler>()
  return {
    setHandler(windowName, handler) {
      if (handler) handlers.set(windowName, handler)
      else handlers.delete(windowName)
    },
    handler: (windowName) => handlers.get(windowName),
  }
}

export function createBrowserBackKey(): BackKey {
  return {
    ...handlerRegistry(),
    listen(onPress) {
      // Keep one entry of our own on the history stack: leaving it is a back press, and it is pushed
      // again at once so the browser never navigates away from the app.
      const marker = { yjtBack: true }
      history.pushState(marker, '')
      const onPop = () => {
        history.pushState(marker, '')
        onPress()
      }
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape' && !e.defaultPrevented) onPress()
      }
      window.addEventListener('popstate', onPop)
      window.addEventListener('keydown', onKey)
      return () => {
        window.removeEventListener('popstate', onPop)
        window.removeEventListener('keydown', onKey)
      }
    },
  }
}
