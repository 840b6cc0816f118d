/*
 * Lets reviewers work through identity reviews: list them, look at one with its pictures, approve
 * or reject it, and revoke a user's verification. The JSON answers carry addresses in place of
 * pictures; each address leads back to the picture endpoint, which loads the review again and
 * sends one image. A decision is carried out first, then recorded in the audit log, and the answer
 * is read last. A decision that throws therefore leaves no audit entry.
 */
import { userDetail } from '../../domain/console/users.js'
import {
  approveIdentityReview,
  getIdentityReview,
  listIdentityReviews,
  rejectIdentityReview,
  revokeVerification,
  type IdentityReview,
} from '../../domain/identity/reviews.js'
import { recordAudit } from '../../domain/operators/audit.js'
import { notFound } from '../../domain/operators/failure.js'
import { detectPictureType } from '../../domain/uploads.js'
import { ConsoleFile, type ConsoleCtx, type ConsoleRoute } from '../context.js'
import { choice, id, optionalInteger, text } from '../input.js'

const REVIEWER = ['reviewer'] as const
const STATUSES = ['review', 'approved', 'rejected', 'passed', 'revoked'] as const

/** The review as the console shows it: the pictures as addresses of the picture endpoint. */
function reviewAnswer(review: IdentityReview) {
  // Splits the pictures off so that their bytes don't slip into the answer with the spread below.
  const { pictures, ...fields } = review
  const base = `/console/api/identity-reviews/${review.id}/pictures`
  // Frames count from 1 in addresses, so index 0 becomes frame-1. A missing image gives a null url
  // but its frame stays in the list, which keeps the other numbers from shifting.
  return {
    ...fields,
    pictures: {
      card: pictures.card ? `${base}/card` : null,
      face: pictures.face ? `${base}/face` : null,
      frames: pictures.frames.map((frame, index) => ({ action: frame.action, url: frame.image ? `${base}/frame-${index + 1}` : null })),
    },
  }
}

async function reviewOf(ctx: ConsoleCtx, reviewId: number): Promise<IdentityReview> {
  // notFound throws, so callers can rely on getting a review.
  return (await getIdentityReview(ctx.db, reviewId, { config: ctx.config, pictures: ctx.identityPictures })) ?? notFound('审核不存在')
}

export const identityRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/identity-reviews',
    access: REVIEWER,
    async handler(ctx) {
      // Without a status the list shows the reviews still in 'review'.
      const { total, rows } = await listIdentityReviews(ctx.db, {
        status: ctx.query.status ? choice(ctx.query, 'status', STATUSES) : 'review',
        page: optionalInteger(ctx.query, 'page', { min: 1, max: 100000 }) ?? 1,
      })
      return { items: rows, total }
    },
  },
  {
    method: 'GET',
    path: '/identity-reviews/:id',
    access: REVIEWER,
    async handler(ctx) {
      // Loading comes first, so an unknown id is not recorded as viewed. The record is awaited
      // before the answer, so when it can't be written, the details are not sent.
      const review = await reviewOf(ctx, id(ctx.params))
      // The full ID number leaves the server here only: who looked is on record.
      await recordAudit(ctx.db, ctx.actor, { action: 'identity-review.view', target: `identity-review:${review.id}` }, ctx.at)
      return reviewAnswer(review)
    },
  },
  {
    method: 'GET',
    path: '/identity-reviews/:id/pictures/:which',
    access: REVIEWER,
    async handler(ctx) {
      const review = await reviewOf(ctx, id(ctx.params))
      const which = ctx.params.which ?? ''
      // Turns the address back into an index: frame-2 reads frames[1]. frame-0 gives index -1,
      // which finds nothing and ends in the 404 below, as does a number past the last frame.
      const frame = /^frame-(\d{1,2})$/.exec(which)
      const bytes =
        which === 'card'
          ? review.pictures.card
          : which === 'face'
            ? review.pictures.face
            : frame
              ? review.pictures.frames[Number(frame[1]) - 1]?.image
              : undefined
      if (!bytes) notFound('图片不存在或已过保留期')
      // The type is judged from the bytes themselves; when none is recognised they go out as a
      // plain byte stream.
      return new ConsoleFile(detectPictureType(bytes) ?? 'application/octet-stream', bytes)
    },
  },
  {
    method: 'POST',
    path: '/identity-reviews/:id/approve',
    access: REVIEWER,
    async handler(ctx) {
      const reviewId = id(ctx.params)
      await approveIdentityReview(ctx.db, ctx.config, reviewId, ctx.operator.id, ctx.at)
      await recordAudit(
        ctx.db,
        ctx.actor,
        { action: 'identity-review.approve', target: `identity-review:${reviewId}`, before: { status: 'review' }, after: { status: 'approved' } },
        ctx.at,
      )
      // Loads the review again, so the answer shows it as it stands after approval.
      return reviewAnswer(await reviewOf(ctx, reviewId))
    },
  },
  {
    method: 'POST',
    path: '/identity-reviews/:id/reject',
    access: REVIEWER,
    async handler(ctx) {
      const reviewId = id(ctx.params)
      // Read before anything is written, so a bad reason changes nothing. The same text goes to
      // the rejection and to the audit entry.
      const reason = text(ctx.body, 'reason', { max: 200 })
      await rejectIdentityReview(ctx.db, reviewId, ctx.operator.id, reason, ctx.at)
      await recordAudit(
        ctx.db,
        ctx.actor,
        { action: 'identity-review.reject', target: `identity-review:${reviewId}`, before: { status: 'review' }, after: { status: 'rejected', reason } },
        ctx.at,
      )
      return reviewAnswer(await reviewOf(ctx, reviewId))
    },
  },
  {
    method: 'POST',
    path: '/users/:id/revoke-verification',
    access: REVIEWER,
    async handler(ctx) {
      const userId = id(ctx.params)
      const reason = text(ctx.body, 'reason', { max: 200 })
      await revokeVerification(ctx.db, userId, ctx.operator.id, reason, ctx.at)
      await recordAudit(
        ctx.db,
        ctx.actor,
        { action: 'user.revoke-verification', target: `user:${userId}`, before: { verified: true }, after: { verified: false, reason } },
        ctx.at,
      )
      // The path names a user, so the answer is that user's detail and not a review.
      return userDetail(ctx.db, ctx.config, userId)
    },
  },
]
