/*
 * Turns the complaint and feedback forms into domain calls and lists the user's own feedback. Each
 * handler resolves the user first and then reads its input, so a refusal there ends the request
 * before anything is filed.
 */
import { BAD_CATEGORY, FEEDBACK_SENT, feedbackOf, isFeedbackCategory, submitFeedback } from '../domain/feedback/feedback.js'
import { refuse } from '../domain/refusal.js'
import { COMPLAINT_FILED, fileComplaint } from '../domain/trading/complaints.js'
import { requireOwnUpload } from '../domain/uploads.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readChoice, readId, readText } from '../http/input.js'
import { feedbackAnswer } from '../wire/shop.js'

const COMPLAINT_INCOMPLETE = '请输入手机号和建议内容!'

export default defineController({
  customSubmitProposedinteractive: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // Checked but not kept: a value other than 'app' is refused.
    readChoice(ctx.query.messageType, ['app'])
    // readChoice lets through '1' or '2', so the else branch can only mean '2'.
    const kind = readChoice(ctx.query.type, ['1', '2'], '请选择投诉类型') === '1' ? 1 : 2
    const orderId = readId(ctx.query.id, '订单不存在')
    const contact = readText(ctx.query.phone, { min: 1, max: 50 }, COMPLAINT_INCOMPLETE)
    const content = readText(ctx.query.message, { min: 1, max: 500, multiline: true }, '投诉内容请在500字以内')
    const avatar = ctx.query.avatar.trim()
    // The picture is optional; one that is sent must be the user's own upload.
    const evidence = avatar === '' ? '' : await requireOwnUpload(ctx.db, user.id, avatar, ctx.config.uploadBase)
    await fileComplaint(ctx.db, { userId: user.id, orderId, kind, evidence, contact, content, at: ctx.now() })
    return ok({ message: COMPLAINT_FILED })
  },

  customSubmitFeedback: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const category = ctx.query.category.trim()
    // refuse has to leave by throwing, or an unknown category would go on to submitFeedback.
    if (!isFeedbackCategory(category)) refuse(BAD_CATEGORY)
    const sent = ctx.query.picture.trim()
    const picture = sent === '' ? '' : await requireOwnUpload(ctx.db, user.id, sent, ctx.config.uploadBase)
    const { content, phone, email } = ctx.query
    // Content, phone and email are passed on as received; this handler does not check them.
    await submitFeedback(ctx.db, { userId: user.id, category, content, picture, phone, email, at: ctx.now() }, ctx.config.shop.feedbackPerDay)
    return ok({ message: FEEDBACK_SENT })
  },

  customFeedbackList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(feedbackAnswer(await feedbackOf(ctx.db, user.id)))
  },
})
