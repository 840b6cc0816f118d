/*
 * Handles a user's auto-mining switch, daily check-in, official-account code and invitation page.
 * Each call resolves the user first, lets the mining domain act or read at the current time, and
 * answers with a message or a shaped view.
 */
import { checkIn, CHECKED_IN, checkinView } from '../domain/mining/checkin.js'
import { setAutoMining } from '../domain/mining/engine.js'
import { invitationInfo } from '../domain/mining/invitations.js'
import { acceptOfficialCode, OFFICIAL_ACCEPTED } from '../domain/mining/official.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readChoice } from '../http/input.js'
import { refuse } from '../domain/refusal.js'
import { checkinAnswer, invitationAnswer } from '../wire/mining.js'

const CODE_REQUIRED = '验证码不能为空!'
const CODE_FORM = '请输入六位验证码'

// The mining calls of the /User controller: auto-mining, check-in, the official account, invitations.
export default defineController({
  userKaiQi: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const on = readChoice(ctx.query.status, ['0', '1'] as const) === '1'
    await setAutoMining(ctx.db, user, on, ctx.now())
    return ok({ message: on ? '自动挖矿已开启' : '自动挖矿已关闭' })
  },

  userIsQianDao: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(checkinAnswer(await checkinView(ctx.db, ctx.config.mining, user.id, ctx.now())))
  },

  userQianDao: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    await checkIn(ctx.db, ctx.config.mining, user.id, ctx.now())
    // Read after checkIn has finished, so the streak and totals include today's credit. A refused
    // check-in does not get this far.
    const { ming, kvt, kvtnum, datetime } = checkinAnswer(await checkinView(ctx.db, ctx.config.mining, user.id, ctx.now()))
    return ok({ message: CHECKED_IN, ming, kvt, kvtnum, datetime })
  },

  userGongZhonghao: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const code = ctx.query.code.trim()
    // Trimmed blanks end here with their own message, before the form check.
    if (code === '') refuse(CODE_REQUIRED)
    // Exactly six digits. The code stays text, so leading zeros survive: 000123 is not shortened
    // to 123.
    if (!/^\d{6}$/.test(code)) refuse(CODE_FORM)
    await acceptOfficialCode(ctx.db, user.id, code, ctx.now())
    return ok({ message: OFFICIAL_ACCEPTED })
  },

  userInvitationInfo: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // The same pool settings go to the lookup and to the answer, so both work from one
    // configuration.
    return ok(invitationAnswer(await invitationInfo(ctx.db, user, ctx.now(), ctx.config.invitePools), ctx.config.invitePools))
  },
})
