import type { Config } from '../../config.js'
import { preparedQuery } from '../../db/prepared.js'
import type { Db, Trx, User } from '../../db/schema.js'
import { post } from '../ledger.js'
import { refuse } from '../refusal.js'
import { sharedFigure } from '../shared-cache.js'
import { dateStart, HOUR_MS } from '../time.js'

type MiningSettings = Config['mining']

/** Fixed places of the bubble field. */
export const SLOTS = 20
/** A user whose oldest uncollected bubble is this old mines nothing until they collect. */
const STOP_AFTER_MS = 48 * HOUR_MS
/** Bubbles hold whole 0.0001 za; the remainder of a share is not mined. */
const BUBBLE_GRAIN = 10_000n
const HALVING_YEARS = 2

export const ALREADY_COLLECTED = '该za已领取'
export const NEEDS_REAL_NAME = '请先完成实名认证'

export function intervalNoAt(settings: MiningSettings, at: Date): number {
  return Math.floor(at.getTime() / 1000 / settings.intervalSeconds)
}

function intervalEnd(settings: MiningSettings, intervalNo: number): Date {
  return new Date((intervalNo + 1) * settings.intervalSeconds * 1000)
}

/** Halvings since the launch day (00:00 Shanghai): one per two calendar years. */
function halvingsAt(settings: MiningSettings, at: Date): number {
  const [year, month, day] = settings.launchDate.split('-').map(Number)
  if (at < dateStart(year, month, day)) return -1
  let halvings = 0
  while (dateStart(year + HALVING_YEARS * (halvings + 1), month, day) <= at) halvings += 1
  return halvings
}

/** The za all miners share for one interval: the daily output's share of the interval, halved per era; none before launch. */
export function intervalOutput(settings: MiningSettings, intervalNo: number): bigint {
  const start = new Date(intervalNo * settings.intervalSeconds * 1000)
  const halvings = halvingsAt(settings, start)
  if (halvings < 0) return 0n
  return ((settings.dailyOutput * BigInt(settings.intervalSeconds)) / 86_400n) >> BigInt(halvings)
}

/** A miner's part of an interval's output, in proportion to hash power, cut to the bubble grain. */
export function bubbleShare(output: bigint, hashPower: number, totalHashPower: number): bigint {
  return ((output * BigInt(hashPower)) / BigInt(totalHashPower) / BUBBLE_GRAIN) * BUBBLE_GRAIN
}

interface OpenBubble {
  slot: number
  created_at: string
}

/** A user's uncollected bubbles as mining sees them: how many, and when the oldest came. */
export interface OpenField {
  count: number
  oldestAt: string | null
}

function openFieldOf(open: OpenBubble[]): OpenField {
  const oldestAt = open.reduce<string | null>((min, bubble) => (min === null || bubble.created_at < min ? bubble.created_at : min), null)
  return { count: open.length, oldestAt }
}

/** Why a user's field takes no new bubble, or null when it does. */
function blockedBy(field: OpenField, at: Date): 'full' | 'stopped' | null {
  if (field.count >= SLOTS) return 'full'
  if (field.oldestAt !== null && at.getTime() - Date.parse(field.oldestAt) >= STOP_AFTER_MS) return 'stopped'
  return null
}

function nextFreeSlot(open: OpenBubble[]): number {
  const taken = new Set(open.map((bubble) => bubble.slot))
  for (let slot = 1; slot <= SLOTS; slot++) if (!taken.has(slot)) return slot
  throw new Error('mining: no free slot')
}

/**
 * Mines every completed interval not mined yet, oldest first; after downtime it catches up on at most the
 * last SLOTS intervals (no field holds more). Safe to run anywhere at any time: each interval is claimed once.
 * Returns the number of intervals mined.
 */
export async function mineCompletedIntervals(db: Db, settings: MiningSettings, now: Date): Promise<number> {
  const lastComplete = intervalNoAt(settings, now) - 1
  const latest = await db
    .selectFrom('mining_intervals')
    .select((eb) => eb.fn.max('interval_no').as('latest'))
    .executeTakeFirst()
  const latestNo = latest?.latest === null || latest?.latest === undefined ? null : Number(latest.latest)
  const from = Math.max(latestNo === null ? lastComplete : latestNo + 1, lastComplete - SLOTS + 1)
  let mined = 0
  for (let intervalNo = from; intervalNo <= lastComplete; intervalNo++) {
    if (await mineInterval(db, settings, intervalNo, now)) mined += 1
  }
  return mined
}

const INSERT_CHUNK = 500

