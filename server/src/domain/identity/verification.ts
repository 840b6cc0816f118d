import { randomBytes, randomInt } from 'node:crypto'
import type { Config } from '../../config.js'
import { isPostgres } from '../../db/migrations/helpers.js'
import type { Db, Trx, User } from '../../db/schema.js'
import { LIVENESS_ACTIONS, type FaceCheck, type IdentityProvider, type LivenessAction } from '../../providers/identity/provider.js'
import type { PictureStorage } from '../../providers/storage.js'
import { onRealNameVerified } from '../mining/invitations.js'
import { takeDailySlot } from '../rate-limits.js'
import { refuse, Refusal } from '../refusal.js'
import { shanghaiDay } from '../time.js'
import { freshNameLike, ownUploadName, withdrawUpload } from '../uploads.js'
import { checkIdNumber, maskIdNumber } from './id-number.js'
import { numberHash, openNumber, sealNumber } from './sealing.js'

export const WRONG_SIDE = '请拍摄身份证人像面'
export const NOT_A_CARD = '未识别到身份证人像面，请重新拍摄'
export const NAME_UNREADABLE = '未识别到姓名，请重新拍摄'
export const ALREADY_VERIFIED = '您已完成实名认证'
export const NUMBER_TAKEN = '该身份证已被其他账号认证'
export const NO_READING = '请先识别身份证'
export const READING_MISMATCH = '身份信息与识别结果不一致，请重新识别'
export const NOT_CONFIRMED = '请先确认身份信息'
export const CHALLENGE_INVALID = '活体检测已过期，请重新检测'
export const FRAMES_INVALID = '活体检测图片不完整，请重新检测'
export const NO_FACE = '请先完成活体检测'
export const OCR_LIMIT = '今日身份证识别次数已达上限，请明天再试'
export const FACE_LIMIT = '今日人脸核验次数已达上限，请明天再试'
export const PROVIDER_DOWN = '识别服务暂不可用，请稍后再试'
export const CHECK_RUNNING = '正在核验，请稍候'
export const IN_REVIEW = '已提交人工审核，请耐心等待'
export const ACTIONS_FAILED = '动作检测未通过，请按提示重新检测'
export const FACE_REJECTED = '人脸核验未通过，请重新认证'
export const CARD_READ = '识别成功'
export const IDENTITY_CONFIRMED = '身份信息已确认'
export const FACE_RECORDED = '人脸图片已提交'
export const VERIFIED = '实名认证成功'

/** What the identity calls work with: the rules' settings, the provider, and the two picture stores. */
export interface IdentityDeps {
  db: Db
  config: Config
  provider: IdentityProvider
  /** The public upload store, where the client's pictures arrive. */
  uploads: PictureStorage
  /** The private store: never served, emptied by the retention job. */
  pictures: PictureStorage
}

function requireUnverified(user: User): void {
  if (user.real_name_verified === 1) refuse(ALREADY_VERIFIED)
}

async function requireNoOpenReview(db: Db, userId: number): Promise<void> {
  const open = await db.selectFrom('identity_checks').select('id').where('user_id', '=', userId).where('status', '=', 'review').executeTakeFirst()
  if (open) refuse(IN_REVIEW)
}

/** Refuses a number that another account has verified already. */
async function requireNumberFree(db: Db, userId: number, hash: string): Promise<void> {
  const holder = await db.selectFrom('users').select('id').where('id_card_hash', '=', hash).where('id', '!=', userId).executeTakeFirst()
  if (holder) refuse(NUMBER_TAKEN)
}

/** A Chinese name as printed: 2–30 characters of Han script, letters and the middle dot. */
function readName(text: string): string {
  const name = text.replace(/\s+/g, '')
  if (!/^[\p{Script=Han}A-Za-z·•]{2,30}$/u.test(name)) refuse(NAME_UNREADABLE)
  return name.replace('•', '·')
}

/** Runs a provider call; a failure of the provider is a refusal the user can retry, logged by the caller's handler. */
async function askProvider<T>(work: () => Promise<T>, onFailure: (error: unknown) => void): Promise<T> {
  try {
    return await work()
  } catch (error) {
    onFailure(error)
    refuse(PROVIDER_DOWN)
  }
}

