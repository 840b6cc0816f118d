/*
 * Maps mining results to the app's keys: home, bubbles, check-in, machines, rankings, castle and
 * invitations. Amounts are bigints in the domain and leave as text through formatAmount. Several
 * lists number their rows by array position, so they rely on the domain handing them over already
 * sorted. Nothing is stored or fetched here.
 */
import type { Answers, RankingRow } from '@yjt/contract'
import type { InvitePoolsConfig } from '../config.js'
import type { CastleFigures } from '../domain/mining/castle.js'
import type { CheckinView } from '../domain/mining/checkin.js'
import type { MiningHome } from '../domain/mining/home.js'
import type { BoardRow, InvitationInfo } from '../domain/mining/invitations.js'
import { batteryLeftText, type CatalogueMachine, type OwnMachine } from '../domain/mining/machines.js'
import type { Ranked } from '../domain/mining/rankings.js'
import { formatAmount } from '../domain/money.js'
import { localDateTime } from '../domain/time.js'

// The mining answers: home, bubbles, check-in, machines, rankings, castle, invitations, hash-power records.

const flag = (value: boolean): 0 | 1 => (value ? 1 : 0)
/**
 * Number of leading rows rankingAnswer puts into `top`.
 */
const PODIUM = 3

/** `/Article/Index` beside the tab flags. */
export function miningHomeAnswer(home: MiningHome) {
  return {
    wabao: home.tip,
    suanli: home.hashPower,
    yusuanlinum: home.openTasks,
    kvt: formatAmount(home.main),
    isqiandao: flag(home.checkedInToday),
    gonggao: home.announcements,
    kaiqi: flag(home.autoMining),
  }
}

/**
 * `status` carries the bubble's slot and `num` the version of the field. `count` is taken from the
 * list itself, so the two can't disagree; an empty field answers count 0.
 */
export function bubbleFieldAnswer(field: { bubbles: { id: number; slot: number; amount: bigint }[]; version: number }) {
  return {
    data: field.bubbles.map((bubble) => ({ Id: bubble.id, status: bubble.slot, showvalue: formatAmount(bubble.amount) })),
    count: field.bubbles.length,
    num: field.version,
  } satisfies Answers['suanliCaiJiListNew']
}

/** A collected bubble: the main balance it went into. */
export function collectedAnswer(main: bigint) {
  return { kvt: formatAmount(main) }
}

/** The box's figures; a check-in answers them too, without the strip. */
export function checkinAnswer(view: CheckinView) {
  // `tian` is the position in the strip counted from 1, so the strip must start with its first
  // day. `kvt` is the reward and `kvtnum` the main balance, whereas `kvt` in the home answer is
  // the main balance.
  return {
    todayqiandao: flag(view.checkedInToday),
    ming: view.place,
    kvt: formatAmount(view.reward),
    kvtnum: formatAmount(view.main),
    datetime: view.day,
    data: view.strip.map((day, index) => ({ tian: index + 1, value: formatAmount(day.reward), isQianDao: flag(day.done) })),
  }
}

/**
 * The price goes out twice, as text in back4 and as a number in `value`. The number is made from
 * the formatted text, because the raw bigint counts in the smallest unit.
 */
export function machineCatalogueAnswer(machines: CatalogueMachine[]) {
  return {
    data: machines.map((machine) => ({
      Id: machine.id,
      img_url: machine.img_url,
      name: machine.name,
      back1: String(machine.hash_rate),
      back2: formatAmount(machine.daily_output),
      back3: String(machine.battery_days),
      back4: formatAmount(machine.price),
      value: Number(formatAmount(machine.price)),
    })),
  } satisfies Answers['jingKuList']
}

/**
 * The same `backN` keys as in the catalogue mean other things from back3 on: hours run here
 * against battery days there, and remaining battery time against price.
 */
