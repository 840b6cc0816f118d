// Head pages that only draw the title bar and open their body frame, keyed by head page path
// ('login_head', 'my/set_head'). The screen host draws them with its shared head component.

export interface HeadEntry {
  title: string
  /** Body page path when it is not the stem + '_body'. */
  body?: string
  /** 'closeWinBack' sends myEvent {key1: 'nav'} before closing, so the screens beneath refresh. */
  back?: 'close' | 'closeWinBack'
  /** A control at the right of the bar; a tap runs the routine `action` that the body page exposed. */
  right?: { text: string; action: string }
}

export const heads: Record<string, HeadEntry> = {}
