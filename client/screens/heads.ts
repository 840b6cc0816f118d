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
  /** The body frame is opened afresh (reloaded) every time the head opens it. */
  reloadBody?: boolean
}

export const heads: Record<string, HeadEntry> = {
  register_head: { title: '注册账号' },
  regxieyi_head: { title: '注册协议' },
  forgetpassword_head: { title: '找回密码' },
  'my/loginpassword_head': { title: '修改登录密码' },
  'my/jiaoyipassword_head': { title: '修改交易密码' },
  'my/set_head': { title: '设置' },
  'my/moneylist_head': { title: '我的za', back: 'closeWinBack' },
  'my/property_head': { title: '我的钱包', reloadBody: true },
  'my/payment_head': { title: '发送za' },
  'my/receipt_head': { title: '接收za' },
  'my/fu_head': { title: '扫码发送' },
}
