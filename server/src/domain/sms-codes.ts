import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db, SmsPurpose, Trx } from '../db/schema.js'
import type { SmsSender } from '../providers/sms.js'
import { releaseSlots, takeLimits, type Limit } from './rate-limits.js'
import { refuse } from './refusal.js'
import { hmacKey } from './secrets.js'
import { DAY_MS } from './time.js'

export const CODE_INVALID = '验证码错误或已过期'
const SMS_FAILED = '短信发送失败，请稍后再试'
const SMS_DAILY_LIMIT = '今日验证码发送次数已达上限'
const SMS_ADDRESS_LIMIT = '验证码请求过于频繁，请稍后再试'
export const CODE_SENT = '验证码已发送'

export function resendTooSoon(seconds: number): string {
  return `验证码发送太频繁，请${seconds}秒后再试`
}

function codeHash(config: Config, mobile: string, purpose: SmsPurpose, code: string): string {
  return createHmac('sha256', hmacKey(config.smsCodeSecret, config.dataDir, 'sms-code'))
    .update(`${mobile}:${purpose}:${code}`)
    .digest('hex')
}

function sendLimits(config: Config, mobile: string, ip: string): Limit[] {
  const rules = config.smsCodes
  return [
    { bucket: `sms:number:${mobile}`, max: 1, windowMs: rules.resendSeconds * 1000, message: resendTooSoon(rules.resendSeconds) },
    { bucket: `sms:number:${mobile}`, max: rules.maxPerNumberPerDay, windowMs: DAY_MS, message: SMS_DAILY_LIMIT },
    { bucket: `sms:address:${ip}`, max: rules.maxPerAddressPerDay, windowMs: DAY_MS, message: SMS_ADDRESS_LIMIT },
  ]
}

interface IssueDeps {
  db: Db
  config: Config
  sender: SmsSender
  log: FastifyBaseLogger
}

/**
 * Sends a fresh 6-digit code (within the rate limits, whose slots are taken first); it replaces the number's older
 * codes of that purpose. With `deliver` false (a number without an account) the limits are taken alike and nothing
 * is sent, so the answer does not tell whether the number is registered.
 */
export async function issueCode(deps: IssueDeps, input: { mobile: string; purpose: SmsPurpose; ip: string; at: Date; deliver?: boolean }): Promise<void> {
  const { db, config } = deps
  const slots = await takeLimits(db, sendLimits(config, input.mobile, input.ip), input.at)
  if (input.deliver === false) return
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sms_codes').where('mobile', '=', input.mobile).where('purpose', '=', input.purpose).execute()
    return trx
      .insertInto('sms_codes')
      .values({
        mobile: input.mobile,
        purpose: input.purpose,
        code_hash: codeHash(config, input.mobile, input.purpose, code),
        created_at: input.at.toISOString(),
        expires_at: new Date(input.at.getTime() + config.smsCodes.validSeconds * 1000).toISOString(),
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  try {
    await deps.sender.send(input.mobile, code)
  } catch (error) {
    deps.log.error({ err: error }, 'sms delivery failed')
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    // Nothing was sent: the slots are not spent.
    await releaseSlots(db, slots)
    refuse(SMS_FAILED)
  }
}

interface CodeCheck {
  mobile: string
  purpose: SmsPurpose
  code: string
  at: Date
}

/**
 * The id of the number's live code when `code` matches it; refuses otherwise. A wrong code counts
 * against the live code, which dies at the limit of wrong checks: each check takes one of them before
 * comparing (given back when right), so parallel guesses get exactly the allowance. Nothing is used up here.
 */
export async function verifyCode(db: Db, config: Config, check: CodeCheck): Promise<number> {
  if (!/^\d{6}$/.test(check.code)) refuse(CODE_INVALID)
  const live = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('mobile', '=', check.mobile)
    .where('purpose', '=', check.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', check.at.toISOString())
    .where('wrong_checks', '<', config.smsCodes.maxWrongChecks)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!live) refuse(CODE_INVALID)
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_checks: eb('wrong_checks', '+', 1) }))
    .where('id', '=', live.id)
    .where('wrong_checks', '<', config.smsCodes.maxWrongChecks)
    .executeTakeFirst()
  if (tried.numUpdatedRows === 0n) refuse(CODE_INVALID)
  const given = Buffer.from(codeHash(config, check.mobile, check.purpose, check.code), 'hex')
  if (!timingSafeEqual(given, Buffer.from(live.code_hash, 'hex'))) refuse(CODE_INVALID)
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_checks: eb('wrong_checks', '-', 1) }))
    .where('id', '=', live.id)
    .execute()
  return live.id
}

/** Uses a verified code up inside the caller's transaction; refuses when another request was first. */
export async function useCode(trx: Trx, config: Config, id: number, at: Date): Promise<void> {
  const result = await trx
    .updateTable('sms_codes')
    .set({ used_at: at.toISOString() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at.toISOString())
    .where('wrong_checks', '<', config.smsCodes.maxWrongChecks)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) refuse(CODE_INVALID)
}
