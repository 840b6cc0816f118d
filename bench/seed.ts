// Fills a fresh database for the benchmarks, SQLite or PostgreSQL: USERS verified users with auto-mining on, a
// session each (today's daily-login task already done, so the home is read in its steady state),
// BUBBLES_PER_USER uncollected bubbles each, a bound Alipay account and one open sell entrustment each (its
// quantity frozen, as publishing does), and a few announcements. Migrations come from the server; the rows go
// in by bulk inserts in one transaction, CHUNK users at a time (prepared inserts on SQLite, one multi-row
// insert over unnest() arrays per table and chunk on PostgreSQL). Ids are given, so that both databases hold
// the same rows; every user shares one Argon2id hash (a million hashes would take hours).
import { randomBytes } from 'node:crypto'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import type { Config } from '../server/src/config'
import { openDatabase } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrate'
import { hashPassword, NEW_USER_HASH_POWER } from '../server/src/domain/accounts'
import { DAILY_TASK_REWARD, DAILY_TASKS, dailyTaskKey } from '../server/src/domain/mining/hashpower'
import { za } from '../server/src/domain/money'
import { hashToken } from '../server/src/domain/sessions'
import { ACTIVE } from '../server/src/domain/trading/escrow'

export const BUBBLES_PER_USER = 5
/** Every seeded user's trade password. */
export const TRADE_PASSWORD = '123456'
export const BUBBLE_AMOUNT = 12_345_678n // 0.12345678 za
export const ENTRUSTMENT_QUANTITY = za(1000)
/** Fen per za of every seeded entrustment: the start price, so taking 1 za is 1 元. */
export const ENTRUSTMENT_PRICE = 100n
const CHUNK = 10_000

export interface SeededUser {
  id: number
  token: string
  /** The user's open sell entrustment. */
  entrustmentId: number
}

export interface Seeded {
  users: SeededUser[]
  /** Every uncollected bubble as [user index, bubble id], users interleaved so that neighbours differ. */
  bubbles: Array<[number, number]>
}

type Column = { name: string; type: 'int' | 'bigint' | 'text' }
type Value = number | bigint | string

/** Rows of one table for one chunk, column by column. */
class Rows {
  readonly values: Value[][]
  constructor(
    readonly table: string,
    readonly columns: Column[],
  ) {
    this.values = columns.map(() => [])
  }
  add(...row: Value[]): void {
    row.forEach((value, index) => this.values[index].push(value))
  }
  get length(): number {
    return this.values[0].length
  }
}

const int = (name: string): Column => ({ name, type: 'int' })
const bigint = (name: string): Column => ({ name, type: 'bigint' })
const text = (name: string): Column => ({ name, type: 'text' })

function tables() {
  return [
    new Rows('users', [
      int('id'),
      text('mobile'),
      text('password_hash'),
      text('trade_password_hash'),
      text('nickname'),
      text('avatar'),
      text('invite_code'),
      int('real_name_verified'),
      int('hash_power'),
      text('created_at'),
    ]),
    new Rows('accounts', [int('user_id'), bigint('main'), bigint('wallet'), bigint('frozen')]),
    new Rows('hash_power_records', [int('user_id'), text('title'), int('value'), text('key'), text('created_at')]),
    new Rows('sessions', [text('token_hash'), int('user_id'), text('device_id'), text('created_at'), text('last_seen_at')]),
    new Rows('miners', [int('user_id'), int('auto_mining'), text('switched_on_at')]),
    new Rows('bubbles', [int('id'), int('user_id'), int('interval_no'), int('slot'), bigint('amount'), text('created_at')]),
    new Rows('receiving_accounts', [int('user_id'), text('alipay_name'), text('alipay_account'), text('updated_at')]),
    new Rows('entrustments', [
      int('id'),
      int('user_id'),
      text('kind'),
      bigint('price'),
      bigint('remaining'),
      bigint('min_amount'),
      bigint('max_amount'),
      int('payment_minutes'),
      text('remark'),
      int('status'),
      text('created_at'),
      text('updated_at'),
    ]),
    new Rows('ledger', [int('user_id'), text('account'), bigint('delta'), bigint('balance_after'), text('reason'), text('ref'), text('created_at')]),
  ] as const
}

/** Where the rows go: one open transaction over the whole seed. */
interface Sink {
  insert(rows: Rows): Promise<void>
  /** Commits, then brings the database to its steady state (id sequences, statistics, a truncated log). */
  finish(tablesWithIds: string[]): Promise<void>
}

function sqliteSink(file: string): Sink {
  const native = new SqliteDatabase(file)
  native.pragma('journal_mode = WAL')
  native.pragma('foreign_keys = ON')
  const statements = new Map<string, SqliteDatabase.Statement>()
  native.exec('begin')
  return {
    async insert(rows) {
      let statement = statements.get(rows.table)
      if (!statement) {
        statement = native.prepare(
          `insert into ${rows.table} (${rows.columns.map((c) => c.name).join(', ')}) values (${rows.columns.map(() => '?').join(', ')})`,
        )
        statements.set(rows.table, statement)
      }
      for (let n = 0; n < rows.length; n++) statement.run(...rows.values.map((column) => column[n]))
    },
    async finish() {
      native.exec('commit')
      native.pragma('wal_checkpoint(TRUNCATE)')
      native.close()
    },
  }
}

