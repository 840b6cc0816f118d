import type { Config } from '../../config.js'
import { sql } from 'kysely'
import { batchedCalls } from '../../db/batched-calls.js'
import { isPostgres } from '../../db/migrations/helpers.js'
import { preparedQuery, writeAtOnce } from '../../db/prepared.js'
import type { Db, Trx, User } from '../../db/schema.js'
import { evenShards, movingClock, streamPass, type Batch } from '../../jobs/job.js'
import { claimsAndCredits, postAtOnce } from '../ledger.js'
import { refuse } from '../refusal.js'
import { sharedFigure } from '../shared-cache.js'
import { dateStart, dayStart, HOUR_MS } from '../time.js'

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

// Every home visit asks for the current interval's output, which changes only from one interval to the next.
const lastOutput = new WeakMap<MiningSettings, { intervalNo: number; output: bigint }>()

/** The za all miners share for one interval: the daily output's share of the interval, halved per era; none before launch. */
export function intervalOutput(settings: MiningSettings, intervalNo: number): bigint {
  const kept = lastOutput.get(settings)
  if (kept?.intervalNo === intervalNo) return kept.output
  const start = new Date(intervalNo * settings.intervalSeconds * 1000)
  const halvings = halvingsAt(settings, start)
  const output = halvings < 0 ? 0n : ((settings.dailyOutput * BigInt(settings.intervalSeconds)) / 86_400n) >> BigInt(halvings)
  lastOutput.set(settings, { intervalNo, output })
  return output
}

/** A miner's part of an interval's output, in proportion to hash power, cut to the bubble grain. */
export function bubbleShare(output: bigint, hashPower: number, totalHashPower: number): bigint {
  return ((output * BigInt(hashPower)) / BigInt(totalHashPower) / BUBBLE_GRAIN) * BUBBLE_GRAIN
}

/** A user's uncollected bubbles as mining sees them: how many, and when the oldest came. */
export interface OpenField {
  count: number
  oldestAt: string | null
}

/** Why a user's field takes no new bubble, or null when it does. */
function blockedBy(field: OpenField, at: Date): 'full' | 'stopped' | null {
  if (field.count >= SLOTS) return 'full'
  if (field.oldestAt !== null && at.getTime() - Date.parse(field.oldestAt) >= STOP_AFTER_MS) return 'stopped'
  return null
}

/** The lowest slot not in `taken` (bit k set: slot k holds a bubble). */
function nextFreeSlot(taken: number): number {
  for (let slot = 1; slot <= SLOTS; slot++) if ((taken & (1 << slot)) === 0) return slot
  throw new Error('mining: no free slot')
}

/** How a mining pass runs: who runs it and how many miners a batch takes (the defaults of the jobs). */
export interface PassOptions {
  runner?: string
  batch?: number
}

/**
 * Mines every completed interval not mined yet, oldest first; after downtime it catches up on at most the
 * last SLOTS intervals (no field holds more). Safe to run anywhere at any time, by several runners at once:
 * an interval is two passes over the miners in batches (count the sharing hash power, then mint the bubbles),
 * each resumable and shared by shard. Returns the number of intervals this run finished.
 */
export async function mineCompletedIntervals(db: Db, settings: MiningSettings, now: Date, options: PassOptions = {}): Promise<number> {
  const lastComplete = intervalNoAt(settings, now) - 1
  const latest = await db
    .selectFrom('mining_intervals')
    .select((eb) => eb.fn.max('interval_no').as('latest'))
    .executeTakeFirst()
  const latestNo = latest?.latest === null || latest?.latest === undefined ? null : Number(latest.latest)
  const from = Math.max(latestNo === null ? lastComplete : latestNo + 1, lastComplete - SLOTS + 1)
  let mined = 0
  const clock = movingClock(now)
  for (let intervalNo = from; intervalNo <= lastComplete; intervalNo++) {
    const finished = await mineInterval(db, settings, intervalNo, clock, options)
    if (finished === 'elsewhere') break
    if (finished === 'here') mined += 1
  }
  return mined
}

