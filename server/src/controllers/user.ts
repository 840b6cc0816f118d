/*
 * Answers the account requests: sign-in, registration, passwords, profile, captcha, picture upload
 * and session checks. A handler reads its query through validators, passes the values to domain
 * functions and wraps the result with `ok`; a refusal anywhere ends the request at that point.
 * Handlers for a signed-in user call `requireUser` first, while those needed before sign-in rely
 * on a captcha proof or an SMS code. Time comes from `ctx.now()`, which lets tests move the clock.
 */
import type { User } from '../db/schema.js'
import {
  changeLoginPassword,
  findUserById,
  hashPowerRank,
  INVITE_UNKNOWN,
  MOBILE_TAKEN,
  receivingAccountsOf,
  recoverPassword,
  register,
  renameUser,
  residentNumber,
  setAvatar,
  setTradePassword,
  signIn,
  walletFigures,
  WRONG_CREDENTIALS,
  findUserByMobile,
} from '../domain/accounts.js'
import { newPuzzle, parseTrack, solvePuzzle, useProof } from '../domain/captcha.js'
import { miningProfile } from '../domain/mining/tasks.js'
import { referencePrice } from '../domain/trading/market.js'
import { unreadCount } from '../domain/notifications/inbox.js'
import { removeSessionSubscriptions } from '../domain/notifications/subscriptions.js'
import { deviceSessionState, revokeSession } from '../domain/sessions.js'
import { CODE_SENT, issueCode } from '../domain/sms-codes.js'
import { shownIdNumber } from '../domain/identity/verification.js'
import { storePicture } from '../domain/uploads.js'
import { refuse, SESSION_ENDED } from '../domain/refusal.js'
import { defineController, type Ctx, type Handler } from '../http/controller.js'
import { ok, type Answer } from '../http/envelope.js'
import { cleanText, readId, readInt, readMobile, readText } from '../http/input.js'
import { publicPathOf } from '../http/web.js'
import { smsSenderOf } from '../providers/sms.js'
import { captchaProofAnswer, captchaProofOf, otherProfileAnswer, ownProfileAnswer, securityAnswer, signedInAnswer } from '../wire/account.js'

export const SIGNED_IN_ELSEWHERE = '您的账号已在其他设备登录，请重新登录'
const BAD_PASSWORD = '密码长度需为6-18位'
const BAD_TRADE_PASSWORD = '交易密码需为6位数字'
const BAD_NICKNAME = '昵称长度需为1-16个字符'
export const NOT_VERIFIED = '您还未实名认证，请先进行实名认证'
const NO_SUCH_USER = '用户不存在'

/**
 * Used wherever a login password is set: registration, recovery and change. Sign-in does not apply
 * these rules to what is typed there.
 */
function readNewPassword(text: string): string {
  // kept exactly as typed: a password with characters the text cleaner would drop is refused, not changed
  if (/\s/.test(text) || cleanText(text) !== text) refuse(BAD_PASSWORD)
  return readText(text, { min: 6, max: 18 }, BAD_PASSWORD)
}

/**
 * `\d` matches ASCII digits only, so full-width digits are refused, as are spaces around the six.
 * The value stays a string, which keeps leading zeros: `000123` is a different password from
 * `123`.
 */
function readTradePassword(text: string): string {
  if (!/^\d{6}$/.test(text)) refuse(BAD_TRADE_PASSWORD)
  return text
}

function readNickname(text: string): string {
  return readText(text, { min: 1, max: 16 }, BAD_NICKNAME)
}

function readDeviceId(text: string): string {
  return readText(text, { max: 128 })
}

/** The caller's own profile: personal center, hash-power header, wallet figures, real-name flag. */
async function ownProfile(ctx: Ctx, user: User): Promise<Answer> {
  // The `await` on the price sits inside the array, so the first two lookups are already running
  // while it is fetched and the last three start after it. One failing lookup fails the whole
  // profile.
  const [residents, rank, wallet, mining, unread] = await Promise.all([
    residentNumber(ctx.db, user.id),
    hashPowerRank(ctx.db, user.hash_power),
    walletFigures(ctx.db, user.id, await referencePrice(ctx.db, ctx.config, ctx.now())),
    miningProfile(ctx.db, user, ctx.now()),
    unreadCount(ctx.db, user.id),
  ])
  const profile = ownProfileAnswer({ user, residentNumber: residents, hashPowerRank: rank, wallet, mining, shownIdNumber: shownIdNumber(ctx.config, user) })
  // the personal center's badge of unread messages
  return ok({ ...profile, unread })
}

