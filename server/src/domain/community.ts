import { sql } from 'kysely'
import type { CommunityConfig } from '../config.js'
import type { CommunityPost, Db, Trx, User } from '../db/schema.js'
import { isPostgres } from '../db/migrations/helpers.js'
import { creditDailyTask } from './mining/hashpower.js'
import { publicName } from './people.js'
import { takeLimits, type Limit } from './rate-limits.js'
import { refuse } from './refusal.js'
import { blockedWords, foldForCheck } from './sensitive-words.js'
import { DAY_MS } from './time.js'

export const TEXT_MAX = 50
export const PAGE_SIZE = 20

export const EMPTY_TEXT = '请输入内容'
export const TEXT_TOO_LONG = `内容最多${TEXT_MAX}个字`
export const SENSITIVE_TEXT = '内容含有敏感词，请修改后再发布'
export const CONTACT_IN_TEXT = '内容不能包含链接或联系方式'
export const MUTED = '您已被禁言，暂时不能发布'
export const NO_POST = '动态不存在或已被隐藏'
export const NO_COMMENT = '评论不存在或已被隐藏'
export const ALREADY_VOTED = '您已经投过票了'
export const ALREADY_LIKED = '您已经赞过这条评论了'
export const ALREADY_REPORTED = '您已经举报过这条动态了'
export const OWN_POST_REPORT = '不能举报自己的动态'
export const NO_REASON = '请选择举报原因'
export const POSTED = '发布成功'
export const COMMENTED = '评论成功'
export const REPORTED = '举报成功，我们会尽快处理'
export const VOTED = '操作成功'
export const LIKED = '点赞成功'

/** The report reasons as the report screen lists them; the reason travels as its number. */
export const REPORT_REASONS = { 1: '色情低俗', 2: '欺诈骗钱', 3: '诅咒谩骂', 4: '广告骚扰' } as const
export type ReportReason = keyof typeof REPORT_REASONS

// Addresses and mobile numbers lead trades off the platform, where the escrow no longer protects anyone.
const LINK = /(https?:\/\/|www\.)|[a-z0-9-]+\.(com|cn|net|org|top|xyz|info|cc|me|io|vip|club|shop|site|app|link)(\b|\/)/i
const MOBILE = /1[3-9]\d{9}/

/** A post's or comment's text trimmed and checked: 1–50 characters (code points), no listed word, link or mobile number. */
export function checkText(text: string, sensitiveWords: readonly string[]): string {
  const trimmed = text.trim()
  const length = [...trimmed].length
  if (length === 0) refuse(EMPTY_TEXT)
  if (length > TEXT_MAX) refuse(TEXT_TOO_LONG)
  // Full-width letters and digits, and spaces or dashes between them, must not get a word past the check.
  const folded = trimmed.normalize('NFKC').toLowerCase()
  const squeezed = foldForCheck(trimmed)
  if (sensitiveWords.some((word) => squeezed.includes(word))) refuse(SENSITIVE_TEXT)
  if (LINK.test(folded) || MOBILE.test(folded.replace(/[\s\-_.()（）]/g, ''))) refuse(CONTACT_IN_TEXT)
  return trimmed
}

function writeLimits(kind: 'post' | 'comment', userId: number, rules: CommunityConfig): Limit[] {
  const noun = kind === 'post' ? '发布' : '评论'
  const { intervalSeconds, perDay } = kind === 'post' ? rules.posts : rules.comments
  return [
    { bucket: `community-${kind}-gap:${userId}`, max: 1, windowMs: intervalSeconds * 1000, message: `${noun}太频繁，请${intervalSeconds}秒后再试` },
    { bucket: `community-${kind}-day:${userId}`, max: perDay, windowMs: DAY_MS, message: `24小时内最多${noun}${perDay}次` },
  ]
}

