/*
 * Reads and edits the rows of `chat_quick_replies`. Listing is a plain query, while adding,
 * changing and removing each pair their write with an audit entry in one transaction, so neither
 * is stored without the other. Rows are handed out through `quickReplyOf`, which drops
 * `operator_name`; who wrote a row last stays in the table.
 */
import type { Db } from '../../db/schema.js'
import { recordAudit, type Actor } from '../operators/audit.js'
import { notFound } from '../operators/failure.js'

// Texts the agents insert with one click; one list shared by all agents.

export interface QuickReply {
  id: number
  title: string
  text: string
  updatedAt: string
}

function quickReplyOf(row: { id: number; title: string; text: string; updated_at: string }): QuickReply {
  return { id: row.id, title: row.title, text: row.text, updatedAt: row.updated_at }
}

export async function listQuickReplies(db: Db): Promise<QuickReply[]> {
  // Titles may repeat, so the id settles the order among equal ones and the list stays stable
  // between reads.
  const rows = await db.selectFrom('chat_quick_replies').selectAll().orderBy('title').orderBy('id').execute()
  return rows.map(quickReplyOf)
}

export async function addQuickReply(db: Db, input: { title: string; text: string; actor: Actor; at: Date }): Promise<QuickReply> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('chat_quick_replies')
      .values({ title: input.title, text: input.text, operator_name: input.actor.operatorName, updated_at: input.at.toISOString() })
      .returningAll()
      .executeTakeFirstOrThrow()
    await recordAudit(trx, input.actor, { action: 'chat.quick-reply.add', target: `quick-reply:${row.id}`, after: { title: row.title } }, input.at)
    return quickReplyOf(row)
  })
}

export async function changeQuickReply(db: Db, input: { id: number; title?: string; text?: string; actor: Actor; at: Date }): Promise<QuickReply> {
  return db.transaction().execute(async (trx) => {
    // An undefined field is left out of the update and keeps its stored value, while an empty
    // string is written. The operator and time are set even when neither field is given, so the
    // update is never without columns.
    const row = await trx
      .updateTable('chat_quick_replies')
      .set({
        ...(input.title === undefined ? {} : { title: input.title }),
        ...(input.text === undefined ? {} : { text: input.text }),
        operator_name: input.actor.operatorName,
        updated_at: input.at.toISOString(),
      })
      .where('id', '=', input.id)
      .returningAll()
      .executeTakeFirst()
    if (!row) notFound('快捷回复不存在')
    await recordAudit(trx, input.actor, { action: 'chat.quick-reply.change', target: `quick-reply:${row.id}`, after: { title: row.title } }, input.at)
    return quickReplyOf(row)
  })
}

export async function removeQuickReply(db: Db, input: { id: number; actor: Actor; at: Date }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('chat_quick_replies').where('id', '=', input.id).executeTakeFirst()
    // The delete count is a bigint, hence `0n`. Stopping here keeps an unknown id out of the audit
    // log.
    if (removed.numDeletedRows === 0n) notFound('快捷回复不存在')
    await recordAudit(trx, input.actor, { action: 'chat.quick-reply.remove', target: `quick-reply:${input.id}` }, input.at)
  })
}
