// Page records: one per mounted window or frame page, and the context built on them.

import { reactive } from 'vue'
import type { BackKey } from '../back-key'
import type { EventBus } from '../events'
import type { ExposedRoutine, HostPageContext, PageParams, ScreenHost } from './context'

export interface PageRecord {
  ownerId: string
  windowName: string
  frameName: string | null
  pagePath: string
  params: PageParams
  closeHooks: (() => void)[]
  exposed: Map<string, ExposedRoutine>
  closed: boolean
}

let lastOwner = 0

export function newPageRecord(windowName: string, frameName: string | null, pagePath: string, params: PageParams = {}): PageRecord {
  lastOwner += 1
  return {
    ownerId: `page-${lastOwner}`,
    windowName,
    frameName,
    pagePath,
    params: reactive({ ...params }),
    closeHooks: [],
    exposed: new Map(),
    closed: false,
  }
}

/** Runs the page's teardown once: its hooks, then its event listeners and back-key handler go. */
export function closePageRecord(record: PageRecord, events: EventBus): void {
  if (record.closed) return
  record.closed = true
  for (const hook of record.closeHooks.splice(0)) {
    try {
      hook()
    } catch (error) {
      // one failing teardown must not keep the others (timers, listeners) alive
      console.error(error)
    }
  }
  events.dropOwner(record.ownerId)
}

/** Resolves './x' and '../x' against the folder of `fromPath`; other paths are relative to screens/. */
export function resolvePagePath(page: string, fromPath?: string): string {
  const clean = page.replace(/\.vue$/, '').replace(/^\/+/, '')
  if (!/^\.\.?\//.test(clean) || fromPath === undefined) return clean
  const parts = fromPath.split('/').slice(0, -1)
  for (const part of clean.split('/')) {
    if (part === '..') parts.pop()
    else if (part !== '.' && part !== '') parts.push(part)
  }
  return parts.join('/')
}

/** The context a page gets; every operation goes through `host`, on behalf of this page. */
export function pageContext(record: PageRecord, host: ScreenHost, backKey: BackKey): HostPageContext {
  const from = { pagePath: record.pagePath }
  const win = record.windowName
  return {
    ownerId: record.ownerId,
    windowName: win,
    frameName: record.frameName,
    pagePath: record.pagePath,
    params: record.params,
    onClose(hook) {
      if (record.closed) hook()
      else record.closeHooks.push(hook)
    },
    expose(name, routine) {
      record.exposed.set(name, routine)
    },
    setBackKey(handler) {
      if (!record.closed) backKey.setHandler(win, handler)
    },
    openWindow: (options) => host.openWindow(options, from),
    closeWindow: () => host.closeWindow(win),
    openFrame: (options) => host.openFrame(win, options, from),
    closeFrame: (name) => host.closeFrame(win, name),
    openFrameGroup: (options) => host.openFrameGroup(win, options, from),
    setFrameGroupIndex: (name, index) => host.setFrameGroupIndex(win, name, index),
    closeFrameGroup: (name) => host.closeFrameGroup(win, name),
    runInFrame: (frameName, routine, ...args) => host.runInFrame(win, frameName, routine, ...args),
  }
}
