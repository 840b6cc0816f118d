// Sharing a link to WeChat, QQ or Weibo. The web has no app-to-app share, so the browser implementation
// uses the system share sheet (navigator.share): a share is done only when the sheet reports it done. Where the
// browser has no share sheet, no service's app can be reached, so each counts as missing. Results use the
// services' own codes, so screens read them as they would from the apps: a completed share reports success
// with its scene; a cancelled one reports the service's cancel code (WeChat 2, QQ -4, Weibo 2); anything else
// SHARE_FAILED.

export type ShareService = 'weixin' | 'qq' | 'weibo'
/** WeChat timeline / chat, QQ zone / friend, Weibo. */
export type ShareScene = 'timeline' | 'session' | 'QZone' | 'QFriend' | 'weibo'

export interface ShareContent {
  scene: ShareScene
  title: string
  text: string
  url: string
  /** The thumbnail: a packaged picture ('res/logo.svg') or a picture's address. */
  thumb?: string
}

export type ShareResult = { ok: true; scene: ShareScene } | { ok: false; code: number }

export interface Share {
  /** Whether the service's app is on the phone. */
  isInstalled(service: ShareService): Promise<boolean>
  share(content: ShareContent): Promise<ShareResult>
}

export const SHARE_CANCEL_CODES: Record<ShareService, number> = { weixin: 2, qq: -4, weibo: 2 }
/** The share could not be made (no share sheet, or the sheet failed): the platform's own code, no service's. */
export const SHARE_FAILED = -1

export function serviceOf(scene: ShareScene): ShareService {
  if (scene === 'timeline' || scene === 'session') return 'weixin'
  if (scene === 'QZone' || scene === 'QFriend') return 'qq'
  return 'weibo'
}

interface WebShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
}

export function createBrowserShare(nav: WebShareNavigator = navigator): Share {
  const hasSheet = () => typeof nav.share === 'function'
  return {
    isInstalled: async () => hasSheet(),
    async share(content) {
      if (!nav.share) return { ok: false, code: SHARE_FAILED }
      try {
        await nav.share({ title: content.title, text: content.text, url: content.url })
        return { ok: true, scene: content.scene }
      } catch (error) {
        const cancelled = error instanceof Error && error.name === 'AbortError'
        return { ok: false, code: cancelled ? SHARE_CANCEL_CODES[serviceOf(content.scene)] : SHARE_FAILED }
      }
    },
  }
}
