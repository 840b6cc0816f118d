/*
 * Tests ID-number rules, decision bands, challenge drawing and log redaction by direct calls, and
 * runs the verification flow against a test app with a scripted identity provider. A flow test
 * calls identityApp first, which fills the shared app, provider and picture store that the helpers
 * use. The user's path is fixed: read a card, confirm name and number, fetch a challenge, record a
 * face with its frames, then ask for the check. Tests steer the outcome by changing the provider's
 * script between steps, then compare answers, database rows, stored files and ledger balances.
 */
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { calls } from '@yjt/contract'
import { scriptedIdentityProvider, type ScriptedIdentityProvider } from '../../providers/identity/scripted.js'
import type { FaceCheck } from '../../providers/identity/provider.js'
import { serializeRequest } from '../../http/logging.js'
import { localFolderStorage, type PictureStorage } from '../../providers/storage.js'
import { createTestApp, type SignedInUser, type TestApp } from '../../testing.js'
import { balancesOf } from '../ledger.js'
import { NOT_OWN_PICTURE } from '../uploads.js'
import { BAD_NUMBER, checkIdNumber, maskIdNumber, TOO_YOUNG } from './id-number.js'
import { deleteExpiredIdentityPictures } from './retention.js'
import { approveIdentityReview, getIdentityReview, listIdentityReviews, rejectIdentityReview, REVIEW_NOT_OPEN, revokeVerification } from './reviews.js'
import {
  ACTIONS_FAILED,
  ALREADY_VERIFIED,
  challengeActions,
  CHALLENGE_INVALID,
  decide,
  FACE_LIMIT,
  FACE_REJECTED,
  FRAMES_INVALID,
  IN_REVIEW,
  markVerified,
  NO_READING,
  NOT_CONFIRMED,
  NUMBER_TAKEN,
  OCR_LIMIT,
  PROVIDER_DOWN,
  READING_MISMATCH,
  VERIFIED,
  WRONG_SIDE,
} from './verification.js'

/**
 * Characters 7 to 14 are the birth date, 1990-03-07. The first 17 digits give a weighted sum of
 * 154, which leaves 0 modulo 11, so the check character must be 1.
 */
const NUMBER = '110101199003070011'
const NAME = '王小明'
/**
 * Both scores lie in the passing band. Tests spread this object and lower only the similarity: 0.6
 * lands in review, 0.2 and 0.1 are rejected.
 */
const GOOD_FACE: FaceCheck = { actionsSeen: [], samePerson: true, similarity: 0.93, liveness: 0.9 }

let t: TestApp
let provider: ScriptedIdentityProvider
let pictures: PictureStorage
afterEach(async () => {
  // Tests of pure functions start no app, hence the optional call. Clearing the variable
  // afterwards keeps a later test without an app from closing the previous one a second time.
  await t?.close()
  t = undefined!
})

/**
 * Must run before any helper below. Values in env override configuration for this app alone, as
 * the burst test does with its daily limits.
 */
async function identityApp(env: Record<string, string> = {}): Promise<void> {
  provider = scriptedIdentityProvider({ card: { name: NAME, number: NUMBER, hasPortrait: true }, face: GOOD_FACE })
  t = await createTestApp({ identity: provider, env })
  // Opens the folder under the app's data directory that holds the private pictures, so tests can
  // look at stored files without going through a call.
  pictures = localFolderStorage(join(t.config.dataDir, 'identity'))
}

/**
 * Uploads a fresh picture each time, because a card that was read leaves the public store and its
 * address cannot be submitted again. Side '0' is accepted; '1' is answered with WRONG_SIDE.
 */
async function readCard(me: SignedInUser, side = '0') {
  const avatar = await t.upload(me.token)
  return { avatar, answer: (await t.call('baiDuAiUpdateIdCard', { uid: me.uid, avatar, side }, { token: me.token })).body }
}

