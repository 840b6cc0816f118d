import { randomBytes, randomInt } from 'node:crypto'
import { hash, verify, type Algorithm } from '@node-rs/argon2'
import type { Config } from '../config.js'
import type { Db, ReceivingAccounts, Trx, User } from '../db/schema.js'
import { balancesOf, post } from './ledger.js'
import { formatAmount, UNITS_PER_ZA } from './money.js'
import { SIGN_IN_NEEDS_CAPTCHA } from '@yjt/contract'
import { useProof, type Proof } from './captcha.js'
import { clearBucket, releaseSlots, takeLimits, takeSlot, type Limit } from './rate-limits.js'
import { refuse } from './refusal.js'
import { sessionsEnded } from './session-cache.js'
import { endSessionsOf, hashToken, issueSession } from './sessions.js'
import { CODE_INVALID, useCode, verifyCode } from './sms-codes.js'
import { MINUTE_MS } from './time.js'
import { requireOwnUpload } from './uploads.js'
import { recordNewUserHashPower } from './mining/hashpower.js'
import { isOperatorInviteCode } from './console/invitations.js'
import { ACCOUNT_FROZEN, holdUser, isFrozen } from './console/users.js'

// Argon2id with 19 MiB, t=2, p=1. The value of Algorithm.Argon2id (a const enum we cannot import under isolatedModules).
const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export const NEW_USER_HASH_POWER = 50

// Argon2 runs on the thread pool: more hashes at once than the setting would starve every other request's event
// loop, so they queue here (`setHashConcurrency`, from HASH_CONCURRENCY, at start).
const hashing = { limit: 2, running: 0, waiting: [] as (() => void)[] }

export function setHashConcurrency(limit: number): void {
  hashing.limit = limit
}

async function inHashingTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing.running < hashing.limit) hashing.running++
  else await new Promise<void>((resolve) => hashing.waiting.push(resolve))
  try {
    return await work()
  } finally {
    // the turn passes straight to the next in line, or is given up
    const next = hashing.waiting.shift()
    if (next) next()
    else hashing.running--
  }
}

export function hashPassword(password: string): Promise<string> {
  return inHashingTurn(() => hash(password, ARGON2))
}

/** False for an empty stored hash (no password set) or any mismatch. */
export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  if (storedHash === '' || password === '') return false
  return inHashingTurn(() => verify(storedHash, password))
}

let dummyHash: Promise<string> | undefined

/** Checks a password against a hash no password matches: a wrong sign-in for an unknown number costs what one for a known number costs. */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64'))
  const stored = await dummyHash
  await inHashingTurn(() => verify(stored, password === '' ? ' ' : password))
  return false
}