const MINING_JOB = 'bubbles'

/** A miner as a batch reads them: auto-mining on since the interval's end or before, some hash power. */
interface Candidate {
  id: number
  hashPower: number
}

/** One batch of miners (keys after `after`, at most `limit`) and their open fields, as the interval's end sees them. */
async function readBatch(db: Db, batch: Batch, end: Date) {
  const page = await db
    .selectFrom('miners')
    .innerJoin('users', 'users.id', 'miners.user_id')
    .select(['miners.user_id', 'miners.auto_mining', 'miners.switched_on_at', 'users.hash_power'])
    .where('miners.user_id', '>', batch.after)
    .where('miners.user_id', '<=', batch.last)
    // The same range on users: PostgreSQL does not carry it across the join and would merge with every user
    // before the batch (a scan that grows with the cursor, through the cache the requests read from).
    .where('users.id', '>', batch.after)
    .where('users.id', '<=', batch.last)
    .orderBy('miners.user_id')
    .limit(batch.limit)
    .execute()
  const lastKey = page.length < batch.limit ? batch.last : page[page.length - 1].user_id
  const endText = end.toISOString()
  const candidates: Candidate[] = page
    .filter((row) => row.auto_mining === 1 && row.switched_on_at !== null && row.switched_on_at <= endText && row.hash_power > 0)
    .map((row) => ({ id: row.user_id, hashPower: row.hash_power }))
  // One row per user (count, oldest, the taken slots as bits), summed up from the open-field index alone.
  const fields = new Map<number, OpenField & { taken: number }>()
  if (candidates.length > 0) {
    const open = await db
      .selectFrom('bubbles')
      .select([
        'user_id',
        sql<number | bigint>`count(*)`.as('open'),
        sql<string>`min(created_at)`.as('oldest'),
        sql<number | bigint>`sum(1 << slot)`.as('taken'),
      ])
      .where('collected_at', 'is', null)
      .where('user_id', '>', batch.after)
      .where('user_id', '<=', lastKey)
      .groupBy('user_id')
      .execute()
    for (const row of open) fields.set(row.user_id, { count: Number(row.open), oldestAt: row.oldest, taken: Number(row.taken) })
  }
  const empty = { count: 0, oldestAt: null, taken: 0 }
  const miners = candidates
    .map((candidate) => ({ ...candidate, field: fields.get(candidate.id) ?? empty }))
    .filter((miner) => blockedBy(miner.field, end) === null)
  return { lastKey, miners }
}

/** Where an interval stands after this run: finished by it, finished before, or still being mined by another runner. */
type IntervalOutcome = 'here' | 'before' | 'elsewhere'

