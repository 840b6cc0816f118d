import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Database, User } from '../../db/schema.js'
import { createUser, findUserByMobile, hashNewUser } from '../accounts.js'
import { post } from '../ledger.js'
import { za } from '../money.js'
import { saveReceivingAccount } from '../payment-accounts.js'
import { dayStart, HOUR_MS, MINUTE_MS } from '../time.js'
import { saveEntrustment } from './entrustments.js'
import { moveOrder, takeEntrustment } from './orders.js'

/** Traders of the demo market; nobody signs in as them (their passwords are random and thrown away). */
export const DEMO_TRADERS = [
  { mobile: '13900000101', nickname: '矿友阿杰', realName: '陈杰' },
  { mobile: '13900000102', nickname: '星辉老王', realName: '王建国' },
  { mobile: '13900000103', nickname: '晶石小美', realName: '林小美' },
  { mobile: '13900000104', nickname: '挖矿达人', realName: '赵磊' },
] as const

const TRADER_WALLET = za(5000)

/** The past days' completed trades: days back, hour of that Shanghai day, unit price in fen, quantity in za,
 * seller and buyer (indexes into DEMO_TRADERS). */
const PAST_TRADES: { daysBack: number; hour: number; price: bigint; quantity: number; seller: number; buyer: number }[] = [
  { daysBack: 6, hour: 10, price: 96n, quantity: 120, seller: 0, buyer: 1 },
  { daysBack: 6, hour: 16, price: 98n, quantity: 60, seller: 2, buyer: 3 },
  { daysBack: 5, hour: 11, price: 100n, quantity: 200, seller: 1, buyer: 2 },
  { daysBack: 5, hour: 20, price: 101n, quantity: 45, seller: 3, buyer: 0 },
  { daysBack: 4, hour: 9, price: 103n, quantity: 80, seller: 0, buyer: 3 },
  { daysBack: 4, hour: 15, price: 99n, quantity: 150, seller: 2, buyer: 1 },
  { daysBack: 4, hour: 21, price: 102n, quantity: 30, seller: 1, buyer: 0 },
  { daysBack: 3, hour: 12, price: 105n, quantity: 260, seller: 3, buyer: 2 },
  { daysBack: 3, hour: 18, price: 107n, quantity: 90, seller: 0, buyer: 1 },
  { daysBack: 2, hour: 10, price: 104n, quantity: 110, seller: 2, buyer: 0 },
  { daysBack: 2, hour: 14, price: 108n, quantity: 70, seller: 1, buyer: 3 },
  { daysBack: 2, hour: 22, price: 110n, quantity: 40, seller: 3, buyer: 1 },
  { daysBack: 1, hour: 9, price: 109n, quantity: 180, seller: 0, buyer: 2 },
  { daysBack: 1, hour: 19, price: 106n, quantity: 55, seller: 2, buyer: 3 },
]
/** Today's trades, minutes before the seeding. */
const RECENT_TRADES = [
  { minutesBefore: 40, price: 108n, quantity: 100, seller: 1, buyer: 0 },
  { minutesBefore: 20, price: 111n, quantity: 35, seller: 3, buyer: 2 },
]

/** The entrustments left open: price in fen, quantity in za, amount limits in 元. */
const OPEN_ENTRUSTMENTS: { trader: number; kind: 'buy' | 'sell'; price: bigint; quantity: number; limits: [number, number] }[] = [
  { trader: 0, kind: 'sell', price: 112n, quantity: 300, limits: [50, 300] },
  { trader: 2, kind: 'sell', price: 115n, quantity: 800, limits: [100, 1000] },
  { trader: 3, kind: 'sell', price: 118n, quantity: 150, limits: [20, 200] },
  { trader: 1, kind: 'buy', price: 105n, quantity: 500, limits: [50, 500] },
  { trader: 3, kind: 'buy', price: 103n, quantity: 200, limits: [20, 200] },
  { trader: 0, kind: 'buy', price: 100n, quantity: 1000, limits: [100, 1000] },
]

const FEN_PER_YUAN = 100n
const TRADE_LIMITS = { minAmount: 10n * FEN_PER_YUAN, maxAmount: 100_000n * FEN_PER_YUAN }
const PAYMENT_MINUTES = 30

