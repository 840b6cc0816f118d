import type { ConsoleRoute } from './context.js'
import { chatRoutes } from './routes/chat.js'
import { communityRoutes } from './routes/community.js'
import { complaintRoutes } from './routes/complaints.js'
import { contentRoutes } from './routes/content.js'
import { figureRoutes } from './routes/figures.js'
import { identityRoutes } from './routes/identity.js'
import { operatorRoutes, sessionRoutes } from './routes/session.js'
import { shopRoutes } from './routes/shop.js'
import { inviteCodeRoutes, userRoutes } from './routes/users.js'
import { sensitiveWordRoutes } from './routes/words.js'

/** Every endpoint of the console API (docs/console-api.md). */
export const consoleRoutes: readonly ConsoleRoute[] = [
  ...sessionRoutes,
  ...operatorRoutes,
  ...complaintRoutes,
  ...userRoutes,
  ...inviteCodeRoutes,
  ...contentRoutes,
  ...figureRoutes,
  ...identityRoutes,
  ...shopRoutes,
  ...communityRoutes,
  ...sensitiveWordRoutes,
  ...chatRoutes,
]
