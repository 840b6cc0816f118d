import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { DatabaseHandle } from '../db/connect.js'
import { migrationStatus } from '../db/migrate.js'

/**
 * GET /healthz: the process answers. GET /readyz: it can serve calls — the database answers and has run
 * exactly the migrations this code knows. Load balancers poll these, so neither logs nor needs a session.
 */
export function registerHealth(app: FastifyInstance, db: DatabaseHandle): void {
  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: true }))

  app.get('/readyz', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    try {
      await sql`select 1`.execute(db.kysely)
    } catch (error) {
      request.log.warn({ err: error }, 'database unreachable')
      return reply.code(503).send({ status: false, message: 'database unreachable', database: false })
    }
    const { pending, unknown } = await migrationStatus(db)
    const current = pending.length === 0 && unknown.length === 0
    const answer = { status: current, database: true, migrations: { current, pending, unknown } }
    return reply.code(current ? 200 : 503).send(current ? answer : { ...answer, message: 'migrations not current' })
  })
}