export interface CardAnswer {
  name: string
  /** Masked: the full number stays on the server. */
  number: string
}

/**
 * Reads the front of the card at `path` (one of the user's own uploads). The picture leaves the public store
 * whatever the outcome; an accepted reading becomes the user's pending identity, with the picture in the
 * private store. The day's reading slot is taken before the provider is asked.
 */
export async function readIdentityCard(
  deps: IdentityDeps,
  input: { user: User; path: string; side: string; at: Date; onProviderFailure: (error: unknown) => void },
): Promise<CardAnswer> {
  const { db, config } = deps
  requireUnverified(input.user)
  if (input.side.trim() !== '0') refuse(WRONG_SIDE)
  const upload = await ownUploadName(db, input.user.id, input.path.trim(), config.uploadBase)
  await requireNoOpenReview(db, input.user.id)
  await takeDailySlot(db, { bucket: `identity:ocr:${input.user.id}`, day: shanghaiDay(input.at), max: config.identity.cardReadingsPerDay, message: OCR_LIMIT })
  const bytes = await deps.uploads.read(upload)
  if (!bytes) refuse(NOT_A_CARD)
  let reading
  try {
    reading = await askProvider(() => deps.provider.readCard(bytes), input.onProviderFailure)
  } finally {
    await withdrawUpload(db, deps.uploads, upload)
  }
  if (!reading) refuse(NOT_A_CARD)
  // A provider that reads no cards: the user enters name and number, an operator compares them with the picture.
  const enteredByUser = reading.review === true
  let identity = { name: '', numberCipher: '', hash: '', shown: '' }
  if (!enteredByUser) {
    if (!reading.hasPortrait) refuse(NOT_A_CARD)
    const read = checkedIdentity(config, { name: reading.name, number: reading.number, at: input.at })
    await requireNumberFree(db, input.user.id, read.hash)
    identity = read
  }

  const picture = freshNameLike(upload)
  await deps.pictures.save(picture, bytes)
  const previous = await db.transaction().execute(async (trx) => {
    // Parallel readings of one user replace each other in turn, so each replaced picture is known. SQLite runs
    // one writer at a time; PostgreSQL needs the row lock.
    const user = trx.selectFrom('users').select('id').where('id', '=', input.user.id)
    await (isPostgres(trx) ? user.forUpdate() : user).execute()
    const old = await trx.selectFrom('identity_readings').select('card_picture').where('user_id', '=', input.user.id).executeTakeFirst()
    const row = {
      name: identity.name,
      number_cipher: identity.numberCipher,
      number_hash: identity.hash,
      card_picture: picture,
      entered_by_user: enteredByUser ? 1 : 0,
      read_at: input.at.toISOString(),
      confirmed_at: null,
    }
    await trx
      .insertInto('identity_readings')
      .values({ user_id: input.user.id, ...row })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(row))
      .execute()
    return old?.card_picture
  })
  if (previous) await deps.pictures.remove(previous)
  return { name: identity.name, number: identity.shown }
}

/** A name and number that pass the rules, sealed; refuses otherwise. */
function checkedIdentity(config: Config, input: { name: string; number: string; at: Date }) {
  const name = readName(input.name)
  const checked = checkIdNumber(input.number, shanghaiDay(input.at), config.identity.minAge)
  if (!checked.ok) refuse(checked.message)
  return { name, numberCipher: sealNumber(config, checked.number), hash: numberHash(config, checked.number), shown: maskIdNumber(checked.number) }
}

/**
 * The identity the user confirmed must be the pending reading: the same name, and the number in full or as
 * the masked form the reading answered. Where the provider read nothing, the user's entry is taken, checked
 * by the number rules here and by an operator later.
 */