/** Serialises one user's writes: SQLite runs one writer at a time, PostgreSQL needs the row lock. */
async function lockUser(trx: Trx, userId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

async function refuseMuted(db: Db | Trx, userId: number, at: Date): Promise<void> {
  const mute = await db.selectFrom('community_mutes').select('until').where('user_id', '=', userId).executeTakeFirst()
  if (mute && (mute.until === null || mute.until > at.toISOString())) refuse(MUTED)
}

/** Takes the user's write limits under the user's lock, so parallel sends cannot both pass. */
async function takeWriteLimits(trx: Trx, kind: 'post' | 'comment', userId: number, rules: CommunityConfig, at: Date): Promise<void> {
  await lockUser(trx, userId)
  await refuseMuted(trx, userId, at)
  await takeLimits(trx, writeLimits(kind, userId, rules), at)
}

/** Publishes a post; the first of the Shanghai day completes the circle task. */
export async function publishPost(db: Db, rules: CommunityConfig, input: { userId: number; text: string; at: Date }): Promise<void> {
  const content = checkText(input.text, await blockedWords(db, rules.sensitiveWords, input.at))
  await db.transaction().execute(async (trx) => {
    await takeWriteLimits(trx, 'post', input.userId, rules, input.at)
    await trx.insertInto('community_posts').values({ user_id: input.userId, content, created_at: input.at.toISOString() }).execute()
    await creditDailyTask(trx, input.userId, 'community', input.at)
  })
}

async function visiblePost(db: Db | Trx, postId: number): Promise<CommunityPost> {
  const post = await db.selectFrom('community_posts').selectAll().where('id', '=', postId).where('status', '=', 'visible').executeTakeFirst()
  return post ?? refuse(NO_POST)
}

export async function publishComment(db: Db, rules: CommunityConfig, input: { userId: number; postId: number; text: string; at: Date }): Promise<void> {
  const content = checkText(input.text, await blockedWords(db, rules.sensitiveWords, input.at))
  await db.transaction().execute(async (trx) => {
    await visiblePost(trx, input.postId)
    await takeWriteLimits(trx, 'comment', input.userId, rules, input.at)
    await trx.insertInto('community_comments').values({ post_id: input.postId, user_id: input.userId, content, created_at: input.at.toISOString() }).execute()
    await trx
      .updateTable('community_posts')
      .set({ comment_count: sql<number>`comment_count + 1` })
      .where('id', '=', input.postId)
      .execute()
  })
}

export interface VoteCounts {
  up: number
  down: number
}

/** One vote per user per post, for good: a second one, either way, is refused (the key decides under concurrency). */
export async function votePost(db: Db, input: { userId: number; postId: number; direction: 'up' | 'down'; at: Date }): Promise<VoteCounts> {
  return db.transaction().execute(async (trx) => {
    await visiblePost(trx, input.postId)
    const cast = await trx
      .insertInto('community_votes')
      .values({ post_id: input.postId, user_id: input.userId, direction: input.direction, created_at: input.at.toISOString() })
      .onConflict((conflict) => conflict.columns(['post_id', 'user_id']).doNothing())
      .returning('post_id')
      .executeTakeFirst()
    if (!cast) refuse(ALREADY_VOTED)
    const counted = input.direction === 'up' ? { up_count: sql<number>`up_count + 1` } : { down_count: sql<number>`down_count + 1` }
    const counts = await trx
      .updateTable('community_posts')
      .set(counted)
      .where('id', '=', input.postId)
      .returning(['up_count', 'down_count'])
      .executeTakeFirstOrThrow()
    return { up: counts.up_count, down: counts.down_count }
  })
}

/** One like per user per comment; answers the new like count. */
export async function likeComment(db: Db, input: { userId: number; commentId: number; at: Date }): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const comment = await trx
      .selectFrom('community_comments')
      .innerJoin('community_posts', 'community_posts.id', 'community_comments.post_id')
      .select('community_comments.id')
      .where('community_comments.id', '=', input.commentId)
      .where('community_comments.status', '=', 'visible')
      .where('community_posts.status', '=', 'visible')
      .executeTakeFirst()
    if (!comment) refuse(NO_COMMENT)
    const liked = await trx
      .insertInto('community_likes')
      .values({ comment_id: input.commentId, user_id: input.userId, created_at: input.at.toISOString() })
      .onConflict((conflict) => conflict.columns(['comment_id', 'user_id']).doNothing())
      .returning('comment_id')
      .executeTakeFirst()
    if (!liked) refuse(ALREADY_LIKED)
    const row = await trx
      .updateTable('community_comments')
      .set({ like_count: sql<number>`like_count + 1` })
      .where('id', '=', input.commentId)
      .returning('like_count')
      .executeTakeFirstOrThrow()
    return row.like_count
  })
}

