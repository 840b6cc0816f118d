/*
 * Turns the mine calls into domain operations: a handler settles who is calling, reads the query's
 * text into checked values, runs one operation and wraps the result or a fixed message as a
 * success. No handler builds a failure answer, so refusals must be thrown by the readers or the
 * domain functions, often with the message passed in here. All but the ranking require a signed-in
 * user. Handlers keep no state between calls, and the time comes from the context, which lets
 * tests move it.
 */
import { claimDividend, claimedMessage, claimedToday } from '../domain/mines/dividends.js'
import {
  ACCEPTED,
  applyToMine,
  APPLIED,
  decideApplication,
  LEFT,
  leaveMine,
  mineApplications,
  mineMembers,
  NO_SUCH_APPLICATION,
  NOT_A_MINER,
  ownMembershipRecords,
  PREVIEW_SIZE,
  REJECTED,
  REMOVED,
  removeMember,
  withdrawApplication,
  WITHDRAWN,
} from '../domain/mines/membership.js'
import {
  createMine,
  CREATED,
  DECLARATION_LENGTH,
  DECLARATION_RULE,
  disbandMine,
  DISBANDED,
  memberOf,
  MEMBERS_ONLY_TRANSFER,
  mineDetail,
  mineRanking,
  myMineId,
  NAME_LENGTH,
  NAME_RULE,
  NO_SUCH_MINE,
  ownedMine,
  transferMine,
  TRANSFERRED,
  UNKNOWN_REGION,
  updateMine,
  UPDATED,
} from '../domain/mines/mines.js'
import { formatAmount } from '../domain/money.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readChoice, readId, readPage, readText } from '../http/input.js'
import { applicationsAnswer, detailAnswer, membersAnswer, myMineAnswer, ownRecordsAnswer, rankingAnswer } from '../wire/mines.js'

/**
 * No minimum, because an empty keyword is valid and means an unfiltered list.
 */
const KEYWORD_LENGTH = { max: 30 }
/**
 * The minimum of 1 turns a blank part of the region away as unknown before it is looked up.
 */
const REGION_LENGTH = { min: 1, max: 30 }

/** The member-list `type`s: 0 the user's own records, 2 the detail's preview, 3 transfer candidates, 4 removable members, 5 all miners. */
const MEMBER_LISTS = ['0', '2', '3', '4', '5'] as const

