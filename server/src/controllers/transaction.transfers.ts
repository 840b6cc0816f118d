import type { User } from '../db/schema.js'
import { findUserById, findUserByMobile } from '../domain/accounts.js'
import { formatAmount, parseAmount } from '../domain/money.js'
import { refuse } from '../domain/refusal.js'
import { requireTradePassword } from '../domain/trade-password.js'
import { balanceRecords, moveOwnZa, RECORD_PAGES, sendZa, type OwnMove } from '../domain/transfers.js'
import { defineController, type Ctx } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readChoice, readId, readInt, readMobile } from '../http/input.js'
import { walletRecordsAnswer } from '../wire/account.js'

export const NOT_OWN_ACCOUNT = '只能在自己的主账户和钱包之间划转'
export const NO_SUCH_RECEIVER = '接收方不存在'
export const NOT_TO_ONESELF = '不能发送给自己'
export const SENT = '发送成功'

const DIRECTIONS: Record<'1' | '2', { move: OwnMove; message: string }> = {
  '1': { move: 'main-to-wallet', message: '提取成功' },
  '2': { move: 'wallet-to-main', message: '转入成功' },
}

/** A main account ⇄ wallet amount: positive, at most 8 decimals, below the per-send limit. */
function readOwnMoveAmount(text: string, limit: bigint): bigint {
  const parsed = parseAmount(text)
  if (!parsed.ok) refuse('输入的数量有误')
  if (parsed.value === 0n) refuse('数量需大于0')
  if (parsed.value >= limit) refuse(`单笔数量限制${formatAmount(limit)}枚za`)
  return parsed.value
}

/** A send amount: positive, at most 8 decimals, at most the per-send limit. */
function readSendAmount(text: string, limit: bigint): bigint {
  const parsed = parseAmount(text)
  if (!parsed.ok) refuse('请输入发送数量')
  if (parsed.value === 0n) refuse('输入的数量不能为0')
  if (parsed.value > limit) refuse(`单笔发送最大限额${formatAmount(limit)}za`)
  return parsed.value
}

/**
 * The rest of a send once its inputs are read: the trade password the request carries, then the receiver
 * (looked up only after the password, so numbers cannot be probed without it), then the atomic send.
 */
async function sendToReceiver(ctx: Ctx, sender: User, amount: bigint, tradePassword: string, findReceiver: () => Promise<User | undefined>) {
  await requireTradePassword(ctx.db, sender.id, tradePassword, ctx.now(), ctx.config.tradePassword)
  const receiver = await findReceiver()
  if (!receiver) refuse(NO_SUCH_RECEIVER)
  await sendZa(ctx.db, { fromUserId: sender.id, toUserId: receiver.id, amount, at: ctx.now() })
  return ok({ message: SENT })
}

export default defineController({
  transactionTransferAccountsToUser: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const direction = DIRECTIONS[readChoice(ctx.query.type, ['1', '2'])]
    if (readId(ctx.query.toid, NOT_OWN_ACCOUNT) !== user.id) refuse(NOT_OWN_ACCOUNT)
    const amount = readOwnMoveAmount(ctx.query.number, ctx.config.transferMax)
    await moveOwnZa(ctx.db, { userId: user.id, direction: direction.move, amount, at: ctx.now() })
    return ok({ message: direction.message })
  },

  // The wallet's records.
  transactionTransferList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    readChoice(ctx.query.type, ['1'])
    const records = await balanceRecords(ctx.db, user.id, 'wallet', readInt(ctx.query.page, RECORD_PAGES))
    return ok(walletRecordsAnswer(records))
  },

  // Send by the receiver's mobile number.
  transactionTransferSearch: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const amount = readSendAmount(ctx.query.number, ctx.config.transferMax)
    const mobile = readMobile(ctx.query.totelephone)
    if (mobile === user.mobile) refuse(NOT_TO_ONESELF)
    return sendToReceiver(ctx, user, amount, ctx.query.jiaoyipassword, () => findUserByMobile(ctx.db, mobile))
  },

  // Send to the user id of a scanned receiving code.
  transactionTransferAccounts: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    readChoice(ctx.query.type, ['fu'])
    const receiverId = readId(ctx.query.toid, NO_SUCH_RECEIVER)
    const amount = readSendAmount(ctx.query.number, ctx.config.transferMax)
    if (receiverId === user.id) refuse(NOT_TO_ONESELF)
    return sendToReceiver(ctx, user, amount, ctx.query.jiaoyipassword, () => findUserById(ctx.db, receiverId))
  },
})
