/*
 * Connects the circle's calls to the domain functions. Each action resolves the user first,
 * converts the raw query values, passes the user's id and the context's time where something is
 * written, and shapes the result for the wire. Refusals do not appear as return values here: they
 * have to leave the domain functions as exceptions, because every action ends in ok.
 */
import {
  COMMENTED,
  LIKED,
  likeComment,
  NO_REASON,
  feed,
  postDetail,
  POSTED,
  publishComment,
  publishPost,
  REPORTED,
  reportPost,
  VOTED,
  votePost,
  type ReportReason,
} from '../domain/community.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readChoice, readId, readInt, readPage } from '../http/input.js'
import { downVoteAnswer, feedAnswer, likeAnswer, postDetailAnswer, upVoteAnswer } from '../wire/community.js'

// /Community/...: the circle's feed, detail, votes, likes, posts, comments and reports.
export default defineController({
  communityIndex: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // The feed gets the whole user, not just the id, as its answer also carries the viewer's
    // nickname and avatar.
    return ok(feedAnswer(await feed(ctx.db, user, readPage(ctx.query.page))))
  },
  communityDetail: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(postDetailAnswer(await postDetail(ctx.db, user.id, readId(ctx.query.id), readPage(ctx.query.page))))
  },
  communityUp: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok({ message: VOTED, ...upVoteAnswer(await votePost(ctx.db, { userId: user.id, postId: readId(ctx.query.id), direction: 'up', at: ctx.now() })) })
  },
  communityDown: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok({
      message: VOTED,
      ...downVoteAnswer(await votePost(ctx.db, { userId: user.id, postId: readId(ctx.query.id), direction: 'down', at: ctx.now() })),
    })
  },
  communityUpComment: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok({ message: LIKED, ...likeAnswer(await likeComment(ctx.db, { userId: user.id, commentId: readId(ctx.query.id), at: ctx.now() })) })
  },
  communityPublish: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // The text goes on exactly as received; trimming, length and content checks happen behind this
    // call, and nothing after it runs if it throws.
    await publishPost(ctx.db, ctx.config.community, { userId: user.id, text: ctx.query.content, at: ctx.now() })
    return ok({ message: POSTED })
  },
  communityComment: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    await publishComment(ctx.db, ctx.config.community, { userId: user.id, postId: readId(ctx.query.mid), text: ctx.query.content, at: ctx.now() })
    return ok({ message: COMMENTED })
  },
  communityJuBao: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const source = readChoice(ctx.query.type, ['1', '2'] as const) === '1' ? 1 : 2
    // Anything outside 1 to 4, including empty text, is refused with NO_REASON before the report
    // is attempted. The cast relies on this range, so change it together with ReportReason.
    const reason = readInt(ctx.query.content, { min: 1, max: 4 }, NO_REASON) as ReportReason
    await reportPost(ctx.db, ctx.config.community, { userId: user.id, postId: readId(ctx.query.mid), reason, source, at: ctx.now() })
    return ok({ message: REPORTED })
  },
})
