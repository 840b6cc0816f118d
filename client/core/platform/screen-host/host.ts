// The screen host: named windows stacked as full-screen layers, frames inside them, frame groups.
// The state here is drawn by HostRoot.vue; every page lives in a PageRecord whose teardown runs
// when its window or frame closes or reloads.

import { reactive, type Component } from 'vue'
import type { BackKey } from '../back-key'
import type { EventBus } from '../events'
import type { FrameRect, HostPageContext, PageOrigin, ScreenHost, StatusBarStyle, WindowOptions } from './context'
import { closePageRecord, newPageRecord, pageContext, resolvePagePath, type PageRecord } from './pages'

export type { ScreenHost } from './context'

export type PageLoader = () => Promise<Component>
/** The page component for a page path, or null when there is none (the host shows the missing view). */
export type PageResolver = (pagePath: string) => PageLoader | null

export interface FrameState {
  name: string
  rect: FrameRect
  bounces: boolean
  scrollbar: boolean
  record: PageRecord
}

export interface GroupMemberState {
  name: string
  page: string
  params: WindowOptions['params']
  scrollbar: boolean
  /** null until first shown; stays once loaded. */
  record: PageRecord | null
}

export interface GroupState {
  name: string
  rect: FrameRect
  /**
   * Position in members; it is -1 when the group was opened without any.
   */
  index: number
  members: GroupMemberState[]
}

export interface WindowState {
  name: string
  /**
   * False while the opening delay runs, although the page's record already exists.
   */
  shown: boolean
  slideBack: boolean
  bounces: boolean
  record: PageRecord
  frames: FrameState[]
  groups: GroupState[]
}

export interface HostDeps {
  events: EventBus
  backKey: BackKey
  resolvePage: PageResolver
}

export interface BrowserScreenHost extends ScreenHost {
  /** Drawn by HostRoot. */
  readonly state: { windows: WindowState[]; statusBarStyle: StatusBarStyle }
  readonly resolvePage: PageResolver
  readonly events: EventBus
  readonly backKey: BackKey
  contextOf(record: PageRecord): HostPageContext
  /** The topmost window already shown ('' when none): the one the user sees. */
  topShownWindow(): string
  /** The device's back key: the top window's handler, else close the top window unless it is the last. */
  pressBack(): void
  /** Teardown for a page whose component is going away without the host closing it (the app closed). */
  pageGone(record: PageRecord): void
}