async function mineInterval(db: Db, settings: MiningSettings, intervalNo: number, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('mining_intervals')
      .values({ interval_no: intervalNo, produced: 0n, miners: 0, hash_power: 0, processed_at: now.toISOString() })
      .onConflict((conflict) => conflict.column('interval_no').doNothing())
      .returning('interval_no')
      .executeTakeFirst()
    if (!claimed) return false

    const end = intervalEnd(settings, intervalNo)
    const candidates = await trx
      .selectFrom('miners')
      .innerJoin('users', 'users.id', 'miners.user_id')
      .select(['users.id', 'users.hash_power'])
      .where('miners.auto_mining', '=', 1)
      .where('miners.switched_on_at', '<=', end.toISOString())
      .where('users.hash_power', '>', 0)
      .orderBy('users.id')
      .execute()
    if (candidates.length === 0) return true
    const openRows = await trx
      .selectFrom('bubbles')
      .innerJoin('miners', 'miners.user_id', 'bubbles.user_id')
      .select(['bubbles.user_id', 'bubbles.slot', 'bubbles.created_at'])
      .where('miners.auto_mining', '=', 1)
      .where('bubbles.collected_at', 'is', null)
      .execute()
    const openByUser = new Map<number, OpenBubble[]>()
    for (const row of openRows) {
      const list = openByUser.get(row.user_id) ?? []
      list.push(row)
      openByUser.set(row.user_id, list)
    }

    const miners = candidates.filter((candidate) => blockedBy(openFieldOf(openByUser.get(candidate.id) ?? []), end) === null)
    const totalHashPower = miners.reduce((sum, miner) => sum + miner.hash_power, 0)
    const output = intervalOutput(settings, intervalNo)
    let produced = 0n
    const rows = []
    for (const miner of miners) {
      const share = bubbleShare(output, miner.hash_power, totalHashPower)
      if (share === 0n) continue
      produced += share
      rows.push({
        user_id: miner.id,
        interval_no: intervalNo,
        slot: nextFreeSlot(openByUser.get(miner.id) ?? []),
        amount: share,
        created_at: end.toISOString(),
        collected_at: null,
      })
    }
    for (let index = 0; index < rows.length; index += INSERT_CHUNK) {
      await trx
        .insertInto('bubbles')
        .values(rows.slice(index, index + INSERT_CHUNK))
        .execute()
    }
    await trx
      .updateTable('mining_intervals')
      .set({ produced, miners: miners.length, hash_power: totalHashPower })
      .where('interval_no', '=', intervalNo)
      .execute()
    return true
  })
}

/** Moves one of the user's bubbles into their main account, once. Returns the new main balance. */
export async function collectBubble(db: Db, userId: number, bubbleId: number, at: Date): Promise<bigint> {
  return db.transaction().execute(async (trx) => {
    const bubble = await trx
      .updateTable('bubbles')
      .set({ collected_at: at.toISOString() })
      .where('id', '=', bubbleId)
      .where('user_id', '=', userId)
      .where('collected_at', 'is', null)
      .returning(['id', 'amount'])
      .executeTakeFirst()
    if (!bubble) refuse(ALREADY_COLLECTED)
    return post(trx, { userId, account: 'main', delta: bubble.amount, reason: 'mining', ref: `bubble:${bubble.id}`, at })
  })
}

// Every visit of the home reads it.
const openBubbles = preparedQuery((db, values: { userId: number }) =>
  db.selectFrom('bubbles').select(['id', 'slot', 'amount']).where('user_id', '=', values.userId).where('collected_at', 'is', null).orderBy('slot'),
)

/** The user's uncollected bubbles by slot; `version` is the newest bubble's id (0 without one). */
export async function bubbleField(db: Db, userId: number): Promise<{ bubbles: { id: number; slot: number; amount: bigint }[]; version: number }> {
  const bubbles = await openBubbles(db, { userId })
  return { bubbles, version: bubbles.reduce((max, bubble) => Math.max(max, bubble.id), 0) }
}

/** Turns auto-mining on (verified users only) or off. Mining counts from the interval that ends after switching on. */
export async function setAutoMining(db: Db, user: User, on: boolean, at: Date): Promise<void> {
  if (on && user.real_name_verified !== 1) refuse(NEEDS_REAL_NAME)
  await db.transaction().execute(async (trx) => {
    const current = await minerRow(trx, user.id)
    const switchedOnAt = on ? (current?.auto_mining === 1 ? current.switched_on_at : at.toISOString()) : null
    await trx
      .insertInto('miners')
      .values({ user_id: user.id, auto_mining: on ? 1 : 0, switched_on_at: switchedOnAt })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ auto_mining: on ? 1 : 0, switched_on_at: switchedOnAt }))
      .execute()
  })
}

function minerRow(db: Db | Trx, userId: number) {
  return db.selectFrom('miners').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export interface MinerState {
  autoMining: boolean
  /** Why no bubble comes now: a full field, or the 48-hour stop. */
  blocked: 'full' | 'stopped' | null
  /** The user's expected za per hour at the last interval's sharing. */
  hourlyEstimate: bigint
  /** All miners' za per hour at the current output. */
  hourlyOutput: bigint
}

/** The hash power that shared the last mined interval (changes once an interval, shown to everyone alike). */
const lastSharedHashPower = sharedFigure(async (db) => {
  const last = await db.selectFrom('mining_intervals').select('hash_power').orderBy('interval_no', 'desc').limit(1).executeTakeFirst()
  return last?.hash_power ?? 0
})

/** What drives the tip line: the user's hash power, auto-mining switch and open field, as just read. */
interface MinerFigures {
  hashPower: number
  autoMining: boolean
  open: OpenField
}

export async function minerState(db: Db, settings: MiningSettings, figures: MinerFigures, now: Date): Promise<MinerState> {
  const last = await lastSharedHashPower(db, now)
  const perHour = (units: bigint) => (units * 3600n) / BigInt(settings.intervalSeconds)
  const output = intervalOutput(settings, intervalNoAt(settings, now))
  const sharedBy = Math.max(last, figures.hashPower, 1)
  return {
    autoMining: figures.autoMining,
    blocked: blockedBy(figures.open, now),
    hourlyEstimate: perHour((output * BigInt(figures.hashPower)) / BigInt(sharedBy)),
    hourlyOutput: perHour(output),
  }
}
