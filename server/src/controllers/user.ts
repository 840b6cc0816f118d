import { deviceSessionState, revokeSession } from '../domain/sessions.js'
import { storePicture, NOT_A_PICTURE } from '../domain/uploads.js'
import { refuse, SESSION_ENDED } from '../domain/refusal.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readId } from '../http/input.js'
import { publicPathOf } from '../http/web.js'

export const SIGNED_IN_ELSEWHERE = '您的账号已在其他设备登录，请重新登录'

export default defineController({
  userUploadImage: async (ctx) => {
    const user = await ctx.requireUser()
    const bytes = await ctx.file()
    if (!bytes || bytes.length === 0) refuse(NOT_A_PICTURE)
    const name = await storePicture(ctx.db, ctx.storage, { userId: user.id, bytes, at: ctx.now() })
    return ok({ message: '上传成功', path: publicPathOf(ctx.config, name) })
  },

  userIsSinglePoint: async (ctx) => {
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
    await revokeSession(ctx.db, ctx.token, ctx.now())
    return ok({ message: '已退出登录' })
  },
})