async function mineInterval(db: Db, settings: MiningSettings, intervalNo: number, clock: () => Date, options: PassOptions): Promise<IntervalOutcome> {
  const end = intervalEnd(settings, intervalNo)
  const pass = { job: MINING_JOB, runner: options.runner, batch: options.batch }
  const tally = await streamPass(db, {
    ...pass,
    at: clock(),
    period: `${intervalNo}:tally`,
    plan: async (db) => {
      const last = await db
        .selectFrom('miners')
        .select((eb) => eb.fn.max('user_id').as('last'))
        .executeTakeFirst()
      return evenShards(Number(last?.last ?? 0))
    },
    read: (db, batch) => readBatch(db, batch, end),
    step: async (_trx, _batch, { lastKey, miners }) => ({
      lastKey,
      total: miners.reduce((sum, miner) => sum + BigInt(miner.hashPower), 0n),
      count: miners.length,
    }),
  })
  if (!tally.complete) return 'elsewhere'
  const output = intervalOutput(settings, intervalNo)
  let produced = 0n
  let miners = 0
  if (tally.total > 0n && output > 0n) {
    const totalHashPower = tally.total
    const mint = await streamPass(db, {
      ...pass,
      at: clock(),
      period: `${intervalNo}:mint`,
      plan: async () => tally.shards.map(({ first, last }) => ({ first, last })),
      read: (db, batch) => readBatch(db, batch, end),
      step: async (trx, batch, read) => {
        // A shard mints at most its part of the output as counted: miners who became eligible since (a collect)
        // share what is left, so an interval never mints more than its output.
        let left = (output * tally.shards[batch.shard].total) / totalHashPower - batch.total
        const rows = []
        for (const miner of read.miners) {
          const share = minOf(bubbleShare(output, miner.hashPower, Number(totalHashPower)), (left / BUBBLE_GRAIN) * BUBBLE_GRAIN)
          if (share <= 0n) continue
          left -= share
          rows.push({
            user_id: miner.id,
            interval_no: intervalNo,
            slot: nextFreeSlot(miner.field.taken),
            amount: share,
            created_at: end.toISOString(),
            collected_at: null,
          })
        }
        if (rows.length === 0) return { lastKey: read.lastKey }
        const minted = await trx
          .insertInto('bubbles')
          .values(rows)
          .onConflict((conflict) => conflict.columns(['user_id', 'interval_no']).doNothing())
          .returning('amount')
          .execute()
        return { lastKey: read.lastKey, total: minted.reduce((sum, row) => sum + row.amount, 0n), count: minted.length }
      },
    })
    if (!mint.complete) return 'elsewhere'
    produced = mint.total
    miners = mint.count
  }
  const written = await db
    .insertInto('mining_intervals')
    .values({ interval_no: intervalNo, produced, miners, hash_power: Number(tally.total), processed_at: clock().toISOString() })
    .onConflict((conflict) => conflict.column('interval_no').doNothing())
    .returning('interval_no')
    .executeTakeFirst()
  return written ? 'here' : 'before'
}

function minOf(a: bigint, b: bigint): bigint {
  return a < b ? a : b
}

interface CollectValues extends Record<string, unknown> {
  userId: number
  bubbleId: number
  at: string
}

function claimBubble(db: Db, values: CollectValues) {
  return db
    .updateTable('bubbles')
    .set({ collected_at: values.at })
    .where('id', '=', values.bubbleId)
    .where('user_id', '=', values.userId)
    .where('collected_at', 'is', null)
}

const claimBubbleAlone = preparedQuery((db, values: CollectValues) => claimBubble(db, values).returning(['id', 'amount']))

/**
 * Collects of several users (one each) as one statement on PostgreSQL: each bubble claimed where still open, its
 * credit and its ledger row. A collect alone is a batch of one.
 */
const collectsInOneStatement = claimsAndCredits('main', 'mining', (_db, values: { userIds: number[]; bubbleIds: number[]; ats: string[] }) => {
  return sql<{ user_id: number; amount: bigint; ref: string; at: string }>`update bubbles set collected_at = input.at
    from unnest(${values.userIds}::integer[], ${values.bubbleIds}::integer[], ${values.ats}::text[]) as input(user_id, bubble_id, at)
    where bubbles.id = input.bubble_id and bubbles.user_id = input.user_id and bubbles.collected_at is null
    returning bubbles.user_id, bubbles.amount, 'bubble:' || bubbles.id as ref, input.at`
})

/**
 * Most collects a batch takes, and batches of one process in flight at once: two left each batch bigger and cost
 * PostgreSQL ~12 % less CPU per collect than four, with the same server CPU.
 */
const COLLECT_BATCH = 32
const COLLECT_BATCHES_IN_FLIGHT = 2

const collectBatcherOf = new WeakMap<Db, (values: CollectValues) => Promise<bigint | undefined>>()

/**
 * PostgreSQL: collects arriving in the same turn of the event loop go as one statement, a round trip and a commit
 * for the batch rather than for each; a user's collects go one at a time. Answers the new balance, or undefined
 * when the bubble was not the user's open one.
 */
function collectBatcher(db: Db) {
  let batcher = collectBatcherOf.get(db)
  if (!batcher) {
    batcher = batchedCalls<CollectValues, bigint | undefined>({
      keyOf: (values) => values.userId,
      maxBatch: COLLECT_BATCH,
      maxInFlight: COLLECT_BATCHES_IN_FLIGHT,
      runBatch: (inputs) => runCollects(db, inputs),
    })
    collectBatcherOf.set(db, batcher)
  }
  return batcher
}

