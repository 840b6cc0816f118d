// `npm run operator -- add NAME --role ROLE`: creates an operator and prints the one-time password and the
// second-factor enrolment, once. `npm run operator -- reset NAME` gives an operator new ones (a lost phone).
import { ConfigError, environmentWithDotenv, loadConfig } from '../config.js'
import { openDatabase } from '../db/connect.js'
import { migrateToLatest } from '../db/migrate.js'
import type { Actor } from '../domain/operators/audit.js'
import { ConsoleFailure } from '../domain/operators/failure.js'
import { createOperator, resetOperator, type Enrolment } from '../domain/operators/operators.js'
import { isRole, ROLES } from '../domain/operators/roles.js'
import { consoleKeys } from '../domain/operators/sealed.js'

const USAGE = `usage: npm run operator -- add NAME --role ${ROLES.join('|')}
       npm run operator -- reset NAME`

function show(enrolment: Enrolment): void {
  console.log(`operator:           ${enrolment.operator.name} (${enrolment.operator.role})`)
  console.log(`one-time password:  ${enrolment.password}   (to be changed at the first sign-in)`)
  console.log(`TOTP secret:        ${enrolment.totp.secret}`)
  console.log(`TOTP enrolment URI: ${enrolment.totp.uri}`)
  console.log('Shown once: enrol the URI (or the secret) in an authenticator app now.')
}

/**
 * Returns the exit code: 0 when done, 1 for a refused request, 2 for wrong usage.
 */
async function main(argv: string[]): Promise<number> {
  const [command, name, ...rest] = argv
  // The role is read only when --role directly follows the name.
  const role = rest[0] === '--role' ? rest[1] : undefined
  // Checked before the database is opened, so a mistyped command changes nothing.
  if (!name || (command === 'add' && !isRole(role)) || (command !== 'add' && command !== 'reset')) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig(environmentWithDotenv())
  const db = openDatabase(config.database)
  try {
    // Migrating first lets the command create the first operator in an empty database.
    await migrateToLatest(db)
    const keys = consoleKeys(config.console.secret, config.dataDir)
    // No operator is signed in here, so the audit actor has a null id and a descriptive name
    // instead.
    const actor: Actor = { operatorId: null, operatorName: 'command line', address: 'local' }
    const at = new Date()
    if (command === 'add') {
      show(await createOperator(db.kysely, keys, { name, role: role as (typeof ROLES)[number], actor, at }))
    } else {
      // Resetting works by id, so the name is looked up first.
      const operator = await db.kysely.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
      if (!operator) {
        console.error(`no operator named ${name}`)
        return 1
      }
      show(await resetOperator(db.kysely, keys, { id: operator.id, actor, at }))
    }
    return 0
  } catch (error) {
    // Expected refusals, such as a name already taken, print just their message; anything else is
    // rethrown with its stack.
    if (error instanceof ConsoleFailure || error instanceof ConfigError) {
      console.error(error.message)
      return 1
    }
    throw error
  } finally {
    await db.close()
  }
}

// Sets the exit code instead of calling process.exit, so pending output is written; closing the
// database above lets the process end.
process.exitCode = await main(process.argv.slice(2))