export async function confirmIdentity(db: Db, config: Config, input: { user: User; number: string; name: string; at: Date }): Promise<void> {
  requireUnverified(input.user)
  const reading = await db.selectFrom('identity_readings').selectAll().where('user_id', '=', input.user.id).executeTakeFirst()
  if (!reading) refuse(NO_READING)
  await requireNoOpenReview(db, input.user.id)
  if (reading.entered_by_user === 1) {
    const entered = checkedIdentity(config, { name: input.name, number: input.number, at: input.at })
    await requireNumberFree(db, input.user.id, entered.hash)
    await db
      .updateTable('identity_readings')
      .set({ name: entered.name, number_cipher: entered.numberCipher, number_hash: entered.hash, confirmed_at: input.at.toISOString() })
      .where('user_id', '=', input.user.id)
      .execute()
    return
  }
  const number = openNumber(config, reading.number_cipher)
  const given = input.number.trim().toUpperCase()
  if (input.name.replace(/\s+/g, '') !== reading.name || (given !== number && given !== maskIdNumber(number))) refuse(READING_MISMATCH)
  await requireNumberFree(db, input.user.id, reading.number_hash)
  await db.updateTable('identity_readings').set({ confirmed_at: input.at.toISOString() }).where('user_id', '=', input.user.id).execute()
}

/** 2 or 3 different actions in random order. */
export function challengeActions(random: (min: number, max: number) => number = randomInt): LivenessAction[] {
  const pool = [...LIVENESS_ACTIONS]
  for (let i = pool.length - 1; i > 0; i -= 1) {
    const j = random(0, i + 1)
    ;[pool[i], pool[j]] = [pool[j], pool[i]]
  }
  return pool.slice(0, 2 + random(0, 2))
}

export interface Challenge {
  nonce: string
  actions: LivenessAction[]
  seconds: number
}

/** A fresh liveness challenge for a user with a confirmed reading; older unused ones of the user stop counting. */
export async function issueChallenge(db: Db, config: Config, input: { user: User; at: Date }): Promise<Challenge> {
  requireUnverified(input.user)
  const reading = await db.selectFrom('identity_readings').select('confirmed_at').where('user_id', '=', input.user.id).executeTakeFirst()
  if (!reading) refuse(NO_READING)
  if (reading.confirmed_at === null) refuse(NOT_CONFIRMED)
  await requireNoOpenReview(db, input.user.id)
  const challenge = { nonce: randomBytes(16).toString('hex'), actions: challengeActions(), seconds: config.identity.challengeSeconds }
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('liveness_challenges').where('user_id', '=', input.user.id).execute()
    await trx
      .insertInto('liveness_challenges')
      .values({
        user_id: input.user.id,
        nonce: challenge.nonce,
        actions: challenge.actions.join(','),
        created_at: input.at.toISOString(),
        expires_at: new Date(input.at.getTime() + challenge.seconds * 1000).toISOString(),
      })
      .execute()
  })
  return challenge
}

/**
 * Records the liveness pictures against the confirmed reading: the best face, and with a challenge (`nonce`)
 * one frame per asked action, in its order. Without a challenge the submission can only be judged by an
 * operator. The pictures move to the private store, the card picture is copied there for this submission.
 */
