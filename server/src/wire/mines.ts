/*
 * Builds the mine answers from domain records. The wire rows use numbered `backN` texts whose
 * meaning changes from list to list, so each mapping has to be read on its own. Member,
 * application and own-record rows share the MemberRow shape; labels, dates and state names are put
 * into finished texts here. `satisfies` checks the answers against the contract while keeping
 * their exact types.
 */
import { MEMBERSHIP_STATE, type Answers, type MemberRow } from '@yjt/contract'
import type { MembershipStatus } from '../db/schema.js'
import type { ApplicationRecord, MemberRecord, OwnMembershipRecord } from '../domain/mines/membership.js'
import type { MineDetail, RankedMine } from '../domain/mines/mines.js'
import { formatAmount } from '../domain/money.js'
import { maskMobile, publicName } from '../domain/people.js'
import { localDateTime } from '../domain/time.js'

// The mine answers (/TradeUnion/...): ranking, detail, and the member and application lists.

const flag = (value: boolean): 0 | 1 => (value ? 1 : 0)

/**
 * The Record type demands a text for every MembershipStatus, so a new status fails to compile
 * until it is given one here.
 */
const STATE_TEXT: Readonly<Record<MembershipStatus, string>> = {
  pending: MEMBERSHIP_STATE.pending,
  accepted: MEMBERSHIP_STATE.accepted,
  rejected: MEMBERSHIP_STATE.rejected,
  withdrawn: MEMBERSHIP_STATE.withdrawn,
  lapsed: MEMBERSHIP_STATE.lapsed,
  left: MEMBERSHIP_STATE.left,
  removed: MEMBERSHIP_STATE.removed,
  disbanded: MEMBERSHIP_STATE.disbanded,
}

/**
 * Spread first into a row, so that lines the list doesn't set are sent as '' and not left out; the
 * row's own fields then overwrite the blanks. Own records, for example, leave back6 empty.
 */
const EMPTY_ROW: Omit<MemberRow, 'Id' | 'uid'> = { back1: '', back2: '', back3: '', back4: '', back5: '', back6: '', back7: '' }

/**
 * The place comes from the mine's own `place`, not from its position in the array, so a part of
 * the ranking keeps its true places. Hash power and place travel as text.
 */
export function rankingAnswer(mines: RankedMine[]) {
  return {
    data: mines.map((mine) => ({
      Id: mine.id,
      name: mine.name,
      avatar: mine.avatar,
      nownum: mine.members,
      back3: String(mine.activeHashPower),
      back4: String(mine.place),
    })),
  } satisfies Answers['tradeUnionList']
}

export function myMineAnswer(mineId: number) {
  return { tid: mineId } satisfies Answers['tradeUnionMyTradeUnion']
}

/** Only members see a mine's detail, so `isjoin` is always 1. */
export function detailAnswer(detail: MineDetail, claimedToday: boolean) {
  // The mine row, the viewer's own figures and the day's output are merged here. back5 is the
  // mine's active hash power, back6 the viewer's.
  const { mine } = detail
  return {
    model: {
      Id: mine.id,
      name: mine.name,
      avatar: mine.avatar,
      back4: localDateTime(mine.created_at),
      province: mine.province,
      city: mine.city,
      county: mine.county,
      back5: String(mine.active_hash_power),
      back6: String(detail.viewerHashPower),
      introduce: mine.introduce,
      nownum: mine.member_count,
      back7: detail.ownerName,
      uid: mine.owner_id,
    },
    todayAll: formatAmount(detail.minedToday),
    todayOne: formatAmount(detail.viewerMinedToday),
    isjoin: 1,
    lingqustatus: flag(claimedToday),
  } satisfies Answers['tradeUnionDetail']
}

/** "我的申请": each mine the user applied to or founded, with the record's state. */
export function ownRecordsAnswer(userId: number, records: OwnMembershipRecord[]) {
  // `Id` is the membership record, while the mine's own id shows up just in the back4 text. `uid`
  // is the same user in all rows.
  return {
    data: records.map((record) => ({
      ...EMPTY_ROW,
      Id: record.id,
      uid: userId,
      back1: record.avatar,
      back2: record.name,
      back3: `矿主：${publicName(record)}`,
      back4: `ID:${record.mine_id}`,
      back5: `申请时间：${localDateTime(record.applied_at)}`,
      back7: STATE_TEXT[record.status],
    })),
  } satisfies Answers['tradeUnionMemberList']
}

/** A current member as every member list shows them; each list reads the lines it needs. */
function memberRow(member: MemberRecord): MemberRow {
  // Goes into both back2 and back6. The state in back7 is fixed to accepted, so this mapping suits
  // current members alone; other states go through applicationsAnswer.
  const name = publicName(member)
  return {
    Id: member.id,
    uid: member.user_id,
    back1: member.avatar,
    back2: name,
    back3: `算力：${member.hash_power}`,
    back4: maskMobile(member.mobile),
    back5: member.joined_at ? `加入时间：${localDateTime(member.joined_at)}` : '',
    back6: name,
    back7: MEMBERSHIP_STATE.accepted,
  }
}

export function membersAnswer(members: MemberRecord[]) {
  return { data: members.map(memberRow) } satisfies Answers['tradeUnionMemberList'] & Answers['tradeUnionMemberListOfManagement']
}

export function applicationsAnswer(applications: ApplicationRecord[]) {
  return {
    data: applications.map((application) => {
      const state = STATE_TEXT[application.status]
      // The end outranks the joining: someone who joined and later left has both times, and the
      // row must date the state it shows, which is the leaving. An accepted member who is still in
      // has no ended_at and gets joined_at. With neither time, or while pending, back5 falls back
      // to the time of applying.
      const decidedAt = application.ended_at ?? application.joined_at
      return {
        ...EMPTY_ROW,
        Id: application.id,
        uid: application.user_id,
        back1: application.avatar,
        back2: publicName(application),
        back3: `算力：${application.hash_power}`,
        back4: maskMobile(application.mobile),
        back5:
          application.status === 'pending' || decidedAt === null
            ? `申请时间：${localDateTime(application.applied_at)}`
            : `${state} ${localDateTime(decidedAt)}`,
        back7: state,
      }
    }),
  } satisfies Answers['tradeUnionApplyMemberList']
}
