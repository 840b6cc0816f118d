/*
 * Exercises the account endpoints from the outside: slide captcha, SMS codes, registration,
 * sign-in, password changes and the profile. Each test starts its own app in `t`, which the
 * helpers at the top also use, so they work only after `createTestApp` has run. A typical path
 * solves a puzzle, trades its proof for an SMS code, reads that code from the outbox file and
 * hands it to the endpoint under test. Time passes by `t.clock.advance`, so pauses and expiries
 * are reached without waiting, and refusals are checked both by their message and by what stayed
 * unchanged in the tables.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SIGN_IN_NEEDS_CAPTCHA } from '@yjt/contract'
import {
  MOBILE_TAKEN,
  INVITE_UNKNOWN,
  NICKNAME_UNCHANGED,
  OLD_PASSWORD_WRONG,
  WRONG_CREDENTIALS,
  renameFeeShort,
  tooManyFailures,
  verifyPassword,
} from '../domain/accounts.js'
import { CAPTCHA_EXPIRED, CAPTCHA_FAILED, TOO_MANY_PUZZLES } from '../domain/captcha.js'
import { balancesOf } from '../domain/ledger.js'
import { za } from '../domain/money.js'
import { SESSION_ENDED } from '../domain/refusal.js'
import { CODE_INVALID, resendTooSoon } from '../domain/sms-codes.js'
import { createTestApp, personDrag, type TestApp } from '../testing.js'
import { SMS_REFUSED_CODE } from './sms.js'
import { NOT_VERIFIED } from './user.js'

let t: TestApp

/** The last code the development outbox holds for a number. */
async function lastCode(mobile: string): Promise<string> {
  // Before the first message the file may not exist. That counts as an empty outbox, and the empty
  // line `split` then yields is filtered out, so the caller gets the clear error below.
  const text = await readFile(join(t.config.dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '')
  const lines = text
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { mobile: string; code: string })
  // Messages are appended, so the last match is the newest code; an earlier one for the same
  // number may be out of date.
  const code = lines.filter((line) => line.mobile === mobile).at(-1)?.code
  if (!code) throw new Error(`no code sent to ${mobile}`)
  return code
}

/**
 * The gap is not part of the puzzle's answer, so tests that answer by hand read it from the table.
 */
async function gapOf(challenge: string): Promise<number> {
  const row = await t.db.kysely.selectFrom('captcha_challenges').select('gap_x').where('challenge', '=', challenge).executeTakeFirstOrThrow()
  return row.gap_x
}

/**
 * `offset` is how many pixels beside the gap the piece is dropped, `duration` how many
 * milliseconds the drag took. The defaults give an answer that passes.
 */
function answerPuzzle(offset = 0, duration = 900) {
  return t.answerPuzzle({ offset, duration })
}

/**
 * Needs a number that is not within its resend pause, as the sending itself is asserted. Each call
 * solves a new puzzle, since a proof works only once.
 */
async function registrationCode(mobile: string): Promise<string> {
  const { answer } = await answerPuzzle()
  expect((await t.call('userGetSms', { mobile, ...answer })).body).toEqual({ status: true, message: '验证码已发送' })
  return lastCode(mobile)
}

/**
 * Lets a test show that a refused registration added no user.
 */
const userCount = async () => (await t.db.kysely.selectFrom('users').select('id').execute()).length

