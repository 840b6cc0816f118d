/*
 * Lets a signed-in user bind receiving accounts, and lets a buyer look up a seller's. Each binding
 * handler settles the user first, then validates the fields, then saves only the columns of its
 * own kind. Validation stops at the first refusal, so the save is reached with complete input or
 * not at all.
 */
import { receivingAccountForBuyer, saveReceivingAccount } from '../domain/payment-accounts.js'
import { refuse } from '../domain/refusal.js'
import { requireOwnUpload } from '../domain/uploads.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readAlipayAccount, readCardNumber, readId, readInt, readText } from '../http/input.js'
import { payInfoAnswer } from '../wire/account.js'

export const ALIPAY_INCOMPLETE = '支付宝账号账号姓名不能为空'
export const WEIXIN_INCOMPLETE = '不能为空'
export const BANKCARD_INCOMPLETE = '开户行、所在支行、开户姓名、银行卡号不能为空'
const TEXT_TOO_LONG = '输入内容过长'
const SAVED = '绑定成功'

/**
 * Blank and too long get different texts: whitespace alone counts as blank and is refused with
 * `missing`, while text over `max` gets the shared length message.
 */
function required(text: string, max: number, missing: string): string {
  if (text.trim() === '') refuse(missing)
  return readText(text, { max }, TEXT_TOO_LONG)
}

export default defineController({
  // `uid` is the seller whose account the buyer asks for; the caller is the session's user.
  userPayInfo: async (ctx) => {
    const buyer = await ctx.requireUser()
    const sellerId = readId(ctx.query.uid, '对方未绑定该收款方式')
    // A kind outside 1 to 3 gets the same text as an unreadable seller id.
    const kindId = readInt(ctx.query.type, { min: 1, max: 3 }, '对方未绑定该收款方式')
    return ok(payInfoAnswer(await receivingAccountForBuyer(ctx.db, { buyerId: buyer.id, sellerId, kindId, at: ctx.now() })))
  },

  userAlipay: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // Checked ahead of the format, so that a blank account is reported as incomplete rather than
    // as a malformed account.
    if (ctx.query.alipayzhanghao.trim() === '') refuse(ALIPAY_INCOMPLETE)
    const account = readAlipayAccount(ctx.query.alipayzhanghao)
    const name = required(ctx.query.alipayname, 32, ALIPAY_INCOMPLETE)
    // The picture is optional here: blank is saved as an empty string and skips the ownership
    // check, which any other value must pass.
    const qr = ctx.query.alipayqr.trim() === '' ? '' : await requireOwnUpload(ctx.db, user.id, ctx.query.alipayqr.trim(), ctx.config.uploadBase)
    await saveReceivingAccount(ctx.db, user.id, { alipay_account: account, alipay_name: name, alipay_qr: qr }, ctx.now())
    return ok({ message: SAVED })
  },

  userWeixin: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const name = required(ctx.query.weixinname, 64, WEIXIN_INCOMPLETE)
    // Unlike Alipay's, this picture is required, so blank is refused before ownership is looked
    // up.
    const qr = await requireOwnUpload(ctx.db, user.id, required(ctx.query.weixinqr, 300, WEIXIN_INCOMPLETE), ctx.config.uploadBase)
    await saveReceivingAccount(ctx.db, user.id, { weixin_name: name, weixin_qr: qr }, ctx.now())
    return ok({ message: SAVED })
  },

  userBankcard: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // Fields are read in the order written, and the first bad one ends the call. The card number
    // may be up to 40 characters at this point because spaces are still in it: 19 digits in groups
    // of four take 23.
    const fields = {
      bank_name: required(ctx.query.kaihuhang, 64, BANKCARD_INCOMPLETE),
      bank_branch: required(ctx.query.zhihang, 64, BANKCARD_INCOMPLETE),
      bank_holder: required(ctx.query.kaihuname, 32, BANKCARD_INCOMPLETE),
      bank_card: readCardNumber(required(ctx.query.yinhangkahao, 40, BANKCARD_INCOMPLETE)),
    }
    await saveReceivingAccount(ctx.db, user.id, fields, ctx.now())
    return ok({ message: SAVED })
  },
})
