// Shared display rules of the console: times in Beijing time, ages of waiting items, order states.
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

/** How long something has waited, coarsest two units: "3天4小时", "2小时5分钟", "12分钟", "刚刚". */
export function formatAge(iso: string, now: Date = new Date()): string {
  const minutes = Math.floor((now.getTime() - new Date(iso).getTime()) / 60_000)
  if (!Number.isFinite(minutes) || minutes < 1) return '刚刚'
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`
  if (hours > 0) return minutes % 60 > 0 ? `${hours}小时${minutes % 60}分钟` : `${hours}小时`
  return `${minutes}分钟`
}

export const ORDER_STATUS: Record<number, string> = {
  1: '待付款',
  2: '已付款',
  3: '已完成',
  4: '已取消',
  6: '申诉中',
}

export function orderStatusText(status: number): string {
  return ORDER_STATUS[status] ?? `状态 ${status}`
}