/** Another user (a scanned receiver): only what that screen shows. */
async function otherProfile(ctx: Ctx, userId: number): Promise<Answer> {
  const other = await findUserById(ctx.db, userId)
  // `refuse` does not return, which is why `other` can be used below as a found user.
  if (!other) refuse(NO_SUCH_USER)
  return ok(otherProfileAnswer(other))
}

/**
 * `requireUser` gets no uid here because the query may name somebody else. Comparing with the
 * session's user picks the full profile or the reduced one, so another user's private figures are
 * never loaded. The same handler serves both info entries below.
 */
const userInfo: Handler<'uid'> = async (ctx) => {
  const caller = await ctx.requireUser()
  const userId = readId(ctx.query.uid, NO_SUCH_USER)
  return userId === caller.id ? ownProfile(ctx, caller) : otherProfile(ctx, userId)
}

export default defineController({
  userLogin: async (ctx) => {
    // An overlong username gets the same text as a wrong password, so the answer does not tell
    // which part was wrong.
    const mobile = readText(ctx.query.username, { max: 32 }, WRONG_CREDENTIALS)
    const password = ctx.query.password
    // The password is neither trimmed nor cleaned, because it has to match what was set character
    // for character. At 129 characters the call ends without reaching `signIn`.
    if (password === '' || password.length > 128) refuse(WRONG_CREDENTIALS)
    const proof = captchaProofOf(ctx.query)
    const signedIn = await signIn(ctx.db, ctx.config, { mobile, password, deviceId: readDeviceId(ctx.deviceId), ip: ctx.ip, proof, at: ctx.now() })
    return ok({ message: '登录成功', ...signedInAnswer(signedIn, { jiaoyipassword: '' }) })
  },

  userGetSms: async (ctx) => {
    const mobile = readMobile(ctx.query.mobile)
    const at = ctx.now()
    // The proof comes before the lookup: the other way round, a request without a solved puzzle
    // could find out whether a number is registered. A malformed number is refused earlier still,
    // before the proof is touched.
    await useProof(ctx.db, ctx.config, captchaProofOf(ctx.query), at)
    if (await findUserByMobile(ctx.db, mobile)) refuse(MOBILE_TAKEN)
    const sender = smsSenderOf(ctx.config, ctx.now)
    await issueCode({ db: ctx.db, config: ctx.config, sender, log: ctx.log }, { mobile, purpose: 'register', ip: ctx.ip, at })
    return ok({ message: CODE_SENT })
  },

  userLoginCode: async (ctx) => {
    // Fields are read in order, so a bad one refuses before `register` runs. The trade password
    // may be left empty, but if given it must be six digits. The invite code is upper-cased, so
    // `ab12` and `AB12` count as the same code.
    const input = {
      mobile: readMobile(ctx.query.telephone),
      password: readNewPassword(ctx.query.password),
      tradePassword: ctx.query.jiaoyi === '' ? '' : readTradePassword(ctx.query.jiaoyi),
      nickname: readNickname(ctx.query.nick_name),
      inviteCode: readText(ctx.query.yaoqing, { min: 1, max: 16 }, INVITE_UNKNOWN).toUpperCase(),
      code: ctx.query.code.trim(),
      deviceId: readDeviceId(ctx.deviceId),
      at: ctx.now(),
    }
    return ok({ message: '注册成功', ...signedInAnswer(await register(ctx.db, ctx.config, input), {}) })
  },

  userForgetpassword: async (ctx) => {
    // `oldpassword` (what the device last stored) proves nothing; the SMS code does.
    const input = { mobile: readMobile(ctx.query.mobile), code: ctx.query.code.trim(), password: readNewPassword(ctx.query.password), at: ctx.now() }
    await recoverPassword(ctx.db, ctx.config, input)
    return ok({ message: '密码已重置，请使用新密码登录' })
  },

  userLoginpassword: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const newPassword = readNewPassword(ctx.query.newPassword)
    // The old password goes on exactly as typed, since the rules for new passwords may not fit one
    // already in use.
    await changeLoginPassword(ctx.db, ctx.config, { user, token: ctx.token, oldPassword: ctx.query.oldPassword, newPassword, ip: ctx.ip, at: ctx.now() })
    return ok({ message: '登录密码修改成功' })
  },

  userJiaoyipassword: async (ctx) => {
    // `password` (the stored login password) is not needed: the code sent to the account's number is the proof.
    const user = await ctx.requireUser(ctx.query.uid)
    // The format is settled before the code is handed on, so a malformed trade password never gets
    // as far as the SMS code.
    const tradePassword = readTradePassword(ctx.query.jiaoyipassword)
    await setTradePassword(ctx.db, ctx.config, { user, code: ctx.query.code.trim(), tradePassword, at: ctx.now() })
    return ok({ message: '交易密码修改成功' })
  },

  userSafeUserInfo: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(securityAnswer(user, await receivingAccountsOf(ctx.db, user.id)))
  },

  userIsAuthentication: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // Being unverified is a normal answer here, not a refusal: both branches use `ok`, and `data`
    // (1 or 0) carries the result.
    return user.real_name_verified === 1 ? ok({ message: '已实名认证', data: 1 }) : ok({ message: NOT_VERIFIED, data: 0 })
  },

  userInfo,
  userInfoPost: userInfo,

  userUpdateAvatar: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    await setAvatar(ctx.db, ctx.config, { user, path: ctx.query.avatar.trim() })
    return ok({ message: '头像修改成功' })
  },

  userUpdateName: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // Renaming applies the same 1 to 16 character rule as registration.
    await renameUser(ctx.db, ctx.config, { user, nickname: readNickname(ctx.query.name), at: ctx.now() })
    return ok({ message: '昵称修改成功' })
  },

  userGetSpreadInfo: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok({ message: `我在云晶通挖矿，邀请你一起加入！注册时填写我的邀请码：${user.invite_code}，注册地址：${ctx.config.siteUrl}` })
  },

  userRegisterslide: async (ctx) => ok({ ...(await newPuzzle(ctx.db, ctx.config, { ip: ctx.ip, at: ctx.now() })) }),

  // Turns a solved puzzle into the proof that `userLogin` and `userGetSms` later read back from
  // their own queries. Position and duration are bounded first; the longest duration accepted is
  // 3,600,000 ms, one hour.
  userValidateslide: async (ctx) => {
    const x = readInt(ctx.query.x, { min: -1000, max: 10000 })
    const durationMs = readInt(ctx.query.duration, { min: 0, max: 3_600_000 })
    const track = parseTrack(ctx.query.track.trim())
    const proof = await solvePuzzle(ctx.db, ctx.config, { challenge: ctx.query.challenge.trim(), x, durationMs, track, at: ctx.now() })
    return ok({ message: '验证通过', ...captchaProofAnswer(proof) })
  },

  userUploadImage: async (ctx) => {
    const user = await ctx.requireUser()
    // `read` is a callback, so the file is not asked for until `storePicture` calls it, and by
    // then the session has been checked.
    const name = await storePicture(ctx.db, ctx.config, ctx.storage, { userId: user.id, read: () => ctx.file(), at: ctx.now() })
    return ok({ message: '上传成功', path: publicPathOf(ctx.config, name) })
  },

  userIsSinglePoint: async (ctx) => {
    // `requireUser` is not used because this answer must tell a replaced session from an ended
    // one. An unreadable uid counts as ended.
    const userId = readId(ctx.query.uid, SESSION_ENDED)
    const state = await deviceSessionState(
      ctx.db,
      { token: ctx.token, userId, deviceId: ctx.deviceId, at: ctx.now() },
      { idleDays: ctx.config.sessionIdleDays },
    )
    if (state === 'replaced') refuse(SIGNED_IN_ELSEWHERE)
    if (state === 'ended') refuse(SESSION_ENDED)
    return ok()
  },

  // Fire-and-forget from sign-out: always true, whatever the token.
  userLogout: async (ctx) => {
    // Both steps go by the token alone. The query's uid is not read, so sign-out also works with
    // an empty one.
    await removeSessionSubscriptions(ctx.db, ctx.token)
    await revokeSession(ctx.db, ctx.token, ctx.now())
    return ok({ message: '已退出登录' })
  },
})
