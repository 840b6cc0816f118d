/*
 * Answers the two identity calls: reading one side of an ID card and checking a face. Both actions
 * resolve the user from uid first, then hand the domain code a bundle of dependencies and a
 * failure callback, both built from the same request context, and wrap the result in the ok
 * envelope.
 */
import { CARD_READ, checkFace, readIdentityCard, type IdentityDeps } from '../domain/identity/verification.js'
import { defineController, type Ctx } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { cardReadingAnswer } from '../wire/identity.js'

export function identityDepsOf(ctx: Ctx): IdentityDeps {
  return { db: ctx.db, config: ctx.config, provider: ctx.identity, uploads: ctx.storage, pictures: ctx.identityPictures }
}

/**
 * Returns a callback instead of logging at once, so the domain code decides when a failure is
 * logged.
 */
export function providerFailureLogger(ctx: Ctx): (error: unknown) => void {
  return (error) => ctx.log.error({ err: error, provider: ctx.identity.name }, 'identity provider failed')
}

export default defineController({
  baiDuAiUpdateIdCard: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const input = { user, path: ctx.query.avatar, side: ctx.query.side, at: ctx.now(), onProviderFailure: providerFailureLogger(ctx) }
    const card = await readIdentityCard(identityDepsOf(ctx), input)
    return ok({ message: CARD_READ, ...cardReadingAnswer(card) })
  },

  baiDuAiCheckFace: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok({ message: await checkFace(identityDepsOf(ctx), { user, at: ctx.now(), onProviderFailure: providerFailureLogger(ctx) }) })
  },
})