/** Reads, confirms and records a liveness with the frames the challenge asks for; answers the challenge's actions. */
async function recordFace(me: SignedInUser): Promise<string[]> {
  // Every call of this helper reads a card anew, so it also uses up one of the user's daily
  // readings.
  expect((await readCard(me)).answer.status).toBe(true)
  // Confirms with the masked number, the form the reading's answer shows. The main flow confirms
  // with the full number, so both forms have to be accepted.
  expect(
    (await t.call('userUpdateIdCard', { uid: me.uid, idCardCode: maskIdNumber(provider.script.card!.number), name: NAME }, { token: me.token })).body.status,
  ).toBe(true)
  const challenge = (await t.call('userHuoTiChallenge', { uid: me.uid }, { token: me.token })).body
  const frames = []
  // Uploads run one after another, one per challenged action, so position i in the list belongs to
  // action i.
  for (const _action of challenge.actions) frames.push(await t.upload(me.token))
  // The avatar is a separate upload: a submission that uses the same picture as avatar and as a
  // frame is refused with FRAMES_INVALID.
  const recorded = await t.call(
    'userUpdateHuoTi',
    { uid: me.uid, avatar: await t.upload(me.token), nonce: challenge.nonce, frames: frames.join(',') },
    { token: me.token },
  )
  expect(recorded.body.status).toBe(true)
  return challenge.actions
}

/**
 * Sends nothing but the uid; the pictures judged are those of the submission recorded before.
 */
const checkFace = async (me: SignedInUser) => (await t.call('baiDuAiCheckFace', { uid: me.uid }, { token: me.token })).body

describe('ID numbers', () => {
  // Today is fixed at 2025-03-01 and the minimum age is 18, so a birth date of 2007-03-01 is just
  // old enough and 2007-03-02 is one day short.
  it.each([
    ['110101199003070011', true, ''],
    ['11010519491231002x', true, ''],
    ['440306200002291239', true, 'a leap day'],
    ['110105200703010010', true, '18 today'],
    ['110101200703020029', TOO_YOUNG(18), '18 tomorrow'],
    ['110101199003070014', BAD_NUMBER, 'wrong check character'],
    ['110101199002300014', BAD_NUMBER, 'no such day'],
    ['110101199013010012', BAD_NUMBER, 'no such month'],
    ['110101203001010014', BAD_NUMBER, 'born in the future'],
    ['11010118991231001X', BAD_NUMBER, 'before 1900'],
    ['11010119900307001', BAD_NUMBER, '17 characters'],
    ['1101011990030700111', BAD_NUMBER, '19 characters'],
    ['11010119900307001Y', BAD_NUMBER, 'not a digit'],
    ['', BAD_NUMBER, 'empty'],
  ] as [string, string | true, string][])('%s → %s (%s)', (number, expected) => {
    const checked = checkIdNumber(number, '2025-03-01', 18)
    // An accepted number comes back in upper case, so a typed trailing x and X end up as the same
    // stored number and the same hash.
    if (expected === true) expect(checked).toMatchObject({ ok: true, number: number.toUpperCase() })
    else expect(checked).toEqual({ ok: false, message: expected })
  })

  it('are masked to their first and last four characters', () => {
    // Four characters, ten asterisks and four characters keep the length at 18. Masking does not
    // validate: this number has a wrong check character and is masked all the same.
    expect(maskIdNumber('110101199003070014')).toBe('1101**********0014')
  })
})

