// Fills a fresh SQLite database for the benchmark: USERS verified users with auto-mining on, a session each,
// BUBBLES_PER_USER uncollected bubbles each, a bound Alipay account and one open sell entrustment each (its
// quantity frozen, as publishing does), and a few announcements. Migrations come from the server; the rows go
// in with bulk inserts in one transaction (10 000 Argon2id hashes would take minutes: every user shares one).
import { randomBytes } from 'node:crypto'
import SqliteDatabase from 'better-sqlite3'
import type { Config } from '../server/src/config'
import { openDatabase } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrate'
import { hashPassword, NEW_USER_HASH_POWER } from '../server/src/domain/accounts'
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

export async function seed(config: Config, userCount: number, at: Date): Promise<Seeded> {
  if (config.database.kind !== 'sqlite') throw new Error('the benchmark runs on SQLite')
  const db = openDatabase(config.database)
  await migrateToLatest(db)
  await db.close()

  const passwordHash = await hashPassword('bench1234')
  const tradePasswordHash = await hashPassword(TRADE_PASSWORD)
  const native = new SqliteDatabase(config.database.file)
  native.pragma('journal_mode = WAL')
  native.pragma('foreign_keys = ON')
  const stamp = at.toISOString()
  const hoursAgo = (hours: number) => new Date(at.getTime() - hours * 3_600_000).toISOString()

  const insertUser = native.prepare(
    `insert into users (mobile, password_hash, trade_password_hash, nickname, avatar, invite_code, inviter_id, real_name_verified, hash_power, created_at)
     values (?, ?, ?, ?, '', ?, null, 1, ?, ?)`,
  )
  const insertAccounts = native.prepare('insert into accounts (user_id, main, wallet, frozen) values (?, 0, 0, ?)')
  const insertLedger = native.prepare(`insert into ledger (user_id, account, delta, balance_after, reason, ref, created_at) values (?, ?, ?, ?, ?, ?, ?)`)
  const insertHashPower = native.prepare(
    `insert into hash_power_records (user_id, title, value, key, created_at) values (?, '新用户注册', ?, 'task:register', ?)`,
  )
  const insertSession = native.prepare(
    `insert into sessions (token_hash, user_id, device_id, created_at, last_seen_at, revoked_at, ended_by) values (?, ?, 'bench', ?, ?, null, null)`,
  )
  const insertMiner = native.prepare('insert into miners (user_id, auto_mining, switched_on_at) values (?, 1, ?)')
  const insertBubble = native.prepare('insert into bubbles (user_id, interval_no, slot, amount, created_at, collected_at) values (?, ?, ?, ?, ?, null)')
  const insertReceiving = native.prepare(`insert into receiving_accounts (user_id, alipay_name, alipay_account, updated_at) values (?, ?, ?, ?)`)
  const insertEntrustment = native.prepare(
    `insert into entrustments (user_id, kind, price, remaining, min_amount, max_amount, payment_minutes, remark, status, created_at, updated_at)
     values (?, 'sell', ?, ?, 100, 100000000, 30, '', ?, ?, ?)`,
  )
  const insertAnnouncement = native.prepare('insert into announcements (title, created_at) values (?, ?)')

  const users: SeededUser[] = []
  const bubbleIds: number[][] = []
  native.transaction(() => {
    for (let n = 0; n < userCount; n++) {
      const mobile = `139${String(n).padStart(8, '0')}`
      const inviteCode = `B${n.toString(36).toUpperCase().padStart(5, '0')}`
      const id = Number(insertUser.run(mobile, passwordHash, tradePasswordHash, `矿工${n}`, inviteCode, NEW_USER_HASH_POWER, hoursAgo(100)).lastInsertRowid)
      insertAccounts.run(id, ENTRUSTMENT_QUANTITY)
      insertHashPower.run(id, NEW_USER_HASH_POWER, hoursAgo(100))
      const token = randomBytes(32).toString('base64url')
      insertSession.run(hashToken(token), id, stamp, stamp)
      insertMiner.run(id, hoursAgo(99))
      const own: number[] = []
      for (let slot = 1; slot <= BUBBLES_PER_USER; slot++) {
        own.push(Number(insertBubble.run(id, slot, slot, BUBBLE_AMOUNT, hoursAgo(BUBBLES_PER_USER - slot + 1)).lastInsertRowid))
      }
      bubbleIds.push(own)
      insertReceiving.run(id, `矿工${n}`, `${mobile}@alipay.example`, stamp)
      const entrustmentId = Number(insertEntrustment.run(id, ENTRUSTMENT_PRICE, ENTRUSTMENT_QUANTITY, ACTIVE, hoursAgo(99), hoursAgo(99)).lastInsertRowid)
      // The quantity came into the wallet and was frozen at publishing: the ledger says so.
      const ref = `entrustment:${entrustmentId}`
      insertLedger.run(id, 'wallet', ENTRUSTMENT_QUANTITY, ENTRUSTMENT_QUANTITY, 'bench-seed', '', hoursAgo(100))
      insertLedger.run(id, 'wallet', -ENTRUSTMENT_QUANTITY, 0n, 'trade-entrust', ref, hoursAgo(99))
      insertLedger.run(id, 'frozen', ENTRUSTMENT_QUANTITY, ENTRUSTMENT_QUANTITY, 'trade-entrust', ref, hoursAgo(99))
      users.push({ id, token, entrustmentId })
    }
    for (const title of ['矿池升级公告', '交易市场规则', '实名认证说明']) insertAnnouncement.run(title, hoursAgo(50))
  })()
  native.pragma('wal_checkpoint(TRUNCATE)')
  native.close()

  const bubbles: Array<[number, number]> = []
  for (let slot = 0; slot < BUBBLES_PER_USER; slot++) {
    bubbleIds.forEach((own, index) => bubbles.push([index, own[slot]]))
  }
  return { users, bubbles }
}
