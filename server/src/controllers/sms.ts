import { findUserByMobile } from '../domain/accounts.js'
import { Refusal, refuse } from '../domain/refusal.js'
import { CODE_SENT, issueCode, verifyCode } from '../domain/sms-codes.js'
import { defineController, type Ctx, type Handler } from '../http/controller.js'
import { ok, type Answer } from '../http/envelope.js'
import { readMobile } from '../http/input.js'
import { smsSenderOf } from '../providers/sms.js'

// Our SMS verification service (password recovery, trade password). Its refusals carry the numeric error
// code the client's SMS facility shows before the text.

export const SMS_REFUSED_CODE = 468
const ZONE_UNSUPPORTED = '仅支持中国大陆手机号'

function withServiceCode<Key extends string>(handler: Handler<Key>): Handler<Key> {
  return async (ctx) => {
    try {
      return await handler(ctx)
    } catch (error) {
      if (error instanceof Refusal) return { status: false, message: error.message, code: SMS_REFUSED_CODE } satisfies Answer
      throw error
    }
  }
}

/** The number of a recovery or trade-password request: mainland China. Whether it has an account is not told here. */
function accountNumber(ctx: Ctx<'mobile' | 'zone'>): string {
  if (ctx.query.zone.trim() !== '86') refuse(ZONE_UNSUPPORTED)
  return readMobile(ctx.query.mobile)
}

export default defineController({
  smsSendCode: withServiceCode(async (ctx) => {
    const mobile = accountNumber(ctx)
    const deliver = (await findUserByMobile(ctx.db, mobile)) !== undefined
    const sender = smsSenderOf(ctx.config, ctx.now)
    await issueCode({ db: ctx.db, config: ctx.config, sender, log: ctx.log }, { mobile, purpose: 'verify', ip: ctx.ip, at: ctx.now(), deliver })
    return ok({ message: CODE_SENT, smart: false })
  }),

  smsCheckCode: withServiceCode(async (ctx) => {
    const mobile = accountNumber(ctx)
    await verifyCode(ctx.db, ctx.config, { mobile, purpose: 'verify', code: ctx.query.code.trim(), at: ctx.now() })
    return ok({ message: '验证码正确' })
  }),
})
