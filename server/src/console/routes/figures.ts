/*
 * Serves finance staff two read-only views, overall figures and figures by day, both taken
 * relative to the request's time.
 */
import { dailyFigures, figures } from '../../domain/console/figures.js'
import type { ConsoleRoute } from '../context.js'
import { optionalInteger } from '../input.js'

const FINANCE = ['finance'] as const

export const figureRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/figures', access: FINANCE, handler: (ctx) => figures(ctx.db, ctx.config, ctx.at) },
  {
    method: 'GET',
    path: '/figures/daily',
    access: FINANCE,
    // Covers 30 days by default and 90 at most.
    handler: (ctx) => dailyFigures(ctx.db, optionalInteger(ctx.query, 'days', { min: 1, max: 90 }) ?? 30, ctx.at),
  },
]
