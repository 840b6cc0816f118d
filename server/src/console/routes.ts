import type { ConsoleRoute } from './context.js'
import { complaintRoutes } from './routes/complaints.js'
import { operatorRoutes, sessionRoutes } from './routes/session.js'

/** Every endpoint of the console API (docs/console-api.md). */
export const consoleRoutes: readonly ConsoleRoute[] = [...sessionRoutes, ...operatorRoutes, ...complaintRoutes]