/** One report per user per post; the post goes to review once `reportsToHide` distinct users reported it. */
export async function reportPost(
  db: Db,
  rules: CommunityConfig,
  input: { userId: number; postId: number; reason: ReportReason; source: 1 | 2; at: Date },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const post = await visiblePost(trx, input.postId)
    if (post.user_id === input.userId) refuse(OWN_POST_REPORT)
    const filed = await trx
      .insertInto('community_reports')
      .values({ post_id: input.postId, user_id: input.userId, reason: input.reason, source: input.source, created_at: input.at.toISOString() })
      .onConflict((conflict) => conflict.columns(['post_id', 'user_id']).doNothing())
      .returning('post_id')
      .executeTakeFirst()
    if (!filed) refuse(ALREADY_REPORTED)
    await trx
      .updateTable('community_posts')
      .set({
        report_count: sql<number>`report_count + 1`,
        status: sql`case when status = 'visible' and report_count + 1 >= ${rules.reportsToHide} then 'review' else status end`,
      })
      .where('id', '=', input.postId)
      .execute()
  })
}

// Keyset paging over page numbers: the wire asks for page N, so each reader's last page and its last id are
// kept in this process, and the page after it is read from there (no growing offset, no row seen twice when
// new posts arrive). Any other page, or another process, falls back to the offset: the same rows, just slower.
const CURSORS_KEPT = 50_000
const cursors = new WeakMap<Db, Map<string, { page: number; lastId: number }>>()

async function keysetPage<T extends { id: number }>(
  db: Db,
  key: string,
  page: number,
  read: (before: number | undefined, offset: number) => Promise<T[]>,
): Promise<T[]> {
  let kept = cursors.get(db)
  if (!kept) cursors.set(db, (kept = new Map()))
  const cursor = kept.get(key)
  const rows = page > 1 && cursor?.page === page - 1 ? await read(cursor.lastId, 0) : await read(undefined, (page - 1) * PAGE_SIZE)
  const lastId = rows.at(-1)?.id ?? (cursor?.page === page - 1 ? cursor.lastId : undefined)
  kept.delete(key)
  if (lastId !== undefined) kept.set(key, { page, lastId })
  if (kept.size > CURSORS_KEPT) kept.delete(kept.keys().next().value as string)
  return rows
}

export interface PostRow {
  id: number
  avatar: string
  authorName: string
  createdAt: string
  content: string
  up: number
  down: number
  comments: number
}

export interface CommentRow {
  id: number
  avatar: string
  authorName: string
  createdAt: string
  content: string
  likes: number
}

function postsQuery(db: Db) {
  return db
    .selectFrom('community_posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'u.avatar', 'u.nickname', 'u.mobile', 'p.created_at', 'p.content', 'p.up_count', 'p.down_count', 'p.comment_count'])
}

function toPostRow(row: {
  id: number
  avatar: string
  nickname: string
  mobile: string
  created_at: string
  content: string
  up_count: number
  down_count: number
  comment_count: number
}): PostRow {
  return {
    id: row.id,
    avatar: row.avatar,
    authorName: publicName(row),
    createdAt: row.created_at,
    content: row.content,
    up: row.up_count,
    down: row.down_count,
    comments: row.comment_count,
  }
}

/** One page (from 1) of the visible posts, newest first, and the viewer for the banner. */
export async function feed(db: Db, viewer: User, page: number): Promise<{ viewer: { avatar: string; name: string }; posts: PostRow[] }> {
  const rows = await keysetPage(db, `feed:${viewer.id}`, page, (before, offset) => {
    let query = postsQuery(db).where('p.status', '=', 'visible')
    if (before !== undefined) query = query.where('p.id', '<', before)
    return query.orderBy('p.id', 'desc').limit(PAGE_SIZE).offset(offset).execute()
  })
  return { viewer: { avatar: viewer.avatar, name: publicName(viewer) }, posts: rows.map(toPostRow) }
}

/** A visible post and one page (from 1) of its visible comments, newest first. */
export async function postDetail(db: Db, viewerId: number, postId: number, page: number): Promise<{ post: PostRow; comments: CommentRow[] }> {
  const post = await postsQuery(db).where('p.id', '=', postId).where('p.status', '=', 'visible').executeTakeFirst()
  if (!post) refuse(NO_POST)
  const rows = await keysetPage(db, `comments:${viewerId}:${postId}`, page, (before, offset) => {
    let query = db
      .selectFrom('community_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'u.avatar', 'u.nickname', 'u.mobile', 'c.created_at', 'c.content', 'c.like_count'])
      .where('c.post_id', '=', postId)
      .where('c.status', '=', 'visible')
    if (before !== undefined) query = query.where('c.id', '<', before)
    return query.orderBy('c.id', 'desc').limit(PAGE_SIZE).offset(offset).execute()
  })
  return {
    post: toPostRow(post),
    comments: rows.map((row) => ({
      id: row.id,
      avatar: row.avatar,
      authorName: publicName(row),
      createdAt: row.created_at,
      content: row.content,
      likes: row.like_count,
    })),
  }
}
