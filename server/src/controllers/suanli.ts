/*
 * Handles bubbles, share credits, hash-power records and two rankings. The calls about one user
 * resolve `uid` before anything else, while the rankings ask for no user. Domain functions do the
 * work and the wire functions shape what they return.
 */
import { bubbleFieldOf, collectBubble, openBubbles } from '../domain/mining/engine.js'
import { hashPowerRecords } from '../domain/mining/hashpower.js'
import { goldRanking, hashPowerRanking } from '../domain/mining/rankings.js'
import { creditShare, SHARE_ALREADY_CREDITED, SHARE_CREDITED, SHARE_SCENES, type ShareScene } from '../domain/mining/tasks.js'
import { formatAmount } from '../domain/money.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readChoice, readId, readInt, readPage } from '../http/input.js'
import { bubbleFieldAnswer, collectedAnswer, hashPowerRecordsAnswer, rankingAnswer } from '../wire/mining.js'

// /Suanli/... and /SuanLi/...: bubbles, collecting, shares, hash-power records, rankings.
export default defineController({
  suanliCaiJiListNew: async (ctx) => {
    // openBubbles is handed over, not called, so the user check and the reading of the rows go
    // through one call.
    const { rows } = await ctx.requireUserRead(ctx.query.uid, openBubbles, {})
    // The page only hands back the `num` it was given; it is checked, not used.
    if (ctx.query.num.trim() !== '') readInt(ctx.query.num, { min: 0, max: 2_147_483_647 })
    return ok(bubbleFieldAnswer(bubbleFieldOf(rows)))
  },

  suanLiZhuan: async (ctx) => {
    const userId = await ctx.requireUserId(ctx.query.uid)
    const balance = await collectBubble(ctx.db, userId, readId(ctx.query.id), ctx.now())
    return ok({ message: '领取成功', ...collectedAnswer(balance) })
  },

  suanliShareData: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // Object.keys is typed as plain strings, hence the cast. A scene added to SHARE_SCENES is
    // accepted here without further change.
    const scene = readChoice(ctx.query.scene, Object.keys(SHARE_SCENES) as ShareScene[])
    const credited = await creditShare(ctx.db, user.id, scene, ctx.now())
    // A repeated share is no error: the answer is still `ok`, and only the message tells that
    // nothing was credited.
    return ok({ message: credited ? SHARE_CREDITED : SHARE_ALREADY_CREDITED })
  },

  suanLiRecordList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(hashPowerRecordsAnswer(await hashPowerRecords(ctx.db, user.id, readPage(ctx.query.page))))
  },

  // The second argument turns the held value into text: gold is an amount and needs formatAmount,
  // while hash power below goes through String.
  suanLiGoldRanking: async (ctx) => ok(rankingAnswer(await goldRanking(ctx.db), (held) => formatAmount(held))),

  suanLiRanking: async (ctx) => ok(rankingAnswer(await hashPowerRanking(ctx.db), String)),
})
