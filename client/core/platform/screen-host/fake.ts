// Fake screen host: keeps the window stack like the real one and records every call.
// `fakePageContext` gives a page under test the context the real host would give it.

import type { BackKey } from '../back-key'
import type { EventBus } from '../events'
import type { FrameGroupOptions, FrameOptions, HostPageContext, PageOrigin, PageParams, ScreenHost, StatusBarStyle, WindowOptions } from './context'
import { closePageRecord, newPageRecord, pageContext, resolvePagePath } from './pages'

export interface FakeScreenHost extends ScreenHost {
  /** openWindow calls, with the page path resolved. */
  readonly opened: (WindowOptions & { from?: string })[]
  /** Names of the windows closed, in order. */
  readonly closed: string[]
  /** openFrame calls, with the page path resolved. */
  readonly frames: (FrameOptions & { window: string })[]
  readonly closedFrames: { window: string; name: string }[]
  readonly groups: (FrameGroupOptions & { window: string })[]
  readonly groupIndexes: { window: string; group: string; index: number }[]
  readonly closedGroups: { window: string; name: string }[]
  readonly runs: { window: string; frame: string; routine: string; args: unknown[] }[]
  readonly statusBarStyle: StatusBarStyle | null
  /** What runInFrame answers for a window/frame/routine; absent → undefined. */
  routines: Map<string, (...args: unknown[]) => unknown>
}

export function routineKey(window: string, frame: string, routine: string): string {
  return `${window}/${frame}/${routine}`
}

export function fakeScreenHost(): FakeScreenHost {
  const stack: { name: string; page: string }[] = []
  let statusBarStyle: StatusBarStyle | null = null
  const host: FakeScreenHost = {
    opened: [],
    closed: [],
    frames: [],
    closedFrames: [],
    groups: [],
    groupIndexes: [],
    closedGroups: [],
    runs: [],
    routines: new Map(),
    get statusBarStyle() {
      return statusBarStyle
    },
    openWindow(options, from?: PageOrigin) {
      const page = resolvePagePath(options.page, from?.pagePath)
      host.opened.push({ ...options, page, from: from?.pagePath })
      const at = stack.findIndex((w) => w.name === options.name)
      if (at >= 0) stack.splice(at, 1)
      stack.push({ name: options.name, page })
    },
    closeWindow(name) {
      const at = name === undefined ? stack.length - 1 : stack.findIndex((w) => w.name === name)
      if (at < 0) return
      host.closed.push(stack[at].name)
      stack.splice(at, 1)
    },
    openFrame(window, options, from) {
      host.frames.push({ ...options, page: resolvePagePath(options.page, from?.pagePath), window })
    },
    closeFrame(window, name) {
      host.closedFrames.push({ window, name })
    },
    openFrameGroup(window, options, from) {
      const frames = options.frames.map((f) => ({ ...f, page: resolvePagePath(f.page, from?.pagePath) }))
      host.groups.push({ ...options, frames, window })
    },
    setFrameGroupIndex(window, group, index) {
      host.groupIndexes.push({ window, group, index })
    },
    closeFrameGroup(window, name) {
      host.closedGroups.push({ window, name })
    },
    runInFrame(window, frame, routine, ...args) {
      host.runs.push({ window, frame, routine, args })
      return host.routines.get(routineKey(window, frame, routine))?.(...args)
    },
    setStatusBarStyle(style) {
      statusBarStyle = style
    },
    windows: () => stack.map((w) => ({ ...w })),
  }
  return host
}

export interface FakePageContextOptions {
  host: ScreenHost
  events: EventBus
  backKey: BackKey
  windowName: string
  frameName?: string | null
  pagePath: string
  params?: PageParams
}

export interface FakePageHandle {
  context: HostPageContext
  /** Routines the page exposed. */
  exposed: Map<string, (...args: unknown[]) => unknown>
  /** Closes the page as its host would: teardown hooks run, its event listeners go. */
  close(): void
}

/** A context for mounting one page in a test, acting on `host` (usually the fake one). */
export function fakePageContext(options: FakePageContextOptions): FakePageHandle {
  const record = newPageRecord(options.windowName, options.frameName ?? null, options.pagePath, options.params)
  return {
    context: pageContext(record, options.host, options.backKey),
    exposed: record.exposed,
    close: () => closePageRecord(record, options.events),
  }
}
