import { randomInt } from 'node:crypto'
import { hash, verify, type Algorithm } from '@node-rs/argon2'
import type { Kysely } from 'kysely'
import type { Database, User } from '../db/schema.js'
import type { Trx } from './ledger.js'

// Argon2id with 19 MiB, t=2, p=1. The value of Algorithm.Argon2id (a const enum we cannot import under isolatedModules).
const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export const NEW_USER_HASH_POWER = 50

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2)
}

/** False for an empty stored hash (no password set) or any mismatch. */
export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  if (storedHash === '' || password === '') return false
  return verify(storedHash, password)
}

// No 0/O or 1/I: codes are read aloud and typed.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh invitation code of 6 characters, 7 or 8 after repeated collisions. */
export async function newInviteCode(db: Kysely<Database> | Trx): Promise<string> {
  for (let attempt = 0; attempt < 30; attempt++) {
    const length = 6 + Math.min(2, Math.floor(attempt / 10))
    const code = Array.from({ length }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('')
    if (!(await findUserByInviteCode(db, code))) return code
  }
  throw new Error('no free invitation code')
}

export interface NewUserInput {
  mobile: string
  password: string
  tradePassword?: string
  nickname?: string
  inviterId?: number | null
  /** Fixed code (demo data); otherwise a fresh one. */
  inviteCode?: string
  realNameVerified?: boolean
  at: Date
}

/** Creates the user and their (empty) accounts inside the caller's transaction. */
export async function createUser(trx: Trx, input: NewUserInput): Promise<User> {
  const user = await trx
    .insertInto('users')
    .values({
      mobile: input.mobile,
      password_hash: await hashPassword(input.password),
      trade_password_hash: input.tradePassword ? await hashPassword(input.tradePassword) : '',
      nickname: input.nickname ?? '',
      avatar: '',
      invite_code: input.inviteCode ?? (await newInviteCode(trx)),
      inviter_id: input.inviterId ?? null,
      real_name_verified: input.realNameVerified ? 1 : 0,
      hash_power: NEW_USER_HASH_POWER,
      created_at: input.at.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await trx.insertInto('accounts').values({ user_id: user.id, main: 0n, wallet: 0n, frozen: 0n }).execute()
  return user
}

export function findUserById(db: Kysely<Database> | Trx, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findUserByMobile(db: Kysely<Database> | Trx, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export function findUserByInviteCode(db: Kysely<Database> | Trx, code: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst()
}