async function postgresSink(url: string): Promise<Sink> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  // the seed is thrown away with the run; its one commit need not wait for the disk
  await client.query('set synchronous_commit = off')
  await client.query('begin')
  return {
    async insert(rows) {
      const names = rows.columns.map((c) => c.name).join(', ')
      const arrays = rows.columns.map((c, index) => `$${index + 1}::${c.type}[]`).join(', ')
      const parameters = rows.values.map((column, index) => (rows.columns[index].type === 'bigint' ? column.map(String) : column))
      await client.query(`insert into ${rows.table} (${names}) select * from unnest(${arrays})`, parameters)
    },
    async finish(tablesWithIds) {
      // given ids: the sequences go past them, as if the rows had been numbered by the database
      for (const table of tablesWithIds) await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`)
      await client.query('commit')
      await client.query('analyze')
      await client.end()
    },
  }
}

export async function seed(config: Config, userCount: number, at: Date): Promise<Seeded> {
  const db = openDatabase(config.database)
  await migrateToLatest(db)
  await db.close()

  const passwordHash = await hashPassword('bench1234')
  const tradePasswordHash = await hashPassword(TRADE_PASSWORD)
  const sink = config.database.kind === 'sqlite' ? sqliteSink(config.database.file) : await postgresSink(config.database.url)
  const stamp = at.toISOString()
  const hoursAgo = (hours: number) => new Date(at.getTime() - hours * 3_600_000).toISOString()
  const [created, switchedOn, bubbleTimes] = [
    hoursAgo(100),
    hoursAgo(99),
    Array.from({ length: BUBBLES_PER_USER }, (_, slot) => hoursAgo(BUBBLES_PER_USER - slot)),
  ]
  const loginKey = dailyTaskKey('denglu', at)

  const users: SeededUser[] = []
  for (let first = 0; first < userCount; first += CHUNK) {
    const [userRows, accounts, records, sessions, miners, bubbleRows, receiving, entrustments, ledger] = tables()
    for (let n = first; n < Math.min(userCount, first + CHUNK); n++) {
      const id = n + 1
      const mobile = `139${String(n).padStart(8, '0')}`
      userRows.add(
        id,
        mobile,
        passwordHash,
        tradePasswordHash,
        `矿工${n}`,
        '',
        `B${n.toString(36).toUpperCase().padStart(5, '0')}`,
        1,
        NEW_USER_HASH_POWER + DAILY_TASK_REWARD,
        created,
      )
      accounts.add(id, 0n, 0n, ENTRUSTMENT_QUANTITY)
      records.add(id, '新用户注册', NEW_USER_HASH_POWER, 'task:register', created)
      records.add(id, DAILY_TASKS.denglu, DAILY_TASK_REWARD, loginKey, stamp)
      const token = randomBytes(32).toString('base64url')
      sessions.add(hashToken(token), id, 'bench', stamp, stamp)
      miners.add(id, 1, switchedOn)
      for (let slot = 1; slot <= BUBBLES_PER_USER; slot++) bubbleRows.add(n * BUBBLES_PER_USER + slot, id, slot, slot, BUBBLE_AMOUNT, bubbleTimes[slot - 1])
      receiving.add(id, `矿工${n}`, `${mobile}@alipay.example`, stamp)
      entrustments.add(id, id, 'sell', ENTRUSTMENT_PRICE, ENTRUSTMENT_QUANTITY, 100n, 100_000_000n, 30, '', ACTIVE, switchedOn, switchedOn)
      // The quantity came into the wallet and was frozen at publishing: the ledger says so.
      const ref = `entrustment:${id}`
      ledger.add(id, 'wallet', ENTRUSTMENT_QUANTITY, ENTRUSTMENT_QUANTITY, 'bench-seed', '', created)
      ledger.add(id, 'wallet', -ENTRUSTMENT_QUANTITY, 0n, 'trade-entrust', ref, switchedOn)
      ledger.add(id, 'frozen', ENTRUSTMENT_QUANTITY, ENTRUSTMENT_QUANTITY, 'trade-entrust', ref, switchedOn)
      users.push({ id, token, entrustmentId: id })
    }
    for (const rows of [userRows, accounts, records, sessions, miners, bubbleRows, receiving, entrustments, ledger]) await sink.insert(rows)
  }
  const announcements = new Rows('announcements', [text('title'), text('created_at')])
  for (const title of ['矿池升级公告', '交易市场规则', '实名认证说明']) announcements.add(title, hoursAgo(50))
  await sink.insert(announcements)
  await sink.finish(['users', 'bubbles', 'entrustments'])

  const bubbles: Array<[number, number]> = []
  for (let slot = 1; slot <= BUBBLES_PER_USER; slot++) {
    for (let index = 0; index < users.length; index++) bubbles.push([index, index * BUBBLES_PER_USER + slot])
  }
  return { users, bubbles }
}

/** The schema the benchmarks fill in a PostgreSQL database; dropped and made again at every run, nothing else touched. */
export const BENCH_SCHEMA = 'yjt_bench'

/**
 * A fresh, empty schema for a benchmark in the database of `url`, and the URL whose connections work in it
 * (what the server is started with as DATABASE_URL).
 */
export async function freshBenchSchema(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`drop schema if exists ${BENCH_SCHEMA} cascade`)
    await client.query(`create schema ${BENCH_SCHEMA}`)
  } finally {
    await client.end()
  }
  // spelled out: libpq (psql, pgbench) reads no '+' for a space, which URLSearchParams would write
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${BENCH_SCHEMA}`)}`
}
