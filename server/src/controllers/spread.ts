/*
 * Returns one page of the friends a signed-in user invited, at the level asked for.
 */
import { invitedFriends } from '../domain/mining/invitations.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readChoice, readPage } from '../http/input.js'
import { invitedFriendsAnswer } from '../wire/mining.js'

// /Spread/...: the invited-friends list.
export default defineController({
  spreadInvitationfriend: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // `as const` keeps the choices as literals, so the else branch can only stand for '2'.
    const level = readChoice(ctx.query.type, ['1', '2'] as const) === '1' ? 1 : 2
    return ok(invitedFriendsAnswer(await invitedFriends(ctx.db, user.id, level, readPage(ctx.query.page))))
  },
})