/** The new balance of each collect's user, in the order of `inputs`; undefined where the bubble was not open. */
async function runCollects(db: Db, inputs: CollectValues[]): Promise<(bigint | undefined)[]> {
  // by user, so that batches of other processes running at once lock bubbles and accounts in the same order
  const sorted = [...inputs].sort((a, b) => a.userId - b.userId)
  const credited = await collectsInOneStatement(db, {
    userIds: sorted.map((values) => values.userId),
    bubbleIds: sorted.map((values) => values.bubbleId),
    ats: sorted.map((values) => values.at),
  })
  const balances = new Map(credited.map((row) => [row.user_id, row.balance]))
  return inputs.map((values) => balances.get(values.userId))
}

/** Moves one of the user's bubbles into their main account, once. Returns the new main balance. */
export async function collectBubble(db: Db, userId: number, bubbleId: number, at: Date): Promise<bigint> {
  const values = { userId, bubbleId, at: at.toISOString() }
  if (isPostgres(db)) {
    const balance = await collectBatcher(db)(values)
    if (balance === undefined) refuse(ALREADY_COLLECTED)
    return balance
  }
  // On SQLite the claim, the credit and its ledger row run back to back in the write lock's turn.
  return writeAtOnce(db, (step) => {
    const [bubble] = claimBubbleAlone.now(step, values)
    if (!bubble) refuse(ALREADY_COLLECTED)
    return postAtOnce(step, { userId, account: 'main', delta: bubble.amount, reason: 'mining', ref: `bubble:${bubble.id}`, at })
  })
}

/** Collected bubbles are kept for today and the two days before (the mines' figures read today and yesterday). */
const KEEP_COLLECTED_DAYS = 2

/**
 * Deletes up to `batch` bubbles collected before the days kept, oldest first; their ledger rows (reason
 * "mining", ref bubble:id) keep the amount and the time for the records. The number deleted.
 */
export async function pruneCollectedBubbles(db: Db, at: Date, batch: number): Promise<number> {
  const old = db
    .selectFrom('bubbles')
    .select('id')
    .where('collected_at', 'is not', null)
    .where('collected_at', '<', dayStart(at, KEEP_COLLECTED_DAYS).toISOString())
    .orderBy('collected_at')
    .limit(batch)
  const deleted = await db.deleteFrom('bubbles').where('id', 'in', old).executeTakeFirst()
  return Number(deleted.numDeletedRows)
}

// Every visit of the bubble field reads it.
export const openBubbles = preparedQuery((db, values: { userId: number }) =>
  db.selectFrom('bubbles').select(['id', 'slot', 'amount']).where('user_id', '=', values.userId).where('collected_at', 'is', null).orderBy('slot'),
)

type BubbleField = { bubbles: { id: number; slot: number; amount: bigint }[]; version: number }

/** The user's uncollected bubbles (as `openBubbles` found them, in any order) by slot; `version` is the newest bubble's id (0 without one). */
export function bubbleFieldOf(bubbles: BubbleField['bubbles']): BubbleField {
  bubbles.sort((a, b) => a.slot - b.slot)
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

function perHour(settings: MiningSettings, units: bigint): bigint {
  return (units * 3600n) / BigInt(settings.intervalSeconds)
}

export async function minerState(db: Db, settings: MiningSettings, figures: MinerFigures, now: Date): Promise<MinerState> {
  const last = await lastSharedHashPower(db, now)
  const output = intervalOutput(settings, intervalNoAt(settings, now))
  const sharedBy = Math.max(last, figures.hashPower, 1)
  return {
    autoMining: figures.autoMining,
    blocked: blockedBy(figures.open, now),
    hourlyEstimate: perHour(settings, (output * BigInt(figures.hashPower)) / BigInt(sharedBy)),
    hourlyOutput: perHour(settings, output),
  }
}
