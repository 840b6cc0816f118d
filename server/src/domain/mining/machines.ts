/*
 * Sells mining machines for za and pays their output back over the battery period. A purchase
 * copies the machine's terms into an order and debits the main account in one transaction; the
 * income pass later works from that order alone, moving its paid_periods up towards periods and
 * writing an income record and a ledger credit for each amount paid. The read functions derive
 * running time and battery time from the order's start and end, so no stored status has to be kept
 * up to date.
 */
import type { Config } from '../../config.js'
import type { Db } from '../../db/schema.js'
import { evenShards, pollMs, streamPass } from '../../jobs/job.js'
import { post } from '../ledger.js'
import { refuse } from '../refusal.js'
import { newOrderNo } from '../order-numbers.js'
import { HOUR_MS } from '../time.js'

/**
 * Also the answer for an order that belongs to someone else, so the caller can't tell it from one
 * that doesn't exist.
 */
const NO_SUCH_MACHINE = '矿机不存在'
const NOT_ENOUGH_ZA = 'za余额不足'
export const BOUGHT = '购买成功'
const INCOME_PAGE_SIZE = 20
const DAY_SECONDS = 86_400

/** The machines on sale, in the catalogue's order. */
export function machineCatalogue(db: Db) {
  return db.selectFrom('machines').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
}

export type CatalogueMachine = Awaited<ReturnType<typeof machineCatalogue>>[number]

