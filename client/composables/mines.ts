// What the mine screens share: the records they read, opening their windows, the answers of the member lists
// and the decisions on their rows.
import type { Ref } from 'vue'
import type { Answers, MemberRow, MineRow } from '@yjt/contract'
import { platform } from '@/core/platform'
import type { RequestCallback } from '@/core/request'
import { showNetworkFailure } from '@/core/request'

/** A mine as the ranking or the detail sends it; every field is read defensively (`text`). */
export type MineRecord = Partial<MineRow & Answers['tradeUnionDetail']['model']>

/** A row of the member and application lists: `Id` is the record (`mid`), `uid` the member. */
export type MembershipRecord = Partial<MemberRow>

const MINE_WINDOW_DELAY_MS = 200

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export const userid = (): string => platform.localStore.get('userid') ?? ''

/** Opens a mine window (`suanli/<name>`) directly: 200 ms, no overscroll, with the mine id when given. */
export function openMineWindow(name: string, mineId?: unknown): void {
  platform.host.openWindow({
    name,
    page: `suanli/${name}`,
    ...(mineId === undefined ? {} : { params: { id: text(mineId) } }),
    delay: MINE_WINDOW_DELAY_MS,
    bounces: false,
  })
}

/** A mine id that names a mine: a whole number above 0 (as a number or a text). */
export function isMineId(value: unknown): boolean {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN
  return Number.isSafeInteger(id) && id > 0
}

/**
 * The answer handler of a member or application list page: the rows of `data`; a refusal keeps what is shown
 * (no rows delivered), no answer shows the network-failure alert.
 */
export function deliverMemberRows<Row>(deliver: (rows: readonly Row[] | null) => void): RequestCallback {
  return (answer, failure) => {
    if (!answer) {
      if (failure) showNetworkFailure(failure)
      deliver(null)
      return
    }
    if (answer.status !== true) {
      deliver(null)
      return
    }
    deliver(Array.isArray(answer.data) ? answer.data : [])
  }
}

/** Takes one row off a shown list, if it is still there. */
function removeRow<Row>(rows: Row[], row: Row): void {
  const at = rows.indexOf(row)
  if (at >= 0) rows.splice(at, 1)
}

/**
 * A decision on one row (accept, reject, remove): accepted, the row goes off the list, with the server's
 * message when `announce` (a single decision; a batch stays quiet); refused, the message; no answer, the
 * network-failure alert.
 */
export function decideRow<Row>(rows: Ref<Row[]>, row: Row, send: (callback: RequestCallback) => void, announce: boolean): void {
  send((answer, failure) => {
    platform.progress.hide()
    if (!answer) {
      if (failure) showNetworkFailure(failure)
      return
    }
    if (answer.status === true) {
      removeRow(rows.value, row)
      if (!announce) return
    }
    void platform.dialog.alert({ msg: text(answer.message) })
  })
}