export function createScreenHost(deps: HostDeps): BrowserScreenHost {
  const state = reactive({ windows: [] as WindowState[], statusBarStyle: 'dark' as StatusBarStyle })
  // Keyed by window name, which works because openWindow never stacks two windows of the same
  // name.
  const showTimers = new Map<string, ReturnType<typeof setTimeout>>()
  // One context per record, held weakly so it can go when the record does. A reload makes a new
  // record and therefore a new context.
  const contexts = new WeakMap<PageRecord, HostPageContext>()

  const findWindow = (name: string) => state.windows.find((w) => w.name === name)
  const findGroup = (win: WindowState, name: string) => win.groups.find((g) => g.name === name)

  // Lists every live page of a window: frames, then loaded group members, then the window's own
  // page. Callers close in this order, so the window's page is torn down last; members not yet
  // shown have no record and are left out.
  function recordsOf(win: WindowState): PageRecord[] {
    const groupRecords = win.groups.flatMap((g) => g.members.map((m) => m.record).filter((r) => r !== null))
    return [...win.frames.map((f) => f.record), ...groupRecords, win.record]
  }

  function close(record: PageRecord) {
    closePageRecord(record, deps.events)
  }

  function show(win: WindowState, delay: number) {
    // Clearing an unknown timer does nothing, so this needs no check.
    clearTimeout(showTimers.get(win.name))
    if (delay <= 0) {
      win.shown = true
      return
    }
    showTimers.set(
      win.name,
      setTimeout(() => {
        showTimers.delete(win.name)
        win.shown = true
      }, delay),
    )
  }

  function groupRecord(windowName: string, member: GroupMemberState, from?: PageOrigin): PageRecord {
    return newPageRecord(windowName, member.name, resolvePagePath(member.page, from?.pagePath), member.params)
  }

  const host: BrowserScreenHost = {
    state,
    resolvePage: deps.resolvePage,
    events: deps.events,
    backKey: deps.backKey,

    topShownWindow() {
      // Searches from the top down on a copy, since reverse() would reorder the stack itself. With
      // A shown and B above it still waiting for its delay, the answer is A.
      return [...state.windows].reverse().find((w) => w.shown)?.name ?? ''
    },

    contextOf(record) {
      let ctx = contexts.get(record)
      if (!ctx) {
        ctx = pageContext(record, host, deps.backKey)
        contexts.set(record, ctx)
      }
      return ctx
    },

    openWindow(options, from) {
      const page = resolvePagePath(options.page, from?.pagePath)
      const existing = findWindow(options.name)
      if (existing) {
        // Reopening moves the window to the top. Without reload its page, params and frames stay
        // as they were, and the options passed now are ignored.
        state.windows.splice(state.windows.indexOf(existing), 1)
        state.windows.push(existing)
        if (options.reload) {
          // Old pages are closed before their records are replaced; afterwards nothing would reach
          // their hooks and listeners. Frames and groups are dropped too, so the new page starts
          // with an empty window.
          for (const record of recordsOf(existing)) close(record)
          existing.frames = []
          existing.groups = []
          existing.record = newPageRecord(options.name, null, page, options.params)
        }
        return
      }
      const win: WindowState = {
        name: options.name,
        shown: false,
        slideBack: options.slideBack ?? false,
        bounces: options.bounces ?? false,
        record: newPageRecord(options.name, null, page, options.params),
        frames: [],
        groups: [],
      }
      state.windows.push(win)
      // The window is read back from state to get Vue's reactive proxy; setting shown on the plain
      // object would not trigger a redraw.
      show(state.windows[state.windows.length - 1], options.delay ?? 0)
    },

    closeWindow(name) {
      const win = name === undefined ? state.windows[state.windows.length - 1] : findWindow(name)
      if (!win) return
      // A window closed during its delay must not leave a timer behind, as a later window of the
      // same name would share its entry.
      clearTimeout(showTimers.get(win.name))
      showTimers.delete(win.name)
      // The window leaves the stack before its pages are closed, so a teardown hook that asks the
      // host no longer finds it.
      state.windows.splice(state.windows.indexOf(win), 1)
      for (const record of recordsOf(win)) close(record)
      // Cleared after the pages are closed: from then on their contexts refuse to install a
      // handler, so none can come back under this name.
      deps.backKey.setHandler(win.name, null)
    },

    openFrame(windowName, options, from) {
      const win = findWindow(windowName)
      if (!win) return
      const page = resolvePagePath(options.page, from?.pagePath)
      const existing = win.frames.find((f) => f.name === options.name)
      if (existing) {
        // An open frame is moved to the end of the list and always takes the new rect; its page
        // and params change only with reload, and its bounces and scrollbar settings stay.
        win.frames.splice(win.frames.indexOf(existing), 1)
        existing.rect = options.rect
        if (options.reload) {
          close(existing.record)
          existing.record = newPageRecord(windowName, options.name, page, options.params)
        }
        win.frames.push(existing)
        return
      }
      win.frames.push({
        name: options.name,
        rect: options.rect,
        bounces: options.bounces ?? false,
        scrollbar: options.scrollbar ?? true,
        record: newPageRecord(windowName, options.name, page, options.params),
      })
    },

    closeFrame(windowName, frameName) {
      const win = findWindow(windowName)
      const frame = win?.frames.find((f) => f.name === frameName)
      if (!win || !frame) return
      win.frames.splice(win.frames.indexOf(frame), 1)
      close(frame.record)
    },

    openFrameGroup(windowName, options, from) {
      const win = findWindow(windowName)
      if (!win) return
      const old = findGroup(win, options.name)
      // Reopening a group replaces it whole, closing the member pages loaded so far.
      if (old) host.closeFrameGroup(windowName, options.name)
      const members: GroupMemberState[] = options.frames.map((f) => ({
        name: f.name,
        page: f.page,
        params: f.params,
        scrollbar: f.scrollbar ?? true,
        record: null,
      }))
      // Clamps the index into the list: with three members, 5 becomes 2 and -1 becomes 0. An empty
      // list gives -1, so no member is found and no page is loaded.
      const index = Math.min(Math.max(options.index, 0), members.length - 1)
      if (members[index]) members[index].record = groupRecord(windowName, members[index], from)
      win.groups.push({ name: options.name, rect: options.rect, index, members })
    },

    setFrameGroupIndex(windowName, groupName, index) {
      const win = findWindow(windowName)
      const group = win && findGroup(win, groupName)
      const member = group?.members[index]
      // An index outside the list is ignored here, not clamped, so the current member stays.
      if (!group || !member) return
      // A member visited before keeps its record, and with it its page state, when the user
      // switches back.
      member.record ??= groupRecord(windowName, member)
      group.index = index
    },

    closeFrameGroup(windowName, groupName) {
      const win = findWindow(windowName)
      const group = win && findGroup(win, groupName)
      if (!win || !group) return
      win.groups.splice(win.groups.indexOf(group), 1)
      for (const m of group.members) if (m.record) close(m.record)
    },

    runInFrame(windowName, frameName, routine, ...args) {
      const win = findWindow(windowName)
      if (!win) return undefined
      // Plain frames are searched before group members, so a frame wins when both share a name.
      // The window's own page has a null frameName and never matches.
      const record = recordsOf(win).find((r) => r.frameName === frameName)
      return record?.exposed.get(routine)?.(...args)
    },

    setStatusBarStyle(style) {
      // The style is kept in state for drawing and mirrored in the theme-color tag, which is
      // created on first use and then reused.
      state.statusBarStyle = style
      // 'light' content sits on a dark bar
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = document.createElement('meta')
        meta.name = 'theme-color'
        document.head.appendChild(meta)
      }
      meta.content = style === 'light' ? '#000000' : '#ffffff'
    },

    windows: () => state.windows.map((w) => ({ name: w.name, page: w.record.pagePath })),

    pressBack() {
      const top = state.windows[state.windows.length - 1]
      if (!top) return
      // A handler takes the key over completely: the window closes only if the handler does it.
      // Without one, the last remaining window stays open.
      const handler = deps.backKey.handler(top.name)
      if (handler) handler()
      else if (state.windows.length > 1) host.closeWindow(top.name)
    },

    pageGone: close,
  }
  return host
}