export async function recordLiveness(deps: IdentityDeps, input: { user: User; facePath: string; nonce: string; framePaths: string; at: Date }): Promise<void> {
  const { db, config } = deps
  requireUnverified(input.user)
  const reading = await db.selectFrom('identity_readings').selectAll().where('user_id', '=', input.user.id).executeTakeFirst()
  if (!reading) refuse(NO_READING)
  if (reading.confirmed_at === null) refuse(NOT_CONFIRMED)
  await requireNoOpenReview(db, input.user.id)
  const face = await ownUploadName(db, input.user.id, input.facePath.trim(), config.uploadBase)
  const nonce = input.nonce.trim()
  let actions: string[] = []
  const frames: string[] = []
  if (nonce !== '') {
    const challenge = await db
      .selectFrom('liveness_challenges')
      .selectAll()
      .where('nonce', '=', nonce)
      .where('user_id', '=', input.user.id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', input.at.toISOString())
      .executeTakeFirst()
    if (!challenge) refuse(CHALLENGE_INVALID)
    actions = challenge.actions.split(',')
    const paths = input.framePaths
      .split(',')
      .map((path) => path.trim())
      .filter((path) => path !== '')
    if (paths.length !== actions.length) refuse(FRAMES_INVALID)
    for (const path of paths) frames.push(await ownUploadName(db, input.user.id, path, config.uploadBase))
    if (new Set([face, ...frames]).size !== frames.length + 1) refuse(FRAMES_INVALID)
    const used = await db
      .updateTable('liveness_challenges')
      .set({ used_at: input.at.toISOString() })
      .where('id', '=', challenge.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (used.numUpdatedRows === 0n) refuse(CHALLENGE_INVALID)
  }

  const card = await deps.pictures.read(reading.card_picture)
  if (!card) refuse(NO_READING)
  const moved: string[] = []
  for (const name of [face, ...frames]) {
    const bytes = await deps.uploads.read(name)
    if (!bytes) refuse(FRAMES_INVALID)
    const kept = freshNameLike(name)
    await deps.pictures.save(kept, bytes)
    moved.push(kept)
  }
  const cardCopy = freshNameLike(reading.card_picture)
  await deps.pictures.save(cardCopy, card)
  await db.transaction().execute(async (trx) => {
    // A newer submission replaces one not yet checked.
    await trx
      .updateTable('identity_checks')
      .set({ status: 'rejected', reason: 'superseded', decided_at: input.at.toISOString() })
      .where('user_id', '=', input.user.id)
      .where('status', '=', 'recorded')
      .execute()
    await trx
      .insertInto('identity_checks')
      .values({
        user_id: input.user.id,
        name: reading.name,
        number_cipher: reading.number_cipher,
        number_hash: reading.number_hash,
        card_picture: cardCopy,
        face_picture: moved[0],
        frame_pictures: moved.slice(1).join(','),
        actions: actions.join(','),
        entered_by_user: reading.entered_by_user,
        status: 'recorded',
        created_at: input.at.toISOString(),
      })
      .execute()
  })
  for (const name of [face, ...frames]) await withdrawUpload(db, deps.uploads, name)
}

export type Decision = 'pass' | 'review' | 'reject'

/** What a face check decides under the thresholds of the settings. */
export function decide(check: FaceCheck, frameCount: number, rules: Config['identity']): Decision {
  if (check.review) return 'review'
  if (check.actionsSeen.length !== frameCount || check.actionsSeen.some((seen) => !seen) || !check.samePerson) return 'reject'
  if (check.similarity < rules.matchReject || check.liveness < rules.livenessReject) return 'reject'
  if (check.similarity >= rules.matchPass && check.liveness >= rules.livenessPass) return 'pass'
  return 'review'
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? ''
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT_UNIQUE') || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Marks the user verified with the name and number of a check, and books what that earns (hash power, the
 * inviters' rewards and tasks), inside the caller's transaction. False when the user was verified already.
 */
export async function markVerified(
  trx: Trx,
  config: Config,
  input: { userId: number; checkId: number; status: 'passed' | 'approved'; operatorId: number | null; at: Date },
): Promise<boolean> {
  const check = await trx.selectFrom('identity_checks').selectAll().where('id', '=', input.checkId).executeTakeFirstOrThrow()
  await requireNumberFree(trx, input.userId, check.number_hash)
  const updated = await trx
    .updateTable('users')
    .set({ real_name_verified: 1, real_name: check.name, id_card_cipher: check.number_cipher, id_card_hash: check.number_hash })
    .where('id', '=', input.userId)
    .where('real_name_verified', '=', 0)
    .executeTakeFirst()
  await trx
    .updateTable('identity_checks')
    .set({ status: input.status, operator_id: input.operatorId, decided_at: input.at.toISOString() })
    .where('id', '=', input.checkId)
    .execute()
  if (updated.numUpdatedRows === 0n) return false
  await onRealNameVerified(trx, config.mining, input.userId, input.at)
  await trx.deleteFrom('liveness_challenges').where('user_id', '=', input.userId).execute()
  return true
}

/** The pass transaction; a number taken meanwhile by another account is refused, not a fault. */
export async function verifyInTransaction(db: Db, config: Config, input: Parameters<typeof markVerified>[2]): Promise<boolean> {
  try {
    return await db.transaction().execute((trx) => markVerified(trx, config, input))
  } catch (error) {
    if (isUniqueViolation(error)) refuse(NUMBER_TAKEN)
    throw error
  }
}

/**
 * Checks the user's last recorded liveness against the card: the day's face slot first, then the provider
 * (outside any transaction), then the decision. Answers the message of a pass; refuses otherwise.
 */
export async function checkFace(deps: IdentityDeps, input: { user: User; at: Date; onProviderFailure: (error: unknown) => void }): Promise<string> {
  const { db, config } = deps
  if (input.user.real_name_verified === 1) return VERIFIED
  const check = await db
    .selectFrom('identity_checks')
    .selectAll()
    .where('user_id', '=', input.user.id)
    .where('status', 'in', ['recorded', 'checking', 'review'])
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!check) refuse(NO_FACE)
  if (check.status === 'review') refuse(IN_REVIEW)
  if (check.status === 'checking') refuse(CHECK_RUNNING)
  if (check.actions === '') {
    await db.updateTable('identity_checks').set({ status: 'review' }).where('id', '=', check.id).where('status', '=', 'recorded').execute()
    refuse(IN_REVIEW)
  }
  // Claimed first, so a second tap does not spend a slot of the day.
  const claimed = await db
    .updateTable('identity_checks')
    .set({ status: 'checking' })
    .where('id', '=', check.id)
    .where('status', '=', 'recorded')
    .executeTakeFirst()
  if (claimed.numUpdatedRows === 0n) refuse(CHECK_RUNNING)
  const release = () => db.updateTable('identity_checks').set({ status: 'recorded' }).where('id', '=', check.id).where('status', '=', 'checking').execute()
  try {
    await takeDailySlot(db, {
      bucket: `identity:face:${input.user.id}`,
      day: shanghaiDay(input.at),
      max: config.identity.faceChecksPerDay,
      message: FACE_LIMIT,
    })
  } catch (error) {
    await release()
    throw error
  }
  const actions = check.actions.split(',') as LivenessAction[]
  const frameNames = check.frame_pictures.split(',')
  const [card, best, ...frames] = await Promise.all([check.card_picture, check.face_picture, ...frameNames].map((name) => deps.pictures.read(name)))
  if (!card || !best || frames.some((frame) => !frame)) {
    await release()
    refuse(NO_FACE)
  }
  let measured: FaceCheck
  try {
    measured = await askProvider(
      () => deps.provider.checkFace({ card, best, frames: frames.map((image, index) => ({ action: actions[index], image: image! })) }),
      input.onProviderFailure,
    )
  } catch (error) {
    await release()
    throw error
  }
  const measuredDecision = decide(measured, actions.length, config.identity)
  const decision = measuredDecision === 'pass' && check.entered_by_user === 1 ? 'review' : measuredDecision
  const scores = JSON.stringify(measured)
  if (decision === 'pass') {
    await db.updateTable('identity_checks').set({ scores }).where('id', '=', check.id).execute()
    try {
      await verifyInTransaction(db, config, { userId: input.user.id, checkId: check.id, status: 'passed', operatorId: null, at: input.at })
    } catch (error) {
      const reason = error instanceof Refusal ? 'number-taken' : 'failed'
      await db.updateTable('identity_checks').set({ status: 'rejected', reason, decided_at: input.at.toISOString() }).where('id', '=', check.id).execute()
      throw error
    }
    return VERIFIED
  }
  if (decision === 'review') {
    await db.updateTable('identity_checks').set({ status: 'review', scores }).where('id', '=', check.id).execute()
    refuse(IN_REVIEW)
  }
  const actionsFailed = measured.actionsSeen.length !== actions.length || measured.actionsSeen.some((seen) => !seen)
  await db
    .updateTable('identity_checks')
    .set({ status: 'rejected', scores, reason: actionsFailed ? 'actions' : 'face', decided_at: input.at.toISOString() })
    .where('id', '=', check.id)
    .execute()
  refuse(actionsFailed ? ACTIONS_FAILED : FACE_REJECTED)
}

/** The number as every answer carries it: masked, '' until verified. */
export function shownIdNumber(config: Config, user: Pick<User, 'id_card_cipher'>): string {
  return user.id_card_cipher === '' ? '' : maskIdNumber(openNumber(config, user.id_card_cipher))
}