describe('slide captcha: the drag and the address', () => {
  /** A track of `points` samples from 0 to x over `duration` ms, placed by `along(share)` (0…1 of the way). */
  const drag =
    (along: (share: number) => number, points = 40, drift = () => 0) =>
    (x: number, duration: number) =>
      Array.from({ length: points + 1 }, (_, i) => `${Math.round((duration * i) / points)},${Math.round(x * along(i / points))},${drift()}`).join(';')

  it('judges the drag: a straight line at constant speed, too few samples, an end elsewhere or a replay is a script', async () => {
    t = await createTestApp()
    // Equal shares of time give equal shares of the way: with 40 steps over 1500 ms and a gap at
    // 100, sample 20 is at 750 ms and 50 px.
    const straight = drag((share) => share)
    // Each case has a name, a function that builds the track from the answered x and duration, and
    // whether it has to pass. The refused ones still answer with the right x and time, so the
    // track alone decides.
    const cases: [string, (x: number, duration: number) => string, boolean][] = [
      ['a person: speeding up, then slowing into the gap', personDrag, true],
      ['ease-out only', drag((share) => 1 - (1 - share) ** 3), true],
      ['straight at constant speed', straight, false],
      [
        'straight, the finger drifting',
        drag(
          (share) => share,
          40,
          () => Math.round(Math.random() * 6 - 3),
        ),
        false,
      ],
      ['three samples', drag((share) => (1 - Math.cos(Math.PI * share)) / 2, 2), false],
      ['ends 10 px before the answer', (x, duration) => personDrag(x - 10, duration), false],
      ['ends 1 s before the answered time', (x, duration) => personDrag(x, duration - 1000), false],
      ['no track', () => '', false],
      ['not a track', () => '1,2;3,4', false],
    ]
    // 1500 ms leaves the case that ends a second early a valid length of 500 ms. The name is
    // passed to `expect` so that a failure tells which case broke.
    for (const [name, track, passes] of cases) {
      expect((await t.answerPuzzle({ track, duration: 1500 })).answer.status, name).toBe(passes)
    }
    // The very same track again, on a new puzzle with its gap at the same place: refused.
    const seen = personDrag(100, 900)
    // Forces the gap to 100 so that the recorded track fits each new puzzle. Without this the
    // second answer could fail for missing the gap rather than for being a replay.
    const sameGap = async () => {
      const puzzle = (await t.call('userRegisterslide', {})).body
      await t.db.kysely.updateTable('captcha_challenges').set({ gap_x: 100 }).where('challenge', '=', puzzle.challenge).execute()
      return (await t.call('userValidateslide', { challenge: puzzle.challenge, x: 100, duration: 900, track: seen })).body
    }
    // The first use must pass, or the refusal after it would prove nothing about repetition.
    expect((await sameGap()).status).toBe(true)
    expect(await sameGap()).toEqual({ status: false, message: CAPTCHA_FAILED })
  })

  it('gives an address its allowance of puzzles per hour, also to a burst', async () => {
    t = await createTestApp({ env: { CAPTCHA_MAX_PER_ADDRESS_PER_HOUR: '10' } })
    // All 30 requests run at once, so counting and recording must not let two of them take the
    // same place: exactly 10 pass and 20 are refused.
    const puzzles = await Promise.all(Array.from({ length: 30 }, () => t.call('userRegisterslide', {})))
    expect(puzzles.filter((answer) => answer.body.status)).toHaveLength(10)
    expect(puzzles.filter((answer) => answer.body.message === TOO_MANY_PUZZLES)).toHaveLength(20)
    // One hour, 3,600,000 ms, takes the earlier puzzles out of the count.
    t.clock.advance(3600_000)
    expect((await t.call('userRegisterslide', {})).body.status).toBe(true)
  })
})

