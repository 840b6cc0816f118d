import type { Db, Feedback, FeedbackCategory } from '../../db/schema.js'
import { recordNothing, type RecordChange } from '../changes.js'
import { takeDailySlot } from '../rate-limits.js'
import { refuse } from '../refusal.js'
import { shanghaiDay } from '../time.js'

export const FEEDBACK_CATEGORIES: Readonly<Record<FeedbackCategory, string>> = {
  question: '问题',
  suggestion: '建议',
  complaint: '投诉',
  'account-deletion': '注销账号',
}

export const FEEDBACK_SENT = '提交成功，我们会尽快回复您'
export const BAD_CATEGORY = '请选择反馈类型'
export const BAD_CONTENT = '请输入反馈内容（500字以内）'
export const BAD_PHONE = '请输入正确的11位手机号'
export const BAD_EMAIL = '请输入正确的电子邮箱'
export const TOO_MUCH_FEEDBACK = '今日提交次数已达上限，请明天再试'

export function isFeedbackCategory(text: string): text is FeedbackCategory {
  return Object.hasOwn(FEEDBACK_CATEGORIES, text)
}

export interface NewFeedback {
  userId: number
  category: FeedbackCategory
  content: string
  /** One of the user's own uploads (checked by the caller), or ''. */
  picture: string
  phone: string
  email: string
  at: Date
}

/** Files the user's feedback; a slot of the user's allowance for the day (Asia/Shanghai) is taken first. */
export async function submitFeedback(db: Db, input: NewFeedback, perDay: number): Promise<Feedback> {
  const content = input.content.trim()
  const phone = input.phone.trim()
  const email = input.email.trim()
  if (!isFeedbackCategory(input.category)) refuse(BAD_CATEGORY)
  if ([...content].length < 1 || [...content].length > 500) refuse(BAD_CONTENT)
  if (!/^(1\d{10})?$/.test(phone)) refuse(BAD_PHONE)
  if (email.length > 100 || !/^([^\s@]+@[^\s@]+\.[^\s@]+)?$/.test(email)) refuse(BAD_EMAIL)
  await takeDailySlot(db, { bucket: `feedback:user:${input.userId}`, day: shanghaiDay(input.at), max: perDay, message: TOO_MUCH_FEEDBACK })
  return db
    .insertInto('feedback')
    .values({ user_id: input.userId, category: input.category, content, picture: input.picture, phone, email, created_at: input.at.toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The user's own feedback with the replies, newest first. */
export function feedbackOf(db: Db, userId: number, limit = 50): Promise<Feedback[]> {
  return db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
}

// The operator's inbox.

export const NO_FEEDBACK = '反馈不存在'
export const BAD_REPLY = '回复内容需为1-500个字'

/** Feedback waiting for a reply (oldest first), or replied (newest first); optionally of one category. */
export function feedbackInbox(db: Db, filter: { replied: boolean; category?: FeedbackCategory; limit?: number }): Promise<Feedback[]> {
  let query = db
    .selectFrom('feedback')
    .selectAll()
    .where('replied_at', filter.replied ? 'is not' : 'is', null)
  if (filter.category) query = query.where('category', '=', filter.category)
  return query
    .orderBy('id', filter.replied ? 'desc' : 'asc')
    .limit(filter.limit ?? 200)
    .execute()
}

/**
 * Replies to feedback; the user sees the reply on the feedback screen. A second reply replaces the first. An
 * account-deletion request is answered here once the operator has acted on it.
 */
export async function replyToFeedback(
  db: Db,
  input: { id: number; reply: string; operatorId: number; at: Date },
  record: RecordChange = recordNothing,
): Promise<Feedback> {
  const reply = input.reply.trim()
  if ([...reply].length < 1 || [...reply].length > 500) refuse(BAD_REPLY)
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('feedback').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!before) refuse(NO_FEEDBACK)
    const after = await trx
      .updateTable('feedback')
      .set({ reply, replied_at: input.at.toISOString(), replied_by: input.operatorId })
      .where('id', '=', input.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await record(trx, { action: 'feedback.reply', target: `feedback:${input.id}`, before, after })
    return after
  })
}