describe('decisions', () => {
  // Only the four thresholds matter to decide, hence the cast. Pass limits are inclusive: 0.8
  // passes, 0.79 goes to review and 0.49 falls below the reject limit of 0.5.
  const rules = { matchPass: 0.8, matchReject: 0.5, livenessPass: 0.8, livenessReject: 0.3 } as TestApp['config']['identity']
  // Each row changes a passing check in the named fields only. One weak score is enough to spoil a
  // pass, and the review flag wins even over scores of 0.
  it.each([
    [{ similarity: 0.9, liveness: 0.9 }, 'pass'],
    [{ similarity: 0.8, liveness: 0.8 }, 'pass'],
    [{ similarity: 0.79, liveness: 0.9 }, 'review'],
    [{ similarity: 0.9, liveness: 0.5 }, 'review'],
    [{ similarity: 0.49, liveness: 0.9 }, 'reject'],
    [{ similarity: 0.9, liveness: 0.2 }, 'reject'],
    [{ actionsSeen: [true, false] }, 'reject'],
    [{ actionsSeen: [true] }, 'reject'],
    [{ samePerson: false }, 'reject'],
    [{ review: true, similarity: 0, liveness: 0 }, 'review'],
  ] as [Partial<FaceCheck>, string][])('%o → %s', (change, expected) => {
    // The second argument is the number of actions asked for. A list of one seen action against
    // two asked is therefore a rejection, not a partial success.
    expect(decide({ actionsSeen: [true, true], samePerson: true, similarity: 0.9, liveness: 0.9, ...change }, 2, rules)).toBe(expected)
  })

  it('challenges ask for 2 or 3 different actions in random order', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 200; i += 1) {
      const actions = challengeActions()
      expect(actions.length === 2 || actions.length === 3).toBe(true)
      // A set drops repeats, so equal sizes mean that no action occurs twice in one challenge.
      expect(new Set(actions).size).toBe(actions.length)
      seen.add(actions.join(','))
    }
    // The joined text keeps the order, so the same actions in another order count as another
    // challenge. More than 20 variants in 200 draws rules out a short fixed list.
    expect(seen.size).toBeGreaterThan(20)
  })
})

