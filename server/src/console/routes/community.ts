/*
 * Gives reviewers the moderation queue and the steps that follow from it: removing or restoring
 * posts, removing comments, and warning, muting or unmuting users. Each change goes to a domain
 * function with the acting operator and the request's time. Most changes answer with an empty
 * object, so a client that wants the new state has to load the queue again. Removals, warnings and
 * mutes demand a reason, while restoring and unmuting take none.
 */
import { moderationQueue, muteUser, removeComment, removePost, restorePost, unmuteUser, warnUser } from '../../domain/console/community.js'
import type { ConsoleRoute } from '../context.js'
import { id, optionalInteger, text } from '../input.js'

const REVIEWER = ['reviewer'] as const
/**
 * One year in minutes, 525600.
 */
const MAX_MUTE_MINUTES = 365 * 24 * 60

/** Every moderation step names its reason. */
function reasonOf(body: Record<string, unknown>): string {
  return text(body, 'reason', { min: 1, max: 200 })
}

export const communityRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/community/queue',
    access: REVIEWER,
    async handler(ctx) {
      return { items: await moderationQueue(ctx.db, optionalInteger(ctx.query, 'page', { min: 1, max: 100000 }) ?? 1) }
    },
  },
  {
    method: 'POST',
    path: '/community/posts/:id/restore',
    access: REVIEWER,
    async handler(ctx) {
      await restorePost(ctx.db, { postId: id(ctx.params), actor: ctx.actor, at: ctx.at })
      return {}
    },
  },
  {
    method: 'POST',
    path: '/community/posts/:id/remove',
    access: REVIEWER,
    async handler(ctx) {
      await removePost(ctx.db, { postId: id(ctx.params), reason: reasonOf(ctx.body), actor: ctx.actor, at: ctx.at })
      return {}
    },
  },
  {
    method: 'POST',
    path: '/community/comments/:id/remove',
    access: REVIEWER,
    async handler(ctx) {
      await removeComment(ctx.db, { commentId: id(ctx.params), reason: reasonOf(ctx.body), actor: ctx.actor, at: ctx.at })
      return {}
    },
  },
  {
    method: 'POST',
    path: '/users/:id/community-warning',
    access: REVIEWER,
    async handler(ctx) {
      // A warning need not concern a post; null tells warnUser that none was named.
      const postId = optionalInteger(ctx.body, 'postId', { min: 1, max: 2_147_483_647 }) ?? null
      await warnUser(ctx.db, { userId: id(ctx.params), postId, reason: reasonOf(ctx.body), actor: ctx.actor, at: ctx.at })
      return {}
    },
  },
  {
    method: 'POST',
    path: '/users/:id/community-mute',
    access: REVIEWER,
    async handler(ctx) {
      const minutes = optionalInteger(ctx.body, 'minutes', { min: 1, max: MAX_MUTE_MINUTES })
      // Without minutes no end is set and until stays null. Otherwise the end counts from the
      // request's time: 90 minutes at 10:00 give 11:30.
      const until = minutes === undefined ? null : new Date(ctx.at.getTime() + minutes * 60_000)
      await muteUser(ctx.db, { userId: id(ctx.params), until, reason: reasonOf(ctx.body), actor: ctx.actor, at: ctx.at })
      // Sends the computed end back, so the client need not work it out from its own clock.
      return { until: until?.toISOString() ?? null }
    },
  },
  {
    method: 'POST',
    path: '/users/:id/community-unmute',
    access: REVIEWER,
    async handler(ctx) {
      await unmuteUser(ctx.db, { userId: id(ctx.params), actor: ctx.actor, at: ctx.at })
      return {}
    },
  },
]