// /TradeUnion/...: the mine ranking, founding, the detail, members, applications, dividends, transfer.
export default defineController({
  tradeUnionList: async (ctx) => {
    const keyword = readText(ctx.query.keyword, KEYWORD_LENGTH)
    return ok(rankingAnswer(await mineRanking(ctx.db, keyword, readPage(ctx.query.page))))
  },

  tradeUnionMyTradeUnion: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(myMineAnswer(await myMineId(ctx.db, user.id)))
  },

  // The whole user is passed, not just the id, since applying also depends on whether the real
  // name is verified.
  tradeUnionApply: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    await applyToMine(ctx.db, ctx.config.mines, user, readId(ctx.query.tid, NO_SUCH_MINE), ctx.now())
    return ok({ message: APPLIED })
  },

  // Both entries of the route (with and without `keyword`).
  tradeUnionMemberList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const type = readChoice(ctx.query.type, MEMBER_LISTS)
    const page = readPage(ctx.query.page)
    // "我的申请" and the preview are one page each.
    if (type === '0') return ok(ownRecordsAnswer(user.id, page === 1 ? await ownMembershipRecords(ctx.db, user.id) : []))
    // Read only after the own-records case has returned, because that call sends 0 here and
    // concerns no single mine.
    const mineId = readId(ctx.query.id, NO_SUCH_MINE)
    // This is the access check as well as the lookup: types 3 and 4 need the owner, 2 and 5 any
    // member. It must stay ahead of the queries below, which take the mine's id without asking who
    // the caller is.
    const mine = type === '3' || type === '4' ? await ownedMine(ctx.db, user.id, mineId) : (await memberOf(ctx.db, user.id, mineId)).mine
    if (type === '2') return ok(membersAnswer(page === 1 ? await mineMembers(ctx.db, mine.id, mine.owner_id, { page: 1, pageSize: PREVIEW_SIZE }) : []))
    // Only the removal list can be searched; for the other types a keyword is ignored.
    const keyword = type === '4' ? readText(ctx.query.keyword, KEYWORD_LENGTH) : ''
    // Types 3, 4 and 5 get this far. The first two leave the owner out, who can neither receive
    // the mine nor be removed from it.
    return ok(membersAnswer(await mineMembers(ctx.db, mine.id, mine.owner_id, { page, keyword, withoutOwner: type !== '5' })))
  },

  // Both entries of the route: the owner's decision (1 accept, 2 reject) and the applicant's withdrawal (3).
  tradeUnionMemberCheck: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const decision = readChoice(ctx.query.status, ['1', '2', '3'] as const)
    const applicationId = readId(ctx.query.mid, NO_SUCH_APPLICATION)
    // Handled before `tid` is read, as an applicant withdrawing sends 0 for it. The caller's own
    // id goes along, so another user's application is answered as not found.
    if (decision === '3') {
      await withdrawApplication(ctx.db, user.id, applicationId, ctx.now())
      return ok({ message: WITHDRAWN })
    }
    // The two remaining choices become a boolean: 1 gives true and accepts, 2 gives false and
    // rejects.
    await decideApplication(ctx.db, ctx.config.mines, user.id, readId(ctx.query.tid, NO_SUCH_MINE), applicationId, decision === '1', ctx.now())
    return ok({ message: decision === '1' ? ACCEPTED : REJECTED })
  },

  tradeUnionCreate: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const name = readText(ctx.query.name, NAME_LENGTH, NAME_RULE)
    const introduce = readText(ctx.query.introduce, DECLARATION_LENGTH, DECLARATION_RULE)
    const region = {
      province: readText(ctx.query.province, REGION_LENGTH, UNKNOWN_REGION),
      city: readText(ctx.query.city, REGION_LENGTH, UNKNOWN_REGION),
      county: readText(ctx.query.county, REGION_LENGTH, UNKNOWN_REGION),
    }
    // The upload base goes along so that the picture's address can be matched to one of the
    // founder's uploads; outer spaces are cut first, as they would spoil the match.
    await createMine(ctx.db, ctx.config.uploadBase, user, { name, introduce, avatar: ctx.query.avatar.trim(), region }, ctx.now())
    return ok({ message: CREATED })
  },

  tradeUnionDetail: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const mineId = readId(ctx.query.id, NO_SUCH_MINE)
    // The two reads do not depend on each other and run together. If the detail is refused, for a
    // non-member say, `Promise.all` rejects and no part of the answer is sent. The claim is looked
    // up by user, not by mine.
    const [detail, claimed] = await Promise.all([mineDetail(ctx.db, user.id, mineId, ctx.now()), claimedToday(ctx.db, user.id, ctx.now())])
    return ok(detailAnswer(detail, claimed))
  },

  tradeUnionShouYi: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // The sum comes back from the claim itself, so the message states what was claimed rather than
    // a figure worked out separately.
    const amount = await claimDividend(ctx.db, user.id, readId(ctx.query.tid, NO_SUCH_MINE), ctx.now())
    return ok({ message: claimedMessage(formatAmount(amount)) })
  },

  tradeUnionUpdate: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const type = readChoice(ctx.query.type, ['1', '2'] as const)
    // Holds exactly one key, so a call changes either the name or the declaration. `content` is
    // held to the same length and message as at founding.
    const change =
      type === '1'
        ? { name: readText(ctx.query.content, NAME_LENGTH, NAME_RULE) }
        : { introduce: readText(ctx.query.content, DECLARATION_LENGTH, DECLARATION_RULE) }
    await updateMine(ctx.db, user.id, readId(ctx.query.id, NO_SUCH_MINE), change)
    return ok({ message: UPDATED })
  },

  tradeUnionExit: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    await leaveMine(ctx.db, user.id, readId(ctx.query.id, NO_SUCH_MINE), ctx.now())
    return ok({ message: LEFT })
  },

  tradeUnionDisband: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    await disbandMine(ctx.db, user.id, readId(ctx.query.id, NO_SUCH_MINE), ctx.now())
    return ok({ message: DISBANDED })
  },

  tradeUnionApplyMemberList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // Type 1 asks for the open applications; type 2 passes false.
    const open = readChoice(ctx.query.type, ['1', '2'] as const) === '1'
    // Ownership is settled first, since the query that follows gets only the mine's id.
    const mine = await ownedMine(ctx.db, user.id, readId(ctx.query.id, NO_SUCH_MINE))
    const keyword = readText(ctx.query.keyword, KEYWORD_LENGTH)
    return ok(applicationsAnswer(await mineApplications(ctx.db, mine.id, open, keyword, readPage(ctx.query.page))))
  },

  tradeUnionMemberDelete: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // The value is not used; the call is here to refuse a status other than 3.
    readChoice(ctx.query.status, ['3'] as const)
    // `mid` is a membership record's id, and one that cannot be read gets the message for someone
    // who is not a miner.
    await removeMember(ctx.db, user.id, readId(ctx.query.tid, NO_SUCH_MINE), readId(ctx.query.mid, NOT_A_MINER), ctx.now())
    return ok({ message: REMOVED })
  },

  // `uid` names the member who receives the mine; the caller is the session's user.
  tradeUnionTransfer: async (ctx) => {
    const owner = await ctx.requireUser()
    // An unreadable receiver gets the same refusal as a user who is not a member.
    const toUserId = readId(ctx.query.uid, MEMBERS_ONLY_TRANSFER)
    // The giver is the session's user, so naming somebody else in the query cannot hand over that
    // person's mine.
    await transferMine(ctx.db, ctx.config.mines, owner.id, readId(ctx.query.tid, NO_SUCH_MINE), toUserId, ctx.now())
    return ok({ message: TRANSFERRED })
  },
})
