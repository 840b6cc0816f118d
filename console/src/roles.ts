// Who sees which page: the menu and the router both read this one table. The server checks every call itself;
// this only keeps operators from pages they cannot use.
export const ROLES = ['admin', 'support', 'reviewer', 'content', 'finance'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  support: '客服',
  reviewer: '审核员',
  content: '内容运营',
  finance: '财务',
}

export interface ConsolePage {
  readonly name: string
  readonly path: string
  readonly title: string
  readonly roles: readonly Role[]
}

export const PAGES: readonly ConsolePage[] = [
  { name: 'figures', path: '/figures', title: '数据概览', roles: ['admin', 'finance'] },
  { name: 'complaints', path: '/complaints', title: '申诉处理', roles: ['admin', 'support'] },
  { name: 'chat', path: '/chat', title: '在线客服', roles: ['admin', 'support'] },
  { name: 'identity', path: '/identity', title: '实名审核', roles: ['admin', 'reviewer'] },
  { name: 'moderation', path: '/moderation', title: '圈子审核', roles: ['admin', 'reviewer'] },
  { name: 'sensitive-words', path: '/sensitive-words', title: '敏感词', roles: ['admin', 'reviewer'] },
  { name: 'users', path: '/users', title: '用户管理', roles: ['admin', 'support', 'reviewer', 'finance'] },
  { name: 'invitations', path: '/invitations', title: '邀请码', roles: ['admin', 'support'] },
  { name: 'content', path: '/content', title: '内容管理', roles: ['admin', 'content'] },
  { name: 'goods', path: '/goods', title: '兑换商品', roles: ['admin', 'content'] },
  { name: 'goods-orders', path: '/goods-orders', title: '商品订单', roles: ['admin', 'support'] },
  { name: 'feedback', path: '/feedback', title: '意见反馈', roles: ['admin', 'support'] },
  { name: 'audit', path: '/audit', title: '操作日志', roles: ['admin'] },
  { name: 'operators', path: '/operators', title: '操作员', roles: ['admin'] },
]

export function pagesFor(role: Role): ConsolePage[] {
  return PAGES.filter((page) => page.roles.includes(role))
}

export function mayOpen(role: Role, pageName: string): boolean {
  return PAGES.some((page) => page.name === pageName && page.roles.includes(role))
}

/** Freezing and lifting the trade-password pause: support and admin; the others only read. */
export function mayFreezeUsers(role: Role): boolean {
  return role === 'admin' || role === 'support'
}

/** Revoking a verification belongs to the identity reviewers. */
export function mayRevokeVerification(role: Role): boolean {
  return role === 'admin' || role === 'reviewer'
}

/** Invitation codes: support reads them, only an admin makes or disables one. */
export function mayManageInvitationCodes(role: Role): boolean {
  return role === 'admin'
}
