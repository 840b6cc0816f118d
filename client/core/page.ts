import { inject } from 'vue'
import { platform } from '@/core/platform'
import type { AppEventName, EventHandler } from '@/core/platform/events'
import type { BackKeyHandler } from '@/core/platform/back-key'
import {
  hostPageContextKey,
  type ExposedRoutine,
  type FrameGroupOptions,
  type FrameOptions,
  type HostPageContext,
  type PageParams,
} from '@/core/platform/screen-host/context'

export { hostPageContextKey }

/** What a screen works with: its parameters and names, and listeners and timers that end when it closes. */
export interface PageContext {
  readonly params: PageParams
  readonly windowName: string
  /** null in a window's own page. */
  readonly frameName: string | null
  readonly pagePath: string
  /** Listens to an app-wide event until the page closes; the returned function stops earlier. */
  on(event: AppEventName, handler: EventHandler): () => void
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number): void
  /** Runs `hook` once when the page closes. */
  onClose(hook: () => void): void
  openFrame(options: FrameOptions): void
  closeFrame(name: string): void
  openFrameGroup(options: FrameGroupOptions): void
  setFrameGroupIndex(name: string, index: number): void
  closeFrameGroup(name: string): void
  /** Closes this page's window with all its frames. */
  closeWindow(): void
  /** Publishes a routine that other pages run through the host. */
  expose(name: string, routine: ExposedRoutine): void
  /** This window's back-key handler; replaces the previous one. */
  setBackKey(handler: BackKeyHandler | null): void
}

/** Wraps the host's context of one page; its timers are cleared when the page closes. */
function pageContextOf(host: HostPageContext): PageContext {
  const timers = new Map<number, 'timeout' | 'interval'>()
  let closed = false
  host.onClose(() => {
    closed = true
    for (const [id, kind] of timers) {
      if (kind === 'timeout') clearTimeout(id)
      else clearInterval(id)
    }
    timers.clear()
  })

  return {
    get params() {
      return host.params
    },
    windowName: host.windowName,
    frameName: host.frameName,
    pagePath: host.pagePath,
    on(event, handler) {
      if (closed) return () => {}
      return platform.events.on(event, handler, host.ownerId)
    },
    setTimeout(fn, ms) {
      if (closed) return 0
      const id = window.setTimeout(() => {
        timers.delete(id)
        fn()
      }, ms)
      timers.set(id, 'timeout')
      return id
    },
    setInterval(fn, ms) {
      if (closed) return 0
      const id = window.setInterval(fn, ms)
      timers.set(id, 'interval')
      return id
    },
    clearTimer(id) {
      const kind = timers.get(id)
      if (kind === 'timeout') clearTimeout(id)
      else if (kind === 'interval') clearInterval(id)
      timers.delete(id)
    },
    onClose: (hook) => host.onClose(hook),
    openFrame: (options) => host.openFrame(options),
    closeFrame: (name) => host.closeFrame(name),
    openFrameGroup: (options) => host.openFrameGroup(options),
    setFrameGroupIndex: (name, index) => host.setFrameGroupIndex(name, index),
    closeFrameGroup: (name) => host.closeFrameGroup(name),
    closeWindow: () => host.closeWindow(),
    expose: (name, routine) => host.expose(name, routine),
    setBackKey: (handler) => host.setBackKey(handler),
  }
}

/** The page context of the screen being set up; call it in `<script setup>`. */
export function usePage(): PageContext {
  const host = inject(hostPageContextKey, null)
  if (!host) throw new Error('usePage() needs a page mounted by the screen host (or mountPage in tests)')
  return pageContextOf(host)
}
