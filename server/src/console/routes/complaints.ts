/*
 * Lets support staff list complaints, open one and decide it. The list's filters come from the
 * query string and go to the domain with the request's time. A decision is written first, and the
 * complaint is then read again for the answer.
 */
import { complaintDetail, decideComplaint, listComplaints } from '../../domain/console/complaints.js'
import type { ConsoleRoute } from '../context.js'
import { choice, id, optionalInteger, optionalText } from '../input.js'

const SUPPORT = ['support'] as const

export const complaintRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/complaints',
    access: SUPPORT,
    async handler(ctx) {
      // Without parameters this gives the first 20 open complaints and no age limit. followUp is
      // on for exactly '1', so ?followUp=true leaves it off.
      return listComplaints(ctx.db, {
        status: ctx.query.status ? choice(ctx.query, 'status', ['open', 'decided', 'all'] as const) : 'open',
        minAgeHours: optionalInteger(ctx.query, 'minAgeHours', { min: 0, max: 24 * 365 }),
        followUp: ctx.query.followUp === '1',
        page: optionalInteger(ctx.query, 'page', { min: 1, max: 100000 }) ?? 1,
        pageSize: optionalInteger(ctx.query, 'pageSize', { min: 1, max: 100 }) ?? 20,
        at: ctx.at,
      })
    },
  },
  {
    method: 'GET',
    path: '/complaints/:id',
    access: SUPPORT,
    handler: (ctx) => complaintDetail(ctx.db, id(ctx.params), ctx.at),
  },
  {
    method: 'POST',
    path: '/complaints/:id/decision',
    access: SUPPORT,
    async handler(ctx) {
      const complaintId = id(ctx.params)
      await decideComplaint(ctx.db, {
        complaintId,
        outcome: choice(ctx.body, 'outcome', ['release', 'return', 'close'] as const),
        result: optionalText(ctx.body, 'result', { max: 500 }),
        actor: ctx.actor,
        at: ctx.at,
      })
      // Reached only when the decision did not throw, so the detail is read after the outcome was
      // handled.
      return complaintDetail(ctx.db, complaintId, ctx.at)
    },
  },
]
