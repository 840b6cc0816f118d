import { sql } from 'kysely'
import type { ContentStatus, Db } from '../db/schema.js'
import { refuse } from './refusal.js'

// The operators' side of the circle: the review queue, restoring and removing, warnings and mutes.

export const NOT_FOUND = '内容不存在'
const QUEUE_PAGE_SIZE = 20

export interface QueueItem {
  kind: 'post' | 'comment'
  id: number
  authorId: number
  content: string
  status: ContentStatus
  reports: number
  createdAt: string
}

/** Posts hidden for review or reported at all, and comments hidden for review; most reported first. */
export async function moderationQueue(db: Db, page: number): Promise<QueueItem[]> {
  const rows = await db
    .selectFrom('community_posts')
    .select(['id', 'user_id', 'content', 'status', 'report_count', 'created_at', sql<string>`'post'`.as('kind')])
    .where((eb) => eb.or([eb('status', '=', 'review'), eb.and([eb('status', '=', 'visible'), eb('report_count', '>', 0)])]))
    .unionAll(
      db
        .selectFrom('community_comments')
        .select(['id', 'user_id', 'content', 'status', sql<number>`0`.as('report_count'), 'created_at', sql<string>`'comment'`.as('kind')])
        .where('status', '=', 'review'),
    )
    .orderBy('report_count', 'desc')
    .orderBy('created_at')
    .limit(QUEUE_PAGE_SIZE)
    .offset((page - 1) * QUEUE_PAGE_SIZE)
    .execute()
  return rows.map((row) => ({
    kind: row.kind as QueueItem['kind'],
    id: row.id,
    authorId: row.user_id,
    content: row.content,
    status: row.status,
    reports: Number(row.report_count),
    createdAt: row.created_at,
  }))
}

/** Back into the feed; its reports so far are settled, so it takes as many new reporters to hide it again. */
export async function restorePost(db: Db, postId: number): Promise<void> {
  const restored = await db
    .updateTable('community_posts')
    .set({ status: 'visible', report_count: 0 })
    .where('id', '=', postId)
    .where('status', '!=', 'visible')
    .returning('id')
    .executeTakeFirst()
  if (!restored) refuse(NOT_FOUND)
}

export async function removePost(db: Db, postId: number): Promise<void> {
  const removed = await db
    .updateTable('community_posts')
    .set({ status: 'removed' })
    .where('id', '=', postId)
    .where('status', '!=', 'removed')
    .returning('id')
    .executeTakeFirst()
  if (!removed) refuse(NOT_FOUND)
}

/** Takes a comment down; a visible one leaves its post's comment count. */
export async function removeComment(db: Db, commentId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const take = (from: ContentStatus) =>
      trx
        .updateTable('community_comments')
        .set({ status: 'removed' })
        .where('id', '=', commentId)
        .where('status', '=', from)
        .returning('post_id')
        .executeTakeFirst()
    const visible = await take('visible')
    if (visible) {
      await trx
        .updateTable('community_posts')
        .set({ comment_count: sql<number>`comment_count - 1` })
        .where('id', '=', visible.post_id)
        .execute()
      return
    }
    if (!(await take('review'))) refuse(NOT_FOUND)
  })
}

export async function warnUser(db: Db, input: { userId: number; postId?: number; reason: string; at: Date }): Promise<void> {
  await db
    .insertInto('community_warnings')
    .values({ user_id: input.userId, post_id: input.postId ?? null, reason: input.reason, created_at: input.at.toISOString() })
    .execute()
}

/** Mutes until `until` (null: until unmuted); muting again replaces the earlier mute. */
export async function muteUser(db: Db, input: { userId: number; until: Date | null; reason: string; at: Date }): Promise<void> {
  const values = { user_id: input.userId, until: input.until?.toISOString() ?? null, reason: input.reason, created_at: input.at.toISOString() }
  await db
    .insertInto('community_mutes')
    .values(values)
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ until: values.until, reason: values.reason, created_at: values.created_at }))
    .execute()
}

export async function unmuteUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('community_mutes').where('user_id', '=', userId).execute()
}