describe('slide captcha', () => {
  it('accepts the piece within the tolerance once, and its proof once', async () => {
    t = await createTestApp()
    // 4 px beside the gap is still accepted, while 5 px to either side is refused in the next
    // test.
    const { puzzle, answer } = await answerPuzzle(4)
    // The full list of keys is compared, so that a field giving away the gap's position could not
    // slip into the answer.
    expect(Object.keys(puzzle).sort()).toEqual(['background', 'challenge', 'height', 'message', 'piece', 'pieceY', 'status', 'width'])
    expect(puzzle).toMatchObject({ status: true, width: 300, height: 150, background: expect.stringMatching(/^data:image\/png;base64,/) })
    expect(answer).toMatchObject({ status: true, geetest_challenge: puzzle.challenge })
    expect(answer.geetest_seccode).toBe(`${answer.geetest_validate}|jordan`)
    // A second answer of the same challenge, even a right one.
    const gap = await gapOf(puzzle.challenge)
    // Position, time and track are all good here; the challenge is refused because it has already
    // been answered.
    const again = await t.call('userValidateslide', { challenge: puzzle.challenge, x: gap, duration: 900, track: personDrag(gap, 900) })
    expect(again.body).toEqual({ status: false, message: CAPTCHA_EXPIRED })

    const mobile = '13700000001'
    expect((await t.call('userGetSms', { mobile, ...answer })).body.status).toBe(true)
    // 61 seconds is past the 60-second resend pause but well within the proof's two minutes, so
    // the refusal below can only mean that the proof was spent.
    t.clock.advance(61_000)
    expect((await t.call('userGetSms', { mobile, ...answer })).body).toEqual({ status: false, message: CAPTCHA_EXPIRED })
  })

  it('refuses answers off the gap, too fast, late, and forged or failed proofs', async () => {
    t = await createTestApp()
    expect((await answerPuzzle(5)).answer).toEqual({ status: false, message: CAPTCHA_FAILED })
    expect((await answerPuzzle(-5)).answer).toEqual({ status: false, message: CAPTCHA_FAILED })
    // Exactly on the gap, but 199 ms is too short for a drag.
    expect((await answerPuzzle(0, 199)).answer).toEqual({ status: false, message: CAPTCHA_FAILED })

    const late = (await t.call('userRegisterslide', {})).body
    // One millisecond past the two minutes a puzzle may be answered.
    t.clock.advance(120_001)
    const lateGap = await gapOf(late.challenge)
    const lateAnswer = await t.call('userValidateslide', { challenge: late.challenge, x: lateGap, duration: 900, track: personDrag(lateGap, 900) })
    expect(lateAnswer.body).toEqual({ status: false, message: CAPTCHA_EXPIRED })

    const failed = await answerPuzzle(20)
    const { answer } = await answerPuzzle()
    // In turn: a changed first character (an `a` becomes `b`, anything else `a`, so it always
    // differs), a seccode without its suffix, a proof moved to another challenge, and empty
    // fields.
    const forged = [
      { ...answer, geetest_validate: answer.geetest_validate.replace(/^./, (c: string) => (c === 'a' ? 'b' : 'a')) },
      { ...answer, geetest_seccode: answer.geetest_validate },
      // The HMAC of a challenge that was answered wrongly is no proof either (same formula, but not passed).
      { geetest_challenge: failed.puzzle.challenge, geetest_validate: answer.geetest_validate, geetest_seccode: answer.geetest_seccode },
      { geetest_challenge: '', geetest_validate: '', geetest_seccode: '' },
    ]
    for (const proof of forged) {
      expect((await t.call('userGetSms', { mobile: '13700000002', ...proof })).body).toEqual({ status: false, message: CAPTCHA_EXPIRED })
    }
    // The genuine proof was not spent by the forgeries; it expires 2 minutes after solving.
    t.clock.advance(120_001)
    expect((await t.call('userGetSms', { mobile: '13700000002', ...answer })).body).toEqual({ status: false, message: CAPTCHA_EXPIRED })
    // No refused request may have sent a message. The file may be missing altogether, which counts
    // as empty.
    expect(await readFile(join(t.config.dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '')).toBe('')
  })
})

describe('registration', () => {
  it('creates the invited user with 50 hash power and their own code, signs them in, and uses the code up', async () => {
    t = await createTestApp()
    // The code is stored in upper case and typed in lower case in the form below, so the inviter
    // is found regardless of case.
    const inviter = await t.user({ inviteCode: 'INVITE1' })
    const mobile = '13700000010'
    const code = await registrationCode(mobile)
    const values = { telephone: mobile, password: 'secret99', code, yaoqing: 'invite1', nick_name: ' 新人 ', deviceId: 'phone', jiaoyi: '123456' }
    const answer = (await t.call('userLoginCode', values)).body
    expect(answer).toEqual({ status: true, message: '注册成功', user: { id: expect.any(Number), mobile }, token: expect.any(String) })

    const user = await t.db.kysely.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // The nickname was sent with a space on both sides and is stored trimmed.
    expect(user).toMatchObject({ inviter_id: inviter.id, hash_power: 50, nickname: '新人' })
    // Users get six characters from the alphabet without I, O, 0 and 1.
    expect(user.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
    // The stored hashes cannot be compared with the typed text, so both passwords are checked
    // through `verifyPassword`.
    expect(await verifyPassword(user.password_hash, 'secret99')).toBe(true)
    expect(await verifyPassword(user.trade_password_hash, '123456')).toBe(true)
    // The token from registration opens a session directly, without a separate sign-in.
    expect((await t.call('userInfo', { uid: user.id }, { token: answer.token })).body.status).toBe(true)

    // The same code again, for another number's form or this one: used up.
    const again = await t.call('userLoginCode', { ...values, telephone: '13700000011' })
    expect(again.body).toEqual({ status: false, message: CODE_INVALID })
  })

  it('refuses a taken number, an unknown invitation, and a wrong, expired or exhausted code, changing nothing', async () => {
    t = await createTestApp()
    const taken = await t.user({ inviteCode: 'INVITE1' })
    const mobile = '13700000020'
    const base = { telephone: mobile, password: 'secret99', yaoqing: 'INVITE1', nick_name: '新人', deviceId: 'phone', jiaoyi: '' }
    const code = await registrationCode(mobile)
    // Picks a code sure to differ from the real one, which is random and might be 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    // Each entry changes a field or two of `base`, and the message shows which check refused it.
    // The real code is sent along in most cases, so that it is the changed field that causes the
    // refusal.
    const cases: [Record<string, string>, string][] = [
      [{ telephone: taken.mobile, code }, MOBILE_TAKEN],
      [{ yaoqing: 'NOPE42', code }, INVITE_UNKNOWN],
      [{ yaoqing: '', code }, INVITE_UNKNOWN],
      [{ code: wrong }, CODE_INVALID],
      [{ code: '' }, CODE_INVALID],
      [{ password: '12345', code }, '密码长度需为6-18位'],
      [{ jiaoyi: '12345a', code }, '交易密码需为6位数字'],
      [{ nick_name: '  ', code }, '昵称长度需为1-16个字符'],
      [{ nick_name: '\u202e\u200b', code }, '昵称长度需为1-16个字符'],
      // a password is kept exactly as typed: hidden characters refuse it rather than vanish from it
      [{ password: 'pass\u200b1234', code }, '密码长度需为6-18位'],
    ]
    for (const [change, message] of cases) {
      expect((await t.call('userLoginCode', { ...base, ...change })).body, message).toEqual({ status: false, message })
    }
    // The one user is `taken`, made at the start.
    expect(await userCount()).toBe(1)
    expect(await t.db.kysely.selectFrom('sessions').select('id').execute()).toEqual([])

    // One wrong try so far; four more kill the code even for the right digits.
    for (let i = 0; i < 4; i++) await t.call('userLoginCode', { ...base, code: wrong })
    expect((await t.call('userLoginCode', { ...base, code })).body).toEqual({ status: false, message: CODE_INVALID })

    // A fresh code (after the resend pause) works until it expires.
    t.clock.advance(60_000)
    const fresh = await registrationCode(mobile)
    // Five minutes, the lifetime of a code. This one had no wrong tries, so age is the reason for
    // the refusal.
    t.clock.advance(300_000)
    expect((await t.call('userLoginCode', { ...base, code: fresh })).body).toEqual({ status: false, message: CODE_INVALID })
    expect(await userCount()).toBe(1)
  })
})

describe('SMS verification service', () => {
  it('sends once per pause, checks without using up, and dies after 5 wrong checks', async () => {
    t = await createTestApp()
    const user = await t.user()
    const send = () => t.call('smsSendCode', { mobile: user.mobile, zone: '86' })
    expect((await send()).body).toEqual({ status: true, message: '验证码已发送', smart: false })
    // The clock has not moved since the first message, so the full 60 seconds are named.
    expect((await send()).body).toEqual({ status: false, message: resendTooSoon(60), code: SMS_REFUSED_CODE })
    // A number without an account gets the same answer and no code.
    expect((await t.call('smsSendCode', { mobile: '13700000099', zone: '86' })).body).toEqual({ status: true, message: '验证码已发送', smart: false })
    // The answer alone cannot tell whether a number has an account; only the table shows that
    // nothing was made.
    expect(await t.db.kysely.selectFrom('sms_codes').select('id').where('mobile', '=', '13700000099').execute()).toEqual([])
    // Recovery keeps to the same rule: an unknown number gets the message for a wrong code, not
    // one about the account.
    const recoverUnknown = await t.call('userForgetpassword', { mobile: '13700000099', code: '123456', password: 'brandnew1', oldpassword: '' })
    expect(recoverUnknown.body).toEqual({ status: false, message: CODE_INVALID })
    // 59 seconds is still too early, and one more reaches the 60 at which sending works again.
    t.clock.advance(59_000)
    expect((await send()).body.status).toBe(false)
    t.clock.advance(1_000)
    expect((await send()).body.status).toBe(true)

    // Two messages have gone out by now, and the newer code is the one to check.
    const code = await lastCode(user.mobile)
    const check = (typed: string) => t.call('smsCheckCode', { mobile: user.mobile, zone: '86', code: typed })
    // Checked twice on purpose: a check must leave the code usable for the form that follows it.
    expect((await check(code)).body.status).toBe(true)
    expect((await check(code)).body.status).toBe(true)
    const wrong = code === '111111' ? '222222' : '111111'
    for (let i = 0; i < 5; i++) expect((await check(wrong)).body).toEqual({ status: false, message: CODE_INVALID, code: SMS_REFUSED_CODE })
    // The right code is refused after five wrong checks, so guessing cannot go on until it hits.
    expect((await check(code)).body.status).toBe(false)
  })

  it('recovers the password with a code: new hash, all sessions ended, the code used up', async () => {
    t = await createTestApp()
    const user = await t.user()
    // Signed in before the recovery, so that this token shows later whether old sessions were
    // ended.
    const token = await t.signIn(user.id, 'phone')
    await t.call('smsSendCode', { mobile: user.mobile, zone: '86' })
    const code = await lastCode(user.mobile)
    const recover = (typed: string, password = 'brandnew1') => t.call('userForgetpassword', { mobile: user.mobile, code: typed, password, oldpassword: '' })

    // A wrong code changes nothing and leaves the real one usable, as the next line shows.
    expect((await recover(code === '000000' ? '000001' : '000000')).body).toEqual({ status: false, message: CODE_INVALID })
    expect((await recover(code)).body.status).toBe(true)
    // The second password must not be taken: the login below works with the first new one.
    expect((await recover(code, 'another22')).body).toEqual({ status: false, message: CODE_INVALID })
    expect((await t.call('userInfo', { uid: user.id }, { token })).body).toEqual({ status: false, message: SESSION_ENDED })
    const login = (password: string) => t.call('userLogin', { username: user.mobile, password, deviceId: 'phone' })
    expect((await login('pass1234')).body).toEqual({ status: false, message: WRONG_CREDENTIALS })
    expect((await login('brandnew1')).body.status).toBe(true)
  })

  it('sets the trade password only with a code sent to the account number', async () => {
    t = await createTestApp()
    const user = await t.user({ tradePassword: '111111' })
    const token = await t.signIn(user.id)
    await t.call('smsSendCode', { mobile: user.mobile, zone: '86' })
    const code = await lastCode(user.mobile)
    const set = (typed: string, jiaoyipassword = '654321') =>
      t.call('userJiaoyipassword', { uid: user.id, code: typed, jiaoyipassword, password: '' }, { token })

    // Five digits are refused without spending the code, which still works two steps later.
    expect((await set(code, '65432')).body).toEqual({ status: false, message: '交易密码需为6位数字' })
    expect((await set(code === '999999' ? '999998' : '999999')).body).toEqual({ status: false, message: CODE_INVALID })
    expect((await set(code)).body).toEqual({ status: true, message: '交易密码修改成功' })
    expect((await set(code, '777777')).body.status).toBe(false)
    const stored = await t.db.kysely.selectFrom('users').select('trade_password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()
    // Still the password of the accepted call, not the 777777 sent with the used code.
    expect(await verifyPassword(stored.trade_password_hash, '654321')).toBe(true)
  })
})

describe('sign-in', () => {
  it('answers the session, and after 5 wrong passwords refuses the 6th try unchecked for 15 minutes', async () => {
    t = await createTestApp()
    const user = await t.user()
    const login = (password: string) => t.call('userLogin', { username: user.mobile, password, deviceId: 'phone' })
    // Compared in full, so no password hash can appear beside these fields. The token is 43
    // characters from letters, digits, `_` and `-`.
    expect((await login('pass1234')).body).toEqual({
      status: true,
      message: '登录成功',
      user: { id: user.id, mobile: user.mobile, jiaoyipassword: '' },
      token: expect.stringMatching(/^[\w-]{43}$/),
    })
    // A correct sign-in came first, so these five are counted from zero.
    for (let i = 0; i < 5; i++) expect((await login('wrong-one')).body).toEqual({ status: false, message: WRONG_CREDENTIALS })
    // The right password is refused as well, which shows that the try is not checked at all during
    // the pause. No time has passed, so all 15 minutes are named.
    expect((await login('pass1234')).body).toEqual({ status: false, message: tooManyFailures(15) })
    t.clock.advance(15 * 60_000)
    expect((await login('pass1234')).body.status).toBe(true)
    // A number without an account gives the same answer as a wrong password, so sign-in does not
    // reveal which numbers exist.
    expect((await t.call('userLogin', { username: '13700000404', password: 'x', deviceId: 'd' })).body).toEqual({ status: false, message: WRONG_CREDENTIALS })
  })

  it('past the wrong passwords an address may make over all numbers, asks for the slide captcha instead of locking everyone out', async () => {
    t = await createTestApp({ env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '3' } })
    const user = await t.user()
    const login = (username: string, password: string, proof = {}) => t.call('userLogin', { username, password, deviceId: 'd', ...proof })
    // Three different numbers with one failure each: none comes near its own limit of five, so it
    // is the address that reaches its allowance of three.
    for (const mobile of ['13700000001', '13700000002', '13700000003']) expect((await login(mobile, 'guess')).body.message).toBe(WRONG_CREDENTIALS)
    expect((await login(user.mobile, 'pass1234')).body).toEqual({ status: false, message: SIGN_IN_NEEDS_CAPTCHA })

    // With a solved puzzle each try goes through, once per proof; a wrong password still counts for its number.
    const guessed = (await t.answerPuzzle()).answer
    expect((await login('13700000004', 'guess', guessed)).body.message).toBe(WRONG_CREDENTIALS)
    // The password is right, but the proof was spent on the failed try before it.
    expect((await login(user.mobile, 'pass1234', guessed)).body).toEqual({ status: false, message: CAPTCHA_EXPIRED })
    const fresh = (await t.answerPuzzle()).answer
    expect((await login(user.mobile, 'pass1234', fresh)).body).toMatchObject({ status: true, user: { id: user.id } })
    // A successful sign-in does not clear the address's count, so the next try without a proof is
    // asked for one again.
    expect((await login(user.mobile, 'pass1234')).body.message).toBe(SIGN_IN_NEEDS_CAPTCHA)
  })

  it('changes the login password with the old one and ends the other sessions only', async () => {
    t = await createTestApp()
    const user = await t.user()
    const phone = await t.signIn(user.id, 'phone')
    t.clock.advance(1000)
    // A newer sign-in ends the older sessions; revive the phone's so that the user has two live ones.
    const tablet = await t.signIn(user.id, 'tablet')
    // There is no `where`, as the only sessions in this app are the two of this user.
    await t.db.kysely.updateTable('sessions').set({ revoked_at: null, ended_by: null }).execute()
    // The token decides which session counts as the current one and survives the change.
    const change = (oldPassword: string, token: string) => t.call('userLoginpassword', { uid: user.id, oldPassword, newPassword: 'changed88' }, { token })

    expect((await change('not-it', phone)).body).toEqual({ status: false, message: OLD_PASSWORD_WRONG })
    // A refused change must not end any session.
    expect((await t.call('userInfo', { uid: user.id }, { token: tablet })).body.status).toBe(true)
    expect((await change('pass1234', phone)).body).toEqual({ status: true, message: '登录密码修改成功' })
    expect((await t.call('userInfo', { uid: user.id }, { token: tablet })).body).toEqual({ status: false, message: SESSION_ENDED })
    expect((await t.call('userInfo', { uid: user.id }, { token: phone })).body.status).toBe(true)
    expect((await t.call('userLogin', { username: user.mobile, password: 'changed88', deviceId: 'x' })).body.status).toBe(true)
  })
})

describe('profile', () => {
  it('shows the own profile in full and another user masked, to a signed-in caller only', async () => {
    // The price turns the holdings into the `cny` figure below: 3.5 × 1.50 = 5.25.
    t = await createTestApp({ env: { MARKET_START_PRICE: '1.50' } })
    const first = await t.user()
    const me = await t.user({ nickname: '我', realNameVerified: true })
    const other = await t.user({ mobile: '13812345678', nickname: '他' })
    // Puts one user above the 50 hash power that `me` has, for which `paiming` is expected to be
    // 2.
    await t.db.kysely.updateTable('users').set({ hash_power: 70 }).where('id', '=', first.id).execute()
    // Amounts are bigints, so half a za is written as a division of one za. Wallet and frozen
    // together make 3 + 0.5 = 3.5, which is the `kvt` expected below.
    await t.fund(me.id, { wallet: za(3), frozen: za(1) / 2n })
    const token = await t.signIn(me.id)

    // The hash-power tasks add their own fields beside these.
    const own = (await t.call('userInfoPost', { uid: me.id }, { token })).body
    expect(own).toMatchObject({
      status: true,
      message: '操作成功',
      num: 2,
      suanli: 50,
      paiming: 2,
      kvt: '3.5',
      cny: '5.25',
      freeze: '0.5',
      data: { id: me.id, mobile: me.mobile, nick_name: '我', avatar: '', fangyuan: me.invite_code, back2: 1 },
    })
    expect(own.data).not.toHaveProperty('password_hash')
    expect((await t.call('userInfo', { uid: me.id }, { token })).body).toEqual(own)
    // Compared in full, so nothing beyond name, avatar and masked number may be shown of another
    // user. The mask keeps the first three and the last four digits.
    expect((await t.call('userInfoPost', { uid: other.id }, { token })).body).toEqual({
      status: true,
      message: '操作成功',
      data: { nick_name: '他', avatar: '', mobile: '138****5678' },
    })
    // Without a token even the masked profile is refused.
    expect((await t.call('userInfoPost', { uid: other.id })).body).toEqual({ status: false, message: SESSION_ENDED })
    expect((await t.call('userInfoPost', { uid: 999999 }, { token })).body.status).toBe(false)
  })

  it('answers the real-name state and the main tab flags', async () => {
    t = await createTestApp({ env: { SHARE_SHOW: '0' } })
    const [plain, verified] = [await t.user(), await t.user({ realNameVerified: true })]
    const [plainToken, verifiedToken] = [await t.signIn(plain.id), await t.signIn(verified.id)]
    expect((await t.call('userIsAuthentication', { uid: plain.id }, { token: plainToken })).body).toEqual({ status: true, message: NOT_VERIFIED, data: 0 })
    expect((await t.call('userIsAuthentication', { uid: verified.id }, { token: verifiedToken })).body).toMatchObject({ status: true, data: 1 })
    // The token is valid but belongs to the other user, so asking for this uid is refused as if
    // the session had ended.
    expect((await t.call('userIsAuthentication', { uid: verified.id }, { token: plainToken })).body).toEqual({ status: false, message: SESSION_ENDED })
    // The setting is the text '0' and arrives as the number 0.
    expect((await t.call('articleIndex', { uid: plain.id }, { token: plainToken })).body).toMatchObject({ status: true, shareShow: 0 })
    expect((await t.call('articleIndex', { uid: plain.id })).body.status).toBe(false)
  })

  it('charges 10 za for a new nickname in the same transaction, and a short balance changes nothing', async () => {
    t = await createTestApp()
    const user = await t.user({ nickname: '旧名' })
    const token = await t.signIn(user.id)
    await t.fund(user.id, { main: za(15) })
    const rename = (name: string) => t.call('userUpdateName', { uid: user.id, name }, { token })
    const nickname = async () => (await t.db.kysely.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirstOrThrow()).nickname

    // One character over the limit of 16; it is refused before any charge, as the balance further
    // down shows.
    expect((await rename('x'.repeat(17))).body).toEqual({ status: false, message: '昵称长度需为1-16个字符' })
    expect((await rename(' 新名字 ')).body).toEqual({ status: true, message: '昵称修改成功' })
    expect(await nickname()).toBe('新名字')
    // 15 - 10 = 5 za are left, so the refused name before cost nothing.
    expect((await balancesOf(t.db.kysely, user.id)).main).toBe(za(5))
    const ledger = await t.db.kysely.selectFrom('ledger').selectAll().orderBy('id').execute()
    // The fee is a negative entry on the main account, with its reason kept in the ledger.
    expect(ledger.at(-1)).toMatchObject({ account: 'main', delta: -za(10), reason: 'nickname' })

    // the same name (as stored after trimming) is refused before any charge, even with the fee at hand
    await t.fund(user.id, { main: za(10) })
    // A snapshot of the whole ledger, to show that the refusal adds no row, not even a charge and
    // its return.
    const before = await t.db.kysely.selectFrom('ledger').selectAll().orderBy('id').execute()
    expect((await rename('新名字 ')).body).toEqual({ status: false, message: NICKNAME_UNCHANGED })
    expect(await t.db.kysely.selectFrom('ledger').selectAll().orderBy('id').execute()).toEqual(before)
    // The 5 left over plus the 10 just added, untouched by the refused rename.
    expect((await balancesOf(t.db.kysely, user.id)).main).toBe(za(15))
    expect((await rename('再改')).body).toEqual({ status: true, message: '昵称修改成功' })
    expect((await balancesOf(t.db.kysely, user.id)).main).toBe(za(5))

    const ledgerBefore = await t.db.kysely.selectFrom('ledger').selectAll().orderBy('id').execute()
    // Only 5 za remain against a fee of 10. Name and ledger must both stay as they were, so the
    // charge and the new name succeed or fail together.
    expect((await rename('三改')).body).toEqual({ status: false, message: renameFeeShort(za(10)) })
    // Pins the wording itself, since the line above would also pass if the function built a wrong
    // text.
    expect(renameFeeShort(za(10))).toBe('余额不足，修改昵称需支付10za')
    expect(await nickname()).toBe('再改')
    expect(await t.db.kysely.selectFrom('ledger').selectAll().orderBy('id').execute()).toEqual(ledgerBefore)
  })

  it('takes as avatar only an upload of the user, and gives the invitation text and the payment names', async () => {
    t = await createTestApp()
    const [user, other] = [await t.user({ inviteCode: 'ABCDEF' }), await t.user()]
    const token = await t.signIn(user.id)
    const at = t.clock.now().toISOString()
    // Makes a file name of one digit 32 times, so 1 stands for the user's own upload and 2 for the
    // other user's.
    const name = (n: number) => `${String(n).repeat(32)}.png`
    await t.db.kysely
      .insertInto('uploads')
      .values([
        { user_id: user.id, name: name(1), content_type: 'image/png', size: 10, created_at: at },
        { user_id: other.id, name: name(2), content_type: 'image/png', size: 10, created_at: at },
      ])
      .execute()
    const avatar = (path: string) => t.call('userUpdateAvatar', { uid: user.id, avatar: path }, { token })
    // Another user's upload, a path climbing out of the folder, the own file name on a foreign
    // host, and no path at all. The path is passed to `expect` to name the failing one.
    for (const path of [`/uploads/${name(2)}`, '/uploads/../app.db', `https://elsewhere.example/${name(1)}`, '']) {
      expect((await avatar(path)).body.status, path).toBe(false)
    }
    expect((await avatar(`/uploads/${name(1)}`)).body).toEqual({ status: true, message: '头像修改成功' })
    expect((await t.call('userInfo', { uid: user.id }, { token })).body.data.avatar).toBe(`/uploads/${name(1)}`)

    // The text must carry both the user's own code and the site's address, as someone invited
    // needs the two together.
    const spread = (await t.call('userGetSpreadInfo', { uid: user.id }, { token })).body
    expect(spread.message).toContain('ABCDEF')
    expect(spread.message).toContain(t.config.siteUrl)

    // Only the WeChat name is filled in; the other payment names must come back as empty text.
    await t.db.kysely.insertInto('receiving_accounts').values({ user_id: user.id, weixin_name: '微信名', updated_at: at }).execute()
    const safe = (await t.call('userSafeUserInfo', { uid: user.id }, { token })).body
    expect(safe.data).toMatchObject({ mobile: user.mobile, weixinname: '微信名', alipayname: '', kaihuname: '' })
  })
})