export function ownMachinesAnswer(machines: OwnMachine[]) {
  return {
    data: machines.map((machine) => ({
      id: machine.id,
      img_url: machine.imgUrl,
      order_no: machine.orderNo,
      back1: String(machine.hashRate),
      back2: formatAmount(machine.dailyOutput),
      back3: String(machine.hoursRun),
      back4: batteryLeftText(machine.batteryLeftMs),
    })),
  } satisfies Answers['jingKuOrder']
}

export function machineIncomeAnswer(rows: { amount: bigint; trade_no: string }[]) {
  return { data: rows.map((row) => ({ back1: formatAmount(row.amount), trade_no: row.trade_no })) } satisfies Answers['jingKuCaiJiList']
}

/** Places 1–3 on the podium, the rest in the list. */
export function rankingAnswer<Figure>(ranked: Ranked<Figure>[], figureText: (figure: Figure) => string) {
  // Places follow the array order, so `ranked` must be sorted best first, and equal figures still
  // get different places. The caller supplies figureText, which lets one function serve rankings
  // of different figures.
  const rows: RankingRow[] = ranked.map((user, index) => ({
    back1: String(index + 1),
    back2: user.avatar,
    nick_name: user.name,
    back3: figureText(user.figure),
  }))
  // The cut comes after numbering, so the list carries on where the podium stops: five users give
  // places 1, 2, 3 in `top` and 4, 5 in `data`. With three or fewer, `data` is empty.
  return { top: rows.slice(0, PODIUM), data: rows.slice(PODIUM) } satisfies Answers['suanLiGoldRanking'] & Answers['suanLiRanking']
}

export function castleAnswer(figures: CastleFigures) {
  return {
    zongren: figures.residents,
    chuangshi: figures.founders,
    gonggao: figures.notice,
    quanminhuoli: formatAmount(figures.minedToday),
    leijihuoli: formatAmount(figures.minedEver),
  }
}

export function castleSlidesAnswer(slides: { id: number; picture: string }[]) {
  return { data: slides.map((slide) => ({ Id: slide.id, back1: slide.picture })) } satisfies Answers['liCaiProduct']
}

/**
 * `amount` is a count of verified invitees, not money, so it skips formatAmount. Places are again
 * array positions from 1.
 */
function boardAnswer(board: BoardRow[]) {
  return board.map((row, index) => ({ back1: String(index + 1), nick_name: row.name, amount: row.verifiedInvitees }))
}

/**
 * An empty periodEnd means the period is still open, and the text ends in 至今. Otherwise the end
 * day is added with 23:59:59, so it counts as a full day. A null inviter name shows as 无.
 */
export function invitationAnswer(info: InvitationInfo, period: Pick<InvitePoolsConfig, 'periodStart' | 'periodEnd'>) {
  return {
    data: { fangyuan: info.inviteCode },
    friend1: info.firstLevel,
    friend2: info.secondLevel,
    yaoqingren: info.inviterName ?? '无',
    yaoqingkvt: formatAmount(info.earned),
    zongdate: `统计周期：${period.periodStart} 00:00:00 至${period.periodEnd === '' ? '今' : ` ${period.periodEnd} 23:59:59`}`,
    jinribangdan: boardAnswer(info.todayBoard),
    zongbangdan: boardAnswer(info.everBoard),
  } satisfies Answers['userInvitationInfo']
}

export function invitedFriendsAnswer(friends: { mobile: string; verified: boolean; registeredAt: string }[]) {
  return {
    data: friends.map((friend) => ({
      mobile: friend.mobile,
      HeHuoRenBack1: friend.verified ? '已实名' : '未实名',
      back3: localDateTime(friend.registeredAt),
    })),
  } satisfies Answers['spreadInvitationfriend']
}

/**
 * `value` stays a plain number here, unlike the formatted amounts of the balance records.
 */
export function hashPowerRecordsAnswer(rows: { title: string; value: number; created_at: string }[]) {
  return { data: rows.map((row) => ({ title: row.title, value: row.value, back1: localDateTime(row.created_at) })) } satisfies Answers['suanLiRecordList']
}
