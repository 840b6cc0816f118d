import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { drawPuzzle, PUZZLE } from '../providers/captcha-image.js'
import { refuse } from './refusal.js'
import { hmacKey } from './secrets.js'

export const CAPTCHA_EXPIRED = '验证码已失效，请重新验证'
export const CAPTCHA_FAILED = '验证失败，请重新拖动滑块'

const SECCODE_SUFFIX = '|jordan'

interface Puzzle {
  challenge: string
  /** data: URLs of the PNGs. */
  background: string
  piece: string
  pieceY: number
  width: number
  height: number
}

/** What a solved puzzle hands back, and what the SMS request then shows: the challenge and two texts derived from it. */
export interface Proof {
  challenge: string
  validate: string
  seccode: string
}

function validateOf(config: Config, challenge: string): string {
  return createHmac('sha256', hmacKey(config.captchaSecret, config.dataDir, 'captcha')).update(challenge).digest('hex')
}

function dataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`
}

function expiryFrom(config: Config, at: Date): string {
  return new Date(at.getTime() + config.captcha.validSeconds * 1000).toISOString()
}

/** A new puzzle; the gap's x stays in the database. */
export async function newPuzzle(db: Kysely<Database>, config: Config, at: Date): Promise<Puzzle> {
  const { width, height, piece } = PUZZLE
  // Never right at the start, where an untouched slider would already fit.
  const gapX = randomInt(piece + 10, width - piece - 3)
  const pieceY = randomInt(2, height - piece - 2)
  const challenge = randomBytes(16).toString('hex')
  await db.deleteFrom('captcha_challenges').where('expires_at', '<', at.toISOString()).execute()
  await db
    .insertInto('captcha_challenges')
    .values({ challenge, gap_x: gapX, created_at: at.toISOString(), expires_at: expiryFrom(config, at), answered_at: null, passed: 0, proof_used_at: null })
    .execute()
  const pictures = drawPuzzle(gapX, pieceY)
  return { challenge, background: dataUrl(pictures.background), piece: dataUrl(pictures.piece), pieceY, width, height }
}

/** Answers a puzzle once: the piece's left edge within the tolerance of the gap, dragged no faster than a person. */
export async function solvePuzzle(
  db: Kysely<Database>,
  config: Config,
  answer: { challenge: string; x: number; durationMs: number; at: Date },
): Promise<Proof> {
  const at = answer.at.toISOString()
  const claimed = /^[0-9a-f]{32}$/.test(answer.challenge)
    ? await db
        .updateTable('captcha_challenges')
        .set({ answered_at: at })
        .where('challenge', '=', answer.challenge)
        .where('answered_at', 'is', null)
        .where('expires_at', '>', at)
        .returning('gap_x')
        .executeTakeFirst()
    : undefined
  if (!claimed) refuse(CAPTCHA_EXPIRED)
  if (Math.abs(answer.x - claimed.gap_x) > config.captcha.tolerancePx || answer.durationMs < config.captcha.minDragMs) refuse(CAPTCHA_FAILED)
  await db
    .updateTable('captcha_challenges')
    .set({ passed: 1, expires_at: expiryFrom(config, answer.at) })
    .where('challenge', '=', answer.challenge)
    .execute()
  const validate = validateOf(config, answer.challenge)
  return { challenge: answer.challenge, validate, seccode: validate + SECCODE_SUFFIX }
}

/** Checks a solved puzzle's proof and uses it up; a forged, reused or stale proof is refused. */
export async function useProof(db: Kysely<Database>, config: Config, proof: Proof, at: Date): Promise<void> {
  const expected = Buffer.from(validateOf(config, proof.challenge))
  const given = Buffer.from(proof.validate)
  const genuine =
    /^[0-9a-f]{32}$/.test(proof.challenge) &&
    given.length === expected.length &&
    timingSafeEqual(given, expected) &&
    proof.seccode === proof.validate + SECCODE_SUFFIX
  if (!genuine) refuse(CAPTCHA_EXPIRED)
  const used = await db
    .updateTable('captcha_challenges')
    .set({ proof_used_at: at.toISOString() })
    .where('challenge', '=', proof.challenge)
    .where('passed', '=', 1)
    .where('proof_used_at', 'is', null)
    .where('expires_at', '>', at.toISOString())
    .executeTakeFirst()
  if (used.numUpdatedRows === 0n) refuse(CAPTCHA_EXPIRED)
}
