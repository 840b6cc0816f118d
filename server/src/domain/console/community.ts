/*
 * Reads and changes community posts, comments, warnings and mutes on behalf of an operator.
 * Reading is one paged query over posts and comments together. The changes share one shape: open a
 * transaction, read or delete the current row, stop with a not-found error if there is nothing to
 * act on, write, then record the audit entry with the same transaction handle. An error at any
 * step therefore rolls back both the change and its audit entry. The caller supplies the acting
 * operator and the time, so stored rows and audit entries agree on both.
 */
import { sql } from 'kysely'
import type { ContentStatus, Db } from '../../db/schema.js'
import { recordAudit, type Actor } from '../operators/audit.js'
import { notFound } from '../operators/failure.js'

// The reviewers' side of the circle: the review queue, restoring and removing, warnings and mutes; each change audited.

const QUEUE_PAGE_SIZE = 20

/**
 * Ids come from two tables, so a post and a comment can share one; only kind and id together
 * identify an item.
 */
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
  // Both halves of the union must select the same columns in the same order, because SQL matches
  // them by position. Comments carry a fixed 0 as report count, so they sort after reported posts,
  // and equal counts are ordered oldest first. Pages start at 1: page 3 skips 40 rows and returns
  // up to 20.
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

interface Change {
  actor: Actor
  at: Date
}

/** Back into the feed; its reports so far are settled, so it takes as many new reporters to hide it again. */
export async function restorePost(db: Db, input: Change & { postId: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Anything not visible qualifies, so a removed post can be restored as well as one under
    // review. The old status and count are read before the update because the audit entry keeps
    // them: a post hidden with 5 reports goes back to 0, and the 5 survives only there.
    const post = await trx
      .selectFrom('community_posts')
      .select(['status', 'report_count'])
      .where('id', '=', input.postId)
      .where('status', '!=', 'visible')
      .executeTakeFirst()
    if (!post) notFound('动态不存在或未被隐藏')
    await trx.updateTable('community_posts').set({ status: 'visible', report_count: 0 }).where('id', '=', input.postId).execute()
    await recordAudit(
      trx,
      input.actor,
      { action: 'community.post.restore', target: `post:${input.postId}`, before: post, after: { status: 'visible', report_count: 0 } },
      input.at,
    )
  })
}

/**
 * Marks the post as removed and keeps its row. The reason goes into the audit entry, not onto the
 * post, and a second removal ends in the not-found error.
 */
export async function removePost(db: Db, input: Change & { postId: number; reason: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const post = await trx
      .selectFrom('community_posts')
      .select(['status', 'content'])
      .where('id', '=', input.postId)
      .where('status', '!=', 'removed')
      .executeTakeFirst()
    if (!post) notFound('动态不存在')
    await trx.updateTable('community_posts').set({ status: 'removed' }).where('id', '=', input.postId).execute()
    await recordAudit(
      trx,
      input.actor,
      { action: 'community.post.remove', target: `post:${input.postId}`, before: post, after: { status: 'removed', reason: input.reason } },
      input.at,
    )
  })
}

/** Takes a comment down; a visible one leaves its post's comment count. */
export async function removeComment(db: Db, input: Change & { commentId: number; reason: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The status read here is the one before removal; the comment count below depends on it, so
    // this must come before the update.
    const comment = await trx
      .selectFrom('community_comments')
      .select(['post_id', 'status', 'content'])
      .where('id', '=', input.commentId)
      .where('status', '!=', 'removed')
      .executeTakeFirst()
    if (!comment) notFound('评论不存在')
    await trx.updateTable('community_comments').set({ status: 'removed' }).where('id', '=', input.commentId).execute()
    // A comment under review leaves the count alone. The subtraction happens in SQL, from 8 to 7
    // for example, so it works on the stored count and not on a value read earlier.
    if (comment.status === 'visible') {
      await trx
        .updateTable('community_posts')
        .set({ comment_count: sql<number>`comment_count - 1` })
        .where('id', '=', comment.post_id)
        .execute()
    }
    await recordAudit(
      trx,
      input.actor,
      { action: 'community.comment.remove', target: `comment:${input.commentId}`, before: comment, after: { status: 'removed', reason: input.reason } },
      input.at,
    )
  })
}

/**
 * Called with the transaction handle by the warn and mute functions, so an unknown user stops them
 * before they write.
 */
async function requireUser(db: Db, userId: number): Promise<void> {
  if (!(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) notFound('用户不存在')
}

/**
 * Adds a new row for each warning, so earlier ones stay, unlike a mute, which is replaced. A null
 * postId records a warning that is not tied to a post.
 */
export async function warnUser(db: Db, input: Change & { userId: number; postId: number | null; reason: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await requireUser(trx, input.userId)
    await trx
      .insertInto('community_warnings')
      .values({ user_id: input.userId, post_id: input.postId, reason: input.reason, created_at: input.at.toISOString() })
      .execute()
    await recordAudit(
      trx,
      input.actor,
      { action: 'community.warn', target: `user:${input.userId}`, after: { postId: input.postId, reason: input.reason } },
      input.at,
    )
  })
}

/** Mutes until `until` (null: until unmuted); muting again replaces the earlier mute. */
export async function muteUser(db: Db, input: Change & { userId: number; until: Date | null; reason: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await requireUser(trx, input.userId)
    // Must be read before the upsert, which overwrites the previous end and reason; the audit
    // entry gets null when there was no mute.
    const before = await trx.selectFrom('community_mutes').select(['until', 'reason']).where('user_id', '=', input.userId).executeTakeFirst()
    const values = { user_id: input.userId, until: input.until?.toISOString() ?? null, reason: input.reason, created_at: input.at.toISOString() }
    // The conflict on user_id keeps one mute row per user. The new end, reason and time all
    // replace the old ones, so a shorter mute also overrides a longer one.
    await trx
      .insertInto('community_mutes')
      .values(values)
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ until: values.until, reason: values.reason, created_at: values.created_at }))
      .execute()
    await recordAudit(
      trx,
      input.actor,
      { action: 'community.mute', target: `user:${input.userId}`, before: before ?? null, after: { until: values.until, reason: values.reason } },
      input.at,
    )
  })
}

export async function unmuteUser(db: Db, input: Change & { userId: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The delete returns the old row, which serves as both the existence check and the audit's
    // before state. The end time is not examined, so a row whose mute has run out can still be
    // deleted.
    const removed = await trx.deleteFrom('community_mutes').where('user_id', '=', input.userId).returning(['until', 'reason']).executeTakeFirst()
    if (!removed) notFound('该用户未被禁言')
    await recordAudit(trx, input.actor, { action: 'community.unmute', target: `user:${input.userId}`, before: removed }, input.at)
  })
}