/** Buys one machine with main-account za; it runs from now for its battery period. */
export async function buyMachine(db: Db, settings: Config['mining'], userId: number, machineId: number, now: Date): Promise<void> {
  // Order and debit stand or fall together: if the balance is too low, the order inserted just
  // before is rolled back with the failed debit.
  await db.transaction().execute(async (trx) => {
    // The on_sale condition is checked again here, because the id comes from the caller and the
    // machine may have left the catalogue since it was listed.
    const machine = await trx.selectFrom('machines').selectAll().where('id', '=', machineId).where('on_sale', '=', 1).executeTakeFirst()
    if (!machine) refuse(NO_SUCH_MACHINE)
    const seconds = machine.battery_days * DAY_SECONDS
    // The terms are copied so that a later change to the catalogue doesn't alter machines already
    // sold. The number of periods is rounded down but is at least 1: a 1-day battery with hourly
    // income gives 86400 / 3600 = 24. The order goes in before the debit because the ledger
    // reference needs its id.
    const order = await trx
      .insertInto('machine_orders')
      .values({
        order_no: newOrderNo(now, 'KJ'),
        user_id: userId,
        machine_id: machine.id,
        price: machine.price,
        hash_rate: machine.hash_rate,
        daily_output: machine.daily_output,
        battery_days: machine.battery_days,
        started_at: now.toISOString(),
        ends_at: new Date(now.getTime() + seconds * 1000).toISOString(),
        paid_periods: 0,
        periods: Math.max(1, Math.floor(seconds / settings.machineIncomeSeconds)),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await post(trx, {
      userId,
      account: 'main',
      delta: -machine.price,
      reason: 'machine',
      ref: `machine-order:${order.id}`,
      at: now,
      insufficient: NOT_ENOUGH_ZA,
    })
  })
}

/** "1天02时03分04秒" until the battery runs out, "已结束" after. */
export function batteryLeftText(ms: number): string {
  if (ms <= 0) return '已结束'
  // Part seconds are dropped: 75,540,000 ms is 75,540 s and gives 0天20时59分00秒, while 500 ms still
  // shows all zeros and not the ended text.
  const total = Math.floor(ms / 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${Math.floor(total / DAY_SECONDS)}天${two(Math.floor((total % DAY_SECONDS) / 3600))}时${two(Math.floor((total % 3600) / 60))}分${two(total % 60)}秒`
}

/** A machine the user bought: how long it has run and how long its battery lasts. */
export interface OwnMachine {
  id: number
  orderNo: string
  imgUrl: string
  hashRate: number
  dailyOutput: bigint
  /**
   * Whole hours, no longer growing once the battery has run out.
   */
  hoursRun: number
  /**
   * Zero or negative once the battery has run out, which batteryLeftText shows as ended.
   */
  batteryLeftMs: number
}

/**
 * Newest order first. The picture comes from the machine's current row, hash rate and output from
 * the terms stored in the order.
 */
export async function userMachines(db: Db, userId: number, now: Date): Promise<OwnMachine[]> {
  const orders = await db
    .selectFrom('machine_orders')
    .innerJoin('machines', 'machines.id', 'machine_orders.machine_id')
    .select([
      'machine_orders.id',
      'machine_orders.order_no',
      'machine_orders.started_at',
      'machine_orders.ends_at',
      'machines.img_url',
      'machine_orders.hash_rate',
      'machine_orders.daily_output',
    ])
    .where('machine_orders.user_id', '=', userId)
    .orderBy('machine_orders.id', 'desc')
    .execute()
  return orders.map((order) => {
    // Running time is capped at the battery's end: a 1-day machine looked at after 33 hours has
    // run 24.
    const ran = Math.min(now.getTime(), Date.parse(order.ends_at)) - Date.parse(order.started_at)
    return {
      id: order.id,
      orderNo: order.order_no,
      imgUrl: order.img_url,
      hashRate: order.hash_rate,
      dailyOutput: order.daily_output,
      hoursRun: Math.floor(ran / HOUR_MS),
      batteryLeftMs: Date.parse(order.ends_at) - now.getTime(),
    }
  })
}

/** One page (from 1) of one of the user's machines' income, newest first. */
export async function machineIncome(db: Db, userId: number, orderId: number, page: number) {
  // The ownership check must come first, since the income query below filters by order id alone.
  const order = await db.selectFrom('machine_orders').select('id').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) refuse(NO_SUCH_MACHINE)
  return db
    .selectFrom('machine_income')
    .select(['amount', 'trade_no'])
    .where('order_id', '=', orderId)
    .orderBy('period_no', 'desc')
    .limit(INCOME_PAGE_SIZE)
    .offset((page - 1) * INCOME_PAGE_SIZE)
    .execute()
}

/** The za of income period `k` (1 … periods): the order's total output spread evenly, no unit lost. */
function periodAmount(total: bigint, periods: number, k: number): bigint {
  // Takes the difference of two rounded-down running totals, so the rounding cancels out over the
  // whole order. A total of 10 over 3 periods gives 3, 3 and 4. Multiplying before dividing is
  // what keeps the last running total equal to the full amount.
  return (total * BigInt(k)) / BigInt(periods) - (total * BigInt(k - 1)) / BigInt(periods)
}

/**
 * Pays every running machine the income periods completed since its last payment, each an income record and
 * a main-account credit. A pass over the running orders in batches by id (one per poll slot, resumable, shared
 * by shard); each order's periods are claimed with a compare-and-set, so concurrent runs pay once. Returns the
 * income records this run paid.
 */
export async function payMachineIncome(db: Db, settings: Config['mining'], now: Date, options: { runner?: string; batch?: number } = {}): Promise<number> {
  const periodMs = settings.machineIncomeSeconds * 1000
  let paid = 0
  await streamPass(db, {
    job: 'machine-income',
    period: String(Math.floor(now.getTime() / pollMs(settings.machineIncomeSeconds))),
    at: now,
    ...options,
    // Splits the id range up to the highest order id, finished orders included; an empty table
    // gives 0.
    plan: async (db) => {
      const last = await db
        .selectFrom('machine_orders')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirst()
      return evenShards(Number(last?.last ?? 0))
    },
    step: async (trx, batch) => {
      // Reads the next orders in the range above batch.after up to and including batch.last. Fully
      // paid orders drop out here.
      const running = await trx
        .selectFrom('machine_orders')
        .select(['id', 'order_no', 'user_id', 'started_at', 'paid_periods', 'periods', 'daily_output', 'battery_days'])
        .where('id', '>', batch.after)
        .where('id', '<=', batch.last)
        .whereRef('paid_periods', '<', 'periods')
        .orderBy('id')
        .limit(batch.limit)
        .execute()
      let count = 0
      for (const order of running) {
        // Counts completed periods only and never more than the order has: 3 hours and 1 minute at
        // hourly income make 3. After a downtime the missed periods all fall due at once.
        const due = Math.min(order.periods, Math.floor((now.getTime() - Date.parse(order.started_at)) / periodMs))
        if (due <= order.paid_periods) continue
        // The update matches only while paid_periods still has the value read above. A run that
        // comes second changes no row and skips the order, so this claim has to come before the
        // income is written.
        const claimed = await trx
          .updateTable('machine_orders')
          .set({ paid_periods: due })
          .where('id', '=', order.id)
          .where('paid_periods', '=', order.paid_periods)
          .executeTakeFirst()
        if (Number(claimed.numUpdatedRows) !== 1) continue
        const total = order.daily_output * BigInt(order.battery_days)
        for (let k = order.paid_periods + 1; k <= due; k++) {
          const amount = periodAmount(total, order.periods, k)
          // A very small output leaves some periods without a unit: a total of 2 over 3 periods
          // gives 0, 1 and 1. Such a period gets no record but still counts as paid.
          if (amount === 0n) continue
          // Dated to the end of the period it pays for, not to the run, so late payments keep
          // their proper times.
          const at = new Date(Date.parse(order.started_at) + k * periodMs)
          // Order number and period together identify the payment, and the ledger entry carries
          // the same text as its reference.
          const tradeNo = `${order.order_no}-${String(k).padStart(4, '0')}`
          await trx.insertInto('machine_income').values({ order_id: order.id, period_no: k, amount, trade_no: tradeNo, created_at: at.toISOString() }).execute()
          await post(trx, { userId: order.user_id, account: 'main', delta: amount, reason: 'machine-income', ref: tradeNo, at })
          count += 1
        }
      }
      paid += count
      // A batch that isn't full means the range is exhausted, so the key jumps to its end. A full
      // one continues after the last order read, including orders that had nothing due, otherwise
      // the pass would read them again.
      return { lastKey: running.length < batch.limit ? batch.last : running[running.length - 1].id, count }
    },
  })
  return paid
}
