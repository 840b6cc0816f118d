/*
 * Turns account results from the domain into the field names the app reads, for sign-in, profiles,
 * receiving accounts and balance records. The functions hold no state and work on what the caller
 * has already loaded. Bigint amounts leave as text through formatAmount, because JSON.stringify
 * throws on a bigint, and yes-or-no values leave as 0 or 1 through flag. The captcha pair is the
 * one place that also reads fields on their way back in.
 */
import type { Answers } from '@yjt/contract'
import type { ReceivingAccounts, User } from '../db/schema.js'
import type { SignedIn } from '../domain/accounts.js'
import type { Proof } from '../domain/captcha.js'
import type { MiningProfile } from '../domain/mining/tasks.js'
import { FEN_DECIMALS, formatAmount } from '../domain/money.js'
import type { ReceivingAccountView } from '../domain/payment-accounts.js'
import { maskMobile } from '../domain/people.js'
import type { BalanceRecord } from '../domain/transfers.js'

// The account answers (/User/..., the balance records): sign-in, profiles, receiving accounts, records.

const flag = (value: boolean): 0 | 1 => (value ? 1 : 0)

/** A slide captcha's proof travels as the `geetest_*` texts, both in the answer and in the SMS request's query. */
export function captchaProofAnswer(proof: Proof) {
  return { geetest_challenge: proof.challenge, geetest_validate: proof.validate, geetest_seccode: proof.seccode }
}

/**
 * Undoes captchaProofAnswer. The three names must stay the same in both functions, or a proof that
 * was handed out no longer comes back whole.
 */
export function captchaProofOf(query: { geetest_challenge: string; geetest_validate: string; geetest_seccode: string }): Proof {
  return { challenge: query.geetest_challenge, validate: query.geetest_validate, seccode: query.geetest_seccode }
}

/**
 * `fields` is spread after id and mobile, so a key of the same name in it replaces them. The token
 * sits beside `user`, not inside it.
 */
export function signedInAnswer(signedIn: SignedIn, fields: Record<string, unknown>) {
  return { user: { id: signedIn.user.id, mobile: signedIn.user.mobile, ...fields }, token: signedIn.token }
}

/** The caller's own figures beside the user row. */
export interface OwnProfile {
  user: User
  residentNumber: number
  hashPowerRank: number
  /**
   * total and frozen are written with formatAmount's default decimals, worth with FEN_DECIMALS and
   * two fixed places, so worth must arrive as an integer of fen.
   */
  wallet: { total: bigint; frozen: bigint; worth: bigint }
  mining: MiningProfile
  /** The verified ID number as it may leave the server: masked. */
  shownIdNumber: string
}

/** `/User/UserInfo` for the caller: personal center, hash-power header and task board, wallet figures, real-name flag. */
export function ownProfileAnswer(profile: OwnProfile) {
  const { user, wallet, mining } = profile
  const { dailyDone, permanentDone } = mining
  // The task keys of dailyDone go out unchanged, so renaming one in the domain renames it on the
  // wire: { a: true, b: false } becomes { a: 1, b: 0 }. They are spread first into `renwu`, where
  // the named entries after them win on a clash.
  const daily = Object.fromEntries(Object.entries(dailyDone).map(([task, done]) => [task, flag(done)]))
  return {
    num: profile.residentNumber,
    paiming: profile.hashPowerRank,
    kvt: formatAmount(wallet.total),
    cny: formatAmount(wallet.worth, { decimals: FEN_DECIMALS, fixed: 2 }),
    freeze: formatAmount(wallet.frozen),
    suanli: mining.hashPower,
    yusuanlinum: mining.openTasks,
    gonghui: flag(permanentDone.gonghui),
    renwu: {
      ...daily,
      islianxudenglu10: flag(permanentDone.checkin10),
      lianxudenglu10: mining.streakProgress,
      isyaoqinghaoyou10: flag(permanentDone.invite10),
      yaoqinghaoyou10: mining.inviteProgress.invite10,
      isyaoqinghaoyou30: flag(permanentDone.invite30),
      yaoqinghaoyou30: mining.inviteProgress.invite30,
    },
    data: {
      id: user.id,
      mobile: user.mobile,
      nick_name: user.nickname,
      avatar: user.avatar,
      fangyuan: user.invite_code,
      back2: user.real_name_verified,
      HeHuoRenName: user.real_name,
      HeHuoRenBack1: profile.shownIdNumber,
      isweixin: flag(permanentDone.official),
    },
  }
}

/** Another user (a scanned receiver): only what that screen shows. */
export function otherProfileAnswer(other: User) {
  return { data: { nick_name: other.nickname, avatar: other.avatar, mobile: maskMobile(other.mobile) } }
}

/**
 * The mobile and account numbers go out as passed in, unlike the masked mobile of
 * otherProfileAnswer, so the caller decides whose row may be shown. The type leaves out the owner
 * and update time, so an object that isn't a full table row will do.
 */
export function securityAnswer(user: User, accounts: Omit<ReceivingAccounts, 'user_id' | 'updated_at'>) {
  return {
    data: {
      mobile: user.mobile,
      HeHuoRenName: user.real_name,
      weixinname: accounts.weixin_name,
      weixinqr: accounts.weixin_qr,
      alipayname: accounts.alipay_name,
      alipayzhanghao: accounts.alipay_account,
      alipayqr: accounts.alipay_qr,
      kaihuname: accounts.bank_holder,
      kaihuhang: accounts.bank_name,
      zhihang: accounts.bank_branch,
      yinhangkahao: accounts.bank_card,
    },
  }
}

export function payInfoAnswer(account: ReceivingAccountView) {
  return { shoukuanren: account.holder, zhanghao: account.account, erweima: account.qr }
}

export function mainRecordsAnswer(main: bigint, place: number, records: BalanceRecord[]) {
  return {
    kvt: formatAmount(main),
    mingci: place,
    data: records.map((record) => ({ type: record.title, trade_no: record.time, remark: record.change })),
  } satisfies Answers['suanLiMoneyList']
}

/**
 * The keys shift against mainRecordsAnswer: here `trade_no` carries the change and `remark` the
 * title, there `trade_no` carries the time and `remark` the change. The two mappings can't be
 * merged.
 */
export function walletRecordsAnswer(records: BalanceRecord[]) {
  return {
    data: records.map((record) => ({ remark: record.title, order_no: record.time, trade_no: record.change })),
  } satisfies Answers['transactionTransferList']
}