describe('real-name verification', () => {
  it('reads, confirms, checks the face and verifies once: hash power, the inviters rewarded, the number masked everywhere', async () => {
    await identityApp()
    // Builds a chain of two inviters above the user, since a verification rewards both levels with
    // different amounts.
    const top = await t.user()
    const inviter = await t.user({ inviterId: top.id })
    const me = await t.signedInUser({ inviterId: inviter.id })

    const { avatar, answer } = await readCard(me)
    expect(answer).toEqual({ status: true, message: '识别成功', idcard: '1101**********0011', name: NAME })
    // The card left the public store for the private one.
    const name = avatar.split('/').pop()!
    expect((await t.app.inject({ url: avatar })).statusCode).toBe(404)
    expect(provider.cardsRead).toHaveLength(1)
    // Looks at the row itself, because the answer alone cannot show that the number is stored
    // sealed and the picture under a new name.
    const reading = await t.db.kysely.selectFrom('identity_readings').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow()
    expect(reading.number_cipher).not.toContain(NUMBER)
    expect(await pictures.read(reading.card_picture)).toBeDefined()
    expect(reading.card_picture).not.toBe(name)

    // The confirmed identity must be what was read.
    for (const [idCardCode, shownName] of [
      ['110101199003070022', NAME],
      [NUMBER, '王小'],
      ['', ''],
    ]) {
      // A wrong number, a shortened name and empty values all get the same message. The reading
      // survives these failures, as the correct confirmation below succeeds without another card.
      expect((await t.call('userUpdateIdCard', { uid: me.uid, idCardCode, name: shownName }, { token: me.token })).body).toEqual({
        status: false,
        message: READING_MISMATCH,
      })
    }
    // The order is enforced: no challenge is handed out before the reading is confirmed.
    expect((await t.call('userHuoTiChallenge', { uid: me.uid }, { token: me.token })).body).toEqual({ status: false, message: NOT_CONFIRMED })
    expect((await t.call('userUpdateIdCard', { uid: me.uid, idCardCode: NUMBER, name: NAME }, { token: me.token })).body.status).toBe(true)

    const challenge = (await t.call('userHuoTiChallenge', { uid: me.uid }, { token: me.token })).body
    // The nonce is 16 bytes in hex, and the client is told it has 120 seconds.
    expect(challenge).toMatchObject({ status: true, nonce: expect.stringMatching(/^[0-9a-f]{32}$/), seconds: 120 })
    const frames: string[] = []
    for (const _action of challenge.actions) frames.push(await t.upload(me.token))
    const best = await t.upload(me.token)
    // Every attempt reuses the same best picture, and the nonce defaults to the real one, so each
    // case below differs from a good submission in one point.
    const huoTi = (values: { frames: string; nonce?: string }) =>
      t.call('userUpdateHuoTi', { uid: me.uid, avatar: best, nonce: values.nonce ?? challenge.nonce, ...values }, { token: me.token })
    // One frame fewer than the challenge has actions.
    expect((await huoTi({ frames: frames.slice(1).join(',') })).body).toEqual({ status: false, message: FRAMES_INVALID })
    // The count is right here, but the best picture stands in for the first frame.
    expect((await huoTi({ frames: [best, ...frames.slice(1)].join(',') })).body).toEqual({ status: false, message: FRAMES_INVALID })
    expect((await huoTi({ frames: frames.join(','), nonce: 'f'.repeat(32) })).body).toEqual({ status: false, message: CHALLENGE_INVALID })
    // Succeeds with the same pictures and nonce, so the three refusals above must consume neither.
    // The repeat that follows is answered with the picture message, not CHALLENGE_INVALID.
    expect((await huoTi({ frames: frames.join(',') })).body.status).toBe(true)
    // A challenge is used once.
    expect((await huoTi({ frames: frames.join(',') })).body).toEqual({ status: false, message: NOT_OWN_PICTURE })

    expect(await checkFace(me)).toEqual({ status: true, message: VERIFIED })
    // The provider saw the frames in the challenge's order.
    expect(provider.facesChecked[0].frames.map((frame) => frame.action)).toEqual(challenge.actions)

    expect((await t.call('userIsAuthentication', { uid: me.uid }, { token: me.token })).body).toMatchObject({ status: true, data: 1 })
    const info = (await t.call('userInfoPost', { uid: me.uid }, { token: me.token })).body
    expect(info.data).toMatchObject({ back2: 1, HeHuoRenName: NAME, HeHuoRenBack1: '1101**********0011' })
    // Searches the whole answer, so the full number would be caught in whichever field it
    // appeared.
    expect(JSON.stringify(info)).not.toContain(NUMBER)
    // me.user holds the user as created, before verification, so the difference of 20 is what
    // verifying adds.
    expect(info.suanli).toBe(me.user.hash_power + 20)
    expect((await t.call('userKaiQi', { uid: me.uid, status: '1' }, { token: me.token })).body).toMatchObject({ status: true })
    // Balances are bigint. The direct inviter gets 50,000,000 and the one above 30,000,000 ledger
    // units.
    expect((await balancesOf(t.db.kysely, inviter.id)).main).toBe(50_000_000n)
    expect((await balancesOf(t.db.kysely, top.id)).main).toBe(30_000_000n)

    // Idempotent: the answer again, and a second pass books nothing.
    expect(await checkFace(me)).toEqual({ status: true, message: VERIFIED })
    const check = await t.db.kysely.selectFrom('identity_checks').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()
    // Calls markVerified directly, as the face check answers a verified user early and would not
    // show whether a second booking is possible. The false result means nothing was changed.
    const again = await t.db.kysely
      .transaction()
      .execute((trx) => markVerified(trx, t.config, { userId: me.id, checkId: check.id, status: 'passed', operatorId: null, at: t.clock.now() }))
    expect(again).toBe(false)
    expect((await balancesOf(t.db.kysely, inviter.id)).main).toBe(50_000_000n)
    expect((await readCard(me)).answer).toEqual({ status: false, message: ALREADY_VERIFIED })
  })

  it('refuses the back side, other users’ pictures, young people, unreadable cards and a number verified on another account', async () => {
    await identityApp()
    const me = await t.signedInUser()
    const other = await t.signedInUser()
    expect((await readCard(me, '1')).answer).toEqual({ status: false, message: WRONG_SIDE })
    // Uploaded with the other user's token and submitted by this one, so ownership is what fails.
    const theirs = await t.upload(other.token)
    expect((await t.call('baiDuAiUpdateIdCard', { uid: me.uid, avatar: theirs, side: '0' }, { token: me.token })).body).toEqual({
      status: false,
      message: NOT_OWN_PICTURE,
    })
    // A path that is no upload of the user gets the same answer as somebody else's picture.
    expect((await t.call('baiDuAiUpdateIdCard', { uid: me.uid, avatar: '/etc/passwd', side: '0' }, { token: me.token })).body).toEqual({
      status: false,
      message: NOT_OWN_PICTURE,
    })

    // Born on 2007-03-02, so this expectation holds only while the test app's clock stands before
    // 2025-03-02.
    provider.script.card = { name: NAME, number: '110101200703020029', hasPortrait: true }
    expect((await readCard(me)).answer).toEqual({ status: false, message: TOO_YOUNG(18) })
    provider.script.card = { name: NAME, number: NUMBER, hasPortrait: false }
    expect((await readCard(me)).answer.status).toBe(false)
    provider.script.failing = true
    expect((await readCard(me)).answer).toEqual({ status: false, message: PROVIDER_DOWN })
    expect(t.logs()).toContain('identity provider failed')
    // Replaces the whole script, which also drops the failing flag set above.
    provider.script = { card: { name: NAME, number: NUMBER, hasPortrait: true }, face: GOOD_FACE }
    // Only the underage card and the one without a portrait count as read. The wrong side and the
    // two foreign pictures are refused before the provider is asked, and the failed call is not
    // recorded.
    expect(provider.cardsRead.length).toBe(2)

    await recordFace(other)
    expect((await checkFace(other)).status).toBe(true)
    expect((await readCard(me)).answer).toEqual({ status: false, message: NUMBER_TAKEN })
    // The refused card left no reading behind, so there is nothing to confirm.
    expect((await t.call('userUpdateIdCard', { uid: me.uid, idCardCode: NUMBER, name: NAME }, { token: me.token })).body).toEqual({
      status: false,
      message: NO_READING,
    })
  })

  it('sends the middle band and a spec-style submission without a challenge to review; rejects what fails', async () => {
    await identityApp()
    const me = await t.signedInUser()
    provider.script.face = { ...GOOD_FACE, similarity: 0.6 }
    await recordFace(me)
    expect(await checkFace(me)).toEqual({ status: false, message: IN_REVIEW })
    // Asking again while an operator has the case repeats the answer, and the queue below still
    // holds one entry.
    expect(await checkFace(me)).toEqual({ status: false, message: IN_REVIEW })
    expect((await readCard(me)).answer).toEqual({ status: false, message: IN_REVIEW })
    const queue = await listIdentityReviews(t.db.kysely, { status: 'review' })
    expect(queue.total).toBe(1)
    expect(queue.rows[0]).toMatchObject({ userId: me.id, name: NAME, status: 'review', scores: { similarity: 0.6 } })
    const review = (await getIdentityReview(t.db.kysely, queue.rows[0].id, { config: t.config, pictures }))!
    expect(review.number).toBe(NUMBER)
    expect(review.pictures.card).toBeDefined()
    expect(review.pictures.face).toBeDefined()
    // Each frame needs both its image and a non-empty action, since the review pairs them by
    // position.
    expect(review.pictures.frames.every((frame) => frame.image !== undefined && frame.action !== '')).toBe(true)
    await approveIdentityReview(t.db.kysely, t.config, review.id, 9, t.clock.now())
    // Approval claims the row only while its status is 'review', so a second decision finds no row
    // and is refused.
    await expect(approveIdentityReview(t.db.kysely, t.config, review.id, 9, t.clock.now())).rejects.toThrow(REVIEW_NOT_OPEN)
    expect((await t.call('userIsAuthentication', { uid: me.uid }, { token: me.token })).body.data).toBe(1)

    // Revoked: the number is free again, the user meets the gate.
    await revokeVerification(t.db.kysely, me.id, 9, '证件造假')
    expect((await t.call('userIsAuthentication', { uid: me.uid }, { token: me.token })).body.data).toBe(0)
    // Revoking cleared the stored hash, so another account can read the same card without
    // NUMBER_TAKEN.
    const other = await t.signedInUser()
    expect((await readCard(other)).answer.status).toBe(true)

    // With only the keys `uid` and `avatar` there is nothing to judge liveness by: an operator decides.
    const plain = await t.signedInUser()
    expect((await readCard(plain)).answer.status).toBe(true)
    await t.call('userUpdateIdCard', { uid: plain.uid, idCardCode: NUMBER, name: NAME }, { token: plain.token })
    expect((await t.call('userUpdateHuoTi', { uid: plain.uid, avatar: await t.upload(plain.token) }, { token: plain.token })).body.status).toBe(true)
    expect(await checkFace(plain)).toEqual({ status: false, message: IN_REVIEW })
    // The list defaults to status 'review'. The first user's submission is revoked by now, which
    // leaves this one as the first row.
    const [plainReview] = (await listIdentityReviews(t.db.kysely)).rows
    await rejectIdentityReview(t.db.kysely, plainReview.id, 9, '照片不清晰')
    expect((await listIdentityReviews(t.db.kysely, { status: 'rejected' })).rows[0]).toMatchObject({ reason: '照片不清晰', operatorId: 9 })

    // Actions not seen, another face: refused, and the confirmed reading stays for another try.
    const third = await t.signedInUser()
    provider.script.card = { name: NAME, number: '220101197506150036', hasPortrait: true }
    // A script may be a function of the input. With two frames it answers [true, false]: only the
    // first action was seen.
    provider.script.face = (input) => ({ ...GOOD_FACE, actionsSeen: input.frames.map((_, i) => i === 0) })
    await recordFace(third)
    expect(await checkFace(third)).toEqual({ status: false, message: ACTIONS_FAILED })
    provider.script.face = { ...GOOD_FACE, similarity: 0.2 }
    // Succeeds straight after the rejection with no new card or confirmation, which shows that the
    // confirmed reading was kept.
    expect((await t.call('userHuoTiChallenge', { uid: third.uid }, { token: third.token })).body.status).toBe(true)
    await recordFace(third)
    expect(await checkFace(third)).toEqual({ status: false, message: FACE_REJECTED })
  })

  it('where the provider reads no cards, takes the user’s entry under the number rules and always leaves the decision to an operator', async () => {
    await identityApp()
    // Empty fields with the review flag imitate a provider that takes the picture but reads
    // nothing from it.
    provider.script = { card: { name: '', number: '', hasPortrait: false, review: true }, face: GOOD_FACE }
    const me = await t.signedInUser()
    expect((await readCard(me)).answer).toMatchObject({ status: true, name: '', idcard: '' })
    const confirm = (idCardCode: string) => t.call('userUpdateIdCard', { uid: me.uid, idCardCode, name: NAME }, { token: me.token })
    // With nothing read to compare against, the entry is judged by the number rules, hence
    // BAD_NUMBER and not READING_MISMATCH.
    expect((await confirm('110101199003070014')).body).toEqual({ status: false, message: BAD_NUMBER })
    expect((await confirm(NUMBER)).body.status).toBe(true)
    const challenge = (await t.call('userHuoTiChallenge', { uid: me.uid }, { token: me.token })).body
    // Promise.all keeps the order of the actions even when uploads finish in another order.
    const frames = await Promise.all(challenge.actions.map(() => t.upload(me.token)))
    await t.call('userUpdateHuoTi', { uid: me.uid, avatar: await t.upload(me.token), nonce: challenge.nonce, frames: frames.join(',') }, { token: me.token })
    // a convincing face, and still an operator compares the entry with the card
    expect(await checkFace(me)).toEqual({ status: false, message: IN_REVIEW })
    const [row] = (await listIdentityReviews(t.db.kysely)).rows
    expect(row).toMatchObject({ userId: me.id, name: NAME, enteredByUser: true })
    expect((await getIdentityReview(t.db.kysely, row.id, { config: t.config, pictures }))!.number).toBe(NUMBER)
  })

  it('gives a burst exactly the day’s readings and face checks', async () => {
    await identityApp({ IDENTITY_OCR_PER_DAY: '10', IDENTITY_FACE_PER_DAY: '2' })
    const me = await t.signedInUser()
    const avatars = await Promise.all(Array.from({ length: 14 }, () => t.upload(me.token)))
    // All 14 requests run at once, so a limit that counted first and wrote later could let too
    // many through. Exactly 14 - 10 = 4 must be refused.
    const answers = await Promise.all(avatars.map((avatar) => t.call('baiDuAiUpdateIdCard', { uid: me.uid, avatar, side: '0' }, { token: me.token })))
    expect(answers.filter((a) => a.body.message === OCR_LIMIT)).toHaveLength(4)
    expect(provider.cardsRead).toHaveLength(10)
    // one reading is left, with one picture in the private store, and nothing public
    expect(await readdir(join(t.config.dataDir, 'identity'))).toHaveLength(1)
    // These are the four refused pictures: a request over the limit leaves its upload where it
    // was.
    expect(await readdir(join(t.config.dataDir, 'uploads'))).toHaveLength(4)
    // The next Shanghai day starts afresh.
    t.clock.advance(86_400_000)
    provider.script.face = { ...GOOD_FACE, similarity: 0.1 }
    // Rejected checks count towards the limit, so these two use up the day's allowance.
    for (let i = 0; i < 2; i += 1) {
      await recordFace(me)
      expect((await checkFace(me)).message).toBe(FACE_REJECTED)
    }
    // Recording still works over the limit. Only the check is refused, and the provider is not
    // asked a third time.
    await recordFace(me)
    expect(await checkFace(me)).toEqual({ status: false, message: FACE_LIMIT })
    expect(provider.facesChecked).toHaveLength(2)
  })

  it('keeps a submission’s pictures until the retention period after its decision', async () => {
    await identityApp()
    const me = await t.signedInUser()
    provider.script.face = { ...GOOD_FACE, similarity: 0.1 }
    await recordFace(me)
    await checkFace(me)
    const check = await t.db.kysely.selectFrom('identity_checks').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow()
    // Frame names are stored in one column, joined by commas.
    const names = [check.card_picture, check.face_picture, ...check.frame_pictures.split(',')]
    // Day 29 is still within the retention period; two more days make 31, which is past it.
    t.clock.advance(29 * 86_400_000)
    await deleteExpiredIdentityPictures(t.db.kysely, t.config, pictures, t.clock.now())
    for (const name of names) expect(await pictures.read(name)).toBeDefined()
    t.clock.advance(2 * 86_400_000)
    const cleared = await deleteExpiredIdentityPictures(t.db.kysely, t.config, pictures, t.clock.now())
    expect(cleared.checks).toBe(1)
    for (const name of names) expect(await pictures.read(name)).toBeUndefined()
    // The reading is old too by now: its picture went with it.
    expect(await t.db.kysely.selectFrom('identity_readings').selectAll().execute()).toEqual([])
    // A second run finds nothing: the submission carries its deletion mark and the reading's row
    // is gone.
    const second = await deleteExpiredIdentityPictures(t.db.kysely, t.config, pictures, t.clock.now())
    expect(second).toEqual({ checks: 0, readings: 0 })
  })

  it('keeps the confirmed number and name out of the logs', () => {
    const url = `${calls.userUpdateIdCard.path}?uid=7&idCardCode=${NUMBER}&name=${encodeURIComponent(NAME)}`
    // The request is a bare object with the fields given here, hence the cast. The name is
    // percent-encoded in the address, so redaction has to work on the parameter, not on the
    // readable text.
    const logged = serializeRequest({ method: 'GET', url, ip: '127.0.0.1' } as FastifyRequest)
    expect(logged.url).toBe(`${calls.userUpdateIdCard.path}?uid=7&idCardCode=[redacted]&name=[redacted]`)
  })
})
