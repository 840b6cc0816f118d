import type { Db } from '../../db/schema.js'
import { newestFirstPage } from '../console/paging.js'

/** Who acts, and from where: every audited change names one. */
export interface Actor {
  operatorId: number | null
  operatorName: string
  address: string
}

export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

/** One row of the append-only log, in the caller's transaction when there is one. */
export async function recordAudit(db: Db, actor: Actor, entry: AuditEntry, at: Date): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.operatorId,
      operator_name: actor.operatorName,
      action: entry.action,
      target: entry.target,
      before: entry.before === undefined ? null : JSON.stringify(entry.before, jsonSafe),
      after: entry.after === undefined ? null : JSON.stringify(entry.after, jsonSafe),
      address: actor.address,
      at: at.toISOString(),
    })
    .execute()
}

// Amounts are bigint; they go into the log as their decimal text.
function jsonSafe(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value
}

export interface AuditFilter {
  operatorId?: number
  action?: string
  target?: string
  before?: number
  limit: number
}

/** Newest first, a page of `limit` before the id `before`. */
export async function listAudit(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_log').selectAll()
  if (filter.operatorId !== undefined) query = query.where('operator_id', '=', filter.operatorId)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.target) query = query.where('target', '=', filter.target)
  if (filter.before !== undefined) query = query.where('id', '<', filter.before)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(filter.limit + 1)
    .execute()
  return newestFirstPage(rows, filter.limit, (row) => ({
    id: row.id,
    operatorId: row.operator_id,
    operatorName: row.operator_name,
    action: row.action,
    target: row.target,
    before: row.before === null ? null : (JSON.parse(row.before) as unknown),
    after: row.after === null ? null : (JSON.parse(row.after) as unknown),
    address: row.address,
    at: row.at,
  }))
}
