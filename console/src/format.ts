// Shared display rules of the console: times in Beijing time, ages of waiting items.
const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '—'
  const at = new Date(iso)
  return Number.isNaN(at.getTime()) ? iso : TIME.format(at)
}

/** How long something has waited, in its two coarsest units: "3天4小时", "2小时5分钟", "12分钟", "不到1分钟". */
export function formatAge(seconds: number): string {
  const minutes = Math.floor(seconds / 60)
  if (!Number.isFinite(minutes) || minutes < 1) return '不到1分钟'
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`
  if (hours > 0) return minutes % 60 > 0 ? `${hours}小时${minutes % 60}分钟` : `${hours}小时`
  return `${minutes}分钟`
}

/** Seconds since an ISO time. */
export function secondsSince(iso: string, now: Date = new Date()): number {
  return Math.max(0, Math.floor((now.getTime() - new Date(iso).getTime()) / 1000))
}

const ACCOUNT_NAMES: Record<string, string> = { main: '主账户', wallet: '钱包', frozen: '冻结' }

/** A ledger account in words (an unknown one as it is). */
export function accountName(account: string): string {
  return ACCOUNT_NAMES[account] ?? account
}

/** A before → after value of the audit log as one line of text. */
export function formatChange(value: unknown): string {
  if (value === null || value === undefined) return '—'
  return typeof value === 'string' ? value : JSON.stringify(value)
}