interface Trader {
  user: User
  tradePassword: string
}

const secret = () => randomBytes(12).toString('base64url')

async function newestEntrustmentId(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('entrustments').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return row.id
}

/** One completed trade, as it happens on the screens: the seller offers, the buyer takes, pays, the seller releases. */
async function trade(db: Kysely<Database>, config: Config, seller: Trader, buyer: Trader, price: bigint, quantity: bigint, at: Date): Promise<void> {
  const terms = { price, quantity, ...TRADE_LIMITS, paymentMinutes: PAYMENT_MINUTES, remark: '' }
  await saveEntrustment(db, config, { publisher: seller.user, kind: 'sell', id: 0, terms, at })
  const entrustmentId = await newestEntrustmentId(db, seller.user.id)
  const taken = new Date(at.getTime() + MINUTE_MS)
  const { order } = await takeEntrustment(db, config, { taker: buyer.user, side: 'buy', entrustmentId, price, quantity, at: taken })
  await moveOrder(db, config, { user: buyer.user, orderId: order.id, move: 'markPaid', tradePassword: '', at: new Date(taken.getTime() + 3 * MINUTE_MS) })
  await moveOrder(db, config, {
    user: seller.user,
    orderId: order.id,
    move: 'release',
    tradePassword: seller.tradePassword,
    at: new Date(taken.getTime() + 7 * MINUTE_MS),
  })
}

/**
 * The demo's living market, once: a few traders (verified, Alipay bound, za in their wallets through the
 * ledger), a week of trades completed through the trading rules at varying prices, and open buy and sell
 * entrustments, so the figures, the curve and both tabs show something on first start.
 */
export async function seedMarketDemo(db: Kysely<Database>, config: Config, now: Date): Promise<void> {
  if (await findUserByMobile(db, DEMO_TRADERS[0].mobile)) return
  const start = dayStart(now, 7)
  const traders: Trader[] = []
  // hashed before the transaction, never inside it
  const prepared = await Promise.all(
    DEMO_TRADERS.map(async (demo) => {
      const tradePassword = secret()
      const newUser = await hashNewUser({ mobile: demo.mobile, password: secret(), tradePassword, nickname: demo.nickname, realNameVerified: true, at: start })
      return { demo, tradePassword, newUser }
    }),
  )
  await db.transaction().execute(async (trx) => {
    for (const { demo, tradePassword, newUser } of prepared) {
      const user = await createUser(trx, newUser)
      await trx.updateTable('users').set({ real_name: demo.realName }).where('id', '=', user.id).execute()
      await post(trx, { userId: user.id, account: 'wallet', delta: TRADER_WALLET, reason: 'demo', ref: `demo:${user.id}`, at: start })
      traders.push({ user, tradePassword })
    }
  })
  for (const { user } of traders) {
    await saveReceivingAccount(db, user.id, { alipay_name: user.nickname, alipay_account: `${user.mobile}@demo.invalid`, alipay_qr: '' }, start)
  }
  for (const past of PAST_TRADES) {
    const at = new Date(dayStart(now, past.daysBack).getTime() + past.hour * HOUR_MS)
    await trade(db, config, traders[past.seller], traders[past.buyer], past.price, za(past.quantity), at)
  }
  for (const recent of RECENT_TRADES) {
    const at = new Date(now.getTime() - recent.minutesBefore * MINUTE_MS)
    await trade(db, config, traders[recent.seller], traders[recent.buyer], recent.price, za(recent.quantity), at)
  }
  for (const open of OPEN_ENTRUSTMENTS) {
    const [min, max] = open.limits
    const terms = {
      price: open.price,
      quantity: za(open.quantity),
      minAmount: BigInt(min) * FEN_PER_YUAN,
      maxAmount: BigInt(max) * FEN_PER_YUAN,
      paymentMinutes: PAYMENT_MINUTES,
      remark: '',
    }
    await saveEntrustment(db, config, { publisher: traders[open.trader].user, kind: open.kind, id: 0, terms, at: now })
  }
}
