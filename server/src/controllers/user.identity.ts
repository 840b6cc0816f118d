/*
 * Confirms a user's identity by number and name, and records a liveness check in two calls. The
 * first hands out a challenge; the second submits a nonce with the paths of the face picture and
 * the frames.
 */
import { confirmIdentity, FACE_RECORDED, IDENTITY_CONFIRMED, issueChallenge, recordLiveness } from '../domain/identity/verification.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { challengeAnswer } from '../wire/identity.js'
import { identityDepsOf } from './baiduai.js'

export default defineController({
  userUpdateIdCard: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    await confirmIdentity(ctx.db, ctx.config, { user, number: ctx.query.idCardCode, name: ctx.query.name, at: ctx.now() })
    return ok({ message: IDENTITY_CONFIRMED })
  },

  userHuoTiChallenge: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const challenge = await issueChallenge(ctx.db, ctx.config, { user, at: ctx.now() })
    // The challenge fields are spread after the message, so a field named message there would
    // replace this prompt.
    return ok({ message: '请按提示完成动作', ...challengeAnswer(challenge) })
  },

  userUpdateHuoTi: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const input = { user, facePath: ctx.query.avatar, nonce: ctx.query.nonce, framePaths: ctx.query.frames, at: ctx.now() }
    await recordLiveness(identityDepsOf(ctx), input)
    return ok({ message: FACE_RECORDED })
  },
})
