// Screen host facility: windows, frames, frame groups and the page context they hand to pages.
export * from './context'
export { createScreenHost } from './host'
export type { BrowserScreenHost, FrameState, GroupMemberState, GroupState, HostDeps, PageLoader, PageResolver, ScreenHost, WindowState } from './host'
export { resolvePagePath, type PageRecord } from './pages'