// No 0/O or 1/I: codes are read aloud and typed.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh invitation code of 6 characters, 7 or 8 after repeated collisions. */
async function newInviteCode(db: Db): Promise<string> {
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

/** A new user with the passwords already hashed: `hashNewUser` before the transaction, `createUser` inside it. */
export interface HashedNewUser extends Omit<NewUserInput, 'password' | 'tradePassword'> {
  passwordHash: string
  /** '' = no trade password yet. */
  tradePasswordHash: string
}

/** Hashes the passwords of a new user; slow, so never inside a transaction. */
export async function hashNewUser(input: NewUserInput): Promise<HashedNewUser> {
  const { password, tradePassword, ...rest } = input
  return { ...rest, passwordHash: await hashPassword(password), tradePasswordHash: tradePassword ? await hashPassword(tradePassword) : '' }
}

/** Creates the user and their (empty) accounts inside the caller's transaction. */
export async function createUser(trx: Trx, input: HashedNewUser): Promise<User> {
  const user = await trx
    .insertInto('users')
    .values({
      mobile: input.mobile,
      password_hash: input.passwordHash,
      trade_password_hash: input.tradePasswordHash,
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
  await recordNewUserHashPower(trx, user.id, NEW_USER_HASH_POWER, input.at)
  return user
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findUserByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

function findUserByInviteCode(db: Db, code: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst()
}

export const WRONG_CREDENTIALS = '账号或密码错误'
export const MOBILE_TAKEN = '该手机号已注册'
export const INVITE_UNKNOWN = '邀请码不存在'
export const OLD_PASSWORD_WRONG = '旧密码错误'

export function tooManyFailures(minutes: number): string {
  return `密码错误次数过多，请${minutes}分钟后再试`
}

export function renameFeeShort(fee: bigint): string {
  return `余额不足，修改昵称需支付${formatAmount(fee)}za`
}

export interface SignedIn {
  user: User
  token: string
}

function numberBucket(mobile: string): string {
  return `login:number:${mobile}`
}

function signInLimits(config: Config, mobile: string, ip: string): Limit[] {
  const { maxFailuresPerNumber, maxFailuresPerAddress, lockMinutes } = config.signIn
  const message = tooManyFailures(lockMinutes)
  return [
    { bucket: numberBucket(mobile), max: maxFailuresPerNumber, windowMs: lockMinutes * MINUTE_MS, message },
    { bucket: `login:address:${ip}`, max: maxFailuresPerAddress, windowMs: lockMinutes * MINUTE_MS, message },
  ]
}

/**
 * A login-password check under the sign-in limits (per number, per address): a slot of each is taken before
 * the password is checked, so a burst gets exactly the allowance; past the number's the password is not even
 * checked. Past the address's, `pastAddressLimit` decides (sign-in asks for the slide captcha, so that one address's
 * guesses do not lock out everyone behind it); without it the try is refused. A right password clears the number's
 * count and gives the address its slot back (it counts wrong ones only).
 */
async function checkLoginPassword(
  db: Db,
  config: Config,
  input: { mobile: string; ip: string; at: Date; pastAddressLimit?: () => Promise<void> },
  check: () => Promise<boolean>,
): Promise<boolean> {
  const [numberLimit, addressLimit] = signInLimits(config, input.mobile, input.ip)
  const [numberSlot] = await takeLimits(db, [numberLimit], input.at)
  const addressSlot = await takeSlot(db, addressLimit, input.at)
  if (!addressSlot) {
    try {
      if (!input.pastAddressLimit) refuse(addressLimit.message)
      await input.pastAddressLimit()
    } catch (error) {
      await releaseSlots(db, [numberSlot])
      throw error
    }
  }
  if (!(await check())) return false
  await clearBucket(db, numberBucket(input.mobile))
  if (addressSlot) await releaseSlots(db, [addressSlot])
  return true
}

/**
 * Mobile number and login password, under the sign-in limits; past the address's, only with a solved slide
 * captcha (`proof`, used up). An unknown number costs the same hash as a known one.
 */
export async function signIn(
  db: Db,
  config: Config,
  input: { mobile: string; password: string; deviceId: string; ip: string; proof: Proof; at: Date },
): Promise<SignedIn> {
  let user: User | undefined
  const pastAddressLimit = async () => {
    if (input.proof.challenge === '') refuse(SIGN_IN_NEEDS_CAPTCHA)
    await useProof(db, config, input.proof, input.at)
  }
  const right = await checkLoginPassword(db, config, { ...input, pastAddressLimit }, async () => {
    user = await findUserByMobile(db, input.mobile)
    return user ? verifyPassword(user.password_hash, input.password) : verifyAgainstDummy(input.password)
  })
  if (!right || !user) refuse(WRONG_CREDENTIALS)
  const signedInUser = user
  const token = await db.transaction().execute(async (trx) => {
    await holdUser(trx, signedInUser.id)
    if (await isFrozen(trx, signedInUser.id)) refuse(ACCOUNT_FROZEN)
    return issueSession(trx, signedInUser.id, input.deviceId, input.at)
  })
  sessionsEnded(db, [signedInUser.id])
  return { user: signedInUser, token }
}

export interface Registration {
  mobile: string
  password: string
  /** '' = no trade password yet. */
  tradePassword: string
  nickname: string
  inviteCode: string
  code: string
  deviceId: string
  at: Date
}

/** Creates the account of a new number with a valid invitation and registration code, and signs it in. The code is used up only when all of it succeeds. */
export async function register(db: Db, config: Config, input: Registration): Promise<SignedIn> {
  if (await findUserByMobile(db, input.mobile)) refuse(MOBILE_TAKEN)
  const inviter = await findUserByInviteCode(db, input.inviteCode)
  if (!inviter && !(await isOperatorInviteCode(db, input.inviteCode))) refuse(INVITE_UNKNOWN)
  const codeId = await verifyCode(db, config, { mobile: input.mobile, purpose: 'register', code: input.code, at: input.at })
  const newUser = await hashNewUser({
    mobile: input.mobile,
    password: input.password,
    tradePassword: input.tradePassword,
    nickname: input.nickname,
    inviterId: inviter?.id ?? null,
    at: input.at,
  })
  // The code is used up (a conditional update) and the number claimed (its unique key) inside the short transaction.
  // A new user has no older session to end.
  return db.transaction().execute(async (trx) => {
    await useCode(trx, config, codeId, input.at)
    if (await findUserByMobile(trx, input.mobile)) refuse(MOBILE_TAKEN)
    const user = await createUser(trx, newUser)
    return { user, token: await issueSession(trx, user.id, input.deviceId, input.at) }
  })
}

/** Password recovery by SMS code: new login password, every session ended, the sign-in lock lifted. */
export async function recoverPassword(db: Db, config: Config, input: { mobile: string; code: string; password: string; at: Date }): Promise<void> {
  // A number without an account never got a code: refused alike, so recovery does not tell which numbers exist.
  const codeId = await verifyCode(db, config, { mobile: input.mobile, purpose: 'verify', code: input.code, at: input.at })
  const user = await findUserByMobile(db, input.mobile)
  if (!user) refuse(CODE_INVALID)
  const passwordHash = await hashPassword(input.password)
  await db.transaction().execute(async (trx) => {
    await useCode(trx, config, codeId, input.at)
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await endSessionsOf(trx, user.id, 'password-change', input.at)
    await clearBucket(trx, numberBucket(user.mobile))
  })
  sessionsEnded(db, [user.id])
}

/**
 * A new login password given the old one, under the sign-in limits (a guess of the old one is a sign-in guess);
 * the user's other sessions end, the caller's (by its token) stays.
 */
export async function changeLoginPassword(
  db: Db,
  config: Config,
  input: { user: User; token: string; oldPassword: string; newPassword: string; ip: string; at: Date },
): Promise<void> {
  const { user } = input
  const right = await checkLoginPassword(db, config, { mobile: user.mobile, ip: input.ip, at: input.at }, () =>
    verifyPassword(user.password_hash, input.oldPassword),
  )
  if (!right) refuse(OLD_PASSWORD_WRONG)
  const passwordHash = await hashPassword(input.newPassword)
  await db.transaction().execute(async (trx) => {
    // Only over the hash the old password was checked against: a change in between wins.
    const changed = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash)
      .executeTakeFirst()
    if (changed.numUpdatedRows === 0n) refuse(OLD_PASSWORD_WRONG)
    const own = await trx.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(input.token)).executeTakeFirst()
    await endSessionsOf(trx, input.user.id, 'password-change', input.at, own?.id)
  })
  sessionsEnded(db, [user.id])
}

/** A new trade password, proven by an SMS code sent to the user's own number. */
export async function setTradePassword(db: Db, config: Config, input: { user: User; code: string; tradePassword: string; at: Date }): Promise<void> {
  const codeId = await verifyCode(db, config, { mobile: input.user.mobile, purpose: 'verify', code: input.code, at: input.at })
  const tradePasswordHash = await hashPassword(input.tradePassword)
  await db.transaction().execute(async (trx) => {
    await useCode(trx, config, codeId, input.at)
    await trx.updateTable('users').set({ trade_password_hash: tradePasswordHash }).where('id', '=', input.user.id).execute()
  })
}

export const NICKNAME_UNCHANGED = '昵称未修改'

/**
 * Charges the fee from the main account and renames, in one transaction: a short balance changes nothing, and
 * the name the user already has is refused before any charge.
 */
export async function renameUser(db: Db, config: Config, input: { user: User; nickname: string; at: Date }): Promise<void> {
  const fee = config.nicknameFee
  await db.transaction().execute(async (trx) => {
    // read in the transaction: two renames to one name at once charge once
    const current = await trx.selectFrom('users').select('nickname').where('id', '=', input.user.id).executeTakeFirstOrThrow()
    if (current.nickname === input.nickname) refuse(NICKNAME_UNCHANGED)
    if (fee > 0n) {
      await post(trx, {
        userId: input.user.id,
        account: 'main',
        delta: -fee,
        reason: 'nickname',
        ref: `user:${input.user.id}`,
        at: input.at,
        insufficient: renameFeeShort(fee),
      })
    }
    await trx.updateTable('users').set({ nickname: input.nickname }).where('id', '=', input.user.id).execute()
  })
}

/** The avatar: only an address of one of the user's own uploads. */
export async function setAvatar(db: Db, config: Config, input: { user: User; path: string }): Promise<void> {
  const path = await requireOwnUpload(db, input.user.id, input.path, config.uploadBase)
  await db.updateTable('users').set({ avatar: path }).where('id', '=', input.user.id).execute()
}

/** The user's place in the order of registration (the resident number). */
/** Residents up to this number are the castle's founding residents (创始, 创世居民). */
export const FOUNDING_RESIDENTS = 9999

export async function residentNumber(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('id', '<=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** 1 + the number of users with more hash power. */
export async function hashPowerRank(db: Db, hashPower: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('hash_power', '>', hashPower)
    .executeTakeFirstOrThrow()
  return Number(row.count) + 1
}

/** Wallet figures: the wallet with its frozen part (units), and their worth in fen at `price` fen per za. */
export async function walletFigures(db: Db, userId: number, price: bigint): Promise<{ total: bigint; frozen: bigint; worth: bigint }> {
  const balances = await balancesOf(db, userId)
  const total = balances.wallet + balances.frozen
  return { total, frozen: balances.frozen, worth: (total * price) / UNITS_PER_ZA }
}

type ReceivingAccountFields = Omit<ReceivingAccounts, 'user_id' | 'updated_at'>

/** The user's receiving accounts; every field '' when none is bound. */
export async function receivingAccountsOf(db: Db, userId: number): Promise<ReceivingAccountFields> {
  const row = await db.selectFrom('receiving_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst()
  return {
    weixin_name: row?.weixin_name ?? '',
    weixin_account: row?.weixin_account ?? '',
    weixin_qr: row?.weixin_qr ?? '',
    alipay_name: row?.alipay_name ?? '',
    alipay_account: row?.alipay_account ?? '',
    alipay_qr: row?.alipay_qr ?? '',
    bank_holder: row?.bank_holder ?? '',
    bank_name: row?.bank_name ?? '',
    bank_branch: row?.bank_branch ?? '',
    bank_card: row?.bank_card ?? '',
  }
}
