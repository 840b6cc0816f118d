// What the screen host hands to every page it mounts (window pages and frame pages alike).
//
// The host provides one `HostPageContext` per mounted page through Vue's provide/inject under
// `hostPageContextKey`; `usePage()` (client/core/page.ts) injects it and builds the page API on it:
//   - `ownerId` is the page's id: register event listeners with `platform.events.on(name, fn, ownerId)`;
//     the host drops them when the page closes.
//   - `onClose(hook)` registers teardown (timers, subscriptions); hooks run once, when the page's window or
//     frame closes or is reloaded, before the component unmounts.
//   - `expose(name, fn)` publishes a routine that `host.runInFrame(window, frame, name, ...args)` calls.
//   - the frame operations act inside this page's window; `closeWindow()` closes this page's window.
// Page paths are relative to client/screens/ ('my/set_body'); a path starting with './' or '../' is taken
// relative to the folder of the page that passes it.

import type { InjectionKey } from 'vue'
import type { BackKeyHandler } from '../back-key'

export type PageParamValue = string | number | undefined
/** Named values handed to a window or frame when it opens (`id`, `type`, `number`, `uid`). */
export type PageParams = Record<string, PageParamValue>

export interface FrameRect {
  x: number
  y: number
  /** 'auto' fills the rest of the window. */
  w: number | 'auto'
  h: number | 'auto'
}

export interface WindowOptions {
  name: string
  page: string
  params?: PageParams
  /** ms before the window is shown (it is mounted at once, hidden). */
  delay?: number
  /** Swiping right from the left edge closes the window. */
  slideBack?: boolean
  /** Elastic overscroll of the page. */
  bounces?: boolean
  /** When the window is already open: re-create its page with the new params. */
  reload?: boolean
}

export interface FrameOptions {
  name: string
  page: string
  rect: FrameRect
  params?: PageParams
  reload?: boolean
  bounces?: boolean
  scrollbar?: boolean
}

export interface FrameGroupMember {
  name: string
  page: string
  params?: PageParams
  scrollbar?: boolean
}

export interface FrameGroupOptions {
  name: string
  rect: FrameRect
  /** The frame shown (and loaded) first. */
  index: number
  frames: FrameGroupMember[]
}

export type StatusBarStyle = 'light' | 'dark'

/** The page that asks, so relative page paths resolve against its folder. */
export interface PageOrigin {
  pagePath: string
}

export type ExposedRoutine = (...args: unknown[]) => unknown

export interface HostPageContext {
  readonly ownerId: string
  readonly windowName: string
  /** null for a window's own page. */
  readonly frameName: string | null
  /** The page path this page was opened with, e.g. 'my/set_body'. */
  readonly pagePath: string
  /** Reactive; a reload brings a new context with the new params. */
  readonly params: PageParams
  onClose(hook: () => void): void
  expose(name: string, routine: ExposedRoutine): void
  /** Installs this window's back-key handler, replacing the previous one; null removes it. */
  setBackKey(handler: BackKeyHandler | null): void
  openWindow(options: WindowOptions): void
  closeWindow(): void
  openFrame(options: FrameOptions): void
  closeFrame(name: string): void
  openFrameGroup(options: FrameGroupOptions): void
  setFrameGroupIndex(name: string, index: number): void
  closeFrameGroup(name: string): void
  runInFrame(frameName: string, routine: string, ...args: unknown[]): unknown
}

/** The host's operations; a page reaches them through its HostPageContext. */
export interface ScreenHost {
  /** An open window of that name comes to the top (re-created with the new params when `reload`). */
  openWindow(options: WindowOptions, from?: PageOrigin): void
  /** Closes the window (the top one when no name) with all its frames. */
  closeWindow(name?: string): void
  openFrame(windowName: string, options: FrameOptions, from?: PageOrigin): void
  closeFrame(windowName: string, frameName: string): void
  /** Only the frame at `index` is loaded now; the others load when first shown. */
  openFrameGroup(windowName: string, options: FrameGroupOptions, from?: PageOrigin): void
  setFrameGroupIndex(windowName: string, groupName: string, index: number): void
  closeFrameGroup(windowName: string, groupName: string): void
  /** Calls a routine the frame's page exposed; undefined when there is no such frame or routine. */
  runInFrame(windowName: string, frameName: string, routine: string, ...args: unknown[]): unknown
  setStatusBarStyle(style: StatusBarStyle): void
  /** Open windows, bottom first. */
  windows(): { name: string; page: string }[]
}

export const hostPageContextKey: InjectionKey<HostPageContext> = Symbol('hostPageContext')
