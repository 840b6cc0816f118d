import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config.js'
import type { Db } from '../db/schema.js'
import { drawPuzzle, PUZZLE } from '../providers/captcha-image.js'
import { takeLimits } from './rate-limits.js'
import { refuse } from './refusal.js'
import { hmacKey } from './secrets.js'
import { HOUR_MS } from './time.js'

export const CAPTCHA_EXPIRED = '验证码已失效，请重新验证'
export const CAPTCHA_FAILED = '验证失败，请重新拖动滑块'
export const TOO_MANY_PUZZLES = '验证过于频繁，请稍后再试'

/** One sample of the drag: ms since the press, the piece's offset (picture pixels), the pointer's vertical drift (screen pixels). */
export interface DragPoint {
  t: number
  x: number
  y: number
}

// What a person's drag looks like: enough samples, a speed that changes (they speed up, then slow down to fit
// the piece), and a path in time that bends away from the straight line of a constant speed.
const MIN_POINTS = 8
const MIN_SPEED_VARIATION = 0.2
const MIN_BEND = 0.04
/** How far the drag's last sample may lie from the answered x and its time from the answered duration. */
const END_SLACK_PX = 2
const END_SLACK_MS = 300
/** A track seen once is never accepted again: a replayed drag is a script's. */
const TRACK_MEMORY_MS = 7 * 24 * 3_600_000

/** Whether the drag could be a person's; false for a straight line at a constant speed, a replay aside. */
export function looksHuman(track: readonly DragPoint[], answer: { x: number; durationMs: number }): boolean {
  if (track.length < MIN_POINTS) return false
  const first = track[0]
  const last = track[track.length - 1]
  if (first.t < 0 || Math.abs(first.x) > END_SLACK_PX) return false
  if (Math.abs(last.x - answer.x) > END_SLACK_PX || Math.abs(last.t - answer.durationMs) > END_SLACK_MS) return false
  const distance = last.x - first.x
  const span = last.t - first.t
  if (distance <= 0 || span <= 0) return false
  const speeds: number[] = []
  let bend = 0
  for (let i = 1; i < track.length; i++) {
    const dt = track[i].t - track[i - 1].t
    if (dt < 0) return false
    if (dt > 0) speeds.push((track[i].x - track[i - 1].x) / dt)
    // how far this sample lies from where a constant speed would have put it, as a share of the distance
    const straight = first.x + (distance * (track[i].t - first.t)) / span
    bend = Math.max(bend, Math.abs(track[i].x - straight) / distance)
  }
  if (speeds.length < MIN_POINTS - 1) return false
  const mean = speeds.reduce((sum, speed) => sum + speed, 0) / speeds.length
  const deviation = Math.sqrt(speeds.reduce((sum, speed) => sum + (speed - mean) ** 2, 0) / speeds.length)
  return mean > 0 && deviation / mean >= MIN_SPEED_VARIATION && bend >= MIN_BEND
}

/** The drag as the client sends it: "t,x,y;t,x,y;…" (whole numbers); undefined when it is not one. */
export function parseTrack(text: string): DragPoint[] | undefined {
  if (text.length > 6000) return undefined
  const points = text.split(';').map((sample) => sample.split(','))
  if (!points.every((parts) => parts.length === 3 && parts.every((part) => /^-?\d{1,6}$/.test(part)))) return undefined
  return points.map(([t, x, y]) => ({ t: Number(t), x: Number(x), y: Number(y) }))
}

function trackFingerprint(track: readonly DragPoint[]): string {
  return createHash('sha256')
    .update(track.map((point) => `${point.t},${point.x},${point.y}`).join(';'))
    .digest('hex')
}

/** Remembers the track; false when it was seen before. */
async function firstSeen(db: Db, track: readonly DragPoint[], at: Date): Promise<boolean> {
  const inserted = await db
    .insertInto('captcha_tracks')
    .values({ fingerprint: trackFingerprint(track), expires_at: new Date(at.getTime() + TRACK_MEMORY_MS).toISOString() })
    .onConflict((oc) => oc.column('fingerprint').doNothing())
    .executeTakeFirst()
  return BigInt(inserted.numInsertedOrUpdatedRows ?? 0n) === 1n
}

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
  return createHmac('sha256', hmacKey(config.captchaSecret, config.dataDir, 'captcha'))
    .update(challenge)
    .digest('hex')
}

function dataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`
}

function expiryFrom(config: Config, at: Date): string {
  return new Date(at.getTime() + config.captcha.validSeconds * 1000).toISOString()
}

/** A new puzzle, within the address's allowance per hour (its slot taken first); the gap's x stays in the database. */
export async function newPuzzle(db: Db, config: Config, input: { ip: string; at: Date }): Promise<Puzzle> {
  const { at } = input
  await takeLimits(db, [{ bucket: `captcha:address:${input.ip}`, max: config.captcha.maxPerAddressPerHour, windowMs: HOUR_MS, message: TOO_MANY_PUZZLES }], at)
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

/**
 * Answers a puzzle once: the piece's left edge within the tolerance of the gap, dragged no faster than a person,
 * along a track that looks like a person's and was never sent before.
 */
export async function solvePuzzle(
  db: Db,
  config: Config,
  answer: { challenge: string; x: number; durationMs: number; track: readonly DragPoint[] | undefined; at: Date },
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
  // Every answered track is remembered, passed or not: a script repeating one answer gets one try in all.
  if (!answer.track || !(await firstSeen(db, answer.track, answer.at)) || !looksHuman(answer.track, answer)) refuse(CAPTCHA_FAILED)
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
/** Drops remembered tracks past their time. */
/** Forgets up to `batch` remembered tracks past their time; the number forgotten. */
export async function forgetOldTracks(db: Db, at: Date, batch: number): Promise<number> {
  const old = db.selectFrom('captcha_tracks').select('fingerprint').where('expires_at', '<=', at.toISOString()).limit(batch)
  const forgotten = await db.deleteFrom('captcha_tracks').where('fingerprint', 'in', old).executeTakeFirst()
  return Number(forgotten.numDeletedRows)
}

export async function useProof(db: Db, config: Config, proof: Proof, at: Date): Promise<void> {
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
