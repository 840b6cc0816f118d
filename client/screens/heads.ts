// Head pages that only draw the title bar and open their body frame, keyed by head page path
// ('my/set_head'). The page resolver (core/page-resolver.ts) draws them with components/HeadPage.vue.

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
  /** The bar takes the title and bar colours the chat service was set up with. */
  look?: 'chat'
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
  jingku_head: { title: '能量矿机' },
  jingku_caiji_head: { title: '挖矿明细' },
  invitation_head: { title: '邀请好友', back: 'closeWinBack' },
  'suanli/index_head': { title: '提升算力', back: 'closeWinBack' },
  'suanli/suanlilist_head': { title: '算力明细' },
  'suanli/gongzhonghao_head': { title: '关注微信公众号' },
  'suanli/authentication_head': { title: '实名认证' },
  'my/realname_head': { title: '实名信息' },
  invitationfriend_head: { title: '邀请明细' },
  'community/quanzi_head': { title: '星辉圈子' },
  'community/publishjubao_head': { title: '选择原因' },
  'my/orderdetail_head': { title: '订单详情' },
  'my/complain_head': { title: '投诉' },
  'my/complainover_head': { title: '投诉结果' },
  'my/evaluate_head': { title: '评价' },
  'my/alipay_head': { title: '绑定支付宝' },
  'my/weichat_head': { title: '绑定微信' },
  'my/bankcard_head': { title: '绑定银行卡' },
  'transaction/publish_head': { title: '发布委托' },
  'transaction/publishbuy_head': { title: '委托购买' },
  'transaction/publishsell_head': { title: '委托出售' },
  'transaction/weituo_head': { title: '我的委托' },
  'transaction/mairu_head': { title: '买入za' },
  'transaction/maichu_head': { title: '卖出za' },
  shop_head: { title: 'za兑换' },
  'my/myorder': { title: '我的订单', body: 'my/myorder_body' },
  'my/wuliu_head': { title: '商品状态' },
  'my/address': { title: '收货地址', body: 'my/address_body' },
  'my/aboutus_head': { title: '意见反馈' },
  'my/notice_head': { title: '消息通知' },
  'suanli/gonghui_head': { title: '星辉矿场', back: 'closeWinBack' },
  'suanli/gonghuimyapplylist_head': { title: '我的申请' },
  'suanli/gonghuicreate_head': { title: '创建矿场' },
  'suanli/gonghuidetail_head': { title: '我的矿场' },
  'suanli/gonghuimanage_head': { title: '管理矿场' },
  'suanli/gonghuiapplylist_head': { title: '申请列表' },
  'suanli/gonghuidetaillist_head': { title: '矿工列表' },
  'suanli/gonghuimemberlist_head': { title: '矿工列表' },
  'suanli/gonghuitransferlist_head': { title: '转让矿场' },
  'my/kefu_head': { title: '在线客服', look: 'chat' },
}
